import type { Db } from '../db/connection.ts';

/**
 * Counts one hit of `subject` (a client address, ...) in the fixed window that `now` falls in and
 * says whether it is still within `limit`. Counters live in the database, so several server
 * processes share them.
 */
export async function withinLimit(
  db: Db,
  bucket: string,
  subject: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  const windowStart = Math.floor(now / windowMs) * windowMs;
  const row = await db
    .insertInto('rate_counter')
    .values({ bucket, subject: subject.slice(0, 100), window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'subject', 'window_start'])
        .doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  // Old windows are of no use; sweep them now and then rather than on every hit.
  if (row.hits === 1 && Math.random() < 0.05) {
    await db
      .deleteFrom('rate_counter')
      .where('bucket', '=', bucket)
      .where('window_start', '<', windowStart - windowMs)
      .execute();
  }
  return row.hits <= limit;
}

/** Takes back a hit counted by `withinLimit` (a check that succeeded is not held against the subject). */
export async function refundHit(
  db: Db,
  bucket: string,
  subject: string,
  windowMs: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('rate_counter')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('subject', '=', subject.slice(0, 100))
    .where('window_start', '=', Math.floor(now / windowMs) * windowMs)
    .where('hits', '>', 0)
    .execute();
}
