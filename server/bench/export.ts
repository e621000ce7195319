// The month's workbook of a project of 5,000 staff with a full month of clock-ins (about 300,000),
// on SQLite: time to the first and the last byte, and the server's peak memory above what it held
// before the request. The first export after a staff change recomputes every day's kept figures;
// the second finds them current.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import SQLite from 'better-sqlite3';
import { openSqlite } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { loadSettings } from '../src/settings.ts';
import { buildApp } from '../src/app.ts';
import { systemClock } from '../src/deps.ts';
import { addDays, dayKey, dayStart, daysInMonth, dayOf } from '../src/gate/days.ts';
import { addDevice } from '../src/gate/devices.ts';
import { addTeam, addUnit, createAccount, createProject } from '../test/fixtures.ts';

const STAFF = 5000;
const UNITS = 20;
const TEAMS = 200;
const TZ = 'Asia/Shanghai';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export default async function exportBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-export-'));
  try {
    await run(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(dataDir: string): Promise<void> {
  const file = join(dataDir, 'site.sqlite');
  const storage = openSqlite(file);
  await migrate(storage);
  const db = storage.db;
  const now = Date.now();
  // Last month, whole.
  const today = dayOf(now, TZ);
  const lastMonthDay = addDays(Math.floor(today / 100) * 100 + 1, -1);
  const y = Math.floor(lastMonthDay / 10000);
  const m = Math.floor(lastMonthDay / 100) % 100;
  const joined = dayStart(addDays(dayKey({ y, m, d: 1 }), -30), TZ);

  const pm = await createAccount(db, { kind: 'MANAGER', name: '压测经理', now });
  const { projectId } = await createProject(db, pm, { name: '压测项目', now: joined });
  const teams: { id: number; unitId: number }[] = [];
  const unitIds: number[] = [];
  for (let i = 0; i < UNITS; i++) unitIds.push(await addUnit(db, projectId, `参建单位${i + 1}`, joined + i));
  for (let i = 0; i < TEAMS; i++) {
    const unitId = unitIds[i % UNITS]!;
    teams.push({ id: await addTeam(db, projectId, unitId, `班组${i + 1}`, joined + i), unitId });
  }
  const device = await addDevice(db, projectId, '压测闸机', now);
  await storage.close();

  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  const insStaff = raw.prepare(
    `insert into staff (project_id, name, phone, gate_cardcode, participat_id, team_id, user_type, is_verify,
       staff_status, del_flag, floating, join_date, approved_at, fields, info_unread, push_registration_id,
       push_mobile_type, created_at)
     values (?, ?, ?, ?, ?, ?, 'STAFF_MANAGER', 0, 1, 0, 0, ?, ?, '{}', 0, '', '', ?)`,
  );
  raw.transaction(() => {
    for (let i = 1; i < STAFF; i++) {
      const t = teams[i % TEAMS]!;
      // A few join during the month.
      const j = i % 50 === 0 ? dayStart(dayKey({ y, m, d: 1 + (i % 28) }), TZ) : joined;
      insStaff.run(
        projectId,
        `工人${i}`,
        `139${String(i).padStart(8, '0')}`,
        `C${i}`,
        t.unitId,
        t.id,
        j,
        j,
        j,
      );
    }
  })();
  let rnd = 12345;
  const random = () => (rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648;
  const insEvent = raw.prepare(
    `insert into gate_event (device_id, seq, project_id, card_code, time, direction, created_at) values (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insDay = raw.prepare(
    `insert into gate_day (project_id, day, card_code, first_time, last_time, clock_count) values (?, ?, ?, ?, ?, ?)`,
  );
  let seq = 0;
  let events = 0;
  for (let d = 1; d <= daysInMonth(y, m); d++) {
    const day = dayKey({ y, m, d });
    const base = dayStart(day, TZ);
    raw.transaction(() => {
      // Staff cards, and a handful that belong to nobody.
      for (let i = 1; i < STAFF + 20; i++) {
        if (i >= STAFF ? random() > 0.2 : random() > 0.9) continue;
        const card = i >= STAFF ? `NOBODY${i}` : `C${i}`;
        const times = [base + 7 * 3600_000 + Math.floor(random() * 5400_000)];
        if (random() < 0.1) times.push(base + 12 * 3600_000, base + 13 * 3600_000);
        times.push(base + 17 * 3600_000 + Math.floor(random() * 5400_000));
        times.forEach((t, k) =>
          insEvent.run(device.deviceId, ++seq, projectId, card, t, k % 2 ? 'out' : 'in', t),
        );
        insDay.run(projectId, day, card, times[0], times[times.length - 1], times.length);
        events += times.length;
      }
    })();
  }
  raw.exec('analyze');
  raw.close();

  const settings = loadSettings({ DATA_DIR: dataDir, DEMO: '0', SITE_TZ: TZ });
  const app = await buildApp({ storage: openSqlite(file), settings, clock: systemClock, services: {} });
  const api = await app.listen({ port: 0, host: '127.0.0.1' });
  const month = `${y}/${String(m).padStart(2, '0')}`;
  console.log(
    `${events.toLocaleString('en')} clock-ins of ${STAFF.toLocaleString('en')} staff in ${month}, SQLite`,
  );
  try {
    const url = `${api}/api/zhgdc/gate/export?level=project&id=${projectId}&month=${encodeURIComponent(month)}`;
    for (const label of ['first export (every day recomputed)', 'second export (kept figures current)']) {
      const r = await measure(url, pm.token);
      console.log(
        `${label.padEnd(38)} first byte ${r.firstByteMs.toFixed(0).padStart(5)} ms, last byte ${r.totalMs.toFixed(0).padStart(5)} ms, ` +
          `${(r.bytes / 1e6).toFixed(1)} MB; peak above idle: heap ${mb(r.heap)}, rss ${mb(r.rss)}`,
      );
    }
    const unit = await measure(
      `${api}/api/zhgdc/gate/export?level=unit&id=${unitIds[0]}&month=${encodeURIComponent(month)}`,
      pm.token,
    );
    console.log(
      `${'a unit of 250 people'.padEnd(38)} first byte ${unit.firstByteMs.toFixed(0).padStart(5)} ms, last byte ${unit.totalMs.toFixed(0).padStart(5)} ms`,
    );
  } finally {
    await app.close();
    await app.deps.storage.close();
  }
}

const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;

/** One download read to its end and thrown away, memory sampled while it runs. */
async function measure(url: string, token: string) {
  gc();
  const idle = process.memoryUsage();
  const peak = { heap: 0, rss: 0 };
  const sample = () => {
    const u = process.memoryUsage();
    peak.heap = Math.max(
      peak.heap,
      u.heapUsed + u.external + u.arrayBuffers - idle.heapUsed - idle.external - idle.arrayBuffers,
    );
    peak.rss = Math.max(peak.rss, u.rss - idle.rss);
  };
  const timer = setInterval(sample, 5);
  const t0 = performance.now();
  try {
    return await new Promise<{
      firstByteMs: number;
      totalMs: number;
      bytes: number;
      heap: number;
      rss: number;
    }>((resolve, reject) => {
      const req = request(url, { headers: { authorization: token } }, (res) => {
        const firstByteMs = performance.now() - t0;
        if (!String(res.headers['content-type']).includes('spreadsheetml')) {
          reject(new Error(`no workbook: ${res.statusCode} ${res.headers['content-type']}`));
          return;
        }
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          sample();
        });
        res.on('end', () => resolve({ firstByteMs, totalMs: performance.now() - t0, bytes, ...peak }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  } finally {
    clearInterval(timer);
  }
}
