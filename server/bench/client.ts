/*
 * Measures two things about the whole program: the memory and start time of `npm start`, and how
 * fast the built client loads in a phone-like browser. The memory part runs package.json's start
 * command twice per round on one folder, waits, and reads /proc, so it needs Linux. The page part
 * builds the client, runs the server from source, and logs in with an account taken from the
 * server's output. It then seeds local storage over Chromium's debugging port, where Lighthouse
 * loads the page next. Both parts learn that a server is up from its READY line.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { freePorts } from '../test/ports.ts';

// Runs in the page.
declare const localStorage: { clear(): void; setItem(key: string, value: string): void };

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Counts the rounds of the memory part and the cold loads of each page case alike. An empty
 * BENCH_RUNS counts as unset and gives 3.
 */
const runs = Number(process.env.BENCH_RUNS || 3);

/**
 * A path given in CHROMIUM_PATH wins and is not checked here; a wrong one shows up only when the
 * browser is launched.
 */
function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  // `command -v` is built into the shell, so it has to go through sh. The second name is tried
  // only when the first is not found.
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  // The trim takes off the newline sh prints, which would otherwise become part of the path.
  // Nothing left means that neither name was found.
  const path = found.stdout.trim();
  if (!path) throw new Error('chromium not found on PATH (or set CHROMIUM_PATH)');
  return path;
}

/**
 * What the page part needs of a running server: the address to load, the accounts it printed in
 * the order printed, and the process to end afterwards.
 */
interface System {
  origin: string;
  demo: { phone: string; password: string }[];
  child: ChildProcess;
}

/** `npm start`'s server on a temporary folder with the demo data, the client built for it. */
async function startSystem(dir: string): Promise<System> {
  // The ports are chosen before the build because the upload port goes into the client through
  // VITE_UPLOAD_PORT. The server must then listen on that same number.
  const [port, uploadPort] = await freePorts(2);
  const clientDir = join(dir, 'client');
  const built = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', clientDir], {
    cwd: root,
    env: { ...process.env, VITE_UPLOAD_PORT: String(uploadPort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when npm could not be started or was ended by a signal, so anything but 0
  // counts as a failure.
  if (built.status !== 0) throw new Error('client build failed');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      UPLOAD_PORT: String(uploadPort),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      CLIENT_DIR: clientDir,
      DEMO: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const demo: System['demo'] = [];
  // Only the first outcome settles the promise, so the exit listener may stay on after READY. The
  // line reader stays on too and keeps emptying the pipe; a full pipe could hold the server up.
  await new Promise<void>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Takes indented lines such as `  13900000001 / abc`, which gives that phone and the
      // password `abc`. Accounts must be printed before READY to be sure of being in the list when
      // this function returns.
      const account = /^\s+(1\d{10}) \/ (\S+)/.exec(line);
      if (account) demo.push({ phone: account[1]!, password: account[2]! });
      if (line.startsWith('READY ')) ok();
    });
  });
  return { origin: `http://127.0.0.1:${port}`, demo, child };
}

/**
 * Failure is told by a missing token or user info, not by the HTTP status. The user info stays the
 * string the server sent, since the page case stores it unparsed.
 */
