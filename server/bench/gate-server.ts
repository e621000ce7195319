// The server the gate bench loads: a project of 5,000 staff with 365 days of clock-ins (about
// 3.6 million events), written straight into a SQLite database in a temporary folder with prepared
// statements in large transactions. Measures the hand-written single-query answers on the same
// file, prints one JSON line, then serves the real app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openSqlite } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { loadSettings } from '../src/settings.ts';
import { buildApp } from '../src/app.ts';
import { addDays, dayOf, dayStart } from '../src/gate/days.ts';
import { addDevice } from '../src/gate/devices.ts';
import { recomputeDay } from '../src/gate/snapshot.ts';
import { recomputeOnSite } from '../src/gate/onsite.ts';
import { addStaff, addTeam, addUnit, createAccount, createProject } from '../test/fixtures.ts';

/**
 * The 5,000 are the project manager's record, the three that account() adds, and the 4,996 that
 * the bulk loop inserts for i from 1 to 4,996.
 */
const STAFF = 5000;
const UNITS = 20;
const TEAMS = 200;
const DAYS = 365;
const TZ = 'Asia/Shanghai';
/**
 * Progress goes to stderr, because stdout carries the JSON line with the results.
 */
const log = (s: string) => process.stderr.write(`${s}\n`);

const dataDir = mkdtempSync(join(tmpdir(), 'bench-gate-'));
// BENCH_GATE_KEEP=1 leaves the folder in place and says where it is.
const keep = process.env.BENCH_GATE_KEEP === '1';
const file = join(dataDir, 'site.sqlite');
const storage = openSqlite(file);
await migrate(storage);
/**
 * SITE_TZ must equal the zone used to generate the data, or the app's day bounds would not match
 * the gate_day rows written below.
 */
const settings = loadSettings({ DATA_DIR: dataDir, DEMO: '0', SITE_TZ: TZ });
const db = storage.db;
// The service's clock stands at 15:00 of today, so that the on-site read finds a working day's
// passages (people inside, some gone out and back) whenever the bench runs.
const realStart = Date.now();
const now = dayStart(dayOf(realStart, TZ), TZ) + 15 * 3600_000;
/**
 * Starts at 15:00 and moves on with real time: 90 seconds after the start it reads 15:01:30.
 */
const benchClock = { now: () => now + (Date.now() - realStart) };
const today = dayOf(now, TZ);
/**
 * Both ends count, so going back 364 days gives 365. Days are yyyymmdd numbers such as 20240517,
 * so comparing them as numbers follows the calendar.
 */
const firstDay = addDays(today, -(DAYS - 1));
const joined = dayStart(addDays(firstDay, -30), TZ);

const pm = await createAccount(db, { kind: 'MANAGER', name: '压测经理', now });
const { projectId, managerStaffId } = await createProject(db, pm, { name: '压测项目', now: joined });
const unitIds: number[] = [];
for (let i = 0; i < UNITS; i++) unitIds.push(await addUnit(db, projectId, `参建单位${i + 1}`, joined + i));
const teams: { id: number; unitId: number }[] = [];
for (let i = 0; i < TEAMS; i++) {
  // Teams go round the units: unit 0 gets teams 0, 20, 40 and so on up to 180, which makes ten
  // teams per unit.
  const unitId = unitIds[i % UNITS]!;
  teams.push({ id: await addTeam(db, projectId, unitId, `班组${i + 1}`, joined + i), unitId });
}
/**
 * Adds an account with a staff record in the first team's unit; the unit manager gets no team.
 * Only the worker has a card, C0. The bulk staff loop starts at 1 to leave that card to the
 * worker, while the event loop starts at 0 to give it passages.
 */
const account = async (role: 'UNIT_MANAGER' | 'TEAM_MANAGER' | 'STAFF_MANAGER') => {
  const a = await createAccount(db, { now });
  const staffId = await addStaff(db, projectId, {
    account: a,
    userType: role,
    unitId: teams[0]!.unitId,
    teamId: role === 'UNIT_MANAGER' ? null : teams[0]!.id,
    card: role === 'STAFF_MANAGER' ? 'C0' : '',
    joinDate: joined,
    now: joined,
  });
  return { token: a.token, staffId };
};
const um = await account('UNIT_MANAGER');
const tm = await account('TEAM_MANAGER');
const wk = await account('STAFF_MANAGER');
const device = await addDevice(db, projectId, '压测闸机', now);
await db.updateTable('staff').set({ approved_at: joined }).where('project_id', '=', projectId).execute();
// Closed before the raw connection opens, so that a single connection writes the bulk data.
await storage.close();

