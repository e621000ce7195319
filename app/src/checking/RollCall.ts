/*
 * Drives a roll call: the list is loaded from the service, narrowed by a filter, ticked person by
 * person and finally closed. An answered tick, an answered close and a matching push all lead to
 * load(), which replaces the whole call with what the service holds. start() subscribes to the
 * pushes, and dispose() ends that subscription.
 */
import { reactive } from 'vue';
import { ROLL_CALL_PUSH, type RollCall, type RollCallPerson, type RollCallState } from '@site/contract';
import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './siteApi.ts';

export const STATE_TEXT: Readonly<Record<RollCallState, string>> = {
  OPEN: '未确认',
  SAFE: '已确认安全',
  MISSING: '失联',
};

export type RollCallFilter = 'ALL' | RollCallState;

/**
 * The window `RollCall` (page parameter `id`): the frozen list with each person's state. Ticks of the
 * other managers arrive by push and the list is read again; a tick of one's own shows at once.
 */
export function createRollCall(ctx: ScreenContext) {
  const raw = ctx.windows.params.id;
  const id: Id | null = (typeof raw === 'string' || typeof raw === 'number') && raw !== '' ? raw : null;
  const state = reactive({
    call: null as RollCall | null,
    filter: 'ALL' as RollCallFilter,
    /** Staff ids whose tick is on its way. */
    sending: [] as number[],
  });
  let loads = 0;
  let stop: (() => void) | null = null;

  async function load(): Promise<void> {
    if (id === null) return;
    // Just the newest load may write: if a push starts load 2 while load 1 is under way, the
    // answer to 1 finds loads at 2 and is dropped, so an older list cannot replace a newer one.
    const mine = ++loads;
    const env = await api.rollCall(ctx.request, id);
    if (mine !== loads || !env) return;
    if (env.msgCode !== 0 || !env.object) {
      ctx.feedback.toast(env.msg || '加载失败', { position: 'middle' });
      return;
    }
    state.call = env.object;
  }

  function start(): void {
    void load();
    stop = ctx.push.onMessage((m) => {
      // Both ids are compared as text, so 7 in the push matches "7" from the page parameter.
      if (m.extra.kind === ROLL_CALL_PUSH && String(m.extra.rollCallId) === String(id)) void load();
    });
  }

  function shown(): RollCallPerson[] {
    const list = state.call?.list ?? [];
    return state.filter === 'ALL' ? list : list.filter((p) => p.state === state.filter);
  }

  async function tick(person: RollCallPerson, to: RollCallState): Promise<void> {
    // A person whose tick is still on its way takes no second one, and a closed call takes none.
    if (id === null || !state.call || state.call.closeTime || state.sending.includes(person.staffId)) return;
    state.sending.push(person.staffId);
    const env = await api.tick(ctx.request, id, person.staffId, to);
    state.sending = state.sending.filter((s) => s !== person.staffId);
    if (!env) return;
    if (env.msgCode !== 0 || !env.object) {
      ctx.feedback.toast(env.msg || '操作失败', { position: 'middle' });
      void load();
      return;
    }
    // The answer carries the counts alone, so they show at once; the person's new state comes with
    // the list read next.
    state.call.counts = env.object;
    void load();
  }

  async function close(): Promise<void> {
    if (id === null) return;
    const c = state.call?.counts;
    const pressed = await ctx.feedback.confirm({
      title: '结束点名',
      message: c && c.open ? `还有${c.open}人未确认，确定结束点名？` : '确定结束点名？',
      buttons: ['结束点名', '取消'],
    });
    if (pressed !== 0) return;
    ctx.feedback.showOverlay('', '正在结束…');
    const env = await api.closeRollCall(ctx.request, id);
    ctx.feedback.hideOverlay();
    if (!env) return;
    if (env.msgCode !== 0) ctx.feedback.toast(env.msg || '操作失败', { position: 'middle' });
    await load();
  }

  function setFilter(f: RollCallFilter): void {
    state.filter = f;
  }

  function back(): void {
    ctx.windows.close();
  }

  function dispose(): void {
    stop?.();
    stop = null;
  }

  return { state, start, load, shown, tick, close, setFilter, back, dispose };
}

export type RollCallModel = ReturnType<typeof createRollCall>;
