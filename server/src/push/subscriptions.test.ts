/*
 * Checks browser subscriptions at three levels: the address rule as a plain function, the
 * subscribe route and recipientsOf against a started app for each dialect, and the wrapper that
 * passes messages on to both channels. The database cases send injected HTTP requests, then read
 * the table back to see what was kept. They share one app and the account me, so cases that depend
 * on a full count of rows make accounts of their own, apart from the first.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, createAccount, createProject, type TestAccount } from '../../test/fixtures.ts';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import { browserKeys } from '../../test/webpush/receiver.ts';
import { isAllowedEndpoint, MAX_SUBSCRIPTIONS_PER_ACCOUNT, recipientsOf } from './subscriptions.ts';
import { hashToken, issueToken } from '../http/auth.ts';
import type { PushHub } from './hub.ts';
import { withWebPush } from './webpush.ts';

const ORIGINS = ['https://push.example', 'https://*.notify.example', 'https://push.example:8443'];

describe('allowed push services', () => {
  // The dot belongs to the wildcard's suffix: wns2-par02p.notify.example ends with
  // .notify.example, while notify.example and evilnotify.example do not. Port 443 written out
  // counts the same as none; 8443 passes because the third origin names it, and 444 matches no
  // origin.
  it.each([
    ['https://push.example/send/abc', true],
    ['https://push.example:443/send/abc', true],
    ['https://push.example:8443/send/abc', true],
    ['https://wns2-par02p.notify.example/w/?token=x', true],
    ['https://notify.example/w', false],
    ['https://evilnotify.example/w', false],
    ['https://push.example.evil.example/send', false],
    ['https://push.example:444/send', false],
    ['http://push.example/send', false],
    ['https://user:pw@push.example/send', false],
    ['https://127.0.0.1/send', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(isAllowedEndpoint(endpoint, ORIGINS)).toBe(allowed);
  });
});

/** A browser's key with its last byte changed: 65 bytes marked uncompressed, yet off the curve. */
function offCurve(): string {
  const key = Buffer.from(browserKeys().p256dh, 'base64url');
  // Byte 64 is the end of the Y coordinate. One X fits at most two Y values, so flipping the
  // lowest bit practically always leaves the curve, while length and first byte stay right.
  key[64] ^= 1;
  return key.toString('base64url');
}

const withKey = (p256dh: string) => ({
  subscription: {
    endpoint: 'https://push.example/x',
    keys: { p256dh, auth: randomBytes(16).toString('base64url') },
  },
});

/** A browser's key under another first byte. */
function remarked(first: number): string {
  const key = Buffer.from(browserKeys().p256dh, 'base64url');
  key[0] = first;
  return key.toString('base64url');
}

