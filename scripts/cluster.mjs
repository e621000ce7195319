// `npm run cluster -- --processes 3`: several service processes on one PostgreSQL behind nginx.
// PORT and UPLOAD_PORT are nginx's public ports; each process listens on loopback ports of its own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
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

/**
 * Listening on port 0 lets the system choose. The number is handed out only after the helper
 * server has closed, so a service process can bind it.
 */
function freePort() {
  return new Promise((ok, bad) => {
    const srv = createServer();
    srv.once('error', bad);
    srv.listen(0, '127.0.0.1', () => {
      const { port: p } = srv.address();
      srv.close(() => ok(p));
    });
  });
}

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

/**
 * Each process gets two ports, one for the app and one for uploads: with the default of 3 that is
 * six. n starts at 1 and labels the log lines.
 */
const backends = [];
for (let i = 0; i < count; i++)
  backends.push({ n: i + 1, port: await freePort(), uploadPort: await freePort() });

const nginxDir = join(dataDir, 'nginx');
// The empty name stands for the nginx folder itself; tmp is the parent of the temporary paths
// named in the configuration.
for (const d of ['', 'tmp']) mkdirSync(join(nginxDir, d), { recursive: true, mode: 0o700 });
const listen = host === '0.0.0.0' ? '' : `${host}:`;
const conf = join(nginxDir, 'nginx.conf');
// Only the ${...} parts are filled in here. Names such as $remote_addr have no braces, so they
// reach the file unchanged as nginx's own variables.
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
  proxy_set_header X-Forwarded-For $remote_addr;
  proxy_set_header Connection "";
  # Each nginx worker would start its round robin at the first process; a random pick spreads at once.
  upstream api {
    random;
${backends.map((b) => `    server 127.0.0.1:${b.port};`).join('\n')}
    keepalive 64;
  }
  upstream uploads {
    random;
${backends.map((b) => `    server 127.0.0.1:${b.uploadPort};`).join('\n')}
    keepalive 16;
  }
  server {
    listen ${listen}${port};
    # The push channel's event streams go through as they are written, and stay open.
    location /api/zhgdc/push/stream {
      proxy_pass http://api;
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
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

/**
 * Holds the service processes and nginx, so that one call can stop them all.
 */
const children = [];
let stopping = false;

/**
 * The first call decides the exit code and later ones do nothing. Setting stopping first also
 * tells the exit handlers that the coming exits are expected.
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  console.log('Stopping ...');
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  // A child ended by a signal keeps exitCode null and has signalCode set instead, so both are
  // checked.
  const left = () => children.filter((c) => c.exitCode === null && c.signalCode === null);
  const wait = setInterval(() => {
    if (left().length) return;
    clearInterval(wait);
    process.exit(code);
  }, 100);
  // After ten seconds the children still running are killed. unref keeps this timer from holding
  // the process open by itself.
  setTimeout(() => {
    for (const c of left()) c.kill('SIGKILL');
    process.exit(code);
  }, 10_000).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** Starts one service process; resolves with what it printed once it is ready. */
function startBackend(b) {
  // The keys after the spread override the inherited ones: PORT and UPLOAD_PORT become this
  // process's own ports, while the PUBLIC_ values carry nginx's.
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
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before it is ready, so a stop during startup reaches it too.
  children.push(child);
  const lines = [];
  // Resolves at the READY line. A process that ends earlier leaves the promise pending, and
  // stopAll(1) ends the whole run.
  return new Promise((ok) => {
    child.once('exit', (code) => {
      if (!stopping) {
        console.error(`process ${b.n} ended (${code}):\n${lines.join('\n')}`);
        stopAll(1);
      }
    });
    createInterface({ input: child.stderr }).on('line', (l) => console.error(`[${b.n}] ${l}`));
    createInterface({ input: child.stdout }).on('line', (l) => {
      if (l.startsWith('READY ')) ok(lines);
      else lines.push(l);
    });
  });
}

// The first process migrates and seeds the demo data alone; the others start once it is ready.
const firstLines = await startBackend(backends[0]);
await Promise.all(backends.slice(1).map(startBackend));

/**
 * 'daemon off;' keeps nginx in the foreground, so the child watched and signalled here is nginx
 * itself.
 */
const proxy = spawn(nginx, ['-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] });
children.push(proxy);
proxy.once('exit', (code) => {
  if (!stopping) {
    console.error(`nginx ended (${code}); see ${nginxDir}/error.log`);
    stopAll(1);
  }
});

// nginx is up once it answers on the public port.
const probeHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host;
/**
 * nginx passes this request on to a service process, so a good answer shows that the whole path
 * works.
 */
const probe = `http://${probeHost}:${port}/manifest.webmanifest`;
for (let i = 0; ; i++) {
  // A refused connection becomes false, the same as a bad status, and leads to another try.
  const up = await fetch(probe).then(
    (r) => r.ok,
    () => false,
  );
  if (up) break;
  // i is 101 at the 102nd failed try, after 101 pauses of 100 ms, so a little over ten seconds at
  // least.
  if (i > 100) {
    console.error(`nginx does not answer on port ${port}; see ${nginxDir}/error.log`);
    stopAll(1);
    break;
  }
  await new Promise((r) => setTimeout(r, 100));
}

// What the first process said about the demo data and the SMS codes applies to all of them.
for (const l of firstLines)
  if (!/^(Open the app| {2}on this network|Upload service on port)/.test(l)) console.log(l);
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
console.log(`${count} service processes on ports ${backends.map((b) => b.port).join(', ')}, behind nginx`);
console.log(`Open the app at http://${shown}:${port}/ (uploads on port ${uploadPort})`);
// Uses the same READY prefix that startBackend waits for, so a program that starts the cluster can
// wait for it in the same way.
console.log(`READY http://${shown}:${port}`);
