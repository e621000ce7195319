/*
 * Checks from which day a staff record counts as due, through the HTTP answers and through
 * dayFigures. The first suite shares one app, project and fake clock among its tests, which must
 * run in order: each builds on the approvals and the time the one before left behind. The second
 * suite opens a storage migrated only part of the way, plants figures in it and sees them counted
 * anew once the remaining migrations have run. Both suites run once per dialect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStaff,
  addTeam,
  addUnit,
  createAccount,
  createProject,
  type TestAccount,
} from '../../test/fixtures.ts';
import { dialects, fakeClock, openTestStorage, startTestApp, type TestSystem } from '../../test/support.ts';
import { addDevice } from './devices.ts';
import { dayFigures } from './queries.ts';

// Who is due on a day: from the day (in SITE_TZ, +08:00 here) of approval once joined. Today is
// Tuesday 2026-03-10; the manager's record is made at 07:00 and so is due today too.
//   W1 waits, clocks in at 07:30, is approved at 08:00: due today
//   W2 waits, is approved tomorrow at 08:00: not due today, due tomorrow
//   W3 waits throughout and clocks in at 07:40: never due, counted as clocked in
// All three are of one unit and team.
const at = (local: string) => Date.parse(`${local}+08:00`);

describe.each(dialects)('who is due on %s', (dialect) => {
  let sys: TestSystem;
  let pm: TestAccount;
  const ids: Record<string, number> = {};

  // Insists on msgCode 0 and puts the URL and message into the failure, so the helpers below can
  // read the answer without checking it.
  const get = async (url: string) => {
    const r = await sys.app.inject({ method: 'GET', url, headers: { authorization: pm.token } });
    const j = r.json();
    expect(j.msgCode, `${url} ${j.msg}`).toBe(0);
    return j;
  };
  const figures = async (date: string) =>
    (await get(`/api/zhgdc/gate/?staffId=${ids.pm}&date=${encodeURIComponent(date)}`)).object;
  const names = async (path: string, date: string) =>
    (
      (
        await get(
          `/api/zhgdc/gate/${path}?date=${encodeURIComponent(date)}&projectId=${ids.project}&pageIndex=0&pageSize=100`,
        )
      ).data as { staffName: string }[]
    ).map((e) => e.staffName);
  const teamRow = async (date: string) =>
    (
      await get(
        `/api/zhgdc/gate/queryTeamAttendanceByParticipatId?participatId=${ids.unit}&date=${encodeURIComponent(date)}`,
      )
    ).data;
  // The approval falls at the fake clock's present time, so a test sets the clock before calling
  // this. The expected message also proves that exactly one record changed.
  const approve = async (who: string) => {
    const r = await sys.app.inject({
      method: 'PUT',
      url: '/api/zhgdc/staff/verify',
      headers: { authorization: pm.token },
      payload: { ids: String(ids[who]) },
    });
    expect(r.json()).toMatchObject({ msgCode: 0, msg: '已审核通过1人' });
  };

  beforeAll(async () => {
    // The clock stands at 07:00 while the events posted below are stamped 07:30 and 07:40; both
    // are still stored.
    sys = await startTestApp(dialect, { clock: fakeClock(at('2026-03-10T07:00:00')) });
    const db = sys.storage.db;
    const now = sys.clock.now();
    pm = await createAccount(db, { kind: 'MANAGER', now });
    const p = await createProject(db, pm, { now });
    ids.project = p.projectId;
    ids.pm = p.managerStaffId;
    ids.unit = await addUnit(db, p.projectId, '一单位', now);
    ids.team = await addTeam(db, p.projectId, ids.unit, '一班', now);
    // The name doubles as the card code. All three joined the day before, so on the 10th it is
    // approval that decides whether they are due.
    for (const name of ['W1', 'W2', 'W3'])
      ids[name] = await addStaff(db, p.projectId, {
        name,
        card: name,
        waiting: true,
        unitId: ids.unit,
        teamId: ids.team,
        joinDate: at('2026-03-09T10:00:00'),
        now,
      });
    const { key } = await addDevice(db, p.projectId, '东门', now);
    const r = await sys.app.inject({
      method: 'POST',
      url: '/api/gate/events',
      headers: { authorization: `Device ${key}` },
      payload: {
        events: [
          { seq: 1, cardCode: 'W1', time: '2026-03-10T07:30:00+08:00', direction: 'in' },
          { seq: 2, cardCode: 'W3', time: '2026-03-10T07:40:00+08:00', direction: 'in' },
        ],
      },
    });
    // No event is unmatched: a card finds its owner even while the record waits for approval.
    expect(r.json().object).toMatchObject({ stored: 2, unmatched: 0 });
  });
  afterAll(() => sys?.close());

  it('waiting records are not due; their clock-ins count', async () => {
    // The one due is the manager, who has not clocked in; the two clocked in are W1 and W3.
    expect(await figures('2026/03/10')).toEqual({ shouldNumber: 1, trueNumber: 2 });
    // One name is expected, and it must not begin with W: the manager's.
    expect(await names('queryNotClockNumberByProjectId', '2026/03/10')).toEqual([
      expect.not.stringMatching(/^W/),
    ]);
    expect(await names('queryClockNumberByProjectId', '2026/03/10')).toEqual(['W1', 'W3']);
    // The manager belongs to no team, so nobody is due here. The rate is then 0, with no division
    // of 2 by 0.
    expect(await teamRow('2026/03/10')).toEqual([
      { id: ids.team, teamName: '一班', attendanceRate: 0, shouldNumber: 0, trueNumber: 2 },
    ]);
  });

  it('a record approved today is due today, in the figures already kept for today', async () => {
    // The test before has already asked for this day's figures, so the approval has to show in a
    // day that was counted earlier.
    sys.clock.set(at('2026-03-10T08:00:00'));
    await approve('W1');
    sys.clock.set(at('2026-03-10T09:00:00'));
    // Due are now the manager and W1. W1 and W3 remain the two who clocked in.
    expect(await figures('2026/03/10')).toEqual({ shouldNumber: 2, trueNumber: 2 });
    // Due and clocked in: not among the absent.
    expect(await names('queryNotClockNumberByProjectId', '2026/03/10')).toHaveLength(1);
    // More clocked in than due: W3's clock-in counts without W3 being due.
    expect(await teamRow('2026/03/10')).toEqual([
      { id: ids.team, teamName: '一班', attendanceRate: 2, shouldNumber: 1, trueNumber: 2 },
    ]);
    // The day before, W1 had joined but was not yet approved.
    expect(await figures('2026/03/09')).toEqual({ shouldNumber: 0, trueNumber: 0 });
  });

  it('a record approved tomorrow is not due today, and is due tomorrow', async () => {
    // The clock still stands at 09:00 on the 10th, so this asks about a day to come: the manager
    // and W1 are due, W2 is not yet approved.
    expect(await figures('2026/03/11')).toEqual({ shouldNumber: 2, trueNumber: 0 });
    sys.clock.set(at('2026-03-11T08:00:00'));
    await approve('W2');
    // Approving W2 on the 11th leaves the 10th at 2 and raises the 11th to 3: manager, W1 and W2.
    expect(await figures('2026/03/10')).toEqual({ shouldNumber: 2, trueNumber: 2 });
    expect(await figures('2026/03/11')).toEqual({ shouldNumber: 3, trueNumber: 0 });
    // arrayContaining leaves room for the manager, who is absent that day too.
    expect(await names('queryNotClockNumberByProjectId', '2026/03/11')).toEqual(
      expect.arrayContaining(['W1', 'W2']),
    );
    // W3 still waits: never due.
    expect(await names('queryNotClockNumberByProjectId', '2026/03/11')).not.toContain('W3');
  });
});

describe.each(dialects)('days kept before the rule changed, on %s', (dialect) => {
  it('are counted again after the migration', async () => {
    // Stops at the named migration, so the rows below are written before the later ones run.
    const storage = await openTestStorage(dialect, { migrateTo: '007_gate_entries' });
    try {
      const db = storage.db;
      const pm = await createAccount(db, { kind: 'MANAGER', now: at('2026-03-01T08:00:00') });
      const { projectId } = await createProject(db, pm, { now: at('2026-03-01T08:00:00') });
      const id = await addStaff(db, projectId, { joinDate: at('2026-03-01T08:00:00') });
      // Written straight to the table, not through the verify route, to date the approval to the
      // 5th.
      await db
        .updateTable('staff')
        .set({ approved_at: at('2026-03-05T08:00:00') })
        .where('id', '=', id)
        .execute();
      // The 5th as it was kept by the rule before: only the manager due.
      const { gen } = await db
        .selectFrom('gate_gen')
        .select('gen')
        .where('project_id', '=', projectId)
        .executeTakeFirstOrThrow();
      // The snapshot carries the project's present gen, so that the tally planted below is taken
      // as current.
      await db.insertInto('gate_snapshot').values({ project_id: projectId, day: 20260305, gen }).execute();
      await db
        .insertInto('gate_tally')
        .values({
          project_id: projectId,
          day: 20260305,
          scope: 'P',
          scope_id: projectId,
          should_number: 1,
          true_number: 0,
        })
        .execute();
      const c = { db, dialect, storage, tz: 'Asia/Shanghai' };
      // The answer 1 shows that the planted tally is used: counting the staff would give 2, as it
      // does after the migration.
      expect(await dayFigures(c, projectId, 'P', projectId, 20260305)).toEqual({
        shouldNumber: 1,
        trueNumber: 0,
      });
      await storage.migrateRest();
      // Now the manager and the person approved on the 5th are both due; nobody has clocked in.
      expect(await dayFigures(c, projectId, 'P', projectId, 20260305)).toEqual({
        shouldNumber: 2,
        trueNumber: 0,
      });
    } finally {
      await storage.drop();
    }
  });
});
