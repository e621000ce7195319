import type { Kysely } from 'kysely';
import { timeType } from '../schema.ts';
import type { Dialect } from '../connection.ts';

// Checks of a phone under way (counted apart from the failures, so that right answers never lock),
// and when that count is deemed left over by a process that stopped.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('login_guard')
    .addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('login_guard')
    .addColumn('checking_until', timeType, (c) => c.notNull().defaultTo(0))
    .execute();
}
