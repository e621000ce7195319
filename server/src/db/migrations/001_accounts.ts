/*
 * Creates the accounts and the access tokens that belong to them. The account table has to come
 * first because access_token references it, and deleting an account takes its tokens along.
 */
import type { Kysely } from 'kysely';
import { refType, timeType, withId } from '../schema.ts';
import type { Dialect } from '../connection.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('account'), dialect)
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('current_project_id', refType)
    .addColumn('created_at', timeType, (c) => c.notNull())
    .execute();
  // The hash is itself the primary key, so a token is found by hashing it and no hash can be
  // stored twice. The index on account_id below serves lookups by account, the cascade's included.
  await db.schema
    .createTable('access_token')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('account_id', refType, (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('expires_at', timeType, (c) => c.notNull())
    .addColumn('created_at', timeType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('access_token_account').on('access_token').column('account_id').execute();
}
