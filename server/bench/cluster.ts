/*
 * Compares the request rate of one server process with that of three behind nginx. For each count,
 * measure creates a database and a data folder, starts the cluster script, waits for its READY
 * line, and logs in with the demo account whose password the script printed. It then loads one
 * roster page with autocannon and returns a line of text. The counts run one after the other, so
 * they never compete for the machine.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { scratchDatabase } from '../test/support.ts';
import { freePorts } from '../test/ports.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const duration = Number(process.env.BENCH_SECONDS || 10);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);

/** `npm run cluster` with N processes on a fresh database with the demo data; the roster page's rate through nginx. */
async function measure(base: string, processes: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-'));
  // Each measurement gets a database of its own on the given PostgreSQL, so the second does not
  // start from what the first wrote.
  const database = await scratchDatabase(base, 'bench_cluster');
  const [port, uploadPort] = await freePorts(2);
  const child = spawn(
    process.execPath,
    [join(root, 'scripts', 'cluster.mjs'), '--processes', String(processes)],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: database.url,
        PORT: String(port),
        UPLOAD_PORT: String(uploadPort),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DEMO: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    let password = '';
    await new Promise<void>((ok, fail) => {
      child.once('exit', (code) => fail(new Error(`cluster exited with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        // The password is known only from this output, so its line has to come before READY.
        // Otherwise the login below would be sent with an empty one.
        const m = /^ {2}13900000001 \/ (\S+)/.exec(line);
        if (m) password = m[1]!;
        if (line.startsWith('READY ')) ok();
      });
    });
    const api = `http://127.0.0.1:${port}`;
    const login = (await (
      await fetch(`${api}/base/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: '13900000001', password }).toString(),
      })
    ).json()) as { accessToken: string; userInfo: string };
    // The user info is JSON inside a string of the JSON answer, so it needs a second parse.
    const info = JSON.parse(login.userInfo) as { staffId: number; projectId: number };
    const page = `${api}/api/zhgdc/staff/queryStaffRoster?${new URLSearchParams({
      staffId: String(info.staffId),
      projectId: String(info.projectId),
      participatId: '',
      teamId: '',
      queryCondition: '',
      pageIndex: '0',
      pageSize: '12',
    })}`;
    const r = await autocannon({
      url: page,
      headers: { authorization: login.accessToken },
      connections,
      duration,
    });
    // Failures are added to the line because a rate made of quick error answers would look good by
    // itself.
    const failed = r.non2xx + r.errors + r.timeouts;
    return `${processes} process${processes > 1 ? 'es' : ''}: ${Math.round(r.requests.average)} req/s, p99 ${r.latency.p99} ms${failed ? `, ${failed} failed` : ''}`;
  } finally {
    // The listener is set before the signal so that the exit cannot be missed. The wait comes
    // before the drop because PostgreSQL does not normally drop a database that still has
    // connections.
    const gone = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGTERM');
    await gone;
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The roster's first page through nginx to one process and to three, on one PostgreSQL. */
export default async function clusterBench(): Promise<void> {
  const base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!base)
    throw new Error(
      'set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL the bench may create databases on',
    );
  console.log(`Roster first page (demo data) through nginx, ${connections} connections, ${duration} s each`);
  for (const n of [1, 3]) console.log(await measure(base, n));
}
