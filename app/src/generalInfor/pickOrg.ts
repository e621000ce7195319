import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';

type PickContext = Pick<ScreenContext, 'request' | 'feedback' | 'pickers'>;

/** A picker over the rows a list request gave: a toast when there are none, else the row chosen. */
async function pickRow<T>(
  ctx: PickContext,
  env: { data?: unknown } | undefined,
  empty: string,
  choice: (row: T) => { text: string; value: Id },
): Promise<T | undefined> {
  if (!env) return undefined;
  const rows = (Array.isArray(env.data) ? env.data : []) as T[];
  if (rows.length === 0) {
    ctx.feedback.toast(empty);
    return undefined;
  }
  const picked = await ctx.pickers.pickList({ items: rows.map(choice) });
  return picked ? rows[picked.index] : undefined;
}

/** One of the project's units, picked by name; none when the project has none. */
export async function pickUnit(ctx: PickContext, projectId: Id): Promise<api.UnitChoice | undefined> {
  return pickRow(
    ctx,
    await api.unitsByProject(ctx.request, projectId),
    '还没有创建单位类型',
    (u: api.UnitChoice) => ({
      text: u.participatName,
      value: u.id,
    }),
  );
}

/** One of the unit's teams, picked by name; none when the unit has none. */
export async function pickTeam(ctx: PickContext, unitId: Id): Promise<api.TeamChoice | undefined> {
  return pickRow(
    ctx,
    await api.teamsByParticipat(ctx.request, unitId),
    '还没有创建班组',
    (t: api.TeamChoice) => ({
      text: t.teamName,
      value: t.id,
    }),
  );
}
