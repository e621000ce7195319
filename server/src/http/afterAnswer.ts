import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';

// Work a request causes that its answer must not wait for (browser push): it runs once the answer
// has been sent, or once the client went away. Outside a request it runs on the next turn.
const queue = new AsyncLocalStorage<(() => void)[]>();

export function afterAnswer(fn: () => void): void {
  const q = queue.getStore();
  if (q) q.push(fn);
  else setImmediate(fn);
}

declare module 'fastify' {
  interface FastifyRequest {
    afterAnswer?: (() => void)[];
  }
}

export function installAfterAnswer(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const q: (() => void)[] = [];
    request.afterAnswer = q;
    queue.run(q, done);
  });
  const flush = async (request: { afterAnswer?: (() => void)[] }) => {
    for (const fn of request.afterAnswer?.splice(0) ?? []) setImmediate(fn);
  };
  app.addHook('onResponse', flush);
  app.addHook('onRequestAbort', flush);
}
