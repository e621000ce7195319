/*
 * Measures the gate endpoints over HTTP against two servers started for the run: the seeded gate
 * server and a bare Fastify route. Every request is first sent once and checked, then loaded with
 * autocannon, and its rate is printed beside the time of a hand-written SQL query and the rate of
 * the bare route. Ingestion comes last, because it adds events of today to the data that the reads
 * use. Both servers are stopped in the end, even when a check or a batch throws.
 */
import { request } from 'node:http';
import autocannon from 'autocannon';
import { benchServer } from './child.ts';

interface Who {
  token: string;
  staffId: number;
}
/**
 * The shape of the JSON line that gate-server.ts prints. The type is not checked at run time, so a
 * field renamed on one side shows up here as undefined.
 */
interface Server {
  api: string;
  events: number;
  buildSeconds: number;
  recomputeMs: number;
  onSiteRecomputeMs: number;
  /**
   * Average milliseconds of each hand-written query, by query name.
   */
  sqlMs: Record<string, number>;
  /**
   * Yesterday as a yyyymmdd number, a day with its evening departures.
   */
  day: number;
  /**
   * Holds today's full yyyymmdd number; only its year and month are used.
   */
  month: number;
  projectId: number;
  unitId: number;
  teamId: number;
  deviceKey: string;
  pm: Who;
  um: Who;
  tm: Who;
  /**
   * The worker, the only one of the four accounts given a card (C0), so the personal day and month
   * reads use it.
   */
  wk: Who;
}

const duration = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);
const pad = (n: number) => String(n).padStart(2, '0');

