import { reactive } from 'vue';
import type { DayMark, GateDayRecord, GateMonthRecord } from '@site/contract';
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

/** Marks of the calendar's days by day of the month. */
export type MonthMarks = Record<number, DayMark>;

export function marksByDay(marks: readonly DayMark[] | undefined): MonthMarks {
  const out: MonthMarks = {};
  for (const m of marks ?? []) out[Number(m.date.slice(-2))] = m;
  return out;
}

/** What a calendar cell says of its day, for the mark and for a screen reader. */
export function markText(mark: DayMark | undefined): { short: string; long: string } {
  if (!mark) return { short: '', long: '' };
  if (mark.pending) return { short: '审', long: '补卡待审批' };
  if (mark.state === 'corrected') return { short: '补', long: '已补卡' };
  if (mark.state === 'leave') return { short: '假', long: `请假${mark.kind ? `（${mark.kind}）` : ''}` };
  if (mark.state === 'present') return { short: '', long: '已打卡' };
  return { short: '', long: '未打卡' };
}

const STATE_TEXT = { OPEN: '待审批', APPROVED: '已通过', REJECTED: '已驳回' } as const;

/** The day record's line about its correction request, '' without one. */
export function correctionLine(day: Partial<GateDayRecord>): string {
  const c = day.correction;
  if (!c) return '';
  const why = c.state === 'REJECTED' && c.decisionReason ? `：${c.decisionReason}` : '';
  return `补卡申请 ${c.inTime}-${c.outTime} ${STATE_TEXT[c.state]}${why}`;
}

/**
 * The personal attendance panel: one person's clock-ins by day (a month calendar with each day's
 * mark and the day's record) and by month (a summary of a chosen month). It asks with the user's
 * own staff id, or with the one given (a manager looking at a person of theirs).
 */
export function createAttendancePanel(
  ctx: ScreenContext,
  opts: { staffId?: Id; onChange?: () => void } = {},
) {
  const userInfo = (ctx.store.userInfo ?? {}) as UserInfo;
  const staffId = opts.staffId ?? userInfo.staffId;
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
    /** How each day of the calendar's month stands. */
    marks: {} as MonthMarks,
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
    if (asked === calendarMonth()) state.marks = marksByDay(env.object?.marks);
    overlayDown();
  }

  const calendarMonth = () => monthForm(state.counter.year, state.counter.month);

  /** The marks of the calendar's month; the summary's answer serves when it is of the same month. */
  async function loadMarks(): Promise<void> {
    if (!hasId(staffId)) return;
    const asked = calendarMonth();
    const env = await api.gateMonth(ctx.request, staffId, asked);
    if (!env || !alive || asked !== calendarMonth()) return;
    state.marks = marksByDay(env.object?.marks);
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
    const sameAsSummary = monthForm(year, month) === state.monthDate;
    state.marks = sameAsSummary ? marksByDay(state.queryGateMonthData.marks) : {};
    // The summary's month is loaded with the summary (at mount it is on its way).
    if (!sameAsSummary) void loadMarks();
    void queryGateDay();
  }

  /** The selected day as "yyyy/MM/dd". */
  function selectedDay(): string {
    const [y, m, d] = state.todayDate.split('/').map(Number);
    return dayForm(new Date(y!, m! - 1, d!));
  }

  /** The day's record and the month's marks again, after something changed them. */
  function reload(): void {
    void loadMarks();
    void queryGateDay();
    opts.onChange?.();
  }

  /** "申请补卡" for the selected day: the request form, then the day as it now stands. */
  async function askCorrection(): Promise<void> {
    if (!hasId(staffId)) return;
    await ctx.windows.open({
      name: 'CorrectionApplyHeader',
      params: { staffId, date: selectedDay() },
      reload: true,
    });
    if (alive) reload();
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
    selectedDay,
    reload,
    askCorrection,
    dispose,
  };
}

export type AttendancePanelModel = ReturnType<typeof createAttendancePanel>;
