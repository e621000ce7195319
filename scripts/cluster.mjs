// `npm run cluster -- --processes 3`: several service processes on one PostgreSQL behind nginx.
// PORT and UPLOAD_PORT are nginx's public ports; each process listens on loopback ports of its own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * The folder above scripts, taken from this module's own location, so the command works from any
 * current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Ends the process at once, so code after a call to it can rely on the checked condition.
 */
function fail(message) {
  console.error(message);
  process.exit(1);
}

const { values } = parseArgs({ options: { processes: { type: 'string', default: '3' } } });
const count = Number(values.processes);
// Number turns 'abc' into NaN and an empty value into 0, and both are refused here, as is 2.5.
if (!Number.isInteger(count) || count < 1 || count > 64)
  fail('--processes must be a whole number from 1 to 64');
if (!process.env.DATABASE_URL) fail('DATABASE_URL is required: the processes share one PostgreSQL database');
/**
 * With || an empty variable counts as unset and gets the default too.
 */
const port = Number(process.env.PORT || 9021);
const uploadPort = Number(process.env.UPLOAD_PORT || 9002);
const host = process.env.HOST || '0.0.0.0';
/**
 * Made absolute here, because the service processes run with root as their working directory and
 * would read a relative path differently.
 */
const dataDir = resolve(process.env.DATA_DIR || join(root, 'data'));

/**
 * Tries the NGINX variable, then two usual places, then the shell's search path. A path that does
 * not exist is passed over, not reported.
 */
function findNginx() {
  for (const p of [process.env.NGINX, '/usr/sbin/nginx', '/usr/bin/nginx']) if (p && existsSync(p)) return p;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found || fail('nginx is not installed (apt-get install -y nginx), or name it in NGINX');
}
const nginx = findNginx();

// Set only when the caller has not chosen a value; the service processes inherit it through their
// environment.
process.env.UV_THREADPOOL_SIZE ||= '8';
// The client is built for the upload port people reach: nginx's.
process.env.UPLOAD_PORT = String(uploadPort);
// These are dynamic imports so that they run in this order and after the variables above are set.
// Static imports would run before any of this code.
await import('./ensure-install.mjs');
// A caller that brings its own built client (the browser roads) names it in CLIENT_DIR.
if (!process.env.CLIENT_DIR) await import('./ensure-client.mjs');
const { ensureServer } = await import('./ensure-server.mjs');
const entry = await ensureServer();
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

// Each process picks its loopback ports when it first listens (port 0), so no port picked here can
// be taken by another program before the process binds it; a restart binds the same ports again.
const backends = Array.from({ length: count }, (_, i) => ({ n: i + 1, port: 0, uploadPort: 0 }));

