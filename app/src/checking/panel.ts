import { reactive } from 'vue';
import type { GateDayRecord, GateMonthRecord } from '@site/contract';
import type { Id, UserInfo } from '../core/store.ts';
import { timeouts } from '../platform/clock/index.ts';
import type { ScreenContext } from '../shell/context.ts';
import { BUSY_DOWN_MS, BUSY_TEXT } from '../shell/conventions.ts';
import * as api from './api.ts';
import { NOT_READ } from '../core/keptFigures.ts';
import {
  FIRST_PICK_YEAR,
  blankCells,
  calendarForm,
  dayForm,
  fromPicker,
  monthForm,
  settDate,
  shiftMonth,
  toPicker,
  type CalendarDay,
  type YearMonth,
} from './calendar.ts';

export const hasId = (v: Id | null | undefined): v is Id => v !== null && v !== undefined && v !== '';

export { NOT_READ };
const figure = (v: unknown) => (v === undefined || v === null || v === '' ? NOT_READ : String(v));

/** The day record's lines: "今日打卡" only for today, "当日打卡" for another chosen day. */
export function dayRecordLines(record: Partial<GateDayRecord>, isToday: boolean): [string, string] {
  return [
    `${isToday ? '今日打卡' : '当日打卡'}${figure(record.clockCount)}次，工时共计${figure(record.workDuration)}小时`,
    `打卡时间：${figure(record.firstTime)}`,
  ];
}

/**
 * The personal attendance panel: the user's own clock-ins by day (a month calendar and the day's
 * record) and by month (a summary of a chosen month). It always asks with the user's own staff id.
 */
export function createAttendancePanel(ctx: ScreenContext) {
  const userInfo = (ctx.store.userInfo ?? {}) as UserInfo;
  const staffId = userInfo.staffId;
  const now = () => new Date(ctx.clock.now());
  const today = now();
  const state = reactive({
    dateGroups: [] as CalendarDay[],
    /** Blank cells before the 1st of the shown month. */
    week: 0,
    /** Stamp of the selected cell; 0 for none. */
    stamp: 0,
    /** The selected day: "yyyy/MM/dd" at first, the calendar form once the calendar shows. */
    todayDate: dayForm(today),
    monthDate: monthForm(today.getFullYear(), today.getMonth() + 1),
    queryGateDayData: {} as Partial<GateDayRecord>,
    queryGateMonthData: {} as Partial<GateMonthRecord>,
    dayList: [] as string[],
    alreadyDaysShow: false,
    /** 1 by day, 2 by month. */
    myTabsShow: 1 as 1 | 2,
    /** The month the calendar shows, moved by swipes. */
    counter: { year: today.getFullYear(), month: today.getMonth() + 1 } as YearMonth,
  });
  const timers = timeouts(ctx.clock);
  let alive = true;

  const overlayDown = () => timers.later(() => ctx.feedback.hideOverlay(), BUSY_DOWN_MS);

  /** Whether the selected day is today (in either of the forms the selection takes). */
  function chosenIsToday(): boolean {
    const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(state.todayDate);
    const t = now();
    return !!m && +m[1]! === t.getFullYear() && +m[2]! === t.getMonth() + 1 && +m[3]! === t.getDate();
  }

  /** The selected day's record; an answer for a day no longer selected is dropped. */
  async function queryGateDay(): Promise<void> {
    if (!hasId(staffId)) {
      ctx.feedback.hideOverlay();
      return;
    }
    const asked = state.todayDate;
    const env = await api.gateDay(ctx.request, staffId, asked, { busy: true });
    if (!env || !alive || asked !== state.todayDate) return;
    state.queryGateDayData = env.object ?? {};
    overlayDown();
  }

  async function queryGateMonth(): Promise<void> {
    if (!hasId(staffId)) {
      ctx.feedback.hideOverlay();
      return;
    }
    const asked = state.monthDate;
    const env = await api.gateMonth(ctx.request, staffId, asked, { busy: true });
    if (!env || !alive || asked !== state.monthDate) return;
    state.queryGateMonthData = env.object ?? {};
    state.dayList = Array.isArray(env.object?.dayList) ? env.object.dayList : [];
    overlayDown();
  }

  /** Shows a month: today selected in the current month, else the 1st; loads that day's record. */
  function loopMonth(year: number, month: number): void {
    state.dateGroups = settDate(year, month);
    state.week = blankCells(state.dateGroups);
    const t = now();
    const current = year === t.getFullYear() && month === t.getMonth() + 1;
    const day = current ? t.getDate() : 1;
    state.stamp = state.dateGroups[day - 1]?.stamp ?? 0;
    state.todayDate = calendarForm(year, month, day);
    void queryGateDay();
  }

  /** Back to the current month (at mount and on pull-to-refresh). */
  function eventUtil(): void {
    const t = now();
    state.counter = { year: t.getFullYear(), month: t.getMonth() + 1 };
    loopMonth(state.counter.year, state.counter.month);
  }

  /** Finger moving right shows the month before, moving left the month after. */
  function swipe(direction: 'left' | 'right'): void {
    state.counter = shiftMonth(state.counter, direction === 'right' ? -1 : 1);
    loopMonth(state.counter.year, state.counter.month);
  }

  function todaySChange(cell: CalendarDay): void {
    ctx.feedback.showOverlay('', BUSY_TEXT);
    state.todayDate = calendarForm(cell.year, cell.month, cell.day);
    state.stamp = cell.stamp;
    void queryGateDay();
  }

  async function monthChange(): Promise<void> {
    const picked = await ctx.pickers.pickMonth({
      value: toPicker(state.monthDate),
      minYear: FIRST_PICK_YEAR,
      maxYear: Math.max(FIRST_PICK_YEAR, now().getFullYear()),
    });
    if (!picked || !alive) return;
    ctx.feedback.showOverlay('', BUSY_TEXT);
    state.monthDate = fromPicker(picked);
    void queryGateMonth();
  }

  function setMode(mode: 1 | 2): void {
    state.myTabsShow = mode;
  }

  function toggleDays(): void {
    state.alreadyDaysShow = !state.alreadyDaysShow;
  }

  /** Set-up at mount: the month summary and the calendar on today. */
  function start(): void {
    void queryGateMonth();
    eventUtil();
  }

  function dispose(): void {
    alive = false;
    timers.clear();
  }

  return {
    state,
    start,
    queryGateDay,
    queryGateMonth,
    loopMonth,
    eventUtil,
    swipe,
    todaySChange,
    monthChange,
    setMode,
    toggleDays,
    /** The day record's two lines for the selected day. */
    dayLines: () => dayRecordLines(state.queryGateDayData, chosenIsToday()),
    dispose,
  };
}

export type AttendancePanelModel = ReturnType<typeof createAttendancePanel>;
