// Builds the client when its build is missing, older than its sources, or made with other build
// settings than the server now serves (the upload port above all).
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { newest } from './newest.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist');
const stamp = join(dist, '.build-settings.json');

/** The build settings: VITE_* from the environment, the upload port following UPLOAD_PORT. */
function wantedSettings() {
  const s = {};
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('VITE_') && v) s[k] = v;
  s.VITE_UPLOAD_PORT = process.env.UPLOAD_PORT || s.VITE_UPLOAD_PORT || '9002';
  return Object.fromEntries(Object.entries(s).sort(([a], [b]) => a.localeCompare(b)));
}

function whyBuild(wanted) {
  if (!existsSync(join(dist, 'index.html'))) return 'there is no client build';
  if (!existsSync(stamp)) return 'the client build has no record of its settings';
  let had;
  try {
    had = JSON.parse(readFileSync(stamp, 'utf8')).settings;
  } catch {
    return 'the record of the build settings is unreadable';
  }
  if (JSON.stringify(had) !== JSON.stringify(wanted)) return 'the build settings changed';
  const built = statSync(stamp).mtimeMs;
  // The contract's endpoint table and the build steps shape the client as much as its own sources.
  const sources = [
    ...['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p)),
    ...['src', 'package.json'].map((p) => join(root, 'contract', p)),
  ];
  if (Math.max(...sources.map(newest)) > built) return 'the client sources are newer than the build';
  return null;
}

const wanted = wantedSettings();
const why = whyBuild(wanted);
if (why) {
  console.log(`Building the client (${why}) ...`);
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...wanted },
  });
  if (r.status !== 0) {
    console.error('The client build failed.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(
    stamp,
    JSON.stringify({ settings: wanted, builtAt: new Date().toISOString() }, null, 2) + '\n',
  );
}
