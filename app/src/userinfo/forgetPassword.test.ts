// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../test/context.ts';
import { createForgetPassword } from './forgetPassword.ts';
import { createLogin } from './login.ts';
import { dialects, nextPhone, registerAccount, serverSuite, type TestServer } from '../../test/server.ts';

describe.each(dialects)('password reset (%s)', (dialect) => {
  let server: TestServer;
  let ctx: TestContext;

  // The window name matters: a successful reset closes this window, and the tests look for it in
  // `closed`.
  serverSuite(dialect, 'forgetPassword', (s, c) => {
    server = s;
    ctx = c;
  });

  // Logs in through a context of its own, so the store and toasts of the context under test stay
  // untouched. A refused login does not throw; callers see it as a null token.
  async function loginWith(phone: string, password: string) {
    const c = createTestContext({ baseAddress: server.address, windowName: 'login' });
    const m = createLogin(c);
    Object.assign(m.state, { phone, password });
    await m.submit();
    return c;
  }

  // Each change is laid over an otherwise valid form. The rows with several empty fields fix the
  // order of the checks, phone, then code, then password, and that only the first failure is
  // reported.
  it.each([
    [{ phone: '' }, '请输入有效手机号码'],
    [{ phone: '', code: '', password: '' }, '请输入有效手机号码'],
    [{ phone: '12312345678' }, '请输入有效手机号码'],
    [{ code: '' }, '请输入验证码'],
    [{ code: '', password: '' }, '请输入验证码'],
    [{ password: '' }, '请输入密码'],
  ])('%o is refused with %s', async (change, toast) => {
    const m = createForgetPassword(ctx);
    Object.assign(m.state, { phone: '13712345678', code: '123456', password: 'new' }, change);
    await m.submit();
    expect(ctx.feedback.toasts).toEqual([{ message: toast }]);
    expect(ctx.windows.closed).toEqual([]);
  });

  it('sets a new password proved by the texted code; the old one stops working', async () => {
    const phone = nextPhone();
    await registerAccount(server, { kind: 'LABOR_WORKER', phone, password: 'old-pass' });
    const m = createForgetPassword(ctx);
    Object.assign(m.state, { phone, password: 'new-pass' });
    // The phone has to be in the state before this tap, because the button reads it then and the
    // code is sent to that number.
    await m.codeButton.tap();
    m.state.code = server.smsCodes(phone).at(-1)!;
    await m.submit();
    expect(ctx.windows.closed).toEqual(['forgetPassword']);
    // A reset does not log the user in; the new password must be used for that.
    expect(ctx.store.token).toBeNull();
    m.dispose();

    expect((await loginWith(phone, 'new-pass')).store.token).toBeTruthy();
    const old = await loginWith(phone, 'old-pass');
    expect(old.store.token).toBeNull();
    expect(old.feedback.toasts).toHaveLength(1);
  });

  it('leaves a logged-in user logged in with the same token', async () => {
    const phone = nextPhone();
    await registerAccount(server, { kind: 'MANAGER', phone, password: 'first-pw' });
    // The session's phone differs from the one being reset, so it counts as another account's
    // session and has to survive.
    const settings = createTestContext({
      baseAddress: server.address,
      windowName: 'forgetPassword',
      store: { token: 'the-token', phone: '13000000000', userType: 'PROJECT_MANAGER' },
    });
    const m = createForgetPassword(settings);
    Object.assign(m.state, { phone, password: 'second-pw' });
    await m.codeButton.tap();
    m.state.code = server.smsCodes(phone).at(-1)!;
    await m.submit();
    expect(settings.windows.closed).toEqual(['forgetPassword']);
    expect(settings.store.token).toBe('the-token');
    expect(settings.store.phone).toBe('13000000000');
    m.dispose();
  });

  it("resetting the logged-in account's own password ends the session here too and opens login", async () => {
    const phone = nextPhone();
    await registerAccount(server, { kind: 'MANAGER', phone, password: 'first-pw' });
    // A real login supplies the token. This time the store's phone equals the phone being reset,
    // which is what sets this case apart from the previous one.
    const before = await loginWith(phone, 'first-pw');
    const settings = createTestContext({
      baseAddress: server.address,
      windowName: 'forgetPassword',
      store: { token: before.store.token!, phone, userType: 'PROJECT_MANAGER', page: 'page' },
    });
    const m = createForgetPassword(settings);
    Object.assign(m.state, { phone, password: 'second-pw' });
    await m.codeButton.tap();
    m.state.code = server.smsCodes(phone).at(-1)!;
    await m.submit();
    expect(settings.store.token).toBeNull();
    expect(settings.store.phone).toBeNull();
    // Ending the session clears the token and phone but keeps `page`.
    expect(settings.store.page).toBe('page');
    expect(settings.windows.opened).toEqual([{ name: 'login', reload: true, swipeBack: false }]);
    // The windows of the ended session close too, ahead of the reset window itself.
    expect(settings.windows.closed).toEqual(['index', 'my', 'forgetPassword']);
    expect(settings.feedback.toasts.at(-1)).toEqual({ message: '密码已修改，请重新登录' });
    m.dispose();
  });

  it('a failed reset leaves the window open and the countdown running', async () => {
    const phone = nextPhone();
    await registerAccount(server, { kind: 'MANAGER', phone, password: 'first-pw' });
    const m = createForgetPassword(ctx);
    Object.assign(m.state, { phone, password: 'second-pw' });
    await m.codeButton.tap();
    const good = server.smsCodes(phone).at(-1)!;
    // Guarantees a wrong code: 000000, or 111111 in case the texted code happens to be 000000.
    m.state.code = good === '000000' ? '111111' : '000000';
    vi.advanceTimersByTime(3000);
    // Drops the toast left by the code request, so the count below covers only the failed submit.
    ctx.feedback.toasts.length = 0;
    await m.submit();
    expect(ctx.feedback.toasts).toHaveLength(1);
    expect(ctx.windows.closed).toEqual([]);
    vi.advanceTimersByTime(1000);
    // Three ticks before the submit and one after it: 60 - 4 = 56, so the failure neither stopped
    // nor restarted the countdown.
    expect(m.codeButton.state).toEqual({ show: false, count: 56 });
    m.dispose();
    // The refused reset must also leave the old password working.
    expect((await loginWith(phone, 'first-pw')).store.token).toBeTruthy();
  });
});
