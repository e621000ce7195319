/*
 * Creates two tables for browser push, one for key pairs and one for subscriptions, then the
 * subscription table's indexes. The subscription table references account and access_token, so
 * both must exist before this runs.
 */
import type { Kysely } from 'kysely';
import { refType, timeType, withId } from '../schema.ts';
import type { Dialect } from '../connection.ts';

// Browser push: the service's signing keys (one pair for every process) and the devices'
// subscriptions, each tied to the session that made it so that the session's end removes it.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('webpush_key')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('public_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('private_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', timeType, (c) => c.notNull())
    .execute();
  // The endpoint is unique across all accounts, so storing one again has to replace or update the
  // row that holds it.
  await withId(db.schema.createTable('webpush_subscription'), dialect)
    .addColumn('account_id', refType, (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) =>
      c.notNull().references('access_token.token_hash').onDelete('cascade'),
    )
    .addColumn('registration_id', 'varchar(200)', (c) => c.notNull())
    .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull().unique())
    .addColumn('p256dh', 'varchar(200)', (c) => c.notNull())
    .addColumn('auth', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', timeType, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('webpush_subscription_account')
    .on('webpush_subscription')
    .columns(['account_id', 'created_at'])
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this index,
  // deleting a session would scan every subscription for the cascade.
  await db.schema
    .createIndex('webpush_subscription_token')
    .on('webpush_subscription')
    .column('token_hash')
    .execute();
}
