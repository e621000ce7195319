import type { Db } from '../db/connection.ts';
import { detachPushRegistration } from '../push/queries.ts';
import { hashPassword } from './password.ts';

export const findAccountByPhone = (db: Db, phone: string) =>
  db.selectFrom('account').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();

export async function createAccount(
  db: Db,
  a: { phone: string; password: string; name: string; kind: string },
  now: number,
): Promise<number> {
  const password_hash = await hashPassword(a.password);
  const row = await db
    .insertInto('account')
    .values({
      phone: a.phone,
      password_hash,
      kind: a.kind,
      name: a.name,
      avatar: '',
      current_project_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets a new password and ends every session of the account. */
export async function resetPassword(db: Db, accountId: number, password: string): Promise<void> {
  const password_hash = await hashPassword(password);
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('account').set({ password_hash }).where('id', '=', accountId).execute();
    await tx.deleteFrom('access_token').where('account_id', '=', accountId).execute();
  });
}

/**
 * Ends the session of a token: the token goes and, when the device names its registration id, the
 * account's records let that device go. A token already unknown ends nothing. Answers the account whose session ended. Expired tokens are
 * handled like live ones: the phone that holds one was the account's.
 */
export async function endSession(
  db: Db,
  tokenHash: string,
  registrationId: string | null,
): Promise<number | undefined> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .deleteFrom('access_token')
      .where('token_hash', '=', tokenHash)
      .returning('account_id')
      .executeTakeFirst();
    if (!row) return undefined;
    if (registrationId) await detachPushRegistration(tx, Number(row.account_id), registrationId);
    return Number(row.account_id);
  });
}
