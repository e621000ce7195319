/*
 * Holds the form state for adding a team to the current project. pickUnit fills in the unit's name
 * and id together, and create checks the team name first, then the unit, before handing the
 * request to createAndClose.
 */
import { reactive } from 'vue';
import { isNaN as present } from '../core/format.ts';
import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { createAndClose } from './createAndClose.ts';
import { pickUnit as pickUnitOf } from '../generalInfor/pickOrg.ts';

export function createCreateTeam(ctx: ScreenContext) {
  const state = reactive({ name: '', unitName: '', participatId: null as Id | null, working: false });

  /** "所属单位名": the project's units in a picker, none when there are none. */
  async function pickUnit(): Promise<void> {
    const unit = await pickUnitOf(ctx, ctx.store.userInfo?.projectId ?? '');
    // Without a unit the earlier choice stays as it was, name and id alike.
    if (!unit) return;
    state.unitName = unit.participatName;
    state.participatId = unit.id;
  }

  function create(): Promise<void> {
    const refusal = !present(state.name.trim())
      ? '请输入班组名称'
      : state.participatId === null
        ? '请选择所属单位'
        : null;
    // refusal is set whenever participatId is null, which is what the non-null assertion below
    // relies on.
    return createAndClose(ctx, state, refusal, () =>
      api.createTeam(ctx.request, {
        projectId: ctx.store.userInfo?.projectId ?? '',
        teamName: state.name,
        participatId: state.participatId!,
      }),
    );
  }

  return { state, pickUnit, create };
}
