import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

// Accessibility checks of the browser roads. Every phone the harness opens runs axe-core on each
// screen it settles on (per role: the same screen is checked again for another role), and the
// road's file fails when one of them has a serious or critical violation. `checkScreen` runs one
// check now, for a state the automatic watch would not settle on (a sheet that closes at once).

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Impacts that fail a road. */
export const FAILING_IMPACTS: readonly string[] = ['serious', 'critical'];

/**
 * A road fails on serious and critical findings; `AXE=report` only writes them to e2e/output/axe
 * (to survey a screen's faults in one run rather than one failure at a time).
 */
export const AXE_STRICT = process.env.AXE !== 'report';

export interface AxeFinding {
  /** The role of the logged-in account (its userType, else its kind), or "guest". */
  role: string;
  /** The top window and the screens showing in it, with any open popup kinds. */
  screen: string;
  rule: string;
  impact: string;
  help: string;
  /** Selectors of the offending nodes (the first few). */
  targets: string[];
  /** axe's own explanation of the first node. */
  summary: string;
}

interface Watched {
  /** Every screen checked, as "role|screen". */
  checked: string[];
  findings: AxeFinding[];
  /** How many of `findings` have been judged by a road's afterEach. */
  judged: number;
}

// One registry per test file's module graph; the setup file reads it after each test.
const registry: Watched[] = ((globalThis as { __axeWatched?: Watched[] }).__axeWatched ??= []);
const watchedContexts = new WeakMap<BrowserContext, Watched>();

/** The findings every watched phone of this file has reported so far. */
export function allFindings(): AxeFinding[] {
  return registry.flatMap((w) => w.findings);
}

/** The findings no afterEach has judged yet; marks them judged. */
export function takeUnjudged(): AxeFinding[] {
  const out: AxeFinding[] = [];
  for (const w of registry) {
    out.push(...w.findings.slice(w.judged));
    w.judged = w.findings.length;
  }
  return out;
}

