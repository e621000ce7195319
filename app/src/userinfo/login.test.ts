// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../test/context.ts';
import type { AccountKind } from '../core/store.ts';
import { createLogin } from './login.ts';
import { loginTarget, storeLogin } from './session.ts';
import { createLocalStore } from '../core/store.ts';
import { createMemoryStore } from '../platform/store/index.ts';
import { MSG_ACCOUNT } from '../../../server/src/account/routes.ts';
import {
  accountByPhone,
  addStaff,
  createProject,
  dialects,
  nextPhone,
  recordLoginAnswers,
  registerAccount,
  serverSuite,
  type TestServer,
} from '../../test/server.ts';

/**
 * Registers the accounts and logs them in again, so both sides must use this same value.
 */
const PASSWORD = 'secret1';

describe('where login leads', () => {
  // The project column covers both ways a project can be absent from a record: '', null and
  // undefined all count as no project, while 7 and the text '12' count as one. `loginTarget`
  // relies on the `isNaN` imported from core/format for this; the global one returns false for ''
  // and null and would send a new manager to index. An unknown or absent kind gives null, whatever
  // the project is.
  it.each([
    ['MANAGER', '', 'createProject'],
    ['MANAGER', null, 'createProject'],
    ['MANAGER', 7, 'index'],
    ['LABOR_WORKER', undefined, 'ProjectNot'],
    ['LABOR_WORKER', '12', 'index'],
    ['OTHER', 7, null],
    [undefined, 7, null],
    ['', '', null],
  ])('kind %s with project %s opens %s', (f3, projectId, target) => {
    expect(loginTarget({ f3, projectId })).toBe(target);
  });
});

describe('what a login stores', () => {
  it.each([
    ['without a role member', '{"userId":3,"f3":"LABOR_WORKER","projectId":""}'],
    ['with a null role', '{"userId":3,"f3":"LABOR_WORKER","projectId":"","userType":null}'],
  ])('a record %s leaves the role key empty and keeps the text', (_, text) => {
    const store = createLocalStore(createMemoryStore({}));
    // The record goes in as JSON text, the form `storeLogin` keeps untouched while parsing a
    // separate copy for the routing.
    const record = storeLogin(store, { msgCode: 0, accessToken: 'tok', userInfo: text }, '13912345678');
    expect(record.f3).toBe('LABOR_WORKER');
    // Neither undefined nor null is a string, so the stored role falls back to ''.
    expect(store.userType).toBe('');
    expect(store.userInfoText).toBe(text);
    expect(store.token).toBe('tok');
    expect(store.phone).toBe('13912345678');
  });
});

