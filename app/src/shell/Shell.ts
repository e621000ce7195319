import { reactive } from 'vue';
import { isNaN as present } from '../core/format.ts';
import type { PermissionKind } from '../platform/permissions/types.ts';
import type { Insets } from '../platform/device/types.ts';
import type { LocalStore } from '../core/store.ts';
import type { ScreenContext } from './context.ts';
import { installBackExit } from './backExit.ts';
import { enableBackgroundPush, listenForPush, listenForTaps, registerPush } from './push.ts';

export const TAB_GROUP = 'footer_tab';
export const TABS = [
  { label: '首页', icon: 'home', frame: 'main' },
  { label: '我的', icon: 'user', frame: 'appMy' },
] as const;
export const STATUS_BAR_COLOR = '#004098';
export const PERMISSION_TITLE = '缺少权限，将导致部分功能无法使用';
export const PERMISSION_MESSAGE = '请确认开启对应权限。';
/** "确定开启" asked once more and the platform still refused: only its settings can change that. */
export const PERMISSION_STILL_DENIED: Readonly<Record<PermissionKind, string>> = {
  camera: '摄像头权限仍未开启，请在浏览器或系统设置中允许本应用使用摄像头',
  location: '定位权限仍未开启，请在浏览器或系统设置中允许本应用获取位置',
};
export const IOS_TAB_EXTRA = 32;

/**
 * The screens a start will show first, read from the store as the start reads it: the guide on
 * the first run, the login when logged out, else the home tab.
 */
export function firstScreens(store: Pick<LocalStore, 'page' | 'token'>): string[] {
  if (!present(store.page)) return ['BootPage'];
  return present(store.token) ? [TABS[0].frame] : ['login'];
}

export interface ShellLayout {
  windowHeight: number;
  /** The tab bar's height before the bottom inset is added. */
  tabBarHeight: number;
  insets: Insets;
}

export function createShell(ctx: ScreenContext) {
  const state = reactive({
    mode: 'starting' as 'starting' | 'guide' | 'login' | 'tabs',
    active: 0,
    bottomInset: 0,
    groupHeight: 0,
  });
  const cleanups: (() => void)[] = [];
  let disposed = false;

  function start(layout: ShellLayout): void {
    state.bottomInset = layout.insets.bottom;
    const [first] = firstScreens(ctx.store);
    if (first === 'BootPage') {
      // First run: the guide and nothing else.
      state.mode = 'guide';
      void ctx.windows.open({ name: 'BootPage', reload: true, swipeBack: false, inPlace: true });
      return;
    }
    if (first === 'login') {
      // Logged out: the login is the first screen; the tabs come with the session it starts (login
      // opens them), so nothing of the home is fetched or drawn under it.
      state.mode = 'login';
      void ctx.windows.open({ name: 'login', reload: true, swipeBack: false, inPlace: true });
      return;
    }
    let barHeight = layout.tabBarHeight;
    if (ctx.device.platformName() === 'ios' && layout.insets.bottom > 0) barHeight += IOS_TAB_EXTRA;
    state.groupHeight = layout.windowHeight - barHeight;
    state.mode = 'tabs';
    ctx.windows.openFrameGroup({
      name: TAB_GROUP,
      rect: { x: 0, y: 0, h: state.groupHeight },
      frames: TABS.map((t) => ({ name: t.frame })),
      index: 0,
      scrollEnabled: false,
    });
    cleanups.push(ctx.windows.onFrameGroupChange(TAB_GROUP, (i) => (state.active = i)));
    cleanups.push(installBackExit(ctx, 'armed'));
    ctx.device.setStatusBar({ style: 'light', color: STATUS_BAR_COLOR });
    // The permission questions and push wait for the home tab to be drawn: its first paint
    // needs none of their code, requests or dialogs.
    void ctx.windows.whenDrawn(TABS[0].frame).then(() => {
      if (disposed) return;
      const asked = askPermissions();
      void ctx.push.init().catch(() => {});
      cleanups.push(listenForPush(ctx));
      cleanups.push(listenForTaps(ctx));
      // Logout lets the device go on the server, so a logged-in start (login opens the shell as
      // `index`) tells the service again which device to notify.
      if (present(ctx.store.token) && present(ctx.store.userInfo?.staffId)) {
        void registerPush(ctx).catch(() => {});
        // After the other permission questions: one dialog at a time.
        void asked
          .catch(() => {})
          .then(() => enableBackgroundPush(ctx))
          .catch(() => {});
      }
    });
  }

  /**
   * Asks for what is missing; each permission still refused gets its own dialog, whose "确定开启"
   * asks the platform again from the tap (a phone browser shows its own prompt only then).
   */
  async function askPermissions(): Promise<void> {
    const kinds: PermissionKind[] = ['camera', 'location'];
    const now = await ctx.permissions.query(kinds);
    const missing = kinds.filter((k) => now[k] !== 'granted');
    if (missing.length === 0) return;
    const got = await ctx.permissions.request(missing);
    for (const k of missing) {
      if (got[k]) continue;
      const answer = await ctx.feedback.confirm({
        title: PERMISSION_TITLE,
        message: PERMISSION_MESSAGE,
        buttons: ['确定开启', '取消'],
      });
      if (answer !== 0) continue;
      const again = await ctx.permissions.request([k]);
      if (!again[k]) ctx.feedback.toast(PERMISSION_STILL_DENIED[k]);
    }
  }

  function selectTab(index: number): void {
    ctx.windows.setFrameGroupIndex(TAB_GROUP, index);
  }

  function dispose(): void {
    disposed = true;
    for (const off of cleanups.splice(0)) off();
  }

  return { state, start, selectTab, askPermissions, dispose };
}