/** Runs in the page: watches for settled screens and checks each with axe. */
function pageWatcher() {
  type Report = (json: string) => Promise<void>;
  type AxeApi = {
    run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }>;
  };
  interface AxeViolation {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }
  const w = window as unknown as {
    axe?: AxeApi;
    __axeReport?: Report;
    __axeFlush?: (force: boolean) => Promise<void>;
  };
  if (window.top !== window) return;

  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  };
  const role = () => {
    try {
      const type = localStorage.getItem('ls:userType');
      if (type) return type;
      const info = JSON.parse(localStorage.getItem('ls:userInfo') ?? 'null') as { f3?: string } | null;
      if (info?.f3) return info.f3;
    } catch {
      // an unreadable record, or a page without a store of its own (about:blank), counts as no login
    }
    return 'guest';
  };
  const topWindow = () =>
    Array.from(document.querySelectorAll('[data-window]'))
      .filter((el) => el.getAttribute('aria-hidden') !== 'true')
      .at(-1);
  const screenKey = () => {
    const top = topWindow();
    const screens = top
      ? Array.from(top.querySelectorAll('[data-screen]'))
          .filter(visible)
          .map((el) => el.getAttribute('data-screen'))
          .join(',')
      : '';
    const popups = Array.from(document.querySelectorAll('.van-popup, .van-dialog, .van-toast, .van-overlay'))
      .filter(visible)
      .map((el) =>
        el.classList.contains('van-dialog')
          ? 'dialog'
          : el.classList.contains('van-toast')
            ? 'toast'
            : el.querySelector('.van-picker')
              ? 'picker'
              : el.querySelector('.van-action-sheet') || el.classList.contains('van-action-sheet')
                ? 'sheet'
                : el.classList.contains('van-overlay')
                  ? 'overlay'
                  : 'popup',
      );
    const name = top?.getAttribute('data-window') ?? document.title;
    return `${name}[${screens}]${popups.length ? ' + ' + [...new Set(popups)].sort().join('+') : ''}`;
  };
  /** The popups, dialogs, toasts and overlays showing. */
  const layers = () =>
    Array.from(document.querySelectorAll('.van-popup, .van-dialog, .van-toast, .van-overlay')).filter(
      visible,
    );
  const zIndex = (el: Element) => Number.parseInt(getComputedStyle(el).zIndex, 10) || 0;
  // While a modal (aria-modal) is open over a dimming overlay, what lies under the overlay is
  // out of reach, for a screen reader as for a finger, and its colours are seen through the dimming:
  // only the overlay and what stands at or above it are checked. An overlay with no modal on it
  // (a progress veil) hides nothing from a screen reader, so nothing is left out for it.
  const modalLayers = (): { keep: Element[]; under: Element[] } => {
    const shown = layers();
    const modalZ = shown
      .filter((el) => !el.classList.contains('van-overlay') && el.getAttribute('aria-modal') === 'true')
      .map(zIndex);
    const overlayZ = shown.filter((el) => el.classList.contains('van-overlay')).map(zIndex);
    // The highest overlay that a modal stands on.
    const z = Math.max(-Infinity, ...overlayZ.filter((o) => modalZ.some((m) => m >= o)));
    if (!Number.isFinite(z)) return { keep: [], under: [] };
    const keep = shown.filter((el) => zIndex(el) >= z);
    const under = [document.getElementById('app'), ...shown.filter((el) => zIndex(el) < z)].filter(
      (el): el is HTMLElement => el !== null,
    );
    return { keep, under };
  };
  // A screen is checked again under the same key only when it has grown or shrunk noticeably
  // (its list arrived after the first quiet moment), at most three times.
  const checked = new Map<string, number[]>();
  // States checked while a popup was still fading in or out, without its colours.
  const glanced = new Map<string, number[]>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;

  // A slide or fade under way; a spinner's endless turning is no reason to wait.
  const moving = (el: Element) =>
    [...el.getAnimations({ subtree: true }), ...el.getAnimations()].some(
      (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
    );
  const seen = (map: Map<string, number[]>, key: string, size: number) => {
    const sizes = map.get(key) ?? [];
    return sizes.length >= 3 || sizes.some((s) => Math.abs(s - size) <= s * 0.2);
  };

  async function check(force: boolean) {
    // Only the app's own pages: not the blank page left after leaving it, nor a road's test page.
    if (!w.axe || !w.__axeReport || !document.getElementById('app')) return;
    // Only the top window's own movement is waited for: the windows below may be moving their
    // banners, and a road passes many states while something there is still moving.
    const top = topWindow();
    if (top && moving(top) && !force) {
      schedule();
      return;
    }
    // A popup, toast or overlay fading in or out is checked at once (a road may pass it before it
    // settles), all but its colours, which are half drawn; it is checked whole once it settles.
    const fading = layers().filter(moving);
    const who = role();
    const screen = screenKey();
    const key = `${who}|${screen}`;
    const size = document.getElementsByTagName('*').length;
    if (seen(checked, key, size)) return;
    if (fading.length && seen(glanced, key, size)) {
      schedule();
      return;
    }
    const into = fading.length ? glanced : checked;
    into.set(key, [...(into.get(key) ?? []), size]);
    const { keep, under } = modalLayers();
    const exclude = ['[data-window][aria-hidden="true"]', ...under];
    const options = { resultTypes: ['violations'] };
    const violations = fading.length
      ? [
          ...(
            await w.axe.run(
              { include: [document, ...keep], exclude },
              {
                ...options,
                rules: {
                  'label-content-name-mismatch': { enabled: true },
                  'color-contrast': { enabled: false },
                },
              },
            )
          ).violations,
          ...(
            await w.axe.run(
              {
                include: [document, ...keep.filter((el) => !fading.includes(el))],
                exclude: [...exclude, ...fading],
              },
              { ...options, runOnly: ['color-contrast'] },
            )
          ).violations,
        ]
      : (
          await w.axe.run(
            { include: [document, ...keep], exclude },
            { ...options, rules: { 'label-content-name-mismatch': { enabled: true } } },
          )
        ).violations;
    const findings: unknown[] = violations.map((v) => ({
      role: who,
      screen,
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => String(n.target.join(' '))),
      summary: (v.nodes[0]?.failureSummary ?? '').slice(0, 400),
    }));
    await w.__axeReport(JSON.stringify({ checked: fading.length ? `${key} (fading)` : key, findings }));
    if (fading.length) schedule();
  }

  function run(force: boolean): Promise<void> {
    const next = (running ?? Promise.resolve())
      .then(() => check(force))
      .catch((e: unknown) =>
        w.__axeReport?.(JSON.stringify({ checked: `ERROR ${String(e)}`, findings: [] })),
      );
    running = next;
    return next;
  }

  function schedule() {
    clearTimeout(timer);
    timer = setTimeout(() => void run(false), 150);
  }

  w.__axeFlush = async (force) => {
    clearTimeout(timer);
    await run(force);
  };
  const start = () => {
    new MutationObserver(schedule).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    schedule();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** Has every page of the context check each screen it settles on; called by `openPhone`. */
export async function watchAxe(context: BrowserContext): Promise<void> {
  if (watchedContexts.has(context)) return;
  const watched: Watched = { checked: [], findings: [], judged: 0 };
  watchedContexts.set(context, watched);
  registry.push(watched);
  await context.exposeBinding('__axeReport', (_source, json: string) => {
    const report = JSON.parse(json) as { checked: string; findings: AxeFinding[] };
    watched.checked.push(report.checked);
    watched.findings.push(...report.findings);
  });
  await context.addInitScript({ path: AXE_SOURCE });
  await context.addInitScript(pageWatcher);
}

/** Checks the page's current screen at once, even if it was checked before; returns its findings. */
export async function checkScreen(page: Page): Promise<AxeFinding[]> {
  const watched = watchedContexts.get(page.context());
  if (!watched) throw new Error('checkScreen needs a phone from openPhone');
  const before = watched.findings.length;
  await page.evaluate(() =>
    (window as unknown as { __axeFlush: (force: boolean) => Promise<void> }).__axeFlush(true),
  );
  const found = watched.findings.slice(before);
  const failing = found.filter((f) => FAILING_IMPACTS.includes(f.impact));
  if (AXE_STRICT && failing.length) throw new Error(describe(failing));
  return found;
}

/** Lets every open page of the context finish its pending check (before a test ends or a phone closes). */
export async function flushAxe(context: BrowserContext): Promise<void> {
  if (!watchedContexts.has(context)) return;
  for (const page of context.pages()) {
    if (page.isClosed()) continue;
    await page
      .evaluate(() =>
        (window as unknown as { __axeFlush?: (force: boolean) => Promise<void> }).__axeFlush?.(false),
      )
      .catch(() => {});
  }
}

/** The watched phones still open, flushed after each test. */
export const openContexts = new Set<BrowserContext>();

export function describe(findings: AxeFinding[]): string {
  return findings
    .map(
      (f) => `[${f.impact}] ${f.rule} (${f.role} on ${f.screen}): ${f.help}\n    ${f.targets.join('\n    ')}`,
    )
    .join('\n');
}

const OUTPUT = resolve(fileURLToPath(import.meta.url), '..', 'output', 'axe');

/** Writes a road file's checked screens and findings to e2e/output/axe/<road>.json. */
export function writeFindings(testFile: string): void {
  const checked = [...new Set(registry.flatMap((w) => w.checked))].sort();
  mkdirSync(OUTPUT, { recursive: true });
  writeFileSync(
    join(OUTPUT, `${basename(testFile).replace(/\.e2e\.ts$/, '')}.json`),
    JSON.stringify({ checked, findings: allFindings() }, null, 1),
  );
}
