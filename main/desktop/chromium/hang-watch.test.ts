/*
 * Drives a HangWatch over a fake page on fake timers and checks when it asks the page, and when
 * silence leads to stopping the script, ending the renderer or recovering the page. One factory
 * builds the fake session and page around a mutable state object, so a case can swap the document,
 * the browser or the visibility while the watch is at work. The clock moves only when a case
 * advances it, so results depend on the order of starting the watch, advancing the time and then
 * reading the spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserSession } from './browser-session.js';
import { HANG_CHECK_MS, HANG_TIMEOUT_MS, HIDDEN_HANG_CHECK_MS, HangWatch, TERMINATE_TIMEOUT_MS } from './hang-watch.js';

/**
 * A silent page differs from a failing one: silence leaves the promise pending until the watch
 * gives up on it, while a failure rejects at once and must not count as a hang.
 */
type Answer = 'answers' | 'silent' | 'fails';

/** A page whose answers the case decides; `meanwhile` runs when the page is asked, before it answers. */
function watchedPage(options: {
  evaluate: Answer;
  terminate: 'stops' | 'silent';
  recovering?: boolean;
  /**
   * Null stands for a page without a running document; leaving it out gives context 1.
   */
  contextId?: number | null;
  /** Whether the window is shown (it is unless told). */
  visible?: boolean;
  meanwhile?: (page: { contextId: number | null; current: BrowserSession | null }) => void;
}) {
  // Never settles, so only a time limit of the watch itself can end the wait for it.
  const never = new Promise<never>(() => undefined);
  // The context is compared with undefined instead of defaulted with ??, which would turn a
  // deliberate null into 1.
  const state = {
    contextId: options.contextId === undefined ? 1 : options.contextId,
    current: null as any,
    visible: options.visible ?? true,
  };
  const send = vi.fn((method: string) => {
    if (method === 'Runtime.evaluate') {
      // Runs inside the call that asks, so the change is already in place when the watch looks at
      // the page again after the silence.
      options.meanwhile?.(state);
      if (options.evaluate === 'answers') return Promise.resolve({ result: { value: 0 } });
      if (options.evaluate === 'fails') return Promise.reject(new Error('Cannot find context with specified id'));
      return never;
    }
    if (method === 'Runtime.terminateExecution') return options.terminate === 'stops' ? Promise.resolve({}) : never;
    throw new Error(`unexpected ${method}`);
  });
  const endRenderers = vi.fn(() => 1);
  // Holds just the members these cases need; the cast hides the rest, so a watch that used another
  // part of the session would meet undefined here.
  const session = { cdp: { send }, sessionId: 'page', launched: { endRenderers } } as unknown as BrowserSession;
  state.current = session;
  const page = {
    // Read from the state at each call, not captured once, so that a change made by `meanwhile` or
    // between two advances is seen.
    current: () => state.current,
    isVisible: () => state.visible,
    everyCheck: vi.fn(),
    isRecovering: () => options.recovering ?? false,
    topContextId: () => state.contextId,
    recover: vi.fn(),
  };
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  return { watch: new HangWatch(page, logger), page, send, endRenderers, logger, session, state };
}

