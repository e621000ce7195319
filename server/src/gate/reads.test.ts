/*
 * Starts the application on each database dialect with its clock held at noon on 10 March 2026,
 * fills one project through the fixtures, and posts the clock-ins through the device endpoint. The
 * tests then ask the HTTP routes for figures, lists, day and month records and history, and
 * compare them with numbers worked out by hand. The setup runs once per dialect and its data is
 * shared, so the order of the tests matters. The last two tests add 130 people, rename units,
 * teams and staff, and add a clock-in, so whatever relies on the small site has to run before
 * them.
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
import { dialects, fakeClock, startTestApp, type TestSystem } from '../../test/support.ts';
import { addDevice } from './devices.ts';

// A small site whose answers are worked out by hand. SITE_TZ is Asia/Shanghai (+08:00); today is
// Tuesday 2026-03-10. A, B and D are approved workers, C still waits; X is a card nobody has.
//   A  unit 1 / team 1, joined 02-01
//   B  unit 1 / team 1, joined and approved 03-05 10:00 (so due from 03-05)
//   C  unit 1 / team 2, waiting
//   D  unit 2 / team 3, joined 02-01
// The project manager's record is made and approved today, so it is due from today.
const at = (local: string) => Date.parse(`${local}+08:00`);
/**
 * Card code and local wall time; the offset +08:00 is added when the events are sent. The place in
 * the list gives the sequence number, from 1. A new row changes the stored count in the setup and
 * possibly the figures, lists, months and history expected below.
 */
const EVENTS: [string, string][] = [
  ['A', '2026-03-02T23:30:00'], // the night across midnight: 15:30 and 16:30 UTC of one UTC day
  ['A', '2026-03-03T00:30:00'],
  ['A', '2026-03-04T08:00:00'],
  ['A', '2026-03-04T17:30:00'],
  ['D', '2026-03-04T08:00:00'],
  ['A', '2026-03-05T08:00:00'],
  ['B', '2026-03-05T09:00:00'], // before B's record was approved that day
  ['A', '2026-03-09T07:45:00'],
  ['A', '2026-03-09T12:00:00'],
  ['A', '2026-03-09T17:51:00'],
  ['B', '2026-03-09T08:10:00'],
  ['B', '2026-03-09T18:10:00'],
  ['C', '2026-03-09T08:00:00'],
  ['X', '2026-03-09T08:00:00'],
];