async function login(origin: string, phone: string, password: string) {
  const res = await fetch(`${origin}/base/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: phone, password }).toString(),
  });
  const answer = (await res.json()) as { accessToken?: string; userInfo?: string };
  if (!answer.accessToken || !answer.userInfo) throw new Error('demo login failed');
  return { token: answer.accessToken, userInfo: answer.userInfo };
}

/**
 * The score runs from 0 to 100, the three timings are in milliseconds, and the sizes are bytes as
 * transferred, so a compressed script counts with its compressed size.
 */
interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  js: number;
  css: number;
  total: number;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values: for 4, 1, 3, 2 the index is 2 and the result 3. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** One cold load: cache, caches and workers cleared, the local store set as the case wants. */
async function measure(port: number, origin: string, store: Record<string, string>): Promise<Figures> {
  // Joins the Chromium that is already running, on the port Lighthouse uses below, so that what is
  // stored here is there when Lighthouse loads the page.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await cdp.send('Network.clearBrowserCache');
  // Local storage belongs to an origin, so a page of that origin must be open to write it. The
  // manifest serves for this without running the client's scripts, which could fill caches and
  // storage before the measured load.
  await page.goto(`${origin}/manifest.webmanifest`);
  // The function runs inside the page and cannot see this scope, so the store is passed as an
  // argument. Each key gets a prefix: `page` is written as `ls:page`.
  await page.evaluate((s) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(`ls:${k}`, v);
  }, store);
  await page.close();
  // On a browser joined with connectOverCDP this only disconnects; Chromium itself goes on running
  // for Lighthouse.
  await browser.close();
  // Lighthouse by default clears the origin's storage before it loads the page.
  // `disableStorageReset` stops that, or every case would start from an empty store.
  const result = await lighthouse(`${origin}/`, {
    port,
    output: 'json',
    onlyCategories: ['performance'],
    disableStorageReset: true,
    logLevel: 'error',
  });
  const lhr = result!.lhr;
  // Without the audit the list is empty and all sizes come out as 0.
  const items =
    (
      lhr.audits['network-requests']?.details as {
        items?: { resourceType?: string; transferSize?: number }[];
      }
    )?.items ?? [];
  if (process.env.BENCH_VERBOSE) {
    const lcp = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { snippet?: string; selector?: string } }[] }[] } | undefined;
    const node = lcp?.items?.[0]?.items?.[0]?.node;
    console.log(`   largest paint: ${node?.selector ?? '?'} ${node?.snippet ?? ''}`);
    for (const i of items as { url?: string; transferSize?: number; networkRequestTime?: number }[]) {
      console.log(
        `   ${String(Math.round(i.networkRequestTime ?? 0)).padStart(6)} ms ${String(i.transferSize).padStart(7)} B ${i.url}`,
      );
    }
  }
  // Called without a type it sums every request, so the total also holds images, fonts and data. A
  // request without a size adds 0.
  const bytes = (type?: string) =>
    items.filter((i) => !type || i.resourceType === type).reduce((n, i) => n + (i.transferSize ?? 0), 0);
  // Lighthouse gives the score as a fraction, so 0.93 becomes 93. A missing timing becomes NaN and
  // not 0, which would pass for a very fast load.
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    js: bytes('Script'),
    css: bytes('Stylesheet'),
    total: bytes(),
  };
}

/** A process's resident and private (anonymous) memory in KB, from /proc. */
function memoryOf(pid: number): { rss: number; anon: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  // Reads one line of the kernel's text: `VmRSS:   81920 kB` gives 81920, later printed as 80.0
  // MB. A name that is not there gives NaN.
  const kb = (text: string, name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
  return { rss: kb(status, 'VmRSS'), anon: kb(rollup, 'Anonymous') };
}

/** What `npm start` runs: the environment its script sets and node's options, from package.json. */
function startCommand(): { env: Record<string, string>; args: string[] } {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } };
  // The script is split at white space and not parsed by a shell, so it must hold no quoted words,
  // `&&` or variables.
  const words = pkg.scripts.start.trim().split(/\s+/);
  const env: Record<string, string> = {};
  // Takes the leading assignments off the front. `A=x=y node s.mjs` gives A the value `x=y`, since
  // only the first equals sign separates, and leaves `s.mjs` as the arguments once `node` is taken
  // off below.
  while (/^\w+=/.test(words[0] ?? '')) {
    const [name, ...value] = words.shift()!.split('=');
    env[name!] = value.join('=');
  }
  if (words.shift() !== 'node') throw new Error(`npm start does not run node: ${pkg.scripts.start}`);
  return { env, args: words };
}

/**
 * The time is in seconds, the two memory figures in KB as /proc gives them.
 */
interface StartFigures {
  readyS: number;
  rss: number;
  anon: number;
}

/**
 * One `npm start` on the data folder `dir`, measured once idle. A first start removes the server's
 * build, and `mark` is a build setting of its own, so that the client is built again too; a later
 * start with the same mark, ports and folder finds both builds and the data in place.
 */
async function startOnce(
  dir: string,
  mark: string,
  [port, uploadPort]: number[],
  first: boolean,
): Promise<StartFigures> {
  // This is the build in the repository itself, not one under `dir`. `force` lets a folder that is
  // already gone pass.
  if (first) rmSync(join(root, 'server', 'dist'), { recursive: true, force: true });
  const cmd = startCommand();
  const started = Date.now();
  // Node is started directly and not through npm, so the child's pid is that of the process that
  // ends up serving, and memoryOf reads the right one. The script's own settings override the
  // inherited environment, and the bench's ports and folder override both.
  const child = spawn(process.execPath, cmd.args, {
    cwd: root,
    env: {
      ...process.env,
      ...cmd.env,
      PORT: String(port),
      UPLOAD_PORT: String(uploadPort),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      DEMO: '1',
      VITE_BENCH_FIRST_START: mark,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Listened for from the beginning, so that the wait at the end also finishes when the process
  // ended early.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await new Promise<void>((ok, fail) => {
      child.once('exit', (code) => fail(new Error(`npm start exited with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('READY ')) ok();
      });
    });
    // The clock started before the spawn, so the figure includes whatever installing and building
    // this start did.
    const readyS = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, idleMs));
    return { readyS, ...memoryOf(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    // The next start uses the same ports and data folder, so this one must be gone before the
    // function returns.
    await exited;
  }
}

