// Browser push costs: a subscription's write as the table grows (it replaces the device's earlier
// one and keeps the account under its cap, all through indexes), and the CPU a push costs per
// subscription (encryption and signature), which is what a message to many browsers multiplies.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateRequestDetails } from 'web-push';
import { openSqlite } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { loadSettings } from '../src/settings.ts';
import { buildApp } from '../src/app.ts';
import { systemClock } from '../src/deps.ts';
import { hashToken, issueToken } from '../src/http/auth.ts';
import { vapidKeysOf } from '../src/push/vapid.ts';
import { createAccount } from '../test/fixtures.ts';

const SIZES = [1_000, 50_000];
/**
 * The calls run one after another, and their device ids cycle through eight (`i % 8`) while each
 * endpoint is new. The first 8 calls of a size bring new devices; the other 492 come from a device
 * already subscribed.
 */
const CALLS = 500;
const PUSHES = 1_000;

/**
 * Makes the key pair a browser would hand over: the uncompressed P-256 public point (65 bytes) and
 * a 16-byte secret, both base64url. The point must be a real one on the curve, since encrypting a
 * push derives a shared secret from it.
 */
const keys = () => {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
};

export default async function webpushBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-webpush-'));
  const storage = openSqlite(join(dataDir, 'site.sqlite'));
  try {
    await migrate(storage);
    const { db } = storage;
    const settings = loadSettings({ DATA_DIR: dataDir, DEMO: '0' });
    const app = await buildApp({ storage, settings, clock: systemClock, services: {} });
    const filler = await createAccount(db);
    const fillerHash = hashToken(filler.token);
    // One pair serves every row, call and push, so making subscriber keys is never part of a
    // measured time.
    const k = keys();
    // Carried over from one size to the next, so SIZES has to ascend: the second round adds only
    // the missing 49,000 rows, from `filler-1000` on, in 98 batches of 500.
    let stored = 0;
    for (const size of SIZES) {
      // Other people's subscriptions, written directly.
      for (; stored < size; stored += 500) {
        const rows = Array.from({ length: Math.min(500, size - stored) }, (_, i) => ({
          account_id: filler.accountId,
          token_hash: fillerHash,
          registration_id: `filler-${stored + i}`,
          endpoint: `https://fcm.googleapis.com/fcm/send/filler-${stored + i}`,
          p256dh: k.p256dh,
          auth: k.auth,
          created_at: Date.now(),
        }));
        await db.insertInto('webpush_subscription').values(rows).execute();
      }
      // A new account for each size starts without subscriptions, so both sizes measure the same
      // sequence of calls.
      const me = await createAccount(db);
      const token = await issueToken(db, me.accountId, Date.now());
      const start = performance.now();
      for (let i = 0; i < CALLS; i++) {
        // `inject` hands the request to the app without a socket, so the time covers the route and
        // its database work, not a network.
        const r = await app.inject({
          method: 'POST',
          url: '/api/zhgdc/push/webpush/subscribe',
          headers: { authorization: token },
          payload: {
            registrationId: `device-${size}-${i % 8}`,
            subscription: { endpoint: `https://fcm.googleapis.com/fcm/send/${size}-${i}`, keys: k },
          },
        });
        // A refused call ends the bench, so the mean is never taken over calls that stored
        // nothing.
        if (r.json<{ msgCode: number }>().msgCode !== 0) throw new Error(r.body);
      }
      const ms = (performance.now() - start) / CALLS;
      console.log(
        `subscribe with ${size} subscriptions stored: ${ms.toFixed(2)} ms a call (${CALLS} calls, SQLite)`,
      );
    }
    await app.close();

    // Fetched before the clock starts, and through the database, which therefore stays open after
    // the app has closed.
    const vapid = await vapidKeysOf(db, settings);
    const payload = JSON.stringify({
      id: 'x',
      title: '加入申请',
      content: '王五申请加入滨江花园二期工程',
      extra: {},
    });
    const start = performance.now();
    for (let i = 0; i < PUSHES; i++) {
      generateRequestDetails({ endpoint: `https://fcm.googleapis.com/fcm/send/${i}`, keys: k }, payload, {
        vapidDetails: vapid,
        contentEncoding: 'aes128gcm',
        TTL: 86400,
      });
    }
    // Milliseconds to microseconds per push: 250 ms for 1,000 pushes gives 250 µs. The loop only
    // builds requests and awaits nothing, so elapsed time stands for CPU time.
    const us = ((performance.now() - start) * 1000) / PUSHES;
    console.log(`encrypt and sign one push: ${us.toFixed(0)} µs of CPU (${PUSHES} pushes)`);
  } finally {
    // The database is closed before its folder is deleted, and both happen when a call has failed
    // too.
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
