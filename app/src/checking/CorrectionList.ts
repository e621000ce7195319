import { reactive } from 'vue';
import type { CorrectionRecord, CorrectionState } from '@site/contract';
import type { Id, UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { createPaging } from '../shell/conventions.ts';
import { ROLE_RULES, admits } from '../shell/roles.ts';
import * as api from './api.ts';

export const DECIDE_TEXT = { noReason: '请填写驳回理由' } as const;

/** The level whose requests a manager decides, and its id; null for the other roles. */
export function correctionScope(
  userType: string | null,
  userInfo: UserInfo,
  store: { participatId: string | null; teamId: string | null },
): { level: api.CorrectionLevel; id: Id } | null {
  const ok = (v: unknown): v is Id => (typeof v === 'number' || typeof v === 'string') && v !== '';
  if (userType === 'PROJECT_MANAGER' && ok(userInfo.projectId))
    return { level: 'project', id: userInfo.projectId };
  if (userType === 'UNIT_MANAGER' && ok(store.participatId)) return { level: 'unit', id: store.participatId };
  if (userType === 'TEAM_MANAGER' && ok(store.teamId)) return { level: 'team', id: store.teamId };
  return null;
}

interface Row extends CorrectionRecord {
  /** The refusal's reason is being written. */
  rejecting: boolean;
  rejectReason: string;
}

/** The list's tabs: what waits, and the decided requests for the record. */
export const CORRECTION_TABS: readonly { state: CorrectionState; title: string }[] = [
  { state: 'OPEN', title: '待审批' },
  { state: 'APPROVED', title: '已通过' },
  { state: 'REJECTED', title: '已拒绝' },
];

export const WINDOW_TEXT = {
  empty: '请填写补卡期限',
  range: (max: number) => `补卡期限应为0到${max}天`,
} as const;

/** Distance from the bottom, in px, at which the next page is asked for. */
export const BOTTOM_DISTANCE = 20;
/** Fewer rows than this left after decisions: the next page is asked for without a scroll. */
const FEW_ROWS = 10;

/**
 * "待审补卡": the correction requests of the manager's level by state, paged as the list scrolls;
 * open ones are approved or refused one by one. The project manager also sets the project's
 * correction window (补卡期限) here.
 */
export function createCorrectionList(ctx: ScreenContext) {
  const userInfo = (ctx.store.userInfo ?? {}) as UserInfo;
  const scope = correctionScope(ctx.store.userType, userInfo, ctx.store);
  const setsWindow =
    admits(ROLE_RULES.correctionWindow, { userType: ctx.store.userType }) && scope?.level === 'project';
  const state = reactive({
    tab: 'OPEN' as CorrectionState,
    rows: [] as Row[],
    loaded: false,
    working: 0 as number | 0,
    /** The window as stored (null until read), the field's text and its bound. */
    windowDays: null as number | null,
    windowText: '',
    windowMax: 31,
    savingWindow: false,
  });
  let alive = true;

  async function fetchPage(pageIndex: number): Promise<Row[] | undefined> {
    if (!scope) return [];
    const last = state.rows[state.rows.length - 1];
    const env = await api.levelCorrections(ctx.request, {
      ...scope,
      state: state.tab,
      ...(pageIndex > 0 && last ? { beforeId: last.id } : {}),
    });
    if (!env || !alive) return undefined;
    return (Array.isArray(env.data) ? env.data : []).map((r) => ({
      ...r,
      rejecting: false,
      rejectReason: '',
    }));
  }

  const paging = createPaging<Row>(ctx, {
    pageSize: api.CORRECTION_PAGE,
    fetch: fetchPage,
    append: (rows) => {
      const shown = new Set(state.rows.map((r) => r.id));
      state.rows.push(...rows.filter((r) => !shown.has(r.id)));
    },
    clear: () => {
      state.rows = [];
    },
  });

  /** The tab's first page again (at opening and on a change of tab). */
  async function load(): Promise<void> {
    if (!scope) {
      state.loaded = true;
      return;
    }
    state.loaded = false;
    await paging.reload();
    if (alive) state.loaded = true;
  }

  async function loadWindow(): Promise<void> {
    if (!setsWindow || !scope) return;
    const env = await api.correctionWindow(ctx.request, scope.id);
    const o = env?.object;
    if (!alive || !o) return;
    state.windowDays = o.days;
    state.windowMax = o.max;
    state.windowText = String(o.days);
  }

  function start(): void {
    void load();
    void loadWindow();
  }

  function selectTab(tab: CorrectionState): void {
    if (tab === state.tab) return;
    state.tab = tab;
    void load();
  }

  /** The list was scrolled; within reach of the bottom the next page is asked for. */
  function scrolled(pos: { scrollTop: number; clientHeight: number; scrollHeight: number }): void {
    if (!state.loaded) return;
    if (pos.scrollTop + pos.clientHeight >= pos.scrollHeight - BOTTOM_DISTANCE) void paging.reachedBottom();
  }

  async function decide(row: Row, decision: 'APPROVE' | 'REJECT'): Promise<void> {
    if (state.working) return;
    const reason = decision === 'REJECT' ? row.rejectReason.trim() : '';
    if (decision === 'REJECT' && !reason) {
      ctx.feedback.toast(DECIDE_TEXT.noReason, { position: 'middle' });
      return;
    }
    state.working = row.id;
    try {
      const env = await api.decideCorrection(ctx.request, row.id, decision, reason);
      if (!env || !alive) return;
      if (env.msg) ctx.feedback.toast(env.msg, { position: 'middle' });
      state.rows = state.rows.filter((r) => r.id !== row.id);
    } finally {
      state.working = 0;
    }
    // A short list would give no scroll to page on.
    if (state.rows.length < FEW_ROWS) void paging.reachedBottom();
  }

  /** "驳回": the first tap asks for the reason, the second sends it. */
  function reject(row: Row): Promise<void> | void {
    if (!row.rejecting) {
      row.rejecting = true;
      return;
    }
    return decide(row, 'REJECT');
  }

  /** "保存" beside the window: a whole number of days within the bound, else why not. */
  async function saveWindow(): Promise<void> {
    if (!setsWindow || !scope || state.savingWindow) return;
    const raw = state.windowText.trim();
    if (!raw) {
      ctx.feedback.toast(WINDOW_TEXT.empty, { position: 'middle' });
      return;
    }
    const days = /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
    if (!(days >= 0 && days <= state.windowMax)) {
      ctx.feedback.toast(WINDOW_TEXT.range(state.windowMax), { position: 'middle' });
      return;
    }
    state.savingWindow = true;
    try {
      const env = await api.saveCorrectionWindow(ctx.request, scope.id, days);
      if (!env || !alive) return;
      if (env.msg) ctx.feedback.toast(env.msg, { position: 'middle' });
      if (env.msgCode === 0) {
        state.windowDays = days;
        state.windowText = String(days);
      }
    } finally {
      state.savingWindow = false;
    }
  }

  function openPerson(row: Row): void {
    void ctx.windows.open({
      name: 'PersonCheckingHeader',
      params: { staffId: row.staffId, staffName: row.staffName },
      reload: true,
      swipeBack: false,
    });
  }

  function dispose(): void {
    alive = false;
  }

  return {
    state,
    hasScope: scope !== null,
    setsWindow,
    tabs: CORRECTION_TABS,
    start,
    load,
    selectTab,
    scrolled,
    approve: (r: Row) => decide(r, 'APPROVE'),
    reject,
    saveWindow,
    openPerson,
    dispose,
  };
}

export type CorrectionListModel = ReturnType<typeof createCorrectionList>;
