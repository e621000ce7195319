// @vitest-environment node
import { updatedText } from '../core/keptFigures.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDevice } from '../../../server/src/gate/devices.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  contextOf,
  dialects,
  projectManager,
  startTestServer,
  storeOf,
  useFakeClock,
  type Member,
  type TestServer,
} from '../../test/server.ts';
import { createAccount } from '../../test/server.ts';
import { createTestContext, type TestContext } from '../../test/context.ts';
import { BUSY_DOWN_MS } from '../shell/conventions.ts';
import { clockRows, createClockLists, tabCount } from './Particulars.ts';
import { createProjectCheckingIn } from './ProjectCheckingIn.ts';
import { createStaffChecking } from './StaffChecking.ts';
import { createTeamCheckingIn } from './TeamCheckingIn.ts';
import { createUnitCheckingIn } from './UnitCheckingIn.ts';

// The phone and the site share the zone, as the screens assume. Today is Monday 2026-03-02, 09:00.
const zoneBefore = process.env.TZ;
// The calendar code takes its days from local time, so the zone is pinned. 09:00 at +08:00 is
// 01:00 UTC; on a machine five hours behind UTC it would still be 1 March, and both the selected
// day and the request dates would differ.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set before has to be deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});
/**
 * The offset is written into the text, so these moments do not depend on the zone of the process.
 */
const at = (local: string) => Date.parse(`${local}+08:00`);
const NOW = at('2026-03-02T09:00:00');

// A small site, worked out by hand:
//   unit 一单位: team 一班 (A, B), team 二班 (C)      unit 二单位: team 三班 (D)
//   today A 07:50, B 08:00, D 08:10 and 08:40; C not at all. The manager (经理) has no card; made
//   and approved this morning, they are due today too.
//   A also clocked in on 2026-02-27 (07:30 to 17:30) and on 2026-02-01; A has an avatar.
const EVENTS: [string, string][] = [
  ['A', '2026-02-01T08:00:00'],
  ['A', '2026-02-27T07:30:00'],
  ['A', '2026-02-27T17:30:00'],
  ['A', '2026-03-02T07:50:00'],
  ['B', '2026-03-02T08:00:00'],
  ['D', '2026-03-02T08:10:00'],
  ['D', '2026-03-02T08:40:00'],
];