/** The fifteen gate reads and the on-site read on a project of 5,000 staff with a year of clock-ins, and ingestion. */
export default async function gateBench(): Promise<void> {
  const { info: s, stop } = await benchServer<Server>('gate-server.ts');
  const bare = await benchServer<{ url: string }>('bare-server.ts');
  try {
    // Splits the number by division: 20240517 gives year 2024, month 5 and day 17.
    const y = Math.floor(s.day / 10000);
    const [m, d] = [Math.floor(s.day / 100) % 100, s.day % 100];
    const day = encodeURIComponent(`${y}/${pad(m)}/${pad(d)}`);
    // The same date without leading zeros, 2024/5/17 instead of 2024/05/17, for queryGateDay.
    const calendarDay = encodeURIComponent(`${y}/${m}/${d}`);
    const month = encodeURIComponent(
      `${Math.floor(s.month / 10000)}/${pad(Math.floor(s.month / 100) % 100)}`,
    );
    const G = `${s.api}/api/zhgdc/gate`;
    const get = (who: Who, path: string) => ({ url: `${G}/${path}`, headers: { authorization: who.token } });
    // Asks for the first 100 people, the same limit as the SQL lists it is compared with.
    const lists = (path: string, key: string, id: number) =>
      get(s.pm, `${path}?date=${day}&${key}=${id}&pageIndex=0&pageSize=100`);
    // Each entry holds the printed label, the key into sqlMs and the request. Both on-site entries
    // use the project-wide query, so the ratio of the unit entry compares one unit's answer with
    // the SQL for the whole project.
    const runs: [string, string, Parameters<typeof autocannon>[0]][] = [
      ['gate/ (project day)', 'figures', get(s.pm, `?staffId=${s.pm.staffId}&date=${day}`)],
      ['byParticipatId', 'unitFigures', get(s.pm, `byParticipatId?participatId=${s.unitId}&date=${day}`)],
      ['byTeamId', 'teamFigures', get(s.pm, `byTeamId?teamId=${s.teamId}&date=${day}`)],
      [
        'queryUnit (20 units)',
        'queryUnit',
        {
          ...get(s.pm, 'queryUnit'),
          method: 'GET',
          headers: { authorization: s.pm.token, 'content-type': 'application/json' },
          body: JSON.stringify({
            date: decodeURIComponent(day),
            sortOrder: 'DESC',
            sortField: 'joinDate',
            searchData: JSON.stringify([{ name: 'eq_projectId', value: s.projectId }]),
            pageIndex: 0,
            pageSize: 100,
          }),
        },
      ],
      [
        'queryTeamAttendanceByParticipatId',
        'teamBreakdown',
        get(s.pm, `queryTeamAttendanceByParticipatId?participatId=${s.unitId}&date=${day}`),
      ],
      ['queryGateDay', 'gateDay', get(s.wk, `queryGateDay?staffId=${s.wk.staffId}&date=${calendarDay}`)],
      ['queryGateMonth', 'gateMonth', get(s.wk, `queryGateMonth?staffId=${s.wk.staffId}&date=${month}`)],
      ['queryAlready', 'already', get(s.wk, `queryAlready?staffId=${s.wk.staffId}&date=${month}`)],
      ['qeuryHistory (project manager)', 'history', get(s.pm, `qeuryHistory?projectId=${s.projectId}`)],
      [
        'queryClockNumberByProjectId',
        'projectClocked',
        lists('queryClockNumberByProjectId', 'projectId', s.projectId),
      ],
      [
        'queryNotClockNumberByProjectId',
        'projectNotClocked',
        lists('queryNotClockNumberByProjectId', 'projectId', s.projectId),
      ],
      [
        'queryAlreadyClockOnInParticipat',
        'unitClocked',
        lists('queryAlreadyClockOnInParticipat', 'participatId', s.unitId),
      ],
      [
        'queryNotClockOnInParticipat',
        'unitNotClocked',
        lists('queryNotClockOnInParticipat', 'participatId', s.unitId),
      ],
      ['queryAlreadyClockOnInTeam', 'teamClocked', lists('queryAlreadyClockOnInTeam', 'teamId', s.teamId)],
      ['queryNotClockOnInTeam', 'teamNotClocked', lists('queryNotClockOnInTeam', 'teamId', s.teamId)],
      ['onSite (project, today)', 'onSite', get(s.pm, `onSite?level=project&id=${s.projectId}`)],
      ['onSite (unit, today)', 'onSite', get(s.pm, `onSite?level=unit&id=${s.unitId}`)],
    ];
    // A refusal may arrive with a 2xx status and a non-zero msgCode, which autocannon would count
    // as a success. Checking the body first keeps fast refusals out of the figures.
    for (const [name, , opts] of runs) {
      const check = await send(opts);
      if (check.msgCode !== 0)
        throw new Error(`${name}: unexpected answer ${JSON.stringify(check).slice(0, 200)}`);
    }
    const site = (await send(get(s.pm, `onSite?level=project&id=${s.projectId}`))).object as Record<
      string,
      unknown
    >;
    console.log(
      `on site today at 15:00: ${site.inside} inside, ${site.entered} entered, ${site.left} left, ` +
        `${(site.list as unknown[]).length} on the first page; recomputing them after a staff change ${s.onSiteRecomputeMs} ms`,
    );
    console.log(
      `${s.events.toLocaleString('en')} events of 5,000 staff over 365 days, built in ${s.buildSeconds.toFixed(0)} s; ` +
        `first read of a day after a staff change ${s.recomputeMs} ms`,
    );
    console.log(`autocannon, ${connections} connections, ${duration} s each, loopback, SQLite`);
    // Measured once, before the endpoints; every "of bare" figure below divides by this rate.
    const b = await autocannon({ connections, duration, url: bare.info.url });
    console.log(
      `${'bare Fastify route'.padEnd(36)} ${b.requests.average.toFixed(0).padStart(7)} ${String(b.latency.p99).padStart(7)}`,
    );
    console.log(
      `${'endpoint'.padEnd(36)} ${'req/s'.padStart(7)} ${'p99 ms'.padStart(7)} ${'per req'.padStart(8)} ${'one SQL'.padStart(8)}  ratio  of bare`,
    );
    for (const [name, sqlName, opts] of runs) {
      const r = await autocannon({ connections, duration, ...opts });
      const bad = r.errors + r.timeouts + r.non2xx;
      // Turns throughput into time: 4,000 req/s is 0.25 ms per request. Against a query of 2.5 ms
      // the ratio is 0.10, so a ratio below 1 means the endpoint beats the single query.
      const perRequest = 1000 / r.requests.average;
      const sql = s.sqlMs[sqlName]!;
      console.log(
        `${name.padEnd(36)} ${r.requests.average.toFixed(0).padStart(7)} ${String(r.latency.p99).padStart(7)} ` +
          `${perRequest.toFixed(2).padStart(8)} ${sql.toFixed(2).padStart(8)}  ${(perRequest / sql).toFixed(2).padStart(5)}` +
          `  ${(r.requests.average / b.requests.average).toFixed(3)}` +
          (bad ? `   (${bad} failed)` : ''),
      );
    }
    console.log(
      'per req: 1000 / req/s, the server time of one request; one SQL: a hand-written query, ms; ratio: per req / one SQL; of bare: req/s / bare route req/s',
    );

    // Ingestion: batches of 1,000 events of today, four devices' worth of requests in flight.
    const batches = 60;
    // Built before the timer starts, so that serialising is not measured. Sequence numbers begin
    // at 10,000,000, above the roughly 3.6 million used by the seed, and b * 1000 + i never
    // repeats. Card codes run to C5999 while staff cards end at C4996, so about one event in six
    // has a card that belongs to nobody.
    const bodies = Array.from({ length: batches }, (_, b) =>
      JSON.stringify({
        events: Array.from({ length: 1000 }, (_, i) => ({
          seq: 10_000_000 + b * 1000 + i,
          cardCode: `C${(b * 1000 + i) % 6000}`,
          time: new Date(Date.now() - 60_000 + i).toISOString(),
          direction: i % 2 ? 'out' : 'in',
        })),
      }),
    );
    let stored = 0;
    const t0 = process.hrtime.bigint();
    // Shared by the four senders. No await stands between the test of next and its increment, so
    // each batch is taken once and none past the end.
    let next = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < batches) {
          const body = bodies[next++]!;
          const r = await send({
            url: `${s.api}/api/gate/events`,
            method: 'POST',
            headers: { authorization: `Device ${s.deviceKey}`, 'content-type': 'application/json' },
            body,
          });
          // Rejects the whole Promise.all, so a refused batch ends the bench instead of lowering
          // the rate unnoticed.
          if (r.msgCode !== 0) throw new Error(`ingestion refused: ${JSON.stringify(r)}`);
          // Adds what the server reports as stored, not what was sent, so the printed rate covers
          // stored events alone.
          stored += (r.object as { stored: number }).stored;
        }
      }),
    );
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    console.log(
      `ingestion: ${stored.toLocaleString('en')} events in ${batches} batches of 1,000 over HTTP, ` +
        `${(stored / seconds).toFixed(0)} events/s (synchronous FULL, one transaction per batch)`,
    );
  } finally {
    // Runs on failure too, so no server process outlives a failed check.
    stop();
    bare.stop();
  }
}

/** One request; a GET may carry a JSON body, so node:http is used. */
function send(opts: Parameters<typeof autocannon>[0]): Promise<{ msgCode?: number; object?: unknown }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, as HTTP requires. It is set by hand because node:http does
    // not frame the body of a GET by itself.
    const headers = {
      ...opts.headers,
      ...(opts.body ? { 'content-length': String(Buffer.byteLength(opts.body)) } : {}),
    };
    const req = request(opts.url, { method: opts.method ?? 'GET', headers }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a character split between two chunks stays whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // Resolves whatever the HTTP status is; callers judge the answer by msgCode.
      res.on('end', () => resolve(JSON.parse(text) as { msgCode?: number }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}
