/*
 * Runs the shell's start-up, push sharing, back-key, role and paging rules against a test context
 * whose fakes record windows, dialogs, toasts, requests and notifications. A case seeds the
 * context's store or permission states, triggers one or more steps, then reads those records. Time
 * is faked throughout, so delays pass only when a case advances the clock. Cases build their own
 * contexts and share no state, except where two shells are given one push facility on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../test/context.ts';
import { createShell, firstScreens, PERMISSION_STILL_DENIED, PERMISSION_TITLE } from './Shell.ts';
import { installBackExitFor } from './backExit.ts';
import { ROLE_RULES, admits, attendanceTarget, loginTarget } from './roles.ts';
import { createPaging, layoutUnit, withBusy } from './conventions.ts';
import { bodyRecord, HEADER_WINDOWS } from './headers.ts';
import { createBootPage } from './BootPage.ts';

/**
 * With these numbers a tab group is 812 - 50 = 762 high before any allowance for the bottom inset.
 */
const layout = { windowHeight: 812, tabBarHeight: 50, insets: { top: 44, right: 0, bottom: 34, left: 0 } };
/**
 * Advancing by 0 ms runs what is due now and lets pending promise callbacks continue, without
 * using up any of the delays under test.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Installed before a context exists, so that timers the screens set are the fake ones; real timers
// come back after each case.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Past the guide, with a session. */
const LOGGED_IN = { page: 'page', token: 'a-token-of-sixteen-or-more' };

