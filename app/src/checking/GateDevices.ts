/*
 * Keeps the project's device list and lets it be added to and removed from. Both changes go to the
 * service first and then run load again, so the list on screen comes from the service and is not
 * patched locally. Without a project id load does nothing.
 */
import { reactive } from 'vue';
import { DEVICE_NAME_MAX, type GateDevice } from '@site/contract';
import type { UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './siteApi.ts';

export const DEVICE_TEXT = {
  title: '门禁设备',
  noName: '请输入设备名称',
  removeConfirm: (name: string) => `移除后设备“${name}”的密钥立即失效，已上报的记录保留。确定移除？`,
} as const;

/** The window `GateDevices`: the project's devices for its manager, who may add and remove them. */
export function createGateDevices(ctx: ScreenContext) {
  const projectId = ((ctx.store.userInfo ?? {}) as UserInfo).projectId ?? '';
  const state = reactive({
    list: [] as GateDevice[],
    loaded: false,
    name: '',
    /** The key of the device just added, shown once. */
    shownKey: null as { name: string; key: string } | null,
  });

  async function load(): Promise<void> {
    if (projectId === '') return;
    const env = await api.devices(ctx.request, projectId);
    // No answer leaves the list and the loaded flag as they were.
    if (!env) return;
    if (env.msgCode !== 0) ctx.feedback.toast(env.msg || '加载失败', { position: 'middle' });
    state.list = env.data ?? [];
    state.loaded = true;
  }

  async function add(): Promise<void> {
    const name = state.name.trim();
    if (!name) return ctx.feedback.toast(DEVICE_TEXT.noName, { position: 'middle' });
    // Counted in code points after trimming, so blanks at the ends do not use up the limit.
    if ([...name].length > DEVICE_NAME_MAX)
      return ctx.feedback.toast(`设备名称不能超过${DEVICE_NAME_MAX}个字`, { position: 'middle' });
    ctx.feedback.showOverlay('', '正在添加…');
    const env = await api.addDevice(ctx.request, projectId, name);
    ctx.feedback.hideOverlay();
    if (!env) return;
    if (env.msgCode !== 0 || !env.object) {
      ctx.feedback.toast(env.msg || '添加失败', { position: 'middle' });
      return;
    }
    // Cleared only after success; a refused name stays in the field for correction.
    state.name = '';
    // Set before the reload, so the key shows even if the list then fails to load. It lives only
    // in this state, and hideKey drops it.
    state.shownKey = { name: env.object.name, key: env.object.key };
    await load();
  }

  function hideKey(): void {
    state.shownKey = null;
  }

  async function remove(d: GateDevice): Promise<void> {
    const pressed = await ctx.feedback.confirm({
      title: '移除设备',
      message: DEVICE_TEXT.removeConfirm(d.name),
      buttons: ['移除', '取消'],
    });
    // confirm gives the index of the pressed button, so only 0, the first one, removes the device.
    if (pressed !== 0) return;
    ctx.feedback.showOverlay('', '正在移除…');
    const env = await api.removeDevice(ctx.request, projectId, d.id);
    ctx.feedback.hideOverlay();
    if (!env) return;
    ctx.feedback.toast(env.msg || (env.msgCode === 0 ? '设备已移除' : '移除失败'), { position: 'middle' });
    // Runs after a refusal too, so a device that is already gone leaves the list.
    await load();
  }

  function back(): void {
    ctx.windows.close();
  }

  return { state, load, add, hideKey, remove, back };
}

export type GateDevicesModel = ReturnType<typeof createGateDevices>;
