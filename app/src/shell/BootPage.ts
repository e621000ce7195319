/*
 * Supplies the first-run guide's slides and its two actions: load takes the back key and returns
 * its release, start marks the guide seen and opens login.
 */
import type { ScreenContext } from './context.ts';
import { installBackExit } from './backExit.ts';
import { PAGE_SEEN } from '../core/store.ts';

export const GUIDE_PAGES = [
  { title: '智慧工地管理平台', subtitle: '', picture: 'guide-1' },
  { title: '劳工信息实名登记', subtitle: '劳工信息实名登记', picture: 'guide-2' },
  { title: '项目、企业、班组', subtitle: '有序执行控风险', picture: 'guide-3' },
  { title: '工人考勤新面貌', subtitle: '实时统计好管理', picture: 'guide-4' },
] as const;

export const START_BUTTON = '开始体验';

export function createBootPage(ctx: ScreenContext) {
  function load(): () => void {
    ctx.device.setStatusBar({ style: 'light' });
    // A second press within 3000 ms closes the app; a later one toasts and arms again.
    return installBackExit(ctx, 'timed');
  }

  /** "开始体验": the guide is done for good; login opens above it. */
  function start(): void {
    // firstScreens reads this field to choose the guide at startup.
    ctx.store.page = PAGE_SEEN;
    void ctx.windows.open({ name: 'login', reload: true });
  }

  return { pages: GUIDE_PAGES, load, start };
}
