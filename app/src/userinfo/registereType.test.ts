// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { TestContext } from '../../test/context.ts';
import { createRegistereType } from './registereType.ts';
import {
  accountByPhone,
  createProject,
  dialects,
  nextPhone,
  recordLoginAnswers,
  registerAccount,
  serverSuite,
  type TestServer,
} from '../../test/server.ts';

describe.each(dialects)('SMS login (%s)', (dialect) => {
  let server: TestServer;
  let ctx: TestContext;

  serverSuite(dialect, 'registereType', (s, c) => {
    server = s;
    ctx = c;
  });

  // Phone first, then code: with both empty the phone prompt wins. The fourth row has the right
  // length but ends in a letter.
  it.each([
    ['', '123456', '请输入有效手机号码'],
    ['', '', '请输入有效手机号码'],
    ['12912345678', '123456', '请输入有效手机号码'],
    ['1391234567x', '123456', '请输入有效手机号码'],
    ['13912345678', '', '请输入验证码'],
  ])('phone "%s" with code "%s" is refused with %s', async (phone, code, toast) => {
    const m = createRegistereType(ctx);
    Object.assign(m.state, { phone, code });
    await m.submit();
    expect(ctx.feedback.toasts).toEqual([{ message: toast }]);
    expect(ctx.windows.opened).toEqual([]);
    expect(ctx.store.token).toBeNull();
  });

  it.each([
    ['LABOR_WORKER', false, 'ProjectNot', ''],
    ['MANAGER', false, 'createProject', ''],
    ['MANAGER', true, 'index', 'PROJECT_MANAGER'],
  ] as const)(
    'a %s (project: %s) logs in with the texted code and lands on %s',
    async (kind, project, target, role) => {
      const phone = nextPhone();
      await registerAccount(server, { kind, phone, password: 'secret1' });
      if (project) await createProject(server.system.storage.db, await accountByPhone(server, phone));
      const answers = recordLoginAnswers(ctx);
      const m = createRegistereType(ctx);
      // The phone must be set before the tap, because the code button reads it from the state at
      // that moment.
      m.state.phone = phone;
      await m.codeButton.tap();
      // A hidden button means the code was sent and the countdown is running.
      expect(m.codeButton.state.show).toBe(false);
      // Codes are listed oldest first and registration may have texted one to this number already,
      // so the last is the one just requested.
      m.state.code = server.smsCodes(phone).at(-1)!;
      await m.submit();

      expect(answers).toHaveLength(1);
      expect(ctx.store.token).toBe(answers[0].accessToken);
      expect(ctx.store.userInfoText).toBe(answers[0].userInfo);
      expect(ctx.store.userType).toBe(role);
      expect(ctx.store.phone).toBe(phone);
      // No overlay and the next screen can be swiped away; this window stays below.
      expect(ctx.windows.opened).toEqual([{ name: target, reload: true }]);
      expect(ctx.feedback.overlayLog).toEqual([]);
      expect(ctx.windows.closed).toEqual([]);
      m.dispose();
    },
  );

  it('a wrong code shows the service message and keeps the fields', async () => {
    const phone = nextPhone();
    await registerAccount(server, { kind: 'LABOR_WORKER', phone, password: 'secret1' });
    const m = createRegistereType(ctx);
    m.state.phone = phone;
    await m.codeButton.tap();
    const good = server.smsCodes(phone).at(-1)!;
    // Picks a code that is sure to be wrong: '000000', or '111111' in the rare case that the real
    // code is '000000'.
    const bad = good === '000000' ? '111111' : '000000';
    m.state.code = bad;
    // Drops whatever the tap has shown, so the count below covers the login's answer alone.
    // Setting the length empties the array in place.
    ctx.feedback.toasts.length = 0;
    await m.submit();
    expect(ctx.feedback.toasts).toHaveLength(1);
    // Any message that is not blank will do; the wording is left to the service.
    expect(ctx.feedback.toasts[0].message).toMatch(/\S/);
    expect(m.state).toEqual({ phone, code: bad });
    expect(ctx.store.token).toBeNull();
    expect(ctx.windows.opened).toEqual([]);
    m.dispose();
  });

  it('ends its countdown with the window', async () => {
    const m = createRegistereType(ctx);
    m.state.phone = nextPhone();
    await m.codeButton.tap();
    vi.advanceTimersByTime(5000);
    m.dispose();
    vi.advanceTimersByTime(60_000);
    // Five seconds after the tap the count stands at 55. It is still 55 a minute after `dispose`;
    // a timer left running would have reached the end and changed `show`.
    expect(m.codeButton.state).toEqual({ show: false, count: 55 });
  });
});
