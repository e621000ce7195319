import { reactive } from 'vue';
import { hasId, type HomeCore } from './core.ts';
import * as api from './api.ts';

/**
 * "待审补卡": how many correction requests wait for the manager's decision, read whenever the home
 * shows; the count opens the list of them.
 */
export function createCorrectionCount(core: HomeCore) {
  const { ctx, state } = core;
  const view = reactive({ count: 0 });

  async function refresh(): Promise<void> {
    const projectId = state.userInfo.projectId;
    if (!core.allowed('homeCorrectionCount') || !hasId(projectId) || state.waiting) return;
    if (ctx.store.token !== core.sessionToken) return;
    const env = await api.openCorrectionCount(ctx.request, projectId);
    const n = env?.object?.count;
    if (core.alive() && typeof n === 'number') view.count = n;
  }

  function open(): void {
    if (!core.allowed('homeCorrectionCount')) return;
    void ctx.windows.open({ name: 'CorrectionListHeader', reload: true });
  }

  return { view, refresh, open };
}
