/*
 * Drives the account routes with injected requests on each database dialect: registration, login
 * by password or SMS code, password reset, token expiry, refused input and address limits. The
 * first suite shares one app, one clock and one SMS recorder among its tests, so each test that
 * registers takes a fresh phone number and moves the clock forward when it needs another code. A
 * code travels from the route into the recorder, and the test reads it back from there to finish
 * the request. The second suite starts its own app with low limits, and the last one tests the
 * file-writing SMS sender without an app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UserInfo } from '@site/contract';
import { dialects, fakeClock, startTestApp, type TestSystem } from '../../test/support.ts';
import { addStaff, createProject, createAccount as fixtureAccount } from '../../test/fixtures.ts';
import { outboxSender, type SmsMessage, type SmsSender } from '../sms/sender.ts';
import { TOKEN_LIFETIME_MS } from '../http/auth.ts';
import { MSG_ACCOUNT } from './routes.ts';
import { listenHosts } from '../http/addresses.ts';

/** A sender that keeps what it would have sent, so tests can read the codes like a phone would. */
function recordingSms(): SmsSender & { sent: SmsMessage[]; last(phone: string): string; fail: boolean } {
  const sent: SmsMessage[] = [];
  // The methods read s.fail and the sent list at call time, so a test can switch failure on and
  // off after the app has been started with this object.
  const s = {
    sent,
    fail: false,
    async send(m: SmsMessage) {
      // Throws before the message is recorded, so last() cannot hand out a code whose delivery
      // failed.
      if (s.fail) throw new Error('gateway down');
      sent.push(m);
    },
    describe: () => 'memory',
    last(phone: string) {
      // Searches a reversed copy, because reverse() works in place and would otherwise scramble
      // the order of sent. The newest message for the phone wins.
      const m = [...sent].reverse().find((x) => x.mobile === phone);
      // Fails loudly when no code was ever recorded for the phone. A refused later request does
      // not end up here: the previous code is returned, so a test that forgot to move the clock
      // sees a wrong-code answer instead.
      if (!m) throw new Error(`no code sent to ${phone}`);
      return m.code;
    },
  };
  return s;
}

