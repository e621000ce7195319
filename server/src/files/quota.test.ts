/*
 * Runs the upload service over real HTTP and checks what an account may store in 24 hours and
 * which files the sweep takes away. Each test starts its own system through start(), because the
 * limits come from the environment, and afterEach tears it down. The upload service is built on
 * the same deps as the test app, so moving sys.clock ages the stored rows for both the budget and
 * the sweep without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import { addStaff, createAccount, createProject, type TestAccount } from '../../test/fixtures.ts';
import { buildUploadApp, filesDir } from './upload.ts';
import { sweepUploads } from './sweep.ts';

const HOUR = 3600_000;
/**
 * A few bytes only, so uploads of it run into the count limit and never into the megabyte limit.
 */
const small = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123' } })
  .png()
  .toBuffer();
// Noise does not compress: about 600 KB as PNG.
const large = await sharp(randomBytes(500 * 400 * 3), { raw: { width: 500, height: 400, channels: 3 } })
  .png()
  .toBuffer();

describe.each(dialects)('upload budget and sweep on %s', (dialect) => {
  let sys: TestSystem;
  let up: FastifyInstance;
  let base: string;
  let me: TestAccount;

  // With an interval of 0 scheduleSweep sets no timer, so sweeps happen only where a test calls
  // them.
  async function start(env: Record<string, string>, sweepEveryMs = 0) {
    sys = await startTestApp(dialect, { env });
    up = await buildUploadApp(sys.app.deps, { sweepEveryMs });
    base = await up.listen({ port: 0, host: '127.0.0.1' });
    me = await createAccount(sys.storage.db, { now: sys.clock.now() });
  }
  afterEach(async () => {
    // The last test fakes the interval functions; the real ones come back before anything is
    // closed. The optional calls cover a start() that failed halfway.
    vi.useRealTimers();
    await up?.close();
    await sys?.close();
  });

  async function upload(bytes: Buffer, who: TestAccount = me) {
    const form = new FormData();
    form.append('Fdata', new Blob([bytes], { type: 'image/png' }), 'a.png');
    form.append('userId', String(who.accountId));
    const r = await fetch(`${base}/api/base/files/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: who.token },
    });
    const body = (await r.json()) as { object?: { url: string }; message?: string };
    return { status: r.status, url: body.object?.url, message: body.message };
  }
  // Names with a leading dot are temporary files, such as the .upload- ones the sweep looks for,
  // not stored pictures.
  const stored = async () =>
    (await readdir(filesDir(sys.settings.dataDir))).filter((n) => !n.startsWith('.'));
  const served = async (url: string) => (await fetch(`${base}/files${url}`)).status;

  it('refuses the upload past the daily count or bytes with its message, and stores nothing', async () => {
    await start({ UPLOAD_DAILY_COUNT: '3', UPLOAD_DAILY_MB: '1' });
    const message = '上传已达每日上限（24小时内最多3张、共1MB），请明天再试';
    const other = await createAccount(sys.storage.db, { now: sys.clock.now() });
    // The rows are functions run one after another, since each result depends on the uploads
    // before it. The other account's last upload is only its third, so the count still allows it;
    // two pictures of about 600 KB make about 1.2 MB, and the bytes refuse it.
    const rows: [string, () => Promise<unknown>, unknown][] = [
      ['first', () => upload(small).then((r) => r.status), 200],
      ['second', () => upload(small).then((r) => r.status), 200],
      ['third', () => upload(small).then((r) => r.status), 200],
      ['fourth', () => upload(small).then((r) => [r.status, r.message]), [429, message]],
      ["another account's", () => upload(small, other).then((r) => r.status), 200],
      ['a large one of the other account', () => upload(large, other).then((r) => r.status), 200],
      [
        'a second large one: over 1 MB',
        () => upload(large, other).then((r) => [r.status, r.message]),
        [429, message],
      ],
    ];
    for (const [name, run, expected] of rows) {
      const before = await stored();
      const got = await run();
      expect(got, name).toEqual(expected);
      if (expected !== 200) expect(await stored(), name).toEqual(before);
    }
    // usedBudget counts only rows newer than 24 hours before now, so the first three uploads have
    // left the window.
    sys.clock.advance(24 * HOUR + 1);
    expect((await upload(small)).status).toBe(200);
  });

  it('lets no more than the budget through when uploads arrive at once', async () => {
    await start({ UPLOAD_DAILY_COUNT: '3' });
    const results = await Promise.all(Array.from({ length: 8 }, () => upload(small)));
    // At most three, not exactly three: where the check counts the new upload too, as withinBudget
    // does, simultaneous uploads can push each other over the limit.
    expect(results.filter((r) => r.status === 200).length).toBeLessThanOrEqual(3);
    expect(results.every((r) => r.status === 200 || r.status === 429)).toBe(true);
    expect((await stored()).length).toBeLessThanOrEqual(3);
  });

  it('removes an upload no record names a day after it came; named ones stay', async () => {
    await start({});
    const db = sys.storage.db;
    const { projectId } = await createProject(db, me, { now: sys.clock.now() });
    const [avatar, photo, qr, unused] = [
      (await upload(small)).url!,
      (await upload(small)).url!,
      (await upload(small)).url!,
      (await upload(small)).url!,
    ];
    await db.updateTable('account').set({ avatar }).where('id', '=', me.accountId).execute();
    const staffId = await addStaff(db, projectId, { now: sys.clock.now() });
    // The sweep searches the JSON text for stored names, so the field's own name does not matter.
    await db
      .updateTable('staff')
      .set({ fields: JSON.stringify({ idCardFront: photo }) })
      .where('id', '=', staffId)
      .execute();
    await db.updateTable('project').set({ qr_path: qr }).where('id', '=', projectId).execute();

    // At 23 hours the cutoff still lies before the uploads; two more hours make them 25 hours old.
    sys.clock.advance(23 * HOUR);
    expect(await sweepUploads(sys.app.deps)).toEqual([]);
    sys.clock.advance(2 * HOUR);
    // Upload urls start with a slash, while the sweep answers bare file names.
    expect(await sweepUploads(sys.app.deps)).toEqual([unused.slice(1)]);
    expect(await Promise.all([avatar, photo, qr, unused].map(served))).toEqual([200, 200, 200, 404]);
    // A picture replaced later goes too, once its day is over.
    await db.updateTable('account').set({ avatar: '' }).where('id', '=', me.accountId).execute();
    // The clock need not move again: the avatar is already 25 hours old and only the record held
    // it.
    expect(await sweepUploads(sys.app.deps)).toEqual([avatar.slice(1)]);
  });

  it('sweeps by itself while the upload service runs', async () => {
    // Faked before start(), so that the sweep's timer is created on the fake clock. Only the
    // interval functions are replaced; fetch and setImmediate keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await start({}, 60_000);
    const { url } = await upload(small);
    // Two clocks move here: sys.clock makes the upload old enough, the fake timer then fires the
    // sweep once.
    sys.clock.advance(25 * HOUR);
    vi.advanceTimersByTime(60_000);
    // The tick does not wait for the sweep it starts, so the file is polled until it is gone, at
    // most 500 times.
    for (let i = 0; i < 500 && (await served(url!)) === 200; i++) await new Promise((r) => setImmediate(r));
    expect(await served(url!)).toBe(404);
  });
});
