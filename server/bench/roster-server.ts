// The server the roster bench loads: a project of 5,000 staff (BENCH_STAFF) in 40 units and 300 teams, written
// straight into a SQLite database in a temporary folder. Prints one JSON line, then serves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { loadSettings } from '../src/settings.ts';
import { buildApp } from '../src/app.ts';
import { systemClock } from '../src/deps.ts';
import { addStaff, createAccount, createProject } from '../test/fixtures.ts';
import { keptLists } from '../src/lists/kept.ts';
import { rosterMarks, RosterMarks } from '../src/staff/queries.ts';
import { benchStaffRow } from './staffRows.ts';

const STAFF = Number(process.env.BENCH_STAFF || 5000);
const UNITS = 40;
const TEAMS = 300;

const dataDir = mkdtempSync(join(tmpdir(), 'bench-roster-'));
const storage = openSqlite(join(dataDir, 'site.sqlite'));
await migrate(storage);
// The slow-client bench sets the time-out and the cap; other benches run with the defaults.
const settings = loadSettings({
  DATA_DIR: dataDir,
  DEMO: '0',
  ...(process.env.REQUEST_TIMEOUT_SECONDS
    ? { REQUEST_TIMEOUT_SECONDS: process.env.REQUEST_TIMEOUT_SECONDS }
    : {}),
  ...(process.env.CONNECTIONS_PER_ADDRESS
    ? { CONNECTIONS_PER_ADDRESS: process.env.CONNECTIONS_PER_ADDRESS }
    : {}),
});
const db = storage.db;
const now = Date.now();

const pm = await createAccount(db, { kind: 'MANAGER', name: '压测经理', now });
const { projectId, managerStaffId } = await createProject(db, pm, { name: '压测项目', now });

/**
 * The ids come back from the insert because the teams, the staff and the printed line refer to
 * them.
 */
const units = await db
  .insertInto('participat')
  .values(
    Array.from({ length: UNITS }, (_, i) => ({
      project_id: projectId,
      name: `参建单位${i + 1}`,
      leader_staff_id: null,
      fields: '{}',
      created_at: now,
    })),
  )
  .returning('id')
  .execute();
/**
 * Teams are dealt out in turn: 300 over 40 units gives units 0 to 19 eight teams and the others
 * seven. The roster bench expects eight for the first unit.
 */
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

await db.transaction().execute(async (tx) => {
  for (let start = 0; start < STAFF; start += 500) {
    await tx
      .insertInto('staff')
      .values(
        Array.from({ length: Math.min(500, STAFF - start) }, (_, k) => {
          const i = start + k;
          const team = teams[i % TEAMS]!;
          return benchStaffRow(i, projectId, { unit: team.participat_id, team: team.id }, now);
        }),
      )
      .execute();
  }
});
// A unit manager of the first unit, to measure the narrowed roster too.
const um = await createAccount(db, { kind: 'MANAGER', now });
const umStaffId = await addStaff(db, projectId, {
  account: um,
  userType: 'UNIT_MANAGER',
  unitId: units[0]!.id,
  now,
});

const deps = { storage, settings, clock: systemClock, services: {} };
// BENCH_KEPT=0: no list answer is kept, so that every read is a first read after a write.
if (process.env.BENCH_KEPT === '0') keptLists(deps, 0);
// BENCH_MARKS=0: deep roster pages skip every entry before them, as before the marks.
if (process.env.BENCH_MARKS === '0') rosterMarks(storage, () => new RosterMarks(120, Infinity));
const app = await buildApp(deps);
const api = await app.listen({ port: 0, host: '127.0.0.1' });

// Printed once the app listens. Two units and two teams are enough for the filters that take
// several ids.
console.log(
  JSON.stringify({
    api,
    token: pm.token,
    staffId: managerStaffId,
    umToken: um.token,
    umStaffId,
    projectId,
    unitIds: units.slice(0, 2).map((u) => u.id),
    teamIds: teams.slice(0, 2).map((t) => t.id),
  }),
);

process.on('SIGTERM', async () => {
  // The app stops before its database closes, and the folder is removed last.
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
