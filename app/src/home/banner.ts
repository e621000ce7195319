import type { HomeCore } from './core.ts';

/** Banner lengths in the home screen's base unit. */
export const BANNER = { width: 13.78, height: 5.78, gap: 1, left: 0.66 } as const;

/** Banner after a swipe: right shows the previous picture, left the next; both stop at the ends. */
export function swipeBanner(position: number, direction: 'left' | 'right', count: number): number {
  if (direction === 'right') return position === 0 ? position : position + 1;
  return position === -(count - 1) ? position : position - 1;
}

/** Left edge of the banner strip for a position, in base units. */
export function bannerLeft(position: number): number {
  return BANNER.left + position * (BANNER.width + BANNER.gap);
}

export function createBanner({ state }: HomeCore) {
  return {
    swipe(direction: 'left' | 'right'): void {
      state.bannerPosition = swipeBanner(state.bannerPosition, direction, state.bannerCount);
    },
  };
}