describe('the watch for a page that no longer answers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a page that answers', { evaluate: 'answers', terminate: 'stops' }, { recovered: 0, ended: false }],
    [
      'a silent page whose script can be stopped',
      { evaluate: 'silent', terminate: 'stops' },
      { recovered: 1, ended: false },
    ],
    [
      'a silent page whose renderer cannot be stopped',
      { evaluate: 'silent', terminate: 'silent' },
      { recovered: 1, ended: true },
    ],
    [
      'a document that went away while it was asked',
      { evaluate: 'fails', terminate: 'stops' },
      { recovered: 0, ended: false },
    ],
    [
      'a silent document replaced by another meanwhile',
      {
        evaluate: 'silent',
        terminate: 'stops',
        // The page was asked in context 1; with 2 in its place the silence belongs to a document
        // that is gone, so nothing is recovered.
        meanwhile: (page: { contextId: number | null }) => (page.contextId = 2),
      },
      { recovered: 0, ended: false },
    ],
    [
      'a silent page whose browser went away meanwhile',
      { evaluate: 'silent', terminate: 'silent', meanwhile: (page: { current: unknown }) => (page.current = null) },
      { recovered: 0, ended: false },
    ],
  ] as const)('%s', async (_name, options, expected) => {
    const { watch, page, endRenderers, logger, session } = watchedPage(options as Parameters<typeof watchedPage>[0]);
    watch.start();
    // Long enough for the slowest path: the first check, a question that runs out, then a stop
    // command that runs out too.
    await vi.advanceTimersByTimeAsync(HANG_CHECK_MS + HANG_TIMEOUT_MS + TERMINATE_TIMEOUT_MS);
    watch.dispose();
    expect(page.recover).toHaveBeenCalledTimes(expected.recovered);
    if (expected.recovered) expect(page.recover).toHaveBeenCalledWith(session);
    expect(endRenderers).toHaveBeenCalledTimes(expected.ended ? 1 : 0);
    // Compares the whole list of warnings, so a stray warning in a case that ends no renderer
    // fails as well.
    expect(logger.warn.mock.calls.map(([line]) => line)).toEqual(
      expected.ended ? ["The page's renderer does not answer and cannot be stopped; it was ended"] : [],
    );
  });

  it.each([
    ['while the page is being loaded again', { recovering: true }],
    ['while no document runs', { contextId: null }],
  ] as const)('does not ask the page %s, and still runs every check', async (_name, options) => {
    const { watch, page, send } = watchedPage({ evaluate: 'silent', terminate: 'silent', ...options });
    watch.start();
    await vi.advanceTimersByTimeAsync(3 * HANG_CHECK_MS);
    watch.dispose();
    // A silent page would be noticed had it been asked; three checks pass without a single
    // command, though the other per-check work ran three times.
    expect(send).not.toHaveBeenCalled();
    expect(page.everyCheck).toHaveBeenCalledTimes(3);
  });

  it('asks a page once at a time, however long it stays silent, and stops asking once disposed of', async () => {
    const { watch, send } = watchedPage({ evaluate: 'silent', terminate: 'silent' });
    // Started twice, it still asks at one pace; the check that comes while the page is asked passes it by.
    watch.start();
    watch.start();
    // Stops one millisecond before the stop command runs out, so the first question is still being
    // dealt with when the watch is disposed of.
    await vi.advanceTimersByTimeAsync(HANG_CHECK_MS + HANG_TIMEOUT_MS + TERMINATE_TIMEOUT_MS - 1);
    expect(send.mock.calls.map(([method]) => method)).toEqual(['Runtime.evaluate', 'Runtime.terminateExecution']);
    watch.dispose();
    send.mockClear();
    await vi.advanceTimersByTimeAsync(10 * HANG_CHECK_MS);
    // Ten more periods would bring new questions from a watch still running; only the asking
    // command is looked for.
    expect(send.mock.calls.filter(([method]) => method === 'Runtime.evaluate')).toEqual([]);
  });

  /** The times (from the start) at which the page was asked, while the window was shown and hidden in turn. */
  async function askedAt(steps: readonly { visible: boolean; forMs: number }[]): Promise<number[]> {
    const { watch, send, state } = watchedPage({ evaluate: 'answers', terminate: 'stops' });
    const start = Date.now();
    const times: number[] = [];
    // Replaces the factory's answers to note the time of each call; the fake timers also govern
    // Date.now, so the times are exact.
    send.mockImplementation((() => {
      times.push(Date.now() - start);
      return Promise.resolve({ result: { value: 0 } });
    }) as any);
    watch.start();
    for (const step of steps) {
      // The watch is not told of the change; it has to find out at its next check.
      state.visible = step.visible;
      await vi.advanceTimersByTimeAsync(step.forMs);
    }
    watch.dispose();
    return times;
  }

  // Checks fall on multiples of 10 s. Hidden until 95 s, the page is asked at 60, then at 100, the
  // first check after it is shown. Hidden from 25 s, it was last asked at 20, so the next time is
  // 20 + 60 = 80.
  const seconds = (...values: number[]) => values.map((value) => value * 1000);
  it.each([
    ['shown: every 10 s', [{ visible: true, forMs: 60000 }], seconds(10, 20, 30, 40, 50, 60)],
    ['hidden: once a minute', [{ visible: false, forMs: 180000 }], seconds(60, 120, 180)],
    [
      'hidden, then shown: within 10 s of being shown, then every 10 s',
      [
        { visible: false, forMs: 95000 },
        { visible: true, forMs: 25000 },
      ],
      seconds(60, 100, 110, 120),
    ],
    [
      'shown, then hidden: a minute after the last time it was asked',
      [
        { visible: true, forMs: 25000 },
        { visible: false, forMs: 100000 },
      ],
      seconds(10, 20, 80),
    ],
  ] as const)('asks the page of a window %s', async (_name, steps, expected) => {
    expect(await askedAt(steps)).toEqual(expected);
  });

  it('still recovers a page that stays silent while the window is hidden, and runs the checks at the same pace', async () => {
    const { watch, page, session } = watchedPage({ evaluate: 'silent', terminate: 'stops', visible: false });
    watch.start();
    // One millisecond before the question runs out the page must still be left alone; the next
    // advance crosses that limit, and the script stops at once.
    await vi.advanceTimersByTimeAsync(HIDDEN_HANG_CHECK_MS + HANG_TIMEOUT_MS - 1);
    expect(page.recover).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(TERMINATE_TIMEOUT_MS + 1);
    watch.dispose();
    expect(page.recover).toHaveBeenCalledWith(session);
    // More than a minute has passed, yet the per-check work ran once, so it too slows down while
    // the window is hidden.
    expect(page.everyCheck).toHaveBeenCalledTimes(1);
  });
});
