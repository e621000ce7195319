/*
 * Restarts the database under a service of three processes while reads keep flowing, and checks
 * that the processes live on and that an open push stream still delivers. The setup starts a
 * database cluster first and hands its address to the service; without a cluster or nginx nothing
 * is started and the suite is skipped. The test sends one push before the restart and one after
 * it, and both have to arrive on the same stream, which openStream reads in the background.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownCluster, ownClusterMissing, type OwnCluster } from '../server/test/pgcluster.ts';
import { startSystem, type RunningSystem } from './harness.ts';
import { api, apiLogin, type ApiLogin } from './steps.ts';

// Three service processes behind nginx on a PostgreSQL of the test's own, restarted while requests
// flow: no process ends, and the push channel carries a message sent after the restart.

const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].some((p) => existsSync(p));
const missing = ownClusterMissing ?? (nginx ? undefined : 'needs nginx');

let db: OwnCluster | undefined;
let sys: RunningSystem | undefined;

beforeAll(async () => {
  if (missing) return;
  db = await ownCluster();
  sys = await startSystem({ processes: 3, demo: true, env: { DATABASE_URL: db.url } });
});
afterAll(async () => {
  // The service is stopped before the database it uses is dropped. Both are undefined when the
  // suite was skipped.
  await sys?.stop();
  db?.drop();
});

/** A device's push stream opened through nginx, read as it comes. */
async function openStream(s: RunningSystem, worker: ApiLogin, registrationId: string) {
  // The login token buys a ticket, and the stream is then opened with that ticket in the address
  // instead of an authorization header.
  const bought = await api<{ object: { ticket: string } }>(s, '/api/zhgdc/push/ticket', {
    method: 'POST',
    token: worker.token,
    json: { registrationId },
  });
  const res = await fetch(`${s.url}/api/zhgdc/push/stream?ticket=${bought.object.ticket}`);
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Deliberately not awaited: it collects text while the test goes on. A failed read counts as the
  // end of the stream, so it leaves no unhandled rejection.
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      // With `stream: true` the decoder holds back a character cut in two by a chunk border, which
      // matters for Chinese text at three bytes a character.
      text += decoder.decode(value, { stream: true });
    }
  })();
  return {
    /** The contents of the messages received so far. */
    contents: () =>
      text
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => (JSON.parse(l.slice(6)) as { content: string }).content),
    // Cancelling makes the pending read report done, and that ends the loop above.
    close: () => reader.cancel().catch(() => {}),
  };
}

describe.skipIf(!!missing)(`a PostgreSQL restart under requests (${missing ?? 'own cluster'})`, () => {
  it('ends no process, answers again by itself and carries a push sent after it', async () => {
    const s = sys!;
    const [manager, , , workerAccount] = s.demoAccounts;
    const boss = await apiLogin(s, manager!.phone, manager!.password);
    const worker = await apiLogin(s, workerAccount!.phone, workerAccount!.password);
    const staffId = String(worker.userInfo.staffId);
    const registrationId = 'fa'.repeat(16);
    const saved = await api(s, '/api/zhgdc/staff/saveStaffJpush', {
      method: 'PUT',
      token: worker.token,
      json: { id: staffId, jpushRegisterid: registrationId, mobileType: 'web' },
    });
    expect(saved.msgCode).toBe(0);
    const stream = await openStream(s, worker, registrationId);
    const remind = () => api(s, `/api/zhgdc/staff/sendInformation?staffId=${staffId}`, { token: boss.token });
    try {
      expect((await remind()).msgCode).toBe(0);
      await expect.poll(() => stream.contents().length, { timeout: 15000 }).toBe(1);

      // Reads keep coming through nginx while the database restarts.
      let flowing = true;
      // Holds one entry per request, with 0 for a fetch that got no answer at all.
      const statuses: number[] = [];
      // Six loops, each waiting for its answer before it asks again, so at most six of these
      // requests are open at once.
      const load = Array.from({ length: 6 }, async () => {
        while (flowing) {
          const r = await fetch(`${s.url}/api/zhgdc/templates/`, {
            headers: { authorization: boss.token },
          }).catch(() => null);
          statuses.push(r?.status ?? 0);
          await r?.arrayBuffer();
        }
      });
      await db!.restart();
      // Asks each process directly, not through nginx. One that does not answer counts as 0, so
      // [200, 0, 200] keeps the poll going.
      const allReady = () =>
        Promise.all(
          s.backends.map((b) =>
            fetch(`${b}/health/ready`).then(
              (r) => r.status,
              () => 0,
            ),
          ),
        );
      await expect.poll(allReady, { timeout: 30000 }).toEqual([200, 200, 200]);
      // The loops see the flag after their current request; waiting for them makes the list of
      // statuses complete before it is checked.
      flowing = false;
      await Promise.all(load);
      // What failed was answered busy by a live process, never refused by a dead one.
      expect(statuses.filter((x) => x !== 200 && x !== 503)).toEqual([]);

      expect((await remind()).msgCode).toBe(0);
      // Two messages in all: the one from before the restart and the new one, on the stream opened
      // at the start.
      await expect.poll(() => stream.contents().length, { timeout: 15000 }).toBe(2);
      expect(stream.contents()[1]).toMatch(/^请尽快补充完善您在.+的劳务实名信息$/);

      expect(s.printed()).not.toMatch(/ ended \(/);
      // Signal 0 delivers nothing and merely tests that the process exists; for a pid that is
      // gone, kill throws.
      for (const pid of s.pids) expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      await stream.close();
    }
  });
});
