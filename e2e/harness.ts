import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type CDPSession } from 'playwright-core';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');

/** The upload port the e2e client build talks to (VITE_UPLOAD_PORT of `npm run test:e2e`). */
export const E2E_UPLOAD_PORT = 19002;

/** The e2e build lives apart from `app/dist`, so `npm start` and the browser roads never rebuild each other's. */
export const E2E_CLIENT_DIR = join(root, 'app', 'dist-e2e');

export interface SystemOptions {
  /** Give the server the upload port the client was built for (19002); retried while taken. */
  uploads?: boolean;
  /** Load the demo data. */
  demo?: boolean;
  env?: Record<string, string>;
}

export interface RunningSystem {
  url: string;
  uploadPort: number;
  dataDir: string;
  /** What the server printed up to READY (the demo accounts and their password among it). */
  startText: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => ok(port));
    });
  });
}

function portTaken(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.once('error', () => ok(true));
    srv.listen(port, '0.0.0.0', () => srv.close(() => ok(false)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string; out: string }> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`server did not get ready:\n${out}\n${err}`));
    }, 60000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok({ child, url: m[1].replace(/\/$/, ''), out });
      }
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${out}\n${err}`));
    });
  });
}

const UPLOAD_LOCK = join(tmpdir(), 'site-e2e-uploads.lock');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Takes the upload-port lock (a folder holding the owner's pid); a lock whose owner died is taken over. */
async function lockUploads(): Promise<() => void> {
  for (let i = 0; i < 600; i++) {
    try {
      mkdirSync(UPLOAD_LOCK);
      writeFileSync(join(UPLOAD_LOCK, 'pid'), String(process.pid));
      return () => rmSync(UPLOAD_LOCK, { recursive: true, force: true });
    } catch {
      let owner = NaN;
      try {
        owner = Number(readFileSync(join(UPLOAD_LOCK, 'pid'), 'utf8'));
      } catch {
        // Just made by its owner, pid not written yet.
      }
      if (Number.isInteger(owner) && owner > 0 && !alive(owner))
        rmSync(UPLOAD_LOCK, { recursive: true, force: true });
      else await sleep(500);
    }
  }
  throw new Error('the upload port stayed locked for 5 minutes');
}

/** Starts the real server on free ports with a fresh data folder. */
export async function startSystem(opts: SystemOptions = {}): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'site-e2e-'));
  const uploadPort = opts.uploads ? E2E_UPLOAD_PORT : await freePort();
  // Roads that upload share one port: each holds a lock from start to stop, then waits for the port.
  const releaseUploads = opts.uploads ? await lockUploads() : () => {};
  if (opts.uploads) {
    for (let i = 0; i < 120 && (await portTaken(uploadPort)); i++) await sleep(500);
  }
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    UPLOAD_PORT: String(uploadPort),
    DATA_DIR: dataDir,
    DEMO: opts.demo ? '1' : '0',
    CLIENT_DIR: E2E_CLIENT_DIR,
    ...opts.env,
  };
  delete env.DATABASE_URL;
  if (opts.env?.DATABASE_URL) env.DATABASE_URL = opts.env.DATABASE_URL;
  let launched: Awaited<ReturnType<typeof launch>>;
  try {
    launched = await launch(env);
  } catch (e) {
    releaseUploads();
    throw e;
  }
  const { child, url, out } = launched;
  return {
    url,
    uploadPort,
    dataDir,
    startText: out,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, sleep(5000)]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      releaseUploads();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  /** Permissions granted to the page; camera, location and notifications unless said. */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
  /** Extra Chromium flags (a fake camera, for instance). */
  args?: string[];
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

function chromiumPath(): string {
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('chromium is not installed (apt-get install -y chromium fonts-noto-cjk)');
}

/** Chromium with the phone context: 375×812, touch, zh-CN, Asia/Shanghai. */
export async function openPhone(opts: PhoneOptions = {}): Promise<Phone> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(opts.args ?? []),
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: opts.permissions ?? ['camera', 'geolocation', 'notifications'],
    geolocation: opts.geolocation ?? { latitude: 31.23, longitude: 121.47 },
  });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    close: async () => {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

export interface Texted {
  code: string;
  /** When the server sent it, in ms; the service texts a phone again a minute after that. */
  sentAt: number;
}

/** SMS codes sent to a phone number, oldest first, from the server's outbox. */
export function texted(dataDir: string, phone: string): Texted[] {
  const file = join(dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { mobile?: string; code?: string; sentAt?: string })
    .filter((m) => m.mobile === phone && m.code)
    .map((m) => ({ code: m.code!, sentAt: m.sentAt ? Date.parse(m.sentAt) : 0 }));
}

/** A finger swipe through the DevTools protocol: touchStart, several touchMove, touchEnd. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await sleep(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
