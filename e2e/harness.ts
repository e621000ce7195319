import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type CDPSession } from 'playwright-core';
import { inject } from 'vitest';
import { flushAxe, openContexts, watchAxe } from './axe.ts';
import { freePorts } from './ports.ts';
import type { E2eClient } from './setup.ts';

export { freePort } from './ports.ts';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');

/** The client build of this run and the upload port it was built for (made by the global setup). */
export function e2eClient(): E2eClient {
  const client = inject('e2eClient');
  if (!client) throw new Error('no client build: run the roads with --config e2e/vitest.config.ts');
  return client;
}

/** The folder of this run's client build. */
export const E2E_CLIENT_DIR = e2eClient().dir;

export interface SystemOptions {
  /** Give the server the upload port the client was built for. */
  uploads?: boolean;
  /** Load the demo data. */
  demo?: boolean;
  /** Several service processes behind nginx (`npm run cluster`); needs DATABASE_URL in `env`. */
  processes?: number;
  env?: Record<string, string>;
}

export interface DemoAccount {
  phone: string;
  password: string;
}

export interface RunningSystem {
  url: string;
  uploadPort: number;
  dataDir: string;
  /** The demo accounts the server printed (with `demo`), in its order. */
  demoAccounts: DemoAccount[];
  /** With `processes`: each service process's own API address, behind the proxy at `url`. */
  backends: string[];
  /** With `processes`: each service process's id at the start, in the order of `backends`. */
  pids: number[];
  /** Everything the server (or the cluster's supervisor) printed so far. */
  printed(): string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class AddressTaken extends Error {}

function launch(
  env: NodeJS.ProcessEnv,
  args = ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
): Promise<{ child: ChildProcess; url: string; out: string; printed: () => string }> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, {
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
        ok({ child, url: m[1].replace(/\/$/, ''), out, printed: () => out + err });
      }
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      const text = `server exited with ${code}:\n${out}\n${err}`;
      fail(/EADDRINUSE/.test(out + err) ? new AddressTaken(text) : new Error(text));
    });
  });
}

/** The demo accounts from the server's start-up lines: "  phone / password  name ...". */
function demoAccounts(out: string): DemoAccount[] {
  return [...out.matchAll(/^ {2}(\d{11}) \/ (\S+)/gm)].map((m) => ({ phone: m[1], password: m[2] }));
}

/**
 * A loopback address of its own (127.0.0.0/8 is all loopback), so that the systems with uploads
 * share this run's upload port without a lock; the page's host decides where the client uploads.
 */
const ownLoopback = () => `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;

/** Starts the real server on free ports with a fresh data folder. */
export async function startSystem(opts: SystemOptions = {}): Promise<RunningSystem> {
  for (let attempt = 1; ; attempt++) {
    // A fresh folder each attempt: the server seeds (and names the demo accounts) only when empty.
    const dataDir = mkdtempSync(join(tmpdir(), 'site-e2e-'));
    // nginx listens on an address no outgoing connection from 127.0.0.1 can hold a port of.
    const host = opts.uploads || opts.processes ? ownLoopback() : '127.0.0.1';
    // Two ports asked one after the other may be the same: neither is held until the server binds it.
    const [first, ownUpload] = await freePorts(2, host);
    const uploadPort = opts.uploads ? e2eClient().uploadPort : ownUpload!;
    let port = first!;
    while (port === uploadPort) [port] = (await freePorts(1, host)) as [number];
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: host,
      PORT: String(port),
      UPLOAD_PORT: String(uploadPort),
      DATA_DIR: dataDir,
      DEMO: opts.demo ? '1' : '0',
      CLIENT_DIR: e2eClient().dir,
      ...opts.env,
    };
    delete env.DATABASE_URL;
    if (opts.env?.DATABASE_URL) env.DATABASE_URL = opts.env.DATABASE_URL;
    let launched: Awaited<ReturnType<typeof launch>>;
    try {
      launched = await launch(
        env,
        opts.processes
          ? [join(root, 'scripts', 'cluster.mjs'), '--processes', String(opts.processes)]
          : undefined,
      );
    } catch (e) {
      rmSync(dataDir, { recursive: true, force: true });
      // Someone took a port between the pick and the start: again on other ports.
      if (e instanceof AddressTaken && attempt < 5) continue;
      throw e;
    }
    const { child, url, out, printed } = launched;
    return {
      url,
      uploadPort,
      dataDir,
      demoAccounts: demoAccounts(out),
      backends: (/service processes on ports ([\d, ]+),/.exec(out)?.[1] ?? '')
        .split(', ')
        .filter(Boolean)
        .map((p) => `http://127.0.0.1:${p}`),
      pids: (/^Process ids ([\d, ]+);/m.exec(out)?.[1] ?? '').split(', ').filter(Boolean).map(Number),
      printed,
      async stop() {
        if (child.exitCode === null) {
          const gone = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await Promise.race([gone, sleep(5000)]);
          if (child.exitCode === null) child.kill('SIGKILL');
        }
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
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
  await watchAxe(context);
  openContexts.add(context);
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    close: async () => {
      await flushAxe(context);
      openContexts.delete(context);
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
