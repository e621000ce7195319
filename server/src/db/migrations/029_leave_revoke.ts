import type { Kysely } from 'kysely';
import { refType, timeType } from '../schema.ts';
import type { Dialect } from '../connection.ts';

// A day of leave taken back stays as a row with who took it back and when: nothing is deleted, and
// the reads count only the rows not taken back. Marking the day again brings the row back.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('gate_leave').addColumn('revoked_by', refType).execute();
  await db.schema.alterTable('gate_leave').addColumn('revoked_at', timeType).execute();
}
