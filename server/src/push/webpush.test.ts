/*
 * Follows a push from a join request over HTTP to the decrypted message at a local receiver. Two
 * service processes share one database on Postgres, and a single one runs otherwise; the test
 * opens the same database itself to make accounts and read subscriptions. Setup starts the
 * receiver first, since its certificate file and origin go into the services' environment. The
 * cases share the manager and the receiver, so subscriptions of earlier cases may still be there,
 * and random paths keep them apart.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPostgres, openSqlite, type Storage } from '../db/connection.ts';
import { createAccount, createProject, type TestAccount } from '../../test/fixtures.ts';
import { dialects, scratchDatabase } from '../../test/support.ts';
import {
  browserKeys,
  decrypt,
  startReceiver,
  verifyVapid,
  type BrowserKeys,
  type Receiver,
} from '../../test/webpush/receiver.ts';
import { dataFolder, startService, type ServiceProcess } from '../../test/webpush/service.ts';
import { MSG_WEBPUSH } from './subscriptions.ts';

// The whole road of a browser push: the service in its own process (it must trust the receiver's
// certificate from its start), a push service of the test's own, and a browser's keys.

const SUBJECT = 'mailto:ops@site.example';
/**
 * Pushes may arrive after the request is answered, so arrivals are polled for, every 50 ms for up
 * to 20 seconds.
 */
const WAIT = { timeout: 20_000, interval: 50 };

