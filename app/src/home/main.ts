import { computed, reactive } from 'vue';
import type { HistoryDay, ProjectSchedule } from '@site/contract';
import { dateFtt, isNaN as present } from '../core/format.ts';
import type { Id, UserInfo } from '../core/store.ts';
import { timeouts } from '../platform/clock/timeouts.ts';
import type { TimerHandle } from '../platform/clock/types.ts';
import type { ScreenContext } from '../shell/context.ts';
import { followOwnRecord, makeCurrent } from '../shell/push.ts';
import { AWAIT_TAIL, AWAIT_TEXT, REFRESH_LINK, STILL_WAITING_TEXT } from '../generalInfor/AddProjectAwait.ts';
import { ROLE_RULES, admits, attendanceTarget, type RoleRuleName } from '../shell/roles.ts';
import * as api from './api.ts';

export const PENDING_POLL_MS = 5000;
export const SWITCH_TEXT = '项目切换中..';
export const SWITCH_DOWN_MS = 1000;
export const SWITCH_TOAST_MS = 2000;
export const NO_PROJECT_TEXT = '您未加入任何项目，请扫码加入';
export const FIRST_YEAR = 2019;
export const RING_FIRST = 10;
export const BANNER_PICTURES = 2;

/** Banner lengths in the home screen's base unit. */
export const BANNER = { width: 13.78, height: 5.78, gap: 1, left: 0.66 } as const;

export const switchedText = (name: string) => `您已成功切换为${name}项目！`;

/** The panel shown while the caller's own join of the current project waits for approval. */
export const WAITING_TITLE = '您的加入申请正在审核中';
export const WAITING_TEXT = `${AWAIT_TEXT}${REFRESH_LINK}${AWAIT_TAIL}`;
export const WAITING_SWITCH_HINT = '也可点击左上角的项目名称，切换到其他项目';
export { STILL_WAITING_TEXT };

export type EntryKey = 'projectInfor' | 'serviceInfor' | 'units' | 'teams' | 'roster' | 'attendance';

export interface Entry {
  key: EntryKey;
  label: string;
  icon: string;
  /** Role rule of the entry; none means every role. */
  rule?: RoleRuleName;
}

/** "常用应用", in their order. */
export const ENTRIES: readonly Entry[] = [
  { key: 'projectInfor', label: '项目信息', icon: 'description' },
  { key: 'serviceInfor', label: '劳务实名', icon: 'idcard' },
  { key: 'units', label: '参建单位管理', icon: 'cluster-o' },
  { key: 'teams', label: '班组管理', icon: 'friends-o' },
  { key: 'roster', label: '花名册', icon: 'notes-o', rule: 'homeRosterEntry' },
  { key: 'attendance', label: '考勤记录', icon: 'calendar-o' },
];

/** The pages the first four entries open in the window `project`. */
const ENTRY_PAGES: Partial<Record<EntryKey, { page: string; query?: string }>> = {
  projectInfor: { page: 'ProjectInforHeader' },
  // The user's own staff record, editable.
  serviceInfor: { page: 'serviceInforHeader', query: 'amend=1&id=0' },
  units: { page: 'UnitsAdminHeader' },
  teams: { page: 'TeamAdminHeader' },
};

/** The entry of a picker list to preselect: the last with the shown name, else the first. */
export function preselect<T extends { projectName?: string | null }>(
  items: readonly T[],
  shownName: string,
): number {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].projectName === shownName) return i;
  return 0;
}

/** Banner after a swipe: right shows the previous picture, left the next; both stop at the ends. */
export function swipeBanner(position: number, direction: 'left' | 'right', count: number): number {
  if (direction === 'right') return position === 0 ? position : position + 1;
  return position === -(count - 1) ? position : position - 1;
}

/** Left edge of the banner strip for a position, in base units. */
export function bannerLeft(position: number): number {
  return BANNER.left + position * (BANNER.width + BANNER.gap);
}

const hasId = (v: Id | null | undefined): v is Id => v !== null && v !== undefined && v !== '';

