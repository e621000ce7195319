/*
 * Two tables of cases run against a freshly started app, once for each dialect. The first logs in
 * under a chosen Host header, reads the file address out of the answer, then sends CORS preflights
 * to a separate upload app that shares the main app's deps. The second fails six logins under
 * varying X-Forwarded-For headers and sees whether a seventh, with the right password, gets in.
 * Closing happens in finally blocks, so a failed expectation still releases what its case started.
 */
import { UPLOAD_PATH } from '@site/contract';
import { describe, expect, it } from 'vitest';
import { dialects, startTestApp } from '../../test/support.ts';
import { createAccount } from '../../test/fixtures.ts';
import { hashPassword } from '../account/password.ts';
import { buildUploadApp } from '../files/upload.ts';

// [settings, Host header at login, fileServer handed out, origins the upload service lets in, origins it refuses]
const rows: [string, Record<string, string>, string, string, string[], string[]][] = [
  [
    'listening on 127.0.0.1',
    { HOST: '127.0.0.1' },
    'evil.example:9021',
    'http://127.0.0.1:9002/files',
    ['http://127.0.0.1:9021', 'http://localhost:9021'],
    ['http://evil.example:9021', 'http://evil.example:9002', 'http://127.0.0.1:9999', 'null'],
  ],
  [
    'listening on 127.0.0.1, reached as localhost',
    { HOST: '127.0.0.1' },
    'localhost:9021',
    'http://localhost:9002/files',
    [],
    [],
  ],
  [
    'with a public address',
    { HOST: '127.0.0.1', PUBLIC_URL: 'https://site.example.com' },
    'evil.example:9021',
    'https://site.example.com:9002/files',
    ['https://site.example.com'],
    ['http://127.0.0.1:9021', 'http://site.example.com', 'https://evil.example', 'http://evil.example:9021'],
  ],
  [
    'with a file server set',
    { HOST: '127.0.0.1', FILE_SERVER: 'https://files.example.com/f' },
    'evil.example:9021',
    'https://files.example.com/f',
    [],
    [],
  ],
];

describe.each(dialects)('addresses the service names and lets in, on %s', (dialect) => {
  it.each(rows)('%s', async (_name, env, host, fileServer, allowed, refused) => {
    // Two distinct ports keep the services apart: file addresses in the rows carry 9002 where a
    // port is derived, while an origin on the listening host must carry the API's 9021.
    const sys = await startTestApp(dialect, { env: { PORT: '9021', UPLOAD_PORT: '9002', ...env } });
    const upload = await buildUploadApp(sys.app.deps);
    try {
      const a = await createAccount(sys.storage.db, { now: sys.clock.now() });
      await sys.storage.db
        .updateTable('account')
        .set({ password_hash: await hashPassword('secret1') })
        .where('id', '=', a.accountId)
        .execute();
      const r = await sys.app.inject({
        method: 'POST',
        url: '/base/login',
        headers: { host },
        payload: { username: a.phone, password: 'secret1' },
      });
      // userInfo is JSON text inside the JSON answer, hence the second parse.
      expect(JSON.parse(r.json().userInfo).fileServer).toBe(fileServer);
      const page = await sys.app.inject({ url: '/api/zhgdc/templates/', headers: { host } });
      expect(page.body).not.toContain('evil');
      // Resolves to the origin the upload service allows, or undefined when it allows none. The
      // text 'null' is no URL and would make the URL constructor throw, so that case borrows
      // another host.
      const preflight = (origin: string) =>
        upload
          .inject({
            method: 'OPTIONS',
            url: UPLOAD_PATH,
            // The Host header names whatever the origin does: it must not count.
            headers: {
              origin,
              host: new URL(origin === 'null' ? 'http://x' : origin).host,
              'access-control-request-method': 'POST',
            },
          })
          .then((x) => x.headers['access-control-allow-origin']);
      // An allowed origin must come back exactly; the second argument names the failing origin in
      // the report.
      for (const o of allowed) expect(await preflight(o), o).toBe(o);
      for (const o of refused) expect(await preflight(o), o).toBeUndefined();
    } finally {
      // The upload app goes first because it works on deps that belong to sys.
      await upload.close();
      await sys.close();
    }
  });
});

// Phones behind a load balancer (10.20.0.1) in front of nginx on this machine: nginx appends the
// balancer's address to what the balancer wrote, and connects from loopback.
const viaBalancer = (phone: string, written = '') => `${written}${phone}, 10.20.0.1`;

// [case, settings, X-Forwarded-For of six failing clients, of the seventh (right password), seventh let in]
const proxyRows: [string, Record<string, string>, (i: number) => string, string, boolean][] = [
  [
    'six phones behind a trusted balancer are six addresses',
    { BEHIND_PROXY: '1', TRUSTED_PROXIES: '10.0.0.0/8' },
    (i) => viaBalancer(`203.0.113.${i + 1}`),
    viaBalancer('203.0.113.77'),
    true,
  ],
  [
    'a phone that writes addresses into the header is still one address',
    { BEHIND_PROXY: '1', TRUSTED_PROXIES: '10.0.0.0/8' },
    (i) => viaBalancer('203.0.113.9', `198.51.100.${i + 1}, `),
    viaBalancer('203.0.113.9', '198.51.100.99, '),
    false,
  ],
  [
    'a balancer nobody named is the one address of all its phones',
    { BEHIND_PROXY: '1' },
    (i) => viaBalancer(`203.0.113.${i + 1}`),
    viaBalancer('203.0.113.77'),
    false,
  ],
];

describe.each(dialects)('client addresses behind proxies, on %s', (dialect) => {
  it.each(proxyRows)('%s', async (_name, env, failing, seventh, letIn) => {
    // Five is below the six failures sent, so clients taken as one address use up the limit, while
    // six separate addresses have one failure each.
    const sys = await startTestApp(dialect, { env: { LOGIN_LIMIT_PER_ADDRESS: '5', ...env } });
    try {
      const a = await createAccount(sys.storage.db, { now: sys.clock.now() });
      await sys.storage.db
        .updateTable('account')
        .set({ password_hash: await hashPassword('secret1') })
        .where('id', '=', a.accountId)
        .execute();
      const login = (forwarded: string, password: string) =>
        sys.app
          .inject({
            method: 'POST',
            url: '/base/login',
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': forwarded },
            payload: { username: a.phone, password },
          })
          .then((r) => r.json() as { msgCode: number; accessToken?: string });
      // One at a time, so that each failure is answered before the next login starts.
      for (let i = 0; i < 6; i++) expect((await login(failing(i), 'wrong1')).msgCode).toBe(1);
      const last = await login(seventh, 'secret1');
      expect(last.msgCode === 0 && !!last.accessToken).toBe(letIn);
    } finally {
      await sys.close();
    }
  });
});