// Bulk data through one raw connection.
const raw = new SQLite(file);
raw.pragma('journal_mode = WAL');
// Commits no longer wait for the disk. A power cut could ruin the file, but each run builds a new
// one. This setting ends with the connection, whereas WAL mode stays with the file.
raw.pragma('synchronous = OFF');
const built = Date.now();
/**
 * Nine positional parameters; their order must match the run() call below.
 */
const insStaff = raw.prepare(
  `insert into staff (project_id, name, phone, gate_cardcode, participat_id, team_id, user_type, is_verify,
     staff_status, del_flag, floating, join_date, approved_at, fields, info_unread, push_registration_id,
     push_mobile_type, created_at)
   values (?, ?, '', ?, ?, ?, 'STAFF_MANAGER', ?, 1, 0, 0, ?, ?, '{}', 0, '', '', ?)`,
);
raw.transaction(() => {
  for (let i = 1; i < STAFF - 3; i++) {
    const t = teams[i % TEAMS]!;
    // A few records join during the year, a few still wait.
    const j = i % 50 === 0 ? dayStart(addDays(firstDay, i % DAYS), TZ) : joined;
    // Every 97th record still waits: is_verify is 1 and approved_at is null, so DUE leaves it out.
    // Its card passes the gate all the same, so the clocked counts include it. As for join dates,
    // i = 400 joins 35 days after firstDay (400 % 365).
    insStaff.run(
      projectId,
      `工人${i}`,
      `C${i}`,
      t.unitId,
      t.id,
      i % 97 === 0 ? 1 : 0,
      j,
      i % 97 === 0 ? null : j,
      j,
    );
  }
})();

let rnd = 12345;
/**
 * A linear congruential generator giving values from 0 up to but not including 1. The fixed seed
 * makes runs comparable: the same cards come and go, only shifted to the current date.
 */
