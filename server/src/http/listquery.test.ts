/*
 * Sends list queries over a real connection to an app with one extra route, which echoes what
 * listParams made of the request. Each request thus passes through the app's own body and query
 * parsing before the merge and the envelope. GETs with a body go through getWithBody, the others
 * through fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { dialects, fakeClock, openTestStorage, type TestStorage } from '../../test/support.ts';
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { ok } from './envelope.ts';
import { listParams } from './query.ts';

/** GET with a JSON body, which fetch refuses to send and node:http sends. */
function getWithBody(base: string, path: string, body: string): Promise<{ status: number; json: unknown }> {
  // An answer of any status resolves, so tests can assert on refusals; a connection error rejects.
  return new Promise((resolve, reject) => {
    // Content-length counts bytes, not characters; the two differ as soon as the body holds
    // non-ASCII text.
    const req = httpRequest(
      `${base}${path}`,
      {
        method: 'GET',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(dialects)('list queries on %s', (dialect) => {
  let storage: TestStorage;
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    storage = await openTestStorage(dialect);
    const settings = loadSettings({ DATA_DIR: storage.dataDir, DEMO: '0' });
    app = await buildApp(
      { storage, settings, clock: fakeClock(), services: {} },
      { extra: [async (a) => void a.get('/t/list', async (request) => ok({ object: listParams(request) }))] },
    );
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // The app goes first, as it still uses the storage until it is closed.
    await app.close();
    await storage.drop();
  });

  // Holds characters that have a meaning in a URL, and a %25 that a second decoding would turn
  // into a bare %.
  const searchData = JSON.stringify([{ name: 'like_staffName', value: 'a&b #c=d 100%25' }]);

  it('reads a JSON body on GET and the same members from the query string', async () => {
    const viaBody = await getWithBody(
      base,
      '/t/list',
      JSON.stringify({ pageIndex: 0, pageSize: 12, month: '2020/05', searchData }),
    );
    expect(viaBody).toEqual({
      status: 200,
      json: {
        msgCode: 0,
        msg: '操作成功',
        object: { pageIndex: 0, pageSize: 12, month: '2020/05', searchData },
      },
    });
    // URLSearchParams writes a space as + and a real plus as %2B, so the replacement below touches
    // spaces only.
    const q = new URLSearchParams({ pageIndex: '0', pageSize: '12', month: '2020/05', searchData });
    const viaQuery = await fetch(`${base}/t/list?${q.toString().replace(/\+/g, '%20')}`).then((r) =>
      r.json(),
    );
    // Query values stay text: '0' and '12' here, where the JSON body kept the numbers 0 and 12.
    expect(viaQuery).toEqual({
      msgCode: 0,
      msg: '操作成功',
      object: { pageIndex: '0', pageSize: '12', month: '2020/05', searchData },
    });
  });

  it('decodes query values once, and answers broken JSON on GET with an envelope', async () => {
    const once = (await fetch(`${base}/t/list?v=100%2525&m=2020%2F05&e=`).then((r) => r.json())) as {
      object: unknown;
    };
    // 100%2525 decoded once is 100%25; twice would give 100%. The empty e is kept, not dropped.
    expect(once.object).toEqual({ v: '100%25', m: '2020/05', e: '' });
    // What the client's plain GETs send: the JSON content type and no body at all.
    const bare = await fetch(`${base}/t/list?a=1`, { headers: { 'content-type': 'application/json' } });
    expect(await bare.json()).toEqual({ msgCode: 0, msg: '操作成功', object: { a: '1' } });
    expect(await getWithBody(base, '/t/list', '{"pageIndex": ')).toEqual({
      status: 200,
      json: { msgCode: 1, msg: '请求数据格式错误' },
    });
  });
});
