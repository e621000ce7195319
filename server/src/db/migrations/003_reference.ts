import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import type { Database } from '../types.ts';
import { seedReference } from '../../seed/reference.ts';

export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  // One creator cannot make two projects of the same name, even with two requests at once.
  await db.schema
    .createIndex('project_creator_name')
    .unique()
    .on('project')
    .columns(['creator_account_id', 'name'])
    .execute();
  await seedReference(db as unknown as Kysely<Database>);
}
