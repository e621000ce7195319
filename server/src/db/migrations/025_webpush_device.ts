import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// A device's new subscription replaces its earlier one, found by the device's registration id:
// without an index every subscription would be read for each.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('webpush_subscription_device')
    .on('webpush_subscription')
    .column('registration_id')
    .execute();
}
