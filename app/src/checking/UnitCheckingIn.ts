/*
 * Configures the shared level screen for one unit: its day figures, a table of its teams with
 * their percentages, and the windows opened from it. The unit id is read while the screen is
 * created, so the page parameter must be set before that.
 */
import type { TeamAttendance } from '@site/contract';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { teamPercent } from './calendar.ts';
import { createLevelScreen, levelId } from './level.ts';

export interface TeamRow extends TeamAttendance {
  /** Whole percent from the service's fraction. */
  percent: number;
}

export function teamRows(list: readonly TeamAttendance[]): TeamRow[] {
  return list.map((t) => ({ ...t, percent: teamPercent(t.attendanceRate) }));
}

export const NO_UNIT_TEXT = '未选择参建单位，暂无考勤数据';

/** One unit's attendance of a day, per team; the unit is the page parameter `id`. */
export function createUnitCheckingIn(ctx: ScreenContext) {
  return createLevelScreen<TeamRow>(ctx, {
    kind: 'unit',
    id: levelId(ctx),
    figures: (id, date, opts) => api.unitFigures(ctx.request, id, date, opts),
    async table(id, date) {
      const env = await api.teamsOfUnit(ctx.request, id, date);
      // No answer gives undefined, which is kept apart from an answer without a list: that one
      // counts as a table with no rows.
      if (!env) return undefined;
      return teamRows(Array.isArray(env.data) ? env.data : []);
    },
    particulars: (id, date) => ({ name: 'UnitParticularsHeader', params: { date, participatId: id } }),
    rowOpen: (row) => ({ name: 'TeamCheckingInHeader', params: { id: row.id, name: row.teamName } }),
    onSite: { level: 'unit', id: levelId(ctx) },
  });
}

export type UnitCheckingInModel = ReturnType<typeof createUnitCheckingIn>;
