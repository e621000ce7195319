/*
 * Loads four routes of a separate server process one after another with autocannon and prints each
 * rate, then each rate as a share of the bare route's. The child process hands over its addresses,
 * a token and a staff id, from which the requests are built. The bare route has to stay first in
 * the list, since the ratios divide by the first rate.
 */
import autocannon from 'autocannon';
import { benchServer } from './child.ts';

/**
 * Must equal the phone and password that accounts-server.ts stores, or each login in the last run
 * fails.
 */
const BENCH_PHONE = '13800138000';
const BENCH_PASSWORD = 'bench-pass-1';

interface Servers {
  api: string;
  bareUrl: string;
  token: string;
  staffId: number;
}

/**
 * With || an empty variable or one that is unset gives the default.
 */
const duration = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);

/** Login, a token-checked request and a bare Fastify route on loopback, in one run, as ratios. */
export default async function accountsBench(): Promise<void> {
  // The thread pool (where scrypt runs) sized as `npm start` sizes it.
  const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '8' };
  const { info: s, stop } = await benchServer<Servers>('accounts-server.ts', env);
  try {
    const auth = { authorization: s.token };
    const runs: [string, Parameters<typeof autocannon>[0]][] = [
      ['bare Fastify route', { url: `${s.bareUrl}/bare` }],
      ['token check only (GET)', { url: `${s.api}/bench/me`, headers: auth }],
      [
        'push registration (token + own staff + write)',
        {
          url: `${s.api}/api/zhgdc/staff/saveStaffJpush`,
          method: 'PUT',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ id: s.staffId, jpushRegisterid: 'b'.repeat(32), mobileType: 'android' }),
        },
      ],
      [
        'password login (scrypt)',
        {
          url: `${s.api}/base/login`,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: BENCH_PHONE, password: BENCH_PASSWORD }).toString(),
        },
      ],
    ];
    console.log(`autocannon, ${connections} connections, ${duration} s each, loopback`);
    // Filled in the order of runs, so rates[i] belongs to runs[i].
    const rates: number[] = [];
    for (const [name, opts] of runs) {
      const r = await autocannon({ connections, duration, ...opts });
      rates.push(r.requests.average);
      // Adds connection errors, timeouts and answers outside 2xx, since a high rate made of
      // refusals would say nothing.
      const bad = r.errors + r.timeouts + r.non2xx;
      console.log(
        `${name.padEnd(48)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(5)} ms` +
          (bad ? `   (${bad} failed)` : ''),
      );
    }
    const [bare] = rates;
    console.log('ratios to the bare route:');
    // slice(1) drops the bare route and shifts the index, hence rates[i + 1]. A route at 20,000
    // req/s against a bare 50,000 prints 0.400.
    runs
      .slice(1)
      .forEach(([name], i) => console.log(`  ${name.padEnd(46)} ${(rates[i + 1] / bare).toFixed(3)}`));
  } finally {
    stop();
  }
}
