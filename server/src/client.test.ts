/*
 * Runs the whole app over a small client folder in the temp directory and checks the headers and
 * encodings of what it sends. The folder must be filled before the app starts, because serveClient
 * looks for index.html once, at start, and registers nothing without it. The tests share this one
 * app and only read from it through injected requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createAccount } from '../test/fixtures.ts';
import { startTestApp, type TestSystem } from '../test/support.ts';

/**
 * Each repeat is 13 bytes in UTF-8, so the text is about 26,000 bytes, far above the 1024-byte
 * compression threshold. Its multi-byte characters would also show a body decoded wrongly.
 */
const BIG = `export const words = ${JSON.stringify('工地考勤 '.repeat(2000))};`;

describe('serving the client', () => {
  let sys: TestSystem;
  const dir = mkdtempSync(join(tmpdir(), 'client-'));
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'big-def456.js'), BIG);
    writeFileSync(join(dir, 'assets', 'big-def456.js.br'), brotliCompressSync(BIG));
    writeFileSync(join(dir, 'assets', 'big-def456.js.gz'), gzipSync(BIG));
    sys = await startTestApp('sqlite', { env: { CLIENT_DIR: dir, UPLOAD_PORT: '9002' } });
  });
  // The app closes first, so that nothing is still serving from the folder when it is removed.
  afterAll(async () => {
    await sys.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the page with a CSP naming only our origin, the upload service and the tiles', async () => {
    const r = await sys.app.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:9021' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
    const csp = String(r.headers['content-security-policy']);
    // Turns each directive into a name with its list of sources, so a source is compared as a
    // whole word and not as part of a longer string.
    const directives = Object.fromEntries(
      csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'", 'http://127.0.0.1:9002']);
    expect(directives['img-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'data:',
        'blob:',
        'http://127.0.0.1:9002',
        'https://*.tile.openstreetmap.org',
      ]),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives['worker-src']).toEqual(["'self'"]);
  });

  it('caches hashed assets for a year', async () => {
    const r = await sys.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The policy is added to text/html answers only, so a script goes without it.
    expect(r.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)(
    'sends the copy made at build time for Accept-Encoding %s',
    async (accept, encoding, decode) => {
      const r = await sys.app.inject({
        method: 'GET',
        url: '/assets/big-def456.js',
        headers: { 'accept-encoding': accept },
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // Needed on the plain copy too: a shared cache could otherwise hand one client's encoding to
      // another that cannot read it.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Decoding needs the raw bytes, as reading a compressed body as text would damage it.
      expect(decode(r.rawPayload).toString()).toBe(BIG);
    },
  );

  it('compresses API answers above the threshold and leaves small ones as they are', async () => {
    const { token } = await createAccount(sys.storage.db, { now: sys.clock.now() });
    const big = await sys.app.inject({
      method: 'GET',
      url: '/api/zhgd/area/findAreasByLevel?areaLevel=1',
      headers: { 'accept-encoding': 'gzip', authorization: token },
    });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.rawPayload).toString()).data.length).toBeGreaterThan(30);
    const small = await sys.app.inject({
      method: 'GET',
      url: '/api/zhgd/area/findAreasByLevel?areaLevel=9',
      headers: { 'accept-encoding': 'gzip', authorization: token },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().msgCode).toBe(1);
  });
});
