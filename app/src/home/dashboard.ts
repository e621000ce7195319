import type { HistoryDay, ProjectSchedule } from '@site/contract';
import { isNaN as present } from '../core/format.ts';
import { STALE_TEXT, UNREAD_TEXT, keepFigures, keptFigures } from '../core/keptFigures.ts';
import { RING_FIRST, hasId, type HomeCore } from './core.ts';
import * as api from './api.ts';

export const FIRST_YEAR = 2019;

type HomeAttendance = { alreadyDays: number | string; notAlreadDays: number | string };

/** My attendance of the shown month, the recent days and the schedule. */
export function createDashboard(core: HomeCore) {
  const { ctx, state } = core;
  /** Set by a read the service could not answer, in this round of reads. */
  let unreachable = false;
  const unreached = { onUnreachable: () => (unreachable = true) };
  const keep = (key: string, value: unknown) => keepFigures(ctx.store, key, value, ctx.clock.now());
  /** Shows a kept part in place of one not read; marks the home with the oldest reading shown. */
  function fallBack<T>(key: string, show: (value: T) => void): void {
    const kept = keptFigures<T>(ctx.store, key);
    if (!kept) return;
    show(kept.value);
    state.keptAt = state.keptAt === null ? kept.at : Math.min(state.keptAt, kept.at);
  }

  async function fetchAttendance(): Promise<void> {
    const staffId = state.userInfo.staffId;
    if (!hasId(staffId)) return;
    const month = state.month;
    const key = `home.month:${String(staffId)}:${month}`;
    const env = await api.monthAttendance(ctx.request, staffId, month, unreached);
    const o = env?.object;
    // An answer for a month no longer shown is dropped.
    if (!core.alive() || month !== state.month) return;
    if (!o) {
      if (!env) fallBack<HomeAttendance>(key, (v) => (state.attendance = v));
      return;
    }
    state.attendance = { alreadyDays: o.alreadyDays ?? '', notAlreadDays: o.notAlreadDays ?? '' };
    keep(key, state.attendance);
  }

  async function fetchRecentDays(): Promise<void> {
    const projectId = state.userInfo.projectId;
    if (!hasId(projectId)) return;
    const key = `home.days:${String(projectId)}`;
    const env = await api.recentDays(ctx.request, projectId, unreached);
    if (!core.alive()) return;
    if (!env) {
      fallBack<HistoryDay[]>(key, (v) => (state.recentDays = v));
      return;
    }
    state.recentDays = Array.isArray(env.data) ? env.data : [];
    keep(key, state.recentDays);
  }

  async function fetchSchedule(): Promise<void> {
    const projectId = state.userInfo.projectId;
    if (!hasId(projectId)) return;
    const key = `home.schedule:${String(projectId)}`;
    const env = await api.projectSchedule(ctx.request, projectId, unreached);
    const o = env?.object;
    if (!core.alive()) return;
    if (!env) {
      fallBack<Partial<ProjectSchedule>>(key, showSchedule);
      return;
    }
    if (o === null || typeof o !== 'object') return;
    keep(key, o);
    showSchedule(o);
  }

  function showSchedule(o: Partial<ProjectSchedule>): void {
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
    /** The three reads; when the service could not be reached, a word, and what was read before. */
    async refresh(): Promise<void> {
      unreachable = false;
      state.keptAt = null;
      await Promise.all([fetchAttendance(), fetchRecentDays(), fetchSchedule()]);
      if (!unreachable || !core.alive()) return;
      ctx.feedback.toast(state.keptAt === null ? UNREAD_TEXT : STALE_TEXT, {
        duration: 2000,
        position: 'middle',
      });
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
