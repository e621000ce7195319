import type { ScreenContext } from '../shell/context.ts';

export const ABOUT_TITLE = '关于我们';
export const VERSION_TEXT = 'Version V.1.0';

/** The about window: the app's logo, its display name and the version. */
export function createAboutUs(ctx: ScreenContext) {
  return {
    displayName: ctx.settings.displayName,
    back: () => ctx.windows.close(),
  };
}
