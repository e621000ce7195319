import type { ScreenContext } from '../shell/context.ts';
import { installBackExit } from '../shell/backExit.ts';

export const PROJECT_NOT_TEXT = '您这边未加入任何项目，请进行';
export const SCAN_LINK = '扫码加入';

/** The worker without a project: the only way on is scanning a project's code. */
export function createProjectNot(ctx: ScreenContext) {
  // Every press of the back key toasts; it never leaves this screen.
  const release = installBackExit(ctx, 'stay');

  function scan(): void {
    void ctx.windows.open({ name: 'CodeQR', reload: true });
  }

  return { scan, dispose: release };
}
