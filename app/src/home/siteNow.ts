import { reactive } from 'vue';
import type { OnSiteLevel } from '@site/contract';
import type { Id } from '../core/store.ts';
import * as siteApi from '../checking/siteApi.ts';
import { hasId, type HomeCore } from './core.ts';

export const SILENT_TEXT = '门禁设备离线';

/**
 * The managers' "在场" figure (the project, the unit or the team they manage) and, for the project
 * manager, the flag of gate devices that stopped reporting.
 */
export function createSiteNow(core: HomeCore) {
  const { ctx, state } = core;
  const site = reactive({
    /** People inside now; null while unknown or not for this role. */
    inside: null as number | null,
    /** Names of the project's devices silent too long. */
    silent: [] as string[],
  });

  /** The level the caller manages, and its id. */
  function scope(): { level: OnSiteLevel; id: Id } | null {
    if (!core.allowed('onSiteFigure')) return null;
    const role = state.role;
    if (role === 'PROJECT_MANAGER')
      return hasId(state.userInfo.projectId) ? { level: 'project', id: state.userInfo.projectId } : null;
    const id = role === 'UNIT_MANAGER' ? ctx.store.participatId : ctx.store.teamId;
    return hasId(id) ? { level: role === 'UNIT_MANAGER' ? 'unit' : 'team', id } : null;
  }

  async function refresh(): Promise<void> {
    const at = scope();
    if (!at) {
      site.inside = null;
      return;
    }
    const projectId = state.userInfo.projectId;
    const [env, devices] = await Promise.all([
      siteApi.onSite(ctx.request, at.level, at.id),
      core.allowed('gateDevices') && hasId(projectId) ? siteApi.devices(ctx.request, projectId) : undefined,
    ]);
    if (!core.alive()) return;
    if (env?.object) site.inside = env.object.inside;
    site.silent = (devices?.data ?? []).filter((d) => d.silent).map((d) => d.name);
  }

  function openOnSite(): void {
    const at = scope();
    if (at) void ctx.windows.open({ name: 'OnSite', reload: true, params: { ...at } });
  }

  function openDevices(): void {
    void ctx.windows.open({ name: 'GateDevices', reload: true });
  }

  return { site, refresh, openOnSite, openDevices };
}
