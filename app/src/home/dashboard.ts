import { isNaN as present } from '../core/format.ts';
import { RING_FIRST, hasId, type HomeCore } from './core.ts';
import * as api from './api.ts';

export const FIRST_YEAR = 2019;

/** My attendance of the shown month, the recent days and the schedule. */
export function createDashboard(core: HomeCore) {
  const { ctx, state } = core;

  async function fetchAttendance(): Promise<void> {
    const staffId = state.userInfo.staffId;
    if (!hasId(staffId)) return;
    const month = state.month;
    const env = await api.monthAttendance(ctx.request, staffId, month);
    const o = env?.object;
    // An answer for a month no longer shown is dropped.
    if (!o || !core.alive() || month !== state.month) return;
    state.attendance = { alreadyDays: o.alreadyDays ?? '', notAlreadDays: o.notAlreadDays ?? '' };
  }

  async function fetchRecentDays(): Promise<void> {
    const projectId = state.userInfo.projectId;
    if (!hasId(projectId)) return;
    const env = await api.recentDays(ctx.request, projectId);
    if (env && core.alive()) state.recentDays = Array.isArray(env.data) ? env.data : [];
  }

  async function fetchSchedule(): Promise<void> {
    const projectId = state.userInfo.projectId;
    if (!hasId(projectId)) return;
    const env = await api.projectSchedule(ctx.request, projectId);
    const o = env?.object;
    if (!env || !core.alive() || o === null || typeof o !== 'object') return;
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

  return {
    refresh(): void {
      void fetchAttendance();
      void fetchRecentDays();
      void fetchSchedule();
    },
    /** "进度" on the missing panel asks again. */
    askSchedule(): void {
      void fetchSchedule();
    },
    /** The month picker; its years run from 2019 to the current year. */
    async pickMonth(): Promise<void> {
      const lastYear = new Date(ctx.clock.now()).getFullYear();
      const chosen = await ctx.pickers.pickMonth({
        value: state.month.replace(/\//g, '-'),
        minYear: FIRST_YEAR,
        maxYear: Math.max(FIRST_YEAR, lastYear),
      });
      if (!chosen || !core.alive()) return;
      state.month = chosen.replace(/-/g, '/');
      void fetchAttendance();
    },
  };
}
