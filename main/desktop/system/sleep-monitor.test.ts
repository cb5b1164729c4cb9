/*
 * Checks that the sleep monitor reports each resume once, from either of its two sources. The
 * first group drives the clock source with fake timers and moves the wall clock by hand; the
 * second runs real D-Bus traffic between a played login manager and the monitor on a private bus.
 * Whatever a test opens goes on a shared cleanup stack, which is emptied after the test from the
 * newest entry to the oldest, so a monitor is disposed before the connection it was given closes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { Logger } from '../../logger/logger.js';
import { openBus } from './dbus-connection.js';
import { createSleepMonitor, DEFAULT_CHECK_INTERVAL_MS, type SleepMonitor } from './sleep-monitor.js';
import { startPrivateSessionBus, type PrivateSessionBus } from '../../../test/dbus/session-bus.js';
import { until } from '../../../test/support/real-time.js';

const MINUTE = 60000;

/**
 * Using satisfies instead of a type annotation keeps the mock types, so tests can inspect the
 * calls.
 */
function recordingLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } satisfies Logger;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Real timers come back first, because the cleanups below may wait for real bus traffic.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Disposal is registered at creation, so a failed assertion leaves no interval running.
 */
function monitor(options: Parameters<typeof createSleepMonitor>[0]): SleepMonitor {
  const created = createSleepMonitor(options);
  cleanups.push(() => created.dispose());
  return created;
}

describe('SleepMonitor on the wall clock', () => {
  // With fake timers, setSystemTime moves the wall clock alone, as a suspend does.
  function sleepFor(ms: number): void {
    vi.setSystemTime(Date.now() + ms);
  }

  it('reports one resume per sleep, at the next check after waking', () => {
    vi.useFakeTimers();
    const resumed = vi.fn();
    monitor({ systemBus: null, logger: recordingLogger() }).onResume(resumed);

    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MS * 2);
    sleepFor(10 * MINUTE);
    // Moving the wall clock fires no timer, so the monitor cannot know yet.
    expect(resumed).not.toHaveBeenCalled();

    // At this check the wall clock is 605000 ms on and the steady one 5000, a jump of 600000
    // against the threshold of 30000.
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MS);
    expect(resumed).toHaveBeenCalledTimes(1);

    // Each check takes new starting values, so the same jump is not counted again.
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MS * 10);
    expect(resumed).toHaveBeenCalledTimes(1);

    sleepFor(2 * MINUTE);
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MS);
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  // The three cases give jumps of 20000, of -600000, and of 0 at each check, none above the
  // default threshold of 30000.
  it.each([
    ['a wall clock step below the threshold', () => sleepFor(20000)],
    ['a wall clock set back', () => sleepFor(-10 * MINUTE)],
    ['a long time awake', () => vi.advanceTimersByTime(30 * MINUTE)],
  ])('reports nothing for %s', (_case, happen) => {
    vi.useFakeTimers();
    const resumed = vi.fn();
    monitor({ systemBus: null }).onResume(resumed);

    happen();
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MS * 3);

    expect(resumed).not.toHaveBeenCalled();
  });

  it('takes its clocks, interval and threshold as given', () => {
    vi.useFakeTimers();
    let wall = 1000;
    let steady = 0;
    const resumed = vi.fn();
    monitor({
      systemBus: null,
      clock: { wallNow: () => wall, steadyNow: () => steady },
      checkIntervalMs: 100,
      jumpThresholdMs: 500,
    }).onResume(resumed);

    // The wall clock moves 500 and the steady one 100: a jump of 400, under the threshold of 500.
    wall += 400 + 100;
    steady += 100;
    vi.advanceTimersByTime(100);
    expect(resumed).not.toHaveBeenCalled();

    // Now 700 against 100: a jump of 600, over the threshold.
    wall += 600 + 100;
    steady += 100;
    vi.advanceTimersByTime(100);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('stops reporting to a disposed listener, and stops its timer when disposed', () => {
    vi.useFakeTimers();
    const kept = vi.fn();
    const dropped = vi.fn();
    const watched = monitor({ systemBus: null });
    watched.onResume(kept);
    watched.onResume(dropped).dispose();

    sleepFor(5 * MINUTE);
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MS);
    expect([kept.mock.calls.length, dropped.mock.calls.length]).toEqual([1, 0]);

    watched.dispose();
    // Disposing also clears the listeners, so silence alone would not prove that the interval is
    // gone; the timer count does.
    expect(vi.getTimerCount()).toBe(0);
    sleepFor(5 * MINUTE);
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MS);
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('logs a failing listener and still tells the others', () => {
    vi.useFakeTimers();
    const logger = recordingLogger();
    const after = vi.fn();
    const watched = monitor({ systemBus: null, logger });
    // Registered first, so the second listener is reached only if the loop goes on after the
    // throw.
    watched.onResume(() => {
      throw new Error('relaunch broke');
    });
    watched.onResume(after);

    sleepFor(5 * MINUTE);
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MS);

    expect(after).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('relaunch broke'));
  });

  it('tells a failing listener on the console when it was given no logger', () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The shared afterEach does not restore spies, so this test does it itself.
    cleanups.push(() => vi.restoreAllMocks());
    const watched = monitor({ systemBus: null });
    watched.onResume(() => {
      throw new Error('relaunch broke');
    });

    sleepFor(5 * MINUTE);
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MS);

    expect(error).toHaveBeenCalledWith(expect.stringMatching(/ \| error \| SleepMonitor \| .*relaunch broke/));
  });
});

