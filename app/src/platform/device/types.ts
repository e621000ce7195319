export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export type PlatformName = 'android' | 'ios';

export interface Device {
  /** The safe-area insets in CSS pixels, as the page's env() reports them now. */
  safeAreaInsets(): Insets;
  /** Status-bar colour (the page's theme colour); style is kept for a native shell. */
  setStatusBar(opts: { style?: 'light' | 'dark'; color?: string }): void;
  platformName(): PlatformName;
}
