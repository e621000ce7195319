import { reactive } from 'vue';
import type { AgeLimit, WaitingEntry } from '@site/contract';
import { roleLabelJoin, type Id, type Role, type UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { withBusy } from '../shell/conventions.ts';
import { isTicked, toggleTick } from '../shell/listRows.ts';
import * as api from './api.ts';

/** The header window's operation that takes the selection. */
export const BACKLOG_CHANGE = 'backlogChange';
/** The header window's operation that takes what approving the selection needs (BacklogDetail JSON). */
export const BACKLOG_DETAIL = 'backlogDetail';
export const SEARCH_PLACEHOLDER = '请输入姓名、手机号、所属单位、班组搜索';
export const CARD_PLACEHOLDER = '门禁卡号（选填）';
export const REASON_PLACEHOLDER = '请填写未通过的原因，申请人会看到';

/** Roles that let their holder manage others: approving one asks first. */
export const MANAGER_ROLES: readonly Role[] = ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER'];

/** What the header needs of each ticked request to approve it. */
export interface BacklogDetail {
  [id: string]: { staffName: string; userType: string; card: string };
}

/** The role asked for, as the row names it. */
export function roleText(userType: string): string {
  return roleLabelJoin[userType as Role] ?? '';
}

export const isManagerRole = (userType: string) => MANAGER_ROLES.includes(userType as Role);

/** The row's third line: role asked for, trade, sex and age from the identity number. */
export function personLine(e: WaitingEntry): string {
  const who = [e.sex, e.age === null ? '' : `${e.age}岁`].filter(Boolean).join(' ');
  return [roleText(e.userType), e.workType, who].filter(Boolean).join(' · ');
}

/** The project's working ages as the list's heading says them. */
export function ageLimitText(a: AgeLimit): string {
  return `用工年龄：男${a.minAge}–${a.maxAgeMale}岁，女${a.minAge}–${a.maxAgeFemale}岁`;
}

/** The body frame of the pending approvals: search, ticks and select-all, reported to the header. */
export function createBacklogList(ctx: ScreenContext) {
  const state = reactive({
    userInfo: (ctx.store.userInfo ?? {}) as UserInfo,
    queryCriteria: '',
    list: [] as WaitingEntry[],
    /** The last load returned no entries. */
    listShow: false,
    /** Ticked ids as text, in the order ticked. */
    checkModel: [] as string[],
    checkAll: false,
    /** Cards typed for ticked requests, by id. */
    cards: {} as Record<string, string>,
    /** The project's working ages; null until read. */
    ageLimit: null as AgeLimit | null,
    /** The age limits being edited (texts of the three fields); null while closed. */
    limitsDraft: null as { minAge: string; maxAgeMale: string; maxAgeFemale: string } | null,
    /** The request being refused and the reason typed; null while closed. */
    refusing: null as { id: string; staffName: string; reason: string } | null,
    working: false,
  });
  /** What was listed of each ticked request, kept when a search hides it. */
  const ticked = new Map<string, WaitingEntry>();
  let loads = 0;

  /** Loads the list with the search box's text; the ticks stay as they are. */
  async function load(): Promise<void> {
    const mine = ++loads;
    const env = await withBusy(ctx, () =>
      api.queryNotVertiy(ctx.request, state.userInfo.projectId, state.queryCriteria),
    );
    // Only the latest search shows.
    if (!env || mine !== loads) return;
    state.list = Array.isArray(env.data) ? env.data : [];
    state.listShow = state.list.length === 0;
    for (const e of state.list) if (ticked.has(String(e.id))) ticked.set(String(e.id), e);
    if (!state.ageLimit) {
      const limits = await api.ageLimit(ctx.request, state.userInfo.projectId);
      if (limits?.object) state.ageLimit = limits.object;
    }
  }

  function changed(): void {
    state.checkAll = state.checkModel.length === state.list.length;
    ctx.windows.execInFrame({ operation: BACKLOG_CHANGE, arg: state.checkModel.join(',') });
    reportDetail();
  }

  function reportDetail(): void {
    const detail: BacklogDetail = {};
    for (const id of state.checkModel) {
      const e = ticked.get(id) ?? state.list.find((x) => String(x.id) === id);
      detail[id] = {
        staffName: e?.staffName ?? '',
        userType: e?.userType ?? '',
        card: state.cards[id] ?? '',
      };
    }
    ctx.windows.execInFrame({ operation: BACKLOG_DETAIL, arg: JSON.stringify(detail) });
  }

  /** A card typed for a ticked request. */
  function setCard(id: Id, card: string): void {
    state.cards[String(id)] = card;
    reportDetail();
  }

  /** "拒绝" on a row: asks for the reason. */
  function askRefusal(e: WaitingEntry): void {
    state.refusing = { id: String(e.id), staffName: e.staffName, reason: '' };
  }

  function cancelRefusal(): void {
    state.refusing = null;
  }

  /** Sends the refusal with its reason; the request leaves the list. */
  async function refuse(): Promise<void> {
    const r = state.refusing;
    if (!r || state.working) return;
    if (r.reason.trim() === '') {
      ctx.feedback.toast('请填写未通过的原因');
      return;
    }
    state.working = true;
    try {
      const env = await api.reject(ctx.request, r.id, r.reason.trim());
      if (!env) return;
      state.refusing = null;
      ctx.feedback.toast(env.msg || '操作成功');
      if (isChecked(r.id)) toggle(r.id);
      ticked.delete(r.id);
      await load();
    } finally {
      state.working = false;
    }
  }

  function editLimits(): void {
    const a = state.ageLimit ?? { minAge: 18, maxAgeMale: 60, maxAgeFemale: 50 };
    state.limitsDraft = {
      minAge: String(a.minAge),
      maxAgeMale: String(a.maxAgeMale),
      maxAgeFemale: String(a.maxAgeFemale),
    };
  }

  function cancelLimits(): void {
    state.limitsDraft = null;
  }

  /** Saves the working ages; the flags are judged again by the service. */
  async function saveLimits(): Promise<void> {
    const d = state.limitsDraft;
    if (!d || state.working) return;
    state.working = true;
    try {
      const env = await api.saveAgeLimit(ctx.request, state.userInfo.projectId, d);
      if (!env) return;
      state.limitsDraft = null;
      state.ageLimit = {
        minAge: Number(d.minAge),
        maxAgeMale: Number(d.maxAgeMale),
        maxAgeFemale: Number(d.maxAgeFemale),
      };
      ctx.feedback.toast(env.msg || '保存成功');
      await load();
    } finally {
      state.working = false;
    }
  }

  function isChecked(id: Id): boolean {
    return isTicked(state.checkModel, id);
  }

  function remember(id: Id): void {
    const e = state.list.find((x) => String(x.id) === String(id));
    if (isChecked(id) && e) ticked.set(String(id), e);
    if (!isChecked(id)) ticked.delete(String(id));
  }

  function toggle(id: Id): void {
    toggleTick(state.checkModel, id);
    remember(id);
    changed();
  }

  /** "全选": clears every tick when it was ticked, else ticks every listed row not ticked yet. */
  function toggleAll(): void {
    if (state.checkAll) {
      state.checkModel.splice(0);
      ticked.clear();
    } else
      for (const e of state.list)
        if (!isChecked(e.id)) {
          toggleTick(state.checkModel, e.id);
          remember(e.id);
        }
    changed();
  }

  /** The search box lost the focus. */
  function search(): void {
    void load();
  }

  return {
    state,
    load,
    isChecked,
    toggle,
    toggleAll,
    search,
    setCard,
    askRefusal,
    cancelRefusal,
    refuse,
    editLimits,
    cancelLimits,
    saveLimits,
  };
}

export type BacklogListModel = ReturnType<typeof createBacklogList>;
