import type { Db } from '../db/connection.ts';
import { refuse } from '../http/envelope.ts';

export const MSG_GUARD = {
  locked: (minutes: number) => `密码或验证码错误次数过多，账号已临时锁定，请${minutes}分钟后再试`,
} as const;

export interface GuardRule {
  /** Failed checks allowed in one window before the lock. */
  failures: number;
  /** Length of the counting window and of the lock. */
  lockMs: number;
}

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000));

/**
 * Counts a password or code check of a phone number before it is made, so that checks sent at
 * once cannot pass the limit together; refuses while the number is locked. `settle` then tells
 * the outcome: a success forgets the count, the failure that reaches the limit starts the lock.
 */
export async function guardAttempt(
  db: Db,
  phone: string,
  rule: GuardRule,
  now: number,
): Promise<{ settle(success: boolean): Promise<void> }> {
  const subject = phone.slice(0, 100);
  const row = await db
    .insertInto('login_guard')
    .values({ subject, failures: 1, window_start: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet((eb) => {
        const locked = eb('login_guard.locked_until', '>', now);
        // A window that has passed starts again from this check.
        const stale = eb('login_guard.window_start', '<=', now - rule.lockMs);
        // Checks refused during a lock do not count towards the next window.
        return {
          failures: eb
            .case()
            .when(locked)
            .then(eb.ref('login_guard.failures'))
            .when(stale)
            .then(1)
            .else(eb('login_guard.failures', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when(locked)
            .then(eb.ref('login_guard.window_start'))
            .when(stale)
            .then(now)
            .else(eb.ref('login_guard.window_start'))
            .end(),
        };
      }),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow();
  const lockedUntil = Number(row.locked_until);
  if (lockedUntil > now) refuse(MSG_GUARD.locked(minutesLeft(lockedUntil, now)));
  if (row.failures > rule.failures) {
    // More checks at once than the limit allows: the lock starts with the first one over it.
    await lock(db, subject, now + rule.lockMs);
    refuse(MSG_GUARD.locked(minutesLeft(now + rule.lockMs, now)));
  }
  return {
    async settle(success) {
      if (success) {
        await db.deleteFrom('login_guard').where('subject', '=', subject).execute();
      } else if (row.failures >= rule.failures) {
        await lock(db, subject, now + rule.lockMs);
      }
    },
  };
}

async function lock(db: Db, subject: string, until: number): Promise<void> {
  await db
    .updateTable('login_guard')
    .set({ locked_until: until, failures: 0, window_start: until })
    .where('subject', '=', subject)
    .execute();
}
