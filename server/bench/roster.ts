/*
 * Measures the list reads of staff, units and teams over HTTP, first with kept list answers and
 * then without. Each pass starts its own roster server and a bare Fastify route, checks every
 * request once for its msgCode and exact number of rows, and only then applies load. Each endpoint
 * is measured right after a fresh run of the bare route, and the printed share relates those two
 * neighbouring runs. The request builders share the project manager's token and the ids that the
 * server reports at its start.
 */
import autocannon from 'autocannon';
import { benchServer } from './child.ts';

/**
 * Mirrors the JSON line printed by roster-server.ts; nothing checks it at run time.
 */
interface Server {
  api: string;
  token: string;
  staffId: number;
  umToken: string;
  umStaffId: number;
  projectId: number;
  /**
   * The first two units only, as many as the filtered requests need; teamIds likewise.
   */
  unitIds: number[];
  teamIds: number[];
}

const duration = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);

/**
 * Returns a string, not an array. The body that holds it is serialised again, so the server
 * receives JSON inside JSON: ['eq_projectId', 7] becomes the text
 * [{"name":"eq_projectId","value":7}].
 */
const searchData = (...pairs: [string, unknown][]) =>
  JSON.stringify(pairs.map(([name, value]) => ({ name, value })));

/** The list reads of roster, floating personnel, person picker, units and teams on a project of 5,000
 * staff, 40 units and 300 teams, on loopback, beside a bare Fastify route of the same run. */
export default async function rosterBench(): Promise<void> {
  // The two passes run one after the other, so they do not compete for the machine.
  await rosterRuns(true);
  await rosterRuns(false);
}

