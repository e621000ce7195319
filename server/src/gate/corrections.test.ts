/*
 * Drives corrections and leave through the HTTP API on each configured dialect and checks that the
 * figures, lists, month view, export, messages and history agree about the same few people. The
 * tests of one dialect share a database and a stopped clock and build on each other: a day
 * refused, approved or put on leave in one test is counted in the next. They therefore have to run
 * in the order written, and a new request or day of leave in the middle shifts the numbers further
 * down. Small helpers wrap the calls, so that a test reads as who does what and what is then seen.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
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
import { MSG_CORRECTION } from './corrections.ts';
import { PERSON_COLUMNS } from './export.ts';
import { parseDay } from './days.ts';

// One worker's March with a gap, worked out by hand. SITE_TZ is Asia/Shanghai; today is Tuesday
// 2026-03-10 12:00. W (一单位/一班, joined 02-01) came on the 2nd, 3rd, 4th, 6th and 9th: the 5th,
// 7th, 8th and today are missed. V (二单位/二班) is a worker of another unit. TM manages 一班, UM
// 一单位, PM the project. Window: 7 days back (03-03 to today).
const at = (local: string) => Date.parse(`${local}+08:00`);
/**
 * Five days with an arrival and a departure each, which gives the 10 stored events checked at the
 * end of the setup.
 */
const W_DAYS = ['02', '03', '04', '06', '09'];
/**
 * The export has its fixed columns first and one column per day of the month after them, so day 5
 * is found in column FIXED + 5.
 */
const FIXED = PERSON_COLUMNS.length;
/** A record of an answer, with the members the checks below read by name. */
type Rec = {
  /**
   * Members not named below come out as unknown, which is why some tests cast or wrap them in
   * String().
   */
  [member: string]: unknown;
  id: number;
  state: string;
  count: number;
  staffName: string;
  date: string;
  at: string;
};

