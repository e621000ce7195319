import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { openStorage, type Storage } from './db/connection.ts';
import { migrate } from './db/migrate.ts';
import { buildApp } from './app.ts';
import { systemClock, type AppDeps, type Clock } from './deps.ts';
import { buildUploadApp } from './files/upload.ts';
import { fileStoreFor } from './files/filestore.ts';
import { createLocalHub } from './push/local.ts';
import { createPgHub } from './push/pg.ts';
import { createWebPushSender, withWebPush } from './push/webpush.ts';
import { smsSenderFor } from './sms/sender.ts';

/**
 * The first '..' drops main.ts, the next two leave src and server.
 */
const repoRoot = join(fileURLToPath(import.meta.url), '..', '..', '..');

interface DemoAccount {
  phone?: string;
  password?: string;
  name?: string;
  kind?: string;
  role?: string;
}

/**
 * Fills an empty database with demo data when the demo seeder is part of this build. Only a
 * missing seeder module is passed over; a seeder that fails stops the start.
 */
async function seedDemoIfEmpty(storage: Storage, settings: Settings, clock: Clock): Promise<DemoAccount[]> {
  // A single account of any kind counts as data, so a restart does not seed again.
  const any = await storage.db.selectFrom('account').select('id').limit(1).executeTakeFirst();
  if (any) return [];
  let mod: { seedDemo?: (s: Storage, st: Settings, c: Clock) => Promise<unknown> };
  try {
    mod = (await import('./seed/demo.ts')) as typeof mod;
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'ERR_MODULE_NOT_FOUND' && String((e as Error).message).includes('demo')) return [];
    throw e;
  }
  if (typeof mod.seedDemo !== 'function') return [];
  const r = (await mod.seedDemo(storage, settings, clock)) as unknown;
  // The seeder may return the list itself or an object with accounts; for any other result the
  // data stays and no accounts are printed.
  const list = Array.isArray(r) ? r : (r as { accounts?: unknown } | undefined)?.accounts;
  return Array.isArray(list) ? (list as DemoAccount[]) : [];
}

/** The line a seeding child ends with: the demo accounts it made, as JSON. */
const SEEDED = 'SEEDED ';

/**
 * Migrates and seeds a new database in a child process of the same program: that work's memory
 * (the demo's two months of clock-ins above all) goes with it, and the serving process starts as
 * lean as on any later start.
 */
function seedInChild(): Promise<DemoAccount[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, SITE_SEED_ONLY: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(SEEDED));
      if (code !== 0 || !line) return reject(new Error(`the demo seed failed (exit ${code})`));
      resolve(JSON.parse(line.slice(SEEDED.length)) as DemoAccount[]);
    });
  });
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Setting error: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  settings.clientDir ??= join(repoRoot, 'app', 'dist');
  const clock = systemClock;
  let storage = openStorage(settings);
  if (process.env.SITE_SEED_ONLY === '1') {
    await migrate(storage);
    const made = settings.demo ? await seedDemoIfEmpty(storage, settings, clock) : [];
    await storage.close();
    console.log(SEEDED + JSON.stringify(made));
    return;
  }
  // A new database is made (and seeded) by a child; the server then finds it up to date.
  const fresh = await storage.db
    .selectFrom('account')
    .select('id')
    .limit(1)
    .executeTakeFirst()
    .then((a) => !a)
    .catch(() => true);
  let demo: DemoAccount[] = [];
  if (fresh) {
    // Closed meanwhile, so that the child's writes come to this process as a database opened anew.
    await storage.close();
    demo = await seedInChild();
    storage = openStorage(settings);
  }
  await migrate(storage);

  const sms = smsSenderFor(settings, clock);
  // One process keeps its streams to itself; several on one PostgreSQL pass messages through it.
  const pgHub = settings.databaseUrl ? createPgHub(storage.db, settings.databaseUrl) : undefined;
  // Every message of the stream also goes to the account's browsers, through their push services.
  const webPush = createWebPushSender({ db: storage.db, settings, clock, log: (line) => console.warn(line) });
  const push = withWebPush(pgHub ?? createLocalHub(storage.db), webPush);
  const deps: AppDeps = { storage, settings, clock, services: { push, sms } };
  // Warnings and failures only: every answer with a server error is logged, routine requests are not.
  const app = await buildApp(deps, { logger: { level: 'warn' } });
  const upload = await buildUploadApp(deps, { logger: { level: 'warn' } });

  // A process takes requests only once it hears the push channel: a stream opened on it earlier
  // would miss the messages sent meanwhile.
  await pgHub?.ready;
  // Port 0 picks a free port; what was picked is what login, CSP and CORS must name.
  const uploadAddress = await upload.listen({ port: settings.uploadPort, host: settings.host });
  settings.uploadPort = Number(new URL(uploadAddress).port);
  const address = await app.listen({ port: settings.port, host: settings.host });
  settings.port = Number(new URL(address).port);
  const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');

  let stopping = false;
  const stop = async () => {
    if (stopping) {
      // A second Ctrl-C does not wait any longer.
      process.exit(1);
    }
    stopping = true;
    console.log('Stopping ...');
    await Promise.allSettled([app.close(), upload.close()]);
    await pgHub?.close();
    await storage.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  console.log(`Open the app at ${shown}/`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const ip of lanAddresses()) console.log(`  on this network: http://${ip}:${settings.port}/`);
  }
  console.log(`Data folder: ${settings.dataDir}`);
  console.log(`Upload service on port ${settings.uploadPort}`);
  console.log(
    `Database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : join(settings.dataDir, 'site.sqlite')}`,
  );
  console.log(`Uploaded files: ${fileStoreFor(settings).describe()}`);
  console.log(`SMS codes go to ${sms.describe()}`);
  if (demo.length) {
    console.log('Demo accounts:');
    for (const a of demo) {
      console.log(
        `  ${a.phone ?? ''} / ${a.password ?? ''}  ${[a.name, a.role, a.kind].filter(Boolean).join(' ')}`,
      );
    }
  }
  console.log(`READY ${shown}`);
}

main().catch((e: unknown) => {
  // Startup failures end here, such as a failed migration or a port in use: the message without
  // its stack, then exit code 1.
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