const nginxDir = join(dataDir, 'nginx');
for (const d of ['', 'tmp']) mkdirSync(join(nginxDir, d), { recursive: true, mode: 0o700 });
const listen = host === '0.0.0.0' ? '' : `${host}:`;
const conf = join(nginxDir, 'nginx.conf');
/** nginx's configuration, written once every process listens and so has its ports. */
const writeConf = () =>
  writeFileSync(
    conf,
    `# Written by npm run cluster; rewritten on every start.
worker_processes auto;
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/error.log warn;
events { worker_connections 4096; }
http {
  log_format cluster '$remote_addr [$time_local] "$request" $status $upstream_addr';
  access_log ${nginxDir}/access.log cluster;
  client_body_temp_path ${nginxDir}/tmp/body;
  proxy_temp_path ${nginxDir}/tmp/proxy;
  fastcgi_temp_path ${nginxDir}/tmp/fastcgi;
  uwsgi_temp_path ${nginxDir}/tmp/uwsgi;
  scgi_temp_path ${nginxDir}/tmp/scgi;
  # Bodies and answers pass through; nothing is written to temporary files.
  client_max_body_size 20m;
  proxy_request_buffering off;
  proxy_max_temp_file_size 0;
  proxy_http_version 1.1;
  proxy_set_header Host $http_host;
  # What a proxy in front wrote, with the address nginx sees appended; the processes believe the
  # proxies named in TRUSTED_PROXIES and take the nearest address that is none of them.
  proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
  proxy_set_header Connection "";
  # A process that fails is left alone for fail_timeout by every worker at once (the shared zone).
  # A request goes to another process only when it is safe: it never reached one (refused
  # connection), or sending it twice changes nothing. nginx never sends a POST or PATCH again once
  # it was sent, even on a kept-alive connection the process closed as it died (nginx cannot tell
  # whether it arrived); its caller gets the busy answer below and may try again. The GET that
  # pushes a reminder is kept from going again below. The GET that texts a code may go again: the
  # service texts one number at most once a minute, whichever process asks.
  proxy_next_upstream error timeout;
  proxy_next_upstream_tries 3;
  proxy_next_upstream_timeout 10s;
  proxy_connect_timeout 2s;
  # Each nginx worker would start its round robin at the first process; a random pick spreads at once.
  upstream api {
    zone api 64k;
    random;
${backends.map((b) => `    server 127.0.0.1:${b.port} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 64;
  }
  upstream uploads {
    zone uploads 64k;
    random;
${backends.map((b) => `    server 127.0.0.1:${b.uploadPort} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 16;
  }
  # What nginx answers itself when no process took a request is the service's error body, which the
  # app shows ("服务器繁忙，请稍后再试"); a page or file keeps nginx's own page.
  map $uri $site_page {
    ~^/(api|base|code|health)/ 0;
    /mobile 0;
    default 1;
  }
  server {
    listen ${listen}${port};
${[502, 504]
  .map(
    (code) => `    error_page ${code} @busy${code};
    location @busy${code} {
      if ($site_page) { return ${code}; }
      default_type "application/json; charset=utf-8";
      add_header Cache-Control no-store always;
      return ${code} '${JSON.stringify({ code, message: '服务器繁忙，请稍后再试' })}';
    }`,
  )
  .join('\n')}
    # The push channel's event streams go through as they are written, and stay open.
    location /api/zhgdc/push/stream {
      proxy_pass http://api;
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
    }
    # Sent twice, the reminder would reach the phone twice.
    location = /api/zhgdc/staff/sendInformation {
      proxy_pass http://api;
      proxy_next_upstream off;
    }
    location / { proxy_pass http://api; }
  }
  server {
    listen ${listen}${uploadPort};
    location / { proxy_pass http://uploads; }
  }
}
`,
  );

/** Waits after an unexpected exit before the process starts again; a process that ran a while starts afresh. */
const BACKOFF_MS = [100, 500, 1000, 2000, 5000, 10000];
const STEADY_MS = 30_000;
/** A process that does not answer its liveness check this many times in a row is killed and restarted. */
const LIVE_EVERY_MS = 2000;
const LIVE_TIMEOUT_MS = 5000;
const LIVE_FAILURES = 3;

const children = new Set();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  console.log('Stopping ...');
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  const left = () => [...children].filter((c) => c.exitCode === null && c.signalCode === null);
  const wait = setInterval(() => {
    if (left().length) return;
    clearInterval(wait);
    process.exit(code);
  }, 100);
  setTimeout(() => {
    for (const c of left()) c.kill('SIGKILL');
    process.exit(code);
  }, 10_000).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/**
 * Keeps one child running: started by `spawnIt`, it is started again after an exit nobody asked for,
 * with growing waits while it keeps failing. `onReady` of each start resolves its promise.
 */
function supervise(name, spawnIt) {
  let failures = 0;
  let served = false;
  let first;
  const firstReady = new Promise((ok) => (first = ok));
  const run = () => {
    const started = Date.now();
    const { child, ready } = spawnIt();
    children.add(child);
    ready.then((lines) => {
      if (served) console.log(`${name} is back (pid ${child.pid})`);
      served = true;
      first(lines);
    });
    child.once('exit', (code, signal) => {
      children.delete(child);
      if (stopping) return;
      // What fails on the first start (a wrong setting, no database) fails again: say so and stop.
      if (!served) {
        console.error(`${name} ended (${signal ?? code}) before it was ready`);
        return stopAll(1);
      }
      if (Date.now() - started > STEADY_MS) failures = 0;
      const wait = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length - 1)];
      failures++;
      console.error(`${name} ended (${signal ?? code}); starting it again in ${wait} ms`);
      setTimeout(() => !stopping && run(), wait);
    });
  };
  run();
  return firstReady;
}

