import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { freePort, portFreeEverywhere } from './ports.ts';
import { startTileServer } from './tiles.ts';

// Once per run: the client is built for an upload port picked now, into a folder of this run, so
// that runs side by side on one machine neither share a port nor rebuild each other's client.

export interface E2eClient {
  /** The built client the servers of this run serve. */
  dir: string;
  /** The upload port that client was built for. */
  uploadPort: number;
  /** Origin of the run's map tile server, which the client is built to fetch tiles from. */
  tileOrigin: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2eClient: E2eClient;
  }
}

const root = resolve(fileURLToPath(import.meta.url), '..', '..');

async function uploadPort(): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    if (await portFreeEverywhere(port)) return port;
  }
  throw new Error('found no free port for the upload service');
}

export default async function setup(project: TestProject): Promise<() => void> {
  const port = await uploadPort();
  const dir = mkdtempSync(join(tmpdir(), 'site-e2e-client-'));
  const tiles = await startTileServer();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_UPLOAD_PORT: String(port),
    VITE_MAP_TILES: tiles.url,
  };
  // The client must talk to the server that served it, on this run's upload port.
  delete env.VITE_API_BASE;
  delete env.VITE_UPLOAD_ADDRESS;
  // Runs side by side build at once: each into its own folder, so Vite's guard against a second
  // build of the project is not needed here.
  const args = ['run', 'build', '-w', 'app', '--', '--outDir', dir, '--emptyOutDir', '--bypass-lock'];
  const built = spawnSync('npm', args, {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  if (built.status !== 0 || !existsSync(join(dir, 'index.html'))) {
    rmSync(dir, { recursive: true, force: true });
    await tiles.stop();
    throw new Error(`the client build failed:\n${built.stdout}\n${built.stderr}`);
  }
  project.provide('e2eClient', { dir, uploadPort: port, tileOrigin: tiles.origin });
  return async () => {
    rmSync(dir, { recursive: true, force: true });
    await tiles.stop();
  };
}
