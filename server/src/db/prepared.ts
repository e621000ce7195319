import type { CompiledQuery, Compilable } from 'kysely';
import type { Db, Dialect, Storage } from './connection.ts';

// Building and compiling a Kysely query costs more than running a small one, so the reads on every
// request are compiled once per database and then run with fresh values. The builder is called with
// stand-ins for the values; they are found again among the compiled parameters and replaced on each
// run. Values given as constants in the builder stay as they are.

const SLOT = Symbol('slot');
interface Slot {
  [SLOT]: string;
}
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

type Values<K extends string> = Record<K, unknown>;

/**
 * SQLite (built with STAT4, as better-sqlite3 is) lets the planner look at a bound value compared with
 * an indexed column; such a statement is planned afresh every time a value is bound, which costs
 * several times the run of a small read. A unary plus makes the value an expression the planner does
 * not look into; the comparison is the same, the column's affinity applies as before.
 */
export function hideBoundValues(text: string): string {
  // Only outside quoted literals and identifiers.
  return text
    .split(/('(?:[^']|'')*'|"(?:[^"]|"")*")/)
    .map((part, i) => (i % 2 ? part : part.replaceAll('?', '+?')))
    .join('');
}

export interface PreparedRead<K extends string, R> {
  (storage: Storage, values: Values<K>): Promise<R[]>;
}

/**
 * A read compiled once per database. `build` gets one stand-in per name; each may be used as a
 * value (a bound parameter) of the query, never as an identifier or a list; values it leaves out
 * are ignored.
 */
export function preparedRead<K extends string, R>(
  names: readonly K[],
  build: (db: Db, v: Record<K, never>, dialect: Dialect) => Compilable<R>,
): PreparedRead<K, R> {
  const compiled = new WeakMap<Db, { params: unknown[]; query: CompiledQuery<R> }>();
  const compile = (storage: Storage) => {
    const slots = Object.fromEntries(names.map((n) => [n, { [SLOT]: n }])) as unknown as Record<K, never>;
    const query = build(storage.db, slots, storage.dialect).compile();
    const params = [...query.parameters];
    const sql = storage.dialect === 'sqlite' ? hideBoundValues(query.sql) : query.sql;
    const entry = { params, query: { ...query, sql } };
    compiled.set(storage.db, entry);
    return entry;
  };
  return (storage, values) => {
    const c = compiled.get(storage.db) ?? compile(storage);
    const parameters = c.params.map((p) => (isSlot(p) ? values[p[SLOT] as K] : p));
    return storage.read<R>({ ...c.query, parameters });
  };
}

/**
 * A read whose statement depends on the shape of the request (which filters it has), compiled once
 * per shape and database. `key` names a shape; shapes beyond `max` are compiled for each use
 * rather than kept, so that requests cannot fill the memory with shapes.
 */
export function preparedShapes<S, K extends string, R>(
  key: (shape: S) => string,
  names: readonly K[],
  build: (db: Db, v: Record<K, never>, shape: S, dialect: Dialect) => Compilable<R>,
  max = 200,
): (shape: S) => PreparedRead<K, R> {
  const reads = new Map<string, PreparedRead<K, R>>();
  return (shape) => {
    const k = key(shape);
    let read = reads.get(k);
    if (!read) {
      read = preparedRead(names, (db, v, dialect) => build(db, v, shape, dialect));
      if (reads.size < max) reads.set(k, read);
    }
    return read;
  };
}
