import { openSqlite } from '../../src/db/connection.ts';
import { ingestBatch } from '../../src/gate/ingest.ts';

// Ingests one large batch into the given SQLite file, saying when part of it is written inside the
// transaction; the crash test kills this process at that moment.
const [file, deviceId, projectId, count] = process.argv.slice(2);
const storage = openSqlite(file!);
const start = Date.parse('2026-03-01T00:00:00+08:00');
const events = Array.from({ length: Number(count) }, (_, i) => ({
  seq: i,
  cardCode: `C${i % 5000}`,
  time: new Date(start + i * 1000).toISOString(),
  direction: i % 2 ? 'out' : 'in',
}));
let told = false;
await ingestBatch(
  storage.db,
  'sqlite',
  { id: Number(deviceId), project_id: Number(projectId) },
  events,
  'Asia/Shanghai',
  Date.parse('2026-03-10T12:00:00+08:00'),
  {
    onChunk: (written) => {
      if (!told && written >= 20_000) {
        told = true;
        process.stdout.write('WRITING\n');
      }
    },
  },
);
process.stdout.write('COMMITTED\n');
await storage.close();
