import type { UnitAttendance } from '@site/contract';
import type { UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { unitRatio } from './calendar.ts';
import { createLevelScreen } from './level.ts';

export interface UnitRow extends UnitAttendance {
  /** Whole percent of the unit's people due who clocked in. */
  ratio: number;
}

export const UNIT_PAGE_SIZE = 100;
export const NO_PROJECT_TEXT = '未加入项目，暂无考勤数据';

export function unitRows(list: readonly UnitAttendance[]): UnitRow[] {
  return list.map((u) => ({ ...u, ratio: unitRatio(u.trueNumber, u.shouldNumber) }));
}

/** The project's attendance of a day, per unit, for its manager; the project is the current one. */
export function createProjectCheckingIn(ctx: ScreenContext) {
  const userInfo = (ctx.store.userInfo ?? {}) as UserInfo;
  const projectId = userInfo.projectId;
  return createLevelScreen<UnitRow>(ctx, {
    kind: 'project',
    // The project's figures are asked through the manager's own staff record.
    id: userInfo.staffId,
    figures: (staffId, date, opts) => api.projectFigures(ctx.request, staffId, date, opts),
    async table(_staffId, date) {
      if (projectId === null || projectId === undefined || projectId === '') return undefined;
      const env = await api.queryUnit(ctx.request, {
        date,
        sortOrder: 'DESC',
        sortField: 'joinDate',
        projectId,
        pageIndex: 0,
        pageSize: UNIT_PAGE_SIZE,
      });
      return Array.isArray(env?.data) ? unitRows(env.data) : undefined;
    },
    particulars: (_staffId, date) => ({ name: 'ParticularsHeader', params: { date } }),
    rowOpen: (row) => ({ name: 'UnitCheckingInHeader', params: { id: row.id, name: row.participatName } }),
    onSite: { level: 'project', id: projectId },
  });
}

export type ProjectCheckingInModel = ReturnType<typeof createProjectCheckingIn>;
