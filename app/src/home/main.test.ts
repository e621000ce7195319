// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dateFtt } from '../core/format.ts';
import { createTestContext } from '../../test/context.ts';
import {
  BANNER,
  ENTRIES,
  NO_PROJECT_TEXT,
  PENDING_POLL_MS,
  SWITCH_DOWN_MS,
  STILL_WAITING_TEXT,
  SWITCH_TEXT,
  bannerLeft,
  createMain,
  preselect,
  swipeBanner,
  switchedText,
} from './main.ts';
import {
  contextOf,
  createProject,
  createAccount,
  addStaff,
  addTeam,
  addUnit,
  projectManager,
  startTestServer,
  storeOf,
  worker,
  type TestServer,
  type Member,
} from '../../test/server.ts';

/**
 * One server with its database is shared by all tests that need one, and no test here resets it.
 * Isolation comes from the data instead: each of these tests makes its own accounts and projects,
 * so counts such as the waiting join requests start at 0 in every new project.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a failed `startTestServer`: `server` is then still undefined, and a
  // second error here would hide the first.
  await server?.close();
});
// Several tests end, or may fail, while the fake timers are on. Left on, they would keep a later
// test's `flush` or real polling waits from ever finishing.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Just the timeout and interval functions are replaced. `setImmediate`, `Date` and promises stay
 * real, so requests to the test server still complete while a test moves the poll interval by
 * hand. The tests rely on a real `setImmediate` to let such traffic run.
 */
const TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};
/**
 * Gives work that is already queued one turn of the event loop. It needs the real `setTimeout`:
 * under TIMERS the promise would settle only when the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A context without a server: for rules that send nothing. */
function offline(store: Record<string, string>) {
  // The caller's entries are spread last and so win over these defaults, which describe a
  // logged-in phone. A test without a login has to take the token away itself.
  return createTestContext({ store: { page: 'page', token: 't', phone: '13900000000', ...store } });
}

/**
 * Builds the two store keys that describe the user. The role is written twice, as its own key and
 * inside the JSON text, while `f3`, the account kind, exists in the JSON alone. Passing '' as
 * `projectId` stands for an account that has no project yet.
 */
function record(f3: string, userType: string, projectId: string | number = 7) {
  return {
    userType,
    userInfo: JSON.stringify({ userId: 1, staffId: 3, projectId, projectName: '工地', f3, userType }),
  };
}

