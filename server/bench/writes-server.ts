// The server the writes bench loads, built from the tree BENCH_ROOT names (this one, or a checkout
// of an older commit): a project of BENCH_STAFF staff, a unit of 1,000 to rename, units of 250 to
// dissolve, and accounts ready to join. SQLite in a temporary folder, or PostgreSQL at DATABASE_URL
// (an empty database). Prints one JSON line, then serves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CompiledQuery } from 'kysely';
import { benchStaffRow } from './staffRows.ts';

const root = resolve(process.env.BENCH_ROOT || fileURLToPath(new URL('../..', import.meta.url)));
const from = <T>(path: string) => import(join(root, 'server', path)) as Promise<T>;

type Db = import('../src/db/connection.ts').Db;
const { openSqlite, openPostgres } =
  await from<typeof import('../src/db/connection.ts')>('src/db/connection.ts');
const { migrate } = await from<{ migrate: (s: unknown) => Promise<void> }>('src/db/migrate.ts');
const { loadSettings } = await from<typeof import('../src/settings.ts')>('src/settings.ts');
const { buildApp } = await from<typeof import('../src/app.ts')>('src/app.ts');
const { systemClock } = await from<typeof import('../src/deps.ts')>('src/deps.ts');
const fixtures = await from<typeof import('../test/fixtures.ts')>('test/fixtures.ts');

const STAFF = Number(process.env.BENCH_STAFF || 5000);
const JOINERS = Number(process.env.BENCH_JOINERS || 700);
const RENAMED = 1000;
const DISSOLVED = 250;
const DISSOLVE_UNITS = 8;
const UNITS = 40;
const TEAMS = 300;

const dataDir = mkdtempSync(join(tmpdir(), 'bench-writes-'));
const url = process.env.DATABASE_URL;
const storage = url ? openPostgres(url, { max: 10 }) : openSqlite(join(dataDir, 'site.sqlite'));
await migrate(storage);
const settings = loadSettings({ DATA_DIR: dataDir, DEMO: '0', ...(url ? { DATABASE_URL: url } : {}) });
const db: Db = storage.db;
const now = Date.now();

const pm = await fixtures.createAccount(db, { kind: 'MANAGER', name: '压测经理', now });
const { projectId, managerStaffId } = await fixtures.createProject(db, pm, { name: '压测项目', now });

const unitRow = (name: string) => ({
  project_id: projectId,
  name,
  leader_staff_id: null,
  fields: '{}',
  created_at: now,
});
const units = await db
  .insertInto('participat')
  .values(Array.from({ length: UNITS }, (_, i) => unitRow(`参建单位${i + 1}`)))
  .returning('id')
  .execute();
const teams = await db
  .insertInto('team')
  .values(
    Array.from({ length: TEAMS }, (_, i) => ({
      project_id: projectId,
      participat_id: units[i % UNITS]!.id,
      name: `班组${i + 1}`,
      leader_staff_id: null,
      fields: '{}',
      created_at: now,
    })),
  )
  .returning(['id', 'participat_id'])
  .execute();
const renamed = (
  await db.insertInto('participat').values(unitRow('改名单位')).returning('id').executeTakeFirstOrThrow()
).id;
const dissolvable = await db
  .insertInto('participat')
  .values(Array.from({ length: DISSOLVE_UNITS }, (_, i) => unitRow(`解散单位${i + 1}`)))
  .returning('id')
  .execute();

/** The unit and team of the i-th record: the renamed unit, the dissolvable ones, then the rest. */
function placeOf(i: number): { unit: number; team: number | null } {
  if (i < RENAMED) return { unit: renamed, team: null };
  const d = i - RENAMED;
  if (d < DISSOLVE_UNITS * DISSOLVED) return { unit: dissolvable[Math.floor(d / DISSOLVED)]!.id, team: null };
  const t = teams[i % TEAMS]!;
  return { unit: t.participat_id!, team: t.id };
}

await db.transaction().execute(async (tx) => {
  for (let start = 0; start < STAFF; start += 500) {
    await tx
      .insertInto('staff')
      .values(
        Array.from({ length: Math.min(500, STAFF - start) }, (_, k) =>
          benchStaffRow(start + k, projectId, placeOf(start + k), now),
        ),
      )
      .execute();
  }
});
const updated = await db
  .selectFrom('staff')
  .select('id')
  .where('project_id', '=', projectId)
  .where('team_id', 'is not', null)
  .orderBy('id')
  .limit(50)
  .execute();

const joiners: { token: string }[] = [];
for (let i = 0; i < JOINERS; i++) {
  const a = await fixtures.createAccount(db, { name: `新人${i}`, now });
  joiners.push({ token: a.token });
}

// The seeding's log is written into the database first, so that no measured write pays for it.
if (!url) await db.executeQuery(CompiledQuery.raw('PRAGMA wal_checkpoint(TRUNCATE)'));

const app = await buildApp({ storage, settings, clock: systemClock, services: {} });
const api = await app.listen({ port: 0, host: '127.0.0.1' });

console.log(
  JSON.stringify({
    api,
    token: pm.token,
    staffId: managerStaffId,
    projectId,
    joinUnit: teams[0]!.participat_id,
    joinTeam: teams[0]!.id,
    renamed,
    dissolvable: dissolvable.map((u) => u.id),
    updated: updated.map((r) => r.id),
    joiners: joiners.map((j) => j.token),
  }),
);

process.on('SIGTERM', async () => {
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
