import type { FastifyInstance } from 'fastify';

// Work a request causes that its answer must not wait for (browser push). It runs once this
// process has sent its next answer (for a request that caused it, usually its own), or at the
// latest after LATEST_MS when no answer goes out (work queued outside a request, a slow handler).
// A queue of the whole process rather than one per request: finding the request that queued the
// work would need async context tracking, and that makes every promise of every request dearer.
const LATEST_MS = 100;
const queue: (() => void)[] = [];
let latest: NodeJS.Timeout | undefined;

function flush(): void {
  clearTimeout(latest);
  latest = undefined;
  for (const fn of queue.splice(0)) setImmediate(fn);
}

export function afterAnswer(fn: () => void): void {
  queue.push(fn);
  latest ??= setTimeout(flush, LATEST_MS);
}

export function installAfterAnswer(app: FastifyInstance): void {
  app.addHook('onResponse', (_request, _reply, done) => {
    if (queue.length) flush();
    done();
  });
}