describe('shell start-up', () => {
  // The store has the guide marked done but no token, which is what makes this start a logged-out
  // one.
  it('logged out opens only the login, in place: no tabs, no permission question, no push', async () => {
    const ctx = createTestContext({ store: { page: 'page' } });
    createShell(ctx).start(layout);
    await flush();
    expect(ctx.windows.opened).toEqual([{ name: 'login', reload: true, swipeBack: false, inPlace: true }]);
    expect(ctx.windows.groups).toEqual([]);
    expect(ctx.permissions.requested).toEqual([]);
    expect(firstScreens(ctx.store)).toEqual(['login']);
  });

  // An empty store has no `page`, so the guide counts as not yet seen. The shell then leaves the
  // back key, status bar, permissions and push untouched.
  it('opens only the guide on the first run', async () => {
    const ctx = createTestContext();
    createShell(ctx).start(layout);
    await flush();
    expect(ctx.windows.opened).toEqual([{ name: 'BootPage', reload: true, swipeBack: false, inPlace: true }]);
    expect(ctx.windows.groups).toEqual([]);
    expect(ctx.windows.backHandler).toBeNull();
    expect(ctx.device.statusBar).toEqual([]);
    expect(ctx.permissions.requested).toEqual([]);
    expect(ctx.push.listeners).toBe(0);
  });

  // The bottom inset costs height only on iOS, and then 32 rather than the full 34: 812 - 50 - 32
  // = 730. Android with the same inset, and iOS with none, both keep 762.
  it.each([
    ['android', 34, 812 - 50],
    ['ios', 34, 812 - 50 - 32],
    ['ios', 0, 812 - 50],
  ] as const)('on %s with bottom inset %i lays out the tab group %i high', (platform, bottom, height) => {
    const ctx = createTestContext({ store: LOGGED_IN });
    ctx.device.platform = platform;
    const shell = createShell(ctx);
    shell.start({ ...layout, insets: { ...layout.insets, bottom } });
    // Read without a flush: the group has to be opened synchronously by `start`, not after an
    // awaited step.
    expect(ctx.windows.groups).toEqual([
      {
        name: 'footer_tab',
        rect: { x: 0, y: 0, h: height },
        frames: [{ name: 'main' }, { name: 'appMy' }],
        index: 0,
        scrollEnabled: false,
      },
    ]);
    // The state keeps the inset as given, 34, although the iOS layout took off only 32.
    expect(shell.state.bottomInset).toBe(bottom);
    shell.selectTab(1);
    expect(shell.state.active).toBe(1);
    expect(ctx.device.statusBar).toEqual([{ style: 'light', color: '#004098' }]);
  });

  // Columns after the name: camera state, location state, whether a request grants camera, then
  // location, the dialog answers, the expected request calls, and the numbers of dialogs and
  // toasts. Answer 0 is the first button, "确定开启"; 1 is "取消". In the fourth row one joint request
  // is refused, two dialogs are answered 0, each asks again for its own kind and is refused: three
  // requests, two dialogs, two toasts.
  it.each([
    ['granted already: no request, no dialog', 'granted', 'granted', true, true, [], [], 0, 0],
    [
      'both refused, both cancelled: one dialog each',
      'denied',
      'prompt',
      false,
      false,
      [1, 1],
      [['camera', 'location']],
      2,
      0,
    ],
    ['camera granted on request', 'prompt', 'granted', true, false, [], [['camera']], 0, 0],
    [
      'both refused, "确定开启" on each asks again and still refused says where to allow it',
      'denied',
      'prompt',
      false,
      false,
      [0, 0],
      [['camera', 'location'], ['camera'], ['location']],
      2,
      2,
    ],
    [
      '"确定开启" on location only',
      'prompt',
      'prompt',
      false,
      false,
      [1, 0],
      [['camera', 'location'], ['location']],
      2,
      1,
    ],
  ] as const)(
    'permissions, %s',
    async (_, cam, loc, grantCam, grantLoc, answers, requested, dialogs, toasts) => {
      const ctx = createTestContext({ store: LOGGED_IN });
      ctx.permissions.state = { camera: cam, location: loc };
      ctx.permissions.grantOnRequest = { camera: grantCam, location: grantLoc };
      // Queued before the start because the dialogs open during it. They are used in order, camera
      // before location, so [1, 0] repeats the request for location alone.
      ctx.feedback.answers.confirm.push(...answers);
      createShell(ctx).start(layout);
      await flush();
      // A second round gives the chain of request, dialog and repeated request time to settle
      // before the records are read.
      await flush();
      expect(ctx.permissions.requested).toEqual(requested);
      expect(ctx.feedback.dialogs).toHaveLength(dialogs);
      expect(ctx.feedback.toasts).toHaveLength(toasts);
      // Checks nothing when no dialog opened; the count above is what guards those rows.
      for (const d of ctx.feedback.dialogs) {
        expect(d).toMatchObject({
          title: PERMISSION_TITLE,
          message: '请确认开启对应权限。',
          buttons: ['确定开启', '取消'],
        });
      }
      // Push is set up whatever the permissions did.
      expect(ctx.push.listeners).toBe(1);
    },
  );

  it('"确定开启" asks again and a grant then leaves nothing to say; a refusal says where to allow it', async () => {
    for (const grantNow of [true, false]) {
      const ctx = createTestContext({ store: LOGGED_IN });
      ctx.permissions.state = { camera: 'prompt', location: 'granted' };
      // Bound before the property is replaced: the wrapper below must reach the original method
      // with its own receiver, and would call itself if it looked it up later.
      const request = ctx.permissions.request.bind(ctx.permissions);
      // The first call sees 0 and is refused; the second sees 1 and gets `grantNow`.
      let calls = 0;
      ctx.permissions.request = async (kinds) => {
        // The start-up's request is dismissed; the one from the dialog's tap is answered.
        ctx.permissions.grantOnRequest.camera = calls++ > 0 && grantNow;
        return request(kinds);
      };
      createShell(ctx).start(layout);
      // Under fake timers `waitFor` advances the clock between its checks, so the dialog and
      // second request can happen while it waits.
      await vi.waitFor(() => expect(ctx.permissions.requested).toEqual([['camera'], ['camera']]));
      // The record above shows only that the second request was made; its answer, and the toast
      // after a refusal, need another round.
      await flush();
      expect(ctx.feedback.toasts).toEqual(grantNow ? [] : [{ message: PERMISSION_STILL_DENIED.camera }]);
    }
  });

  it('asks for permissions and sets up push only once the home tab is drawn', async () => {
    const ctx = createTestContext({ store: LOGGED_IN });
    // Frames now count as drawn only when the case calls `draw`, which separates opening the group
    // from showing it.
    ctx.windows.holdDrawing = true;
    ctx.permissions.state = { camera: 'prompt', location: 'prompt' };
    createShell(ctx).start(layout);
    await flush();
    expect(ctx.windows.groups).toHaveLength(1);
    expect(ctx.permissions.requested).toEqual([]);
    expect(ctx.push.listeners).toBe(0);
    // Drawing the other tab first shows that the shell waits for `main` in particular, not for
    // whichever frame comes first.
    ctx.windows.draw('appMy');
    await flush();
    expect(ctx.push.listeners).toBe(0);
    ctx.windows.draw('main');
    await flush();
    expect(ctx.permissions.requested).toEqual([['camera', 'location']]);
    expect(ctx.push.listeners).toBe(1);
  });

  // The message's own title, "审批", is dropped; only its content reaches the notification.
  it('turns each push message into a notification titled with the display name', async () => {
    const ctx = createTestContext({ store: LOGGED_IN });
    createShell(ctx).start(layout);
    await flush();
    ctx.push.deliver({ title: '审批', content: '张三申请加入项目' });
    await flush();
    expect(ctx.push.notifications).toEqual([{ title: ctx.settings.displayName, text: '张三申请加入项目' }]);
  });
});

