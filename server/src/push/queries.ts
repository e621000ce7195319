import type { Db } from '../db/connection.ts';
import type { StaffRow } from '../http/access.ts';

/** Made by the device: random text, 128 bits or more as the client makes it. */
export const REGISTRATION_ID = /^[A-Za-z0-9_.:-]{8,200}$/;

/**
 * Stores the device of a staff record. A device serves one person: records of other accounts that
 * still name this registration id lose it, so a phone handed on after logout does not receive the
 * previous user's messages. The person's own records in other projects keep it.
 */
export async function savePushRegistration(
  db: Db,
  staff: Pick<StaffRow, 'id' | 'account_id'>,
  registrationId: string,
  mobileType: string,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('staff')
      .set({ push_registration_id: '', push_mobile_type: '' })
      .where('push_registration_id', '=', registrationId)
      .where((eb) => eb.or([eb('account_id', 'is', null), eb('account_id', '!=', staff.account_id)]))
      .execute();
    await tx
      .updateTable('staff')
      .set({ push_registration_id: registrationId, push_mobile_type: mobileType })
      .where('id', '=', staff.id)
      .execute();
  });
}

/**
 * Lets a device go from an account at logout: the account's records that name this registration
 * id lose it, so its messages no longer reach the phone. The phone keeps its id for the next login.
 */
export async function detachPushRegistration(
  db: Db,
  accountId: number,
  registrationId: string,
): Promise<void> {
  await db
    .updateTable('staff')
    .set({ push_registration_id: '', push_mobile_type: '' })
    .where('account_id', '=', accountId)
    .where('push_registration_id', '=', registrationId)
    .execute();
}
