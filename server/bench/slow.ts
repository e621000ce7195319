import { connect, type Socket } from 'node:net';
import autocannon from 'autocannon';
import { benchServer } from './child.ts';
import { loadSettings } from '../src/settings.ts';

interface Server {
  api: string;
  token: string;
  staffId: number;
  projectId: number;
}

const SLOW = Number(process.env.BENCH_SLOW_CONNECTIONS || 1000);
/** Loopback source addresses the slow clients come from (Linux answers all of 127.0.0.0/8). */
const SOURCES = Number(process.env.BENCH_SLOW_SOURCES || 10);
const duration = Number(process.env.BENCH_SECONDS || 5);

interface SlowClient {
  opened: number;
  closedAfter?: number;
  answer: string;
  refused: boolean;
}

/**
 * Opens slow clients: each sends its headers, then a body of 1 MB announced, one byte a second.
 * Resolves once every one is open (or was refused at once).
 */
async function slowClients(port: number, count: number, sources: number, path: string) {
  const clients: SlowClient[] = [];
  const sockets: Socket[] = [];
  const closed: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const c: SlowClient = { opened: Date.now(), answer: '', refused: false };
    clients.push(c);
    const s = connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${1 + (i % sources)}` });
    sockets.push(s);
    s.setEncoding('utf8');
    s.on('data', (d: string) => (c.answer += d));
    s.on('error', () => {});
    let drip: NodeJS.Timeout | undefined;
    closed.push(
      new Promise<void>((resolve) =>
        s.once('close', () => {
          clearInterval(drip);
          c.closedAfter = Date.now() - c.opened;
          resolve();
        }),
      ),
    );
    await new Promise<void>((resolve) => {
      s.once('connect', () => {
        c.opened = Date.now();
        s.write(
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n{`,
        );
        drip = setInterval(() => s.write(' '), 1000);
        resolve();
      });
      s.once('close', () => resolve());
    });
  }
  return { clients, sockets, allClosed: () => Promise.all(closed) };
}

const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/**
 * Slow request bodies: 1,000 connections sending a body a byte a second, spread over loopback
 * addresses, are closed by the request time-out, while roster reads keep their latency; and with
 * all 1,000 from one address, the per-address cap refuses those beyond it at once.
 */
export default async function slowBench(): Promise<void> {
  const defaults = loadSettings({});
  const timeout = Number(process.env.REQUEST_TIMEOUT_SECONDS || defaults.requestTimeoutSeconds);
  const cap = defaults.connectionsPerAddress;
  const { info: s, stop } = await benchServer<Server>('roster-server.ts', {
    ...process.env,
    REQUEST_TIMEOUT_SECONDS: String(timeout),
  });
  try {
    const port = Number(new URL(s.api).port);
    const read = {
      url: `${s.api}/api/zhgdc/staff/queryStaffRoster?staffId=${s.staffId}&projectId=${s.projectId}&pageIndex=0&pageSize=12`,
      headers: { authorization: s.token },
      connections: 10,
      duration,
    };
    console.log(
      `request time-out ${timeout} s, cap ${cap} connections per address; roster reads of 5,000 staff, 10 connections, ${duration} s`,
    );
    const quiet = await autocannon(read);
    console.log(
      `roster reads alone:            p50 ${quiet.latency.p50} ms  p99 ${quiet.latency.p99} ms  ${quiet.requests.average.toFixed(0)} req/s  errors ${quiet.errors + quiet.non2xx}`,
    );

    const started = Date.now();
    const slow = await slowClients(port, SLOW, SOURCES, '/base/login');
    const open = slow.clients.filter((c) => c.closedAfter === undefined).length;
    console.log(
      `${SLOW} slow bodies from ${SOURCES} addresses: ${open} open after ${Date.now() - started} ms`,
    );
    const busy = await autocannon(read);
    console.log(
      `roster reads beside them:      p50 ${busy.latency.p50} ms  p99 ${busy.latency.p99} ms  ${busy.requests.average.toFixed(0)} req/s  errors ${busy.errors + busy.non2xx}`,
    );
    await slow.allClosed();
    const after = slow.clients.map((c) => c.closedAfter!);
    const timedOut = slow.clients.filter((c) => c.answer.startsWith('HTTP/1.1 408')).length;
    console.log(
      `all ${SLOW} closed: ${timedOut} with 408; open for min ${Math.min(...after)} ms, median ${pct(after, 50)} ms, max ${Math.max(...after)} ms (time-out ${timeout * 1000} ms); all closed ${Date.now() - started} ms after the first opened`,
    );

    // The same crowd from one address: the cap closes those beyond it as they connect.
    const crowd = await slowClients(port, SLOW, 1, '/base/login');
    // A refused connection may hear of it only after its connect event: the closes are let in first.
    const closedCount = () => crowd.clients.filter((c) => c.closedAfter !== undefined).length;
    for (let waited = 0; closedCount() < SLOW - cap && waited < 5000; waited += 50)
      await new Promise((r) => setTimeout(r, 50));
    const refused = closedCount();
    console.log(
      `${SLOW} slow bodies from one address: ${refused} closed as they connected by the cap of ${cap}, ${SLOW - refused} held open`,
    );
    for (const sock of crowd.sockets) sock.destroy();
    await crowd.allClosed();
  } finally {
    stop();
  }
}