/** Starts one service process; `ready` resolves with what it printed once it listens. */
function spawnBackend(b) {
  const child = spawn(process.execPath, ['--max-semi-space-size=2', fileURLToPath(pathToFileURL(entry))], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(b.port),
      UPLOAD_PORT: String(b.uploadPort),
      PUBLIC_PORT: String(port),
      // Where nginx listens: the addresses the processes may name and let in.
      PUBLIC_HOST: host,
      PUBLIC_UPLOAD_PORT: String(uploadPort),
      BEHIND_PROXY: '1',
      DATA_DIR: dataDir,
      CLIENT_DIR: process.env.CLIENT_DIR || join(root, 'app', 'dist'),
      // Each process counts the streams it holds: the caps are shared out between them.
      PUSH_STREAMS_PER_ACCOUNT: String(Math.ceil(streamCap('PUSH_STREAMS_PER_ACCOUNT', 8) / count)),
      PUSH_STREAMS_PER_ADDRESS: String(Math.ceil(streamCap('PUSH_STREAMS_PER_ADDRESS', 500) / count)),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  b.pid = child.pid;
  const lines = [];
  let up = false;
  const ready = new Promise((ok) => {
    createInterface({ input: child.stderr }).on('line', (l) => console.error(`[${b.n}] ${l}`));
    createInterface({ input: child.stdout }).on('line', (l) => {
      if (l.startsWith('READY ')) {
        // The ports it picked at its first start; every later start asks for the same ones.
        b.port ||= Number(new URL(l.slice('READY '.length)).port);
        b.uploadPort ||= Number(lines.map((x) => /^Upload service on port (\d+)/.exec(x)?.[1]).find(Boolean));
        if (!b.port || !b.uploadPort) {
          console.error(`[${b.n}] did not say which ports it listens on`);
          child.kill('SIGKILL');
          return;
        }
        up = true;
        ok(lines);
      } else lines.push(l);
    });
  });
  ready.then(() => watchLiveness(b, child));
  // A process that ends before it is ready says why.
  child.once('exit', () => {
    if (!stopping && !up && lines.length) console.error(`[${b.n}] ${lines.slice(-5).join(`\n[${b.n}] `)}`);
  });
  return { child, ready };
}

function streamCap(name, def) {
  const v = Number(process.env[name] || def);
  return Number.isInteger(v) && v > 0 ? v : def;
}

/** A process whose event loop is stuck answers no request: it is killed, and so started again. */
function watchLiveness(b, child) {
  let missed = 0;
  const timer = setInterval(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return clearInterval(timer);
    const alive = await fetch(`http://127.0.0.1:${b.port}/health/live`, {
      signal: AbortSignal.timeout(LIVE_TIMEOUT_MS),
    }).then(
      (r) => r.ok,
      () => false,
    );
    missed = alive ? 0 : missed + 1;
    if (missed >= LIVE_FAILURES && !stopping) {
      console.error(`process ${b.n} does not answer; killing it`);
      clearInterval(timer);
      child.kill('SIGKILL');
    }
  }, LIVE_EVERY_MS);
  timer.unref();
  child.once('exit', () => clearInterval(timer));
}

// The first process migrates and seeds the demo data alone; the others start once it is ready.
const firstLines = await supervise(`process 1`, () => spawnBackend(backends[0]));
await Promise.all(backends.slice(1).map((b) => supervise(`process ${b.n}`, () => spawnBackend(b))));

writeConf();
await supervise('nginx', () => {
  const proxy = spawn(nginx, ['-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] });
  return { child: proxy, ready: nginxAnswers(proxy) };
});

/** nginx is up once it answers on the public port (an nginx that ended is told by its exit). */
async function nginxAnswers(proxy) {
  const probeHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host;
  const probe = `http://${probeHost}:${port}/health/live`;
  while (proxy.exitCode === null && proxy.signalCode === null) {
    const up = await fetch(probe).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return [];
    await new Promise((r) => setTimeout(r, 100));
  }
  console.error(`nginx ended; see ${nginxDir}/error.log`);
  return new Promise(() => {});
}

// What the first process said about the demo data and the SMS codes applies to all of them.
for (const l of firstLines)
  if (!/^(Open the app| {2}on this network|Upload service on port)/.test(l)) console.log(l);
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
console.log(`${count} service processes on ports ${backends.map((b) => b.port).join(', ')}, behind nginx`);
console.log(`Process ids ${backends.map((b) => b.pid).join(', ')}; a process that ends is started again`);
console.log(`Open the app at http://${shown}:${port}/ (uploads on port ${uploadPort})`);
console.log(`READY http://${shown}:${port}`);
