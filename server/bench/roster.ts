import autocannon from 'autocannon';
import { benchServer } from './child.ts';

interface Server {
  api: string;
  token: string;
  staffId: number;
  umToken: string;
  umStaffId: number;
  projectId: number;
  unitIds: number[];
}

const duration = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);

const searchData = (...pairs: [string, unknown][]) =>
  JSON.stringify(pairs.map(([name, value]) => ({ name, value })));

/** Roster pages and the unit list on a project of 5,000 staff, 40 units and 300 teams, on loopback. */
export default async function rosterBench(): Promise<void> {
  const { info: s, stop } = await benchServer<Server>('roster-server.ts');
  const bare = await benchServer<{ url: string }>('bare-server.ts');
  try {
    const roster = (staffId: number, extra: Record<string, string> = {}) =>
      `${s.api}/api/zhgdc/staff/queryStaffRoster?${new URLSearchParams({
        staffId: String(staffId),
        projectId: String(s.projectId),
        participatId: '',
        teamId: '',
        queryCondition: '',
        pageIndex: '0',
        pageSize: '12',
        ...extra,
      })}`;
    const unitList = {
      url: `${s.api}/api/zhgdc/participat/page/${s.staffId}`,
      method: 'GET',
      headers: { authorization: s.token, 'content-type': 'application/json' },
      body: JSON.stringify({
        id: s.staffId,
        pageIndex: 0,
        pageSize: 100,
        searchData: searchData(['eq_projectId', s.projectId], ['like_participatName', '']),
      }),
    };
    const runs: [string, Parameters<typeof autocannon>[0], number][] = [
      [
        'roster page 0 (project manager)',
        { url: roster(s.staffId), headers: { authorization: s.token } },
        12,
      ],
      [
        'roster page 40 (project manager)',
        { url: roster(s.staffId, { pageIndex: '40' }), headers: { authorization: s.token } },
        12,
      ],
      [
        'roster, two units and a name search',
        {
          url: roster(s.staffId, { participatId: s.unitIds.join(','), queryCondition: '王' }),
          headers: { authorization: s.token },
        },
        12,
      ],
      [
        'roster page 0 (unit manager)',
        { url: roster(s.umStaffId), headers: { authorization: s.umToken } },
        12,
      ],
      ['unit list (40 units with team counts)', unitList, 40],
    ];
    // Each measured request must answer what a user would see, not a refusal.
    for (const [name, opts, rows] of runs) {
      const check = await fetchJson(opts);
      if (check.msgCode !== 0 || !Array.isArray(check.data) || check.data.length !== rows) {
        throw new Error(`${name}: unexpected answer ${JSON.stringify(check).slice(0, 200)}`);
      }
    }
    console.log(
      `5,000 staff, 40 units, 300 teams; autocannon, ${connections} connections, ${duration} s each, loopback`,
    );
    const b = await autocannon({ connections, duration, url: bare.info.url });
    const line = (name: string, r: Awaited<ReturnType<typeof autocannon>>, ratio: string) =>
      console.log(
        `${name.padEnd(42)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(5)} ms   ${ratio}` +
          (r.errors + r.timeouts + r.non2xx ? `   (${r.errors + r.timeouts + r.non2xx} failed)` : ''),
      );
    line('bare Fastify route', b, '');
    for (const [name, opts] of runs) {
      const r = await autocannon({ connections, duration, ...opts });
      line(name, r, `${(r.requests.average / b.requests.average).toFixed(3)} of bare`);
    }
  } finally {
    stop();
    bare.stop();
  }
}

/** One request as autocannon would send it (a GET may carry a JSON body, so node:http is used). */
async function fetchJson(
  opts: Parameters<typeof autocannon>[0],
): Promise<{ msgCode?: number; data?: unknown[] }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const headers = {
      ...opts.headers,
      ...(opts.body ? { 'content-length': String(Buffer.byteLength(opts.body)) } : {}),
    };
    const req = request(opts.url, { method: opts.method ?? 'GET', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(JSON.parse(text) as { msgCode?: number; data?: unknown[] }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}
