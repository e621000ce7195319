import type { Clock } from './types';
export type * from './types';

// Looks the globals up at call time, so fake timers installed later still take over.
export const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};
export { timeouts, type Timers } from './timeouts';