describe('home role rules', () => {
  const labels = ENTRIES.map((e) => e.label);
  // Derived from ENTRIES, so a new entry joins both expected lists by itself. An entry with a rule
  // that hides it from one of the roles below needs its own expected list.
  const noRoster = labels.filter((l) => l !== '花名册');
  // Entries depend on account kind and role together, and `toEqual` also fixes their order. Among
  // these rows just the LABOR_WORKER with role STAFF_MANAGER loses the roster. The create icon and
  // the to-do section follow the role PROJECT_MANAGER whichever kind the account has, and an empty
  // role still gets the full list.
  it.each([
    ['MANAGER', 'PROJECT_MANAGER', labels, true, true],
    ['MANAGER', 'UNIT_MANAGER', labels, false, false],
    ['LABOR_WORKER', 'TEAM_MANAGER', labels, false, false],
    ['LABOR_WORKER', 'STAFF_MANAGER', noRoster, false, false],
    ['LABOR_WORKER', 'PROJECT_MANAGER', labels, true, true],
    ['MANAGER', '', labels, false, false],
  ])('%s as %j: entries, create icon %s, to-do section %s', (f3, role, entries, icon, backlog) => {
    const m = createMain(offline(record(f3, role)));
    expect(m.view.entries.map((e) => e.label)).toEqual(entries);
    expect(m.view.createIcon).toBe(icon);
    expect(m.view.backlog).toBe(backlog);
  });

  it.each([
    ['PROJECT_MANAGER', 'ProjectCheckingInHeader'],
    ['UNIT_MANAGER', 'UnitCheckingInHeader'],
    ['TEAM_MANAGER', 'TeamCheckingInHeader'],
    ['STAFF_MANAGER', 'StaffCheckingInHeader'],
    ['', null],
  ])('"考勤记录" as %j opens %s', (role, target) => {
    // The account kind stays the same in all rows, so the target window can depend on the role
    // alone. The row with the empty role expects no window at all.
    const ctx = offline(record('LABOR_WORKER', role));
    createMain(ctx).openEntry('attendance');
    expect(ctx.windows.opened).toEqual(target ? [{ name: target, reload: true, swipeBack: false }] : []);
  });

  it.each([
    // kind, project, entry, window opened (name/page/query) or toast
    ['MANAGER', '', 'projectInfor', { name: 'project', page: 'createProject' }],
    ['MANAGER', '', 'teams', { name: 'project', page: 'createProject' }],
    ['MANAGER', 7, 'units', { name: 'project', page: 'UnitsAdminHeader' }],
    ['MANAGER', 7, 'serviceInfor', { name: 'project', page: 'serviceInforHeader', query: 'amend=1&id=0' }],
    ['LABOR_WORKER', '', 'serviceInfor', NO_PROJECT_TEXT],
    ['LABOR_WORKER', 7, 'projectInfor', { name: 'project', page: 'ProjectInforHeader' }],
    ['SOMETHING_ELSE', 7, 'projectInfor', null],
  ] as const)('menu rule: %s, project %j, %s', (f3, projectId, key, outcome) => {
    // Here the role is held fixed and the kind and the project vary. Without a project a MANAGER
    // is led to createProject, whatever the entry, while a LABOR_WORKER just gets a message. With
    // project 7 the entry's own page opens.
    const ctx = offline(record(f3, 'PROJECT_MANAGER', projectId));
    createMain(ctx).openEntry(key);
    // The type of `outcome` selects the check: a string is a toast with no window, an object is a
    // window with no toast, and null means that neither appears, as for an unknown account kind.
    if (typeof outcome === 'string') {
      expect(ctx.windows.opened).toEqual([]);
      expect(ctx.feedback.toasts).toEqual([{ message: outcome }]);
    } else {
      // `objectContaining` compares only the listed members plus `reload`, so a window may carry
      // further options without failing the row. The array around it still demands exactly one
      // window.
      expect(ctx.windows.opened).toEqual(
        outcome ? [expect.objectContaining({ ...outcome, reload: true })] : [],
      );
      expect(ctx.feedback.toasts).toEqual([]);
    }
  });

  it('a menu entry without a token opens login; "花名册" clears the roster filters first', () => {
    const ctx = offline({ ...record('MANAGER', 'UNIT_MANAGER'), unitsCheckD: '1,2', teamCheckD: '3' });
    // The token goes before the model is built. 'units' is then diverted to the login, but
    // 'roster' still opens its window as the second one: it is not held back by the missing token.
    // The stored filters '1,2' and '3' must both end as '' so that the list opens unfiltered.
    ctx.store.token = null;
    const m = createMain(ctx);
    m.openEntry('units');
    expect(ctx.windows.opened).toEqual([{ name: 'login', reload: true, swipeBack: false }]);
    m.openEntry('roster');
    expect(ctx.windows.opened[1]).toEqual({ name: 'RosterList', page: 'RosterListHeader', reload: true });
    expect([ctx.store.unitsCheckD, ctx.store.teamCheckD]).toEqual(['', '']);
  });

  it('the create icon asks with an action sheet before opening createProject', async () => {
    const ctx = offline(record('MANAGER', 'PROJECT_MANAGER'));
    const m = createMain(ctx);
    // Two answers are queued for two calls. The null is a dismissed sheet, after which nothing may
    // open; the 0 picks the first and only button, '创建项目'. The sheet is therefore shown twice, and
    // `dialogs[1]` is the second showing.
    ctx.feedback.answers.sheet.push(null, 0);
    await m.openCreate();
    expect(ctx.windows.opened).toEqual([]);
    await m.openCreate();
    expect(ctx.feedback.dialogs[1]).toEqual({ kind: 'sheet', message: '', buttons: ['创建项目'] });
    expect(ctx.windows.opened).toEqual([{ name: 'createProject', reload: true }]);
  });
});

