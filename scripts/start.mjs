// `npm start`: install when needed, build the client and the server when needed, then run the
// server in this very process (one node process, no TypeScript runner).
// scrypt runs on the thread pool: size it before anything uses the pool.
process.env.UV_THREADPOOL_SIZE ||= '8';

await import('./ensure-install.mjs');
await import('./ensure-client.mjs');
const { ensureServer } = await import('./ensure-server.mjs');
const { pathToFileURL } = await import('node:url');
await import(pathToFileURL(await ensureServer()).href);
