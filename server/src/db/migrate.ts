import { Migrator } from 'kysely';
import type { Storage } from './connection.ts';
import { migrationsFor } from './migrations/index.ts';
import { deriveLists } from '../lists/derive.ts';

/**
 * Migrates to the latest migration and re-creates the lists' triggers, or (tests of a migration)
 * migrates up to the one named `to`.
 */
export async function migrate(storage: Storage, opts: { to?: string } = {}): Promise<void> {
  const migrator = new Migrator({
    db: storage.db,
    // Domains add migrations side by side; a data folder made before one of them must still migrate.
    allowUnorderedMigrations: true,
    // Kysely looks for its own tables in every schema; name ours, or a sibling schema's tables count.
    ...(storage.schema ? { migrationTableSchema: storage.schema } : {}),
    provider: { getMigrations: async () => migrationsFor(storage.dialect) },
  });
  const { error, results } = await (opts.to ? migrator.migrateTo(opts.to) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${why}`);
  }
  if (!opts.to) await deriveLists(storage);
}