const random = () => (rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648;
const insEvent = raw.prepare(
  `insert into gate_event (device_id, seq, project_id, card_code, time, direction, created_at) values (?, ?, ?, ?, ?, ?, ?)`,
);
/**
 * The entered column is a constant 1 because the first passage kept for a card is always an in.
 */
const insDay = raw.prepare(
  `insert into gate_day (project_id, day, card_code, first_time, last_time, clock_count, last_direction, entered)
   values (?, ?, ?, ?, ?, ?, ?, 1)`,
);
let seq = 0;
let events = 0;
for (let day = firstDay; day <= today; day = addDays(day, 1)) {
  const base = dayStart(day, TZ);
  // One transaction per day holds roughly 9,900 events; a commit for each insert would make the
  // build far slower.
  raw.transaction(() => {
    for (let i = 0; i < STAFF - 3; i++) {
      // About one card in ten stays away on a given day, which leaves some 4,500 cards passing.
      if (random() > 0.9) continue;
      const card = `C${i}`;
      // Arrival falls between 07:00 and 08:30.
      const times = [base + 7 * 3600_000 + Math.floor(random() * 5400_000)];
      // One present card in ten also goes out between 12:00 and 12:10 and returns at 13:00, so the
      // day has four passages instead of two.
      if (random() < 0.1)
        times.push(base + 12 * 3600_000 + Math.floor(random() * 600_000), base + 13 * 3600_000);
      times.push(base + 17 * 3600_000 + Math.floor(random() * 5400_000));
      // Only today is cut: at 15:00 the evening departure has not happened, so two passages become
      // one and four become three. Both end with an in.
      const kept = times.filter((t) => t <= now);
      // insDay reads the first and last kept passage, so an empty list must not reach it.
      if (!kept.length) continue;
      // The times are in ascending order, so even positions are in and odd ones out.
      kept.forEach((t, k) =>
        insEvent.run(device.deviceId, ++seq, projectId, card, t, k % 2 ? 'out' : 'in', t),
      );
      // Follows from that alternation: three passages end at position 2, an in; four end at
      // position 3, an out.
      const lastDirection = kept.length % 2 ? 'in' : 'out';
      insDay.run(projectId, day, card, kept[0], kept[kept.length - 1], kept.length, lastDirection);
      events += kept.length;
    }
  })();
}
// Gives the query planner statistics on the filled tables.
raw.exec('analyze');
const buildSeconds = (Date.now() - built) / 1000;
log(`built ${events} events of ${STAFF} staff over ${DAYS} days in ${buildSeconds.toFixed(1)} s`);

// The same answers by one hand-written query each, straight from the events and the staff records.
const day = addDays(today, -1);
const [start, end] = [dayStart(day, TZ), dayStart(addDays(day, 1), TZ)];
/**
 * Drops the day part and puts 1 in its place: 20240517 becomes 20240501.
 */
const monthFirst = Math.floor(today / 100) * 100 + 1;
/**
 * Ranges include their start and exclude their end. The month stops at the end of today, since no
 * later events were generated.
 */
const [mStart, mEnd] = [dayStart(monthFirst, TZ), dayStart(addDays(today, 1), TZ)];
const DUE = `s.project_id = @p and s.del_flag = 0 and s.staff_status = 1 and s.is_verify = 0
  and s.join_date < @end and (s.approved_at is null or s.approved_at < @end)`;
const CLOCKED = `exists (select 1 from gate_event e where e.project_id = s.project_id and e.card_code = s.gate_cardcode
  and e.time >= @start and e.time < @end)`;
/**
 * The where text goes into both counts, so it may refer only to s. The second count does not apply
 * DUE, so got can include people whom should leaves out.
 */
const figures = (where: string) =>
  `select (select count(*) from staff s where ${DUE} ${where}) as should,
          (select count(*) from staff s where s.project_id = @p and s.del_flag = 0 and s.gate_cardcode <> '' ${where} and ${CLOCKED}) as got`;
const names = `select s.id, s.name, u.name, t.name from staff s left join participat u on u.id = s.participat_id
  left join team t on t.id = s.team_id`;
const list = (present: boolean, where: string) =>
  present
    ? `${names} where s.project_id = @p and s.del_flag = 0 and s.gate_cardcode <> '' ${where} and ${CLOCKED} order by s.id limit 100`
    : `${names} where ${DUE} ${where} and not ${CLOCKED} order by s.id limit 100`;
/**
 * Counts both figures once per group row; here the where text filters the groups g, not the staff.
 */
const perGroup = (table: string, key: string, where: string) =>
  `select g.id, g.name,
     (select count(*) from staff s where ${DUE} and s.${key} = g.id) as should,
     (select count(*) from staff s where s.project_id = @p and s.del_flag = 0 and s.${key} = g.id and ${CLOCKED}) as got
   from ${table} g where g.project_id = @p ${where} order by g.created_at desc limit 100`;
const [tStart, tEnd] = [dayStart(today, TZ), dayStart(addDays(today, 1), TZ)];
const params = {
  p: projectId,
  start,
  end,
  u: unitIds[0],
  t: teams[0]!.id,
  card: 'C0',
  mStart,
  mEnd,
  tStart,
  tEnd,
};
/**
 * Shifts UTC milliseconds to local time, so that integer division by 86400000 changes value at
 * local midnight: 16:30 UTC plus 8 hours is 00:30 of the next day. It has to agree with TZ.
 */
const OFF = 8 * 3600_000;
/**
 * The keys are the names under which gate.ts looks up each time in sqlMs, so a renamed key must
 * change there too.
 */
const sqls: Record<string, string> = {
  figures: figures(''),
  unitFigures: figures('and s.participat_id = @u'),
  teamFigures: figures('and s.team_id = @t'),
  queryUnit: perGroup('participat', 'participat_id', ''),
  teamBreakdown: perGroup('team', 'team_id', 'and g.participat_id = @u'),
  gateDay: `select count(*), min(time), max(time) from gate_event where project_id = @p and card_code = @card and time >= @start and time < @end`,
  gateMonth: `select (time + ${OFF}) / 86400000 as d, count(*), min(time), max(time) from gate_event
    where project_id = @p and card_code = @card and time >= @mStart and time < @mEnd group by d order by d`,
  already: `select count(distinct (time + ${OFF}) / 86400000) from gate_event
    where project_id = @p and card_code = @card and time >= @mStart and time < @mEnd`,
  history: `select (e.time + ${OFF}) / 86400000 as d, count(distinct s.id) from gate_event e
    join staff s on s.project_id = e.project_id and s.gate_cardcode = e.card_code and s.del_flag = 0
    where e.project_id = @p and e.time >= @mStart - 6 * 86400000 and e.time < @mEnd group by d`,
  projectClocked: list(true, ''),
  projectNotClocked: list(false, ''),
  unitClocked: list(true, 'and s.participat_id = @u'),
  unitNotClocked: list(false, 'and s.participat_id = @u'),
  teamClocked: list(true, 'and s.team_id = @t'),
  teamNotClocked: list(false, 'and s.team_id = @t'),
  // Today's last passage of each card, the people whose last passage was in, and the counts.
  onSite: `with p as (select e.card_code, e.direction, e.time,
        row_number() over (partition by e.card_code order by e.time desc) as rn,
        max(e.direction = 'in') over (partition by e.card_code) as entered
      from gate_event e where e.project_id = @p and e.time >= @tStart and e.time < @tEnd),
    last as (select s.id, s.name, p.direction, p.entered from p
      join staff s on s.project_id = @p and s.gate_cardcode = p.card_code and s.del_flag = 0 where p.rn = 1)
    select (select count(*) from last where direction = 'in') as inside,
      (select count(*) from last where entered) as entered,
      (select count(*) from last where direction = 'out') as left_site,
      (select json_group_array(id) from (select id from last where direction = 'in' order by id limit 100)) as list`,
};
// The hand-written queries get the index that suits them: a table of events found by person and time.
raw.exec('create index bench_event_card on gate_event (project_id, card_code, time)');
raw.exec('analyze');
const sqlMs: Record<string, number> = {};
for (const [name, text] of Object.entries(sqls)) {
  const st = raw.prepare(text);
  const runs = 20;
  // An untimed first run, so that loading pages into the cache is not part of the average.
  st.all(params);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) st.all(params);
  // Nanoseconds to milliseconds per run: 50,000,000 ns over 20 runs is 2.5 ms.
  sqlMs[name] = Number(process.hrtime.bigint() - t0) / 1e6 / runs;
}
// The app's own tables do without it; it would only slow ingestion down.
raw.exec('drop index bench_event_card');
raw.close();

