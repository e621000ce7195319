import type { ScreenContext } from './context.ts';

/**
 * How a screen answers the back key:
 * - `armed`: first press toasts and arms, the next closes the app; the arming never expires;
 * - `timed`: the same, but the arming lapses after 3000 ms;
 * - `stay`: every press toasts; the back key never leaves the screen.
 */
export type BackExitRule = 'armed' | 'timed' | 'stay';

export const BACK_KEY_RULES: Readonly<Record<string, BackExitRule>> = {
  index: 'armed',
  BootPage: 'timed',
  login: 'timed',
  ProjectNot: 'stay',
};

export const EXIT_DISARM_MS = 3000;
export const EXIT_TOAST_MS = 2000;

type BackExitContext = Pick<ScreenContext, 'windows' | 'feedback' | 'clock' | 'settings'>;

/** Takes the back key of the screen's window; returns the function that hands it back. */
export function installBackExit(ctx: BackExitContext, rule: BackExitRule): () => void {
  let armed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const toast = () =>
    ctx.feedback.toast(`再按一次返回键退出${ctx.settings.displayName}`, {
      duration: EXIT_TOAST_MS,
      position: 'bottom',
    });
  ctx.windows.onBackKey(() => {
    if (rule === 'stay') return toast();
    if (armed) return ctx.windows.closeApp();
    armed = true;
    toast();
    if (rule === 'timed') {
      timer = ctx.clock.setTimeout(() => {
        armed = false;
        timer = null;
      }, EXIT_DISARM_MS);
    }
  });
  return () => {
    if (timer) ctx.clock.clearTimeout(timer);
    ctx.windows.onBackKey(null);
  };
}

/** Installs the rule of the back-key table for a screen name; screens without a rule get none. */
export function installBackExitFor(ctx: BackExitContext, screen: string): (() => void) | null {
  const rule = BACK_KEY_RULES[screen];
  return rule ? installBackExit(ctx, rule) : null;
}
