import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// The session (token hash) a push ticket was bought with: its stream ends with that session.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('push_ticket')
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
}
