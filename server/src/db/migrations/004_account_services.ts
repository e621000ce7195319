/*
 * Adds the tables for SMS codes, rate counting and uploaded files. The three do not refer to each
 * other; uploaded_file alone depends on an earlier table, account.
 */
import type { Kysely } from 'kysely';
import { refType, timeType, withId } from '../schema.ts';
import type { Dialect } from '../connection.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const s = db.schema;
  // A phone may have several rows, since the index on phone and created_at is not unique; it finds
  // the latest one quickly. used_at is null until it is set.
  await withId(s.createTable('sms_code'), dialect)
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', timeType)
    .addColumn('expires_at', timeType, (c) => c.notNull())
    .addColumn('created_at', timeType, (c) => c.notNull())
    .execute();
  await s.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute();

  // The three-part key allows one row per bucket, subject and window, so hits can be raised with
  // an upsert and a new window starts a fresh row.
  await s
    .createTable('rate_counter')
    .addColumn('bucket', 'varchar(20)', (c) => c.notNull())
    .addColumn('subject', 'varchar(100)', (c) => c.notNull())
    .addColumn('window_start', timeType, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counter_pk', ['bucket', 'subject', 'window_start'])
    .execute();

  // The path is the key, so one path has a single owner. Deleting the account removes the row; the
  // cascade does not reach beyond the database.
  await s
    .createTable('uploaded_file')
    .addColumn('path', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('account_id', refType, (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('mime', 'varchar(40)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('package_name', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', timeType, (c) => c.notNull())
    .execute();
  await s.createIndex('uploaded_file_account').on('uploaded_file').column('account_id').execute();
}
