import { reactive } from 'vue';
import { isNaN as present } from '../core/format.ts';
import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { pickUnit as pickUnitOf } from '../generalInfor/pickOrg.ts';

export function createCreateTeam(ctx: ScreenContext) {
  const state = reactive({ name: '', unitName: '', participatId: null as Id | null, working: false });

  /** "所属单位名": the project's units in a picker, none when there are none. */
  async function pickUnit(): Promise<void> {
    const unit = await pickUnitOf(ctx, ctx.store.userInfo?.projectId ?? '');
    if (!unit) return;
    state.unitName = unit.participatName;
    state.participatId = unit.id;
  }

  async function create(): Promise<void> {
    if (state.working) return;
    if (!present(state.name.trim())) {
      ctx.feedback.toast('请输入班组名称');
      return;
    }
    if (state.participatId === null) {
      ctx.feedback.toast('请选择所属单位');
      return;
    }
    state.working = true;
    try {
      const env = await api.createTeam(ctx.request, {
        projectId: ctx.store.userInfo?.projectId ?? '',
        teamName: state.name,
        participatId: state.participatId,
      });
      if (!env) return;
      if (env.msg) ctx.feedback.toast(env.msg);
      ctx.windows.close();
    } finally {
      state.working = false;
    }
  }

  return { state, pickUnit, create };
}
