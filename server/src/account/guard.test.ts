/*
 * Drives the login routes of a whole test app, on each database dialect, to pin down how failed
 * password and SMS code checks are limited. Two counts are told apart: one per phone, which ends
 * in a timed lock, and one per client address, which ends in a short refusal. Each test makes its
 * own phones and chooses the source address of each request, so that only the count under test can
 * reach its limit. Time passes by advancing the test clock, and outcomes are read from the
 * answer's message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import type { SmsMessage, SmsSender } from '../sms/sender.ts';
import { createAccount } from '../../test/fixtures.ts';
import { hashPassword } from './password.ts';
import { MSG_ACCOUNT } from './routes.ts';
import { MSG_GUARD } from './guard.ts';

const LOCKED = MSG_GUARD.locked(15);
const MINUTE = 60_000;

describe.each(dialects)('login limits on %s', (dialect) => {
  let sys: TestSystem;
  // Kept across the tests of a dialect and not emptied, so a reader has to filter by phone.
  const sent: SmsMessage[] = [];
  const sms: SmsSender = { send: async (m) => void sent.push(m), describe: () => 'memory' };
  let seq = 0;

  beforeEach(async () => {
    // The SMS limit per address is set far above what a test sends, so it can't interfere with the
    // login limits.
    sys = await startTestApp(dialect, { services: { sms }, env: { SMS_LIMIT_PER_ADDRESS: '1000' } });
  });
  afterEach(() => sys?.close());

  // Returns the phone of a new account whose password is `secret1`. `seq` goes up before the first
  // await, so calls running at once still get different phones: the first is 13700001001, the next
  // 13700001002.
  async function account() {
    const phone = `1370000${String(1000 + ++seq)}`;
    const a = await createAccount(sys.storage.db, { phone, now: sys.clock.now() });
    await sys.storage.db
      .updateTable('account')
      .set({ password_hash: await hashPassword('secret1') })
      .where('id', '=', a.accountId)
      .execute();
    return phone;
  }
  const post = (url: string, fields: Record<string, string>, from = '10.0.0.1') =>
    sys.app
      .inject({ method: 'POST', url, remoteAddress: from, payload: fields })
      .then((r) => (r.json() as { msg: string }).msg);
  const login = (phone: string, password: string, from?: string) =>
    post('/base/login', { username: phone, password }, from);

  it('locks a phone after ten failed checks from any addresses, and the lock ends by itself', async () => {
    const phone = await account();
    const other = await account();
    // One guess from each of ten addresses: the phone's count, not the address's, ends it.
    for (let i = 0; i < 10; i++)
      expect(await login(phone, `wrong${i}`, `10.9.0.${i}`)).toBe(MSG_ACCOUNT.wrongLogin);
    // The eleventh check carries the right password from an unused address and is still refused:
    // the lock is looked at before the password can count.
    expect(await login(phone, 'secret1', '10.9.1.1')).toBe(LOCKED);
    expect(await login(phone, 'wrong', '10.9.1.2')).toBe(LOCKED);
    // Another phone behind the same addresses is not locked.
    expect(await login(other, 'secret1', '10.9.0.1')).toBe(MSG_ACCOUNT.loggedIn);
    // Ten of the fifteen minutes pass, so the message must say 5. The attempts made during the
    // lock have not lengthened it.
    sys.clock.advance(10 * MINUTE);
    expect(await login(phone, 'secret1')).toBe(MSG_GUARD.locked(5));
    sys.clock.advance(5 * MINUTE);
    expect(await login(phone, 'secret1')).toBe(MSG_ACCOUNT.loggedIn);
    // A success forgets the failures before it.
    for (let i = 0; i < 9; i++) expect(await login(phone, 'wrong')).toBe(MSG_ACCOUNT.wrongLogin);
    // Nine failures, one short of the lock, then a success. Were they kept, the first failure of
    // the next nine would be the tenth and the rest would be answered as locked.
    expect(await login(phone, 'secret1')).toBe(MSG_ACCOUNT.loggedIn);
    for (let i = 0; i < 9; i++) expect(await login(phone, 'wrong', '10.0.0.2')).toBe(MSG_ACCOUNT.wrongLogin);
    expect(await login(phone, 'secret1', '10.0.0.3')).toBe(MSG_ACCOUNT.loggedIn);
  });

  it('counts wrong SMS codes with the passwords, over new codes too', async () => {
    const phone = await account();
    // Moves the clock a minute on, requests a code and returns the newest one sent to this phone.
    const code = async () => {
      sys.clock.advance(MINUTE);
      await sys.app.inject({ url: `/code/sms?mobile=${phone}&templateCode=T1`, remoteAddress: '10.3.0.1' });
      return sent.filter((m) => m.mobile === phone).at(-1)!.code;
    };
    await code();
    for (let i = 0; i < 4; i++)
      expect(await post('/mobile', { username: phone, smsCode: '000000' })).toBe(MSG_ACCOUNT.wrongCode);
    await code();
    for (let i = 0; i < 4; i++)
      expect(await post('/mobile', { username: phone, smsCode: '000000' })).toBe(MSG_ACCOUNT.wrongCode);
    // Four wrong codes, four more after a new code, and these two passwords make ten, which locks
    // the phone for both ways of logging in.
    expect(await login(phone, 'wrong')).toBe(MSG_ACCOUNT.wrongLogin);
    expect(await login(phone, 'wrong')).toBe(MSG_ACCOUNT.wrongLogin);
    const right = await code();
    // Only the start of the message is matched, because `code()` has moved the clock since the
    // lock began and the minutes left are no longer 15.
    expect(await post('/mobile', { username: phone, smsCode: right })).toMatch(/^密码或验证码错误次数过多/);
    expect(await login(phone, 'secret1')).toMatch(/^密码或验证码错误次数过多/);
  });

  it('counts only failures against an address', async () => {
    const phones = await Promise.all(Array.from({ length: 12 }, account));
    // Forty good logins in one minute from one site's address all pass (the limit is 30).
    for (let i = 0; i < 40; i++)
      expect(await login(phones[i % 12]!, 'secret1', '10.7.0.1')).toBe(MSG_ACCOUNT.loggedIn);
    // Thirty failures spread over phones (none of them locked) use up the address.
    for (let i = 0; i < 30; i++)
      expect(await login(phones[i % 10]!, 'wrong', '10.7.0.1')).toBe(MSG_ACCOUNT.wrongLogin);
    // Thirty failures over ten phones are three each, far from a phone's ten. `phones[11]` has
    // none, so this refusal can come only from the address, and the same phone passes from another
    // one.
    expect(await login(phones[11]!, 'secret1', '10.7.0.1')).toBe(MSG_ACCOUNT.tooOften);
    expect(await login(phones[11]!, 'secret1', '10.7.0.2')).toBe(MSG_ACCOUNT.loggedIn);
    sys.clock.advance(MINUTE);
    expect(await login(phones[11]!, 'secret1', '10.7.0.1')).toBe(MSG_ACCOUNT.loggedIn);
  });

  it('lets right logins sent at once all pass, and locks wrong ones sent at once as ten in a row', async () => {
    const right = await account();
    // Fifteen at once is more than the ten failures allowed, so checks still under way must not
    // end up refusing right passwords. The wrong login after them gets the ordinary answer,
    // showing that they left no failures behind.
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => login(right, 'secret1', `10.6.0.${i}`)),
    );
    expect(answers).toEqual(answers.map(() => MSG_ACCOUNT.loggedIn));
    expect(await login(right, 'wrong')).toBe(MSG_ACCOUNT.wrongLogin);

    const inRow = await account();
    const atOnce = await account();
    const rowAnswers: string[] = [];
    for (let i = 0; i < 10; i++) rowAnswers.push(await login(inRow, `wrong${i}`, `10.6.1.${i}`));
    const onceAnswers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(atOnce, `wrong${i}`, `10.6.2.${i}`)),
    );
    // Ten wrong logins in a row give the reference answers; ten at once must give the same ones
    // and leave the phone locked too.
    expect(onceAnswers).toEqual(rowAnswers);
    for (const phone of [inRow, atOnce]) expect(await login(phone, 'secret1')).toBe(LOCKED);
  });

  it('refuses checks sent at once beyond the limit', async () => {
    const phone = await account();
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => login(phone, `wrong${i}`, `10.8.0.${i}`)),
    );
    // Each request has its own address, so only the phone's count applies. However the 25
    // interleave, at most ten may learn that their password was wrong.
    expect(answers.filter((a) => a === MSG_ACCOUNT.wrongLogin).length).toBeLessThanOrEqual(10);
    expect(await login(phone, 'secret1')).toBe(LOCKED);
  });
});