/** Waits until every request the model has sent was answered and its continuation ran. */
async function settle(_ctx: TestContext, rec: { open: Set<Promise<unknown>> }): Promise<void> {
  // Each round waits for a snapshot of the open requests, and allSettled lets a rejected one pass.
  // The size is checked again because a continuation may have added a request meanwhile. The pause
  // inside needs a real setImmediate: if the fake clock took it over, the loop would hang here.
  while (rec.open.size > 0) {
    await Promise.allSettled([...rec.open]);
    // Continuations run a few microtasks after the answer; they may send the next request.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  }
}

/** Records the paths a context sends and keeps its requests in flight; the answers come from the real server. */
function recordPaths(ctx: TestContext) {
  // Must be called before the model starts, since only requests sent through the replaced
  // functions are seen. The paths are kept in sending order, which several tests compare exactly.
  const paths: string[] = [];
  const open = new Set<Promise<unknown>>();
  const wrap = <K extends 'getAjax' | 'apiAjax'>(key: K) => {
    // The original is taken and bound before the property is overwritten; looked up later, the
    // name would lead back to the wrapper and call itself without end.
    const real = ctx.request[key].bind(ctx.request) as (...a: unknown[]) => Promise<unknown>;
    (ctx.request as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
      const path = String(args[0]);
      const data = key === 'apiAjax' ? (args[2] as Record<string, unknown>) : undefined;
      // A request with a record is noted as its path, a space and the record in JSON. For the
      // others the path is decoded, so that a date reads 2026/03/02 and not with its slashes
      // escaped.
      paths.push(data ? `${path} ${JSON.stringify(data)}` : decodeURIComponent(path));
      const p = real(...args);
      // The request stays in the set until it settles, which is what settle() watches. The model
      // gets the same promise back, so recording does not change what it receives.
      open.add(p);
      void p.finally(() => open.delete(p));
      return p;
    };
  };
  wrap('getAjax');
  wrap('apiAjax');
  return { paths, open };
}

// The whole suite runs once per dialect, each time with its own server and site. Within one run
// the tests share that site, so rows added by one test are there for the tests after it.
describe.each(dialects)('attendance screens on %s', (dialect) => {
  let server: TestServer;
  let pm: Member;
  let workerA: Member;
  // Ids of the units, teams and people by short name. They are filled in beforeAll, so they can be
  // read inside a test but not while the tests are being collected.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    server = await startTestServer(dialect);
    // The server has a clock of its own, separate from the faked time of the screens. Both have to
    // stand at NOW, or the two sides would disagree about which day is today.
    server.system.clock.set(NOW);
    const db = server.db;
    pm = await projectManager(server, '滨江工地');
    const project = pm.projectId as number;
    // The manager's record gets a fixed name because the project's list of people who did not
    // clock in is compared by name further down.
    await db
      .updateTable('staff')
      .set({ name: '经理' })
      .where('id', '=', pm.staffId as number)
      .execute();
    ids.u1 = await addUnit(db, project, '一单位', NOW);
    ids.u2 = await addUnit(db, project, '二单位', NOW);
    ids.t1 = await addTeam(db, project, ids.u1, '一班', NOW);
    ids.t2 = await addTeam(db, project, ids.u1, '二班', NOW);
    ids.t3 = await addTeam(db, project, ids.u2, '三班', NOW);
    const joined = at('2026-01-05T08:00:00');
    // The card code is the person's name, which is how the entries of EVENTS find their owner. An
    // account is created only when a phone is given; here that is A alone, and so a.account may be
    // taken as present below.
    const person = async (name: string, unitId: number, teamId: number, phone?: string) => {
      const account = phone ? await createAccount(db, { kind: 'LABOR_WORKER', phone, now: NOW }) : undefined;
      const id = await addStaff(db, project, {
        name,
        card: name,
        unitId,
        teamId,
        joinDate: joined,
        account,
        now: NOW,
      });
      // Approval is moved back to the join date in January, so the four workers are due on 27
      // February as well. The manager, approved this morning, is not: four people are due on that
      // day and five today.
      await db.updateTable('staff').set({ approved_at: joined }).where('id', '=', id).execute();
      return { id, account };
    };
    const a = await person('A', ids.u1, ids.t1, '13800000001');
    ids.A = a.id;
    // The picture belongs to the account, not to the staff record, so A is the one person here who
    // can have one.
    await db
      .updateTable('account')
      .set({ avatar: '/photos/a.jpg' })
      .where('id', '=', a.account!.accountId)
      .execute();
    ids.B = (await person('B', ids.u1, ids.t1)).id;
    ids.C = (await person('C', ids.u1, ids.t2)).id;
    ids.D = (await person('D', ids.u2, ids.t3)).id;
    workerA = {
      account: a.account!,
      kind: 'LABOR_WORKER',
      staffId: a.id,
      projectId: project,
      projectName: pm.projectName,
      userType: 'STAFF_MANAGER',
    };
    const { key } = await addDevice(db, project, '东门', NOW);
    // The passages go in through the gate's own endpoint with the device key, as a device would
    // send them, and are numbered from 1. All of them have the direction "in", so nobody has left:
    // the three people of this morning still count as inside.
    const r = await server.system.app.inject({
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
    // Every figure expected below rests on these passages, so a dropped one is caught here and not
    // as a wrong count in some later test.
    expect(r.json()).toMatchObject({ msgCode: 0, object: { stored: EVENTS.length } });
  });
  // When beforeAll fails before the server is assigned, there is nothing to close, and the
  // optional call keeps that first error from being hidden by a second one.
  afterAll(() => server?.close());
  // The time is set again for each test, because tests advance the fake clock to let the overlay
  // come down.
  beforeEach(() => {
    useFakeClock(vi);
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('project screen: the day figures, the ring and the unit table with whole ratios', async () => {
    const ctx = contextOf(server, pm, {
      windowName: 'ProjectCheckingInHeader',
      frameName: 'ProjectCheckingIn',
    });
    const rec = recordPaths(ctx);
    const m = createProjectCheckingIn(ctx);
    m.start();
    expect(ctx.feedback.overlay).toEqual({ title: '', text: '加载中..' });
    await settle(ctx, rec);
    // Five requests at once: figures, units, who is inside now, month summary, today's record in the
    // calendar form.
    expect(rec.paths).toEqual([
      `/api/zhgdc/gate/?staffId=${pm.staffId}&date=2026/03/02`,
      expect.stringContaining('/api/zhgdc/gate/queryUnit {"date":"2026/03/02","sortOrder":"DESC"'),
      `/api/zhgdc/gate/onSite?level=project&id=${pm.projectId}&name=&pageIndex=0&pageSize=50`,
      `/api/zhgdc/gate/queryGateMonth?staffId=${pm.staffId}&date=2026/03`,
      `/api/zhgdc/gate/queryGateDay?staffId=${pm.staffId}&date=2026/3/2`,
    ]);
    // The search condition is JSON inside a JSON record, hence the escaped quotes. The project id
    // stays a number there, since queryUnit passes it on as it is, while the ids in the query
    // strings are turned into text.
    expect(rec.paths[1]).toContain(
      `"searchData":"[{\\"name\\":\\"eq_projectId\\",\\"value\\":${pm.projectId}}]","pageIndex":0,"pageSize":100`,
    );
    // The three who passed in this morning are inside still.
    expect(m.state).toMatchObject({ trueNumber: 3, shouldNumber: 5, ring: 60, inside: 3 });
    // Ratios are cut, not rounded: 2 of 3 is 66.67 and shows 66. The units have 3 + 1 = 4 people
    // due; the fifth one in the project's figures is the manager. The order of the rows is left
    // open.
    expect(m.rows.value.map((r) => [r.participatName, r.ratio, r.trueNumber, r.shouldNumber])).toEqual(
      expect.arrayContaining([
        ['一单位', 66, 2, 3],
        ['二单位', 100, 1, 1],
      ]),
    );
    // The answers alone do not take the overlay down; it goes once BUSY_DOWN_MS has passed on the
    // fake clock.
    expect(ctx.feedback.overlay).not.toBeNull();
    vi.advanceTimersByTime(BUSY_DOWN_MS);
    expect(ctx.feedback.overlay).toBeNull();

    // A unit row opens that unit with swipe-back off; "打卡明细" the lists of the day shown.
    m.rowOpen(m.rows.value.find((r) => r.participatName === '一单位')!);
    m.particularsOpen();
    expect(ctx.windows.opened).toEqual([
      {
        name: 'UnitCheckingInHeader',
        params: { id: ids.u1, name: '一单位' },
        reload: true,
        swipeBack: false,
      },
      { name: 'ParticularsHeader', params: { date: '2026/03/02' }, reload: true },
    ]);
    m.dispose();
  });

  it('project screen: another day changes figures and table, not the "我的" tab', async () => {
    const ctx = contextOf(server, pm);
    const rec = recordPaths(ctx);
    const m = createProjectCheckingIn(ctx);
    m.start();
    await settle(ctx, rec);
    // The day of the personal panel is noted before the pick, to show afterwards that the two
    // dates move independently.
    const panelDay = m.panel.state.todayDate;
    // The answer is queued before the picker opens, because the test picker replies from this
    // list. It uses dashes, as pickers do; the screen turns it into 2026/02/27.
    ctx.pickers.answers.push('2026-02-27');
    await m.todayChange();
    await settle(ctx, rec);
    // The last year offered is the current one, so this expectation follows the faked date.
    expect(ctx.pickers.calls[0]).toEqual({
      kind: 'date',
      opts: { value: '2026-03-02', minYear: 2017, maxYear: 2026 },
    });
    expect(m.state.todayData).toBe('2026/02/27');
    // On the 27th only A came: one of the four due.
    expect(m.state).toMatchObject({ trueNumber: 1, shouldNumber: 4, ring: 25 });
    // One of the unit's three people came on that day: 100 / 3 is 33.3, cut to 33.
    expect(m.rows.value.find((r) => r.participatName === '一单位')).toMatchObject({ ratio: 33 });
    expect(m.panel.state.todayDate).toBe(panelDay);
    m.particularsOpen();
    expect(ctx.windows.opened.at(-1)).toMatchObject({ params: { date: '2026/02/27' } });
    m.dispose();
  });

  it('pull-to-refresh ends and the overlay goes also when the figures are refused', async () => {
    // A project manager record without a project of theirs: the service refuses the figures.
    const stranger = await projectManager(server, '别的工地');
    // The store combines the manager of the other project with the staff id of A, who belongs to
    // the first project.
    const ctx = contextOf(server, { ...stranger, staffId: ids.A });
    const rec = recordPaths(ctx);
    const m = createProjectCheckingIn(ctx);
    m.start();
    await settle(ctx, rec);
    m.refresh();
    // Checked before any answer can arrive: refresh() raises the flag at once, and the refused
    // answer must lower it again, or the pull indicator would never go.
    expect(m.state.refreshing).toBe(true);
    await settle(ctx, rec);
    expect(ctx.feedback.toasts.length).toBeGreaterThan(0);
    expect(m.state.refreshing).toBe(false);
    vi.advanceTimersByTime(BUSY_DOWN_MS);
    expect(ctx.feedback.overlay).toBeNull();
    // Refused figures were not read: they show as "--", not as 0.
    expect(m.state).toMatchObject({ trueNumber: '--', shouldNumber: '--', keptAt: null });
    m.dispose();
  });

  it('without the service, the figures read before show with their time; never-read ones as "--"', async () => {
    const ctx = contextOf(server, pm, {
      windowName: 'ProjectCheckingInHeader',
      frameName: 'ProjectCheckingIn',
    });
    const rec = recordPaths(ctx);
    const read = createProjectCheckingIn(ctx);
    read.start();
    await settle(ctx, rec);
    expect(read.state).toMatchObject({ trueNumber: 3, shouldNumber: 5, keptAt: null });
    read.dispose();
    // The fake time has not moved since the figures were read, so this is exactly the time they
    // were kept with.
    const readAt = ctx.clock.now();

    // The same phone later, the service gone: the kept figures and rows, marked with their time.
    const down = createTestContext({
      baseAddress: 'http://127.0.0.1:9',
      store: { ...storeOf(pm), keptFigures: ctx.store.read('keptFigures')! },
      windowName: 'ProjectCheckingInHeader',
      frameName: 'ProjectCheckingIn',
    });
    const downRec = recordPaths(down);
    const kept = createProjectCheckingIn(down);
    kept.start();
    await settle(down, downRec);
    // The connection fails, so these numbers can only come from the keptFigures entry copied out
    // of the first phone's store. keptAt is what tells them from fresh figures: it was null after
    // the successful read above.
    expect(kept.state).toMatchObject({ trueNumber: 3, shouldNumber: 5, ring: 60, keptAt: readAt });
    expect(kept.rows.value.map((r) => r.participatName).sort()).toEqual(['一单位', '二单位'].sort());
    expect(down.feedback.toasts.map((t) => t.message)).toContain('无法连接服务，显示的是上次读到的数据');
    // Only the shape is compared, an hour and a minute of two digits each.
    expect(updatedText(readAt)).toMatch(/^数据更新于 \d\d:\d\d$/);
    kept.dispose();

    // A phone that never read them shows nothing but "--".
    const other = createTestContext({
      baseAddress: 'http://127.0.0.1:9',
      store: storeOf(pm),
      windowName: 'ProjectCheckingInHeader',
      frameName: 'ProjectCheckingIn',
    });
    const otherRec = recordPaths(other);
    const never = createProjectCheckingIn(other);
    never.start();
    await settle(other, otherRec);
    // Dashes mean "not read", which differs from a real count of 0; and with nothing kept there is
    // no time to show either.
    expect(never.state).toMatchObject({ trueNumber: '--', shouldNumber: '--', keptAt: null });
    expect(other.feedback.toasts.map((t) => t.message)).toContain('无法连接服务，暂无数据');
    never.dispose();
  });

  it('unit screen: teams as whole percentages, a team row opens that team', async () => {
    const ctx = contextOf(server, pm, { windowName: 'UnitCheckingInHeader', frameName: 'UnitCheckingIn' });
    // The parameters have to be in place before the model is created, because the unit id is read
    // at creation and not in start().
    (ctx.windows as { params: Record<string, unknown> }).params = { id: ids.u1 };
    const rec = recordPaths(ctx);
    const m = createUnitCheckingIn(ctx);
    m.start();
    await settle(ctx, rec);
    // Only the first two requests are compared, the figures and the teams; the others belong to
    // the rest of the screen.
    expect(rec.paths.slice(0, 2)).toEqual([
      `/api/zhgdc/gate/byParticipatId?participatId=${ids.u1}&date=2026/03/02`,
      `/api/zhgdc/gate/queryTeamAttendanceByParticipatId?participatId=${ids.u1}&date=2026/03/02`,
    ]);
    expect(m.state).toMatchObject({ trueNumber: 2, shouldNumber: 3, ring: 66 });
    // The percentage comes from the service's fraction: in 一班 both people came, a rate of 1, which
    // gives 1000 / 10 = 100; in 二班 the one person due did not, which gives 0.
    expect(m.rows.value.map((r) => [r.teamName, r.percent])).toEqual(
      expect.arrayContaining([
        ['一班', 100],
        ['二班', 0],
      ]),
    );
    m.rowOpen(m.rows.value.find((r) => r.teamName === '一班')!);
    m.particularsOpen();
    expect(ctx.windows.opened).toEqual([
      { name: 'TeamCheckingInHeader', params: { id: ids.t1, name: '一班' }, reload: true, swipeBack: false },
      { name: 'UnitParticularsHeader', params: { date: '2026/03/02', participatId: ids.u1 }, reload: true },
    ]);
    m.dispose();
  });

  it('team screen: the figures of the team, no table', async () => {
    const ctx = contextOf(server, pm);
    (ctx.windows as { params: Record<string, unknown> }).params = { id: ids.t3 };
    const rec = recordPaths(ctx);
    const m = createTeamCheckingIn(ctx);
    m.start();
    await settle(ctx, rec);
    expect(rec.paths[0]).toBe(`/api/zhgdc/gate/byTeamId?teamId=${ids.t3}&date=2026/03/02`);
    // D passed the gate twice this morning, at 08:10 and 08:40, and still counts once: the figures
    // count people, not passages.
    expect(m.state).toMatchObject({ trueNumber: 1, shouldNumber: 1, ring: 100 });
    // The team level configures no table, so the rows stay empty even after every request was
    // answered.
    expect(m.rows.value).toEqual([]);
    m.particularsOpen();
    expect(ctx.windows.opened).toEqual([
      { name: 'TeamParticularsHeader', params: { date: '2026/03/02', teamId: ids.t3 }, reload: true },
    ]);
    m.dispose();
  });

  it.each([
    ['unit', createUnitCheckingIn],
    ['team', createTeamCheckingIn],
  ] as const)(
    'a %s screen without its id shows the empty state and sends no id-less request',
    async (_l, make) => {
      const ctx = contextOf(server, pm);
      (ctx.windows as { params: Record<string, unknown> }).params = { id: '' };
      const rec = recordPaths(ctx);
      const m = make(ctx);
      m.start();
      await settle(ctx, rec);
      expect(m.state.missing).toBe(true);
      // Only the user's own records go out.
      expect(rec.paths.every((p) => p.includes('/queryGateMonth?') || p.includes('/queryGateDay?'))).toBe(
        true,
      );
      m.refresh();
      // No settle() comes before this check: without an id there is nothing to wait for, so the
      // pull has to end within the call itself.
      expect(m.state.refreshing).toBe(false);
      m.particularsOpen();
      expect(ctx.windows.opened).toEqual([]);
      await settle(ctx, rec);
      vi.advanceTimersByTime(BUSY_DOWN_MS);
      expect(ctx.feedback.overlay).toBeNull();
      m.dispose();
    },
  );

  it('personal screen: today, the month, a tapped day, swipes across months and the month picker', async () => {
    const ctx = contextOf(server, workerA);
    const rec = recordPaths(ctx);
    const m = createStaffChecking(ctx);
    const p = m.panel.state;
    m.start();
    await settle(ctx, rec);
    expect(rec.paths).toEqual([
      `/api/zhgdc/gate/queryGateMonth?staffId=${workerA.staffId}&date=2026/03`,
      `/api/zhgdc/gate/queryGateDay?staffId=${workerA.staffId}&date=2026/3/2`,
    ]);
    // March 2026 begins on a Sunday: six blank cells; today is selected.
    expect(p.week).toBe(6);
    // Cells are in day order from the 1st, so index 1 is 2 March, today. The six blanks are the
    // Sunday's weekday number 7 less 1.
    expect(p.dateGroups).toHaveLength(31);
    expect(p.stamp).toBe(p.dateGroups[1].stamp);
    expect(p.queryGateDayData).toMatchObject({ clockCount: 1, firstTime: expect.stringMatching(/^07:50/) });
    // The month counts days with a passage: March has only today so far, while February has two,
    // the 1st and the 27th, as the month picker shows below.
    expect(p.queryGateMonthData).toMatchObject({ alreadyDays: 1 });
    expect(p.dayList).toHaveLength(1);

    // Swiping right shows February with its 1st selected; the summary stays on March.
    m.panel.swipe('right');
    await settle(ctx, rec);
    expect(rec.paths.at(-1)).toBe(`/api/zhgdc/gate/queryGateDay?staffId=${workerA.staffId}&date=2026/2/1`);
    expect(p.counter).toEqual({ year: 2026, month: 2 });
    // February 2026 has 28 days, exactly four weeks before March, so it begins on a Sunday too and
    // has the same six blanks.
    expect(p.week).toBe(6);
    expect(p.dateGroups).toHaveLength(28);
    expect(p.stamp).toBe(p.dateGroups[0].stamp);
    expect(p.queryGateDayData).toMatchObject({ clockCount: 1 });
    expect(p.monthDate).toBe('2026/03');

    // A tapped day: overlay up, the calendar form, its record.
    m.panel.todaySChange(p.dateGroups[26]);
    // Checked right after the tap, before the answer. Index 26 is the 27th.
    expect(ctx.feedback.overlay).not.toBeNull();
    await settle(ctx, rec);
    expect(p.todayDate).toBe('2026/2/27');
    // The two passages of that day are at 07:30 and 17:30, ten hours apart.
    expect(p.queryGateDayData).toMatchObject({ clockCount: 2, workDuration: 10 });

    // Back into the current month selects today again.
    m.panel.swipe('left');
    await settle(ctx, rec);
    expect(p.todayDate).toBe('2026/3/2');

    // The month picker moves only the summary.
    ctx.pickers.answers.push('2026-02');
    await m.panel.monthChange();
    await settle(ctx, rec);
    expect(ctx.pickers.calls.at(-1)).toEqual({
      kind: 'month',
      opts: { value: '2026-03', minYear: 2017, maxYear: 2026 },
    });
    expect(p.monthDate).toBe('2026/02');
    expect(p.queryGateMonthData).toMatchObject({ alreadyDays: 2 });
    // The calendar stays on March although the summary now shows February: the swiped month and
    // the picked month are separate state.
    expect(p.counter).toEqual({ year: 2026, month: 3 });
    vi.advanceTimersByTime(BUSY_DOWN_MS);
    expect(ctx.feedback.overlay).toBeNull();
    m.dispose();
  });

  it('the calendar swipes without bounds across year ends', () => {
    const ctx = contextOf(server, { ...workerA, staffId: '' });
    const m = createStaffChecking(ctx);
    const p = m.panel.state;
    m.start();
    // Three steps back from March 2026 pass February and January and cross the year end into
    // December 2025. The selection falls on the 1st, since today is not in that month.
    m.panel.swipe('right');
    m.panel.swipe('right');
    m.panel.swipe('right');
    expect(p.counter).toEqual({ year: 2025, month: 12 });
    expect(p.todayDate).toBe('2025/12/1');
    // Thirteen steps forward from December 2025 cover the whole of 2026 and one month more, which
    // crosses two year ends.
    for (let i = 0; i < 13; i++) m.panel.swipe('left');
    expect(p.counter).toEqual({ year: 2027, month: 1 });
    // Without a staff id nothing is asked and the overlay does not stay.
    expect(ctx.feedback.overlay).toBeNull();
    m.dispose();
  });

  // The parameters are functions because this table is built while the tests are collected, before
  // beforeAll has filled ids; called inside the test, they find the real ids.
  it.each([
    ['project', () => ({}), ['A', 'B', 'D'], ['C', '经理']],
    ['unit', () => ({ participatId: ids.u1 }), ['A', 'B'], ['C']],
    ['team', () => ({ teamId: ids.t3 }), ['D'], []],
  ] as const)('%s clock-in lists name the right people', async (level, params, present, absent) => {
    const ctx = contextOf(server, pm);
    (ctx.windows as { params: Record<string, unknown> }).params = { date: '2026/03/02', ...params() };
    const rec = recordPaths(ctx);
    const m = createClockLists(ctx, level);
    m.start();
    expect(ctx.feedback.overlay).not.toBeNull();
    await settle(ctx, rec);
    expect(ctx.feedback.overlay).toBeNull();
    // Names are sorted before comparing, so the order in which the service lists people is not
    // tested here.
    expect(m.state.clock.rows.map((r) => r.staffName).sort()).toEqual([...present]);
    expect(m.state.notClock.rows.map((r) => r.staffName).sort()).toEqual([...absent]);
    expect([tabCount(m.state.clock), tabCount(m.state.notClock)]).toEqual([
      String(present.length),
      String(absent.length),
    ]);
    const a = m.state.clock.rows.find((r) => r.staffName === 'A');
    // A appears in the lists of the project and of 一单位 but not in that of 三班, so the team case
    // skips these checks. The text on the right is the unit at project level and the team below
    // it.
    if (a) {
      expect(m.rightText(a)).toBe(level === 'project' ? '一单位' : '一班');
      expect(a.photo).toBe('http://127.0.0.1/files/photos/a.jpg');
    }
    expect(m.state.clock.rows.filter((r) => r.staffName !== 'A').every((r) => r.photo === null)).toBe(true);
    // The pattern reaches to the end of the path, which fixes the order of the query: date, the id
    // under the key of its level, then the page.
    expect(rec.paths[0]).toMatch(
      /[?]date=2026\/03\/02&(projectId|participatId|teamId)=\d+&pageIndex=0&pageSize=100$/,
    );
    m.dispose();
  });

  it('clock-in lists without their id send nothing', async () => {
    const ctx = contextOf(server, pm);
    (ctx.windows as { params: Record<string, unknown> }).params = { date: '2026/03/02' };
    const rec = recordPaths(ctx);
    const m = createClockLists(ctx, 'team');
    m.start();
    // Scrolling to the bottom is a second way to ask for a page, so it has to stay silent without
    // an id as well.
    await m.reachedBottom();
    expect(rec.paths).toEqual([]);
    expect(m.state.missing).toBe(true);
    vi.advanceTimersByTime(BUSY_DOWN_MS);
    expect(ctx.feedback.overlay).toBeNull();
    m.dispose();
  });

  it('a list longer than a page pages as it is scrolled; its tab says more may follow', async () => {
    const db = server.db;
    const project = pm.projectId as number;
    const team = await addTeam(db, project, ids.u2, '大班', NOW);
    // One person more than a page of 100 holds, so the second page has a single row. These people
    // stay in the site of this run, in 二单位; the tests above, which expect five people due in the
    // project, therefore have to run before this one.
    for (let i = 0; i < 101; i++)
      await addStaff(db, project, {
        name: `工${i}`,
        card: `K${i}`,
        unitId: ids.u2,
        teamId: team,
        joinDate: at('2026-01-05T08:00:00'),
        now: NOW,
      });
    await db
      .updateTable('staff')
      .set({ approved_at: at('2026-01-05T08:00:00') })
      .where('team_id', '=', team)
      .execute();
    const ctx = contextOf(server, pm);
    (ctx.windows as { params: Record<string, unknown> }).params = { date: '2026/03/02', teamId: team };
    const rec = recordPaths(ctx);
    const m = createClockLists(ctx, 'team');
    m.start();
    await settle(ctx, rec);
    expect(ctx.feedback.toasts).toEqual([]);
    expect(m.state.notClock.rows).toHaveLength(100);
    // A full first page does not tell whether more follow, hence the plus sign. Once the page with
    // one row has arrived, the count is final and reads 101.
    expect(tabCount(m.state.notClock)).toBe('100+');
    // Scrolling loads more of the tab that is open, so the list of those who did not clock in is
    // selected first.
    m.setTab(2);
    await m.reachedBottom();
    expect(m.state.notClock.rows).toHaveLength(101);
    // Counting distinct ids shows that the two pages do not overlap; 101 rows alone could include
    // a person twice.
    expect(new Set(m.state.notClock.rows.map((r) => r.id)).size).toBe(101);
    expect(tabCount(m.state.notClock)).toBe('101');
    vi.advanceTimersByTime(BUSY_DOWN_MS);
    // The short page ended paging.
    await m.reachedBottom();
    // The bottom was reached twice, but the second page was asked for only once: it came back with
    // 1 row of 100.
    expect(rec.paths.filter((p) => p.includes('pageIndex=1'))).toHaveLength(1);
    expect(ctx.feedback.overlay).toBeNull();
    m.dispose();
  });
});

// Needs neither server nor dialect, so it stands outside the suite. The stored path begins with
// its own slash and is joined to the address as it is.
it('puts the file server before each photo path and leaves the default picture for none', () => {
  const person = { id: 1, staffName: '甲', participatName: '', teamName: '' };
  expect(
    clockRows('http://files.example/f', [
      { ...person, f1: '/a.jpg' },
      { ...person, f1: '' },
    ]).map((r) => r.photo),
  ).toEqual(['http://files.example/f/a.jpg', null]);
});