describe('push messages with the shell open twice', () => {
  it('shows each message once while the root and the index shell both live, and stops with the last', async () => {
    const root = createTestContext({ store: LOGGED_IN });
    // The listener is shared by the identity of the push object, so both contexts must hold the
    // same one. Separate fakes would each get a listener and prove nothing.
    const index = createTestContext({ store: LOGGED_IN, overrides: { push: root.push } });
    const first = createShell(root);
    const second = createShell(index);
    first.start(layout);
    second.start(layout);
    await flush();
    // The first shell makes the listener and the second only raises the holder count to 2.
    expect(root.push.listeners).toBe(1);
    root.push.deliver({ content: '张三申请加入项目' });
    await flush();
    // Logout closes the index shell; the root one goes on listening.
    second.dispose();
    // The count has gone from 2 to 1, so the listener must still be there for this message.
    root.push.deliver({ content: '李四申请加入项目' });
    await flush();
    expect(root.push.notifications.map((n) => n.text)).toEqual(['张三申请加入项目', '李四申请加入项目']);
    // This release takes the count from 1 to 0, which stops the listener.
    first.dispose();
    expect(root.push.listeners).toBe(0);
  });
});

describe('back-key rules', () => {
  const exitToast = (name: string) => ({
    message: `再按一次返回键退出${name}`,
    duration: 2000,
    position: 'bottom',
  });

  // A minute between the presses is far beyond the 3000 ms of the guide and login, yet the second
  // press still closes the app.
  it('shell: arms on the first press and never disarms', async () => {
    const ctx = createTestContext({ store: LOGGED_IN });
    createShell(ctx).start(layout);
    ctx.windows.pressBack();
    expect(ctx.feedback.toasts).toEqual([exitToast(ctx.settings.displayName)]);
    await vi.advanceTimersByTimeAsync(60_000);
    ctx.windows.pressBack();
    expect(ctx.windows.appClosed).toBe(1);
  });

  it.each(['BootPage', 'login'])(
    '%s: a second press within 3000 ms leaves, after that it is a first press',
    async (screen) => {
      const ctx = createTestContext();
      installBackExitFor(ctx, screen);
      ctx.windows.pressBack();
      // The limit is exclusive: 2999 ms after the first press still leaves, while exactly 3000 ms
      // does not.
      await vi.advanceTimersByTimeAsync(2999);
      ctx.windows.pressBack();
      expect(ctx.windows.appClosed).toBe(1);

      const later = createTestContext();
      installBackExitFor(later, screen);
      later.windows.pressBack();
      await vi.advanceTimersByTimeAsync(3000);
      later.windows.pressBack();
      expect(later.windows.appClosed).toBe(0);
      // The late press counts as a new first press, so it shows the toast again instead of
      // closing.
      expect(later.feedback.toasts).toHaveLength(2);
    },
  );

  it('ProjectNot: every press toasts and none leaves', () => {
    const ctx = createTestContext();
    installBackExitFor(ctx, 'ProjectNot');
    for (let i = 0; i < 3; i++) ctx.windows.pressBack();
    expect(ctx.feedback.toasts).toHaveLength(3);
    expect(ctx.windows.appClosed).toBe(0);
    expect(ctx.windows.closed).toEqual([]);
  });

  it('the guide button marks the guide done and opens login fresh', () => {
    const ctx = createTestContext();
    const boot = createBootPage(ctx);
    boot.load();
    boot.start();
    expect(ctx.store.page).toBe('page');
    // Opened without the `inPlace` and `swipeBack` options that the shell's own start gives the
    // login.
    expect(ctx.windows.opened).toEqual([{ name: 'login', reload: true }]);
  });
});

