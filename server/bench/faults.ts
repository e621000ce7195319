/*
 * Counts the requests that fail, and the time until all is well again, when part of a running
 * cluster is taken away under load. One cluster of three processes serves both experiments: a
 * killed process, then a PostgreSQL restart. For each, underLoad starts autocannon, lets the load
 * settle, calls the fault it was given and sorts the failures by the moment the fault began. The
 * restart needs a PostgreSQL started by the bench itself; without one a scratch database serves
 * and only the kill is measured.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { scratchDatabase } from '../test/support.ts';
import { freePorts } from '../test/ports.ts';
import { ownCluster, ownClusterMissing, type OwnCluster } from '../test/pgcluster.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Must be longer than FAULT_AT_S, or the load has ended before the fault. The default leaves 11 s
 * of load after it.
 */
const duration = Number(process.env.BENCH_SECONDS || 15);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);
/** Seconds into the load when the fault is made. */
const FAULT_AT_S = 4;

/**
 * Ports and pids are in matching order: the same index in both must mean the same process, since
 * the kill takes its pid from one list and watches the port from the other.
 */
interface Cluster {
  child: ChildProcess;
  api: string;
  ports: number[];
  pids: number[];
  password: string;
  stop(): Promise<void>;
}

/** `npm run cluster -- --processes 3` on the database, with the demo data. */
async function startCluster(url: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-faults-'));
  const [port, uploadPort] = await freePorts(2);
  const child = spawn(process.execPath, [join(root, 'scripts', 'cluster.mjs'), '--processes', '3'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: String(port),
      UPLOAD_PORT: String(uploadPort),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DEMO: '1',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let password = '';
  let ports: number[] = [];
  let pids: number[] = [];
  await new Promise<void>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`cluster exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^ {2}13900000001 \/ (\S+)/.exec(line);
      if (m) password = m[1]!;
      // The group also matches commas and spaces, then gives back the last comma. `service
      // processes on ports 4001, 4002, 4003, x` yields `4001, 4002, 4003`, which splits into three
      // numbers.
      const p = /service processes on ports ([\d, ]+),/.exec(line);
      if (p) ports = p[1]!.split(', ').map(Number);
      const i = /^Process ids ([\d, ]+);/.exec(line);
      if (i) pids = i[1]!.split(', ').map(Number);
      if (line.startsWith('READY ')) ok();
    });
  });
  return {
    child,
    api: `http://127.0.0.1:${port}`,
    ports,
    pids,
    password,
    // The listener comes before the signal so that the exit is not missed, and the folder goes
    // only once the script that uses it has ended.
    async stop() {
      const gone = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A refused connection and an answer that takes over a second both give false, so this never
 * rejects and the loops on it need no error handling.
 */
const ready = (port: number) =>
  fetch(`http://127.0.0.1:${port}/health/ready`, { signal: AbortSignal.timeout(1000) }).then(
    (r) => r.status === 200,
    () => false,
  );

/** Asks every 20 ms until every port answers ready; the milliseconds since `since`. */
async function allReadyAfter(ports: number[], since: number): Promise<number> {
  // All ports must be ready in the same round; one that was ready earlier is asked again. There is
  // no limit, so a process that stays down keeps this waiting. The result is accurate to about the
  // pause plus the time of one round.
  for (;;) {
    if ((await Promise.all(ports.map(ready))).every(Boolean)) return Date.now() - since;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The roster's first page and a person's gate day, alternately, through nginx for `duration` s;
 * `fault` runs FAULT_AT_S s in and answers when the cluster is whole again.
 */
async function underLoad(c: Cluster, fault: () => Promise<number>): Promise<string> {
  const login = (await (
    await fetch(`${c.api}/base/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '13900000001', password: c.password }).toString(),
    })
  ).json()) as { accessToken: string; userInfo: string };
  const info = JSON.parse(login.userInfo) as { staffId: number; projectId: number };
  const roster = `/api/zhgdc/staff/queryStaffRoster?${new URLSearchParams({
    staffId: String(info.staffId),
    projectId: String(info.projectId),
    participatId: '',
    teamId: '',
    queryCondition: '',
    pageIndex: '0',
    pageSize: '12',
  })}`;
  // Shifts the clock by eight hours and reads the UTC date, which gives the date at UTC+8: at
  // 20:00 UTC it is already the next day.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  const day = `/api/zhgdc/gate/queryGateDay?staffId=${info.staffId}&date=${today}`;
  let faultAt = 0;
  // autocannon's result holds only totals, so each failure is kept with its time to tell those
  // before the fault from those after it.
  const failures: { at: number; what: string }[] = [];
  const failed = (what: string) => failures.push({ at: Date.now(), what });
  const instance = autocannon({
    url: c.api,
    headers: { authorization: login.accessToken },
    requests: [{ path: roster }, { path: day }],
    connections,
    duration,
  });
  // Answers with a status outside 2xx arrive here; requests that got no answer arrive as
  // `reqError`. Both go into the same list.
  instance.on('response', (_client, status) => {
    if (status < 200 || status >= 300) failed(String(status));
  });
  instance.on('reqError', (e) => failed(e.message));
  // Attached before the waits below, so the end of the load is caught even when the cluster
  // recovers only after it.
  const done = new Promise<autocannon.Result>((ok) => instance.on('done', ok));
  await new Promise((r) => setTimeout(r, FAULT_AT_S * 1000));
  // Set before the fault is made, so that failures during the fault itself count as after it.
  faultAt = Date.now();
  const whole = await fault();
  const r = await done;
  const total = r.requests.total;
  const after = failures.filter((f) => f.at >= faultAt);
  const kinds = [...new Set(after.map((f) => f.what))]
    .map((k) => `${after.filter((f) => f.what === k).length}× ${k}`)
    .join(', ');
  // Failures are added as they happen, so the first and last of a kind mark its span. With the
  // fault at 10,000 and failures at 10,012 and 10,480 the text reads `12–480 ms`.
  const spans = [...new Set(after.map((f) => f.what))].map((k) => {
    const of = after.filter((f) => f.what === k);
    return `${k} ${of[0]!.at - faultAt}–${of.at(-1)!.at - faultAt} ms`;
  });
  const span = after.length ? `${spans.join(', ')} after the fault` : '';
  return `${total} requests, ${after.length} failed${after.length ? ` (${kinds}; ${span})` : ''}, ${failures.length - after.length} before it; every process ready ${whole} ms after it (autocannon: non-2xx ${r.non2xx}, errors ${r.errors}, timeouts ${r.timeouts})`;
}

/** Requests failed and recovery time for kill -9 of one of three processes and for a PostgreSQL restart. */
export default async function faultsBench(): Promise<void> {
  let own: OwnCluster | undefined;
  let scratch: { url: string; drop(): Promise<void> } | undefined;
  // Empty when a PostgreSQL of the bench's own can be run, otherwise the reason why not, which
  // goes into the messages below.
  if (!ownClusterMissing) own = await ownCluster();
  else {
    const base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (!base)
      throw new Error(`set BENCH_DATABASE_URL or TEST_DATABASE_URL (the restart ${ownClusterMissing})`);
    scratch = await scratchDatabase(base, 'bench_faults');
  }
  try {
    console.log(
      `Three processes behind nginx; roster page and gate day, ${connections} connections, ${duration} s, fault at ${FAULT_AT_S} s`,
    );
    const c = await startCluster(own?.url ?? scratch!.url);
    try {
      // The second of the three processes; the other two stay up for nginx to turn to.
      const killed = c.pids[1]!;
      const line = await underLoad(c, async () => {
        const t = Date.now();
        // SIGKILL cannot be caught, so the process gets no chance to finish its open requests.
        process.kill(killed, 'SIGKILL');
        // The port answers no more, then again once the supervisor started the process anew.
        while (await ready(c.ports[1]!)) await new Promise((r) => setTimeout(r, 5));
        // Asked only after the port was seen to be down. Otherwise a last answer of the dying
        // process could pass for a recovery within a few milliseconds.
        return allReadyAfter(c.ports, t);
      });
      console.log(`kill -9 of one process: ${line}`);
      if (own) {
        const restart = await underLoad(c, async () => {
          const t = Date.now();
          // The time is taken before the restart, so the recovery figure includes the restart
          // itself.
          await own.restart();
          return allReadyAfter(c.ports, t);
        });
        console.log(`PostgreSQL restart (pg_ctlcluster restart -m fast): ${restart}`);
      } else console.log(`PostgreSQL restart: not measured (${ownClusterMissing})`);
      // The exit code stays null while the script runs, so a number here means it ended on its own
      // during the faults.
      if (c.child.exitCode !== null) console.log('the cluster script ended during the run');
    } finally {
      // The cluster is stopped before the outer block drops the database its processes are
      // connected to.
      await c.stop();
    }
  } finally {
    own?.drop();
    await scratch?.drop();
  }
}
