import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { createLevelScreen, levelId } from './level.ts';

export const NO_TEAM_TEXT = '未选择班组，暂无考勤数据';

/** One team's attendance of a day; the team is the page parameter `id`. No table, no pull-to-refresh. */
export function createTeamCheckingIn(ctx: ScreenContext) {
  return createLevelScreen<never>(ctx, {
    kind: 'team',
    id: levelId(ctx),
    figures: (id, date, opts) => api.teamFigures(ctx.request, id, date, opts),
    onSite: { level: 'team', id: levelId(ctx) },
    particulars: (id, date) => ({ name: 'TeamParticularsHeader', params: { date, teamId: id } }),
  });
}

export type TeamCheckingInModel = ReturnType<typeof createTeamCheckingIn>;