/**
 * Spread into an inject call, it sets both the body and the matching content type. A caller that
 * needs another header has to write the whole set itself, because a second headers key would
 * replace this one.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe.each(dialects)('accounts on %s', (dialect) => {
  let sys: TestSystem;
  let sms: ReturnType<typeof recordingSms>;
  let phoneSeq = 0;
  // Gives 11-digit numbers that do not repeat within the suite: the first is 13500001001, the next
  // 13500001002. Tests rely on this, since codes and accounts of earlier tests stay in the shared
  // database.
  const newPhone = () => `1350000${String(1000 + ++phoneSeq)}`;

  beforeAll(async () => {
    // The limits per address are raised because nearly all requests of this suite come from one
    // address and would otherwise use up each other's allowance. The limits per phone stay in
    // force.
    sms = recordingSms();
    sys = await startTestApp(dialect, {
      services: { sms },
      env: { LOGIN_LIMIT_PER_ADDRESS: '1000', SMS_LIMIT_PER_ADDRESS: '1000' },
    });
  });
  afterAll(() => sys.close());

  // Resolves to the parsed body and drops the status code, so a test that cares about the status
  // calls inject itself.
  const post = (url: string, fields: Record<string, string>, remoteAddress = '10.0.0.1') =>
    sys.app.inject({ method: 'POST', url, remoteAddress, ...form(fields) }).then((r) => r.json());
  const askCode = (phone: string, remoteAddress = '10.0.0.1') =>
    sys.app
      .inject({ method: 'GET', url: `/code/sms?mobile=${phone}&templateCode=GLZ_408039673`, remoteAddress })
      .then((r) => r.json());
  // The count may be a number or a string depending on the database driver. The tests compare it
  // only with another result of this same query, so the type does not matter.
  const accounts = async () =>
    (
      await sys.storage.db
        .selectFrom('account')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n;

  // Runs the two steps of a registration: ask for a code, then send it back with the form. The
  // phone must not have asked for a code within the last minute, or the first expectation fails.
  // The answer is returned unchecked, and extra is spread last so that it can replace any field,
  // as in f3: 'MANAGER'.
  async function register(phone: string, extra: Record<string, string> = {}) {
    expect(await askCode(phone)).toMatchObject({ msgCode: 0, msg: MSG_ACCOUNT.codeSent });
    return post('/base/register/', {
      username: phone,
      password: 'secret1',
      name: '张三',
      f1: '',
      f3: 'LABOR_WORKER',
      smsCode: sms.last(phone),
      ...extra,
    });
  }

  it('registers with a code, logs in by password and by code, and resets the password', async () => {
    const phone = newPhone();
    expect(await register(phone)).toMatchObject({ msgCode: 0 });
    const row = await sys.storage.db
      .selectFrom('account')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The form field f3 ends up in the kind column, and a new account has no current project yet.
    expect(row).toMatchObject({ name: '张三', kind: 'LABOR_WORKER', avatar: '', current_project_id: null });
    expect(row.password_hash).not.toContain('secret1');

    const login = await post('/base/login', { username: phone, password: 'secret1' });
    expect(login).toMatchObject({
      msgCode: 0,
      accessToken: expect.any(String),
      userInfo: expect.any(String),
    });
    expect(login.accessToken.length).toBeGreaterThanOrEqual(43);
    // userInfo is a JSON string inside the JSON answer, so it needs a second parse.
    const info = JSON.parse(login.userInfo) as UserInfo;
    // Compares the whole object, so a field added to or dropped from the login answer fails here.
    // Without a project the related fields are empty strings, not null or absent.
    expect(info).toEqual({
      userId: row.id,
      staffId: '',
      projectId: '',
      projectName: '',
      templatesId: '',
      fileServer: `http://localhost:${sys.settings.uploadPort}/files`,
      f1: '',
      f3: 'LABOR_WORKER',
      userName: '张三',
      userType: '',
    });

    // Registration asked for a code at the current clock time, and a phone gets one new code a
    // minute. Without this step the next request would be refused and sms.last would return the
    // code that registration already used.
    sys.clock.advance(61_000);
    await askCode(phone);
    const byCode = await post('/mobile', { username: phone, smsCode: sms.last(phone) });
    expect(byCode).toMatchObject({ msgCode: 0, accessToken: expect.any(String) });
    // A code is good for one use.
    expect(await post('/mobile', { username: phone, smsCode: sms.last(phone) })).toMatchObject({
      msgCode: 1,
      msg: MSG_ACCOUNT.wrongCode,
    });

    // The token works for a token-checked request until the reset ends it.
    const whoAmI = (token: string) =>
      sys.app
        .inject({
          method: 'PUT',
          url: '/api/zhgdc/staff/saveStaffJpush',
          headers: { authorization: token },
          payload: { id: 999999, jpushRegisterid: 'a'.repeat(32), mobileType: 'android' },
        })
        .then((r) => r.json().msg as string);
    // Any message other than the expired-login one counts as an accepted token, so the check does
    // not depend on what the route says about the staff id in the payload.
    expect(await whoAmI(login.accessToken)).not.toBe('登录已失效，请重新登录');

    sys.clock.advance(61_000);
    await askCode(phone);
    expect(
      await post('/base/register/modify', {
        username: phone,
        password: 'newpass2',
        smsCode: sms.last(phone),
      }),
    ).toMatchObject({ msgCode: 0 });
    // The reset ends every session opened above, the one from the password login as well as the
    // one from the code login.
    expect(await whoAmI(login.accessToken)).toBe('登录已失效，请重新登录');
    expect(await whoAmI(byCode.accessToken)).toBe('登录已失效，请重新登录');
    expect(await post('/base/login', { username: phone, password: 'secret1' })).toMatchObject({
      msgCode: 1,
      msg: MSG_ACCOUNT.wrongLogin,
    });
    expect(await post('/base/login', { username: phone, password: 'newpass2' })).toMatchObject({
      msgCode: 0,
    });
  });

  it('hands out the current project with the staff record and role, also while waiting', async () => {
    const { db } = sys.storage;
    const phone = newPhone();
    await register(phone, { f3: 'MANAGER' });
    const acc = await db
      .selectFrom('account')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The project's owner is written straight to the database, since only the registered account
    // is under test here.
    const owner = await fixtureAccount(db, { kind: 'MANAGER' });
    const { projectId } = await createProject(db, owner, { name: '一号工地' });
    // The account takes part in the project solely through this waiting staff record. The login
    // below must still show the project and the role.
    const staffId = await addStaff(db, projectId, {
      account: { accountId: acc.id, token: '', phone },
      userType: 'UNIT_MANAGER',
      waiting: true,
    });
    // Logs in after the staff record exists, because the project fields checked below are taken
    // from this login answer.
    const login = await post('/base/login', { username: phone, password: 'secret1' });
    const info = JSON.parse(login.userInfo) as UserInfo;
    // The project's template is read from its row, so the expectation follows whatever the fixture
    // picked.
    const project = await db
      .selectFrom('project')
      .select('template_id')
      .where('id', '=', projectId)
      .executeTakeFirstOrThrow();
    expect(info).toMatchObject({
      userId: acc.id,
      staffId,
      projectId,
      projectName: '一号工地',
      templatesId: project.template_id,
      f3: 'MANAGER',
      userType: 'UNIT_MANAGER',
    });
  });

  it('names the file server by the host the client reached when it is ours, else by our own', async () => {
    const phone = newPhone();
    await register(phone);
    // Calls inject directly because the post helper has no way to set the host header.
    const r = await sys.app.inject({
      method: 'POST',
      url: '/base/login',
      headers: { host: '127.0.0.1:9021', 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: phone, password: 'secret1' }).toString(),
    });
    expect(JSON.parse(r.json().userInfo).fileServer).toBe(
      `http://127.0.0.1:${sys.settings.uploadPort}/files`,
    );
    // This host is not one of the app's own, so it must not be echoed into the file server URL.
    const evil = await sys.app.inject({
      method: 'POST',
      url: '/base/login',
      headers: { host: 'x"><script>', 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: phone, password: 'secret1' }).toString(),
    });
    // Accepts any of the hosts the app listens on, without fixing which of them the answer falls
    // back to.
    expect(listenHosts(sys.settings).map((h) => `http://${h}:${sys.settings.uploadPort}/files`)).toContain(
      JSON.parse(evil.json().userInfo).fileServer,
    );
  });

  // Each row breaks one rule, and the expected message shows which check speaks first. Rows with
  // smsCode '1' are answered about the name, phone, password, kind or avatar and not about the
  // code, so the form checks come before the code check. No code is ever sent to 13900000000 in
  // this suite, so '123456' is wrong for it.
  it.each([
    ['/base/login', { username: '1234', password: 'x' }, MSG_ACCOUNT.badPhone],
    ['/base/login', { username: '13900000000' }, MSG_ACCOUNT.noPassword],
    ['/base/login', { username: '13911112222', password: 'whatever' }, MSG_ACCOUNT.wrongLogin],
    ['/mobile', { username: '12900000000', smsCode: '123456' }, MSG_ACCOUNT.badPhone],
    ['/mobile', { username: '13900000000' }, MSG_ACCOUNT.noCode],
    ['/mobile', { username: '13900000000', smsCode: '123456' }, MSG_ACCOUNT.wrongCode],
    [
      '/base/register/',
      { username: '13900000000', password: 'secret1', f3: 'MANAGER', smsCode: '1' },
      MSG_ACCOUNT.noName,
    ],
    [
      '/base/register/',
      { name: '李四', username: '139', password: 'secret1', f3: 'MANAGER', smsCode: '1' },
      MSG_ACCOUNT.badPhone,
    ],
    [
      '/base/register/',
      { name: '李四', username: '13900000000', password: 'secret1', f3: 'MANAGER' },
      MSG_ACCOUNT.noCode,
    ],
    [
      '/base/register/',
      { name: '李四', username: '13900000000', f3: 'MANAGER', smsCode: '1' },
      MSG_ACCOUNT.noPassword,
    ],
    [
      '/base/register/',
      { name: '李四', username: '13900000000', password: '1', f3: 'MANAGER', smsCode: '1' },
      MSG_ACCOUNT.passwordLength,
    ],
    [
      '/base/register/',
      { name: '李四', username: '13900000000', password: 'secret1', f3: 'BOSS', smsCode: '1' },
      MSG_ACCOUNT.badKind,
    ],
    [
      '/base/register/',
      {
        name: '李四',
        username: '13900000000',
        password: 'secret1',
        f3: 'MANAGER',
        f1: '/x.jpg',
        smsCode: '1',
      },
      MSG_ACCOUNT.badAvatar,
    ],
    [
      '/base/register/',
      { name: '李四', username: '13900000000', password: 'secret1', f3: 'MANAGER', smsCode: '123456' },
      MSG_ACCOUNT.wrongCode,
    ],
    [
      '/base/register/modify',
      { username: '13900000000', password: 'secret1', smsCode: '123456' },
      MSG_ACCOUNT.wrongCode,
    ],
  ])('%s with %o is refused: %s', async (url, fields, msg) => {
    const before = await accounts();
    // Compares the whole body, so a refusal that also carried a token or user data would fail.
    expect(await post(url, fields as Record<string, string>)).toEqual({ msgCode: 1, msg });
    expect(await accounts()).toBe(before);
  });

  it('refuses a duplicate registration only once the code proves the phone', async () => {
    const phone = newPhone();
    await register(phone);
    const before = await accounts();
    const fields = { username: phone, password: 'secret1', name: '王五', f1: '', f3: 'MANAGER' };
    // With a wrong code the answer is the same as for an unregistered phone, so it does not give
    // away that the account exists.
    expect(await post('/base/register/', { ...fields, smsCode: '000000' })).toMatchObject({
      msg: MSG_ACCOUNT.wrongCode,
    });
    // Lets the minute since the registration code pass, so that the phone can receive the code
    // that proves it.
    sys.clock.advance(61_000);
    await askCode(phone);
    expect(await post('/base/register/', { ...fields, smsCode: sms.last(phone) })).toMatchObject({
      msgCode: 1,
      msg: MSG_ACCOUNT.duplicate,
    });
    // Covers both refusals above: neither the wrong code nor the proven duplicate added a row.
    expect(await accounts()).toBe(before);
  });

  it('says a proven phone has no account on code login and reset', async () => {
    const phone = newPhone();
    await askCode(phone);
    expect(await post('/mobile', { username: phone, smsCode: sms.last(phone) })).toMatchObject({
      msg: MSG_ACCOUNT.unknownPhone,
    });
    // Sends the same code a second time. The answer is again about the unknown phone and not about
    // a wrong code, so the first refusal did not use the code up.
    expect(
      await post('/base/register/modify', { username: phone, password: 'secret1', smsCode: sms.last(phone) }),
    ).toMatchObject({ msg: MSG_ACCOUNT.unknownPhone });
  });

  it('answers the code request alike for known and unknown phones', async () => {
    const known = newPhone();
    await register(known);
    // The known phone got a code while registering. Without the step it would be told to wait, and
    // the two answers would differ for a reason that has nothing to do with the account.
    sys.clock.advance(61_000);
    expect(await askCode(known)).toEqual(await askCode(newPhone()));
  });

  it('keeps a code 5 minutes, allows 5 tries, and one new code a minute', async () => {
    const phone = newPhone();
    await register(phone);
    sys.clock.advance(61_000);
    await askCode(phone);
    // The clock has not moved since the request above. The pattern leaves the number of seconds
    // open and pins only the wording.
    expect(await askCode(phone)).toMatchObject({
      msgCode: 1,
      msg: expect.stringMatching(/^请\d+秒后再获取验证码$/),
    });
    const code = sms.last(phone);
    // Expired after 5 minutes.
    sys.clock.advance(5 * 60_000 + 1);
    // One millisecond past five minutes the correct code is answered exactly like a wrong one.
    expect(await post('/mobile', { username: phone, smsCode: code })).toMatchObject({
      msg: MSG_ACCOUNT.wrongCode,
    });

    // No extra step is needed here: the five minutes above also cover the one-minute wait between
    // codes.
    await askCode(phone);
    const fresh = sms.last(phone);
    // Picks a value that cannot be the real code: normally '000000', but '111111' if the code
    // happens to be '000000'.
    const wrong = fresh === '000000' ? '111111' : '000000';
    // Tries one to four get the wrong-code message and the fifth already reports the code as
    // spent. With the expired try before and the right code after, the phone gathers at most seven
    // failed checks, below the ten that lock it. More wrong tries added here could run into that
    // lock.
    for (let i = 0; i < 4; i++) {
      expect(await post('/mobile', { username: phone, smsCode: wrong })).toMatchObject({
        msg: MSG_ACCOUNT.wrongCode,
      });
    }
    expect(await post('/mobile', { username: phone, smsCode: wrong })).toMatchObject({
      msg: MSG_ACCOUNT.spentCode,
    });
    // After the fifth wrong try even the right code is dead.
    expect(await post('/mobile', { username: phone, smsCode: fresh })).toMatchObject({
      msg: MSG_ACCOUNT.spentCode,
    });
    // A new code (a minute later) starts afresh, and only the newest code counts.
    sys.clock.advance(60_000);
    // Exactly 60,000 ms have passed since the last request, so the wait is over at the full minute
    // and not one tick later.
    await askCode(phone);
    expect(await post('/mobile', { username: phone, smsCode: sms.last(phone) })).toMatchObject({
      msgCode: 0,
    });
  });

  it('frees the minute again when delivery fails', async () => {
    const phone = newPhone();
    // The recorder is shared by the suite, so the flag is reset in the finally block. Otherwise a
    // failed expectation here would make later tests fail as well.
    sms.fail = true;
    try {
      expect(await askCode(phone)).toEqual({ msgCode: 1, msg: MSG_ACCOUNT.sendFailed });
    } finally {
      sms.fail = false;
    }
    // The clock has not moved, so this request passes only because the failed delivery did not
    // start the one-minute wait.
    expect(await askCode(phone)).toMatchObject({ msgCode: 0 });
  });

  it('expires tokens after 30 days without use and refuses unknown ones', async () => {
    const phone = newPhone();
    await register(phone);
    const login = await post('/base/login', { username: phone, password: 'secret1' });
    const req = (authorization: string) =>
      sys.app
        .inject({
          method: 'PUT',
          url: '/api/zhgdc/staff/saveStaffJpush',
          headers: { authorization },
          payload: {},
        })
        .then((r) => r.json());
    // A token that was never issued gets the same answer as an expired one.
    expect(await req('x'.repeat(43))).toEqual({ msgCode: 1, msg: '登录已失效，请重新登录' });
    // Stops one second short of the lifetime. The clock belongs to the whole suite, so tokens and
    // codes of earlier tests run out here too.
    sys.clock.advance(TOKEN_LIFETIME_MS - 1000);
    expect((await req(login.accessToken)).msg).not.toBe('登录已失效，请重新登录');
    // Use slid the expiry: another 29 days later it still works, 31 days of silence end it.
    sys.clock.advance(TOKEN_LIFETIME_MS - 1000);
    // By now almost two lifetimes have passed since the login. The token still works because the
    // request before moved its expiry forward.
    expect((await req(login.accessToken)).msg).not.toBe('登录已失效，请重新登录');
    sys.clock.advance(TOKEN_LIFETIME_MS + 1000);
    // One second more than a full lifetime has passed since the last use, which ends the token.
    expect(await req(login.accessToken)).toEqual({ msgCode: 1, msg: '登录已失效，请重新登录' });
  });

  // Bodies that parse badly or to the wrong shape get status 200 with a refusing envelope. An
  // unsupported content type and an oversized body get a real HTTP error, whose body has a
  // different shape.
  it.each([
    ['broken form data', 'application/x-www-form-urlencoded', '%%%&&=username=%E4', 200],
    ['broken JSON', 'application/json', '{"username": ', 200],
    ['JSON of the wrong types', 'application/json', '{"username": 13900000000, "password": ["x"]}', 200],
    ['a JSON list', 'application/json', '[1,2]', 200],
    ['plain text', 'text/plain', 'username=1', 200],
    ['an unknown type', 'application/xml', '<a/>', 415],
    ['a huge body', 'application/x-www-form-urlencoded', 'username=' + 'x'.repeat(2 * 1024 * 1024), 413],
  ])(
    'answers %s with an envelope or error body and changes nothing',
    async (_what, type, payload, status) => {
      const before = await accounts();
      for (const url of ['/base/login', '/mobile', '/base/register/', '/base/register/modify']) {
        // Sends the raw payload without the form helper, which would encode it properly and so
        // remove the very defect under test.
        const r = await sys.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
        expect(r.statusCode).toBe(status);
        const body = r.json();
        // The envelope carries msgCode, while the error body repeats the HTTP status in code.
        if (status === 200) expect(body).toMatchObject({ msgCode: 1, msg: expect.any(String) });
        else expect(body).toEqual({ code: status, message: expect.any(String) });
        // Looks for a stack trace line such as "at x.ts:12", which must not reach the client.
        expect(r.body).not.toMatch(/at .*\.ts:\d+/);
      }
      expect(await accounts()).toBe(before);
    },
  );

  // A missing template and one with markup characters get the same message. A repeated mobile
  // parameter is refused outright, so neither of the two numbers is picked.
  it.each([
    ['/code/sms?mobile=13900000000', '短信模板不正确'],
    ['/code/sms?templateCode=GLZ_408039673', MSG_ACCOUNT.badPhone],
    ['/code/sms?mobile=13900000000&mobile=13900000001&templateCode=GLZ', '请求参数不正确'],
    ['/code/sms?mobile=13900000000&templateCode=%3Cscript%3E', '短信模板不正确'],
  ])('refuses the code request %s', async (url, msg) => {
    const r = await sys.app.inject({ method: 'GET', url });
    expect(r.json()).toEqual({ msgCode: 1, msg });
  });
});

describe.each(dialects)('address limits on %s', (dialect) => {
  it('limits login attempts a minute and code requests an hour per address', async () => {
    const clock = fakeClock();
    // This app gets limits of 3 and 2 so that a few requests reach them. It is started inside the
    // test, so its counters begin at zero.
    const sys = await startTestApp(dialect, {
      clock,
      services: { sms: recordingSms() },
      env: { LOGIN_LIMIT_PER_ADDRESS: '3', SMS_LIMIT_PER_ADDRESS: '2' },
    });
    try {
      // Always the same phone with a failing password, so the address is the only thing that
      // varies. The five checks that reach the password stay below the ten failures that lock a
      // phone.
      const login = (remoteAddress: string) =>
        sys.app
          .inject({
            method: 'POST',
            url: '/base/login',
            remoteAddress,
            ...form({ username: '13900000000', password: 'x' }),
          })
          .then((r) => r.json().msg);
      // Three failures are allowed and the fourth request is refused, while another address can
      // still try the same phone.
      for (let i = 0; i < 3; i++) expect(await login('10.1.1.1')).toBe(MSG_ACCOUNT.wrongLogin);
      expect(await login('10.1.1.1')).toBe(MSG_ACCOUNT.tooOften);
      expect(await login('10.1.1.2')).toBe(MSG_ACCOUNT.wrongLogin);
      clock.advance(60_000);
      expect(await login('10.1.1.1')).toBe(MSG_ACCOUNT.wrongLogin);

      // Takes the phone as a parameter because one phone gets only one code a minute. Repeating a
      // number would hit that wait before the address limit.
      const code = (phone: string) =>
        sys.app
          .inject({
            method: 'GET',
            url: `/code/sms?mobile=${phone}&templateCode=T1`,
            remoteAddress: '10.2.2.2',
          })
          .then((r) => r.json().msg);
      expect(await code('13900000001')).toBe(MSG_ACCOUNT.codeSent);
      expect(await code('13900000002')).toBe(MSG_ACCOUNT.codeSent);
      expect(await code('13900000003')).toBe(MSG_ACCOUNT.tooOften);
      // Code requests are counted by the hour, so the minute that freed the logins would not be
      // enough here.
      clock.advance(3600_000);
      expect(await code('13900000003')).toBe(MSG_ACCOUNT.codeSent);
    } finally {
      await sys.close();
    }
  });
});

describe('SMS outbox', () => {
  it('appends one JSON line per code to a file only the owner may read', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'sms-'));
    // A fixed clock makes sentAt predictable: both messages carry the same instant.
    const clock = fakeClock(Date.parse('2026-03-02T01:00:00Z'));
    const sender = outboxSender(dir, clock);
    await sender.send({ mobile: '13900000000', templateCode: 'T', code: '123456' });
    await sender.send({ mobile: '13900000001', templateCode: 'T', code: '654321' });
    const file = join(dir, 'sms-outbox.jsonl');
    // For this sender, describe() returns the path of the file it writes.
    expect(sender.describe()).toBe(file);
    // Each entry ends with a line break. Without trim() the split would yield a last empty string,
    // and JSON.parse would throw on it.
    const lines = (await readFile(file, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { mobile: '13900000000', templateCode: 'T', code: '123456', sentAt: '2026-03-02T01:00:00.000Z' },
      { mobile: '13900000001', templateCode: 'T', code: '654321', sentAt: '2026-03-02T01:00:00.000Z' },
    ]);
    // The mask drops the file type bits of the mode: 0o100600 & 0o777 gives 0o600, which is read
    // and write for the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
