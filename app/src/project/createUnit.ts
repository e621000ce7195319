import { reactive } from 'vue';
import { isNaN as present } from '../core/format.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';

export function createCreateUnit(ctx: ScreenContext) {
  const state = reactive({ name: '', working: false });

  async function create(): Promise<void> {
    if (state.working) return;
    if (!present(state.name.trim())) {
      ctx.feedback.toast('请输入单位名称');
      return;
    }
    state.working = true;
    try {
      const env = await api.createUnit(ctx.request, {
        projectId: ctx.store.userInfo?.projectId ?? '',
        participatName: state.name,
      });
      if (!env) return;
      if (env.msg) ctx.feedback.toast(env.msg);
      ctx.windows.close();
    } finally {
      state.working = false;
    }
  }

  return { state, create };
}
