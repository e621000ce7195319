/*
 * Runs the app with two extra routes, one that throws and one that replies 503 itself, and checks
 * what each leaves in the log. The logger writes into an array in memory that is shared by both
 * tests and not cleared between them, so each finds its entry by message. The same lines are then
 * searched as plain text for secrets the requests carried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { fakeClock, openTestStorage, type TestStorage } from './support.ts';

// A failure of ours is answered with a 5xx and logged with what finds it again, and nothing the
// caller sent that could be a secret.
describe('logging of server errors', () => {
  let storage: TestStorage;
  let app: FastifyInstance;
  const lines: string[] = [];
  const TOKEN = 'tok-' + 'S3CRET'.repeat(8);
  const PASSWORD = 'pass-W0RD-x7';
  const CODE = '864209';

  beforeAll(async () => {
    storage = await openTestStorage('sqlite');
    const settings = loadSettings({ DATA_DIR: storage.dataDir, DEMO: '0' });
    app = await buildApp(
      { storage, settings, clock: fakeClock(), services: {} },
      {
        logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
        extra: [
          async (a) => {
            a.post('/t/boom/:id', async () => {
              throw new Error('the disk is gone');
            });
            a.get('/t/unavailable', async (_request, reply) =>
              reply.status(503).send({ code: 503, message: '忙' }),
            );
          },
        ],
      },
    );
  });
  afterAll(async () => {
    await app.close();
    await storage.drop();
  });

  // Each log line is one JSON object, which lets a test pick an entry by its `msg`.
  const parsed = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

  it('logs a thrown error with request id, route and error, without token, password or code', async () => {
    // Between them, query string, headers, cookie and body carry all three secrets.
    const r = await app.inject({
      method: 'POST',
      url: `/t/boom/7?smsCode=${CODE}&password=${PASSWORD}`,
      headers: { authorization: TOKEN, cookie: `token=${TOKEN}` },
      payload: { username: '13900000001', password: PASSWORD, smsCode: CODE, accessToken: TOKEN },
    });
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试' });
    expect(r.body).not.toContain('the disk is gone');
    const failure = parsed().find((l) => l.msg === 'request failed');
    // Level 50 is pino's error level. The route is the pattern, not the requested URL, whose query
    // holds the code and password.
    expect(failure).toMatchObject({
      level: 50,
      reqId: expect.any(String),
      route: '/t/boom/:id',
      method: 'POST',
      err: { message: 'the disk is gone' },
    });
    // Searches the raw text, so a secret nested deep in an entry is caught too.
    const all = lines.join('\n');
    for (const secret of [TOKEN, PASSWORD, CODE]) expect(all).not.toContain(secret);
  });

  it('logs a 5xx that a route answers by itself', async () => {
    const r = await app.inject({ method: 'GET', url: '/t/unavailable', headers: { authorization: TOKEN } });
    expect(r.statusCode).toBe(503);
    // Nothing is thrown on this route, so the entry has a message of its own and is checked for
    // the status.
    expect(parsed().find((l) => l.msg === 'answered with a server error')).toMatchObject({
      route: '/t/unavailable',
      statusCode: 503,
      reqId: expect.any(String),
    });
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
