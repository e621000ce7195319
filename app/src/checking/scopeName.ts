import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { teamRecord } from '../team/api.ts';
import { unitRecord } from '../units/api.ts';

/** The name of a unit or team, for a header opened without it (a manager's own, from the home). */
export async function scopeName(
  ctx: Pick<ScreenContext, 'request'>,
  scope: 'unit' | 'team',
  id: Id,
): Promise<string> {
  if (scope === 'unit') return (await unitRecord(ctx.request, id))?.object?.participatName ?? '';
  return (await teamRecord(ctx.request, id))?.object?.teamName ?? '';
}
