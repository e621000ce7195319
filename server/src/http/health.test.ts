/*
 * Starts the API and the upload service over one shared test storage and asks each for liveness
 * and readiness. This runs per dialect, once fully migrated and once with migrations pending.
 * Liveness stays 200 in both states, while readiness turns to 503 and names what is missing.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { buildUploadApp } from '../files/upload.ts';
import { loadSettings } from '../settings.ts';
import { dialects, fakeClock, openTestStorage } from '../../test/support.ts';

describe.each(dialects)('health checks, on %s', (dialect) => {
  it.each([
    ['a migrated database', undefined, 200, { status: 'ok' }],
    ['migrations still to run', '016_roster_marks', 503, { status: 'unavailable', missing: ['migrations'] }],
  ])('with %s', async (_name, migrateTo, readyStatus, readyBody) => {
    const storage = await openTestStorage(dialect, { migrateTo });
    // With no push service among the deps, missingForReady skips its push check, so the pending
    // case lists `migrations` alone.
    const deps = {
      storage,
      settings: loadSettings({ DATA_DIR: storage.dataDir, DEMO: '0' }),
      clock: fakeClock(),
      services: {},
    };
    const api = await buildApp(deps);
    const upload = await buildUploadApp(deps, { sweepEveryMs: 0 });
    try {
      // Both services answer them: a load balancer checks each port it sends to.
      for (const app of [api, upload]) {
        const live = await app.inject({ url: '/health/live' });
        expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }]);
        expect(live.headers['cache-control']).toBe('no-store');
        const ready = await app.inject({ url: '/health/ready' });
        expect([ready.statusCode, ready.json()]).toEqual([readyStatus, readyBody]);
      }
    } finally {
      // Both apps use the storage, so it is dropped only after they close.
      await upload.close();
      await api.close();
      await storage.drop();
    }
  });
});
