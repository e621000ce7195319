// `npm start`: install when needed, build the client and the server when needed, then run the
// server in this very process (one node process, no TypeScript runner).
// Each step runs in a child process of its own: what a build holds (the bundler, its service
// process, the sources it read) goes with it, and the server starts as lean as on a later start.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// scrypt runs on the thread pool: size it before anything uses the pool.
process.env.UV_THREADPOOL_SIZE ||= '8';

const here = dirname(fileURLToPath(import.meta.url));
for (const step of ['ensure-install.mjs', 'ensure-client.mjs', 'ensure-server.mjs']) {
  const r = spawnSync(process.execPath, [join(here, step)], { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
await import(pathToFileURL(join(here, '..', 'server', 'dist', 'main.js')).href);