describe.each(dialects)('corrections and leave on %s', (dialect) => {
  let sys: TestSystem;
  // Starts empty and is filled in beforeAll; the cast spares optional types in the tests, which
  // run after it.
  const who: Record<'w' | 'v' | 'tm' | 'um' | 'pm', TestAccount> = {} as never;
  const ids: Record<string, number> = {};

  // A refusal by the rules also arrives with status 200 and a non-zero msgCode, so any other
  // status is a fault and fails here with the body as its message. The caller judges msgCode.
  const call = async (a: TestAccount, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => {
    const r = await sys.app.inject({ method, url, headers: { authorization: a.token }, payload });
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as { msgCode: number; msg?: string; object: Rec; data?: Rec[]; total?: number };
  };
  // For calls that must succeed. The server's msg becomes the failure text, so an unexpected
  // refusal explains itself.
  const okay = async (...args: Parameters<typeof call>) => {
    const j = await call(...args);
    expect(j.msgCode, j.msg).toBe(0);
    return j;
  };
  // Asks for W with a full day from 08:00 to 17:30 unless told otherwise. The body is spread last,
  // so a test can replace any of these, including staffId to ask for V.
  const ask = (a: TestAccount, body: Record<string, unknown>) =>
    call(a, 'POST', '/api/zhgdc/gate/correction', {
      staffId: ids.W,
      inTime: '08:00',
      outTime: '17:30',
      reason: '忘带卡',
      ...body,
    });
  const decide = (a: TestAccount, id: number, decision: 'APPROVE' | 'REJECT', reason = '') =>
    call(a, 'PUT', `/api/zhgdc/gate/correction/${id}`, { decision, reason });
  const q = (s: string) => encodeURIComponent(s);
  // Read as the project manager, so the numbers cover the whole project: shouldNumber is how many
  // are due that day, trueNumber how many came.
  const figures = async (date: string) =>
    (await okay(who.pm, 'GET', `/api/zhgdc/gate/?staffId=${ids.pmStaff}&date=${q(date)}`)).object;
  const teamFigures = async (date: string) =>
    (await okay(who.tm, 'GET', `/api/zhgdc/gate/byTeamId?teamId=${ids.t1}&date=${q(date)}`)).object;
  // A page of 100 holds everyone in this small project, so a name absent from the result is really
  // absent from the list. The extra text goes onto the URL as it is and must begin with an
  // ampersand.
  const list = async (path: string, date: string, extra = '') =>
    (
      await okay(
        who.pm,
        'GET',
        `/api/zhgdc/gate/${path}?projectId=${ids.project}&date=${q(date)}&pageIndex=0&pageSize=100${extra}`,
      )
    ).data!;
  const month = async (a: TestAccount = who.w) =>
    (await okay(a, 'GET', `/api/zhgdc/gate/queryGateMonth?staffId=${ids.W}&date=${q('2026/03')}`)).object;
  // Takes the two-digit day of March 2026 and gives undefined when the month has no mark for it.
  const markOf = async (d: string) =>
    ((await month()).marks as { date: string; state: string; kind?: string; pending?: boolean }[]).find(
      (m) => m.date === `2026/03/${d}`,
    );
  // Ordered by id, so that two snapshots can be compared directly to show that no event was added,
  // changed or removed.
  const events = () =>
    sys.storage.db
      .selectFrom('gate_event')
      .select(['id', 'card_code', 'time', 'direction', 'seq'])
      .orderBy('id')
      .execute();
  /** The kept figures as a full recompute makes them, to compare with those kept by updates. */
  const recomputed = async <T>(read: () => Promise<T>) => {
    // The order matters: the first read returns the figures as updates left them, raising the
    // generation makes them stale, and the second read has to count again. A forgotten update
    // shows as a difference between the two. The kept value is returned for the test's own check.
    const kept = await read();
    await sql`UPDATE gate_gen SET gen = gen + 1`.execute(sys.storage.db);
    expect(await read()).toEqual(kept);
    return kept;
  };
  const exportRow = async (name: string) => {
    const r = await sys.app.inject({
      method: 'GET',
      url: `/api/zhgdc/gate/export?level=project&id=${ids.project}&month=${q('2026/03')}`,
      headers: { authorization: who.pm.token },
    });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(r.rawPayload as unknown as ArrayBuffer);
    const ws = wb.worksheets[0]!;
    // Looks for the name in the first column, since the headings above the people take up some
    // rows. The bound ends the search for a name that is not there, and the error below then names
    // it.
    for (let i = 1; i < 200; i++) if (ws.getRow(i).getCell(1).text === name) return ws.getRow(i);
    throw new Error(`no row for ${name}`);
  };
  const cell = (row: ExcelJS.Row, d: number) => row.getCell(FIXED + d).text;
  // indexOf counts from 0 and the cells of a row from 1, hence the added one.
  const col = (row: ExcelJS.Row, c: (typeof PERSON_COLUMNS)[number]) =>
    row.getCell(PERSON_COLUMNS.indexOf(c) + 1).value;

  beforeAll(async () => {
    sys = await startTestApp(dialect, { clock: fakeClock(at('2026-03-10T12:00:00')) });
    const db = sys.storage.db;
    const now = sys.clock.now();
    who.pm = await createAccount(db, { kind: 'MANAGER', now });
    const p = await createProject(db, who.pm, { now });
    ids.project = p.projectId;
    ids.pmStaff = p.managerStaffId;
    ids.u1 = await addUnit(db, p.projectId, '一单位', now);
    ids.u2 = await addUnit(db, p.projectId, '二单位', now);
    ids.t1 = await addTeam(db, p.projectId, ids.u1, '一班', now);
    ids.t2 = await addTeam(db, p.projectId, ids.u2, '二班', now);
    for (const k of ['w', 'v', 'tm', 'um'] as const) who[k] = await createAccount(db, { now });
    const feb1 = at('2026-02-01T08:00:00');
    // The defaults put joining on 1 February, and the options are spread after them so that a test
    // person may differ.
    const person = async (name: string, o: NonNullable<Parameters<typeof addStaff>[2]>) => {
      const id = await addStaff(db, p.projectId, { name, joinDate: feb1, now, ...o });
      // Approval is moved back together with joining, so that these four are due throughout March.
      // The project manager's record stays dated today and is due from the 10th only.
      await db.updateTable('staff').set({ approved_at: feb1 }).where('id', '=', id).execute();
      return id;
    };
    ids.W = await person('王五', { account: who.w, card: 'W', unitId: ids.u1, teamId: ids.t1 });
    ids.V = await person('赵六', { account: who.v, card: 'V', unitId: ids.u2, teamId: ids.t2 });
    ids.TM = await person('班长', {
      account: who.tm,
      userType: 'TEAM_MANAGER',
      unitId: ids.u1,
      teamId: ids.t1,
    });
    ids.UM = await person('单位长', { account: who.um, userType: 'UNIT_MANAGER', unitId: ids.u1 });
    const { key } = await addDevice(db, p.projectId, '东门', now);
    // Arrival and departure alternate in this list, so the parity of the index below gives the
    // direction: even is in, odd is out. The index also yields seq values 1 to 10.
    const evs = W_DAYS.flatMap((d) => [`2026-03-${d}T07:50:00`, `2026-03-${d}T17:40:00`]);
    const r = await sys.app.inject({
      method: 'POST',
      url: '/api/gate/events',
      headers: { authorization: `Device ${key}` },
      payload: {
        events: evs.map((t, i) => ({
          seq: i + 1,
          cardCode: 'W',
          time: `${t}+08:00`,
          direction: i % 2 ? 'out' : 'in',
        })),
      },
    });
    expect(r.json()).toMatchObject({ msgCode: 0, object: { stored: 10 } });
  });
  afterAll(() => sys?.close());

  it('shows the month of one person with its gap', async () => {
    // Due are the 1st to the 10th, today included, which makes 10 days, of which 5 were worked.
    // The 7 is the window in force before a test changes it.
    expect(await month()).toMatchObject({ shouldDays: 10, alreadyDays: 5, correctionDays: 7 });
    expect(await markOf('05')).toEqual({ date: '2026/03/05', state: 'absent' });
    expect(await markOf('06')).toEqual({ date: '2026/03/06', state: 'present' });
    // The day is written without leading zeros here, a form the reads accept as well. An empty day
    // inside the window is offered for correction.
    const day = await okay(
      who.w,
      'GET',
      `/api/zhgdc/gate/queryGateDay?staffId=${ids.W}&date=${q('2026/3/5')}`,
    );
    expect(day.object).toMatchObject({ clockCount: 0, passages: [], canCorrect: true });
  });

  // Each row replaces just the part of the standard request that is wrong. With today at 12:00 on
  // the 10th and 7 days back, the 2nd is one day too early. For today itself 08:00 has passed but
  // 18:00 has not, and an arrival at 18:00 lies after the standard departure at 17:30.
  it.each([
    ['a day before the window', { date: '2026/03/02' }, MSG_CORRECTION.outside(7)],
    ['a future day', { date: '2026/03/11' }, MSG_CORRECTION.future],
    ['a time later today', { date: '2026/03/10', outTime: '18:00' }, MSG_CORRECTION.future],
    ['leaving before arriving', { date: '2026/03/05', inTime: '18:00' }, MSG_CORRECTION.order],
    ['a malformed time', { date: '2026/03/05', inTime: '8点' }, MSG_CORRECTION.badTime],
    ['no reason', { date: '2026/03/05', reason: '  ' }, MSG_CORRECTION.noReason],
    ['a photo nobody uploaded', { date: '2026/03/05', photo: '/../../etc/passwd' }, MSG_CORRECTION.badPhoto],
  ])('refuses a request for %s', async (_name, body, msg) => {
    expect(await ask(who.w, body)).toMatchObject({ msgCode: 1, msg });
  });

  it('keeps the window a project setting', async () => {
    await okay(who.pm, 'PUT', '/api/zhgdc/gate/correctionWindow', { projectId: ids.project, days: 3 });
    // Three days back from the 10th reaches the 7th, so the 5th, inside the window of 7, now falls
    // outside. The message carries the project's number and not a fixed one.
    expect(await ask(who.w, { date: '2026/03/05' })).toMatchObject({ msg: MSG_CORRECTION.outside(3) });
    expect(
      await call(who.tm, 'PUT', '/api/zhgdc/gate/correctionWindow', { projectId: ids.project, days: 30 }),
    ).toMatchObject({ msgCode: 1 });
    expect(
      await call(who.pm, 'PUT', '/api/zhgdc/gate/correctionWindow', { projectId: ids.project, days: 99 }),
    ).toMatchObject({ msg: MSG_CORRECTION.badWindow });
    // Put back to 7, because the tests below ask for the 5th and the 6th.
    await okay(who.pm, 'PUT', '/api/zhgdc/gate/correctionWindow', { projectId: ids.project, days: 7 });
  });

  it('changes nothing while a request is open or once it is refused', async () => {
    // Taken before the request is made and compared again after the refusal, to show that neither
    // the month nor the day's figures moved.
    const before = { month: await month(), day: await figures('2026/03/07') };
    const open = await ask(who.w, { date: '2026/03/07', reason: '设备故障' });
    expect(open).toMatchObject({
      msgCode: 0,
      object: { state: 'OPEN', date: '2026/03/07', requestedBy: '王五' },
    });
    expect(await ask(who.w, { date: '2026/03/07' })).toMatchObject({ msg: MSG_CORRECTION.open });
    // An open request does not turn the day into a present one; the mark stays absent with pending
    // beside it.
    expect(await markOf('07')).toEqual({ date: '2026/03/07', state: 'absent', pending: true });
    // A rejection without a reason fails and leaves the request open, otherwise the next rejection
    // could not succeed.
    expect(await decide(who.tm, open.object.id, 'REJECT')).toMatchObject({
      msg: MSG_CORRECTION.noRejectReason,
    });
    const refused = await decide(who.tm, open.object.id, 'REJECT', '当日未出勤');
    expect(refused).toMatchObject({
      msgCode: 0,
      object: { state: 'REJECTED', decidedBy: '班长', decisionReason: '当日未出勤' },
    });
    // A decision is final even for a manager higher up: the unit's manager cannot approve what the
    // team's manager refused.
    expect(await decide(who.um, open.object.id, 'APPROVE')).toMatchObject({ msg: MSG_CORRECTION.decided });
    expect({ month: await month(), day: await figures('2026/03/07') }).toEqual(before);
    // A refused day may be asked for again.
    const again = await ask(who.w, { date: '2026/03/07', reason: '再次申请' });
    expect(again.object.state).toBe('OPEN');
    // Closed again, so that the 7th stays a missed day. The two refusals show up later in W's
    // messages and history.
    await decide(who.um, again.object.id, 'REJECT', '无记录');
  });

  it('counts an approved correction everywhere, the stored events unchanged', async () => {
    // Compared at the end of this test: an approved correction has to count without being written
    // among the gate's events.
    const stored = await events();
    // Read first, so that the approval updates kept figures rather than leaving them to a recompute.
    expect(await figures('2026/03/05')).toEqual({ shouldNumber: 4, trueNumber: 0 });
    // Four are due in the project: W, V, the team manager and the unit manager. The team has two
    // of them, W and its manager.
    expect(await teamFigures('2026/03/05')).toEqual({ shouldNumber: 2, trueNumber: 0 });
    expect((await list('queryNotClockNumberByProjectId', '2026/03/05')).map((r) => r.staffName)).toContain(
      '王五',
    );

    const asked = await ask(who.w, { date: '2026/03/05', inTime: '08:00', outTime: '17:30' });
    // The two failed attempts, by W himself and by a worker without authority, must leave the
    // request open, since the team manager approves it next.
    expect(await decide(who.w, asked.object.id, 'APPROVE')).toMatchObject({ msg: MSG_CORRECTION.selfDecide });
    expect(await decide(who.v, asked.object.id, 'APPROVE')).toMatchObject({ msgCode: 1 });
    const approved = await decide(who.tm, asked.object.id, 'APPROVE');
    expect(approved).toMatchObject({ msgCode: 0, object: { state: 'APPROVED', decidedBy: '班长' } });

    // The approval has to change the kept figures by one, and the full recompute has to arrive at
    // the same number.
    expect(await recomputed(() => figures('2026/03/05'))).toEqual({ shouldNumber: 4, trueNumber: 1 });
    expect(await recomputed(() => teamFigures('2026/03/05'))).toEqual({ shouldNumber: 2, trueNumber: 1 });
    const present = await recomputed(() => list('queryClockNumberByProjectId', '2026/03/05'));
    // Nobody else came on the 5th, so the list holds exactly W, flagged as corrected.
    expect(present).toEqual([expect.objectContaining({ id: ids.W, staffName: '王五', corrected: true })]);
    const absent = await list('queryNotClockNumberByProjectId', '2026/03/05');
    expect(absent.map((r) => r.staffName)).not.toContain('王五');

    const day = await okay(
      who.w,
      'GET',
      `/api/zhgdc/gate/queryGateDay?staffId=${ids.W}&date=${q('2026/3/5')}`,
    );
    // The two times of the correction stand in for passages: 08:00 to 17:30 is 9.5 hours and 2
    // clock-ins, each flagged. With the correction approved the day cannot be corrected again.
    expect(day.object).toMatchObject({
      clockCount: 2,
      workDuration: 9.5,
      firstTime: '08:00:00',
      lastTime: '17:30:00',
      corrected: true,
      canCorrect: false,
      passages: [
        { time: '08:00:00', direction: 'in', corrected: true },
        { time: '17:30:00', direction: 'out', corrected: true },
      ],
      correction: { state: 'APPROVED' },
    });
    // The 5 days worked and the corrected 5th make 6; the days due stay at 10.
    expect(await month()).toMatchObject({ shouldDays: 10, alreadyDays: 6 });
    expect((await month()).dayList).toContain('2026/03/05 08:00:00-17:30:00 工时9.5小时 补卡');
    expect(await markOf('05')).toEqual({ date: '2026/03/05', state: 'corrected' });
    const already = await okay(
      who.w,
      'GET',
      `/api/zhgdc/gate/queryAlready?staffId=${ids.W}&date=${q('2026/03')}`,
    );
    // 10 days due less 6 attended leaves 4: the 1st, 7th, 8th and 10th.
    expect(already.object).toEqual({ alreadyDays: 6, notAlreadDays: 4 });
    const row = await exportRow('王五');
    expect(cell(row, 5)).toBe('补 08:00-17:30\n9.5');
    expect([col(row, '应到天数'), col(row, '打卡天数'), col(row, '缺勤天数')]).toEqual([10, 6, 4]);
    expect(await ask(who.w, { date: '2026/03/05' })).toMatchObject({ msg: MSG_CORRECTION.approved });

    expect(await events()).toEqual(stored);
    const messages = await sys.storage.db
      .selectFrom('information')
      .select('title')
      .where('staff_id', '=', ids.W)
      .orderBy('id')
      .execute();
    // One message per decision, because W is both asker and person concerned: two refusals for the
    // 7th from the test before, then this approval.
    expect(messages.map((m) => m.title)).toEqual(['补卡申请未通过', '补卡申请未通过', '补卡申请已通过']);
  });

  it('takes days of leave out of those due', async () => {
    // The 8th is read first (kept figures follow), the 10th is not (recomputed when read).
    expect(await figures('2026/03/08')).toEqual({ shouldNumber: 4, trueNumber: 0 });
    // The dates are written in both forms on purpose, with and without leading zeros.
    const body = { staffId: ids.W, dates: ['2026/03/08', '2026/3/10'], kind: '病假' };
    // W may not put himself on leave, and the manager's call after it fails on a kind that is not
    // among those known.
    expect(await call(who.w, 'POST', '/api/zhgdc/gate/leave', body)).toMatchObject({ msgCode: 1 });
    expect(await call(who.um, 'POST', '/api/zhgdc/gate/leave', { ...body, kind: '年假' })).toMatchObject({
      msg: MSG_CORRECTION.badKind,
    });
    expect((await okay(who.um, 'POST', '/api/zhgdc/gate/leave', body)).object).toEqual({
      added: 2,
      already: 0,
    });
    // Marking the same days again is no error: nothing is added and both are reported as already
    // on leave, so a repeated call does no harm.
    expect((await okay(who.um, 'POST', '/api/zhgdc/gate/leave', body)).object).toEqual({
      added: 0,
      already: 2,
    });

    // Four were due on the 8th; with W on leave three remain.
    expect(await recomputed(() => figures('2026/03/08'))).toEqual({ shouldNumber: 3, trueNumber: 0 });
    // The project manager's record, made today, is due today.
    expect(await figures('2026/03/10')).toEqual({ shouldNumber: 4, trueNumber: 0 });
    expect(
      (await list('queryNotClockNumberByProjectId', '2026/03/08')).map((r) => r.staffName),
    ).not.toContain('王五');
    // Two days of leave take the days due from 10 to 8, while the 6 attended are untouched.
    expect(await month()).toMatchObject({ shouldDays: 8, alreadyDays: 6 });
    expect(await markOf('08')).toEqual({ date: '2026/03/08', state: 'leave', kind: '病假' });
    const already = await okay(
      who.w,
      'GET',
      `/api/zhgdc/gate/queryAlready?staffId=${ids.W}&date=${q('2026/03')}`,
    );
    // 8 due less 6 attended leaves the 1st and the 7th as missed. The export below must show the
    // same 2.
    expect(already.object).toEqual({ alreadyDays: 6, notAlreadDays: 2 });
    const day = await okay(
      who.w,
      'GET',
      `/api/zhgdc/gate/queryGateDay?staffId=${ids.W}&date=${q('2026/3/8')}`,
    );
    expect(day.object).toMatchObject({ leave: '病假' });
    const row = await exportRow('王五');
    expect([cell(row, 8), cell(row, 10)]).toEqual(['请假(病假)', '请假(病假)']);
    expect([col(row, '应到天数'), col(row, '缺勤天数')]).toEqual([8, 2]);
  });

  it('answers the personal reads, the lists and the history as the attendance reads are scoped', async () => {
    // Each address already holds a question mark, so that staffId can be appended with an
    // ampersand in the loop, also to the two that end in a bare question mark.
    const personal = ['queryGateMonth', 'queryAlready'].map(
      (p) => `/api/zhgdc/gate/${p}?date=${q('2026/03')}`,
    );
    // W's own managers at each level may read, and so may he. V, a worker of another unit, is
    // refused by each of the four reads.
    for (const [a, allowed] of [
      [who.w, true],
      [who.tm, true],
      [who.um, true],
      [who.pm, true],
      [who.v, false],
    ] as const) {
      for (const url of [...personal, '/api/zhgdc/gate/personHistory?', '/api/zhgdc/gate/corrections?']) {
        const j = await call(a, 'GET', `${url}&staffId=${ids.W}`);
        expect(j.msgCode, `${url} ${j.msg}`).toBe(allowed ? 0 : 1);
      }
    }
    // V's own request: his unit's manager and the project's may see it, W's team manager may not.
    const v = await ask(who.v, { staffId: ids.V, date: '2026/03/09' });
    expect(v.msgCode).toBe(0);
    const openOf = async (a: TestAccount, level: string, id: number) =>
      call(a, 'GET', `/api/zhgdc/gate/corrections?level=${level}&id=${id}&state=OPEN`);
    // V's request is the one still open in the project; those of W are decided by now.
    expect((await openOf(who.pm, 'project', ids.project)).data!.map((r) => r.staffName)).toEqual(['赵六']);
    expect((await openOf(who.um, 'unit', ids.u1)).data).toEqual([]);
    // A scope beyond the caller's reach is refused and not answered with an empty list, which
    // would look the same as nothing waiting.
    expect(await openOf(who.um, 'unit', ids.u2)).toMatchObject({ msgCode: 1 });
    expect(await openOf(who.tm, 'team', ids.t2)).toMatchObject({ msgCode: 1 });
    expect(await openOf(who.tm, 'project', ids.project)).toMatchObject({ msgCode: 1 });
    expect(await decide(who.tm, v.object.id, 'APPROVE')).toMatchObject({ msgCode: 1 });
    const count = async (a: TestAccount) =>
      (await okay(a, 'GET', `/api/zhgdc/gate/corrections/openCount?projectId=${ids.project}`)).object.count;
    // Only the project manager has V's request to decide. V gets 0 although the request is his
    // own, since a worker decides nothing.
    expect([await count(who.pm), await count(who.um), await count(who.tm), await count(who.v)]).toEqual([
      1, 0, 0, 0,
    ]);
    // A manager may ask for a person of theirs, but the decision is someone else's.
    const byTm = await ask(who.tm, { date: '2026/03/06', reason: '补下班卡' });
    expect(byTm.object).toMatchObject({ requestedBy: '班长', state: 'OPEN' });
    // The request lies in the team manager's own team but was made by him, so it is not counted as
    // waiting for him; the unit's manager sees it instead.
    expect(await count(who.tm)).toBe(0);
    expect(await count(who.um)).toBe(1);
    // He manages W and could decide a request by W; having asked himself is what rules him out.
    expect(await decide(who.tm, byTm.object.id, 'APPROVE')).toMatchObject({ msg: MSG_CORRECTION.selfDecide });
    expect((await decide(who.um, byTm.object.id, 'APPROVE')).msgCode).toBe(0);
    // The clock-in lists search by name.
    const found = await list('queryClockNumberByProjectId', '2026/03/09', `&staffName=${q('王')}`);
    expect(found.map((r) => r.staffName)).toEqual(['王五']);
    // A percent sign is searched for as a character. If it worked as an SQL wildcard, W would be
    // found here.
    expect(await list('queryClockNumberByProjectId', '2026/03/09', `&staffName=${q('%')}`)).toEqual([]);
  });

  it('keeps who asked, decided and marked what, and deletes nothing', async () => {
    const h = await okay(who.um, 'GET', `/api/zhgdc/gate/personHistory?staffId=${ids.W}`);
    const lines = h.data!.map((e) => `${String(e.action)} ${String(e.actorName)} ${String(e.detail)}`);
    // Newest first, over the four tests before. Attempts that were refused, such as W approving
    // his own request, have left no line, and V's request belongs to V's history.
    expect(lines).toEqual([
      'APPROVE 单位长 通过补卡 2026/03/06',
      'REQUEST 班长 申请补卡 2026/03/06 08:00-17:30，原因：补下班卡',
      'LEAVE 单位长 请假 2026/03/10 病假',
      'LEAVE 单位长 请假 2026/03/08 病假',
      'APPROVE 班长 通过补卡 2026/03/05',
      'REQUEST 王五 申请补卡 2026/03/05 08:00-17:30，原因：忘带卡',
      'REJECT 单位长 驳回补卡 2026/03/07，理由：无记录',
      'REQUEST 王五 申请补卡 2026/03/07 08:00-17:30，原因：再次申请',
      'REJECT 班长 驳回补卡 2026/03/07，理由：当日未出勤',
      'REQUEST 王五 申请补卡 2026/03/07 08:00-17:30，原因：设备故障',
    ]);
    // The clock stands still, so the entries share one time, and time alone could not have put
    // them in this order.
    expect(h.data!.every((e) => e.at === '2026/03/10 12:00')).toBe(true);
    const mine = await okay(who.w, 'GET', `/api/zhgdc/gate/corrections?staffId=${ids.W}`);
    // The order follows the asking and not the day: the 6th was asked for last and so comes first.
    expect(mine.data!.map((r) => `${r.date} ${r.state}`)).toEqual([
      '2026/03/06 APPROVED',
      '2026/03/05 APPROVED',
      '2026/03/07 REJECTED',
      '2026/03/07 REJECTED',
    ]);
  });

  it('leaves a day not due for leave and for leaving alike, counting it once', async () => {
    const body = { staffId: ids.V, dates: ['2026/03/07', '2026/03/09'], kind: '事假' };
    // V belongs to the other unit, so this unit's manager may not mark leave for him; the project
    // manager may.
    expect(await call(who.um, 'POST', '/api/zhgdc/gate/leave', body)).toMatchObject({ msgCode: 1 });
    expect((await okay(who.pm, 'POST', '/api/zhgdc/gate/leave', body)).object).toEqual({
      added: 2,
      already: 0,
    });
    const due = async () => (await figures('2026/03/09')).shouldNumber as number;
    // Read after the leave on the 9th is marked, so V is already out of this number. His leaving
    // on the same day must not take him out a second time.
    const before = await due();
    // V leaves the site on the 9th: due up to the 8th.
    await sys.storage.db
      .updateTable('staff')
      .set({ staff_status: 0, left_at: at('2026-03-09T00:00:00') })
      .where('id', '=', ids.V)
      .execute();
    expect(await due()).toBe(before);
    // V is still due on the day before he left and W is on leave, so V and the two managers make
    // three.
    expect((await figures('2026/03/08')).shouldNumber).toBe(3);
    const row = await exportRow('赵六');
    // 1st to 8th, less the 7th on leave; the 9th is past leaving and on leave, and counts once.
    expect([col(row, '应到天数'), col(row, '缺勤天数')]).toEqual([7, 7]);
    expect([cell(row, 7), cell(row, 9)]).toEqual(['请假(事假)', '请假(事假)']);
  });
  it('takes a day of leave back, keeping its history, and the day is due again', async () => {
    const revoke = (a: TestAccount, date: string) =>
      call(a, 'POST', '/api/zhgdc/gate/leave/revoke', { staffId: ids.W, date });
    expect(await figures('2026/03/08')).toEqual({ shouldNumber: 3, trueNumber: 0 });
    // Only a manager in scope, only a day on leave.
    expect(await revoke(who.w, '2026/03/08')).toMatchObject({ msgCode: 1 });
    // The 9th is a day W worked, so there is no leave to take back.
    expect(await revoke(who.um, '2026/03/09')).toMatchObject({ msgCode: 1, msg: MSG_CORRECTION.noLeave });
    expect(
      await okay(who.tm, 'POST', '/api/zhgdc/gate/leave/revoke', { staffId: ids.W, date: '2026/3/8' }),
    ).toMatchObject({
      msg: '已撤销请假',
    });
    // The team manager has just revoked this leave, so a second attempt finds none and is refused
    // like a day that had none.
    expect(await revoke(who.um, '2026/03/08')).toMatchObject({ msgCode: 1, msg: MSG_CORRECTION.noLeave });

    // Due again everywhere: kept figures (followed, then equal to a recompute), lists, month, export.
    expect(await recomputed(() => figures('2026/03/08'))).toEqual({ shouldNumber: 4, trueNumber: 0 });
    expect((await list('queryNotClockNumberByProjectId', '2026/03/08')).map((r) => r.staffName)).toContain(
      '王五',
    );
    expect(await markOf('08')).toEqual({ date: '2026/03/08', state: 'absent' });
    // One of the two days of leave is gone, so 8 days due become 9. The 10th stays on leave, as
    // the export below also shows.
    expect(await month()).toMatchObject({ shouldDays: 9, alreadyDays: 6 });
    const day = await okay(
      who.w,
      'GET',
      `/api/zhgdc/gate/queryGateDay?staffId=${ids.W}&date=${q('2026/03/08')}`,
    );
    expect(day.object).toMatchObject({ leave: '' });
    const row = await exportRow('王五');
    expect([cell(row, 8), cell(row, 10)]).toEqual(['', '请假(病假)']);

    // Nothing deleted: the row stays, marked; the history tells both.
    const kept = await sys.storage.db
      .selectFrom('gate_leave')
      .select(['kind', 'revoked_by'])
      .where('staff_id', '=', ids.W)
      .where('day', '=', parseDay('2026/03/08'))
      .executeTakeFirstOrThrow();
    // The kind is kept and the row names the staff id of the manager who took the leave back.
    expect(kept).toEqual({ kind: '病假', revoked_by: ids.TM });
    const h = await okay(who.um, 'GET', `/api/zhgdc/gate/personHistory?staffId=${ids.W}`);
    expect(
      h.data!.slice(0, 1).map((e) => `${String(e.action)} ${String(e.actorName)} ${String(e.detail)}`),
    ).toEqual(['LEAVE_REVOKE 班长 撤销请假 2026/03/08 病假']);

    // Marked again, the day is on leave once more.
    expect(
      (
        await okay(who.um, 'POST', '/api/zhgdc/gate/leave', {
          staffId: ids.W,
          dates: ['2026/03/08'],
          kind: '事假',
        })
      ).object,
    ).toEqual({
      added: 1,
      already: 0,
    });
    // The revoked row does not stand in the way of new leave: it counts as added, and the figure
    // drops from 4 to 3 again.
    expect(await recomputed(() => figures('2026/03/08'))).toEqual({ shouldNumber: 3, trueNumber: 0 });
    // The mark carries the kind given this time and not that of the revoked leave.
    expect(await markOf('08')).toEqual({ date: '2026/03/08', state: 'leave', kind: '事假' });
  });
});
