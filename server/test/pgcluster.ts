import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import pg from 'pg';
import { freePort } from './ports.ts';

const CREATE = '/usr/bin/pg_createcluster';
const VERSION = '15';

/**
 * Why a PostgreSQL of the test's own cannot be made here, or undefined when it can: the tests that
 * restart a database never touch the machine's.
 */
export const ownClusterMissing: string | undefined = !existsSync(CREATE)
  ? 'needs pg_createcluster (apt-get install -y postgresql)'
  : process.getuid?.() !== 0
    ? 'needs root to make a PostgreSQL cluster of its own'
    : undefined;

export interface OwnCluster {
  /** postgres:// address of a database made in it for the test. */
  url: string;
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** A restart as a managed database does one: every connection is ended by the server. */
  restart(): Promise<void>;
  /** Stops and removes the cluster with its data. */
  drop(): void;
}

const run = promisify(execFile);
// Not waited for synchronously: the service under test keeps running meanwhile.
const ctl = async (name: string, action: string) =>
  void (await run('pg_ctlcluster', [VERSION, name, action, ...(action === 'start' ? [] : ['-m', 'fast'])]));

/** A PostgreSQL cluster of its own on a free loopback port, with one database; trusts loopback. */
export async function ownCluster(): Promise<OwnCluster> {
  if (ownClusterMissing) throw new Error(ownClusterMissing);
  const name = `site_t_${randomBytes(4).toString('hex')}`;
  const port = await freePort();
  execFileSync(
    CREATE,
    [VERSION, name, '--port', String(port), '--start', '--', '--auth-host=trust', '--auth-local=trust'],
    { stdio: 'pipe' },
  );
  const drop = () => {
    try {
      execFileSync('pg_dropcluster', [VERSION, name, '--stop'], { stdio: 'pipe' });
    } catch {
      // Already gone.
    }
  };
  try {
    const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE site');
    await admin.end();
  } catch (e) {
    drop();
    throw e;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/site`,
    port,
    stop: () => ctl(name, 'stop'),
    start: () => ctl(name, 'start'),
    restart: () => ctl(name, 'restart'),
    drop,
  };
}
