import type { ScreenContext } from './context.ts';

/** The account-screen unit: a 7.5th of the width, the width counted at most 640. 0 keeps the old one. */
export function layoutUnit(width: number, previous: number | null = null): number | null {
  if (!(width > 0)) return previous;
  return Math.min(width, 640) / 7.5;
}

/** Loads now and each time the screen becomes visible again. */
export function refreshOnReappear(ctx: Pick<ScreenContext, 'windows'>, load: () => void): () => void {
  return ctx.windows.onReappear(load, { first: true });
}

export const BUSY_TEXT = '加载中..';
export const BUSY_DOWN_MS = 1000;

type BusyContext = Pick<ScreenContext, 'feedback' | 'clock'>;

/**
 * The busy overlay around a load: up before, down 1000 ms after the data arrived. A failed
 * request (undefined) takes it down at once, so it never stays up.
 */
export async function withBusy<T>(
  ctx: BusyContext,
  load: () => Promise<T | undefined>,
): Promise<T | undefined> {
  ctx.feedback.showOverlay('', BUSY_TEXT);
  let result: T | undefined;
  try {
    result = await load();
  } catch (e) {
    ctx.feedback.hideOverlay();
    throw e;
  }
  if (result === undefined) ctx.feedback.hideOverlay();
  else ctx.clock.setTimeout(() => ctx.feedback.hideOverlay(), BUSY_DOWN_MS);
  return result;
}

export interface Paging {
  /** The last page shown; -1 after a failed first page, so the next scroll asks for page 0 again. */
  readonly pageIndex: number;
  /** The paging lock is clear: reaching the bottom loads the next page. */
  readonly enabled: boolean;
  /** Starts again at page 0 (a new search, a reload on reappear). */
  reset(): void;
  /** Call with the size of a page that arrived outside reachedBottom (the first page). */
  settle(rows: number): void;
  /** The scrolled-to-the-bottom event. */
  reachedBottom(): Promise<void>;
  /** Empties the list and loads page 0, the lock held until its answer has settled. */
  reload(): Promise<void>;
}

/**
 * Paging by scrolling: within reach of the bottom, when enabled, disable, overlay "加载中..",
 * next page, append; 1000 ms after the answer the overlay goes and paging comes back only if the
 * page was full. A failed request takes the overlay down and clears the lock at once, and the page
 * index stays, so the next scroll asks for the same page again. Answers to a list that was reset
 * meanwhile are dropped.
 */
export function createPaging<Row>(
  ctx: BusyContext,
  opts: {
    pageSize: number;
    fetch: (pageIndex: number) => Promise<Row[] | undefined>;
    append: (rows: Row[]) => void;
    /** Empties the list before a reload. */
    clear?: () => void;
    /** Told when a page that arrived has settled, whether a further page may follow. */
    onSettled?: (more: boolean) => void;
  },
): Paging {
  let pageIndex = 0;
  let enabled = true;
  let generation = 0;
  // Loads whose overlay is still up; it comes down with the last of them.
  let busy = 0;

  function overlayDone(): void {
    busy -= 1;
    if (busy === 0) ctx.feedback.hideOverlay();
  }

  async function load(index: number): Promise<void> {
    enabled = false;
    busy += 1;
    ctx.feedback.showOverlay('', BUSY_TEXT);
    const mine = generation;
    let rows: Row[] | undefined;
    try {
      rows = await opts.fetch(index);
    } catch (e) {
      if (mine === generation) enabled = true;
      overlayDone();
      throw e;
    }
    if (mine !== generation) {
      // This page belongs to the list before the reset.
      overlayDone();
      return;
    }
    if (rows === undefined) {
      enabled = true;
      overlayDone();
      return;
    }
    pageIndex = index;
    opts.append(rows);
    const full = rows.length >= opts.pageSize;
    ctx.clock.setTimeout(() => {
      overlayDone();
      if (mine !== generation) return;
      enabled = full;
      opts.onSettled?.(full);
    }, BUSY_DOWN_MS);
  }

  return {
    get pageIndex() {
      return pageIndex;
    },
    get enabled() {
      return enabled;
    },
    reset() {
      pageIndex = 0;
      enabled = true;
      generation++;
    },
    settle(rows) {
      enabled = rows >= opts.pageSize;
    },
    async reachedBottom() {
      if (!enabled) return;
      await load(pageIndex + 1);
    },
    async reload() {
      generation++;
      pageIndex = -1;
      opts.clear?.();
      await load(0);
    },
  };
}
