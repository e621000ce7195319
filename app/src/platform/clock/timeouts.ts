import type { Clock, TimerHandle } from './types';

/** The timeouts a model owns: each forgets itself once run, and `clear` stops those still pending. */
export function timeouts(clock: Clock) {
  const pending = new Set<TimerHandle>();
  return {
    later(fn: () => void, ms: number): void {
      const handle = clock.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
    },
    clear(): void {
      for (const handle of pending) clock.clearTimeout(handle);
      pending.clear();
    },
  };
}

export type Timers = ReturnType<typeof timeouts>;
