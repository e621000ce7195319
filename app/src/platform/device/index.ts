import type { Device, Insets, PlatformName } from './types';

export type * from './types';

export function platformFromAgent(agent: string): PlatformName {
  return /iPhone|iPad|iPod/i.test(agent) || (/Macintosh/.test(agent) && /Mobile/.test(agent))
    ? 'ios'
    : 'android';
}

// env() cannot be read from script: a hidden probe takes the insets as padding and reports them.
function measureInsets(): Insets {
  if (typeof document === 'undefined' || !document.body) return { top: 0, right: 0, bottom: 0, left: 0 };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => parseFloat(v) || 0;
  const insets = {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
  probe.remove();
  return insets;
}

export const device: Device = {
  safeAreaInsets: measureInsets,
  setStatusBar({ color, style }) {
    if (typeof document === 'undefined') return;
    if (color) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = color;
    }
    if (style) document.documentElement.dataset.statusBar = style;
  },
  platformName: () => platformFromAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent),
};
