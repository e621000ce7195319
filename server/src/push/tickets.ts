import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.ts';
import { refuse } from '../http/envelope.ts';

/** A ticket opens one stream within this time of being bought. */
export const TICKET_LIFETIME_MS = 60_000;

const hash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

export const MSG_TICKET = {
  otherDevice: '该设备已由其他账号注册推送',
  tooMany: '推送连接过多，请稍后再试',
} as const;

/**
 * A single-use ticket for the account to open the device's stream. A device registered for
 * another account's record is that account's: its stream is not handed to anybody else.
 */
export async function issueTicket(
  db: Db,
  session: { accountId: number; tokenHash: string },
  registrationId: string,
  now: number,
) {
  const { accountId, tokenHash } = session;
  const owner = await db
    .selectFrom('staff')
    .select('account_id')
    .where('push_registration_id', '=', registrationId)
    .where('account_id', 'is not', null)
    .where('account_id', '<>', accountId)
    .where('del_flag', '=', 0)
    .executeTakeFirst();
  if (owner) refuse(MSG_TICKET.otherDevice);
  const ticket = randomBytes(32).toString('base64url');
  await db.deleteFrom('push_ticket').where('expires_at', '<=', now).execute();
  await db
    .insertInto('push_ticket')
    .values({
      ticket_hash: hash(ticket),
      account_id: accountId,
      registration_id: registrationId,
      expires_at: now + TICKET_LIFETIME_MS,
      token_hash: tokenHash,
    })
    .execute();
  return { ticket, expiresIn: TICKET_LIFETIME_MS / 1000 };
}

/**
 * Uses up a ticket: the account, device and session it was bought for, or undefined for none (or a
 * spent one).
 */
export async function redeemTicket(
  db: Db,
  ticket: unknown,
  now: number,
): Promise<{ accountId: number; registrationId: string; session: string } | undefined> {
  if (typeof ticket !== 'string' || ticket.length < 20 || ticket.length > 200) return undefined;
  const row = await db
    .deleteFrom('push_ticket')
    .where('ticket_hash', '=', hash(ticket))
    .returning(['account_id', 'registration_id', 'expires_at', 'token_hash'])
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return undefined;
  return { accountId: Number(row.account_id), registrationId: row.registration_id, session: row.token_hash };
}

/** Counts open streams by a key (an account, an address) against a cap. */
export function streamCounter(cap: () => number) {
  const open = new Map<string, number>();
  return {
    /** Takes a place for the key; false when the key already holds its cap. */
    take(key: string): boolean {
      const n = open.get(key) ?? 0;
      if (n >= cap()) return false;
      open.set(key, n + 1);
      return true;
    },
    give(key: string): void {
      const n = (open.get(key) ?? 1) - 1;
      if (n > 0) open.set(key, n);
      else open.delete(key);
    },
  };
}
