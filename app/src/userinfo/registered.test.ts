// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../test/context.ts';
import { createRegistered } from './registered.ts';
import { createLogin } from './login.ts';
import { MSG_ACCOUNT } from '../../../server/src/account/routes.ts';
import { dialects, nextPhone, serverSuite, type TestServer } from '../../test/server.ts';

/**
 * A form that passes submit's local checks. The refusal rows below change it field by field, so
 * the toast they expect comes from the changed field and nothing else.
 */
const GOOD = { name: '李四', phone: '13912345678', code: '123456', password: 'p' };

describe.each(dialects)('registration (%s)', (dialect) => {
  let server: TestServer;
  let ctx: TestContext;

  // The callback fills the two variables above. Tests may use them in their bodies, but not in the
  // row tables, which are built before any test runs.
  serverSuite(dialect, 'registered', (s, c) => {
    server = s;
    ctx = c;
  });

  // Rows with several empty fields pin the order of the checks: name, phone, code, password.
  // Submit returns at the first failure, so four empty fields still give one toast, the name's.
  // 12012345678 has eleven digits and tests the checkPhone branch rather than the empty one.
  it.each([
    [0, { name: '' }, '请输入管理员姓名'],
    // A worker is asked for a name, not a manager's.
    [1, { name: '' }, '请输入姓名'],
    [0, { name: '', phone: '', code: '', password: '' }, '请输入管理员姓名'],
    [0, { phone: '' }, '请输入有效手机号码'],
    [1, { phone: '12012345678' }, '请输入有效手机号码'],
    [0, { phone: '', code: '', password: '' }, '请输入有效手机号码'],
    [0, { code: '' }, '请输入验证码'],
    [0, { code: '', password: '' }, '请输入验证码'],
    [1, { password: '' }, '请输入密码'],
  ])('tile %i with %o is refused with %s', async (tile, change, toast) => {
    const m = createRegistered(ctx);
    m.selectTile(tile);
    Object.assign(m.state, GOOD, change);
    await m.submit();
    expect(ctx.feedback.toasts).toEqual([{ message: toast }]);
    expect(ctx.windows.closed).toEqual([]);
  });

  it('starts with the manager tile and keeps one tile selected', () => {
    const m = createRegistered(ctx);
    expect(m.state.tile).toBe(0);
    m.selectTile(1);
    // There is no tile 5, so the call is ignored. If it were stored, submit would read `noName` or
    // `kind` from undefined.
    m.selectTile(5);
    expect(m.state.tile).toBe(1);
  });

  it.each([
    [0, 'MANAGER'],
    [1, 'LABOR_WORKER'],
  ])('tile %i registers a %s account', async (tile, kind) => {
    const phone = nextPhone();
    const m = createRegistered(ctx);
    m.selectTile(tile);
    Object.assign(m.state, { name: '王五', phone, password: 'secret1' });
    // The phone must be in the state before the tap, which reads it at that moment, and the tap
    // must be awaited before its code can be looked up.
    await m.codeButton.tap();
    m.state.code = server.smsCodes(phone).at(-1)!;
    await m.submit();
    expect(ctx.windows.closed).toEqual(['registered']);
    expect(ctx.feedback.toasts.at(-1)).toEqual({ message: '注册成功', duration: 2000, position: 'middle' });
    // Nothing is stored: the new user logs in normally.
    expect(ctx.store.token).toBeNull();
    // A successful submit leaves the countdown running; dispose clears its interval.
    m.dispose();

    const row = await server.system.storage.db
      .selectFrom('account')
      .select(['kind', 'name', 'avatar'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The empty avatar is the `f1: ''` that register sends.
    expect(row).toEqual({ kind, name: '王五', avatar: '' });

    // Logging in through a context of its own shows that the account works without anything left
    // over from the registration screen.
    const loginCtx = createTestContext({ baseAddress: server.address, windowName: 'login' });
    const login = createLogin(loginCtx);
    Object.assign(login.state, { phone, password: 'secret1' });
    await login.submit();
    expect(loginCtx.store.userInfo?.f3).toBe(kind);
  });

  it('leaves the password length to the service: one character is sent, and its answer shown', async () => {
    const phone = nextPhone();
    const m = createRegistered(ctx);
    Object.assign(m.state, { name: '王五', phone, password: 'x' });
    await m.codeButton.tap();
    m.state.code = server.smsCodes(phone).at(-1)!;
    // The tap may have shown the service's answer as a toast. Emptying the list leaves just what
    // submit causes.
    ctx.feedback.toasts.length = 0;
    await m.submit();
    expect(ctx.feedback.toasts).toEqual([{ message: MSG_ACCOUNT.passwordLength }]);
    expect(ctx.windows.closed).toEqual([]);
    m.dispose();
  });

  it('a wrong code shows the service message and keeps the window and its fields', async () => {
    const phone = nextPhone();
    const m = createRegistered(ctx);
    Object.assign(m.state, { name: '赵六', phone, password: 'secret' });
    await m.codeButton.tap();
    const good = server.smsCodes(phone).at(-1)!;
    // Whatever code was texted, this one differs: 000000 normally, 111111 if the good code happens
    // to be 000000.
    m.state.code = good === '000000' ? '111111' : '000000';
    ctx.feedback.toasts.length = 0;
    // A copy, because `m.state` is one live object and comparing it with itself would pass even
    // after submit had cleared the fields.
    const before = { ...m.state };
    await m.submit();
    expect(ctx.feedback.toasts).toHaveLength(1);
    expect(ctx.windows.closed).toEqual([]);
    expect(m.state).toEqual(before);
    m.dispose();
  });

  it('a phone number that already has an account is refused', async () => {
    const phone = nextPhone();
    for (const name of ['甲', '乙']) {
      const c = createTestContext({ baseAddress: server.address, windowName: 'registered' });
      const m = createRegistered(c);
      Object.assign(m.state, { name, phone, password: 'secret' });
      vi.advanceTimersByTime(61_000);
      // The service keeps its own clock for its limit of one text a minute per phone, so fake
      // timers alone would not let the second round get a code.
      await server.system.clock.advance(61_000);
      await m.codeButton.tap();
      m.state.code = server.smsCodes(phone).at(-1)!;
      c.feedback.toasts.length = 0;
      await m.submit();
      m.dispose();
      // The first registration has to succeed, otherwise the refusal in the second round would
      // prove nothing about duplicates.
      if (name === '甲') expect(c.windows.closed).toEqual(['registered']);
      else {
        expect(c.windows.closed).toEqual([]);
        expect(c.feedback.toasts).toHaveLength(1);
      }
    }
  });
});
