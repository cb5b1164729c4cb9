/*
 * Checks spacedInterval on a fake clock, so that start times are exact and no real time is spent
 * waiting. The asynchronous advance also lets promise callbacks run, which the interval needs to
 * notice that a run has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spacedInterval } from './spaced-interval.js';

describe('an interval that never overlaps its runs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts each run one period after the previous start, or at once after a longer run', async () => {
    const starts: number[] = [];
    let runLength = 0;
    const timer = spacedInterval(1000, () => {
      starts.push(Date.now());
      const length = runLength;
      return new Promise<void>((resolve) => setTimeout(resolve, length));
    });
    const origin = Date.now();
    runLength = 200;
    await vi.advanceTimersByTimeAsync(2000);
    runLength = 2500;
    await vi.advanceTimersByTimeAsync(1000);
    runLength = 0;
    await vi.advanceTimersByTimeAsync(3000);
    // The clock stands at 6000 here. The start at 5500 armed the next timer for 6500, so disposal
    // cancels it and the further 5000 ms add no start.
    timer.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    // 1000, 2000 (200 ms each); 3000 lasts until 5500, so the next starts at once; then 6500.
    expect(starts.map((t) => t - origin)).toEqual([1000, 2000, 3000, 5500]);
  });

  it('reports a failed run and goes on', async () => {
    const errors: unknown[] = [];
    let runs = 0;
    const timer = spacedInterval(
      100,
      () => {
        runs += 1;
        throw new Error('boom');
      },
      (error) => errors.push(error),
    );
    // Starts fall at 100, 200 and 300, since the next timer is armed before the run throws.
    await vi.advanceTimersByTimeAsync(300);
    timer.dispose();
    expect(runs).toBe(3);
    expect(errors).toHaveLength(3);
  });
});