/** Plays the login manager on a private bus that stands in for the system bus. */
class LoginManager extends dbus.interface.Interface {
  constructor() {
    super('org.freedesktop.login1.Manager');
  }
  /**
   * dbus-next sends what a signal method returns as the body of the signal, so calling this emits
   * PrepareForSleep with start.
   */
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
LoginManager.configureMembers({ signals: { PrepareForSleep: { signature: 'b' } } });

describe('SleepMonitor on the login manager', () => {
  let systemBus: PrivateSessionBus;
  beforeAll(async () => {
    systemBus = await startPrivateSessionBus();
  });
  // The bus is undefined here if beforeAll failed.
  afterAll(async () => {
    await systemBus?.stop();
  });

  function connect(): MessageBus {
    const bus = openBus(systemBus.address);
    // An 'error' event without a listener would be thrown by the emitter.
    bus.on('error', () => {});
    cleanups.push(() => bus.disconnect());
    return bus;
  }

  async function startLoginManager(): Promise<LoginManager> {
    const bus = connect();
    await bus.requestName('org.freedesktop.login1', dbus.NameFlag.DO_NOT_QUEUE);
    const manager = new LoginManager();
    bus.export('/org/freedesktop/login1', manager);
    // Pushed after the disconnect in connect, so it runs before it, while the connection is still
    // open.
    cleanups.push(() => bus.releaseName('org.freedesktop.login1'));
    return manager;
  }

  it('reports a resume for each "awake" that follows a sleep, and ignores the clock', async () => {
    const manager = await startLoginManager();
    let wall = 0;
    // The clock stands still until login1 is the source, since the monitor also checks the clock
    // while it waits for the answer.
    let jumping = false;
    const resumed = vi.fn();
    const watched = monitor({
      systemBus: connect(),
      logger: recordingLogger(),
      // Once the login manager answers, a wall clock that jumps at every check must not count.
      clock: { wallNow: () => (jumping ? (wall += 10 * MINUTE) : wall), steadyNow: () => 0 },
      checkIntervalMs: 5,
    });
    watched.onResume(resumed);
    await watched.whenReady();
    expect(watched.source).toBe('login1');
    jumping = true;

    // The second "awake" in a row has no sleep before it, so five signals make two resumes.
    for (const start of [true, false, false, true, false]) manager.PrepareForSleep(start);
    await until(() => resumed.mock.calls.length >= 2, 'two resumes');
    // Leaves time for a wrong third report, from the repeated signal or from about ten clock
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(resumed).toHaveBeenCalledTimes(2);
  });

  it('falls back to the wall clock where no login manager runs on the bus', async () => {
    const logger = recordingLogger();
    const watched = monitor({ systemBus: connect(), logger });
    await watched.whenReady();

    expect(watched.source).toBe('clock');
    expect(logger.info).toHaveBeenCalledWith(expect.stringMatching(/^No login manager on the system bus/));
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('falls back to the wall clock where the system has no bus', async () => {
    // No systemBus is passed, so the monitor opens the system's own bus, here at an address where
    // nothing listens.
    vi.stubEnv('DBUS_SYSTEM_BUS_ADDRESS', 'unix:path=/nonexistent/system_bus_socket');
    const logger = recordingLogger();
    const watched = monitor({ logger });
    await watched.whenReady();

    expect(watched.source).toBe('clock');
    // One info line and no error: the failed connection is handled as a normal case and does not
    // reach the constructor's catch.
    expect(logger.info).toHaveBeenCalledTimes(1);
    expect(logger.error).not.toHaveBeenCalled();
  });
});
