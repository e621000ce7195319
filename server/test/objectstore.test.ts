// Two machines on one database and one object store: each has its own data folder, and a picture
// uploaded through one is served through the other; the sweep works on the store.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import S3rver from 's3rver';
import { ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { openPostgres, type Storage } from '../src/db/connection.ts';
import { buildUploadApp } from '../src/files/upload.ts';
import { sweepUploads } from '../src/files/sweep.ts';
import { fileStoreFor } from '../src/files/filestore.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { createAccount, type TestAccount } from './fixtures.ts';
import { dialects, fakeClock, openTestStorage, type TestStorage } from './support.ts';

/**
 * The fake store, both machines' settings and the direct client in bucketNames all have to use
 * this one name.
 */
const BUCKET = 'site-files';
/**
 * The width of 8 is what the first test reads back from the served bytes.
 */
const PNG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7' } })
  .png()
  .toBuffer();

describe.each(dialects)('uploads in an object store shared by two machines, on %s', (dialect) => {
  const s3Dir = mkdtempSync(join(tmpdir(), 'site-s3-'));
  // Port 0 lets the system pick a free port, so the store's address is known only once run()
  // resolves in beforeAll.
  const s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: BUCKET }],
  });
  let endpoint: string;
  let storage: TestStorage;
  let second: Storage;
  const clock = fakeClock();
  // Filled in order by beforeAll: index 0 works on storage, index 1 on second. The through
  // argument of upload and fetched is this index.
  const machines: { settings: Settings; app: FastifyInstance; base: string }[] = [];
  let me: TestAccount;

  beforeAll(async () => {
    const { port } = await s3.run();
    endpoint = `http://127.0.0.1:${port}`;
    // Opened before second, which on PostgreSQL connects to the schema created here.
    storage = await openTestStorage(dialect);
    // Two processes on PostgreSQL hold connections of their own; on SQLite the one file is shared.
    second =
      dialect === 'postgres'
        ? openPostgres(process.env.TEST_DATABASE_URL!, { schema: storage.schema, max: 3 })
        : storage;
    // On SQLite both entries are the same object, so two apps with separate data folders run over
    // one handle.
    for (const db of [storage, second]) {
      const settings = loadSettings({
        DATA_DIR: mkdtempSync(join(tmpdir(), 'site-machine-')),
        DEMO: '0',
        FILE_STORE: 's3',
        S3_ENDPOINT: endpoint,
        S3_BUCKET: BUCKET,
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
        S3_FORCE_PATH_STYLE: '1',
      });
      const app = await buildUploadApp({ storage: db, settings, clock, services: {} }, { sweepEveryMs: 0 });
      machines.push({ settings, app, base: await app.listen({ port: 0, host: '127.0.0.1' }) });
    }
    // Created once, through the first connection; the other machine accepts the same token because
    // it reads the same database.
    me = await createAccount(storage.db, { now: clock.now() });
  });
  // The apps close before the storage they query, and the store goes last, once nothing can call
  // it.
  afterAll(async () => {
    for (const m of machines) {
      await m.app.close();
      rmSync(m.settings.dataDir, { recursive: true, force: true });
    }
    // On SQLite second is storage itself, and closing it here would end the handle that drop()
    // still has to work on. The optional calls let the cleanup run when beforeAll failed early.
    if (second !== storage) await second?.close();
    await storage?.drop();
    await s3.close();
    rmSync(s3Dir, { recursive: true, force: true });
  });

  // Returns the served path with its leading slash. The object's key in the bucket is the same
  // text without it, hence the slice(1) in the tests.
  const upload = async (through: number) => {
    const form = new FormData();
    form.append('Fdata', new Blob([PNG], { type: 'image/png' }), 'a.png');
    form.append('packageName', 'codeImage');
    form.append('userId', String(me.accountId));
    const res = await fetch(`${machines[through]!.base}/api/base/files/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: me.token },
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { object: { url: string } }).object.url;
  };
  const fetched = (through: number, path: string) =>
    fetch(`${machines[through]!.base}/files${path}`).then(async (r) => ({
      status: r.status,
      type: r.headers.get('content-type'),
      bytes: Buffer.from(await r.arrayBuffer()),
    }));
  // Asks the store directly, past both apps. The client is made on each call because endpoint is
  // unset until beforeAll has run. An empty bucket gives no Contents, which becomes an empty list.
  const bucketNames = async () => {
    const client = new S3Client({
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
    const r = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
    return { client, names: (r.Contents ?? []).map((o) => o.Key!).sort() };
  };

  it('serves a picture uploaded through one machine through the other, from neither disk', async () => {
    const path = await upload(0);
    const there = await fetched(1, path);
    expect(there.status).toBe(200);
    expect(there.type).toBe('image/png');
    expect((await sharp(there.bytes).metadata()).width).toBe(8);
    // Compares the two machines' answers with each other, not with PNG, so the check doesn't
    // depend on the upload keeping the bytes unchanged.
    expect(there.bytes.equals((await fetched(0, path)).bytes)).toBe(true);
    // readdirSync throws on a missing folder, so this also requires that each machine has its
    // files folder, and that it is empty.
    for (const m of machines) expect(readdirSync(join(m.settings.dataDir, 'files'))).toEqual([]);
    expect((await bucketNames()).names).toContain(path.slice(1));
    expect((await fetched(1, '/0123456789abcdef0123456789abcdef.png')).status).toBe(404);
  });

  it('sweeps the store: unused uploads and objects no upload knows go, named ones stay', async () => {
    const kept = await upload(1);
    const unused = await upload(0);
    // Naming the picture as an avatar is the only difference between kept and unused.
    await storage.db.updateTable('account').set({ avatar: kept }).where('id', '=', me.accountId).execute();
    const { client } = await bucketNames();
    const stray = 'feedfacefeedfacefeedfacefeedface.png';
    // Written straight to the bucket, so no upload is recorded for it in the database.
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: stray, Body: PNG }));
    // The store dates its objects by the real clock: the sweep runs two days after both.
    clock.set(Date.now() + 2 * 24 * 3600_000);
    // Runs with the second machine's storage and settings, although unused was uploaded through
    // the first: a sweep on one machine has to cover the uploads of both.
    const removed = await sweepUploads(
      { storage: second, settings: machines[1]!.settings, clock },
      fileStoreFor(machines[1]!.settings),
    );
    // Checked by membership rather than as an exact list, since the picture left by the first test
    // may be swept too.
    expect(removed).toContain(unused.slice(1));
    expect(removed).toContain(stray);
    expect(removed).not.toContain(kept.slice(1));
    expect((await fetched(0, unused)).status).toBe(404);
    expect((await fetched(0, kept)).status).toBe(200);
    const { names } = await bucketNames();
    expect(names).not.toContain(stray);
    expect(names).toContain(kept.slice(1));
  });
});
