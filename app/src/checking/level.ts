import { reactive, shallowRef } from 'vue';
import type { AttendanceFigures, Envelope, OnSiteLevel } from '@site/contract';
import type { RequestOptions } from '../core/request.ts';
import type { Id } from '../core/store.ts';
import { timeouts } from '../platform/clock/index.ts';
import type { OpenWindowOptions } from '../platform/windows/types.ts';
import type { ScreenContext } from '../shell/context.ts';
import { BUSY_DOWN_MS, BUSY_TEXT } from '../shell/conventions.ts';
import { FIRST_PICK_YEAR, dayForm, fromPicker, ringValue, toPicker } from './calendar.ts';
import { NOT_READ, createAttendancePanel, hasId } from './panel.ts';
import { STALE_TEXT, UNREAD_TEXT, keepFigures, keptFigures } from '../core/keptFigures.ts';
import * as siteApi from './siteApi.ts';
import { ROLE_RULES, admits } from '../shell/roles.ts';

/** What one level (project, unit, team) adds to the two shared blocks. */
export interface LevelDefinition<Row> {
  /** Which level: the name its last figures are kept under. */
  kind: 'project' | 'unit' | 'team';
  /** The id the level's requests name; a missing one shows the empty state and sends nothing. */
  id: Id | null | undefined;
  figures(id: Id, date: string, opts: RequestOptions): Promise<Envelope<AttendanceFigures> | undefined>;
  /** The breakdown under the figures: its rows, or undefined to keep the rows shown. */
  table?(id: Id, date: string): Promise<Row[] | undefined>;
  /** The clock-in lists of the day. */
  particulars(id: Id, date: string): OpenWindowOptions;
  /** A table row's drill-down. */
  rowOpen?(row: Row): OpenWindowOptions;
  /** The level and id of the "在场" figure, shown to the managers. */
  onSite?: { level: OnSiteLevel; id: Id | null | undefined };
}

/** The id a body got from its header: the page parameter `id`, empty when there was none. */
export function levelId(ctx: ScreenContext): Id | null {
  const id = ctx.windows.params.id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
}

/**
 * A level's attendance screen: outer tabs "日统计" (the day figures block and its table) and "我的"
 * (the personal attendance panel).
 */
