// A database that goes away and comes back (a restart, a failover): the service answers busy
// meanwhile, nothing ends the process, and it serves again by itself, push channel included.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { PushEvent } from '@site/contract';
import { buildApp } from '../src/app.ts';
import { openPostgres, type Storage } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { createPgHub, type PgHub } from '../src/push/pg.ts';
import { loadSettings } from '../src/settings.ts';
import { createAccount, createProject } from './fixtures.ts';
import { ownCluster, ownClusterMissing, type OwnCluster } from './pgcluster.ts';
import { fakeClock } from './support.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BUSY = '服务器繁忙，请稍后再试';

describe.skipIf(!!ownClusterMissing)(
  `a PostgreSQL restart under requests (${ownClusterMissing ?? 'own cluster'})`,
  () => {
    let cluster: OwnCluster;
    let storage: Storage;
    let hub: PgHub;
    let app: FastifyInstance;
    let token: string;
    let staffId: number;
    const dataDir = mkdtempSync(join(tmpdir(), 'site-outage-'));
    const registrationId = 'ab'.repeat(16);

    beforeAll(async () => {
      cluster = await ownCluster();
      storage = openPostgres(cluster.url, { max: 5 });
      await migrate(storage);
      hub = createPgHub(storage.db, cluster.url);
      const settings = loadSettings({ DATA_DIR: dataDir, DEMO: '0', LOGIN_LIMIT_PER_ADDRESS: '1000000' });
      app = await buildApp({ storage, settings, clock: fakeClock(), services: { push: hub } });
      await hub.ready;
      const owner = await createAccount(storage.db);
      token = owner.token;
      // The creator's own record: one account has one live record per project.
      staffId = (await createProject(storage.db, owner)).managerStaffId;
      await storage.db
        .updateTable('staff')
        .set({ push_registration_id: registrationId })
        .where('id', '=', staffId)
        .execute();
    });
    afterAll(async () => {
      await app?.close();
      await hub?.close();
      await storage?.close();
      cluster?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    const read = () =>
      app.inject({ url: '/api/zhgdc/templates/', headers: { authorization: token } }).then((r) => ({
        status: r.statusCode,
        body: r.json() as { msgCode?: number; message?: string },
      }));
    const ready = () => app.inject({ url: '/health/ready' }).then((r) => r.statusCode);

    it('answers busy while the database is away and serves again, pushes included, once it is back', async () => {
      expect((await read()).body.msgCode).toBe(0);
      // Requests keep coming through the restart: idle pool clients, clients in use and the
      // listening connection are all cut by the server.
      let flowing = true;
      const seen = new Set<number>();
      const load = Array.from({ length: 8 }, async () => {
        while (flowing) seen.add((await read()).status);
      });
      // A transaction that holds its connection across the restart.
      let letGo!: () => void;
      const held = storage.db
        .transaction()
        .execute(async (tx) => {
          await tx.selectFrom('account').select('id').limit(1).execute();
          await new Promise<void>((r) => (letGo = r));
          await tx.selectFrom('account').select('id').limit(1).execute();
        })
        .then(
          () => 'committed',
          () => 'failed',
        );

      await cluster.stop();
      letGo();
      expect(await held).toBe('failed');
      const during = await read();
      expect(during).toEqual({ status: 503, body: { code: 503, message: BUSY } });
      const notReady = await app.inject({ url: '/health/ready' });
      expect(notReady.statusCode).toBe(503);
      expect(notReady.json()).toMatchObject({ status: 'unavailable', missing: ['database', 'push'] });
      expect((await app.inject({ url: '/health/live' })).statusCode).toBe(200);

      await cluster.start();
      await vi.waitFor(async () => expect(await ready()).toBe(200), { timeout: 30_000, interval: 100 });
      flowing = false;
      await Promise.all(load);
      expect(seen).toContain(503);
      expect((await read()).body.msgCode).toBe(0);

      // A message sent after the return reaches a stream held in this process.
      const got: PushEvent[] = [];
      const stop = hub.subscribe(registrationId, { deliver: (e) => got.push(e), close() {} });
      try {
        await hub.send(staffId, '复工通知', '数据库已恢复');
        await vi.waitFor(() => expect(got.map((e) => e.title)).toEqual(['复工通知']), { timeout: 10_000 });
      } finally {
        stop();
      }
    });

    it('lives through a restart while idle connections wait in the pool', async () => {
      // Several reads at once leave several idle clients in the pool, each cut by the restart.
      await Promise.all(Array.from({ length: 5 }, read));
      await cluster.restart();
      await vi.waitFor(async () => expect(await ready()).toBe(200), { timeout: 30_000, interval: 100 });
      expect((await read()).body.msgCode).toBe(0);
    });
  },
);
