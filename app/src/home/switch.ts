import type { Timers } from '../platform/clock/index.ts';
import { makeCurrent } from '../shell/push.ts';
import type { Id } from '../core/store.ts';
import type { HomeCore } from './core.ts';
import * as api from './api.ts';

export const SWITCH_TEXT = '项目切换中..';
export const SWITCH_DOWN_MS = 1000;
export const SWITCH_TOAST_MS = 2000;

export const switchedText = (name: string) => `您已成功切换为${name}项目！`;

/** The entry of a picker list to preselect: the last with the shown name, else the first. */
export function preselect<T extends { projectName?: string | null }>(
  items: readonly T[],
  shownName: string,
): number {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].projectName === shownName) return i;
  return 0;
}

/**
 * The project switcher on the header's name. `switched` receives the caller's record in the
 * chosen project once the service has made it current.
 */
export function createSwitch(
  core: HomeCore,
  timers: Timers,
  switched: (staff: { id: Id; isVerify?: unknown }) => void,
) {
  const { ctx, state } = core;
  return async function switchProject(): Promise<void> {
    if (state.switching) return;
    const env = await api.projectsByPhone(ctx.request, ctx.store.phone ?? state.phone);
    if (!env || !core.alive()) return;
    const projects = Array.isArray(env.data) ? env.data : [];
    const index = preselect(projects, state.projectName);
    const choice = await ctx.pickers.pickList({
      items: projects.map((p) => ({ text: p.projectName, value: p.id })),
      selected: projects[index]?.id,
    });
    if (!choice || !core.alive()) return;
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
    switched(staff);
    timers.later(() => {
      ctx.feedback.hideOverlay();
      ctx.feedback.toast(switchedText(state.projectName), { duration: SWITCH_TOAST_MS, position: 'middle' });
    }, SWITCH_DOWN_MS);
  };
}
