import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type Transaction } from 'kysely';
import type { Database } from './types.ts';
import { pgClient } from './pg.ts';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface Storage {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL schema the connection works in, when not the default one. */
  schema?: string;
  /** Runs one compiled read outside any transaction's view; the hot read paths use it. */
  read<R>(query: CompiledQuery<R>): Promise<R[]>;
  close(): Promise<void>;
}

/**
 * Kysely prepares every query afresh; preparing costs more than running a small query, so the
 * prepared statements of the most recent query texts are kept (bound values never enter the text).
 */
function statementCache(raw: SQLite.Database, size = 500) {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (sql: string) => {
    let stmt = cache.get(sql);
    if (stmt) {
      cache.delete(sql);
    } else {
      stmt = raw.prepare(sql);
      if (cache.size >= size) cache.delete(cache.keys().next().value!);
    }
    cache.set(sql, stmt);
    return stmt;
  };
  const database = new Proxy(raw, {
    get(target, key) {
      if (key === 'prepare') return prepare;
      const v = Reflect.get(target, key, target) as unknown;
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  return { database, prepare };
}

/**
 * The data folder holds the database, SMS codes and uploads: only the operator's account may enter
 * it, also when it was made before (or by hand) with looser modes.
 */
export function secureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** The database file and its WAL and shared-memory files: readable and writable by the owner only. */
function secureDbFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export function openSqlite(file: string): Storage {
  if (file !== ':memory:') {
    secureDataDir(join(file, '..'));
    // Made before SQLite opens it, so that it never exists with the default mode.
    closeSync(openSync(file, 'a', 0o600));
    secureDbFiles(file);
  }
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a crash or power loss, not only a process kill.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // SQLite makes the WAL and shared-memory files on the first write or read in WAL mode.
  if (file !== ':memory:') {
    raw.prepare('SELECT 1').get();
    secureDbFiles(file);
  }
  const { database, prepare } = statementCache(raw);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  // Kysely's driver takes a lock and several turns of the event loop per query; a read needs neither,
  // as better-sqlite3 runs it to the end at once. While a transaction is open on the connection the
  // read waits for it through Kysely, so that it never sees uncommitted rows.
  const read = <R>(q: CompiledQuery<R>): Promise<R[]> =>
    raw.inTransaction
      ? db.executeQuery(q).then((r) => r.rows)
      : Promise.resolve(prepare(q.sql).all(...q.parameters) as R[]);
  return { db, dialect: 'sqlite', read, close: () => db.destroy() };
}

/** How long a request waits for a connection while the database is away, before it is answered busy. */
const CONNECT_TIMEOUT_MS = 5000;

/** SQLSTATE classes and codes of a database that went away or is not there yet. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006']);
const UNAVAILABLE_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
const UNAVAILABLE_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i;

/**
 * True for a failure that says the database cannot be reached right now (restart, failover,
 * network), not that the query was wrong: the request is answered busy and may be tried again.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (typeof e.code === 'string' && (UNAVAILABLE_CODES.has(e.code) || UNAVAILABLE_SOCKET.has(e.code)))
    return true;
  return typeof e.message === 'string' && UNAVAILABLE_TEXT.test(e.message);
}

/** Says once per outage that the database went away; the next success ends the outage. */
function outageLog() {
  let down = false;
  return {
    lost(err: Error) {
      if (down) return;
      down = true;
      console.warn(`database connection lost (${err.message}); requests are answered busy until it is back`);
    },
    back() {
      if (!down) return;
      down = false;
      console.warn('database connection is back');
    },
  };
}

export function openPostgres(url: string, opts: { schema?: string; max?: number } = {}): Storage {
  const pool = new (pgClient().Pool)({
    connectionString: url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  // A restart of the database ends every connection: idle ones raise an error on the pool, ones in
  // use on their client. Either must not end the process; the pool drops those clients and makes
  // new ones once the database answers again.
  const outage = outageLog();
  pool.on('error', (err) => outage.lost(err));
  pool.on('connect', (client) => {
    outage.back();
    client.on('error', (err) => outage.lost(err));
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const read = <R>(q: CompiledQuery<R>) => db.executeQuery(q).then((r) => r.rows);
  return { db, dialect: 'postgres', schema: opts.schema, read, close: () => db.destroy() };
}

export function openStorage(settings: { databaseUrl?: string; dataDir: string }): Storage {
  secureDataDir(settings.dataDir);
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl)
    : openSqlite(join(settings.dataDir, 'site.sqlite'));
}

/** True for a unique-constraint failure on either dialect (a race that a check before the insert lost). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