describe('role rules', () => {
  // The order matches the 1 and 0 columns below. The empty role tells the rule forms apart: an
  // `except` rule admits it, as in `unitCreate`, and an `only` rule refuses it, as in
  // `staffTypeEdit`.
  const roles = ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER', 'STAFF_MANAGER', ''] as const;
  it.each([
    ['homeCreateProjectIcon', [1, 0, 0, 0, 0]],
    ['homeRosterEntry', [1, 1, 1, 0, 1]],
    ['unitCreate', [1, 0, 0, 0, 1]],
    ['unitEdit', [1, 1, 0, 0, 1]],
    ['teamLeader', [1, 1, 0, 0, 1]],
    ['teamEdit', [1, 1, 1, 0, 1]],
    ['rosterEditable', [1, 1, 1, 0, 0]],
    ['staffTypeEdit', [1, 0, 0, 0, 0]],
  ] as const)('%s admits %j (PM, UM, TM, SM, empty)', (rule, expected) => {
    expect(roles.map((userType) => Number(admits(ROLE_RULES[rule], { userType })))).toEqual(expected);
  });

  it('decides by account kind where the rule names kinds', () => {
    // A `kind` rule looks at `f3` alone, so the role beside it, even a contradictory one, changes
    // nothing.
    expect(admits(ROLE_RULES.homePendingCount, { f3: 'MANAGER', userType: 'STAFF_MANAGER' })).toBe(true);
    expect(admits(ROLE_RULES.homePendingCount, { f3: 'LABOR_WORKER', userType: 'PROJECT_MANAGER' })).toBe(
      false,
    );
    expect(admits(ROLE_RULES.homeWorkerStartCheck, { f3: null })).toBe(false);
    expect(loginTarget('MANAGER', false)).toBe('createProject');
    expect(loginTarget('LABOR_WORKER', false)).toBe('ProjectNot');
    expect(loginTarget('LABOR_WORKER', true)).toBe('index');
    expect(loginTarget('MANAGER', true)).toBe('index');
    // Only the kinds of the login table lead anywhere, with a project or without.
    for (const f3 of ['OTHER', '', null, undefined, 'toString']) {
      // "toString" would be found on the table's prototype by a plain lookup; the own-property
      // check is what makes it lead nowhere. Null and undefined are looked up as the empty text.
      expect(loginTarget(f3, true)).toBeNull();
      expect(loginTarget(f3, false)).toBeNull();
    }
    expect(attendanceTarget('UNIT_MANAGER')).toBe('UnitCheckingInHeader');
    expect(attendanceTarget('')).toBeNull();
  });
});

