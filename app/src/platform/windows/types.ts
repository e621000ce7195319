/** A length inside a window: CSS pixels, or any CSS length text (calc(), env() ...). */
export type Length = number | string;

/** Where a frame sits inside its window. Missing width/height fill the rest of the window. */
export interface FrameRect {
  x?: Length;
  y?: Length;
  w?: Length;
  h?: Length;
}

export type PageParams = Record<string, unknown>;

export interface OpenWindowOptions {
  /** Window name on the stack. */
  name: string;
  /** Screen shown in the window; defaults to the window name. */
  page?: string;
  /** Page parameter record. */
  params?: PageParams;
  /** Query string of the page's address ("type=team" or "?type=team"), read raw like getRequestr. */
  query?: string;
  /** Start the page afresh when the window is already on the stack. */
  reload?: boolean;
  /** Edge swipe from the left closes the window (default true). */
  swipeBack?: boolean;
  /**
   * Appear in place, without the slide-in: for the window a start opens, so that its content is
   * the first thing painted.
   */
  inPlace?: boolean;
}

export interface OpenFrameOptions {
  name: string;
  page?: string;
  rect?: FrameRect;
  params?: PageParams;
  query?: string;
  reload?: boolean;
}

export interface FrameGroupOptions {
  name: string;
  rect?: FrameRect;
  frames: { name: string; page?: string; params?: PageParams; query?: string }[];
  /** Start position. */
  index?: number;
  /** Side-swiping between the frames; off unless asked. */
  scrollEnabled?: boolean;
}

export interface ExecOptions {
  /** Window holding the target; defaults to the caller's window. */
  window?: string;
  /** Frame holding the operation; absent means the window's own screen. */
  frame?: string;
  operation: string;
  arg?: string;
}

export type Unsubscribe = () => void;

/**
 * What one screen sees of the window manager: scoped to the window (or frame) it lives in.
 * A native shell may replace the implementation behind this surface.
 */
export interface ScreenWindows {
  readonly windowName: string;
  /** The page this screen shows: several pages can open under one window name. */
  readonly pageName: string;
  /** Frame name when the screen is a frame, else null. */
  readonly frameName: string | null;
  /** The page parameter record (an empty record when none was passed). */
  readonly params: PageParams;
  /** The page's query parameters, split getRequestr-style (not decoded). */
  readonly query: Record<string, string>;
  /** Opens (or brings back) a window; resolves when that window closes again. */
  open(opts: OpenWindowOptions): Promise<void>;
  /** Closes the named window, or this screen's own window. */
  close(name?: string): void;
  openFrame(opts: OpenFrameOptions): void;
  closeFrame(name: string): void;
  openFrameGroup(opts: FrameGroupOptions): void;
  setFrameGroupIndex(group: string, index: number): void;
  onFrameGroupChange(group: string, fn: (index: number) => void): Unsubscribe;
  /** Runs when the window becomes visible again; with `first` also once at first display. */
  onReappear(fn: () => void, opts?: { first?: boolean }): Unsubscribe;
  /**
   * Resolves once the screen of the named frame of this window has been drawn: its code is in,
   * it is mounted and a frame has been painted with it. For work the first paint does not need.
   */
  whenDrawn(frame: string): Promise<void>;
  /** Takes the back key for this screen's window while the screen lives; null hands it back. */
  onBackKey(fn: (() => void) | null): void;
  /** Makes a named operation of this screen callable from other frames. */
  registerOperation(name: string, fn: (arg: string) => void): Unsubscribe;
  /** Runs a named operation in another frame; false when nobody offers it. */
  execInFrame(opts: ExecOptions): boolean;
  /** Leaves the app: its history, or an installed app's window. */
  closeApp(): void;
}
