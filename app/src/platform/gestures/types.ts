export type Unsubscribe = () => void;

export interface SwipeHandlers {
  onLeft?: () => void;
  onRight?: () => void;
}

/** Our swipe thresholds: at least 50 px sideways, twice as far sideways as up or down, within 600 ms. */
export const SWIPE_MIN_DISTANCE = 50;
export const SWIPE_MAX_SLOPE = 0.5;
export const SWIPE_MAX_MS = 600;

/** Distance from the bottom that counts as reached in the screens. */
export const BOTTOM_DISTANCE = 20;
