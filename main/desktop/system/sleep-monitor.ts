/**
 * Notices each resume of the computer from sleep.
 *
 * Where the login manager runs, its PrepareForSleep signal on the system bus says so (false: the
 * computer woke up). Elsewhere the wall clock tells: during sleep it keeps moving while the steady
 * clock (performance.now, which stands still in suspend) does not, so after a resume the wall clock
 * has moved far more than the steady one between two checks.
 */
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { toDisposable, type Disposable } from '../../utilities/disposable.js';
import { openBus, systemBusAddress } from './dbus-connection.js';
import type { Logger } from '../../logger/logger.js';
import { consoleLogger } from '../console-logger.js';
import { errorMessage as describe } from '../../utilities/error-text.js';

const LOGIN1_NAME = 'org.freedesktop.login1';
const LOGIN1_PATH = '/org/freedesktop/login1';
const LOGIN1_MANAGER = 'org.freedesktop.login1.Manager';

export const DEFAULT_CHECK_INTERVAL_MS = 5000;
/** Longer than any pause of a busy event loop, shorter than any real sleep. */
const DEFAULT_JUMP_THRESHOLD_MS = 30000;
const DEFAULT_CALL_TIMEOUT_MS = 5000;

interface SleepMonitorClock {
  /** The wall clock, in milliseconds. */
  wallNow(): number;
  /** A clock that does not move while the computer sleeps, in milliseconds. */
  steadyNow(): number;
}

interface SleepMonitorOptions {
  /**
   * The system bus on which the login manager is heard. By default the system's own bus (closed on
   * dispose); a given connection is left open. null: rely on the clock alone.
   */
  systemBus?: MessageBus | null;
  clock?: SleepMonitorClock;
  /** Where the monitor says what happened; the console when none is given. */
  logger?: Logger;
  checkIntervalMs?: number;
  jumpThresholdMs?: number;
  callTimeoutMs?: number;
}

type ResumeSource = 'login1' | 'clock';

const systemClock: SleepMonitorClock = {
  wallNow: () => Date.now(),
  steadyNow: () => performance.now(),
};

export class SleepMonitor implements Disposable {
  private readonly listeners = new Set<() => void>();
  private readonly clock: SleepMonitorClock;
  private readonly logger: Logger;
  private readonly checkIntervalMs: number;
  private readonly jumpThresholdMs: number;
  private readonly callTimeoutMs: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastWall = 0;
  private lastSteady = 0;
  private bus: MessageBus | undefined;
  private ownsBus = false;
  private manager: dbus.ClientInterface | undefined;
  /** Whether the login manager last said that the computer is going to sleep (undefined: not heard yet). */
  private goingToSleep: boolean | undefined;
  private currentSource: ResumeSource = 'clock';
  private disposed = false;
  private readonly started: Promise<void>;

  constructor(options: SleepMonitorOptions = {}) {
    this.clock = options.clock ?? systemClock;
    // The monitor starts before the application's log exists; a failing relaunch must still be told.
    this.logger = options.logger ?? consoleLogger('SleepMonitor');
    this.checkIntervalMs = options.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
    this.jumpThresholdMs = options.jumpThresholdMs ?? DEFAULT_JUMP_THRESHOLD_MS;
    this.callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    // The clock watches from the start, so that no resume is missed while the login manager is asked.
    this.startClock();
    this.started =
      options.systemBus === null
        ? Promise.resolve()
        : this.listenToLoginManager(options.systemBus).catch((error) =>
            this.logger.error(`Listening for sleep on the system bus failed: ${describe(error)}`),
          );
  }

  /** Which source reports resumes now. */
  get source(): ResumeSource {
    return this.currentSource;
  }

  /** Resolves once the source is settled (the login manager answered, or is known to be missing). */
  whenReady(): Promise<void> {
    return this.started;
  }

