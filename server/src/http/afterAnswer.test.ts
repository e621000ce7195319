/*
 * Checks when queued work runs, first behind real answers and then with no request at all. The
 * queue and its timer belong to the process, so both tests share them, and the first waits for its
 * three entries to run before it ends.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterAnswer, installAfterAnswer } from './afterAnswer.ts';

describe('work after the answer', () => {
  const app = Fastify();
  installAfterAnswer(app);
  afterEach(() => vi.useRealTimers());

  it('begins only once the answer of the request that queued it has gone out', async () => {
    const seen: boolean[] = [];
    app.get('/slow', async (_request, reply) => {
      // The flag is read when the work runs, not when it is queued.
      afterAnswer(() => seen.push(reply.raw.writableFinished));
      // The handler goes on after queueing, as one awaiting its database would.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      return { ok: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const answers = await Promise.all([1, 2, 3].map(() => fetch(`http://127.0.0.1:${port}/slow`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual([true, true, true]);
    await app.close();
  });

  it('runs work queued outside any request without waiting for one', async () => {
    // The fake clock must be in place before afterAnswer sets its 100 ms timer; at 99 ms nothing
    // may have run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'Date'] });
    const ran = vi.fn();
    const queued = Date.now();
    afterAnswer(ran);
    await vi.advanceTimersByTimeAsync(99);
    expect(ran).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(ran).toHaveBeenCalledOnce();
    expect(Date.now() - queued).toBeLessThanOrEqual(101);
  });
});
