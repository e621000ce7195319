/*
 * Turns scroll and touch events on an element into callbacks. detectSwipe measures a one-finger
 * movement from touchstart to touchend and lets classifySwipe judge it; both listening functions
 * return the call that removes their listeners.
 */
import {
  BOTTOM_DISTANCE,
  SWIPE_MAX_MS,
  SWIPE_MAX_SLOPE,
  SWIPE_MIN_DISTANCE,
  type SwipeHandlers,
  type Unsubscribe,
} from './types';

export * from './types';
export { default as PullToRefresh } from './PullToRefresh.vue';

/** Calls `fn` on every scroll that ends within `distance` px of the bottom of `el`. */
export function onBottomReached(el: HTMLElement, fn: () => void, distance = BOTTOM_DISTANCE): Unsubscribe {
  const check = () => {
    // Earlier calls are not remembered, so `fn` runs again for each scroll event within range and
    // must cope with repeats.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= distance) fn();
  };
  el.addEventListener('scroll', check, { passive: true });
  return () => el.removeEventListener('scroll', check);
}

/** Classifies a finished touch movement; null when it is no swipe. */
export function classifySwipe(dx: number, dy: number, ms: number): 'left' | 'right' | null {
  if (ms > SWIPE_MAX_MS || Math.abs(dx) < SWIPE_MIN_DISTANCE) return null;
  // With dx = -80 the limit is 40: dy = 30 passes as 'left', dy = 45 gives null.
  if (Math.abs(dy) > Math.abs(dx) * SWIPE_MAX_SLOPE) return null;
  return dx < 0 ? 'left' : 'right';
}

export function detectSwipe(el: HTMLElement, handlers: SwipeHandlers): Unsubscribe {
  let start: { x: number; y: number; t: number } | null = null;
  const down = (e: TouchEvent) => {
    const t = e.touches[0];
    // A second finger clears the start, so a pinch never ends as a swipe.
    start = e.touches.length === 1 ? { x: t.clientX, y: t.clientY, t: e.timeStamp } : null;
  };
  const up = (e: TouchEvent) => {
    if (!start) return;
    const t = e.changedTouches[0];
    const kind = classifySwipe(t.clientX - start.x, t.clientY - start.y, e.timeStamp - start.t);
    start = null;
    if (kind === 'left') handlers.onLeft?.();
    if (kind === 'right') handlers.onRight?.();
  };
  el.addEventListener('touchstart', down, { passive: true });
  el.addEventListener('touchend', up, { passive: true });
  return () => {
    el.removeEventListener('touchstart', down);
    el.removeEventListener('touchend', up);
  };
}
