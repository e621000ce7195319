import type { Kysely } from 'kysely';
import { timeType } from '../schema.ts';
import type { Dialect } from '../connection.ts';

// Failed password and code checks per phone number, and the lock they lead to.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('login_guard')
    .addColumn('subject', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', timeType, (c) => c.notNull())
    .addColumn('locked_until', timeType, (c) => c.notNull())
    .execute();
}
