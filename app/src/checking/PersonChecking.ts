import { reactive } from 'vue';
import { LEAVE_KINDS, type AuditEntry } from '@site/contract';
import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { BUSY_TEXT } from '../shell/conventions.ts';
import { ROLE_RULES, admits } from '../shell/roles.ts';
import * as api from './api.ts';
import { createAttendancePanel, hasId } from './panel.ts';

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * One person's attendance, opened from their record or a list: the month calendar with each day's
 * mark and the day's passages, the month summary, their history of corrections and leave, and for
 * the managers "标记请假" of the selected day.
 */
export function createPersonChecking(ctx: ScreenContext) {
  const staffId = text(ctx.windows.params.staffId) as Id;
  const state = reactive({
    staffName: text(ctx.windows.params.staffName),
    history: [] as AuditEntry[],
    marking: false,
  });
  let alive = true;
  const panel = createAttendancePanel(ctx, { staffId, onChange: () => void loadHistory() });
  const mayMarkLeave = admits(ROLE_RULES.leaveMark, { userType: ctx.store.userType });

  async function loadHistory(): Promise<void> {
    if (!hasId(staffId)) return;
    const env = await api.personHistory(ctx.request, staffId);
    if (env && alive) state.history = Array.isArray(env.data) ? env.data : [];
  }

  /** Opened from a staff record, the name is not at hand: it is read with the record. */
  async function loadName(): Promise<void> {
    const env = await api.staffRecord(ctx.request, staffId);
    const name = (env?.object as { staffName?: unknown } | undefined)?.staffName;
    if (alive && typeof name === 'string') state.staffName = name;
  }

  function start(): void {
    if (!hasId(staffId)) return;
    ctx.feedback.showOverlay('', BUSY_TEXT);
    panel.start();
    void loadHistory();
    if (!state.staffName) void loadName();
  }

  /** "标记请假": the kind for the selected day, then the day as it now stands. */
  async function markLeave(): Promise<void> {
    if (!mayMarkLeave || state.marking) return;
    const day = panel.selectedDay();
    const chosen = await ctx.feedback.actionSheet({
      title: `${day} 请假类型`,
      items: [...LEAVE_KINDS],
      cancel: '取消',
    });
    if (chosen === null || !alive) return;
    state.marking = true;
    try {
      const env = await api.markLeave(ctx.request, staffId, [day], LEAVE_KINDS[chosen]!);
      if (!env) return;
      if (env.msg) ctx.feedback.toast(env.msg, { position: 'middle' });
      panel.reload();
    } finally {
      state.marking = false;
    }
  }

  /** The selected day is on leave: a manager may take it back instead of marking it. */
  const onLeave = () => Boolean(panel.state.queryGateDayData.leave);

  /** "撤销请假": asked to confirm, then the day as it now stands (due again). */
  async function revokeLeave(): Promise<void> {
    if (!mayMarkLeave || state.marking || !onLeave()) return;
    const day = panel.selectedDay();
    const pressed = await ctx.feedback.confirm({
      title: '撤销请假',
      message: `确定撤销${day}的请假吗？该日将重新计为应出勤。`,
      buttons: ['确定', '取消'],
    });
    if (pressed !== 0 || !alive) return;
    state.marking = true;
    try {
      const env = await api.revokeLeave(ctx.request, staffId, day);
      if (!env) return;
      if (env.msg) ctx.feedback.toast(env.msg, { position: 'middle' });
      panel.reload();
    } finally {
      state.marking = false;
    }
  }

  function dispose(): void {
    alive = false;
    panel.dispose();
  }

  return { state, panel, mayMarkLeave, onLeave, start, markLeave, revokeLeave, dispose };
}

export type PersonCheckingModel = ReturnType<typeof createPersonChecking>;
