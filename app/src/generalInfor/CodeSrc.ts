import type { ScreenContext } from '../shell/context.ts';

export const CODE_SRC_TITLE = '项目二维码';
export const CODE_SRC_HINT = '扫一扫二维码，可以快速加入项目';

/** A project's QR image shown large: its address arrives as the page parameter `name`. */
export function createCodeSrc(ctx: Pick<ScreenContext, 'store' | 'windows'>) {
  const image = typeof ctx.windows.params.name === 'string' ? ctx.windows.params.name : '';
  return {
    projectName: String(ctx.store.userInfo?.projectName ?? ''),
    image,
    back: () => ctx.windows.close(),
  };
}
