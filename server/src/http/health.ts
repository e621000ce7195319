import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { healthApi } from '@site/contract';
import type { AppDeps } from '../deps.ts';
import { migrationsFor } from '../db/migrations/index.ts';
import { route } from './route.ts';

/** A readiness check that takes longer than this counts the database as away. */
const READY_TIMEOUT_MS = 2000;

interface Listening {
  listening(): boolean;
}
const listensOrNot = (hub: unknown): hub is Listening =>
  typeof (hub as Partial<Listening> | undefined)?.listening === 'function';

/**
 * What the service still lacks to serve: the database's answer, the migrations this build knows, the
 * push channel's listening connection. Empty: ready.
 */
export async function missingForReady(deps: Pick<AppDeps, 'storage' | 'services'>): Promise<string[]> {
  const { storage } = deps;
  const missing: string[] = [];
  const names = await Promise.race([
    sql<{ name: string }>`SELECT name FROM kysely_migration`
      .execute(storage.db)
      .then((r) => r.rows.map((x) => x.name)),
    new Promise<null>((ok) => setTimeout(() => ok(null), READY_TIMEOUT_MS).unref()),
  ]).catch(() => null);
  if (names === null) missing.push('database');
  else {
    const done = new Set(names);
    if (Object.keys(migrationsFor(storage.dialect)).some((n) => !done.has(n))) missing.push('migrations');
  }
  const push = deps.services.push;
  if (listensOrNot(push) && !push.listening()) missing.push('push');
  return missing;
}

/**
 * `/health/live` answers while the process runs; `/health/ready` only while it can serve. Both
 * are cheap enough for a load balancer to ask every second, and never cached.
 */
export function healthRoutes(app: FastifyInstance, deps: AppDeps): void {
  route(app, healthApi.live, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' as const };
  });
  route(app, healthApi.ready, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const missing = await missingForReady(deps);
    if (missing.length) return reply.status(503).send({ status: 'unavailable', missing });
    return { status: 'ok' as const };
  });
}
