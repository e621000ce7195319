/*
 * Sends real multipart requests to a listening upload service and checks what it stores, serves
 * and refuses. One system per dialect serves all its tests, so files and rows pile up; the refusal
 * tests therefore compare the folder before and after instead of expecting it empty. The sample
 * pictures are made by sharp, because uploads are decoded and written anew and a mere signature
 * would not get through. Results are read back over HTTP, from the folder and through
 * isUploadedPath.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import { createAccount, type TestAccount } from '../../test/fixtures.ts';
import { buildUploadApp, filesDir, MAX_UPLOAD_BYTES, MSG_UPLOAD } from './upload.ts';
import { isUploadedPath } from './store.ts';
import sharp from 'sharp';

// Real pictures of each kind: the service decodes and writes every upload anew.
const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();
/**
 * Awaited at module level because the it.each tables below are built while tests are collected,
 * before any beforeAll runs.
 */
const [PNG, JPEG, GIF, WEBP] = await Promise.all([
  picture('png'),
  picture('jpeg'),
  picture('gif'),
  picture('webp'),
]);

/** A JPEG as a phone takes it: on its side by the EXIF orientation, with the camera and where it was. */
const PHONE_JPEG = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
  .jpeg()
  .withMetadata({ orientation: 6 })
  .withExif({
    IFD0: { Make: 'SiteCam', Model: 'X1' },
    IFD3: {
      GPSLatitudeRef: 'N',
      GPSLatitude: '31/1 14/1 0/1',
      GPSLongitudeRef: 'E',
      GPSLongitude: '121/1 28/1 0/1',
    },
  })
  .toBuffer();
/** The GPS pointer tag of an EXIF block, as it stands in the bytes. */
const GPS_TAG = Buffer.from([0x25, 0x88]);