/**
 * Read only when startOnce runs, after the whole module has been evaluated, so it may stand below
 * its use.
 */
const idleMs = Number(process.env.BENCH_IDLE_MS || 15000);

/**
 * The serving process's memory once idle, on first starts (client and server built, the demo
 * seeded on a new data folder) and on later starts of the same folder, `runs` of each.
 */
async function startMemory(): Promise<void> {
  const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
  const line = (what: string, f: StartFigures) =>
    `${what.padEnd(12)} ready after ${f.readyS.toFixed(1).padStart(4)} s; idle ${idleMs / 1000} s later ` +
    `${mb(f.rss)} resident, ${mb(f.anon)} of it its own (anonymous)`;
  console.log(`npm start (${startCommand().args.join(' ')}), ${runs} first and ${runs} later starts`);
  const all: Record<'first' | 'later', StartFigures[]> = { first: [], later: [] };
  for (let i = 0; i < runs; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-start-'));
    try {
      const mark = `${Date.now()}`;
      // The client is built for the upload port: a later start on other ports would build it again.
      const ports = await freePorts(2);
      // The order matters: the first start leaves behind the builds and the data that the later
      // start is meant to find.
      const first = await startOnce(dir, mark, ports, true);
      console.log(line('first start', first));
      const later = await startOnce(dir, mark, ports, false);
      console.log(line('later start', later));
      all.first.push(first);
      all.later.push(later);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const [what, list] of Object.entries(all)) {
    const rss = list.map((f) => f.rss);
    console.log(
      `${what} starts: resident ${mb(Math.min(...rss))} to ${mb(Math.max(...rss))}, median ${mb(median(rss))}`,
    );
  }
}

/**
 * The memory of `npm start`'s serving process, then Lighthouse mobile on the guide, the login and a
 * manager's home, medians of a few cold loads.
 */
export default async function clientBench(): Promise<void> {
  // BENCH_CLIENT=memory measures only the starts' memory, BENCH_CLIENT=pages only the pages.
  const only = process.env.BENCH_CLIENT;
  // Any other value, or none, runs both parts. Memory comes first and has ended its servers before
  // the page part starts its own.
  if (only !== 'pages') await startMemory();
  if (only !== 'memory') await pageLoads();
}

async function pageLoads(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-client-'));
  const system = await startSystem(dir);
  // One browser serves all cases; measure's clearing is what makes each load a cold one. Chromium
  // refuses to run as root with its sandbox on, so the flag is added for root only. The optional
  // call covers platforms where `getuid` does not exist.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const manager = system.demo[0];
    if (!manager) throw new Error('the server printed no demo account');
    const session = await login(system.origin, manager.phone, manager.password);
    // All cases load the same address; what lies in local storage decides which screen opens. The
    // last case relies on the first printed account being a project manager.
    const cases: [string, Record<string, string>][] = [
      ['guide', {}],
      ['login', { page: 'page' }],
      [
        'home (project manager)',
        { page: 'page', token: session.token, userInfo: session.userInfo, phone: manager.phone },
      ],
    ];
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const ms = (n: number) => `${Math.round(n)} ms`;
    console.log(`Lighthouse mobile, median of ${runs} cold loads each`);
    for (const [name, store] of cases) {
      const all: Figures[] = [];
      // One load at a time, since they share the browser and the origin's storage, and loads side
      // by side would slow each other.
      for (let i = 0; i < runs; i++) all.push(await measure(chrome.port, system.origin, store));
      // Each figure has its own median, so one printed row may combine different loads, and JS+CSS
      // is the sum of two medians.
      const m = (k: keyof Figures) => median(all.map((f) => f[k]));
      console.log(
        `${name.padEnd(24)} score ${String(m('score')).padStart(3)}  FCP ${ms(m('fcp'))}  LCP ${ms(m('lcp'))}  ` +
          `TBT ${ms(m('tbt'))}  JS ${kb(m('js'))}  CSS ${kb(m('css'))}  JS+CSS ${kb(m('js') + m('css'))}  ` +
          `all ${kb(m('total'))}`,
      );
    }
  } finally {
    chrome.kill();
    system.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