// The first read of a day after a staff change recomputes its kept figures.
const app0 = openSqlite(file);
const t0 = Date.now();
// Takes a complete day other than yesterday, which is the day the bench requests ask for.
await recomputeDay(app0.db, 'sqlite', projectId, addDays(today, -2), TZ);
const recomputeMs = Date.now() - t0;
// And the on-site figures of today, from the 4,500 cards that passed.
const t1 = Date.now();
await recomputeOnSite(app0.db, projectId, today, TZ);
const onSiteRecomputeMs = Date.now() - t1;
await app0.close();

const app = await buildApp({ storage: openSqlite(file), settings, clock: benchClock, services: {} });
const api = await app.listen({ port: 0, host: '127.0.0.1' });
// Printed after listen, so the address already answers when the reader gets it. The field names
// must match the Server interface in gate.ts.
console.log(
  JSON.stringify({
    api,
    events,
    buildSeconds,
    recomputeMs,
    onSiteRecomputeMs,
    sqlMs,
    day,
    month: today,
    projectId,
    unitId: unitIds[0],
    teamId: teams[0]!.id,
    deviceKey: device.key,
    pm: { token: pm.token, staffId: managerStaffId },
    um,
    tm,
    wk,
  }),
);

// The order matters: the app stops serving before its database closes, and the folder goes last,
// when nothing uses the file.
process.on('SIGTERM', async () => {
  await app.close();
  await app.deps.storage.close();
  if (keep) log(`kept ${dataDir}`);
  else rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
