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
  readonly pageIndex: number;
  readonly enabled: boolean;
  /** Starts again at page 0 (a new search, a reload on reappear). */
  reset(): void;
  /** Call with the size of a page that arrived outside reachedBottom (the first page). */
  settle(rows: number): void;
  /** The scrolled-to-the-bottom event. */
  reachedBottom(): Promise<void>;
}

/**
 * Paging by scrolling: within reach of the bottom, when enabled, disable, overlay "加载中..",
 * next page, append; 1000 ms after the answer the overlay goes and paging comes back only if the
 * page was full. A failed request keeps the page index, so the next scroll asks again.
 */
export function createPaging<Row>(
  ctx: BusyContext,
  opts: {
    pageSize: number;
    fetch: (pageIndex: number) => Promise<Row[] | undefined>;
    append: (rows: Row[]) => void;
  },
): Paging {
  let pageIndex = 0;
  let enabled = true;
  let generation = 0;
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
      enabled = false;
      ctx.feedback.showOverlay('', BUSY_TEXT);
      pageIndex += 1;
      const mine = generation;
      const rows = await opts.fetch(pageIndex);
      if (mine !== generation) return; // a reset happened meanwhile: this page belongs to the old list
      if (rows) opts.append(rows);
      else pageIndex -= 1;
      ctx.clock.setTimeout(() => {
        ctx.feedback.hideOverlay();
        if (mine === generation) enabled = rows === undefined || rows.length >= opts.pageSize;
      }, BUSY_DOWN_MS);
    },
  };
}