describe.each(dialects)('upload service on %s', (dialect) => {
  let sys: TestSystem;
  let up: FastifyInstance;
  let base: string;
  let me: TestAccount;
  let other: TestAccount;

  beforeAll(async () => {
    // This port makes up the app's origin that the CORS test expects to be allowed; the upload
    // service itself listens on a free port picked by the system.
    sys = await startTestApp(dialect, { env: { PORT: '9021' } });
    up = await buildUploadApp({
      storage: sys.storage,
      settings: sys.settings,
      clock: sys.clock,
      services: {},
    });
    base = await up.listen({ port: 0, host: '127.0.0.1' });
    me = await createAccount(sys.storage.db, { now: sys.clock.now() });
    other = await createAccount(sys.storage.db, { now: sys.clock.now() });
  });
  // The upload service closes first, as it works on the storage that belongs to sys.
  afterAll(async () => {
    await up.close();
    await sys.close();
  });

  async function upload(
    bytes: Buffer | null,
    opts: {
      /**
       * Left out, the token is the one of `me`; null sends no authorization header at all.
       */
      token?: string | null;
      userId?: string;
      name?: string;
      type?: string;
      headers?: Record<string, string>;
    } = {},
  ) {
    const form = new FormData();
    // With null the Fdata part is missing altogether, while an empty buffer still sends a part
    // with no bytes. The tests tell the two apart.
    if (bytes)
      form.append('Fdata', new Blob([bytes], { type: opts.type ?? 'image/png' }), opts.name ?? 'a.png');
    form.append('packageName', 'codeImage');
    // Form parts travel in the order they are appended, so the userId arrives after the picture's
    // bytes.
    form.append('userId', opts.userId ?? String(me.accountId));
    const token = opts.token === undefined ? me.token : opts.token;
    const res = await fetch(`${base}/api/base/files/upload`, {
      method: 'POST',
      body: form,
      headers: { ...(token ? { authorization: token } : {}), ...opts.headers },
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
  }
  // Dot files are included on purpose, so a temporary file left by a refused upload shows up too.
  // Sorted, because readdir promises no order.
  const stored = async () => (await readdir(filesDir(sys.settings.dataDir))).sort();

  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s under a random name and serves it back with its type', async (_kind, bytes, mime) => {
    // The bytes sent are written anew: what comes back is the same picture, not the same bytes.
    // The name and the declared type count for nothing: the bytes decide.
    const r = await upload(bytes, { name: 'photo.exe', type: 'application/octet-stream' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      msgCode: 1,
      msg: MSG_UPLOAD.uploaded,
      object: { url: expect.stringMatching(/^\/[0-9a-f]{32}\.\w+$/) },
    });
    const url = (r.body.object as { url: string }).url;
    // The path is known without an account and for its uploader, but not for another account,
    // which is how records are kept from naming someone else's picture.
    expect(await isUploadedPath(sys.storage.db, url)).toBe(true);
    expect(await isUploadedPath(sys.storage.db, url, me.accountId)).toBe(true);
    expect(await isUploadedPath(sys.storage.db, url, other.accountId)).toBe(false);
    const got = await fetch(`${base}/files${url}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(mime);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    // Compared by format and size, as re-encoding changes the bytes: the 8 by 6 sample must come
    // back as 8 by 6 in the type it was sent in.
    const served = Buffer.from(await got.arrayBuffer());
    const meta = await sharp(served).metadata();
    expect([`image/${meta.format}`, meta.width, meta.height]).toEqual([mime, 8, 6]);
    // HEAD must announce the same length that GET delivered.
    const head = await fetch(`${base}/files${url}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(served.length)]);
  });

  it('keeps no EXIF of a phone picture: turned upright, without GPS position or camera', async () => {
    const before = await sharp(PHONE_JPEG).metadata();
    // First proves that the sample really carries the orientation, the GPS tag and the camera
    // name; otherwise their absence afterwards would show nothing. The tag is 0x8825, stored low
    // byte first.
    expect([
      before.orientation,
      PHONE_JPEG.includes(GPS_TAG),
      PHONE_JPEG.includes(Buffer.from('SiteCam')),
    ]).toEqual([6, true, true]);
    const r = await upload(PHONE_JPEG, { name: 'IMG_0001.jpg', type: 'image/jpeg' });
    expect(r.status).toBe(200);
    const got = Buffer.from(
      await (await fetch(`${base}/files${(r.body.object as { url: string }).url}`)).arrayBuffer(),
    );
    const after = await sharp(got).metadata();
    // Orientation 6 means a quarter turn, so the 40 by 20 picture must come out as 20 by 40. The
    // turn has to be in the pixels, since the orientation entry itself is gone.
    expect({
      exif: after.exif,
      xmp: after.xmp,
      orientation: after.orientation,
      size: [after.width, after.height],
      gps: got.includes(GPS_TAG),
      camera: got.includes(Buffer.from('SiteCam')),
    }).toEqual({
      exif: undefined,
      xmp: undefined,
      orientation: undefined,
      size: [20, 40],
      gps: false,
      camera: false,
    });
  });

  it('refuses bytes that begin like a picture but do not decode, and stores nothing', async () => {
    const before = await stored();
    // The first three bytes satisfy imageKind as a JPEG, so the refusal has to come from decoding
    // in cleanImage.
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]);
    const r = await upload(fake, { name: 'a.jpg' });
    expect([r.status, r.body]).toEqual([415, { code: 415, message: MSG_UPLOAD.notImage }]);
    expect(await stored()).toEqual(before);
  });

  // The rows are built before beforeAll has created the accounts, so an empty userId stands for
  // the other account and is filled in inside the test. The bare 'GIF' is shorter than the four
  // signature bytes compared first. The oversized file begins with a whole PNG, so its size is the
  // reason for refusal, not its kind.
  it.each([
    ['no token', PNG, { token: null }, 401, MSG_UPLOAD.needLogin],
    ['a wrong token', PNG, { token: 'y'.repeat(43) }, 401, MSG_UPLOAD.needLogin],
    ["someone else's userId", PNG, { userId: '' }, 403, MSG_UPLOAD.notYours],
    [
      'an HTML page named .png',
      Buffer.from('<html><script>alert(1)</script></html>'),
      {},
      415,
      MSG_UPLOAD.notImage,
    ],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      { type: 'image/svg+xml' },
      415,
      MSG_UPLOAD.notImage,
    ],
    ['a tiny non-image', Buffer.from('GIF'), {}, 415, MSG_UPLOAD.notImage],
    ['no file', null, {}, 400, MSG_UPLOAD.noFile],
    ['an empty file', Buffer.alloc(0), {}, 400, MSG_UPLOAD.noFile],
    [
      'a picture over 10 MB',
      Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]),
      {},
      413,
      MSG_UPLOAD.tooLarge,
    ],
  ])('refuses %s and leaves nothing behind', async (_what, bytes, opts, status, message) => {
    const o = opts as { userId?: string; token?: string | null; type?: string };
    if (o.userId === '') o.userId = String(other.accountId);
    const before = await stored();
    // Rows are compared as well as files, because a refused upload must leave neither.
    const rows = await sys.storage.db.selectFrom('uploaded_file').select('path').execute();
    const r = await upload(bytes, o);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ code: status, message });
    expect(await stored()).toEqual(before);
    expect(await sys.storage.db.selectFrom('uploaded_file').select('path').execute()).toEqual(rows);
  });

  it('refuses a body that is not multipart, and names no stored file that is not one', async () => {
    const res = await fetch(`${base}/api/base/files/upload`, {
      method: 'POST',
      headers: { authorization: me.token, 'content-type': 'application/json' },
      body: '{"a":1}',
    });
    // The same status as for a file that is no picture, but with the message about the form.
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ code: 415, message: MSG_UPLOAD.badForm });
    // The closing boundary never comes, as when a connection breaks off in the middle of the file.
    const broken = await fetch(`${base}/api/base/files/upload`, {
      method: 'POST',
      headers: { authorization: me.token, 'content-type': 'multipart/form-data; boundary=zz' },
      body: '--zz\r\nContent-Disposition: form-data; name="Fdata"; filename="a"\r\n\r\n\x89PNG',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ code: 400, message: expect.any(String) });
    // The broken upload may have begun a temporary file; no dot file may remain.
    expect((await stored()).filter((n) => n.startsWith('.'))).toEqual([]);
    // The last path has the right form but no row and no file, so it gets past the name pattern
    // and fails at the lookup. The others already fail the pattern. In the request, fetch resolves
    // the `..` before sending.
    for (const path of ['/../site.sqlite', '/x.png', 'nope', '/' + 'a'.repeat(32) + '.png']) {
      expect(await isUploadedPath(sys.storage.db, path)).toBe(false);
      const got = await fetch(`${base}/files${path}`);
      expect(got.status).toBe(404);
    }
  });

  it("answers CORS for the app's origin only", async () => {
    const preflight = (origin: string) =>
      fetch(`${base}/api/base/files/upload`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    const good = await preflight('http://127.0.0.1:9021');
    expect(good.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:9021');
    // Lowercased because header names may come back in any case.
    expect(good.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // Another host on the right port, the right host on another port, and the `null` that browsers
    // send for an opaque origin.
    for (const origin of ['http://evil.example:9021', 'http://127.0.0.1:9999', 'null']) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
    }
    // The answer to the upload itself needs the header too; after a passed preflight alone the
    // browser would still withhold the response from the page.
    const r = await upload(PNG, { headers: { origin: 'http://127.0.0.1:9021' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:9021');
  });
});