describe('home start', () => {
  it('without a token opens login and nothing else', async () => {
    const pm = await projectManager(server);
    const store = storeOf(pm);
    // TypeScript allows `delete` only on optional members, hence the cast. The key is removed
    // rather than emptied, as on a phone where nobody has logged in.
    delete (store as Partial<typeof store>).token;
    const ctx = createTestContext({ baseAddress: server.address, store });
    const m = createMain(ctx);
    m.start();
    await flush();
    // The first screen of a start is painted in place.
    expect(ctx.windows.opened).toEqual([{ name: 'login', reload: true, swipeBack: false, inPlace: true }]);
    // Without a token `start` returns before it fills the project name and before it registers its
    // reappearance handler. Coming back to the home must therefore change nothing: the name stays
    // '' and no schedule is loaded.
    ctx.windows.reappear();
    await flush();
    expect(m.state.projectName).toBe('');
    expect(m.state.schedule).toBeNull();
    m.dispose();
  });

  it('keeps the unit and team of the own record for the attendance screens, whatever was stored before', async () => {
    const pm = await projectManager(server);
    const unitId = await addUnit(server.db, pm.projectId as number);
    const teamId = await addTeam(server.db, pm.projectId as number, unitId);
    const w = await worker(server, pm, { waiting: false, unitId, teamId });
    // Left by another phone's login or another project.
    const ctx = createTestContext({
      baseAddress: server.address,
      store: { ...storeOf(w), participatId: '999', teamId: '888' },
    });
    const m = createMain(ctx);
    m.start();
    // `start` does not hand back the promise of its record check, so the test polls until the
    // answer has reached the store. The stale '999' and '888' must give way to the ids just
    // created, as text.
    await vi.waitFor(() =>
      expect([ctx.store.participatId, ctx.store.teamId]).toEqual([String(unitId), String(teamId)]),
    );
    m.dispose();

    // A project manager's record names neither.
    const ctx2 = createTestContext({
      baseAddress: server.address,
      store: { ...storeOf(pm), participatId: '999' },
    });
    const m2 = createMain(ctx2);
    m2.start();
    await vi.waitFor(() => expect([ctx2.store.participatId, ctx2.store.teamId]).toEqual(['', '']));
    m2.dispose();
  });

  it.each([
    ['waiting for approval', { waiting: true }, 'AddProjectAwait'],
    ['approved', { waiting: false }, null],
    ['without a staff id', { noStaffId: true }, 'ProjectNot'],
    ['whose record is gone', { gone: true }, 'ProjectNot'],
    ['whose request was refused', { refused: true }, 'AddProjectAwait'],
    ['who left', { left: true }, 'ProjectNot'],
  ])('a worker %s', async (_label, opts, target) => {
    const pm = await projectManager(server);
    // The rows carry different option objects, so `in` is used to tell them apart. Where a row
    // does not name `waiting`, the worker starts as approved and is changed below.
    const w = await worker(server, pm, { waiting: 'waiting' in opts ? opts.waiting : false });
    if ('gone' in opts)
      await server.db.updateTable('staff').set({ del_flag: 1 }).where('id', '=', Number(w.staffId)).execute();
    // Refused and left both end with `staff_status` 0. What separates them is `is_verify` 2 for a
    // refusal against a `left_at` time for a departure, and they must lead to different windows:
    // AddProjectAwait and ProjectNot.
    if ('refused' in opts || 'left' in opts)
      await server.db
        .updateTable('staff')
        .set('refused' in opts ? { is_verify: 2, staff_status: 0 } : { staff_status: 0, left_at: Date.now() })
        .where('id', '=', Number(w.staffId))
        .execute();
    // Both ids are blanked in the phone's store only; the row in the database stays. The check
    // must thus decide from the missing staff id, without a record to read.
    const ctx = contextOf(server, 'noStaffId' in opts ? { ...w, staffId: '', projectId: '' } : w);
    const m = createMain(ctx);
    m.start();
    // Matters for the approved row, which expects no window: an empty list would match before
    // anything had happened. There the sum is 0 until the dashboard has loaded some days. With a
    // target it is at least 0 + 1, so the wait ends at once and the next one does the work.
    await vi.waitFor(() => expect(m.state.recentDays.length + Number(!!target)).toBeGreaterThan(0));
    await vi.waitFor(() =>
      expect(ctx.windows.opened).toEqual(target ? [{ name: target, reload: true, swipeBack: false }] : []),
    );
    m.dispose();
  });

  it('loads the dashboard on every reappearance and re-reads the record', async () => {
    const pm = await projectManager(server, '进度工地');
    const ctx = contextOf(server, pm);
    const m = createMain(ctx);
    m.start();
    // Dates not filled in yet: the missing panel.
    await vi.waitFor(() => expect(m.state.scheduleMissing).toBe(true));
    expect(m.state.projectName).toBe('进度工地');
    expect(m.state.recentDays.length).toBeGreaterThan(0);
    expect(typeof m.state.attendance.alreadyDays).toBe('number');
    await server.db
      .updateTable('project')
      .set({ planned_start: '2026-01-01', planned_completion: '2026-12-31' })
      .where('id', '=', pm.projectId as number)
      .execute();
    // Changes the stored name alone. The model keeps its own copy of the record and takes the new
    // one over in `reappear`, which also refreshes the dashboard and so picks up the dates written
    // above.
    ctx.store.patchUserInfo({ projectName: '改名了' });
    ctx.windows.reappear();
    await vi.waitFor(() => expect(m.state.scheduleMissing).toBe(false));
    expect(m.state.schedule?.plannedStartTime).toBe('2026-01-01');
    // The ring shows the plan progress as a percentage, so a `planSpeed` of 0.25 would give 25. If
    // the schedule were missing, the fallback would make the expected value -100, which the check
    // for a positive ring below rules out.
    expect(m.state.ring).toBeCloseTo((m.state.schedule?.planSpeed ?? -1) * 100);
    expect(m.state.ring).toBeGreaterThan(0);
    expect(m.state.projectName).toBe('改名了');
    m.dispose();
  });

  it('the month picker runs from 2019 to the current year and loads the chosen month', async () => {
    const pm = await projectManager(server);
    // The join date lies before February, so the whole month belongs to the membership and all 28
    // days can count as missed.
    await server.db
      .updateTable('staff')
      .set({ join_date: Date.parse('2026-01-01T08:00:00+08:00') })
      .where('id', '=', pm.staffId as number)
      .execute();
    const ctx = contextOf(server, pm);
    // `start` is not called in this test, so neither its record check nor a reappearance loads
    // anything beside the chosen month.
    const m = createMain(ctx);
    ctx.pickers.answers.push('2026-02');
    await m.pickMonth();
    const year = new Date().getFullYear();
    expect(ctx.pickers.calls[0]).toEqual({
      kind: 'month',
      opts: { value: dateFtt(new Date(), 'yyyy-MM'), minYear: 2019, maxYear: year },
    });
    // The picker answers with a dash, '2026-02', and the state holds the month with a slash. The
    // figures arrive later, since `pickMonth` may resolve before they do.
    expect(m.state.month).toBe('2026/02');
    // Server time is 2026-03-02: every day of February has passed without a clock-in.
    await vi.waitFor(() => expect(m.state.attendance).toEqual({ alreadyDays: 0, notAlreadDays: 28 }));
  });
});

