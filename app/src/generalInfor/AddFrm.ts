import { reactive } from 'vue';
import type { TimerHandle } from '../platform/clock/types.ts';
import type { ScreenContext } from '../shell/context.ts';

export const LINE_HEIGHT = 4;
export const LINE_LEFT = 0.21;
export const LINE_WIDTH = 0.58;
export const TICK_MS = 1000 / 60;
export const HINT_TEXT = '将二维码对准框选位置，即可自动扫描';
export const CAPTION_TEXT = '扫描产品二维码';

/** Where the scan line sweeps for a frame height: from start S to end E, beginning at 0.15. */
export function sweep(height: number): { start: number; end: number; initial: number } {
  return {
    start: Math.round(height * 0.17),
    end: Math.round(height * 0.51),
    initial: Math.round(height * 0.15),
  };
}

/** One tick: at (or past) the end the line jumps back to the start, else it moves down a pixel. */
export function nextPosition(position: number, start: number, end: number): number {
  return position >= end ? start : position + 1;
}

/** The transparent overlay above the camera: scan frame, texts and the moving scan line. */
export function createAddFrm(ctx: Pick<ScreenContext, 'clock'>) {
  const state = reactive({ width: 0, height: 0, top: 0 });
  let bounds = sweep(0);
  let timer: TimerHandle | null = null;

  /** The frame's size, at start and whenever it changes. */
  function resize(width: number, height: number): void {
    const first = state.height === 0;
    state.width = width;
    state.height = height;
    bounds = sweep(height);
    if (first || state.top > bounds.end) state.top = bounds.initial;
  }

  function tick(): void {
    state.top = nextPosition(state.top, bounds.start, bounds.end);
  }

  // Ticks are scheduled against the start time: an interval of 1000/60 ms would be cut to 16 ms
  // by the timers and run 62 times a second.
  let began = 0;
  let ticks = 0;
  function schedule(): void {
    const due = began + (ticks + 1) * TICK_MS;
    timer = ctx.clock.setTimeout(
      () => {
        ticks += 1;
        tick();
        schedule();
      },
      Math.max(0, Math.round(due - ctx.clock.now())),
    );
  }

  function start(width: number, height: number): void {
    resize(width, height);
    if (timer !== null) return;
    began = ctx.clock.now();
    ticks = 0;
    schedule();
  }

  function dispose(): void {
    if (timer !== null) ctx.clock.clearTimeout(timer);
    timer = null;
  }

  return {
    state,
    start,
    resize,
    dispose,
    line: () => ({ top: state.top, left: state.width * LINE_LEFT, width: state.width * LINE_WIDTH }),
  };
}
