// Builds the server into server/dist when the build is missing or older than its sources, so that
// `npm start` runs plain JavaScript under node, without a TypeScript runner.
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { newest } from './newest.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');
const entry = join(server, 'dist', 'main.js');

/** Installed packages that are built into the server's files rather than loaded as they are. */
const compiledIn = /^(typebox|kysely)(\/|$)/;

export async function ensureServer() {
  // This file's build options shape the output as much as the sources do.
  const sources = [
    join(server, 'src'),
    join(root, 'contract', 'src'),
    join(server, 'package.json'),
    fileURLToPath(import.meta.url),
  ];
  if (existsSync(entry) && statSync(entry).mtimeMs >= Math.max(...sources.map(newest))) return entry;
  console.log('Building the server ...');
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(server, 'src', 'main.ts'), join(server, 'src', 'gate', 'cli.ts')],
    outdir: join(server, 'dist'),
    outbase: join(server, 'src'),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        // Our own workspaces are compiled in, and so are the schema and query builders: as one
        // file each of the few hundred modules they ship, only what the server uses is kept and
        // loaded. Every other installed package is loaded from node_modules.
        name: 'installed-packages-external',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@site/') || compiledIn.test(args.path)
              ? undefined
              : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  return entry;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureServer();