describe('pending count poll', () => {
  it('starts for MANAGER accounts, follows every 5000 ms and stops when the frame dies', async () => {
    const pm = await projectManager(server);
    const ctx = contextOf(server, pm);
    // The fake timers must be on before `start`, because the poll's interval is created when the
    // record check calls `follow`. An interval made with the real function would not move with
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers(TIMERS);
    const m = createMain(ctx);
    m.start();
    await vi.waitFor(() => expect(m.state.pending).toBe(0));
    // Added after the first fetch has already answered 0. The new request can therefore reach the
    // state only through a later tick of the interval, not through the fetch that `follow` makes
    // at once.
    await worker(server, pm);
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS - 1);
    await vi.waitFor(() => expect(m.state.recentDays.length).toBeGreaterThan(0));
    expect(m.state.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(m.state.pending).toBe(1));
    // From here the server would count 2 waiting workers, the one above and the one added next. A
    // state that still says 1 after three more periods shows that `dispose` ended the poll.
    m.dispose();
    await worker(server, pm);
    await vi.advanceTimersByTimeAsync(3 * PENDING_POLL_MS);
    // `setImmediate` is not among the faked functions, so this really yields to the event loop
    // before the state is read; a `setTimeout` would never fire here.
    await new Promise((r) => setImmediate(r));
    expect(m.state.pending).toBe(1);
  });

  it('goes quiet once its session ends, also after someone logs in again on the phone', async () => {
    const pm = await projectManager(server);
    const ctx = contextOf(server, pm);
    vi.useFakeTimers(TIMERS);
    const m = createMain(ctx);
    m.start();
    await vi.waitFor(() => expect(m.state.pending).toBe(0));
    // The frame lives on below the login window; logout ended its token on the server.
    await fetch(`${server.address}/base/logout`, {
      method: 'POST',
      headers: { authorization: pm.account.token },
    });
    // Logging out does not stop the interval, since nothing calls `follow` or `dispose`. Each tick
    // returns early instead, because the stored token no longer equals `core.sessionToken`. A
    // request with the ended token would be refused and toasted every 5 s.
    ctx.store.logout();
    await worker(server, pm);
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
    const next = await projectManager(server);
    // A token is present again, but it belongs to another session. The guard compares tokens
    // instead of asking whether one exists, so the old frame stays quiet; with a mere presence
    // check it would ask for the old project in the new user's name.
    ctx.store.token = next.account.token;
    await vi.advanceTimersByTimeAsync(2 * PENDING_POLL_MS);
    await new Promise((r) => setImmediate(r));
    expect(ctx.feedback.toasts).toEqual([]);
    expect(m.state.pending).toBe(0);
    m.dispose();
  });

  it('is not fetched for a LABOR_WORKER account, even as project manager', async () => {
    const pm = await projectManager(server);
    const w = await worker(server, pm, { waiting: false });
    await server.db
      .updateTable('staff')
      .set({ user_type: 'PROJECT_MANAGER' })
      .where('id', '=', Number(w.staffId))
      .execute();
    // One request really waits in the project, so a poll that ran by mistake would change
    // `pending` to 1 and be noticed.
    await worker(server, pm);
    const ctx = contextOf(server, { ...w, userType: 'PROJECT_MANAGER' });
    vi.useFakeTimers(TIMERS);
    const m = createMain(ctx);
    m.start();
    await vi.advanceTimersByTimeAsync(2 * PENDING_POLL_MS);
    await vi.waitFor(() => expect(m.state.recentDays.length).toBeGreaterThan(0));
    // The to-do section and the pending count have separate rules. The section follows the role
    // and is shown, while the count also looks at the account kind, so `pending` keeps its initial
    // ''.
    expect(m.view.backlog).toBe(true);
    expect(m.state.pending).toBe('');
    m.dispose();
  });
});

