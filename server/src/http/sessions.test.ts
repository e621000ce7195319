/*
 * Checks what ends a login token: its absolute age, a logout, or too many newer logins on the same
 * account. The helpers form a chain: account makes an account with a known password, login gets a
 * token through the real route, and use tries that token on a route that needs one. The dialect
 * suite shares one system whose clock only moves forward, so each test counts from the current
 * time. The last suite starts its own system with a shorter age.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import { createAccount } from '../../test/fixtures.ts';
import { hashPassword } from '../account/password.ts';
import { MAX_TOKENS_PER_ACCOUNT } from './auth.ts';

const DAY = 24 * 3600 * 1000;
const LOGGED_OUT = '登录已失效，请重新登录';

describe.each(dialects)('sessions on %s', (dialect) => {
  let sys: TestSystem;
  // A function, because sys is assigned in beforeAll, after this describe body has run.
  const db = () => sys.storage.db;
  beforeAll(async () => {
    sys = await startTestApp(dialect, { env: { TOKEN_MAX_AGE_DAYS: '90' } });
  });
  afterAll(() => sys?.close());

  async function account() {
    const a = await createAccount(db(), { now: sys.clock.now() });
    // The login route checks the password, so the account needs a real hash of the text that login
    // sends.
    await db()
      .updateTable('account')
      .set({ password_hash: await hashPassword('secret1') })
      .where('id', '=', a.accountId)
      .execute();
    return a;
  }
  const login = async (phone: string) => {
    const r = await sys.app.inject({
      method: 'POST',
      url: '/base/login',
      payload: { username: phone, password: 'secret1' },
    });
    return (r.json() as { accessToken: string }).accessToken;
  };
  // A refusal also answers with a JSON envelope, so msgCode decides; returning the refusal's text
  // lets a failed comparison show the reason.
  const use = async (token: string) => {
    const r = await sys.app.inject({ url: '/api/zhgdc/templates/', headers: { authorization: token } });
    return (r.json() as { msgCode: number; msg: string }).msgCode === 0
      ? 'in'
      : (r.json() as { msg: string }).msg;
  };

  it('ends a token used every day at its absolute age', async () => {
    const a = await account();
    const token = await login(a.phone);
    const start = sys.clock.now();
    const seen: [number, string][] = [];
    // Each day is an offset from start, not from the previous step, and uses lie at most 29 days
    // apart.
    for (const day of [1, 29, 31, 60, 89]) {
      sys.clock.set(start + day * DAY);
      seen.push([day, await use(token)]);
    }
    // The limit is bracketed: one second before 90 days the token still works, one millisecond
    // after it does not. The 90.1 is only a label for that last entry.
    sys.clock.set(start + 90 * DAY - 1000);
    seen.push([90, await use(token)]);
    sys.clock.set(start + 90 * DAY + 1);
    seen.push([90.1, await use(token)]);
    expect(seen).toEqual([
      [1, 'in'],
      [29, 'in'],
      [31, 'in'],
      [60, 'in'],
      [89, 'in'],
      [90, 'in'],
      [90.1, LOGGED_OUT],
    ]);
    // A new login starts a new lifetime.
    expect(await use(await login(a.phone))).toBe('in');
  });

  it('ends the token at logout, and only that one', async () => {
    const a = await account();
    const [one, two] = [await login(a.phone), await login(a.phone)];
    const r = await sys.app.inject({ method: 'POST', url: '/base/logout', headers: { authorization: one } });
    expect(r.json()).toMatchObject({ msgCode: 0 });
    expect([await use(one), await use(two)]).toEqual([LOGGED_OUT, 'in']);
  });

  it(`keeps ${MAX_TOKENS_PER_ACCOUNT} live tokens per account, ending the oldest`, async () => {
    const a = await account();
    const other = await account();
    const otherToken = await login(other.phone);
    const tokens: string[] = [];
    for (let i = 0; i < MAX_TOKENS_PER_ACCOUNT + 2; i++) {
      // A second between logins gives every token its own time, so it is clear which ones are
      // oldest. Two logins above the cap must end exactly the first two.
      sys.clock.advance(1000);
      tokens.push(await login(a.phone));
    }
    const states = await Promise.all(tokens.map(use));
    expect(states.slice(0, 2)).toEqual([LOGGED_OUT, LOGGED_OUT]);
    expect(states.slice(2)).toEqual(Array(MAX_TOKENS_PER_ACCOUNT).fill('in'));
    // Counting rows shows that tokens over the cap are removed from the table, not merely refused.
    const rows = await db()
      .selectFrom('access_token')
      .select('token_hash')
      .where('account_id', '=', a.accountId)
      .execute();
    expect(rows).toHaveLength(MAX_TOKENS_PER_ACCOUNT);
    // Another account's sessions are its own.
    expect(await use(otherToken)).toBe('in');
  });
});

describe('token lifetime setting', () => {
  it('ends tokens after TOKEN_MAX_AGE_DAYS', async () => {
    const sys = await startTestApp('sqlite', { env: { TOKEN_MAX_AGE_DAYS: '7' } });
    try {
      const a = await createAccount(sys.storage.db, { now: sys.clock.now() });
      const call = () =>
        sys.app
          .inject({ url: '/api/zhgdc/templates/', headers: { authorization: a.token } })
          .then((r) => r.json().msgCode);
      sys.clock.advance(6 * DAY);
      expect(await call()).toBe(0);
      // The advances add up: 6 days, then 1 day and 1 ms, is just past the 7-day limit.
      sys.clock.advance(DAY + 1);
      expect(await call()).toBe(1);
    } finally {
      await sys.close();
    }
  });
});
