/*
 * Checks how soon a Chromium that ended, or never came up, is started again. The delay rules in
 * ReopenPolicy and startRetryDelay are fed a hand-kept clock and plain numbers, so they need
 * neither a browser nor real waiting. A ChromiumWindow then runs on fake timers with a launch
 * function whose browser is dead from the outset, which shows the doubling start delays at work,
 * the log line for each and the end of the retries on dispose.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testWindowOptions } from '../test/window-options.js';
import { CdpConnection } from './cdp-connection.js';
import { ChromiumBridge } from './chromium-bridge.js';
import type { LaunchedChromium } from './chromium-launcher.js';
import { PageFileAccess } from './page-file-access.js';
import { X11Tools } from './x11-tools.js';
import {
  FIRST_BACKOFF_MS,
  LONGEST_BACKOFF_MS,
  LONGEST_START_RETRY_MS,
  MAX_REOPENS_PER_MINUTE,
  REOPEN_DELAY_MS,
  ReopenPolicy,
  startRetryDelay,
} from './browser-supervision.js';
import { ChromiumWindow } from './chromium-window.js';

describe('opening the window again after the browser ended', () => {
  it('opens it at once up to the limit, then backs off with a growing pause instead of giving up', () => {
    const policy = new ReopenPolicy();
    let now = 0;
    const pauses: number[] = [];
    // The clock moves on by the pause plus one second of browser life, so the ends stay close
    // enough together to use up the limit; the three extra rounds show the first three doublings.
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
    // Forty ends, each 10 ms after the window was opened again, are enough for the doubling to
    // reach its cap, so the last answer shows the cap itself.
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
    // Without the cap, the thirtieth attempt would wait 2000 ms doubled 29 times, which is about
    // 34 years.
    expect(startRetryDelay(30)).toBe(LONGEST_START_RETRY_MS);
  });
});

describe('a browser that fails to start', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A browser that ends at once, before it opens any window. */
  function failingLaunch(): LaunchedChromium {
    const child = Object.assign(new EventEmitter(), { pid: undefined, exitCode: 1, signalCode: null }) as never;
    const input = new PassThrough();
    const connection = new CdpConnection(new PassThrough(), input);
    // Closing the connection before it is handed out makes the start fail without any timer of its
    // own, so the retry pauses are the delays this test measures.
    connection.close();
    return { child, connection, recentOutput: () => '', end: vi.fn(async () => undefined), endRenderers: () => 0 };
  }

  it('is started again after a pause that grows, and the log says so each time', async () => {
    vi.useFakeTimers();
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    const launches: LaunchedChromium[] = [];
    const window = new ChromiumWindow({
      window: testWindowOptions(),
      executable: '/usr/bin/chromium',
      profileFolder: '/nonexistent',
      bridge: new ChromiumBridge(logger),
      fileAccess: new PageFileAccess(() => []),
      x11: new X11Tools({ env: {} }),
      clipboard: { readText: () => '', writeText: () => undefined },
      workArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
      logger,
      launch: () => {
        const launched = failingLaunch();
        launches.push(launched);
        return launched;
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(launches).toHaveLength(1);
    // One millisecond short of the 2 s pause nothing may happen yet; the next millisecond brings
    // the second launch, and 4 s later the third follows.
    await vi.advanceTimersByTimeAsync(1999);
    expect(launches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(launches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(launches).toHaveLength(3);
    expect(logger.warn.mock.calls.map(([line]) => line)).toEqual([
      'Chromium is started again in 2 s',
      'Chromium is started again in 4 s',
      'Chromium is started again in 8 s',
    ]);
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('Chromium could not be started'));
    // Every failed browser was ended, helpers and temporary folder included.
    for (const launched of launches) expect(launched.end).toHaveBeenCalled();
    const disposed = window.dispose();
    await vi.advanceTimersByTimeAsync(0);
    await disposed;
    // The third failure left an 8 s retry pending. A minute passes without a fourth launch, so
    // dispose must have cancelled it.
    await vi.advanceTimersByTimeAsync(60000);
    expect(launches).toHaveLength(3);
  });
});