export function createLevelScreen<Row>(ctx: ScreenContext, level: LevelDefinition<Row>) {
  const id = hasId(level.id) ? level.id : null;
  const state = reactive({
    /** 1 "日统计", 2 "我的". */
    tabsShow: 1 as 1 | 2,
    /** The day of the figures, "yyyy/MM/dd". */
    todayData: dayForm(new Date(ctx.clock.now())),
    /** "--" until read: a figure that was never read is not shown as 0. */
    shouldNumber: NOT_READ as number | string,
    trueNumber: NOT_READ as number | string,
    /** When the figures shown were read, if they are kept ones shown for want of the service. */
    keptAt: null as number | null,
    /** The ring's value; a new ring is drawn for every answer (ringKey). */
    ring: 0,
    ringKey: 0,
    /** The pull-to-refresh indicator. */
    refreshing: false,
    /** Opened without the level's id. */
    missing: id === null,
    /** People inside now; null while unknown or not shown to this role. */
    inside: null as number | null,
  });
  /** The table's rows, replaced whole by each answer. */
  const rows = shallowRef<Row[]>([]);
  const panel = createAttendancePanel(ctx);
  const timers = timeouts(ctx.clock);
  let alive = true;

  function progressChange(value: number): void {
    state.ring = value;
    state.ringKey += 1;
  }

  const keptKey = (day: string) => `${level.kind}:${String(id)}:${day}`;
  type KeptDay = { shouldNumber: number | string; trueNumber: number | string; rows?: Row[] };

  /** The figures of a day the service gave no answer for: the ones read before, marked, or "--". */
  function fallBack(day: string): void {
    const kept = keptFigures<KeptDay>(ctx.store, keptKey(day));
    if (kept) {
      state.shouldNumber = kept.value.shouldNumber;
      state.trueNumber = kept.value.trueNumber;
      if (kept.value.rows) rows.value = kept.value.rows;
      state.keptAt = kept.at;
      progressChange(ringValue(kept.value.trueNumber, kept.value.shouldNumber));
    } else {
      state.shouldNumber = NOT_READ;
      state.trueNumber = NOT_READ;
      state.keptAt = null;
    }
    ctx.feedback.toast(kept ? STALE_TEXT : UNREAD_TEXT, { duration: 2000, position: 'middle' });
  }

  function keep(day: string, part: Partial<KeptDay>): void {
    const before = keptFigures<KeptDay>(ctx.store, keptKey(day))?.value;
    const value = { shouldNumber: NOT_READ, trueNumber: NOT_READ, ...before, ...part };
    keepFigures(ctx.store, keptKey(day), value, ctx.clock.now());
  }

  /** The day figures; the refresh indicator ends with the answer, whatever it was. */
  async function todayChackGet(): Promise<void> {
    if (id === null) {
      state.refreshing = false;
      return;
    }
    const asked = state.todayData;
    let unreachable = false;
    const env = await level.figures(id, asked, { busy: true, onUnreachable: () => (unreachable = true) });
    if (!alive) return;
    state.refreshing = false;
    if (asked !== state.todayData) return;
    if (!env) {
      if (unreachable) fallBack(asked);
      return;
    }
    const o = env.object;
    state.shouldNumber = o?.shouldNumber ?? NOT_READ;
    state.trueNumber = o?.trueNumber ?? NOT_READ;
    state.keptAt = null;
    keep(asked, { shouldNumber: state.shouldNumber, trueNumber: state.trueNumber });
    progressChange(ringValue(o?.trueNumber, o?.shouldNumber));
    timers.later(() => ctx.feedback.hideOverlay(), BUSY_DOWN_MS);
  }

  async function queryTable(): Promise<void> {
    if (id === null || !level.table) return;
    const asked = state.todayData;
    const got = await level.table(id, asked);
    if (!got || !alive || asked !== state.todayData) return;
    rows.value = got;
    keep(asked, { rows: got });
  }

  const onSite =
    level.onSite &&
    hasId(level.onSite.id) &&
    admits(ROLE_RULES.onSiteFigure, { userType: ctx.store.userType })
      ? { level: level.onSite.level, id: level.onSite.id }
      : null;

  async function queryOnSite(): Promise<void> {
    if (!onSite) return;
    const env = await siteApi.onSite(ctx.request, onSite.level, onSite.id);
    if (alive && env?.object) state.inside = env.object.inside;
  }

  function onSiteOpen(): void {
    if (onSite) void ctx.windows.open({ name: 'OnSite', reload: true, params: { ...onSite } });
  }

  function loadDay(): void {
    void todayChackGet();
    void queryTable();
    void queryOnSite();
  }

  /** At mount: overlay, the day figures and table, the month summary, the calendar on today. */
  function start(): void {
    ctx.feedback.showOverlay('', BUSY_TEXT);
    loadDay();
    panel.start();
  }

  /** Pull-to-refresh: the same day again, the calendar back on today. */
  function refresh(): void {
    ctx.feedback.showOverlay('', BUSY_TEXT);
    state.refreshing = true;
    loadDay();
    void panel.queryGateMonth();
    panel.eventUtil();
  }

  async function todayChange(): Promise<void> {
    const picked = await ctx.pickers.pickDate({
      value: toPicker(state.todayData),
      minYear: FIRST_PICK_YEAR,
      maxYear: Math.max(FIRST_PICK_YEAR, new Date(ctx.clock.now()).getFullYear()),
    });
    if (!picked || !alive) return;
    state.todayData = fromPicker(picked);
    loadDay();
  }

  function setTab(tab: 1 | 2): void {
    state.tabsShow = tab;
  }

  function particularsOpen(): void {
    if (id === null) return;
    void ctx.windows.open({ reload: true, ...level.particulars(id, state.todayData) });
  }

  function rowOpen(row: Row): void {
    if (level.rowOpen) void ctx.windows.open({ reload: true, swipeBack: false, ...level.rowOpen(row) });
  }

  function dispose(): void {
    alive = false;
    timers.clear();
    panel.dispose();
  }

  return {
    state,
    rows,
    panel,
    start,
    refresh,
    todayChange,
    setTab,
    particularsOpen,
    rowOpen,
    onSiteOpen,
    todayChackGet,
    queryTable,
    dispose,
  };
}

export type LevelScreenModel<Row> = ReturnType<typeof createLevelScreen<Row>>;
