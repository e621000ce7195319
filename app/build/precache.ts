/*
 * Once the build is on disk, walks the output folder, hashes each kept file's path and contents
 * and collects its URL. The hash's first 16 hex digits, the URL list and the display name then
 * replace placeholder constants in the built sw.js. The worker names its cache after that version,
 * so a changed file leads to a new cache.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const SKIP = /(\.br|\.gz|^sw\.js|^\.build-settings\.json)$/;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes the client's file list and a version made from their contents into the service worker. */
export function precache(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'precache',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const hash = createHash('sha256');
      const paths: string[] = [];
      // Sorted because the hash depends on order: the same files must give the same version
      // however the folder lists them.
      for (const path of [...files(outDir)].sort()) {
        const rel = relative(outDir, path).split(sep).join('/');
        if (SKIP.test(rel)) continue;
        hash.update(rel).update(readFileSync(path));
        // The worker looks up every page navigation under '/', so index.html is listed by that
        // key.
        paths.push(rel === 'index.html' ? '/' : `/${rel}`);
      }
      const worker = join(outDir, 'sw.js');
      const displayName = String(config.env.VITE_DISPLAY_NAME ?? '').trim() || 'Varnhold';
      const code = readFileSync(worker, 'utf8')
        .replace("const VERSION = 'dev';", `const VERSION = '${hash.digest('hex').slice(0, 16)}';`)
        .replace('const PRECACHE = [];', `const PRECACHE = ${JSON.stringify(paths)};`)
        // Notifications carry the name the build gives the app (its default is the manifest's).
        .replace("const DISPLAY_NAME = 'Varnhold';", `const DISPLAY_NAME = ${JSON.stringify(displayName)};`);
      // A replace that finds no match changes nothing silently; this also stops the build when the
      // list is empty.
      if (!code.includes('const PRECACHE = ["')) throw new Error('sw.js no longer has its precache list');
      writeFileSync(worker, code);
    },
  };
}