describe('own join waiting', () => {
  /** A project manager of one project who asked to join another as its project manager. */
  async function managerWaitingElsewhere() {
    const own = await projectManager(server, '自己的工地');
    const other = await projectManager(server, '别人的工地');
    const staffId = await addStaff(server.db, other.projectId as number, {
      account: own.account,
      userType: 'PROJECT_MANAGER',
      waiting: true,
    });
    // The same account and token as `own`, but with the staff id and project of the other site.
    // Tests choose the starting point by the member they put in the store: `own` starts in the
    // working project, `waiting` in the one that has not approved yet.
    const waiting: Member = { ...own, staffId, projectId: other.projectId, projectName: '别人的工地' };
    return { own, other, waiting };
  }

  /** The paths the screen asks the service for, in order. */
  function recordPaths(ctx: ReturnType<typeof contextOf>): string[] {
    const paths: string[] = [];
    // Bound before the method is replaced, so that the wrapper reaches the real method with its
    // proper `this` and not itself.
    const getAjax = ctx.request.getAjax.bind(ctx.request);
    ctx.request.getAjax = ((path: string, ...rest: unknown[]) => {
      // The query string is cut off, so '/a/b?projectId=7' is recorded as '/a/b' and tests need
      // not know the ids in it. Recording begins with the call of this helper; earlier requests
      // are not in the list.
      paths.push(path.replace(/\?.*$/, ''));
      return (getAjax as (...a: unknown[]) => unknown)(path, ...rest);
    }) as typeof ctx.request.getAjax;
    return paths;
  }

  it('a manager whose join waits sends no poll nor data requests and shows the waiting panel', async () => {
    const { other, waiting } = await managerWaitingElsewhere();
    const ctx = contextOf(server, waiting);
    const paths = recordPaths(ctx);
    vi.useFakeTimers(TIMERS);
    const m = createMain(ctx);
    m.start();
    await vi.waitFor(() => expect(m.state.waiting).toBe(true));
    await vi.advanceTimersByTimeAsync(3 * PENDING_POLL_MS);
    ctx.windows.reappear();
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
    await new Promise((r) => setImmediate(r));
    // Only the own record, read at start and again on reappearing: nothing the service would refuse.
    expect(new Set(paths)).toEqual(new Set([`/api/zhgdc/staff/${waiting.staffId}`]));
    expect(ctx.feedback.toasts).toEqual([]);
    expect(ctx.windows.opened).toEqual([]);
    expect(m.state.pending).toBe('');

    // "刷新" before the approval says it still waits.
    vi.useRealTimers();
    await m.recheck();
    expect(ctx.feedback.toasts).toEqual([{ message: STILL_WAITING_TEXT }]);
    expect(m.state.waiting).toBe(true);

    // Approved: "刷新" loads the dashboard and the pending count follows.
    await server.db
      .updateTable('staff')
      .set({ is_verify: 0 })
      .where('id', '=', Number(waiting.staffId))
      .execute();
    // Joins the other project after the manager's approval and waits there itself, so the count to
    // expect is 1.
    await worker(server, other);
    // The record check finds the approval and calls `follow`, which fetches the count at once and
    // then starts the interval. That is why the count can arrive without a full period passing.
    // `recheck` itself then refreshes the dashboard.
    await m.recheck();
    expect(m.state.waiting).toBe(false);
    await vi.waitFor(() => expect(m.state.pending).toBe(1));
    await vi.waitFor(() => expect(m.state.recentDays.length).toBeGreaterThan(0));
    expect(ctx.feedback.toasts).toHaveLength(1);
    m.dispose();
  });

  it('a manager whose join was refused sees the refusal and its reason, and asks for nothing', async () => {
    const { waiting } = await managerWaitingElsewhere();
    await server.db
      .updateTable('staff')
      .set({ is_verify: 2, staff_status: 0, refuse_reason: '不认识此人' })
      .where('id', '=', Number(waiting.staffId))
      .execute();
    const ctx = contextOf(server, waiting);
    const paths = recordPaths(ctx);
    const m = createMain(ctx);
    m.start();
    await vi.waitFor(() => expect(m.state.refusedReason).toBe('不认识此人'));
    // A refusal also keeps `waiting` true, which blocks the poll and the dashboard.
    // `refusedReason` is what tells the two apart: once it is not null, `recheck` leaves out the
    // still-waiting toast, since the panel already gives the answer.
    expect(m.state.waiting).toBe(true);
    await m.recheck();
    expect(ctx.feedback.toasts).toEqual([]);
    expect(new Set(paths)).toEqual(new Set([`/api/zhgdc/staff/${waiting.staffId}`]));
    m.dispose();
  });

  it('a join made elsewhere stops the poll when the home reappears; switching back starts it again', async () => {
    const { own, waiting } = await managerWaitingElsewhere();
    const ctx = contextOf(server, own);
    const m = createMain(ctx);
    m.start();
    await vi.waitFor(() => expect(m.state.pending).toBe(0));
    await vi.waitFor(() => expect(m.state.recentDays.length).toBeGreaterThan(0));
    expect(m.state.waiting).toBe(false);

    // The join form made the other project current, as a join does.
    ctx.store.setCurrentProject({
      id: waiting.staffId,
      projectId: waiting.projectId,
      projectName: '别人的工地',
      templatesId: 1,
      userType: 'PROJECT_MANAGER',
    });
    const paths = recordPaths(ctx);
    vi.useFakeTimers(TIMERS);
    ctx.windows.reappear();
    await vi.waitFor(() => expect(m.state.waiting).toBe(true));
    expect(m.state.projectName).toBe('别人的工地');
    await vi.advanceTimersByTimeAsync(2 * PENDING_POLL_MS);
    await new Promise((r) => setImmediate(r));
    expect(paths).toEqual([`/api/zhgdc/staff/${waiting.staffId}`]);
    expect(ctx.feedback.toasts).toEqual([]);

    // The switcher still works: back in the own project the dashboard and the count return.
    vi.useRealTimers();
    // The picker's answer carries the project id in `value`, and it must be queued before
    // `switchProject` asks for it.
    ctx.pickers.answers.push({ index: 0, text: '自己的工地', value: own.projectId });
    await m.switchProject();
    expect(m.state.waiting).toBe(false);
    expect(ctx.store.userInfo?.staffId).toBe(own.staffId);
    await vi.waitFor(() => expect(paths).toContain('/api/zhgdc/staff/queryNotVertiyNumber'));
    await vi.waitFor(() => expect(paths).toContain('/api/zhgdc/gate/qeuryHistory'));
    m.dispose();
  });

  it('switching to a project whose join waits shows the waiting panel and stops the poll', async () => {
    const { own, waiting } = await managerWaitingElsewhere();
    const ctx = contextOf(server, own);
    const m = createMain(ctx);
    m.start();
    await vi.waitFor(() => expect(m.state.pending).toBe(0));
    ctx.pickers.answers.push({ index: 1, text: '别人的工地', value: waiting.projectId });
    await m.switchProject();
    expect(ctx.store.userInfo?.projectId).toBe(waiting.projectId);
    // True as soon as the switch resolves, with no wait: the switch answer already contains the
    // caller's record, and `own.adopt` takes the waiting state from it without another read.
    expect(m.state.waiting).toBe(true);
    const paths = recordPaths(ctx);
    vi.useFakeTimers(TIMERS);
    await vi.advanceTimersByTimeAsync(2 * PENDING_POLL_MS);
    await new Promise((r) => setImmediate(r));
    expect(paths).toEqual([]);
    // No refusal of the service ("您的加入申请正在审核中") is toasted.
    expect(ctx.feedback.toasts.filter((t) => t.message !== switchedText('别人的工地'))).toEqual([]);
    m.dispose();
  });
});