describe('screen conventions', () => {
  it('counts the layout unit on at most 640 points and keeps it for a width of 0', () => {
    // The unit is the width divided by 7.5: 375 gives 50, and 1024 is first cut to 640, giving
    // 85.33. A width of 0 returns the second argument.
    expect(layoutUnit(375)).toBe(50);
    expect(layoutUnit(1024)).toBeCloseTo(85.33, 2);
    expect(layoutUnit(0, 50)).toBe(50);
  });

  it('pages on reaching the bottom: lock, overlay, append, re-enable only after a full page', async () => {
    const ctx = createTestContext();
    // Page 1 is exactly full at three rows, so a further page is asked for; page 2 is empty and
    // ends paging, so page 3 must not be reached.
    const pages: Record<number, number[] | undefined> = { 1: [1, 2, 3], 2: [], 3: [9] };
    const rows: number[] = [];
    const asked: number[] = [];
    const paging = createPaging(ctx, {
      pageSize: 3,
      // The comma expression notes the index asked for, then returns that page.
      fetch: async (i) => (asked.push(i), pages[i]),
      append: (r) => rows.push(...r),
    });
    // Not awaited yet, so that the next call arrives while this one holds the lock; a single entry
    // in `asked` proves it was ignored.
    const first = paging.reachedBottom();
    void paging.reachedBottom(); // locked while the first is under way
    await first;
    expect(asked).toEqual([1]);
    expect(ctx.feedback.overlay).toEqual({ title: '', text: '加载中..' });
    // The rows are in, but overlay and lock stay for 1000 ms; at 999 ms scrolling must still be
    // refused.
    await vi.advanceTimersByTimeAsync(999);
    expect(paging.enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.feedback.overlay).toBeNull();
    expect(paging.enabled).toBe(true); // exactly full: once more
    await paging.reachedBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(paging.enabled).toBe(false); // the empty page ends paging
    expect(rows).toEqual([1, 2, 3]);
    paging.reset();
    expect(paging.pageIndex).toBe(0);
  });

  it('keeps the page index after a failed page so the next scroll asks again', async () => {
    const ctx = createTestContext();
    const asked: number[] = [];
    const paging = createPaging(ctx, {
      pageSize: 3,
      // `void` makes the fetch resolve to undefined, which paging treats as a failed page, unlike
      // the empty array that ends it.
      fetch: async (i) => void asked.push(i),
      append: () => {},
    });
    await paging.reachedBottom();
    // The failure takes the overlay down and clears the lock at once.
    expect(ctx.feedback.overlay).toBeNull();
    expect(paging.enabled).toBe(true);
    await paging.reachedBottom();
    // Index 1 twice: a failure must not advance the index, or the rows of that page would be
    // skipped.
    expect(asked).toEqual([1, 1]);
    expect(ctx.feedback.overlayLog).toEqual(['show |加载中..', 'hide', 'show |加载中..', 'hide']);
  });

  it('takes the busy overlay down 1000 ms after the data, at once after a failure', async () => {
    const ctx = createTestContext();
    await withBusy(ctx, async () => ({ rows: [] }));
    // `withBusy` has already resolved here, so the caller can use its data while the overlay is
    // still up.
    expect(ctx.feedback.overlay).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.feedback.overlay).toBeNull();
    // Undefined stands for failure, and no clock is advanced before the overlay is checked.
    await withBusy(ctx, async () => undefined);
    expect(ctx.feedback.overlay).toBeNull();
  });

  it('hands the body the header record, the store id when it is empty, else the placeholder', () => {
    const ctx = createTestContext({ store: { participatId: '77' } });
    // An empty record together with the row's `fallbackId` takes `participatId` from the store,
    // handed on under the name `id`.
    expect(bodyRecord(HEADER_WINDOWS.UnitCheckingInHeader, {}, ctx.store)).toEqual({ id: '77' });
    // One member is enough to turn the fallback off, and the id stays the number 5 rather than
    // becoming text.
    expect(bodyRecord(HEADER_WINDOWS.UnitCheckingInHeader, { id: 5 }, ctx.store)).toEqual({ id: 5 });
    // `x` is dropped because the row passes only `date`.
    expect(bodyRecord(HEADER_WINDOWS.ParticularsHeader, { date: '2020/05/06', x: 1 }, ctx.store)).toEqual({
      date: '2020/05/06',
    });
    // This row names no members to pass, so even a filled record gives way to the placeholder.
    expect(bodyRecord(HEADER_WINDOWS.RosterListHeader, { a: 1 }, ctx.store)).toEqual({ name: 'test' });
  });
});