export function createMain(ctx: ScreenContext) {
  const state = reactive({
    userInfo: (ctx.store.userInfo ?? {}) as UserInfo,
    phone: ctx.store.phone,
    role: ctx.store.userType ?? '',
    projectName: '',
    month: dateFtt(new Date(ctx.clock.now()), 'yyyy/MM'),
    attendance: { alreadyDays: '' as number | string, notAlreadDays: '' as number | string },
    recentDays: [] as HistoryDay[],
    schedule: null as Partial<ProjectSchedule> | null,
    scheduleMissing: false,
    ring: RING_FIRST,
    pending: '' as number | string,
    bannerPosition: 0,
    bannerCount: BANNER_PICTURES,
    /** A switch is under way; the picker does not open again meanwhile. */
    switching: false,
    /**
     * The caller's own record in the shown project waits for approval: the service answers every
     * project read with a refusal then, so the home asks for nothing and shows the waiting panel.
     */
    waiting: false,
    /** "刷新" on the waiting panel is asking. */
    rechecking: false,
  });
  const cleanups: (() => void)[] = [];
  const timers = timeouts(ctx.clock);
  const later = timers.later;
  let poll: TimerHandle | null = null;
  let started = false;
  let alive = true;
  /** The own-record check under way (or done); data waits for it. */
  let checking: Promise<void> = Promise.resolve();
  /** The staff id the last check was made for. */
  let checkedStaff: Id | null | undefined;
  // The request layer keeps the token the screen was made with; after a logout it speaks for nobody.
  const sessionToken = ctx.store.token;

  const who = () => ({ f3: state.userInfo.f3, userType: state.role });
  const allowed = (rule: RoleRuleName) => admits(ROLE_RULES[rule], who());

  const view = reactive({
    entries: computed(() => ENTRIES.filter((e) => !e.rule || allowed(e.rule))),
    createIcon: computed(() => allowed('homeCreateProjectIcon')),
    backlog: computed(() => allowed('homeBacklogSection')),
    /** The highlighted banner dot, counted from 1. */
    activeDot: computed(() => 1 - state.bannerPosition),
    bannerLeft: computed(() => bannerLeft(state.bannerPosition)),
  });

  function tokenMissing(): boolean {
    return !present(ctx.store.token);
  }

  function openLogin(opts: { inPlace?: boolean } = {}): void {
    void ctx.windows.open({ name: 'login', reload: true, swipeBack: false, ...opts });
  }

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
    checking = checkOwnRecord(true);
    cleanups.push(ctx.windows.onReappear(() => void reappear(), { first: true }));
  }

  /**
   * Reads the caller's own staff record in the shown project. At start a worker without one has
   * no project and one whose join waits goes back to waiting; for every account a waiting record
   * stops the pending count and the data requests (the service refuses them while it waits).
   */
  async function checkOwnRecord(atStart: boolean): Promise<void> {
    const staffId = state.userInfo.staffId;
    checkedStaff = staffId;
    const worker = atStart && admits(ROLE_RULES.homeWorkerStartCheck, who());
    if (!hasId(staffId)) {
      // No staff id at all: there is no record to ask for.
      state.waiting = false;
      if (worker) void ctx.windows.open({ name: 'ProjectNot', reload: true, swipeBack: false });
      followPoll();
      return;
    }
    const env = await api.staffRecord(ctx.request, staffId);
    // A newer check (another project became current meanwhile) decides.
    if (!alive || checkedStaff !== staffId) return;
    const record = env?.object;
    // A login on another phone, or a switch, leaves the keys of another record behind.
    if (record) followOwnRecord(ctx.store, record);
    state.waiting = !!env && present(record) && Number(record?.isVerify) === 1;
    if (worker && env && !present(record)) {
      void ctx.windows.open({ name: 'ProjectNot', reload: true, swipeBack: false });
    } else if (worker && state.waiting) {
      void ctx.windows.open({ name: 'AddProjectAwait', reload: true, swipeBack: false });
    }
    followPoll();
  }

  /** The pending count runs for manager accounts while their own record does not wait. */
  function followPoll(): void {
    const wanted = alive && admits(ROLE_RULES.homePendingCount, who()) && !state.waiting;
    if (wanted && poll === null) {
      void fetchPending();
      poll = ctx.clock.setInterval(() => void fetchPending(), PENDING_POLL_MS);
    } else if (!wanted && poll !== null) {
      ctx.clock.clearInterval(poll);
      poll = null;
    }
  }

  /** "刷新" on the waiting panel: approved by now, the dashboard loads; else a word that it waits. */
  async function recheck(): Promise<void> {
    if (state.rechecking) return;
    state.rechecking = true;
    try {
      checking = checkOwnRecord(false);
      await checking;
    } finally {
      state.rechecking = false;
    }
    if (!alive) return;
    if (state.waiting) ctx.feedback.toast(STILL_WAITING_TEXT);
    else refreshData();
  }

  async function fetchPending(): Promise<void> {
    const projectId = state.userInfo.projectId;
    // Without a project there is nothing to count, and the refusal would toast every 5 s; the same
    // after a logout, when this frame lives on below the login window.
    if (!hasId(projectId) || state.waiting || ctx.store.token !== sessionToken) return;
    const env = await api.notVerifyNumber(ctx.request, projectId);
    const n = env?.object?.notVerifyNumber;
    if (env && alive && n !== undefined && n !== null) state.pending = n;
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
    if (state.waiting || state.userInfo.staffId !== checkedStaff) checking = checkOwnRecord(false);
    await checking;
    if (alive && !state.waiting) refreshData();
  }

  /** My attendance of the shown month, the recent days and the schedule. */
  function refreshData(): void {
    void fetchAttendance();
    void fetchRecentDays();
    void fetchSchedule();
  }

  async function fetchAttendance(): Promise<void> {
    const staffId = state.userInfo.staffId;
    if (!hasId(staffId)) return;
    const month = state.month;
    const env = await api.monthAttendance(ctx.request, staffId, month);
    const o = env?.object;
    // An answer for a month no longer shown is dropped.
    if (!o || !alive || month !== state.month) return;
    state.attendance = { alreadyDays: o.alreadyDays ?? '', notAlreadDays: o.notAlreadDays ?? '' };
  }

  async function fetchRecentDays(): Promise<void> {
    const projectId = state.userInfo.projectId;
    if (!hasId(projectId)) return;
    const env = await api.recentDays(ctx.request, projectId);
    if (env && alive) state.recentDays = Array.isArray(env.data) ? env.data : [];
  }

  async function fetchSchedule(): Promise<void> {
    const projectId = state.userInfo.projectId;
    if (!hasId(projectId)) return;
    const env = await api.projectSchedule(ctx.request, projectId);
    const o = env?.object;
    if (!env || !alive || o === null || typeof o !== 'object') return;
    // The service answers {} while the planned dates are not filled in: that is the missing panel.
    state.schedule = o;
    if (!present(o.plannedStartTime)) {
      state.scheduleMissing = true;
      return;
    }
    state.scheduleMissing = false;
    state.ring = RING_FIRST;
    state.ring = Number(o.planSpeed ?? 0) * 100;
  }

  /** "进度" on the missing panel asks again. */
  function askSchedule(): void {
    void fetchSchedule();
  }

  /** The project switcher on the header's name. */
  async function switchProject(): Promise<void> {
    if (state.switching) return;
    const env = await api.projectsByPhone(ctx.request, ctx.store.phone ?? state.phone);
    if (!env || !alive) return;
    const projects = Array.isArray(env.data) ? env.data : [];
    const index = preselect(projects, state.projectName);
    const choice = await ctx.pickers.pickList({
      items: projects.map((p) => ({ text: p.projectName, value: p.id })),
      selected: projects[index]?.id,
    });
    if (!choice || !alive) return;
    const chosen = projects[choice.index];
    if (!chosen) return;
    // Only the screen's copy of the record: the store keeps the old project until the switch succeeds.
    state.userInfo.projectName = chosen.projectName;
    state.projectName = chosen.projectName;
    state.switching = true;
    ctx.feedback.showOverlay('', SWITCH_TEXT);
    const answer = await api.switchingItems(ctx.request, chosen.id, state.userInfo.userId, { busy: true });
    state.switching = false;
    const staff = answer?.object;
    if (!staff) {
      // The request layer took the overlay down already; make sure of it for an empty answer.
      if (answer) ctx.feedback.hideOverlay();
      return;
    }
    state.userInfo = makeCurrent(ctx, staff);
    state.role = staff.userType ?? '';
    state.projectName = String(staff.projectName ?? '');
    // The answer is the caller's record there: a join that still waits shows the waiting panel.
    checkedStaff = staff.id;
    state.waiting = Number(staff.isVerify) === 1;
    followPoll();
    if (!state.waiting) refreshData();
    later(() => {
      ctx.feedback.hideOverlay();
      ctx.feedback.toast(switchedText(state.projectName), { duration: SWITCH_TOAST_MS, position: 'middle' });
    }, SWITCH_DOWN_MS);
  }

  /** The month picker; its years run from 2019 to the current year. */
  async function pickMonth(): Promise<void> {
    const lastYear = new Date(ctx.clock.now()).getFullYear();
    const chosen = await ctx.pickers.pickMonth({
      value: state.month.replace(/\//g, '-'),
      minYear: FIRST_YEAR,
      maxYear: Math.max(FIRST_YEAR, lastYear),
    });
    if (!chosen || !alive) return;
    state.month = chosen.replace(/-/g, '/');
    void fetchAttendance();
  }

  function swipe(direction: 'left' | 'right'): void {
    state.bannerPosition = swipeBanner(state.bannerPosition, direction, state.bannerCount);
  }

  /** The menu rule of the first four entries. */
  function openProjectPage(page: string, pageQuery?: string): void {
    if (tokenMissing()) {
      openLogin();
      return;
    }
    const f3 = state.userInfo.f3;
    const hasProject = hasId(state.userInfo.projectId);
    if (f3 === 'MANAGER') {
      if (!hasProject) void ctx.windows.open({ name: 'project', page: 'createProject', reload: true });
      else void ctx.windows.open({ name: 'project', page, query: pageQuery, reload: true });
    } else if (f3 === 'LABOR_WORKER') {
      if (!hasProject) ctx.feedback.toast(NO_PROJECT_TEXT);
      else void ctx.windows.open({ name: 'project', page, query: pageQuery, reload: true });
    }
  }

  function openEntry(key: EntryKey): void {
    const target = ENTRY_PAGES[key];
    if (target) {
      openProjectPage(target.page, target.query);
      return;
    }
    if (key === 'roster') {
      if (!allowed('homeRosterEntry')) return;
      ctx.store.unitsCheckD = '';
      ctx.store.teamCheckD = '';
      void ctx.windows.open({ name: 'RosterList', page: 'RosterListHeader', reload: true });
      return;
    }
    const header = attendanceTarget(state.role);
    if (header) void ctx.windows.open({ name: header, reload: true, swipeBack: false });
  }

  function openScanner(): void {
    void ctx.windows.open({ name: 'CodeQR' });
  }

  async function openCreate(): Promise<void> {
    if (!allowed('homeCreateProjectIcon')) return;
    const index = await ctx.feedback.actionSheet({ title: '', items: ['创建项目'], cancel: '取消' });
    if (index === 0 && alive) void ctx.windows.open({ name: 'createProject', reload: true });
  }

  function openBacklog(): void {
    if (!allowed('homeBacklogSection')) return;
    void ctx.windows.open({ name: 'BacklogListHeader', reload: true });
  }

  /** The frame dies: the poll and every pending timer stop. */
  function dispose(): void {
    alive = false;
    if (poll !== null) ctx.clock.clearInterval(poll);
    poll = null;
    timers.clear();
    for (const off of cleanups.splice(0)) off();
  }

  return {
    state,
    view,
    start,
    askSchedule,
    switchProject,
    pickMonth,
    swipe,
    openEntry,
    openScanner,
    openCreate,
    openBacklog,
    recheck,
    dispose,
  };
}

export type MainModel = ReturnType<typeof createMain>;
