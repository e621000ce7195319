import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connection.ts';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
export const CODE_RESEND_MS = 60_000;

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

export type IssueResult = { ok: true; id: number; code: string } | { ok: false; waitSeconds: number };

/** A new 6-digit code for the phone, unless one was made less than a minute ago. */
export async function issueCode(db: Db, phone: string, now: number): Promise<IssueResult> {
  const last = await db
    .selectFrom('sms_code')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.created_at < CODE_RESEND_MS) {
    return { ok: false, waitSeconds: Math.ceil((CODE_RESEND_MS - (now - last.created_at)) / 1000) };
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(12).toString('hex');
  // Earlier codes of the phone end here: only the newest one counts.
  await db.deleteFrom('sms_code').where('phone', '=', phone).execute();
  const row = await db
    .insertInto('sms_code')
    .values({
      phone,
      code_hash: hashCode(salt, code),
      salt,
      tries: 0,
      used_at: null,
      expires_at: now + CODE_LIFETIME_MS,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ok: true, id: row.id, code };
}

/** Removes a code that could not be delivered, so that the user may ask again at once. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute();
}

export type CheckResult = { ok: true; id: number } | { ok: false; reason: 'wrong' | 'spent' };

/**
 * Checks a code typed for the phone. A wrong code counts as a try; after the last try the code is
 * dead. A right code is not used up here: `useCode` does that with the change it proves.
 */
export async function checkCode(db: Db, phone: string, code: string, now: number): Promise<CheckResult> {
  const row = await db
    .selectFrom('sms_code')
    .selectAll()
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { ok: false, reason: 'wrong' };
  if (row.tries >= CODE_MAX_TRIES) return { ok: false, reason: 'spent' };
  const given = Buffer.from(hashCode(row.salt, code));
  if (/^\d{6}$/.test(code) && timingSafeEqual(given, Buffer.from(row.code_hash)))
    return { ok: true, id: row.id };
  const r = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .returning('tries')
    .executeTakeFirst();
  return { ok: false, reason: (r?.tries ?? CODE_MAX_TRIES) >= CODE_MAX_TRIES ? 'spent' : 'wrong' };
}

/** Marks the code used; false when another request used it first. */
export async function useCode(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_code')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
