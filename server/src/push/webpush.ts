import type { PushSubscription } from 'web-push';
import type { Db } from '../db/connection.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from '../deps.ts';
import type { PushHub } from './hub.ts';
import { afterAnswer } from '../http/afterAnswer.ts';
import { pushEvent } from './local.ts';
import { vapidKeysOf } from './vapid.ts';
import { isAllowedEndpoint, recipientsOf, removeSubscription, type Recipient } from './subscriptions.ts';

/** How long a push service keeps a message for a phone that is off: a day. */
export const WEBPUSH_TTL_SECONDS = 24 * 3600;
/** Messages are about people waiting for an answer: phones may wake for them. */
export const WEBPUSH_URGENCY = 'high';
/** Payloads stay well below the 4 KB push services take once encrypted. */
const MAX_TEXT = 1000;
const DAY_MS = 24 * 3600 * 1000;
/** Deliveries waiting or under way at once; beyond it new ones are dropped (and logged). */
const MAX_PENDING = 2000;

export interface WebPushOptions {
  db: Db;
  settings: Settings;
  clock: Clock;
  /** Failures, without addresses' secrets or keys. */
  log(line: string): void;
  /** Pauses before each retry of a delivery that failed for a passing reason. */
  retryDelaysMs?: number[];
  /** Time one push service may take to answer. */
  timeoutMs?: number;
}

export interface WebPushSender {
  /** Queues the message for the staff record's browsers; never waits for them, never throws. */
  send(staffId: number, title: string, content: string): void;
  /** Resolves once nothing is queued or under way (tests, shutdown). */
  idle(): Promise<void>;
}

/** A push service's answer that will not change on a retry is final; others are tried again. */
const passing = (status: number | undefined) => status === undefined || status === 429 || status >= 500;

/** The host alone: an endpoint's path is the capability to push to the device and stays out of logs. */
const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
};

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms).unref());

export function createWebPushSender(opts: WebPushOptions): WebPushSender {
  const { db, settings, clock, log } = opts;
  const delays = opts.retryDelaysMs ?? [2000, 10_000, 60_000];
  const timeout = opts.timeoutMs ?? 10_000;
  let pending = 0;
  let waiters: (() => void)[] = [];

  const settle = () => {
    if (--pending > 0) return;
    const w = waiters;
    waiters = [];
    for (const fn of w) fn();
  };

  async function deliver(to: Recipient, payload: string): Promise<void> {
    if (!isAllowedEndpoint(to.endpoint, settings.webpushAllowedOrigins)) {
      // Stored before the allowed services changed: it is not called, and not kept.
      await removeSubscription(db, to.id);
      log(
        `web push: subscription ${to.id} at ${hostOf(to.endpoint)} is outside the allowed services, removed`,
      );
      return;
    }
    const keys = await vapidKeysOf(db, settings, clock.now());
    const subscription: PushSubscription = {
      endpoint: to.endpoint,
      keys: { p256dh: to.p256dh, auth: to.auth },
    };
    // Loaded on the first message to a browser: a server that never sends one never holds it.
    const { sendNotification } = await import('web-push');
    for (let attempt = 0; ; attempt++) {
      let status: number | undefined;
      let why: string;
      try {
        await sendNotification(subscription, payload, {
          vapidDetails: keys,
          TTL: WEBPUSH_TTL_SECONDS,
          urgency: WEBPUSH_URGENCY,
          contentEncoding: 'aes128gcm',
          timeout,
        });
        return;
      } catch (e) {
        status = (e as { statusCode?: number }).statusCode;
        why = status ? `HTTP ${status}` : ((e as { code?: string }).code ?? 'no answer');
      }
      if (status === 404 || status === 410) {
        // The browser gave the subscription up.
        await removeSubscription(db, to.id);
        return;
      }
      const last = attempt >= delays.length || !passing(status);
      log(
        `web push to ${hostOf(to.endpoint)} (subscription ${to.id}) failed: ${why}` +
          (last ? '' : `, trying again (${attempt + 2} of ${delays.length + 1})`),
      );
      if (last) return;
      await wait(delays[attempt]!);
    }
  }

  async function run(staffId: number, title: string, content: string): Promise<void> {
    const to = await recipientsOf(db, staffId, clock.now(), settings.tokenMaxAgeDays * DAY_MS);
    if (!to.length) return;
    const payload = JSON.stringify(pushEvent(staffId, title.slice(0, MAX_TEXT), content.slice(0, MAX_TEXT)));
    await Promise.all(
      to.map((r) =>
        deliver(r, payload).catch((e: unknown) => log(`web push: ${String((e as Error)?.message ?? e)}`)),
      ),
    );
  }

  return {
    send(staffId, title, content) {
      if (pending >= MAX_PENDING) {
        log(`web push: ${pending} deliveries under way, message to staff ${staffId} dropped`);
        return;
      }
      pending++;
      // Begins once an answer has gone out (afterAnswer): no answer waits for a push service.
      afterAnswer(() => {
        run(staffId, title, content)
          .catch((e: unknown) => log(`web push: ${String((e as Error)?.message ?? e)}`))
          .finally(settle);
      });
    },
    idle: () => (pending === 0 ? Promise.resolve() : new Promise<void>((ok) => waiters.push(ok))),
  };
}

/**
 * The hub with browser push beside it: every message of the message path (sent bare, as
 * notifyStaff sends it) also goes to the browsers the staff record's account subscribed, from the
 * process where it was sent (once). Events that only refresh an open screen carry `extra` and stay
 * on the stream: a roll call's every tick must not ring a pocket.
 */
export function withWebPush<H extends PushHub>(hub: H, webPush: WebPushSender): H {
  return {
    ...hub,
    async send(staffId: number, title: string, content: string, extra?: Record<string, unknown>) {
      if (extra === undefined) webPush.send(staffId, title, content);
      await hub.send(staffId, title, content, extra);
    },
  };
}
