import type { Storage, Tx } from '../db/connection.ts';
import { refuse } from '../http/envelope.ts';

export const MSG_GUARD = {
  locked: (minutes: number) => `密码或验证码错误次数过多，账号已临时锁定，请${minutes}分钟后再试`,
  busy: '登录请求过多，请稍后再试',
} as const;

export interface GuardRule {
  /** Failed checks allowed in one window before the lock. */
  failures: number;
  /** Length of the counting window and of the lock. */
  lockMs: number;
}

/** A count of checks under way older than this was left by a process that stopped. */
const CHECK_STALE_MS = 30_000;
/** How long a check waits for a free place before it gives up. */
const WAIT_MS = 10_000;
/** Checks under way in another process are looked at again after this long. */
const RECHECK_MS = 25;

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000));

// Checks of this process waiting for a place, by phone; a settled check wakes them at once.
const waiting = new Map<string, Set<() => void>>();

function wake(subject: string): void {
  const set = waiting.get(subject);
  waiting.delete(subject);
  for (const w of set ?? []) w();
}

function nextTurn(subject: string): Promise<void> {
  return new Promise((resolve) => {
    let set = waiting.get(subject);
    if (!set) waiting.set(subject, (set = new Set()));
    const done = () => {
      clearTimeout(timer);
      set.delete(done);
      resolve();
    };
    const timer = setTimeout(done, RECHECK_MS);
    set.add(done);
  });
}

type Take = { granted: true } | { granted: false; lockedUntil: number };

/** The phone's row, held until the transaction ends (made first when there is none). */
async function heldRow(tx: Tx, dialect: Storage['dialect'], subject: string, now: number) {
  await tx
    .insertInto('login_guard')
    .values({ subject, failures: 0, window_start: now, locked_until: 0, checking: 0, checking_until: 0 })
    .onConflict((oc) => oc.column('subject').doNothing())
    .execute();
  let q = tx.selectFrom('login_guard').selectAll().where('subject', '=', subject);
  if (dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirstOrThrow();
}

/**
 * Takes a place for one check, unless the phone is locked or the failures so far and the checks
 * under way already reach the limit (then the caller waits for one of those to settle).
 */
async function takePlace(storage: Storage, subject: string, rule: GuardRule, now: number): Promise<Take> {
  return storage.db.transaction().execute(async (tx) => {
    const row = await heldRow(tx, storage.dialect, subject, now);
    const lockedUntil = Number(row.locked_until);
    if (lockedUntil > now) return { granted: false, lockedUntil };
    // A window that has passed starts again from this check.
    const stale = Number(row.window_start) <= now - rule.lockMs;
    const failures = stale ? 0 : row.failures;
    const checking = Number(row.checking_until) <= now ? 0 : row.checking;
    if (failures + checking >= rule.failures) return { granted: false, lockedUntil: 0 };
    await tx
      .updateTable('login_guard')
      .set({
        failures,
        window_start: stale ? now : Number(row.window_start),
        checking: checking + 1,
        checking_until: now + CHECK_STALE_MS,
      })
      .where('subject', '=', subject)
      .execute();
    return { granted: true };
  });
}

/**
 * Ends a check: a success forgets the failures, the failure that reaches the limit starts the lock;
 * a check that could not be made (undefined) only gives its place back.
 */
async function settlePlace(
  storage: Storage,
  subject: string,
  rule: GuardRule,
  now: number,
  success: boolean | undefined,
): Promise<void> {
  await storage.db.transaction().execute(async (tx) => {
    const row = await heldRow(tx, storage.dialect, subject, now);
    const checking = Math.max(0, row.checking - 1);
    if (success === undefined) {
      await tx.updateTable('login_guard').set({ checking }).where('subject', '=', subject).execute();
      return;
    }
    if (success && checking === 0) {
      await tx.deleteFrom('login_guard').where('subject', '=', subject).execute();
      return;
    }
    const failures = success ? 0 : row.failures + 1;
    const lock = failures >= rule.failures;
    await tx
      .updateTable('login_guard')
      .set(
        lock
          ? { checking, failures: 0, locked_until: now + rule.lockMs, window_start: now + rule.lockMs }
          : { checking, failures },
      )
      .where('subject', '=', subject)
      .execute();
  });
}

/**
 * Guards a password or code check of a phone number; refuses while the number is locked. Only
 * failed checks count towards the lock: checks sent at once take places up to the limit, and the
 * ones beyond it wait until one of those is settled, so that ten wrong answers at once lock as ten
 * in a row do and right answers at once all pass. `settle` tells the check's outcome.
 */
export async function guardAttempt(
  storage: Storage,
  phone: string,
  rule: GuardRule,
  now: number,
): Promise<{
  settle(success: boolean): Promise<void>;
  check<T>(run: () => Promise<T>, ok: (r: T) => boolean): Promise<T>;
}> {
  const subject = phone.slice(0, 100);
  const giveUp = Date.now() + WAIT_MS;
  for (;;) {
    const r = await takePlace(storage, subject, rule, now);
    if (r.granted) break;
    if (r.lockedUntil) refuse(MSG_GUARD.locked(minutesLeft(r.lockedUntil, now)));
    if (Date.now() > giveUp) refuse(MSG_GUARD.busy);
    await nextTurn(subject);
  }
  let settled = false;
  const settle = async (success: boolean | undefined) => {
    if (settled) return;
    settled = true;
    try {
      await settlePlace(storage, subject, rule, now, success);
    } finally {
      wake(subject);
    }
  };
  return {
    settle,
    /** Runs the check and settles it by `ok`; a check that fails to run gives its place back. */
    async check(run, ok) {
      let r;
      try {
        r = await run();
      } catch (e) {
        await settle(undefined);
        throw e;
      }
      await settle(ok(r));
      return r;
    },
  };
}
