/*
 * Shows who is inside at one level, page by page, along with the project's roll calls. load
 * replaces the figures and the first page, and more appends the next one; both draw from one
 * request counter so that a late answer cannot overwrite a newer one. The role decides which
 * actions the view may offer. A roll call started here opens its own window as soon as the service
 * returns its id.
 */
import { reactive } from 'vue';
import type { OnSiteLevel, OnSitePerson, RollCallSummary } from '@site/contract';
import type { Id, UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { ROLE_RULES, admits } from '../shell/roles.ts';
import * as api from './siteApi.ts';

export const ON_SITE_TEXT = {
  title: '在场人员',
  search: '请输入姓名搜索',
  empty: '当前无人在场',
  startConfirm: '发起紧急点名后，当前在场人员将被冻结为点名名单，并通知所有管理人员。确定发起？',
  noLevel: '缺少单位或班组，无法查看在场人员',
} as const;

const LEVELS: readonly OnSiteLevel[] = ['project', 'unit', 'team'];

/** The window `OnSite`: who is inside now at a level (page parameters `level` and `id`). */
export function createOnSite(ctx: ScreenContext) {
  const p = ctx.windows.params;
  // An unknown or absent level falls back to the project.
  const level: OnSiteLevel = LEVELS.includes(p.level as OnSiteLevel) ? (p.level as OnSiteLevel) : 'project';
  const info = (ctx.store.userInfo ?? {}) as UserInfo;
  const projectId = info.projectId ?? '';
  const id = (typeof p.id === 'string' || typeof p.id === 'number') && p.id !== '' ? (p.id as Id) : projectId;
  const who = { userType: ctx.store.userType };
  const state = reactive({
    inside: 0,
    entered: 0,
    left: 0,
    unclosed: 0,
    list: [] as OnSitePerson[],
    search: '',
    loaded: false,
    /** The last page was full: there may be more. */
    hasMore: false,
    /** The project's running roll call, if any. */
    running: null as RollCallSummary | null,
    /** Its latest closed ones, kept with who ticked whom. */
    closed: [] as RollCallSummary[],
  });
  /** Who may call the roll here: the project manager for the project, he and the unit's manager for a unit. */
  const mayCall =
    (level === 'project' && admits(ROLE_RULES.rollCallProject, who)) ||
    (level === 'unit' && admits(ROLE_RULES.rollCallUnit, who));
  const mayManageDevices = level === 'project' && admits(ROLE_RULES.gateDevices, who);
  // Number of the latest request. load and more each take the next number and drop their answer if
  // it has moved on: when a search raises it from 1 to 2, the answer to request 1 is ignored.
  let loads = 0;

  // Zero-based index of the last page shown.
  let page = 0;

  /** The figures and the first page again (a search, a return to the screen). */
  async function load(): Promise<void> {
    const mine = ++loads;
    const [env, calls] = await Promise.all([
      api.onSite(ctx.request, level, id, { name: state.search.trim() }),
      projectId === '' ? undefined : api.rollCalls(ctx.request, projectId),
    ]);
    if (mine !== loads) return;
    const o = env?.object;
    if (env && env.msgCode !== 0) ctx.feedback.toast(env.msg || '加载失败', { position: 'middle' });
    if (o) {
      Object.assign(state, {
        inside: o.inside,
        entered: o.entered,
        left: o.left,
        unclosed: o.unclosed,
        list: o.list,
      });
      // A full page only suggests that more follow. If the people exactly fill the page, the next
      // request brings an empty one and clears the flag.
      state.hasMore = o.list.length === api.ON_SITE_PAGE;
      page = 0;
    }
    // An empty closeTime marks a roll call that is still running.
    state.running = calls?.data?.find((c) => c.closeTime === '') ?? null;
    // Takes the first three closed ones in the order the service sent them.
    state.closed = (calls?.data ?? []).filter((c) => c.closeTime !== '').slice(0, 3);
    state.loaded = true;
  }

  /** "显示更多": the next page after the ones shown. */
  async function more(): Promise<void> {
    const mine = ++loads;
    // Asks for page + 1 but moves page only once the answer is in, so a failed request can be
    // repeated for the same page.
    const env = await api.onSite(ctx.request, level, id, { name: state.search.trim(), pageIndex: page + 1 });
    if (mine !== loads || !env?.object) return;
    page += 1;
    // People come and go between requests, which shifts the pages: if someone new is listed at the
    // front, the last person of page 0 turns up again on page 1. Those already shown are left out.
    const known = new Set(state.list.map((p) => p.staffId));
    state.list = [...state.list, ...env.object.list.filter((p) => !known.has(p.staffId))];
    // Measured on the page as received, not on what remains after dropping repeats, or one repeat
    // would end the paging early.
    state.hasMore = env.object.list.length === api.ON_SITE_PAGE;
  }

  function openPerson(person: OnSitePerson): void {
    // 1 opens the person's record for a role that may edit the roster, 2 for the others.
    const amend = admits(ROLE_RULES.rosterEditable, who) ? 1 : 2;
    const staffId = String(person.staffId);
    // The same two values go out as parameters and as a query string; the id is encoded for the
    // latter.
    void ctx.windows.open({
      name: 'serviceInforHeader',
      reload: true,
      params: { id: staffId, amend },
      query: `id=${encodeURIComponent(staffId)}&amend=${amend}`,
    });
  }

  function openRollCall(rollCallId: Id): void {
    void ctx.windows.open({ name: 'RollCall', reload: true, params: { id: rollCallId } });
  }

  async function startRollCall(): Promise<void> {
    const pressed = await ctx.feedback.confirm({
      title: '紧急点名',
      message: ON_SITE_TEXT.startConfirm,
      buttons: ['发起点名', '取消'],
    });
    if (pressed !== 0) return;
    ctx.feedback.showOverlay('', '正在发起…');
    // For a unit the body names the unit's id, otherwise the project's.
    const env = await api.startRollCall(ctx.request, level === 'unit' ? { participatId: id } : { projectId });
    ctx.feedback.hideOverlay();
    if (!env) return;
    if (env.msgCode !== 0 || !env.object) {
      ctx.feedback.toast(env.msg || '发起失败', { position: 'middle' });
      return;
    }
    openRollCall(env.object.id);
  }

  function openDevices(): void {
    void ctx.windows.open({ name: 'GateDevices', reload: true });
  }

  function back(): void {
    ctx.windows.close();
  }

  return {
    state,
    level,
    mayCall,
    mayManageDevices,
    load,
    more,
    openPerson,
    openRollCall,
    startRollCall,
    openDevices,
    back,
  };
}

export type OnSiteModel = ReturnType<typeof createOnSite>;
