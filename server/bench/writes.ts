import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { benchServer } from './child.ts';
import { scratchDatabase } from '../test/support.ts';

// The writes that change the lists, on a project of 5,000 and 50,000 staff, through the API on
// loopback: a join with its approval (1, 8 and 32 in flight), a staff update, the rename of a unit
// of 1,000 and the dissolution of a unit of 250. Each runs beside the same on an older tree
// (BENCH_BASE_DIR, default a checkout of 5046c22, the commit before the lists kept derived rows),
// in the same run and on the same machine.

interface Server {
  api: string;
  token: string;
  staffId: number;
  projectId: number;
  joinUnit: number;
  joinTeam: number;
  renamed: number;
  dissolvable: number[];
  updated: number[];
  joiners: string[];
}

const here = fileURLToPath(new URL('../..', import.meta.url));
const baseDir = process.env.BENCH_BASE_DIR || '/work/wt/base-5046c22';
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

interface Answer {
  status: number;
  msgCode?: number;
  object?: { id?: number };
}

async function call(s: Server, token: string, method: string, path: string, body?: unknown): Promise<Answer> {
  const r = await fetch(`${s.api}${path}`, {
    method,
    headers: { authorization: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await r.text();
  try {
    return { status: r.status, ...(JSON.parse(text) as object) };
  } catch {
    return { status: r.status };
  }
}

const good = (a: Answer) => a.status === 200 && a.msgCode === 0;

interface Timing {
  times: number[];
  failed: number;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

/** Runs `op` `count` times, `inFlight` at once; each run's time and the failures. */
/**
 * `count` runs of `op`, `inFlight` at a time. `warm`: calls made first and not counted (an
 * endpoint's first request in a process also compiles its request validator).
 */
async function timed(
  count: number,
  inFlight: number,
  op: (i: number) => Promise<boolean>,
  warm: (() => Promise<unknown>) | null = null,
): Promise<Timing> {
  if (warm) await warm().catch(() => undefined);
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      const ok = await op(i).catch(() => false);
      times.push(performance.now() - t0);
      if (!ok) failed++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return { times, failed };
}

/** The operations measured on one server, by name. */
async function measure(s: Server): Promise<Map<string, Timing>> {
  let joiner = 0;
  const joinAndApprove = async () => {
    const token = s.joiners[joiner++]!;
    const joined = await call(s, token, 'POST', '/api/zhgdc/staff/joinProject', {
      projectId: String(s.projectId),
      participatId: String(s.joinUnit),
      teamId: String(s.joinTeam),
      userType: 'STAFF_MANAGER',
    });
    if (!good(joined) || !joined.object?.id) return false;
    return good(await call(s, s.token, 'PUT', '/api/zhgdc/staff/verify', { ids: String(joined.object.id) }));
  };
  const out = new Map<string, Timing>();
  await timed(10, 1, joinAndApprove);
  out.set('join + approval, 1 in flight', await timed(100, 1, joinAndApprove));
  out.set('join + approval, 8 in flight', await timed(200, 8, joinAndApprove));
  out.set('join + approval, 32 in flight', await timed(320, 32, joinAndApprove));
  const update = (i: number) =>
    call(s, s.token, 'PUT', `/api/zhgdc/staff/update/${s.updated[i % s.updated.length]}`, {
      staffName: `改名${i}`,
    });
  out.set(
    'staff update',
    await timed(
      100,
      1,
      async (i) => good(await update(i)),
      () => update(100),
    ),
  );
  const rename = (i: number) =>
    call(s, s.token, 'PUT', `/api/zhgdc/participat/${s.renamed}`, { participatName: `改名单位${i}` });
  out.set(
    'rename a unit of 1,000',
    await timed(
      30,
      1,
      async (i) => good(await rename(i)),
      () => rename(30),
    ),
  );
  out.set(
    'dissolve a unit of 250',
    await timed(
      s.dissolvable.length,
      1,
      async (i) => good(await call(s, s.token, 'DELETE', `/api/zhgdc/participat/?ids=${s.dissolvable[i]}`)),
      // A unit that is not there: refused, and the route is warm.
      () => call(s, s.token, 'DELETE', '/api/zhgdc/participat/?ids=999999999'),
    ),
  );
  return out;
}

async function onTree(root: string, staff: number, pg: boolean): Promise<Map<string, Timing>> {
  const scratch = pg ? await scratchDatabase(pgUrl!, 'bench_writes') : null;
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      BENCH_ROOT: root,
      BENCH_STAFF: String(staff),
      ...(scratch ? { DATABASE_URL: scratch.url } : {}),
    };
    delete env.TEST_DATABASE_URL;
    if (!scratch) delete env.DATABASE_URL;
    const { info, stop, exited } = await benchServer<Server>('writes-server.ts', env);
    try {
      return await measure(info);
    } finally {
      stop();
      // The server ends its connections as it stops; then the database can go.
      await exited;
    }
  } finally {
    await scratch?.drop();
  }
}

export default async function writesBench(): Promise<void> {
  if (!existsSync(`${baseDir}/server/src/app.ts`))
    throw new Error(
      `No older tree at ${baseDir} (BENCH_BASE_DIR): git worktree add --detach ${baseDir} 5046c22`,
    );
  const configs: [string, number, boolean][] = [
    ['SQLite, 5,000 staff', 5000, false],
    ['SQLite, 50,000 staff', 50_000, false],
    ...(pgUrl ? ([['PostgreSQL, 5,000 staff', 5000, true]] as [string, number, boolean][]) : []),
  ];
  if (!pgUrl) console.log('(no BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL left out)');
  // BENCH_WRITES picks some of them, e.g. "SQLite, 50,000" (parts of their labels, separated by ;).
  const only = (process.env.BENCH_WRITES || '').split(';').filter(Boolean);
  const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
  for (const [label, staff, pg] of configs) {
    if (only.length && !only.some((o) => label.includes(o.trim()))) continue;
    const now = await onTree(here, staff, pg);
    const base = await onTree(baseDir, staff, pg);
    console.log(`\n${label}: p50 / p99 per operation (failed), this tree beside ${baseDir}`);
    for (const [name, t] of now) {
      const b = base.get(name)!;
      console.log(
        `${name.padEnd(32)} ${ms(pct(t.times, 50))} / ${ms(pct(t.times, 99))} (${t.failed})   ` +
          `older ${ms(pct(b.times, 50))} / ${ms(pct(b.times, 99))} (${b.failed})   ` +
          `p50 ${(pct(t.times, 50) / pct(b.times, 50)).toFixed(2)}×`,
      );
    }
  }
}
