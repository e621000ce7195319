// The write paths of corrections and leave on SQLite, for a project of 100 and of 5,000 staff: the
// time of one approval and of one day of leave on a day whose kept figures are current, beside one
// full recompute of that day. The first two should not grow with the project; the recompute does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openSqlite } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { addDays, dayOf, dayStart } from '../src/gate/days.ts';
import { decideCorrection, markLeave, requestCorrection } from '../src/gate/corrections.ts';
import { dayFigures, type GateCtx } from '../src/gate/queries.ts';
import { recomputeDay } from '../src/gate/snapshot.ts';
import { addTeam, addUnit, createAccount, createProject } from '../test/fixtures.ts';

/**
 * Used both to lay out the days here and in the context given to the measured functions; the two
 * must agree on where a day begins.
 */
const TZ = 'Asia/Shanghai';
/**
 * Each round takes two people, one for an approval and one for a leave, so a project needs at
 * least 80 staff; the smaller one has 100.
 */
const ROUNDS = 40;

export default async function correctionsBench(): Promise<void> {
  // The second project is fifty times the first, so a cost that grows with the staff stands out
  // clearly.
  for (const staff of [100, 5000]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-corrections-'));
    try {
      await run(dataDir, staff);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

async function run(dataDir: string, staff: number): Promise<void> {
  const file = join(dataDir, 'site.sqlite');
  let storage = openSqlite(file);
  await migrate(storage);
  const now = Date.now();
  const today = dayOf(now, TZ);
  // A finished day, 29 days after everyone joined, so each person already belonged to the project
  // on it.
  const day = addDays(today, -1);
  const joined = dayStart(addDays(today, -30), TZ);
  const pm = await createAccount(storage.db, { kind: 'MANAGER', now });
  const { projectId, managerStaffId } = await createProject(storage.db, pm, { now: joined });
  const unit = await addUnit(storage.db, projectId, '一单位', joined);
  const teams: number[] = [];
  for (let i = 0; i < 20; i++) teams.push(await addTeam(storage.db, projectId, unit, `班组${i}`, joined));
  // Closed so that the direct connection below has the file to itself while it fills the tables;
  // the storage is opened again afterwards.
  await storage.close();

  const raw = new SQLite(file);
  const ins = raw.prepare(
    `insert into staff (project_id, name, phone, gate_cardcode, participat_id, team_id, user_type, is_verify,
       staff_status, del_flag, floating, join_date, approved_at, fields, info_unread, push_registration_id,
       push_mobile_type, created_at)
     values (?, ?, '', ?, ?, ?, 'STAFF_MANAGER', 0, 1, 0, 0, ?, ?, '{}', 0, '', '', ?)`,
  );
  const insDay = raw.prepare(
    `insert into gate_day (project_id, day, card_code, first_time, last_time, clock_count) values (?, ?, ?, ?, ?, 2)`,
  );
  const base = dayStart(day, TZ);
  // One transaction around all rows means one commit instead of up to 10,000. `transaction`
  // returns a function, and the empty parentheses at the end run it.
  raw.transaction(() => {
    for (let i = 0; i < staff; i++) {
      ins.run(projectId, `工人${i}`, `C${i}`, unit, teams[i % 20], joined, joined, joined);
      // Most came; the first rounds' people did not.
      if (i >= 2 * ROUNDS) insDay.run(projectId, day, `C${i}`, base + 8 * 3600_000, base + 17 * 3600_000);
    }
  })();
  raw.close();

  storage = openSqlite(file);
  const c: GateCtx = { db: storage.db, dialect: storage.dialect, storage, tz: TZ };
  // The 80 people with the lowest ids, who were inserted first and so have no gate_day row. The
  // first 40 get a correction, the other 40 a day of leave.
  const ids = (
    await storage.db
      .selectFrom('staff')
      .select('id')
      .where('user_type', '=', 'STAFF_MANAGER')
      .orderBy('id')
      .limit(2 * ROUNDS)
      .execute()
  ).map((r) => Number(r.id));
  const requests: number[] = [];
  // The requests are made ahead, outside the clock, so that only the approvals are timed.
  for (const id of ids.slice(0, ROUNDS)) {
    const person = { id, project_id: projectId, gate_cardcode: '', join_date: joined };
    const r = await requestCorrection(
      c,
      { staffId: managerStaffId, accountId: pm.accountId },
      person,
      { day, inTime: '08:00', outTime: '17:00', reason: '压测' },
      now,
    );
    requests.push(r.id);
  }
  // The clock counts nanoseconds: 2,500,000 of them come out as 2.5 ms.
  const time = async (fn: () => Promise<unknown>) => {
    const t = process.hrtime.bigint();
    await fn();
    return Number(process.hrtime.bigint() - t) / 1e6;
  };
  // The day kept and current, so each write moves its one person's rows.
  await dayFigures(c, projectId, 'P', projectId, day);
  let approve = 0;
  for (const id of requests)
    approve += await time(() => decideCorrection(c, id, managerStaffId, 'APPROVE', '', now));
  let leave = 0;
  // Starts after the people of the approvals, so nobody has both a correction and a leave on the
  // day.
  for (const id of ids.slice(ROUNDS)) {
    const person = { id, project_id: projectId, gate_cardcode: '', join_date: joined };
    leave += await time(() => markLeave(c, managerStaffId, person, [day], '事假', now));
  }
  // Taken after all 80 writes, as the figures that the full recompute must reproduce.
  const figures = await dayFigures(c, projectId, 'P', projectId, day);
  await storage.db.updateTable('gate_gen').set({ gen: 999 }).where('project_id', '=', projectId).execute();
  // Timed once, while the two write figures are averages over 40 rounds.
  const recompute = await time(() => recomputeDay(storage.db, storage.dialect, projectId, day, TZ));
  const again = await dayFigures(c, projectId, 'P', projectId, day);
  // Speed counts for nothing if the kept figures drift, so a difference ends the bench with an
  // error before any time is printed. The comparison is of JSON text, so the order of the fields
  // matters too.
  if (JSON.stringify(again) !== JSON.stringify(figures))
    throw new Error(`kept ${JSON.stringify(figures)} ≠ recomputed ${JSON.stringify(again)}`);
  console.log(
    `${String(staff).padStart(5)} staff: approval ${(approve / ROUNDS).toFixed(2)} ms, day of leave ${(leave / ROUNDS).toFixed(2)} ms, ` +
      `full recompute of the day ${recompute.toFixed(1)} ms (figures ${figures.trueNumber}/${figures.shouldNumber})`,
  );
  // Closed before the caller removes the folder the database file lies in.
  await storage.close();
}
