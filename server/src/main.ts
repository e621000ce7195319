import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { openStorage } from './db/connection.ts';
import { migrate } from './db/migrate.ts';
import { buildApp } from './app.ts';
import { systemClock } from './deps.ts';

const repoRoot = join(fileURLToPath(import.meta.url), '..', '..', '..');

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
  const storage = openStorage(settings);
  await migrate(storage);
  const app = await buildApp({ storage, settings, clock: systemClock, services: {} }, { logger: false });
  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Data folder: ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir}`);
  console.log(`READY ${shown}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
