// @vitest-environment node
import { afterEach, expect, it, vi } from 'vitest';
import { clock } from './index.ts';
import { timeouts } from './timeouts.ts';

// Puts the real timers back even after a failed expectation, so the fake clock cannot leak into
// another test.
afterEach(() => vi.useRealTimers());

it('runs each timeout once at its time; clear stops only the ones still pending', () => {
  vi.useFakeTimers();
  const t = timeouts(clock);
  const ran: string[] = [];
  t.later(() => ran.push('a'), 100);
  t.later(() => ran.push('b'), 300);
  vi.advanceTimersByTime(100);
  expect(ran).toEqual(['a']);
  t.clear();
  // This moves the fake time from 100 to 1100, well past b's due time of 300.
  vi.advanceTimersByTime(1000);
  expect(ran).toEqual(['a']);
  // Still usable after a clear.
  t.later(() => ran.push('c'), 50);
  vi.advanceTimersByTime(50);
  expect(ran).toEqual(['a', 'c']);
});