describe.each(dialects)('browser push on %s', (dialect) => {
  let receiver: Receiver;
  let services: ServiceProcess[] = [];
  let storage: Storage;
  let cleanup: () => Promise<void>;
  let manager: TestAccount;
  let projectId: number;
  let projectName: string;

  beforeAll(async () => {
    receiver = await startReceiver();
    const env: Record<string, string> = {
      NODE_EXTRA_CA_CERTS: receiver.caFile,
      WEBPUSH_ALLOWED_ORIGINS: receiver.origin,
      VAPID_SUBJECT: SUBJECT,
    };
    const folder = dataFolder();
    if (dialect === 'postgres') {
      const scratch = await scratchDatabase(process.env.TEST_DATABASE_URL!, 'webpush');
      // Two processes' first starts at once: they must agree on one key pair.
      services = await Promise.all(
        [1, 2].map((n) =>
          startService({ ...env, DATABASE_URL: scratch.url, DATA_DIR: `${folder.dir}/${n}` }),
        ),
      );
      storage = openPostgres(scratch.url, { max: 2 });
      // The connection closes before the drop because Postgres refuses to drop a database that
      // still has connections; the services are stopped earlier, in afterAll.
      cleanup = async () => {
        await storage.close();
        await scratch.drop();
      };
    } else {
      services = [await startService({ ...env, DATA_DIR: folder.dir })];
      storage = openSqlite(join(folder.dir, 'site.sqlite'));
      cleanup = async () => storage.close();
    }
    // Keeps the dialect's own cleanup under another name; calling cleanup inside its replacement
    // would recurse without end.
    const done = cleanup;
    cleanup = async () => {
      await done();
      folder.remove();
    };
    manager = await createAccount(storage.db, { kind: 'MANAGER', name: '李经理' });
    projectName = `滨江花园${randomBytes(2).toString('hex')}`;
    ({ projectId } = await createProject(storage.db, manager, { name: projectName }));
  }, 120_000);

  afterAll(async () => {
    // Services stop before their database and folder go. The optional calls below cover a setup
    // that failed before cleanup or receiver was set.
    for (const s of services) await s.stop();
    await cleanup?.();
    await receiver?.close();
  });

  // The index wraps around: 1 is the second process on Postgres and the single one otherwise, so
  // tests can ask for the other process without knowing the dialect.
  const service = (n = 0) => services[n % services.length]!;

  // The JSON content type is left out without a body, as Fastify refuses an empty body declared as
  // JSON.
  async function call(method: string, path: string, token?: string, body?: unknown, n = 0) {
    const r = await fetch(`${service(n).url}${path}`, {
      method,
      headers: {
        ...(token ? { authorization: token } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await r.json()) as { msgCode: number; msg?: string; object?: Record<string, unknown> };
  }

  const subscribe = (token: string, registrationId: string, endpoint: string, keys: BrowserKeys, n = 0) =>
    call(
      'POST',
      '/api/zhgdc/push/webpush/subscribe',
      token,
      { registrationId, subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } },
      n,
    );

  /** A worker asks to join the project: the project manager is told. */
  async function joinRequest(name: string, n = 0) {
    // A new account per call, so no request repeats an earlier one, and the name ends up in the
    // message text the tests look for.
    const worker = await createAccount(storage.db, { name });
    const answer = await call(
      'POST',
      '/api/zhgdc/staff/joinProject',
      worker.token,
      { userId: worker.accountId, projectId, userType: 'PROJECT_MANAGER' },
      n,
    );
    expect(answer).toMatchObject({ msgCode: 0 });
  }

  const subscriptions = () =>
    storage.db.selectFrom('webpush_subscription').select(['id', 'endpoint', 'token_hash']).execute();
  // The receiver is shared by the cases and by the manager's other subscriptions, so requests are
  // told apart by their random paths.
  const arrivedAt = (path: string) => receiver.received.filter((r) => r.path === path);

  it('hands out one public key, the same from every process', async () => {
    const keys = await Promise.all(
      services.map((_, n) => call('GET', '/api/zhgdc/push/webpush/key', undefined, undefined, n)),
    );
    const publicKey = String(keys[0]!.object?.publicKey);
    // 65 bytes is an uncompressed P-256 point: one marker byte and two coordinates of 32.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect(keys.map((k) => k.object?.publicKey)).toEqual(services.map(() => publicKey));
  });

  it('sends a join request encrypted and signed to the manager, and lets a gone subscription go', async () => {
    const { object } = await call('GET', '/api/zhgdc/push/webpush/key');
    const path = `/push/${randomBytes(8).toString('hex')}`;
    const keys = browserKeys();
    expect(
      await subscribe(manager.token, 'phone-of-manager-1', `${receiver.origin}${path}`, keys),
    ).toMatchObject({
      msgCode: 0,
    });

    // Sent through the other process where there are two: any process sends to any browser.
    await joinRequest('王五', 1);
    await vi.waitFor(() => expect(arrivedAt(path)).toHaveLength(1), WAIT);
    const push = arrivedAt(path)[0]!;
    expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' });
    const message = JSON.parse(decrypt(push.body, keys)) as Record<string, unknown>;
    expect(message).toMatchObject({ title: '加入申请', content: `王五申请加入${projectName}` });
    const vapid = verifyVapid(push.headers, receiver.origin, Math.floor(Date.now() / 1000));
    // The key that signed must be the one the route hands to browsers, because a subscription is
    // bound to the key it was made with.
    expect(vapid.key).toBe(object?.publicKey);
    expect(vapid.claims.sub).toBe(SUBJECT);

    // The browser gave it up: the next message finds it gone, and it is removed.
    receiver.behave(path, [410]);
    await joinRequest('赵六');
    await vi.waitFor(
      async () =>
        expect((await subscriptions()).map((s) => s.endpoint)).not.toContain(`${receiver.origin}${path}`),
      WAIT,
    );
    expect(arrivedAt(path)).toHaveLength(2);
  });

  it('tries a failing push service again, and never keeps the answer waiting for one', async () => {
    const [flaky, silent] = ['flaky', 'silent'].map((d) => `/push/${d}-${randomBytes(8).toString('hex')}`);
    const keys = browserKeys();
    await subscribe(manager.token, 'phone-of-manager-2', `${receiver.origin}${flaky}`, keys);
    await subscribe(manager.token, 'phone-of-manager-5', `${receiver.origin}${silent}`, browserKeys());
    receiver.behave(flaky!, [503, 201]);
    // A push service that never answers: were the request to wait for it, it would never be answered.
    receiver.behave(silent!, ['hold']);
    await joinRequest('孙七');
    // The join request has already been answered by now, and one push is still held: the answer
    // did not depend on it.
    await vi.waitFor(() => expect(receiver.held()).toBe(1), WAIT);
    await vi.waitFor(() => expect(arrivedAt(flaky!)).toHaveLength(2), WAIT);
    const [first, second] = arrivedAt(flaky!);
    expect(decrypt(second!.body, keys)).toBe(decrypt(first!.body, keys));
    expect(JSON.parse(decrypt(second!.body, keys))).toMatchObject({ content: `孙七申请加入${projectName}` });
    receiver.release();
    // Logged failures name the push service's host, never the subscription's address or keys.
    const logged = services.map((s) => s.errors()).join('');
    expect(logged).toContain('HTTP 503');
    // Cutting the 6 characters of /push/ leaves flaky and its random part, so a log that showed
    // just the tail of the address would be caught too.
    expect(logged).not.toContain(flaky!.slice(6));
    expect(logged).not.toContain(keys.auth);
  });

  // The parser turns away plain http and text that is no address as a bad subscription; the first
  // two are well-formed https, so they get as far as the origin check and its own message.
  it.each([
    ['outside the allowed services', 'https://10.1.2.3/push/x', MSG_WEBPUSH.outsideService],
    ['another port of the allowed host', 'https://127.0.0.1:1/push/x', MSG_WEBPUSH.outsideService],
    ['plain http', 'http://127.0.0.1/push/x', MSG_WEBPUSH.badSubscription],
    ['not an address', 'push-me', MSG_WEBPUSH.badSubscription],
  ])('refuses a subscription %s', async (_what, endpoint, msg) => {
    const before = await subscriptions();
    expect(await subscribe(manager.token, 'phone-of-manager-3', endpoint, browserKeys())).toEqual({
      msgCode: 1,
      msg,
    });
    expect(await subscriptions()).toEqual(before);
  });

  it('ends a subscription with the session that made it', async () => {
    const keys = browserKeys();
    const endpoint = `${receiver.origin}/push/${randomBytes(8).toString('hex')}`;
    // An account of its own, as the logout ends its session and the other cases use the manager's.
    const phone = await createAccount(storage.db, { kind: 'MANAGER' });
    expect(await subscribe(phone.token, 'phone-of-manager-4', endpoint, keys)).toMatchObject({ msgCode: 0 });
    expect((await subscriptions()).map((s) => s.endpoint)).toContain(endpoint);
    expect(await call('POST', '/base/logout', phone.token, {})).toMatchObject({ msgCode: 0 });
    // Read without waiting: the row has to be gone by the time logout is answered.
    expect((await subscriptions()).map((s) => s.endpoint)).not.toContain(endpoint);
  });
});
