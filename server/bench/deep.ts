import autocannon from 'autocannon';
import { benchServer } from './child.ts';

// Page 0 of the roster beside deep pages, on a project of 50,000 staff (BENCH_STAFF), with kept
// answers, without them (every read a first read after a write), and without them nor the roster
// marks (a deep page then skips every index entry before it). Each against a bare route run
// right before it.

interface Server {
  api: string;
  token: string;
  staffId: number;
  umToken: string;
  umStaffId: number;
  projectId: number;
}

const duration = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);
const staff = Number(process.env.BENCH_STAFF || 50_000);

export default async function deepBench(): Promise<void> {
  for (const [label, env] of [
    ['with kept answers', { BENCH_KEPT: '1' }],
    ['without kept answers', { BENCH_KEPT: '0' }],
    ['without kept answers nor marks', { BENCH_KEPT: '0', BENCH_MARKS: '0' }],
  ] as const) {
    const { info: s, stop } = await benchServer<Server>('roster-server.ts', {
      ...process.env,
      ...env,
      BENCH_STAFF: String(staff),
    });
    const bare = await benchServer<{ url: string }>('bare-server.ts');
    try {
      const page = (staffId: number, token: string, pageIndex: number, path = 'queryStaffRoster') => ({
        url: `${s.api}/api/zhgdc/staff/${path}?${new URLSearchParams({
          staffId: String(staffId),
          projectId: String(s.projectId),
          queryCondition: '',
          pageIndex: String(pageIndex),
          pageSize: '12',
        })}`,
        headers: { authorization: token },
      });
      // The deepest full pages: the roster and the floating list (a tenth), a unit's (a fortieth).
      const last = (n: number) => Math.floor(n / 12) - 1;
      const runs: [string, ReturnType<typeof page>][] = [
        ['roster page 0', page(s.staffId, s.token, 0)],
        [`roster page ${last(staff)}`, page(s.staffId, s.token, last(staff))],
        ['floating list page 0', page(s.staffId, s.token, 0, 'notVerifyStaffRoster')],
        [
          `floating list page ${last(staff / 10)}`,
          page(s.staffId, s.token, last(staff / 10), 'notVerifyStaffRoster'),
        ],
        ['unit manager page 0', page(s.umStaffId, s.umToken, 0)],
        [`unit manager page ${last(staff / 40)}`, page(s.umStaffId, s.umToken, last(staff / 40))],
      ];
      for (const [name, opts] of runs) {
        const r = await fetch(opts.url, { headers: opts.headers });
        const body = (await r.json()) as { msgCode?: number; data?: unknown[] };
        if (body.msgCode !== 0 || body.data?.length !== 12)
          throw new Error(`${name}: ${JSON.stringify(body).slice(0, 200)}`);
      }
      console.log(
        `\n${staff.toLocaleString('en')} staff, ${label}; autocannon, ${connections} connections, ${duration} s each`,
      );
      for (const [name, opts] of runs) {
        const b = await autocannon({ connections, duration, url: bare.info.url });
        const r = await autocannon({ connections, duration, ...opts });
        console.log(
          `${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(5)} ms   ` +
            `${(r.requests.average / b.requests.average).toFixed(3)} of bare (${b.requests.average.toFixed(0)} req/s)` +
            (r.errors + r.timeouts + r.non2xx ? `   (${r.errors + r.timeouts + r.non2xx} failed)` : ''),
        );
      }
    } finally {
      stop();
      bare.stop();
    }
  }
}
