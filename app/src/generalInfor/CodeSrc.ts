/*
 * Supplies the state and actions of the window that displays a project's QR image. The image
 * address is read from the window parameters once, at creation. With an empty one, a caller
 * admitted by the role rule can run a save whose returned path, appended to the user's file
 * server, becomes the image. Once an image is set, the button goes and further calls do nothing.
 */
import { reactive } from 'vue';
import type { Id } from '../core/store.ts';
import type { QrImageMaker } from '../platform/qr/types.ts';
import { saveProjectQr } from '../project/projectQr.ts';
import type { ScreenContext } from '../shell/context.ts';
import { admits, ROLE_RULES } from '../shell/roles.ts';

export const CODE_SRC_TITLE = '项目二维码';
export const CODE_SRC_HINT = '扫一扫二维码，可以快速加入项目';
export const QR_MISSING_TEXT = '项目还没有二维码';
export const QR_MAKE_TEXT = '重新生成二维码';
export const QR_MAKING_TEXT = '生成中..';
export const QR_MADE_TEXT = '二维码已生成';
export const QR_NOT_MADE_TEXT = '二维码未能生成，请稍后重试';

type CodeSrcContext = Pick<ScreenContext, 'store' | 'windows' | 'request' | 'feedback'> & {
  qr: QrImageMaker;
};

/**
 * A project's QR image shown large: its address arrives as the page parameter `name`. Where the
 * project has none, its manager makes it again here.
 */
export function createCodeSrc(ctx: CodeSrcContext) {
  const info = ctx.store.userInfo ?? {};
  const state = reactive({
    image: typeof ctx.windows.params.name === 'string' ? ctx.windows.params.name : '',
    making: false,
  });
  const mayMake = admits(ROLE_RULES.projectQrMake, { f3: info.f3, userType: ctx.store.userType });

  async function makeAgain(): Promise<void> {
    // Checked here as well as in `canMake`, so a second tap during a running save, or a call after
    // an image exists, sends nothing.
    if (!mayMake || state.making || state.image) return;
    state.making = true;
    ctx.feedback.showOverlay('', QR_MAKING_TEXT);
    try {
      const path = await saveProjectQr(ctx, {
        projectId: (info.projectId ?? '') as Id,
        userId: (info.userId ?? '') as Id,
        projectName: String(info.projectName ?? ''),
        templatesId: (info.templatesId ?? '') as Id,
      });
      ctx.feedback.hideOverlay();
      // An empty path leaves `image` empty, so the button stays and the user can try again.
      if (path) state.image = String(info.fileServer ?? '') + path;
      ctx.feedback.toast(path ? QR_MADE_TEXT : QR_NOT_MADE_TEXT, { duration: 2000, position: 'middle' });
    } finally {
      state.making = false;
    }
  }

  return {
    projectName: String(info.projectName ?? ''),
    state,
    /** The "重新生成二维码" button shows: no image, and a caller who may make one. */
    get canMake() {
      return mayMake && !state.image;
    },
    makeAgain,
    back: () => ctx.windows.close(),
  };
}
