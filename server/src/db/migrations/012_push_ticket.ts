import type { Kysely } from 'kysely';
import { refType, timeType } from '../schema.ts';
import type { Dialect } from '../connection.ts';

// Tickets that open a device's push stream: bought with the token, used once, soon gone.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('push_ticket')
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('account_id', refType, (c) => c.notNull().references('account.id').onDelete('cascade'))
    .addColumn('registration_id', 'varchar(200)', (c) => c.notNull())
    .addColumn('expires_at', timeType, (c) => c.notNull())
    .execute();
}
