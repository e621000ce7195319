import { createRequire } from 'node:module';
import type PgModule from 'pg';

let loaded: typeof PgModule | undefined;

/**
 * The PostgreSQL client, loaded when a PostgreSQL database is first opened: a server on SQLite
 * never holds it.
 */
export function pgClient(): typeof PgModule {
  if (loaded) return loaded;
  const pg = createRequire(import.meta.url)('pg') as typeof PgModule;
  // Times are epoch milliseconds in bigint columns and counts come back as bigint: read both as numbers.
  pg.types.setTypeParser(20, (v) => Number(v));
  pg.types.setTypeParser(1700, (v) => Number(v));
  return (loaded = pg);
}