describe.each(dialects)('browser push subscriptions on %s', (dialect) => {
  let sys: TestSystem;
  let me: TestAccount;
  beforeAll(async () => {
    sys = await startTestApp(dialect, { env: { WEBPUSH_ALLOWED_ORIGINS: ORIGINS.join(' ') } });
    me = await createAccount(sys.storage.db, { now: sys.clock.now() });
  });
  afterAll(() => sys?.close());

  // Random, because a subscription with an address already stored replaces that record, which
  // would upset the counts.
  const endpoint = () => `https://push.example/send/${randomBytes(8).toString('hex')}`;
  // The defaults are worked out per call, so leaving out the address gives a new one; a
  // subscription passed in replaces address and keys together.
  const subscribe = (token: string, registrationId: string, at = endpoint(), subscription?: unknown) => {
    const k = browserKeys();
    return sys.app
      .inject({
        method: 'POST',
        url: '/api/zhgdc/push/webpush/subscribe',
        headers: { authorization: token },
        payload: {
          registrationId,
          subscription: subscription ?? { endpoint: at, keys: { p256dh: k.p256dh, auth: k.auth } },
        },
      })
      .then((r) => r.json() as { msgCode: number; msg?: string });
  };
  const rowsOf = (accountId: number) =>
    sys.storage.db
      .selectFrom('webpush_subscription')
      .select(['endpoint', 'registration_id'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute();

  it('keeps one subscription per device, and a device for one person', async () => {
    const first = endpoint();
    const second = endpoint();
    expect(await subscribe(me.token, 'device-a-0001', first)).toMatchObject({ msgCode: 0 });
    expect(await subscribe(me.token, 'device-a-0001', second)).toMatchObject({ msgCode: 0 });
    expect(await rowsOf(me.accountId)).toEqual([{ endpoint: second, registration_id: 'device-a-0001' }]);
    // The phone is handed on: the next person's subscription replaces the first one's.
    const next = await createAccount(sys.storage.db, { now: sys.clock.now() });
    await subscribe(next.token, 'device-a-0001', endpoint());
    expect(await rowsOf(me.accountId)).toEqual([]);
    expect(await rowsOf(next.accountId)).toHaveLength(1);
  });

  it('keeps the newest few of an account, also when its devices subscribe at once', async () => {
    const many = await createAccount(sys.storage.db, { now: sys.clock.now() });
    // Eight devices for a cap of five. The lock on the account row puts the transactions in turn,
    // and each trims after its insert, so five remain in whatever order they ran.
    const results = await Promise.all(
      Array.from({ length: MAX_SUBSCRIPTIONS_PER_ACCOUNT + 3 }, (_, i) =>
        subscribe(many.token, `device-b-${1000 + i}`),
      ),
    );
    expect(results.every((r) => r.msgCode === 0)).toBe(true);
    expect(await rowsOf(many.accountId)).toHaveLength(MAX_SUBSCRIPTIONS_PER_ACCOUNT);
    // One after another, the oldest gives way.
    const last = endpoint();
    await subscribe(many.token, 'device-b-9999', last);
    const rows = await rowsOf(many.accountId);
    expect(rows).toHaveLength(MAX_SUBSCRIPTIONS_PER_ACCOUNT);
    expect(rows.at(-1)!.endpoint).toBe(last);
  });

  // Each change overwrites whole fields of a valid body. The secret abc decodes to 2 bytes instead
  // of 16; the long address has 21 + 1000 characters, above the limit of 1000, and is refused
  // before its empty keys are looked at.
  it.each([
    ['no registration id', { registrationId: '' }, '推送注册号不正确'],
    [
      'a short auth secret',
      {
        subscription: {
          endpoint: 'https://push.example/x',
          keys: { p256dh: browserKeys().p256dh, auth: 'abc' },
        },
      },
      '推送订阅信息不正确',
    ],
    ['a key that is no point', withKey(offCurve()), '推送订阅信息不正确'],
    ['a point not marked uncompressed', withKey(remarked(2)), '推送订阅信息不正确'],
    ['no keys', { subscription: { endpoint: 'https://push.example/x' } }, '推送订阅信息不正确'],
    [
      'a long address',
      { subscription: { endpoint: `https://push.example/${'x'.repeat(1000)}`, keys: {} } },
      '推送订阅信息不正确',
    ],
  ])('refuses %s', async (_what, change, msg) => {
    const k = browserKeys();
    const body = {
      registrationId: 'device-c-0001',
      subscription: { endpoint: endpoint(), keys: { p256dh: k.p256dh, auth: k.auth } },
      ...change,
    };
    const r = await subscribe(me.token, body.registrationId, undefined, body.subscription);
    expect(r).toEqual({ msgCode: 1, msg });
  });

  it('refuses a caller without a session', async () => {
    expect((await subscribe('x'.repeat(43), 'device-d-0001')).msgCode).not.toBe(0);
  });

  it('sends to the live sessions of the staff record’s account only, and drops ended ones', async () => {
    const { db } = sys.storage;
    const owner = await createAccount(db, { now: sys.clock.now() });
    const { managerStaffId, projectId } = await createProject(db, owner, { now: sys.clock.now() });
    const other = await createAccount(db, { now: sys.clock.now() });
    await addStaff(db, projectId, { account: other, now: sys.clock.now() });
    const live = endpoint();
    const ended = endpoint();
    await subscribe(owner.token, 'device-e-0001', live);
    await subscribe(other.token, 'device-e-0002', endpoint());
    // A second session of the owner whose token ran out.
    const old = await issueToken(db, owner.accountId, sys.clock.now());
    // The subscription is made while the token is still valid, since the route needs a live
    // session; the expiry is moved into the past afterwards.
    await subscribe(old, 'device-e-0003', ended);
    await db
      .updateTable('access_token')
      .set({ expires_at: sys.clock.now() - 1 })
      .where('token_hash', '=', hashToken(old))
      .execute();
    // A session lives while expires_at is greater than now, so now - 1 has ended. The owner's
    // other session was just made and is well within 90 days. The colleague's device is in the
    // same project but belongs to another account, and the join goes by account.
    const to = await recipientsOf(db, managerStaffId, sys.clock.now(), 90 * 24 * 3600_000);
    expect(to.map((r) => r.endpoint)).toEqual([live]);
    // recipientsOf deletes run-out subscriptions as it reads, so the ended row is gone from the
    // table too.
    expect((await rowsOf(owner.accountId)).map((r) => r.endpoint)).toEqual([live]);
  });
});

describe('browser push beside the stream', () => {
  it('takes the messages of the message path, and leaves events for open screens to the stream', async () => {
    const sent: unknown[][] = [];
    const heard: unknown[][] = [];
    const hub = withWebPush({ send: async (...args: unknown[]) => void heard.push(args) } as PushHub, {
      send: (...args: unknown[]) => void sent.push(args),
      idle: async () => {},
    });
    await hub.send(7, '加入申请', '王五申请加入滨江花园');
    await hub.send(7, '点名', '', { kind: 'rollCall', rollCallId: 3 });
    // A message with an event attached stays off browser push; the stream hub hears both calls,
    // and the undefined shows that the wrapper passes the fourth argument on even when none was
    // given.
    expect(sent).toEqual([[7, '加入申请', '王五申请加入滨江花园']]);
    expect(heard).toEqual([
      [7, '加入申请', '王五申请加入滨江花园', undefined],
      [7, '点名', '', { kind: 'rollCall', rollCallId: 3 }],
    ]);
  });
});
