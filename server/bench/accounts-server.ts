// The servers the accounts bench loads, in a process of their own so that the load generator
// does not share their event loop. Prints one JSON line with the addresses, then serves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { openSqlite } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { loadSettings } from '../src/settings.ts';
import { buildApp } from '../src/app.ts';
import { systemClock, type AppDeps } from '../src/deps.ts';
import { callerOf, issueToken } from '../src/http/auth.ts';
import { ok } from '../src/http/envelope.ts';
import { hashPassword } from '../src/account/password.ts';
import { addStaff, createProject } from '../test/fixtures.ts';

const BENCH_PHONE = '13800138000';
const BENCH_PASSWORD = 'bench-pass-1';

/**
 * Both the SQLite file and the app's DATA_DIR live in this one temporary folder, so deleting it at
 * shutdown takes the whole run with it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'bench-accounts-'));
const storage = openSqlite(join(dataDir, 'site.sqlite'));
await migrate(storage);
/**
 * The load generator sends every login from one loopback address, so the per-address limit is
 * raised to 1,000,000. At a low limit the bench would count refusals instead of password checks.
 */
const settings = loadSettings({ DATA_DIR: dataDir, DEMO: '0', LOGIN_LIMIT_PER_ADDRESS: '1000000' });
const deps: AppDeps = { storage, settings, clock: systemClock, services: {} };
const db = storage.db;

const now = Date.now();
const { id: accountId } = await db
  .insertInto('account')
  .values({
    phone: BENCH_PHONE,
    password_hash: await hashPassword(BENCH_PASSWORD),
    kind: 'MANAGER',
    name: '压测',
    avatar: '',
    current_project_id: null,
    created_at: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
const token = await issueToken(db, accountId, now);
/**
 * The project and its staff row are made for this account, so the token printed below and the
 * staff id belong to the same person.
 */
const account = { accountId, token, phone: BENCH_PHONE };
const { projectId } = await createProject(db, account, { name: '压测项目' });
const staffId = await addStaff(db, projectId, { account, userType: 'PROJECT_MANAGER' });

// The real app, with one more route of nothing but the token check.
const app = await buildApp(deps, {
  extra: [async (a) => void a.get('/bench/me', async (request) => ok({ object: await callerOf(request) }))],
});
/**
 * Port 0 lets the system pick a free port, and listen returns the full address with the chosen
 * port in it.
 */
const api = await app.listen({ port: 0, host: '127.0.0.1' });

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ msgCode: 0, msg: 'ok' }));
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

// Printed only once both servers listen. The parent parses the first line of stdout as JSON, so
// nothing may be printed there earlier.
console.log(JSON.stringify({ api, bareUrl, token, staffId }));

// The servers close before the storage they use, and the folder goes last. allSettled lets the
// shutdown go on when one close fails.
process.on('SIGTERM', async () => {
  await Promise.allSettled([app.close(), bare.close()]);
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