describe.each(dialects)('login (%s)', (dialect) => {
  let server: TestServer;
  let ctx: TestContext;

  serverSuite(dialect, 'login', (s, c) => {
    server = s;
    ctx = c;
  });

  // Registers an account and returns its phone number, which is all a login needs besides the
  // password. With 'own' the account creates a project itself; with 'joined' it is added to
  // somebody else's; without the argument it belongs to none and so has no role.
  async function account(kind: AccountKind, project?: 'own' | 'joined') {
    const phone = nextPhone();
    await registerAccount(server, { kind, phone, password: PASSWORD });
    if (project) {
      const me = await accountByPhone(server, phone);
      if (project === 'own') await createProject(server.system.storage.db, me);
      else {
        // A second account has to own the project here: the account under test must come out as
        // STAFF_MANAGER, not as the PROJECT_MANAGER its creator becomes.
        const boss = nextPhone();
        await registerAccount(server, { kind: 'MANAGER', phone: boss, password: PASSWORD });
        const { projectId } = await createProject(
          server.system.storage.db,
          await accountByPhone(server, boss),
        );
        await addStaff(server.system.storage.db, projectId, { account: me, userType: 'STAFF_MANAGER' });
      }
    }
    return phone;
  }

  // The phone is checked before the password, so the row with both empty gets the phone prompt.
  // Nothing is trimmed: ' 13812345678' is refused for its leading space alone.
  it.each([
    ['', PASSWORD, '请输入手机号'],
    ['', '', '请输入手机号'],
    ['10012345678', PASSWORD, '请输入手机号'],
    ['11012345678', PASSWORD, '请输入手机号'],
    ['12012345678', PASSWORD, '请输入手机号'],
    ['138 1234567', PASSWORD, '请输入手机号'],
    [' 13812345678', PASSWORD, '请输入手机号'],
    ['1381234567', PASSWORD, '请输入手机号'],
    ['13812345678', '', '请输入密码'],
  ])(
    'phone "%s" with password "%s" is refused with %s before anything is sent',
    async (phone, password, toast) => {
      const m = createLogin(ctx);
      Object.assign(m.state, { phone, password });
      await m.submit();
      expect(ctx.feedback.toasts).toEqual([{ message: toast }]);
      // An empty log shows that the checks return before `showOverlay`; an overlay raised earlier
      // would have nothing to take it down.
      expect(ctx.feedback.overlayLog).toEqual([]);
      expect(ctx.windows.opened).toEqual([]);
      expect(ctx.store.token).toBeNull();
    },
  );

  it.each([
    ['MANAGER', undefined, 'createProject', ''],
    ['MANAGER', 'own', 'index', 'PROJECT_MANAGER'],
    ['LABOR_WORKER', undefined, 'ProjectNot', ''],
    ['LABOR_WORKER', 'joined', 'index', 'STAFF_MANAGER'],
  ] as const)('a %s account with project %s lands on %s', async (kind, project, target, role) => {
    // `as const` on the table keeps kind and project as literal types, which the parameters of
    // `account` require.
    const phone = await account(kind, project);
    // Recording has to start before the submit, since it wraps the request function that the login
    // goes through.
    const answers = recordLoginAnswers(ctx);
    const m = createLogin(ctx);
    Object.assign(m.state, { phone, password: PASSWORD });
    await m.submit();

    expect(answers).toHaveLength(1);
    const answer = answers[0];
    expect(ctx.store.token).toBe(answer.accessToken);
    expect(ctx.store.token).toBeTruthy();
    // The record is kept as the very text the service sent.
    expect(ctx.store.userInfoText).toBe(answer.userInfo);
    expect(ctx.store.phone).toBe(phone);
    expect(ctx.store.userType).toBe(role);
    expect(ctx.store.userInfo?.f3).toBe(kind);

    expect(ctx.windows.opened).toEqual([{ name: target, reload: true, swipeBack: false }]);
    expect(ctx.windows.closed).toEqual([]);
    // The overlay stays a second after the answer, then goes.
    expect(ctx.feedback.overlay).toEqual({ title: '', text: '登录中..' });
    // The hide is scheduled 1000 ms after the answer: at 999 ms the overlay must still be up, and
    // one more millisecond fires the timer.
    vi.advanceTimersByTime(999);
    expect(ctx.feedback.overlay).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(ctx.feedback.overlayLog).toEqual(['show |登录中..', 'hide']);
  });

  it('an account without a role in any project gets an empty role key and the rest stored', async () => {
    const phone = await account('LABOR_WORKER');
    const answers = recordLoginAnswers(ctx);
    const m = createLogin(ctx);
    Object.assign(m.state, { phone, password: PASSWORD });
    await m.submit();
    const record = JSON.parse(answers[0].userInfo!) as Record<string, unknown>;
    // The service may send the missing role in any of these three forms; `storeLogin` turns each
    // into ''.
    expect(['', null, undefined]).toContain(record.userType);
    expect(ctx.store.userType).toBe('');
    expect(ctx.store.token).toBeTruthy();
    expect(ctx.store.phone).toBe(phone);
  });

  it('an account kind the screens do not know stays on the login screen', async () => {
    const phone = await account('MANAGER', 'own');
    // The kind is changed in the database after registration, because the registration screen
    // offers only the two kinds that have a tile.
    await server.system.storage.db
      .updateTable('account')
      .set({ kind: 'VISITOR' })
      .where('phone', '=', phone)
      .execute();
    const m = createLogin(ctx);
    Object.assign(m.state, { phone, password: PASSWORD });
    await m.submit();
    // The login itself succeeded: `storeLogin` runs before the routing, so the token is kept
    // although no window opens.
    expect(ctx.store.token).toBeTruthy();
    expect(ctx.windows.opened).toEqual([]);
    // The hide timer is set whether or not there is a target; otherwise the overlay would cover
    // the login screen for good.
    vi.advanceTimersByTime(1000);
    expect(ctx.feedback.overlay).toBeNull();
  });

  it('a wrong password shows the service message, takes the overlay down and keeps the fields', async () => {
    const phone = await account('MANAGER');
    const m = createLogin(ctx);
    Object.assign(m.state, { phone, password: 'wrong-one' });
    await m.submit();
    // The service's message, with the default duration and position.
    expect(ctx.feedback.toasts).toEqual([{ message: MSG_ACCOUNT.wrongLogin }]);
    // The hide is logged without advancing the clock, because on a failure the request layer takes
    // the overlay down and `submit` returns before setting its own timer.
    expect(ctx.feedback.overlayLog).toEqual(['show |登录中..', 'hide']);
    expect(m.state).toEqual({ phone, password: 'wrong-one' });
    expect(ctx.store.token).toBeNull();
    expect(ctx.windows.opened).toEqual([]);
  });

  it('an unknown number is refused by the service the same way', async () => {
    const m = createLogin(ctx);
    // A number fresh from `nextPhone` has no account. The expected text is the one for a wrong
    // password, so the answer does not tell which of the two was wrong.
    Object.assign(m.state, { phone: nextPhone(), password: PASSWORD });
    await m.submit();
    expect(ctx.feedback.toasts).toEqual([{ message: MSG_ACCOUNT.wrongLogin }]);
    expect(ctx.feedback.overlay).toBeNull();
    expect(ctx.windows.opened).toEqual([]);
  });

  it('a service that cannot be reached shows nothing and takes the overlay down', async () => {
    // This context has its own address, a loopback port on which the test expects nothing to
    // listen. The phone and password are well formed, so the request really is attempted.
    const offline = createTestContext({ baseAddress: 'http://127.0.0.1:9', windowName: 'login' });
    const m = createLogin(offline);
    Object.assign(m.state, { phone: '13812345678', password: PASSWORD });
    await m.submit();
    expect(offline.feedback.toasts).toEqual([]);
    expect(offline.feedback.overlayLog).toEqual(['show |登录中..', 'hide']);
  });

  it('leads to the other account screens, each reloaded', () => {
    const m = createLogin(ctx);
    m.openForgetPassword();
    m.openSmsLogin();
    m.openRegister();
    // Unlike the window opened after a login, these carry no `swipeBack: false`, so the user can
    // swipe back to the login screen.
    expect(ctx.windows.opened).toEqual([
      { name: 'forgetPassword', reload: true },
      { name: 'registereType', reload: true },
      { name: 'registered', reload: true },
    ]);
  });

  it('takes the back key: a second press within 3 s leaves the app', () => {
    const m = createLogin(ctx);
    ctx.windows.pressBack();
    expect(ctx.feedback.toasts).toEqual([
      { message: `再按一次返回键退出${ctx.settings.displayName}`, duration: 2000, position: 'bottom' },
    ]);
    // A press exactly 3000 ms after the first is too late and counts as a new first press. The
    // next one comes 2999 ms after that, at 5999 ms in all, and closes the app.
    vi.advanceTimersByTime(3000);
    ctx.windows.pressBack();
    expect(ctx.windows.appClosed).toBe(0);
    vi.advanceTimersByTime(2999);
    ctx.windows.pressBack();
    expect(ctx.windows.appClosed).toBe(1);
    m.dispose();
    // `createLogin` installs the back handler as soon as it is called, so `dispose` must release
    // it or the key would stay bound to a closed window.
    expect(ctx.windows.backHandler).toBeNull();
  });
});