describe('project switcher', () => {
  /** A manager in three projects, two of them named alike; current: the last one. */
  async function threeProjects(): Promise<{ pm: Member; ids: number[] }> {
    const pm = await projectManager(server, '同名工地');
    // A project of the same name by another creator, in which the manager got a place too.
    const other = await createAccount(server.db, { kind: 'MANAGER' });
    const second = await createProject(server.db, other, { name: '同名工地' });
    await addStaff(server.db, second.projectId, { account: pm.account, userType: 'PROJECT_MANAGER' });
    const third = await createProject(server.db, pm.account, { name: '其他工地' });
    // `ids` is in order of creation, which is also the order in which the picker lists the
    // projects, so its indexes serve as picker indexes. Each project has its own staff record,
    // hence the new `staffId` along with the project.
    return {
      pm: { ...pm, projectId: third.projectId, staffId: third.managerStaffId, projectName: '其他工地' },
      ids: [pm.projectId as number, second.projectId, third.projectId],
    };
  }

  it.each([
    ['同名工地', 1],
    ['其他工地', 2],
    ['不在列表', 0],
  ])('shown name %s preselects entry %i', async (shown, index) => {
    const { pm, ids } = await threeProjects();
    // Only the shown name is replaced; the current project id stays that of the third project. The
    // preselection must come from the name: '同名工地' matches entries 0 and 1 and the later one wins,
    // and a name not in the list falls back to 0.
    const ctx = contextOf(server, { ...pm, projectName: shown });
    const m = createMain(ctx);
    m.start();
    await m.switchProject();
    const opts = ctx.pickers.calls[0].opts as { items: { text: string; value: number }[]; selected: number };
    expect(opts.items.map((i) => i.value)).toEqual(ids);
    // `selected` is the value of an item, a project id, not its index.
    expect(opts.selected).toBe(ids[index]);
    expect(ctx.feedback.overlay).toBeNull();
    m.dispose();
  });

  it('preselection over the names alone', () => {
    const list = [{ projectName: 'A' }, { projectName: 'B' }, { projectName: 'A' }];
    // In the list A, B, A the last match counts, so 'A' gives 2 and 'B' gives 1. No match gives 0,
    // and so does an empty list, where no entry 0 exists; a caller must not index with it blindly.
    expect([preselect(list, 'A'), preselect(list, 'B'), preselect(list, 'C'), preselect([], 'A')]).toEqual([
      2, 1, 0, 0,
    ]);
  });

  it('a switch makes the project current, registers push and says so after 1000 ms', async () => {
    const { pm, ids } = await threeProjects();
    const ctx = contextOf(server, pm);
    const m = createMain(ctx);
    m.start();
    ctx.pickers.answers.push({ index: 0, text: '同名工地', value: ids[0] });
    vi.useFakeTimers(TIMERS);
    // Not awaited yet, so that the overlay can be seen coming up while the switch is running.
    const done = m.switchProject();
    await vi.waitFor(() => expect(ctx.feedback.overlayLog).toContain(`show |${SWITCH_TEXT}`));
    await done;
    expect(ctx.store.userInfo).toMatchObject({
      projectId: ids[0],
      projectName: '同名工地',
      staffId: expect.any(Number),
      kept: 'a member no screen reads',
    });
    expect(ctx.store.userInfo?.staffId).not.toBe(pm.staffId);
    expect(ctx.store.userType).toBe('PROJECT_MANAGER');
    // The switch has finished, yet the overlay stays until its timer runs out; the success toast
    // appears only then. Awaiting `switchProject` alone is thus not enough to see the toast.
    expect(ctx.feedback.overlay).not.toBeNull();
    await vi.advanceTimersByTimeAsync(SWITCH_DOWN_MS);
    expect(ctx.feedback.overlay).toBeNull();
    expect(ctx.feedback.toasts).toEqual([
      { message: switchedText('同名工地'), duration: 2000, position: 'middle' },
    ]);
    vi.useRealTimers();
    // The push registration is not part of what `switchProject` awaits, so the database is polled
    // until the id appears on the staff record of the new project.
    await vi.waitFor(async () => {
      const row = await server.db
        .selectFrom('staff')
        .select('push_registration_id')
        .where('id', '=', Number(ctx.store.userInfo?.staffId))
        .executeTakeFirstOrThrow();
      expect(row.push_registration_id).toBe('test-registration');
    });
    m.dispose();
  });

  it('a failed switch takes the overlay down and leaves the store in the old project', async () => {
    const { pm, ids } = await threeProjects();
    const ctx = contextOf(server, pm);
    const m = createMain(ctx);
    m.start();
    const before = ctx.store.userInfoText;
    // While the picker is open, the user loses the place in the first project.
    ctx.pickers.pickList = async () => {
      await server.db.updateTable('staff').set({ del_flag: 1 }).where('project_id', '=', ids[0]).execute();
      return { index: 0, text: '同名工地', value: ids[0] };
    };
    await m.switchProject();
    // The exact log shows one show and one hide. The store text is compared as a whole below, so
    // that a half-written switch would be noticed too.
    expect(ctx.feedback.overlayLog).toEqual([`show |${SWITCH_TEXT}`, 'hide']);
    expect(ctx.feedback.toasts).toHaveLength(1);
    expect(ctx.store.userInfoText).toBe(before);
    expect(m.state.projectName).toBe('同名工地');
    // `reappear` copies the stored record into the state before its first await, so the old
    // project's name is back at once and needs no polling.
    ctx.windows.reappear();
    expect(m.state.projectName).toBe('其他工地');
    m.dispose();
  });
});

