import { reactive } from 'vue';
import { isNaN as present } from '../core/format.ts';
import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';

export function createCreateTeam(ctx: ScreenContext) {
  const state = reactive({ name: '', unitName: '', participatId: null as Id | null, working: false });

  /** "所属单位名": the project's units in a picker, none when there are none. */
  async function pickUnit(): Promise<void> {
    const env = await api.unitsByProject(ctx.request, ctx.store.userInfo?.projectId ?? '');
    if (!env) return;
    const units = Array.isArray(env.data) ? env.data : [];
    if (units.length === 0) {
      ctx.feedback.toast('还没有创建单位类型');
      return;
    }
    const choice = await ctx.pickers.pickList({
      items: units.map((u) => ({ text: u.participatName, value: u.id })),
    });
    const unit = choice ? units[choice.index] : undefined;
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
