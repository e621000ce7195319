import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppDeps } from '../deps.ts';
import { DAY_MS } from './quota.ts';
import { STORED_NAME } from './store.ts';
import { fileStoreFor, uploadTempDir, type FileStore } from './filestore.ts';

type SweepDeps = Pick<AppDeps, 'storage' | 'settings' | 'clock'>;

/** Uploads looked at in one sweep; the rest wait for the next. */
const BATCH = 1000;
const NAME_IN_TEXT = /[0-9a-f]{32}\.(?:jpg|png|gif|webp)/g;

/** The stored names that records name: avatars, project QR images and the pictures of described fields. */
async function namedFiles(deps: SweepDeps): Promise<Set<string>> {
  const db = deps.storage.db;
  const names = new Set<string>();
  const add = (text: string | null | undefined) => {
    for (const m of (text ?? '').matchAll(NAME_IN_TEXT)) names.add(m[0]);
  };
  for (const r of await db.selectFrom('account').select('avatar').where('avatar', '<>', '').execute())
    add(r.avatar);
  for (const r of await db.selectFrom('project').select(['qr_path', 'fields']).execute()) {
    add(r.qr_path);
    add(r.fields);
  }
  for (const table of ['participat', 'team', 'staff'] as const) {
    for (const r of await db.selectFrom(table).select('fields').where('fields', 'like', '%.%').execute())
      add(r.fields);
  }
  return names;
}

/**
 * Removes the uploads that are more than a day old and that no record names, with their files; also
 * files of the store that no upload row knows (a crash between storing and recording) and
 * half-written temporary files, once they are a day old. Answers the removed names.
 */
export async function sweepUploads(
  deps: SweepDeps,
  store: FileStore = fileStoreFor(deps.settings),
): Promise<string[]> {
  const db = deps.storage.db;
  const cutoff = deps.clock.now() - DAY_MS;
  const dir = uploadTempDir(deps.settings.dataDir);
  const old = await db
    .selectFrom('uploaded_file')
    .select('path')
    .where('created_at', '<', cutoff)
    .orderBy('created_at')
    .limit(BATCH)
    .execute();
  const removed: string[] = [];
  const named = old.length ? await namedFiles(deps) : new Set<string>();
  const unused = old.map((r) => r.path).filter((p) => !named.has(p.replace(/^\//, '')));
  if (unused.length) {
    await db.deleteFrom('uploaded_file').where('path', 'in', unused).execute();
    for (const p of unused) {
      const name = p.replace(/^\//, '');
      if (STORED_NAME.test(name)) await store.remove(name);
      removed.push(name);
    }
  }
  const known = new Set(
    (await db.selectFrom('uploaded_file').select('path').execute()).map((r) => r.path.replace(/^\//, '')),
  );
  for await (const f of store.list()) {
    if (known.has(f.name) || f.storedAt >= cutoff) continue;
    await store.remove(f.name);
    removed.push(f.name);
  }
  // Uploads in progress that a crash left behind, on this machine whatever the store.
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!name.startsWith('.upload-')) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (info && info.mtimeMs < cutoff) {
      await rm(join(dir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}

/** Runs the sweep every `everyMs` in this process; the answer stops it. */
export function scheduleSweep(
  deps: SweepDeps,
  everyMs: number,
  onError: (e: unknown) => void = () => {},
  store: FileStore = fileStoreFor(deps.settings),
): () => void {
  if (everyMs <= 0) return () => {};
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepUploads(deps, store)
      .catch(onError)
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