/** The runs with kept list answers, or without them: each read then a first read after a write. */
async function rosterRuns(kept: boolean): Promise<void> {
  // The environment is passed on whole, so BENCH_STAFF and the like reach the server. BENCH_KEPT
  // comes after the spread and overrides a value set outside.
  const { info: s, stop } = await benchServer<Server>('roster-server.ts', {
    ...process.env,
    BENCH_KEPT: kept ? '1' : '0',
  });
  const bare = await benchServer<{ url: string }>('bare-server.ts');
  try {
    // Builds the query string of a roster page. extra is spread last, so it replaces defaults such
    // as pageIndex; URLSearchParams encodes the search text and the commas between ids.
    const roster = (staffId: number, extra: Record<string, string> = {}, path = 'queryStaffRoster') =>
      `${s.api}/api/zhgdc/staff/${path}?${new URLSearchParams({
        staffId: String(staffId),
        projectId: String(s.projectId),
        participatId: '',
        teamId: '',
        queryCondition: '',
        pageIndex: '0',
        pageSize: '12',
        ...extra,
      })}`;
    // A GET with a JSON body, always sent with the project manager's token.
    const withBody = (url: string, body: unknown) => ({
      url,
      method: 'GET',
      headers: { authorization: s.token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const unitList = withBody(`${s.api}/api/zhgdc/participat/page/${s.staffId}`, {
      id: s.staffId,
      pageIndex: 0,
      pageSize: 100,
      searchData: searchData(['eq_projectId', s.projectId], ['like_participatName', '']),
    });
    // The filter pair decides how names match: the runs below use like_teamName for the full list
    // and eq_teamName for one exact name.
    const teamList = (filter: [string, string]) =>
      withBody(`${s.api}/api/zhgdc/team/list/${s.staffId}`, {
        id: s.staffId,
        pageIndex: 0,
        pageSize: 100,
        searchData: searchData(['eq_projectId', s.projectId], filter),
      });
    // The same search text goes to both the phone and the name filter; scope narrows the list to
    // one unit or one team.
    const picker = (scope: [string, unknown], search = '') =>
      withBody(`${s.api}/api/zhgdc/staff/list`, {
        pageIndex: 0,
        pageSize: 100,
        sortOrder: 'DESC',
        sortField: 'joinDate',
        searchData: searchData(
          ['like_phone_or', search],
          ['like_staffName_or', search],
          scope,
          ['eq_staffStatus', '1'],
          ['eq_delFlag', '0'],
        ),
      });
    const pm = { authorization: s.token };
    // The third value is the exact number of rows expected. Two teams hold 17 people each, 34 in
    // all, so page 2 at 12 per page has 34 - 24 = 10. The first unit has teams 0, 40, 80 and so on
    // up to 280, which makes 8. These counts rest on 5,000 staff, so another BENCH_STAFF can make
    // the check below throw.
    const runs: [string, Parameters<typeof autocannon>[0], number][] = [
      ['roster page 0 (project manager)', { url: roster(s.staffId), headers: pm }, 12],
      ['roster page 40 (project manager)', { url: roster(s.staffId, { pageIndex: '40' }), headers: pm }, 12],
      [
        'roster page 0, two units',
        { url: roster(s.staffId, { participatId: s.unitIds.join(',') }), headers: pm },
        12,
      ],
      [
        'roster page 2, two teams',
        { url: roster(s.staffId, { teamId: s.teamIds.join(','), pageIndex: '2' }), headers: pm },
        10,
      ],
      ['roster page 0, name search', { url: roster(s.staffId, { queryCondition: '王' }), headers: pm }, 12],
      [
        'roster page 20, name search',
        { url: roster(s.staffId, { queryCondition: '王', pageIndex: '20' }), headers: pm },
        10,
      ],
      [
        'roster, two units and a name search',
        { url: roster(s.staffId, { participatId: s.unitIds.join(','), queryCondition: '王' }), headers: pm },
        12,
      ],
      [
        'roster page 0 (unit manager)',
        { url: roster(s.umStaffId), headers: { authorization: s.umToken } },
        12,
      ],
      ['floating list page 0', { url: roster(s.staffId, {}, 'notVerifyStaffRoster'), headers: pm }, 12],
      [
        'floating list page 40',
        { url: roster(s.staffId, { pageIndex: '40' }, 'notVerifyStaffRoster'), headers: pm },
        12,
      ],
      ["person picker (a unit's people)", picker(['eq_participatId', s.unitIds[0]]), 100],
      ["person picker (a team's people, searched)", picker(['eq_teamId', s.teamIds[0]], '王工1'), 3],
      ['unit list (40 units with team counts)', unitList, 40],
      ['team list (first 100 of 300)', teamList(['like_teamName', '']), 100],
      ['team list (exact name)', teamList(['eq_teamName', '班组7']), 1],
      [
        'units of a project (byProject)',
        { url: `${s.api}/api/zhgdc/participat/byProject?projectId=${s.projectId}`, headers: pm },
        40,
      ],
      [
        'teams of a unit (byParticipat)',
        { url: `${s.api}/api/zhgdc/team/byParticipat?participatId=${s.unitIds[0]}`, headers: pm },
        8,
      ],
    ];
    // Each measured request must answer what a user would see, not a refusal.
    for (const [name, opts, rows] of runs) {
      const check = await fetchJson(opts);
      // The row count matters as well as the code: an empty or short page would be quicker to
      // answer and would flatter the result.
      if (check.msgCode !== 0 || !Array.isArray(check.data) || check.data.length !== rows) {
        throw new Error(
          `${name}: unexpected answer (${check.data?.length} rows) ${JSON.stringify(check).slice(0, 200)}`,
        );
      }
    }
    console.log(
      `\n${kept ? 'With kept answers' : 'Without kept answers (every read a first read after a write)'}: ` +
        `5,000 staff, 40 units, 300 teams; autocannon, ${connections} connections, ${duration} s each, loopback`,
    );
    // The machine is shared: each list is measured right after a run of the bare route, and compared with it.
    const line = (name: string, r: Awaited<ReturnType<typeof autocannon>>, tail: string) =>
      console.log(
        `${name.padEnd(42)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(5)} ms   ${tail}` +
          (r.errors + r.timeouts + r.non2xx ? `   (${r.errors + r.timeouts + r.non2xx} failed)` : ''),
      );
    for (const [name, opts] of runs) {
      // Repeated for every endpoint, so that both halves of a comparison meet a similar load on
      // the machine. An endpoint at 2,000 req/s beside a bare route at 20,000 prints 0.100.
      const b = await autocannon({ connections, duration, url: bare.info.url });
      const r = await autocannon({ connections, duration, ...opts });
      line(
        name,
        r,
        `${(r.requests.average / b.requests.average).toFixed(3)} of bare (${b.requests.average.toFixed(0)} req/s, p99 ${b.latency.p99} ms)`,
      );
    }
  } finally {
    // Reached after a thrown check too, so both servers of this pass are told to stop.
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
    // Bytes, not characters: the search text 王工1 has 3 characters but takes 7 bytes in UTF-8, and
    // a length of 3 would cut the body short.
    const headers = {
      ...opts.headers,
      ...(opts.body ? { 'content-length': String(Buffer.byteLength(opts.body)) } : {}),
    };
    const req = request(opts.url, { method: opts.method ?? 'GET', headers }, (res) => {
      let text = '';
      // Chinese names take several bytes per character, and a chunk may end inside one; the
      // decoder holds the partial character until the rest arrives.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(JSON.parse(text) as { msgCode?: number; data?: unknown[] }));
    });
    // Covers failures of the connection; an HTTP error status still resolves and is caught by the
    // msgCode check.
    req.on('error', reject);
    req.end(opts.body);
  });
}
