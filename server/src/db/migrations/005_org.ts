/*
 * Adds the feedback table, whose rows go when their account is deleted, and an index on staff for
 * the floating list. Migration 009 later drops that staff index by name, so its name must stay as
 * it is.
 */
import type { Kysely } from 'kysely';
import { refType, timeType, withId } from '../schema.ts';
import type { Dialect } from '../connection.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const s = db.schema;
  await withId(s.createTable('feedback'), dialect)
    .addColumn('account_id', refType, (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('created_at', timeType, (c) => c.notNull())
    .execute();
  // Lets feedback of all accounts be read by time without sorting the table.
  await s.createIndex('feedback_time').on('feedback').column('created_at').execute();
  // The floating personnel page reads one project's floating people, newest joined first.
  await s
    .createIndex('staff_project_floating')
    .on('staff')
    .columns(['project_id', 'floating', 'join_date'])
    .execute();
}
