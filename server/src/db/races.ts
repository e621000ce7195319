import type { Db, Tx } from './connection.ts';

// PostgreSQL may end a transaction that meets another in a lock cycle (deadlock_detected) or that
// cannot be put in order with one running beside it (serialization_failure). Such a transaction
// did nothing: it is run again a few times before the caller hears that the server is busy.

const RACE_CODES = new Set(['40001', '40P01']);

/** True when the error is a lost race that running the transaction again may win. */
export function isLostRace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RACE_CODES.has(code);
}

/** Runs `fn` (a whole transaction), again after a lost race, at most `tries` times. */
export async function retryingRace<T>(fn: () => Promise<T>, tries = 6): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (e) {
      if (!isLostRace(e) || attempt >= tries) throw e;
      // A short random pause, growing with each loss, so that the two sides do not meet again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** attempt));
    }
  }
}

/** A transaction of `db`, run again after a lost race (retryingRace). */
export const transact = <T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> =>
  retryingRace(() => db.transaction().execute(fn));
