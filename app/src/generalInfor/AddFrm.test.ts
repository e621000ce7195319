/*
 * Drives the scan line model on fake timers and checks its positions tick by tick. Each test
 * starts a model with a frame size, moves the clock and reads state.top, which a tick either
 * raises by one pixel or sets back to the sweep's start. Every tick schedules the next one, so a
 * test ends with dispose to stop the chain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../test/context.ts';
import { createAddFrm, sweep } from './AddFrm.ts';

describe('AddFrm scan line', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('at a frame height of 1000 starts at 150, sweeps to 510 a pixel a tick and jumps back to 170', () => {
    const m = createAddFrm(createTestContext());
    m.start(400, 1000);
    expect(m.state.top).toBe(150);
    expect(m.line().left).toBeCloseTo(84);
    expect(m.line().width).toBeCloseTo(232);
    // The first tick is due at 1000/60 = 16.67 ms, which is rounded to a 17 ms timeout.
    vi.advanceTimersByTime(17);
    expect(m.state.top).toBe(151);
    const seen: number[] = [];
    for (let i = 0; i < 400; i++) {
      vi.advanceTimersToNextTimer();
      seen.push(m.state.top);
    }
    expect(Math.max(...seen)).toBe(510);
    const wrap = seen.indexOf(510);
    // 510 is round(1000 * 0.51) and 170 is round(1000 * 0.17); the 150 of the beginning is not
    // visited again.
    expect(seen[wrap + 1]).toBe(170);
    expect(seen[wrap + 2]).toBe(171);
    m.dispose();
    const at = m.state.top;
    vi.advanceTimersByTime(1000);
    expect(m.state.top).toBe(at);
  });

  it('runs 60 ticks a second', () => {
    const m = createAddFrm(createTestContext());
    m.start(375, 1000);
    vi.advanceTimersByTime(1000);
    expect(m.state.top - 150).toBe(60);
    vi.advanceTimersByTime(2000);
    // 150 + 180 = 330 is still short of the end at 510, so the difference counts ticks without a
    // jump in between.
    expect(m.state.top - 150).toBe(180);
    m.dispose();
  });

  it.each([768, 723.5, 333])('keeps sweeping at a height of %s whose bounds are not whole pixels', (h) => {
    const { start, end } = sweep(h);
    const m = createAddFrm(createTestContext());
    m.start(375, h);
    const seen = new Set<number>();
    // At 768 the sweep runs from 131 to 392, so 2 * 261 + 100 = 622 ticks cover the way down from
    // 115 and a full second pass.
    for (let i = 0; i < 2 * (end - start) + 100; i++) {
      vi.advanceTimersToNextTimer();
      seen.add(m.state.top);
    }
    expect(Math.max(...seen)).toBe(end);
    expect(Math.min(...seen)).toBeLessThanOrEqual(start);
    m.dispose();
  });

  it('a frame that shrinks brings a line below the new end back into the sweep', () => {
    const m = createAddFrm(createTestContext());
    m.start(375, 1000);
    for (let i = 0; i < 300; i++) vi.advanceTimersToNextTimer();
    // After 300 ticks the line is at 450. A height of 500 ends the sweep at 255, so resize puts
    // the line at 75.
    m.resize(375, 500);
    expect(m.state.top).toBeLessThanOrEqual(sweep(500).end);
    m.dispose();
  });
});
