import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from './connection.ts';

// Helpers that let one migration serve both dialects.

/** An auto-numbered integer primary key named `id`. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Epoch milliseconds. */
export const timeType = 'bigint' as const;

/** Foreign key column type that matches withId. */
export const refType = 'bigint' as const;
