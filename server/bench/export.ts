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

/**
 * The sizes divide evenly: 200 teams over 20 units make 10 teams each, and about 25 people per
 * team make about 250 per unit.
 */
const STAFF = 5000;
const UNITS = 20;
const TEAMS = 200;
const TZ = 'Asia/Shanghai';

// The flag is set while the process runs, and gc shows up only in contexts created afterwards.
// That is why it is fetched from a new context and not from the current global.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export default async function exportBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-export-'));
  try {
    // The await is needed: without it the finally block would delete the folder while the bench
    // was still using it.
    await run(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Works in three stages on one SQLite file: the schema, project, units and teams go in through the
 * server's own code, the bulk rows through a raw connection, and then the real app opens the file
 * and is measured.
 */
async function run(dataDir: string): Promise<void> {
  const file = join(dataDir, 'site.sqlite');
  const storage = openSqlite(file);
  await migrate(storage);
  const db = storage.db;
  const now = Date.now();
  // Last month, whole.
  const today = dayOf(now, TZ);
  // Days are numbers like 20240315. Cutting off the day and adding 1 gives 20240301, and one day
  // earlier is 20240229, from which the next lines take year 2024 and month 2.
  const lastMonthDay = addDays(Math.floor(today / 100) * 100 + 1, -1);
  const y = Math.floor(lastMonthDay / 10000);
  const m = Math.floor(lastMonthDay / 100) % 100;
  // Thirty days before the month starts, so people who joined then count for all of it.
  const joined = dayStart(addDays(dayKey({ y, m, d: 1 }), -30), TZ);

  const pm = await createAccount(db, { kind: 'MANAGER', name: '压测经理', now });
  const { projectId } = await createProject(db, pm, { name: '压测项目', now: joined });
  const teams: { id: number; unitId: number }[] = [];
  const unitIds: number[] = [];
  for (let i = 0; i < UNITS; i++) unitIds.push(await addUnit(db, projectId, `参建单位${i + 1}`, joined + i));
  for (let i = 0; i < TEAMS; i++) {
    // Deals the teams out in turn: teams 0, 20, 40 and so on go to the first unit.
    const unitId = unitIds[i % UNITS]!;
    teams.push({ id: await addTeam(db, projectId, unitId, `班组${i + 1}`, joined + i), unitId });
  }
  const device = await addDevice(db, projectId, '压测闸机', now);
  // Closed before the raw connection opens, so the bulk load has the file to itself.
  await storage.close();

  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  // Skips waiting for the disk, which is acceptable for a file that is thrown away. The setting
  // belongs to this connection only, so the server measured later does not inherit it.
  raw.pragma('synchronous = OFF');
  const insStaff = raw.prepare(
    `insert into staff (project_id, name, phone, gate_cardcode, participat_id, team_id, user_type, is_verify,
       staff_status, del_flag, floating, join_date, approved_at, fields, info_unread, push_registration_id,
       push_mobile_type, created_at)
     values (?, ?, ?, ?, ?, ?, 'STAFF_MANAGER', 0, 1, 0, 0, ?, ?, '{}', 0, '', '', ?)`,
  );
  // One transaction for all rows; committing each insert separately would make the loading far
  // slower.
  raw.transaction(() => {
    for (let i = 1; i < STAFF; i++) {
      // Card codes follow the loop, C1 to C4999, and the clock-ins below use the same codes to
      // match people.
      const t = teams[i % TEAMS]!;
      // A few join during the month.
      const j = i % 50 === 0 ? dayStart(dayKey({ y, m, d: 1 + (i % 28) }), TZ) : joined;
      // j fills the join, approval and creation times. Each 50th person joins within the month on
      // day 1 to 28, a range that exists in all months: person 50 gives 50 % 28 = 22, so day 23.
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
  // A fixed seed makes each run on the same month produce the same clock-ins, so results can be
  // compared. random returns values from 0 up to but not including 1.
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
    // One transaction per day keeps the load fast without holding the whole month in a single one.
    raw.transaction(() => {
      // Staff cards, and a handful that belong to nobody.
      for (let i = 1; i < STAFF + 20; i++) {
        // Staff cards appear on about 90% of days, the 20 ownerless cards on about 20%.
        if (i >= STAFF ? random() > 0.2 : random() > 0.9) continue;
        const card = i >= STAFF ? `NOBODY${i}` : `C${i}`;
        // base is the site's midnight, so the first clock-in falls between 7:00 and 8:30 and the
        // last between 17:00 and 18:30. About one day in ten also gets a pair at 12:00 and 13:00,
        // so a day has two or four times, in ascending order.
        const times = [base + 7 * 3600_000 + Math.floor(random() * 5400_000)];
        if (random() < 0.1) times.push(base + 12 * 3600_000, base + 13 * 3600_000);
        times.push(base + 17 * 3600_000 + Math.floor(random() * 5400_000));
        // Even positions are in and odd ones out, so each day starts with an entry and ends with
        // an exit. seq keeps rising over the whole month, which gives each event of the device its
        // own number.
        times.forEach((t, k) =>
          insEvent.run(device.deviceId, ++seq, projectId, card, t, k % 2 ? 'out' : 'in', t),
        );
        // The day row has to agree with the events just written: their first time, last time and
        // count.
        insDay.run(projectId, day, card, times[0], times[times.length - 1], times.length);
        events += times.length;
      }
    })();
  }
  // Gives SQLite's query planner statistics on the freshly loaded tables, so that it does not plan
  // without knowing their sizes.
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
    // The month contains a slash, as in 2024/02, and must be encoded for the query string.
    const q = `month=${encodeURIComponent(month)}`;
    const project = `${api}/api/zhgdc/gate/export?level=project&id=${projectId}&${q}`;
    const unit = `${api}/api/zhgdc/gate/export?level=unit&id=${unitIds[0]}&${q}`;
    // The order matters: the first export leaves the day figures current for the later ones. The
    // flag marks runs that only measure live memory and print no times.
    const runs: [string, string, boolean][] = [
      ['first export (every day recomputed)', project, false],
      ['second export (kept figures current)', project, false],
      ['again, memory sampled after each GC', project, true],
      ['a unit of 250 people', unit, false],
      ['again, memory sampled after each GC', unit, true],
    ];
    for (const [label, url, liveOnly] of runs) {
      const r = await measure(url, pm.token, liveOnly);
      const memory = `peak ${liveOnly ? 'live' : 'heap'} ${mb(r.heap)}, rss ${mb(r.rss)} above idle`;
      console.log(
        `${label.padEnd(38)} ` +
          (liveOnly
            ? memory
            : `first byte ${ms(r.firstByteMs)}, last byte ${ms(r.totalMs)}, ${mb(r.bytes)} (${mb(r.unpacked)} of XML inside); ${memory}`),
      );
    }
  } finally {
    // The app closes before the storage it reads from, and both before the caller deletes the
    // folder.
    await app.close();
    await app.deps.storage.close();
  }
}

/**
 * Decimal megabytes, with one decimal place below 10 MB: 4,200,000 bytes print as 4.2 MB and
 * 25,000,000 as 25 MB.
 */
const mb = (b: number) => `${(b / 1e6).toFixed(b < 1e7 ? 1 : 0)} MB`;
const ms = (t: number) => `${t.toFixed(0).padStart(5)} ms`;

/** The summed uncompressed sizes of a zip's entries, from its central directory at the end. */
function unpackedSize(tail: Buffer): number {
  // Searches backwards for the record that ends a zip's directory. Without one the size is
  // unknown, and NaN says so.
  const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) return NaN;
  const entries = tail.readUInt16LE(end + 10);
  const dirSize = tail.readUInt32LE(end + 12);
  // The directory lies directly before its end record, so its start follows from its size. The
  // offset stored in the zip would count from the start of the file, which the tail does not
  // contain.
  let at = end - dirSize;
  let total = 0;
  for (let i = 0; i < entries && at >= 0; i++) {
    total += tail.readUInt32LE(at + 24);
    // A directory entry is 46 fixed bytes plus its name, extra field and comment. A name of 20
    // bytes with neither of the others moves on by 66.
    at += 46 + tail.readUInt16LE(at + 28) + tail.readUInt16LE(at + 30) + tail.readUInt16LE(at + 32);
  }
  return total;
}

/**
 * heap and rss are rises above the idle state, not totals; bytes is the compressed size received.
 */
interface Measured {
  firstByteMs: number;
  totalMs: number;
  bytes: number;
  unpacked: number;
  heap: number;
  rss: number;
}

/** One download read to its end and thrown away, memory sampled while it runs. */
async function measure(url: string, token: string, liveOnly: boolean): Promise<Measured> {
  // Collects first, so garbage left by the previous run does not raise the baseline.
  gc();
  const idle = process.memoryUsage();
  // Buffers live outside the JavaScript heap, so external memory is added to heapUsed.
  const live = (u: NodeJS.MemoryUsage) => u.heapUsed + u.external;
  const peak = { heap: 0, rss: 0 };
  // With `liveOnly` every sample collects first, so the peak is what the export holds rather than
  // garbage not yet collected; that slows the export down, so times come from runs without it.
  const sample = () => {
    if (liveOnly) gc();
    const u = process.memoryUsage();
    peak.heap = Math.max(peak.heap, live(u) - live(idle));
    peak.rss = Math.max(peak.rss, u.rss - idle.rss);
  };
  // The server runs in this same process, so the timer fires only when the event loop is free.
  // Live runs sample less often because each sample forces a collection.
  const timer = setInterval(sample, liveOnly ? 20 : 5);
  const t0 = performance.now();
  try {
    return await new Promise<Measured>((resolve, reject) => {
      const req = request(url, { headers: { authorization: token } }, (res) => {
        // This callback runs when the response headers have arrived, so that is the moment counted
        // as the first byte.
        const firstByteMs = performance.now() - t0;
        // An error answer must not be timed as if it were a download.
        if (!String(res.headers['content-type']).includes('spreadsheetml')) {
          reject(new Error(`no workbook: ${res.statusCode} ${res.headers['content-type']}`));
          return;
        }
        let bytes = 0;
        // The last chunks hold the zip's directory, which tells the size of the XML inside.
        const last: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          last.push(c);
          // Drops old chunks only while the rest still exceeds 64 KB. With chunks of 16,384 bytes
          // five are kept, and a sixth pushes out the oldest. The buffer stays small and adds
          // little to the memory being measured.
          while (last.length > 1 && last.reduce((n, b) => n + b.length, 0) - last[0]!.length > 65_536)
            last.shift();
          // Also samples at each chunk, to catch peaks between timer ticks. Live runs leave this
          // to the timer, as a collection per chunk would be too slow.
          if (!liveOnly) sample();
        });
        res.on('end', () => {
          // One last sample before the tail is joined, so that copy does not count towards the
          // peak.
          sample();
          const unpacked = unpackedSize(Buffer.concat(last));
          resolve({ firstByteMs, totalMs: performance.now() - t0, bytes, unpacked, ...peak });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  } finally {
    // Also runs when the download fails; a timer left behind would go on sampling and keep the
    // process alive.
    clearInterval(timer);
  }
}
