import { computed, reactive } from 'vue';
import type { UserInfo } from '../core/store.ts';
import { timeouts } from '../platform/clock/index.ts';
import type { ScreenContext } from '../shell/context.ts';
import { bannerLeft, createBanner } from './banner.ts';
import { BANNER_PICTURES, createHomeCore } from './core.ts';
import { ENTRIES, createEntries } from './entries.ts';
import { createDashboard } from './dashboard.ts';
import { createPendingPoll } from './pending.ts';
import { createCorrectionCount } from './corrections.ts';
import { createSiteNow } from './siteNow.ts';
import { createSwitch } from './switch.ts';
import { STILL_WAITING_TEXT, createOwnRecordCheck } from './waiting.ts';

export { ENTRIES, NO_PROJECT_TEXT, type Entry, type EntryKey } from './entries.ts';
export { BANNER, bannerLeft, swipeBanner } from './banner.ts';
export { BANNER_PICTURES, RING_FIRST } from './core.ts';
export { FIRST_YEAR } from './dashboard.ts';
export { SILENT_TEXT } from './siteNow.ts';
export { PENDING_POLL_MS } from './pending.ts';
export { SWITCH_DOWN_MS, SWITCH_TEXT, SWITCH_TOAST_MS, preselect, switchedText } from './switch.ts';
export {
  REFUSED_PANEL_HINT,
  REFUSED_PANEL_TITLE,
  STILL_WAITING_TEXT,
  WAITING_SWITCH_HINT,
  WAITING_TEXT,
  WAITING_TITLE,
} from './waiting.ts';

/**
 * The home: the pieces (banner, pending count, own-record check and waiting panel, dashboard,
 * project switch) share one state; this wires their order at start and on reappearance and opens
 * the entries.
 */
export function createMain(ctx: ScreenContext) {
  const core = createHomeCore(ctx);
  const { state, allowed } = core;
  const cleanups: (() => void)[] = [];
  const timers = timeouts(ctx.clock);
  let started = false;

  const pending = createPendingPoll(core);
  const corrections = createCorrectionCount(core);
  const own = createOwnRecordCheck(core, () => pending.follow());
  const board = createDashboard(core);
  const siteNow = createSiteNow(core);
  // The figures below the entries are read together, whenever the dashboard is.
  const dashboard = {
    ...board,
    refresh(): void {
      void board.refresh();
      void siteNow.refresh();
    },
  };
  const banner = createBanner(core);
  const entries = createEntries(core);
  const { tokenMissing, openLogin } = entries;
  const switchProject = createSwitch(core, timers, (staff) => {
    // The answer is the caller's record there: a join that still waits shows the waiting panel.
    own.adopt(staff.id, Number(staff.isVerify) === 1);
    if (!state.waiting) dashboard.refresh();
  });

  const view = reactive({
    entries: computed(() => ENTRIES.filter((e) => !e.rule || allowed(e.rule))),
    createIcon: computed(() => allowed('homeCreateProjectIcon')),
    backlog: computed(() => allowed('homeBacklogSection')),
    corrections: computed(() => allowed('homeCorrectionCount')),
    /** The highlighted banner dot, counted from 1. */
    activeDot: computed(() => 1 - state.bannerPosition),
    bannerLeft: computed(() => bannerLeft(state.bannerPosition)),
  });

  /** The load step: start checks, the pending count poll and the refresh on every reappearance. */
  function start(): void {
    if (started) return;
    started = true;
    if (tokenMissing()) {
      // Logged out at start: the login is the first screen, painted in place.
      openLogin({ inPlace: true });
      return;
    }
    state.projectName = String(state.userInfo.projectName ?? '');
    void own.run(true);
    cleanups.push(ctx.windows.onReappear(() => void reappear(), { first: true }));
  }

  /** "刷新" on the waiting panel: approved by now, the dashboard loads; else a word that it waits. */
  async function recheck(): Promise<void> {
    if (state.rechecking) return;
    state.rechecking = true;
    try {
      await own.run(false);
    } finally {
      state.rechecking = false;
    }
    if (!core.alive()) return;
    if (!state.waiting) dashboard.refresh();
    // A refused request has its panel already; only one still waiting says so.
    else if (state.refusedReason === null) ctx.feedback.toast(STILL_WAITING_TEXT);
  }

  /**
   * The record is re-read first, so that the data asked for is the current project's; a project
   * made current elsewhere (a join) is checked again before anything is asked of it, and so is a
   * waiting record, which may have been approved meanwhile.
   */
  async function reappear(): Promise<void> {
    state.bannerCount = BANNER_PICTURES;
    state.userInfo = (ctx.store.userInfo ?? {}) as UserInfo;
    state.projectName = String(state.userInfo.projectName ?? '');
    if (state.waiting || own.stale()) void own.run(false);
    await own.settled();
    if (core.alive() && !state.waiting) {
      dashboard.refresh();
      void corrections.refresh();
    }
  }

  /** The frame dies: the poll and every pending timer stop. */
  function dispose(): void {
    core.die();
    pending.stop();
    timers.clear();
    for (const off of cleanups.splice(0)) off();
  }

  return {
    state,
    view,
    start,
    askSchedule: dashboard.askSchedule,
    switchProject,
    pickMonth: dashboard.pickMonth,
    swipe: banner.swipe,
    openEntry: entries.openEntry,
    openScanner: entries.openScanner,
    openCreate: entries.openCreate,
    openBacklog: entries.openBacklog,
    /** "待审补卡": its count and the list it opens. */
    corrections: corrections.view,
    openCorrections: corrections.open,
    site: siteNow.site,
    openOnSite: siteNow.openOnSite,
    openDevices: siteNow.openDevices,
    recheck,
    dispose,
  };
}

export type MainModel = ReturnType<typeof createMain>;