describe('banner', () => {
  it.each([
    [0, 'right', 0],
    [0, 'left', -1],
    [-1, 'left', -1],
    [-1, 'right', 0],
  ] as const)('at %i a swipe %s goes to %i', (from, dir, to) => {
    // Positions count downwards: 0 is the first picture and -1 the second. With 2 pictures the
    // range is -1 to 0, and a swipe past either end stays where it is instead of wrapping round.
    expect(swipeBanner(from, dir, 2)).toBe(to);
  });

  it('the model follows swipes and highlights the dot of the shown picture', () => {
    const m = createMain(offline(record('MANAGER', 'PROJECT_MANAGER')));
    const seen: [number, number, number][] = [];
    for (const dir of ['right', 'left', 'left', 'right'] as const) {
      m.swipe(dir);
      seen.push([m.state.bannerPosition, m.view.activeDot, m.view.bannerLeft]);
    }
    // One step moves the strip left by a picture's width plus the gap. The dot is 1 - position, so
    // position -1 gives 1 - (-1) = 2. The first swipe right and the second swipe left hit the ends
    // and repeat the values before them.
    const second = BANNER.left - (BANNER.width + BANNER.gap);
    expect(seen).toEqual([
      [0, 1, BANNER.left],
      [-1, 2, second],
      [-1, 2, second],
      [0, 1, BANNER.left],
    ]);
    // Two steps of 14.78 from 0.66 give -28.9. `bannerLeft` only computes and does not limit the
    // position; keeping it in range is left to `swipeBanner`.
    expect(bannerLeft(-2)).toBeCloseTo(0.66 - 2 * 14.78);
  });
});