// Each dialect gets its own system, accounts and ids, so the same expectations are checked against
// both databases and nothing carries over between them.
describe.each(dialects)('gate reads on %s', (dialect) => {
  let sys: TestSystem;
  let pm: TestAccount;
  let wa: TestAccount;
  let wb: TestAccount;
  // Filled by the setup. Staff are kept under their card letter, which lets the month table look
  // up a person with ids[who].
  const ids: Record<string, number> = {};
  let get: (who: TestAccount, url: string, body?: unknown) => Promise<Record<string, unknown>>;

  // The order follows the data: units need the project, teams need a unit, people need both. The
  // events go in last, when the cards already belong to someone, so that X alone comes back as
  // unmatched.
  beforeAll(async () => {
    sys = await startTestApp(dialect, { clock: fakeClock(at('2026-03-10T12:00:00')) });
    const db = sys.storage.db;
    const now = sys.clock.now();
    pm = await createAccount(db, { kind: 'MANAGER', now });
    const p = await createProject(db, pm, { now });
    ids.project = p.projectId;
    ids.pmStaff = p.managerStaffId;
    ids.u1 = await addUnit(db, p.projectId, '一单位', now);
    ids.u2 = await addUnit(db, p.projectId, '二单位', now);
    ids.t1 = await addTeam(db, p.projectId, ids.u1, '一班', now);
    ids.t2 = await addTeam(db, p.projectId, ids.u1, '二班', now);
    ids.t3 = await addTeam(db, p.projectId, ids.u2, '三班', now);
    wa = await createAccount(db, { now });
    wb = await createAccount(db, { now });
    const feb1 = at('2026-02-01T08:00:00');
    // The name doubles as the card code, which is how the letters in EVENTS find their person. The
    // members of o are spread last and so win over the defaults before them.
    const person = async (name: string, o: NonNullable<Parameters<typeof addStaff>[2]>, joined: number) => {
      const id = await addStaff(db, p.projectId, { name, card: name, joinDate: joined, now, ...o });
      // Approval is moved back to the joining instant, so that the person is due on days before
      // the clock's today. Someone who waits is left without this step.
      if (!o.waiting)
        await db.updateTable('staff').set({ approved_at: joined }).where('id', '=', id).execute();
      return id;
    };
    // The lists are ordered by staff id, and the expected results rely on these four being added
    // in the order A, B, C, D.
    ids.A = await person('A', { account: wa, unitId: ids.u1, teamId: ids.t1 }, feb1);
    ids.B = await person('B', { account: wb, unitId: ids.u1, teamId: ids.t1 }, at('2026-03-05T10:00:00'));
    ids.C = await person('C', { unitId: ids.u1, teamId: ids.t2, waiting: true }, feb1);
    ids.D = await person('D', { unitId: ids.u2, teamId: ids.t3 }, feb1);

    const { key } = await addDevice(db, p.projectId, '东门', now);
    const r = await sys.app.inject({
      method: 'POST',
      url: '/api/gate/events',
      headers: { authorization: `Device ${key}` },
      payload: {
        events: EVENTS.map(([card, t], i) => ({
          seq: i + 1,
          cardCode: card,
          time: `${t}+08:00`,
          direction: 'in',
        })),
      },
    });
    // All 14 events are stored, X's among them: an unknown card is counted as unmatched but not
    // dropped. C's event counts as matched although C still waits.
    expect(r.json()).toMatchObject({ msgCode: 0, object: { stored: 14, duplicates: 0, unmatched: 1 } });

    // Some callers send a JSON body with a GET, so a payload is attached when one is given.
    get = async (who, url, body) => {
      const res = await sys.app.inject({
        method: 'GET',
        url,
        headers: { authorization: who.token },
        ...(body ? { payload: body as Record<string, unknown> } : {}),
      });
      // Refusals also answer with status 200 and tell the outcome in msgCode, so this check holds
      // for the tests of bad input too.
      expect(res.statusCode).toBe(200);
      return res.json();
    };
  });
  // The optional call keeps a failed start from being hidden behind a second error, since sys is
  // then still undefined.
  afterAll(() => sys?.close());

  // For answers that carry a single object: it checks that the call succeeded, naming the URL and
  // the message if not, and returns the object. Account and URL are passed as functions and read
  // when the request is made.
  const obj = async (who: () => TestAccount, url: () => string) => {
    const j = await get(who(), url());
    expect(j.msg, url()).toBeDefined();
    expect(j.msgCode, `${url()} ${j.msg}`).toBe(0);
    return j.object;
  };

  // The table is built while tests are collected, before the setup has run, so its rows can hold
  // dates and numbers but no ids. On the 9th both figures are 3 but count different people: A, B
  // and D are due, while A, B and C clocked in.
  it.each([
    // day, shouldNumber, trueNumber
    ['2026/03/02', 2, 1], // A's 23:30 counts for the 2nd...
    ['2026/03/03', 2, 1], // ...and 00:30 for the 3rd
    ['2026/03/05', 3, 2], // B passed the gate at 09:00, an hour before approval: due that day
    ['2026/03/07', 3, 0], // a day with no clock-ins
    ['2026/03/09', 3, 3], // C waits (not due) and clocked in; X is nobody's
    ['2026/3/9', 3, 3],
    ['2026/03/10', 4, 0], // the manager, made and approved today, is due today
    ['2026/04/01', 4, 0], // ahead of today; nobody clocked in
  ])('project figures of %s: %i due, %i clocked in', async (date, should, got) => {
    const o = await obj(
      () => pm,
      () => `/api/zhgdc/gate/?staffId=${ids.pmStaff}&date=${encodeURIComponent(date)}`,
    );
    expect(o).toEqual({ shouldNumber: should, trueNumber: got });
  });

  // C makes the difference on the 9th. Waiting people are not due but their clock-ins count, so
  // unit 1 has 2 due (A, B) and 3 in, and team 2 has 0 due and 1 in.
  it('figures of units and teams, with more clocked in than due and with nobody due', async () => {
    const day = encodeURIComponent('2026/03/09');
    expect(
      await obj(
        () => pm,
        () => `/api/zhgdc/gate/byParticipatId?participatId=${ids.u1}&date=${day}`,
      ),
    ).toEqual({
      shouldNumber: 2,
      trueNumber: 3,
    });
    expect(
      await obj(
        () => pm,
        () => `/api/zhgdc/gate/byParticipatId?participatId=${ids.u2}&date=${day}`,
      ),
    ).toEqual({
      shouldNumber: 1,
      trueNumber: 0,
    });
    expect(
      await obj(
        () => pm,
        () => `/api/zhgdc/gate/byTeamId?teamId=${ids.t2}&date=${day}`,
      ),
    ).toEqual({
      shouldNumber: 0,
      trueNumber: 1,
    });
    const mar5 = encodeURIComponent('2026/03/05');
    expect(
      await obj(
        () => pm,
        () => `/api/zhgdc/gate/byTeamId?teamId=${ids.t1}&date=${mar5}`,
      ),
    ).toEqual({
      shouldNumber: 2,
      trueNumber: 2,
    });

    const teams = await get(
      pm,
      `/api/zhgdc/gate/queryTeamAttendanceByParticipatId?participatId=${ids.u1}&date=${mar5}`,
    );
    expect(teams.data).toEqual([
      { id: ids.t1, teamName: '一班', attendanceRate: 1, shouldNumber: 2, trueNumber: 2 },
      { id: ids.t2, teamName: '二班', attendanceRate: 0, shouldNumber: 0, trueNumber: 0 },
    ]);
    const teams9 = await get(
      pm,
      `/api/zhgdc/gate/queryTeamAttendanceByParticipatId?participatId=${ids.u1}&date=${day}`,
    );
    // With nobody due the rate is 0 instead of a division by zero, even though C clocked in for
    // team 2.
    expect(teams9.data).toEqual([
      { id: ids.t1, teamName: '一班', attendanceRate: 1, shouldNumber: 2, trueNumber: 2 },
      { id: ids.t2, teamName: '二班', attendanceRate: 0, shouldNumber: 0, trueNumber: 1 },
    ]);
  });

  it('per-unit breakdown through a JSON body on GET, newest unit first', async () => {
    // searchData is itself JSON text inside the JSON body, so it is encoded twice.
    const body = {
      date: '2026/03/09',
      sortOrder: 'DESC',
      sortField: 'joinDate',
      searchData: JSON.stringify([{ name: 'eq_projectId', value: ids.project }]),
      pageIndex: 0,
      pageSize: 100,
    };
    const j = await get(pm, '/api/zhgdc/gate/queryUnit', body);
    // Units are ordered by creation time and then id, both descending, so units created at the
    // same instant still have a fixed order. Unit 2 is listed although none of its people came.
    expect(j.data).toEqual([
      { id: ids.u2, participatName: '二单位', shouldNumber: 1, trueNumber: 0 },
      { id: ids.u1, participatName: '一单位', shouldNumber: 2, trueNumber: 3 },
    ]);
    // The same as query-string members, as a browser sends it.
    const qs = new URLSearchParams({ ...body, pageIndex: '0', pageSize: '100' }).toString();
    expect((await get(pm, `/api/zhgdc/gate/queryUnit?${qs}`)).data).toEqual(j.data);
  });

  it('lists of who clocked in and who did not, with unit and team names', async () => {
    const d = encodeURIComponent('2026/03/09');
    // Each route names its scope with a different parameter, hence the key. Joining the three
    // names into one string checks the order and the texts together.
    const names = async (path: string, key: string, id: number) =>
      (
        (await get(pm, `/api/zhgdc/gate/${path}?date=${d}&${key}=${id}&pageIndex=0&pageSize=100`)).data as {
          staffName: string;
          participatName: string;
          teamName: string;
        }[]
      ).map((r) => `${r.staffName}/${r.participatName}/${r.teamName}`);
    expect(await names('queryClockNumberByProjectId', 'projectId', ids.project)).toEqual([
      'A/一单位/一班',
      'B/一单位/一班',
      'C/一单位/二班',
    ]);
    // D is the only one due who stayed away. X has no staff record and so appears in neither list.
    expect(await names('queryNotClockNumberByProjectId', 'projectId', ids.project)).toEqual([
      'D/二单位/三班',
    ]);
    expect(await names('queryAlreadyClockOnInParticipat', 'participatId', ids.u1)).toEqual([
      'A/一单位/一班',
      'B/一单位/一班',
      'C/一单位/二班',
    ]);
    expect(await names('queryNotClockOnInParticipat', 'participatId', ids.u1)).toEqual([]);
    expect(await names('queryAlreadyClockOnInTeam', 'teamId', ids.t3)).toEqual([]);
    expect(await names('queryNotClockOnInTeam', 'teamId', ids.t3)).toEqual(['D/二单位/三班']);
    const sat = encodeURIComponent('2026/03/07');
    const absent = await get(
      pm,
      `/api/zhgdc/gate/queryNotClockNumberByProjectId?date=${sat}&projectId=${ids.project}&pageIndex=0&pageSize=100`,
    );
    // Nobody came on the 7th, so the list is everyone due that day. C is left out as waiting, and
    // the manager is due only from the 10th.
    expect((absent.data as { staffName: string }[]).map((r) => r.staffName)).toEqual(['A', 'B', 'D']);
  });

  // Hours run from the first to the last clock-in. On the 9th, 07:45 to 17:51 is 10 h 6 min, shown
  // as 10.1; the one at noon raises the count only. A single clock-in is both first and last and
  // gives 0 hours.
  it.each([
    ['2026/3/2', { clockCount: 1, workDuration: 0, firstTime: '23:30:00', lastTime: '23:30:00' }],
    ['2026/3/3', { clockCount: 1, workDuration: 0, firstTime: '00:30:00', lastTime: '00:30:00' }],
    ['2026/3/4', { clockCount: 2, workDuration: 9.5, firstTime: '08:00:00', lastTime: '17:30:00' }],
    ['2026/03/09', { clockCount: 3, workDuration: 10.1, firstTime: '07:45:00', lastTime: '17:51:00' }],
    ['2026/3/7', { clockCount: 0, workDuration: 0, firstTime: '', lastTime: '' }],
  ])('day record of A on %s', async (date, want) => {
    // A partial match, because the record also carries the day's passages, which are not compared
    // here.
    expect(
      await obj(
        () => wa,
        () => `/api/zhgdc/gate/queryGateDay?staffId=${ids.A}&date=${encodeURIComponent(date)}`,
      ),
    ).toMatchObject({ ...want, corrected: false, leave: '' });
  });

  // The average is over days with clock-ins, not days due: for A 19.6 / 5 = 3.92, rounded to 3.9.
  // Days not clocked are the due days less those with a clock-in, 10 - 5 = 5. B in February and A
  // in April have an empty due range, because joining or the month's first day falls after its
  // end, and so count 0.
  it.each([
    // A: March up to today from the 1st; clock-ins on 2, 3, 4, 5, 9 with 0, 0, 9.5, 0, 10.1 hours
    [
      'A',
      '2026/03',
      { avgWorkDuration: 3.9, shouldDays: 10, alreadyDays: 5 },
      { alreadyDays: 5, notAlreadDays: 5 },
    ],
    // B joined on the 5th: due 5th to 10th, clocked in on the 5th (0 h) and the 9th (10 h)
    [
      'B',
      '2026/03',
      { avgWorkDuration: 5, shouldDays: 6, alreadyDays: 2 },
      { alreadyDays: 2, notAlreadDays: 4 },
    ],
    [
      'A',
      '2026/02',
      { avgWorkDuration: 0, shouldDays: 28, alreadyDays: 0 },
      { alreadyDays: 0, notAlreadDays: 28 },
    ],
    [
      'B',
      '2026/02',
      { avgWorkDuration: 0, shouldDays: 0, alreadyDays: 0 },
      { alreadyDays: 0, notAlreadDays: 0 },
    ],
    [
      'A',
      '2026/04',
      { avgWorkDuration: 0, shouldDays: 0, alreadyDays: 0 },
      { alreadyDays: 0, notAlreadDays: 0 },
    ],
  ])('month of %s in %s', async (who, month, want, already) => {
    const acc = () => (who === 'A' ? wa : wb);
    const m = encodeURIComponent(month);
    const o = (await obj(
      acc,
      () => `/api/zhgdc/gate/queryGateMonth?staffId=${ids[who]}&date=${m}`,
    )) as Record<string, unknown>;
    expect(o).toMatchObject(want);
    // There is one line per day with clock-ins, so the length has to agree with alreadyDays.
    expect(o.dayList).toHaveLength(want.alreadyDays);
    expect(await obj(acc, () => `/api/zhgdc/gate/queryAlready?staffId=${ids[who]}&date=${m}`)).toEqual(
      already,
    );
  });

  it('day lines of a month', async () => {
    const o = (await obj(
      () => wb,
      () => `/api/zhgdc/gate/queryGateMonth?staffId=${ids.B}&date=2026%2F03`,
    )) as { dayList: string[] };
    // Hours keep one decimal even when whole, as in 0.0 and 10.0.
    expect(o.dayList).toEqual([
      '2026/03/05 09:00:00-09:00:00 工时0.0小时',
      '2026/03/09 08:10:00-18:10:00 工时10.0小时',
    ]);
  });

  // The window runs from today minus six, the 4th, to the 10th, and days without clock-ins are
  // present with 0. The manager gets the number of people in the project; B, asking the same URL,
  // gets 1 or 0 for B's own days.
  it('the last seven days, oldest first, by what the caller may see', async () => {
    const days = (j: Record<string, unknown>) =>
      (j.data as { day: number; alreadyNumber: number }[]).map((d) => [d.day, d.alreadyNumber]);
    const pmView = await get(pm, `/api/zhgdc/gate/qeuryHistory?projectId=${ids.project}`);
    expect(days(pmView)).toEqual([
      [4, 2],
      [5, 2],
      [6, 0],
      [7, 0],
      [8, 0],
      [9, 3],
      [10, 0],
    ]);
    expect(pmView.total).toBe(7);
    const own = await get(wb, `/api/zhgdc/gate/qeuryHistory?projectId=${ids.project}`);
    expect(days(own)).toEqual([
      [4, 0],
      [5, 1],
      [6, 0],
      [7, 0],
      [8, 0],
      [9, 1],
      [10, 0],
    ]);
  });

  it.each([
    ['/api/zhgdc/gate/?staffId=S&date=2026-13-01', '日期格式不正确，应为yyyy/MM/dd'],
    ['/api/zhgdc/gate/?staffId=S&date=2026/02/30', '日期格式不正确，应为yyyy/MM/dd'],
    ['/api/zhgdc/gate/?staffId=S&date=', '日期格式不正确，应为yyyy/MM/dd'],
    ['/api/zhgdc/gate/?staffId=S&date=20260309', '日期格式不正确，应为yyyy/MM/dd'],
    ['/api/zhgdc/gate/queryGateMonth?staffId=S&date=2026/3/1', '月份格式不正确，应为yyyy/MM'],
    ['/api/zhgdc/gate/queryAlready?staffId=S&date=2026/00', '月份格式不正确，应为yyyy/MM'],
    ['/api/zhgdc/gate/?staffId=abc&date=2026/03/09', '人员id不正确'],
  ])('refuses %s', async (url, msg) => {
    // S stands in for the manager's staff id, unknown when the table is built. Only the first
    // capital S is replaced, so a path in the table must not have one before it.
    const j = await get(pm, url.replace('S', String(ids.pmStaff)));
    expect(j).toEqual({ msgCode: 1, msg });
  });

  it('lists stop at the page size; the next page has the rest', async () => {
    const db = sys.storage.db;
    const now = sys.clock.now();
    // A team of its own keeps the 130 people apart from D in the team lists and figures.
    const team = await addTeam(db, ids.project, ids.u2, '大班', now);
    const feb1 = at('2026-02-01T08:00:00');
    for (let i = 0; i < 130; i++) {
      const id = await addStaff(db, ids.project, {
        name: `W${i}`,
        card: `W${i}`,
        unitId: ids.u2,
        teamId: team,
        joinDate: feb1,
        now,
      });
      await db.updateTable('staff').set({ approved_at: feb1 }).where('id', '=', id).execute();
    }
    const { key } = await addDevice(db, ids.project, '西门', now);
    // These sequence numbers overlap those the first device sent, 1 to 14, yet all 130 events are
    // expected to be stored and none taken for a repeat.
    const events = Array.from({ length: 130 }, (_, i) => ({
      seq: i,
      cardCode: `W${i}`,
      time: '2026-03-06T08:00:00+08:00',
      direction: 'in',
    }));
    const r = await sys.app.inject({
      method: 'POST',
      url: '/api/gate/events',
      headers: { authorization: `Device ${key}` },
      payload: { events },
    });
    expect(r.json().object.stored).toBe(130);
    const list = (path: string, date: string, page = 0) =>
      get(
        pm,
        `/api/zhgdc/gate/${path}?date=${encodeURIComponent(date)}&teamId=${team}&pageIndex=${page}&pageSize=100`,
      );
    expect((await list('queryAlreadyClockOnInTeam', '2026/03/06')).data).toHaveLength(100);
    expect((await list('queryAlreadyClockOnInTeam', '2026/03/06', 1)).data).toHaveLength(30);
    expect((await list('queryNotClockOnInTeam', '2026/03/05')).data).toHaveLength(100);
    // The figures cover the whole team, whatever the page size of the lists.
    expect(
      await obj(
        () => pm,
        () => `/api/zhgdc/gate/byTeamId?teamId=${team}&date=2026%2F03%2F06`,
      ),
    ).toEqual({ shouldNumber: 130, trueNumber: 130 });
  });

  it('lists show what names, units, teams and avatars are now, and who just clocked in', async () => {
    const db = sys.storage.db;
    const d = encodeURIComponent('2026/03/09');
    const present = async () =>
      (
        await get(
          pm,
          `/api/zhgdc/gate/queryClockNumberByProjectId?date=${d}&projectId=${ids.project}&pageIndex=0&pageSize=100`,
        )
      ).data as { id: number; f1: string; staffName: string; participatName: string; teamName: string }[];
    const shown = async () =>
      (await present()).map((r) => `${r.staffName}/${r.participatName}/${r.teamName}`);
    // This first read makes sure the day's entries are kept before anything is renamed. Entries
    // are stored as finished JSON, so each change below must reach text that was already written.
    expect(await shown()).toEqual(['A/一单位/一班', 'B/一单位/一班', 'C/一单位/二班']);
    // Each change alone, after the day's figures are kept.
    await db.updateTable('participat').set({ name: '甲单位' }).where('id', '=', ids.u1).execute();
    expect(await shown()).toEqual(['A/甲单位/一班', 'B/甲单位/一班', 'C/甲单位/二班']);
    await db.updateTable('team').set({ name: '甲班' }).where('id', '=', ids.t1).execute();
    // Only A and B belong to the renamed team; C's entry has to stay as it was.
    expect(await shown()).toEqual(['A/甲单位/甲班', 'B/甲单位/甲班', 'C/甲单位/二班']);
    await db.updateTable('staff').set({ name: 'A2' }).where('id', '=', ids.A).execute();
    expect(await shown()).toEqual(['A2/甲单位/甲班', 'B/甲单位/甲班', 'C/甲单位/二班']);
    await db.updateTable('account').set({ avatar: 'a.png' }).where('id', '=', wa.accountId).execute();
    // The avatar comes from the account linked to the person. B's account has none and C was added
    // without an account; both show an empty string.
    expect((await present()).map((r) => r.f1)).toEqual(['a.png', '', '']);

    // D clocks in on the kept day: the list has D's entry at once.
    const { key } = await addDevice(db, ids.project, '北门', sys.clock.now());
    const r = await sys.app.inject({
      method: 'POST',
      url: '/api/gate/events',
      headers: { authorization: `Device ${key}` },
      payload: { events: [{ seq: 1, cardCode: 'D', time: '2026-03-09T09:00:00+08:00', direction: 'in' }] },
    });
    expect(r.json().object.stored).toBe(1);
    // A full comparison, so an extra or lost member of an entry fails too. D comes last by staff
    // id, and the 130 added people are not here because they clocked in only on the 6th.
    expect(await present()).toEqual([
      { id: ids.A, f1: 'a.png', staffName: 'A2', participatName: '甲单位', teamName: '甲班' },
      { id: ids.B, f1: '', staffName: 'B', participatName: '甲单位', teamName: '甲班' },
      { id: ids.C, f1: '', staffName: 'C', participatName: '甲单位', teamName: '二班' },
      { id: ids.D, f1: '', staffName: 'D', participatName: '二单位', teamName: '三班' },
    ]);
  });
});
