import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, type TestSystem } from '../test/support.ts';

describe('serving the client', () => {
  let sys: TestSystem;
  const dir = mkdtempSync(join(tmpdir(), 'client-'));
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    sys = await startTestApp('sqlite', { env: { CLIENT_DIR: dir, UPLOAD_PORT: '9002' } });
  });
  afterAll(async () => {
    await sys.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the page with a CSP naming only our origin, the upload service and the tiles', async () => {
    const r = await sys.app.inject({ method: 'GET', url: '/', headers: { host: '192.168.1.20:9021' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
    const csp = String(r.headers['content-security-policy']);
    const directives = Object.fromEntries(
      csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'", 'http://192.168.1.20:9002']);
    expect(directives['img-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'data:',
        'blob:',
        'http://192.168.1.20:9002',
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
    expect(r.headers['content-security-policy']).toBeUndefined();
  });
});
