import { describe, expect, it } from 'vitest';
import {
  FIRST_BACKOFF_MS,
  LONGEST_BACKOFF_MS,
  LONGEST_START_RETRY_MS,
  MAX_REOPENS_PER_MINUTE,
  REOPEN_DELAY_MS,
  ReopenPolicy,
  startRetryDelay,
} from './chromium-window.js';

describe('opening the window again after the browser ended', () => {
  it('opens it at once up to the limit, then backs off with a growing pause instead of giving up', () => {
    const policy = new ReopenPolicy();
    let now = 0;
    const pauses: number[] = [];
    for (let end = 0; end < MAX_REOPENS_PER_MINUTE + 3; end++) {
      const { delayMs } = policy.next(now);
      pauses.push(delayMs);
      now += delayMs + 1000;
    }
    expect(pauses.slice(0, MAX_REOPENS_PER_MINUTE)).toEqual(Array(MAX_REOPENS_PER_MINUTE).fill(REOPEN_DELAY_MS));
    expect(pauses.slice(MAX_REOPENS_PER_MINUTE)).toEqual([
      FIRST_BACKOFF_MS,
      2 * FIRST_BACKOFF_MS,
      4 * FIRST_BACKOFF_MS,
    ]);
  });

  it('says when it backs off, never waits longer than the longest pause, and forgets once the browser stayed up', () => {
    const policy = new ReopenPolicy();
    let now = 0;
    let last = { delayMs: 0, backedOff: false };
    for (let end = 0; end < 40; end++) {
      last = policy.next(now);
      now += last.delayMs + 10;
    }
    expect(last).toEqual({ delayMs: LONGEST_BACKOFF_MS, backedOff: true });
    // A browser that stayed up for a minute after its last opening starts the count afresh.
    expect(policy.next(now + 61000)).toEqual({ delayMs: REOPEN_DELAY_MS, backedOff: false });
  });

  it('tries a failed start again after a pause that doubles, up to the longest', () => {
    expect([1, 2, 3, 4].map(startRetryDelay)).toEqual([2000, 4000, 8000, 16000]);
    expect(startRetryDelay(30)).toBe(LONGEST_START_RETRY_MS);
  });
});
