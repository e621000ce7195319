/*
 * Runs against a live test system on each dialect: how a token leads to its caller, which headers
 * JSON answers carry, and what an unknown route gets back. The dialect suite starts one system,
 * writes one account straight into the table and issues one token that the tests share. The last
 * suite needs no database and calls listParams and the envelope helpers with hand-made values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import { callerOf, issueToken, TOKEN_LIFETIME_MS } from './auth.ts';
import { listParams } from './query.ts';
import { UPLOAD_PATH } from '@site/contract';
import { ok, refuse } from './envelope.ts';

describe.each(dialects)('http conventions on %s', (dialect) => {
  let sys: TestSystem;
  let token: string;
  beforeAll(async () => {
    sys = await startTestApp(dialect);
    const { db } = sys.storage;
    // No test logs in as this account, so password_hash need not be a real hash; issueToken is
    // given the account's id alone.
    const acc = await db
      .insertInto('account')
      .values({
        phone: '13800000000',
        password_hash: 'x',
        kind: 'MANAGER',
        name: '',
        avatar: '',
        current_project_id: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    token = await issueToken(db, acc.id, sys.clock.now());
  });
  afterAll(() => sys.close());

  it('finds the caller by token, refuses unknown and expired tokens', async () => {
    const req = (authorization?: string) => ({ headers: authorization ? { authorization } : {} }) as never;
    // Freezes time for one call, so expiry can be tested without moving sys.clock, which the other
    // tests share.
    const at = (now: number) => ({ storage: sys.storage, clock: { now: () => now } });
    const now = sys.clock.now();
    await expect(callerOf(req(token), at(now))).resolves.toMatchObject({
      accountId: expect.any(Number),
    });
    await expect(callerOf(req(), at(now))).rejects.toThrow('登录已失效');
    await expect(callerOf(req('x'.repeat(43)), at(now))).rejects.toThrow('登录已失效');
    // The token was issued at this same clock time, so one millisecond past the lifetime is enough
    // to end it.
    await expect(callerOf(req(token), at(now + TOKEN_LIFETIME_MS + 1))).rejects.toThrow('登录已失效');
  });

  it('marks every JSON answer nosniff and no-store, refusals and errors included', async () => {
    const { buildUploadApp } = await import('../files/upload.ts');
    const upload = await buildUploadApp(sys.app.deps);
    try {
      // Each case is a label, a function that sends the request only when the loop reaches it, and
      // the expected status. The main app's refusals, broken JSON included, answer 200 with the
      // failure in the body; the unknown route and the upload service use real error statuses.
      const calls: [
        string,
        () => PromiseLike<{ statusCode: number; headers: Record<string, unknown> }>,
        number,
      ][] = [
        [
          'success',
          () => sys.app.inject({ url: '/api/zhgdc/templates/', headers: { authorization: token } }),
          200,
        ],
        ['refusal', () => sys.app.inject({ url: '/api/zhgdc/templates/' }), 200],
        [
          'login refusal',
          () => sys.app.inject({ method: 'POST', url: '/base/login', payload: { username: 'x' } }),
          200,
        ],
        ['unknown route', () => sys.app.inject({ url: '/api/nope' }), 404],
        [
          'bad JSON',
          () =>
            sys.app.inject({
              method: 'POST',
              url: '/base/login',
              headers: { 'content-type': 'application/json' },
              payload: '{',
            }),
          200,
        ],
        ['upload without token', () => upload.inject({ method: 'POST', url: UPLOAD_PATH }), 401],
      ];
      for (const [name, call, status] of calls) {
        const r = await call();
        expect(r.statusCode, name).toBe(status);
        // Matched at the start only, since a charset may follow the type.
        expect(r.headers['content-type'], name).toMatch(/^application\/json/);
        expect(r.headers['x-content-type-options'], name).toBe('nosniff');
        expect(r.headers['cache-control'], name).toBe('no-store');
      }
    } finally {
      await upload.close();
    }
  });

  it('answers unknown routes with the error body and never a stack', async () => {
    const r = await sys.app.inject({ method: 'GET', url: '/nope' });
    expect(r.statusCode).toBe(404);
    // toEqual compares the whole body, so an added member such as a stack would fail here.
    expect(r.json()).toEqual({ code: 404, message: expect.any(String) });
  });
});

describe('list parameters', () => {
  it('merges a JSON body on GET with query values, the body winning', () => {
    // The body's number 2 replaces the query's text '1', while a, sent only in the query,
    // survives.
    const p = listParams({ query: { pageIndex: '1', a: 'x' }, body: { pageIndex: 2 } } as never);
    expect(p).toEqual({ pageIndex: 2, a: 'x' });
  });
  it('helpers build envelopes', () => {
    expect(ok({ object: { a: 1 } })).toMatchObject({ msgCode: 0, object: { a: 1 } });
    expect(() => refuse('不行')).toThrow('不行');
  });
});