  onResume(listener: () => void): Disposable {
    const wrapped = () => listener();
    this.listeners.add(wrapped);
    return toDisposable(() => this.listeners.delete(wrapped));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.stopClock();
    this.stopLoginManager();
  }

  private emitResume(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.error(`A resume listener failed: ${describe(error)}`);
      }
    }
  }

  // --- the login manager

  private async listenToLoginManager(given: MessageBus | undefined): Promise<void> {
    let bus: MessageBus;
    try {
      bus = given ?? openBus(systemBusAddress());
    } catch (error) {
      this.logger.info(`No system bus (${describe(error)}); resume from sleep is noticed by the wall clock`);
      return;
    }
    this.bus = bus;
    this.ownsBus = !given;
    bus.on('error', this.onBusError);
    try {
      const login1 = await this.withTimeout(bus.getProxyObject(LOGIN1_NAME, LOGIN1_PATH), 'login1');
      if (this.disposed) return;
      const manager = login1.getInterface(LOGIN1_MANAGER);
      manager.on('PrepareForSleep', this.onPrepareForSleep);
      this.manager = manager;
    } catch (error) {
      if (this.disposed) return;
      this.logger.info(
        `No login manager on the system bus (${describe(error)}); resume from sleep is noticed by the wall clock`,
      );
      this.stopLoginManager();
      return;
    }
    this.currentSource = 'login1';
    this.stopClock();
  }

  private readonly onPrepareForSleep = (start: boolean): void => {
    if (this.disposed) return;
    if (start) {
      this.goingToSleep = true;
      return;
    }
    // A repeated "awake" without a sleep between them is the same resume.
    if (this.goingToSleep === false) return;
    this.goingToSleep = false;
    this.emitResume();
  };

  private readonly onBusError = (error: unknown): void => {
    if (this.disposed || this.currentSource !== 'login1') return;
    this.logger.warn(
      `The system bus failed (${describe(error)}); resume from sleep is noticed by the wall clock from now on`,
    );
    this.stopLoginManager();
    this.currentSource = 'clock';
    this.startClock();
  };

  private stopLoginManager(): void {
    this.manager?.removeListener('PrepareForSleep', this.onPrepareForSleep);
    this.manager = undefined;
    const bus = this.bus;
    this.bus = undefined;
    if (bus && this.ownsBus) {
      try {
        bus.disconnect();
      } catch (error) {
        this.logger.debug(`Closing the system bus failed: ${describe(error)}`);
      }
    }
    // A given connection stays open, and so does the listener that keeps its errors from ending the process.
  }

  private withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
    const bus = this.bus;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => settle(() => reject(new Error(`${what}: no answer within ${this.callTimeoutMs} ms`))),
        this.callTimeoutMs,
      );
      // A failed connection reports itself as a bus error, never as a failed call.
      const onError = (error: unknown) => settle(() => reject(error));
      const settle = (done: () => void) => {
        clearTimeout(timer);
        bus?.removeListener('error', onError);
        done();
      };
      bus?.once('error', onError);
      promise.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  // --- the wall clock

  private startClock(): void {
    if (this.timer || this.disposed) return;
    this.lastWall = this.clock.wallNow();
    this.lastSteady = this.clock.steadyNow();
    this.timer = setInterval(() => this.checkClock(), this.checkIntervalMs);
    // A watch on the clock alone must never keep the process alive.
    this.timer.unref?.();
  }

  private stopClock(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private checkClock(): void {
    const wall = this.clock.wallNow();
    const steady = this.clock.steadyNow();
    const jump = wall - this.lastWall - (steady - this.lastSteady);
    this.lastWall = wall;
    this.lastSteady = steady;
    if (jump > this.jumpThresholdMs) {
      this.logger.info(
        `The wall clock moved ${Math.round(jump / 1000)} s ahead of the steady clock: resumed from sleep`,
      );
      this.emitResume();
    }
  }
}

export function createSleepMonitor(options: SleepMonitorOptions = {}): SleepMonitor {
  return new SleepMonitor(options);
}
