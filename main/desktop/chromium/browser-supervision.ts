import type { Logger } from '../../logger/logger.js';
import { errorMessage } from '../../utilities/error-text.js';
import type { Rectangle } from '../desktop.js';
import type { Disposable } from '../../utilities/disposable.js';
import { withTimeout, type BrowserSession } from './browser-session.js';
import { launchChromium, type LaunchedChromium, type LaunchOptions } from './chromium-launcher.js';
import { Emitter } from './window-emitter.js';

/** Closed or crashed windows are opened again at once; more often than this a minute, after a growing pause. */
export const MAX_REOPENS_PER_MINUTE = 5;
export const REOPEN_DELAY_MS = 300;
/** The first pause once the browser keeps ending, doubled each time it ends again, up to the longest. */
export const FIRST_BACKOFF_MS = 30000;
export const LONGEST_BACKOFF_MS = 10 * 60000;
/** A browser slower than this to open its window is still waited for; the log says so. */
const START_NOTICE_MS = 20000;
/** A browser that has opened no window after this long is ended and started again. */
const START_GIVE_UP_MS = 120000;
/** The pause before a failed start is tried again, doubled each time up to the longest. */
const FIRST_START_RETRY_MS = 2000;
export const LONGEST_START_RETRY_MS = 5 * 60000;

/**
 * When the window is opened again after the browser ended: at once, unless it ended more than
 * `MAX_REOPENS_PER_MINUTE` times within a minute; then after a pause that doubles each time it ends
 * again (up to the longest), until the browser has stayed up for a whole minute.
 */
export class ReopenPolicy {
  private times: number[] = [];
  private backoffMs = 0;
  private openedAt: number | null = null;

  /** The pause before the next opening, and whether it is a back-off the log must tell. */
  next(now: number): { delayMs: number; backedOff: boolean } {
    if (this.openedAt !== null && now - this.openedAt >= 60000) {
      this.times = [];
      this.backoffMs = 0;
    }
    this.times = this.times.filter((time) => now - time < 60000);
    this.times.push(now);
    let delayMs = REOPEN_DELAY_MS;
    let backedOff = false;
    // Once backing off, every end before a calm minute doubles the pause.
    if (this.times.length > MAX_REOPENS_PER_MINUTE || this.backoffMs > 0) {
      this.backoffMs = this.backoffMs === 0 ? FIRST_BACKOFF_MS : Math.min(this.backoffMs * 2, LONGEST_BACKOFF_MS);
      delayMs = this.backoffMs;
      backedOff = true;
    }
    this.openedAt = now + delayMs;
    return { delayMs, backedOff };
  }
}

/** The pause before the n-th new try of a failed start (n from 1). */
export function startRetryDelay(attempt: number): number {
  return Math.min(FIRST_START_RETRY_MS * 2 ** Math.max(0, attempt - 1), LONGEST_START_RETRY_MS);
}

interface SupervisionOptions {
  /** The browser to run; null runs none. */
  executable: string | null;
  profileFolder: string;
  env?: NodeJS.ProcessEnv;
  launch?: (options: LaunchOptions) => LaunchedChromium;
  logger: Logger;
}

/** What the supervision asks of the window at each step of a browser's life. */
interface SupervisedWindow {
  hasWindowManager(): Promise<boolean>;
  /** Where the browser opens its window. */
  launchBounds(hasWindowManager: boolean): Rectangle;
  /** Attaches to the started browser's page and sets it up; rejects when the browser cannot be used. */
  attach(launched: LaunchedChromium, hasWindowManager: boolean): Promise<BrowserSession>;
  /** The browser runs the window now. */
  started(session: BrowserSession): Promise<void>;
  /** The browser was started again after the last one ended. */
  reopened(session: BrowserSession): Promise<void>;
  /** The browser ended because the user closed the window, which the client does not allow. */
  closeRefused(): void;
}

/**
 * Keeps a browser running the window: starts it (a slow one is waited for, a failed start tried again
 * after a growing pause), opens it again whenever it ends, and ends every browser it started, with all
 * they started, on `dispose`.
 */
export class BrowserSupervision {
  private session: BrowserSession | null = null;
  private starting: Promise<void> | null = null;
  private disposed = false;
  private readonly reopenPolicy = new ReopenPolicy();
  /** The pause before a new start, ended early by `dispose`. */
  private startPause: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
  /** A browser started and not yet attached to. */
  private launching: LaunchedChromium | null = null;
  private readonly endings = new Set<Promise<void>>();
  private readonly unavailable: Emitter<[string | null]>;
  private failure: string | null = null;
  private resolveFirstFailure!: () => void;
  /** Resolves at the first failed start, so that a load of the page need not wait for the browser. */
  readonly firstStartFailed = new Promise<void>((resolve) => (this.resolveFirstFailure = resolve));

  constructor(
    private readonly options: SupervisionOptions,
    private readonly window: SupervisedWindow,
  ) {
    this.unavailable = new Emitter(options.logger);
  }

  /** Starts the first browser; called once the window is ready for it. */
  begin(): void {
    this.starting = this.start();
  }

  /** The browser that runs the window now, if any. */
  get current(): BrowserSession | null {
    return this.session;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Why the browser could not be started the last time, until it runs. */
  get startFailure(): string | null {
    return this.failure;
  }

  /** Resolves once the browser runs (or could not be started, or the window was disposed of). */
  whenStarted(): Promise<void> {
    return this.starting ?? Promise.resolve();
  }

  /** The browser cannot be started (with why), or runs again (null). */
  onUnavailable(listener: (reason: string | null) => void): Disposable {
    return this.unavailable.add(listener);
  }

  /**
   * Starts the browser and attaches to its window. A slow browser is waited for (the log says so once);
   * one that ends, or opens no window at all, is started again after a pause that grows each time.
   * Resolves once the window runs, or when the window is disposed of.
   */
  private async start(): Promise<void> {
    if (!this.options.executable) return;
    for (let attempt = 0; !this.disposed; attempt++) {
      if (attempt > 0) {
        const wait = startRetryDelay(attempt);
        this.options.logger.warn(`Chromium is started again in ${Math.round(wait / 1000)} s`);
        await this.pause(wait);
        if (this.disposed) return;
      }
      const failure = await this.startOnce();
      if (failure === null) {
        if (this.failure !== null) {
          this.failure = null;
          this.unavailable.emit(null);
        }
        return;
      }
      if (this.disposed) return;
      this.failure = failure;
      this.unavailable.emit(failure);
      this.resolveFirstFailure();
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.startPause = null;
        resolve();
      }, ms);
      this.startPause = { timer, resolve };
    });
  }

  /** One start of the browser: null once it runs (or the window was disposed of meanwhile), else why not. */
  private async startOnce(): Promise<string | null> {
    const { logger } = this.options;
    const launch = this.options.launch ?? launchChromium;
    const hasWindowManager = await this.window.hasWindowManager();
    let launched: LaunchedChromium;
    try {
      launched = launch({
        executable: this.options.executable!,
        profileFolder: this.options.profileFolder,
        bounds: this.window.launchBounds(hasWindowManager),
        env: this.options.env,
      });
    } catch (error) {
      logger.error(`Chromium could not be started: ${errorMessage(error)}`);
      return `Chromium could not be started: ${errorMessage(error)}`;
    }
    this.launching = launched;
    const slow = setTimeout(
      () =>
        logger.warn(
          `Chromium has not opened its window after ${START_NOTICE_MS / 1000} s; the window comes when it does`,
        ),
      START_NOTICE_MS,
    );
    let session: BrowserSession;
    try {
      session = await withTimeout(
        this.window.attach(launched, hasWindowManager),
        START_GIVE_UP_MS,
        `Chromium did not open its window within ${START_GIVE_UP_MS / 1000} s`,
      );
    } catch (error) {
      clearTimeout(slow);
      this.launching = null;
      if (!this.disposed)
        logger.error(`Chromium could not be started: ${errorMessage(error)}\n${launched.recentOutput()}`);
      await this.endBrowser(launched);
      return `Chromium could not be started: ${errorMessage(error)}`;
    } finally {
      clearTimeout(slow);
    }
    this.launching = null;
    if (this.disposed) {
      await this.endBrowser(launched);
      return null;
    }
    this.session = session;
    launched.connection.onClose(() => this.onBrowserGone(session));
    if (launched.connection.isClosed) {
      this.onBrowserGone(session);
      return null;
    }
    await this.window.started(session);
    return null;
  }

  /** The browser went away (closed by the user or the system, ended, or its pipe lost): it is opened again. */
  private onBrowserGone(session: BrowserSession): void {
    session.listeners.dispose();
    if (this.session !== session) return;
    this.session = null;
    if (this.disposed) return;
    // Until the window is opened again, whoever waits for the browser (a load of the page) waits for the new one.
    this.starting = this.openAgain(session);
  }

  private async openAgain(session: BrowserSession): Promise<void> {
    const { logger } = this.options;
    const child = session.launched.child;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    // The pipe may close a moment before the browser's process ends; what ended it is told by its exit.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000)))]);
    clearTimeout(timer);
    const running = child.exitCode === null && child.signalCode === null;
    // A browser whose pipe was cut ends by itself, as it does when its window is closed.
    const pipeCut = session.cdp.wasCut;
    // Nothing of the old browser may stay: a new one on the same profile would be handed to it.
    await this.endBrowser(session.launched);
    if (this.disposed) return;
    if (running) {
      logger.warn('The connection to Chromium was lost; Chromium was ended and the window is opened again');
    } else if (pipeCut) {
      logger.warn('The pipe to Chromium was cut; Chromium ended and the window is opened again');
    } else if (child.exitCode === 0) {
      logger.warn('Refused to close the window: it is opened again');
      this.window.closeRefused();
    } else {
      const how = child.signalCode ? `by the signal ${child.signalCode}` : `with the code ${String(child.exitCode)}`;
      logger.warn(`Chromium ended ${how}; the window is opened again`);
    }
    const { delayMs, backedOff } = this.reopenPolicy.next(Date.now());
    if (backedOff)
      logger.error(`Chromium keeps ending; the window is opened again in ${Math.round(delayMs / 1000)} s, not at once`);
    await this.pause(delayMs);
    if (this.disposed) return;
    await this.start();
    const reopened = this.session;
    if (reopened) await this.window.reopened(reopened);
  }

  /** Ends every browser started, with all it started; resolves once nothing of them runs any more. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.startPause) {
      clearTimeout(this.startPause.timer);
      this.startPause.resolve();
      this.startPause = null;
    }
    const session = this.session;
    this.session = null;
    const ending: Array<Promise<void>> = [];
    if (this.launching) ending.push(this.endBrowser(this.launching));
    if (session) {
      session.listeners.dispose();
      ending.push(this.endBrowser(session.launched));
    }
    await Promise.all(ending);
    // A start under way ends too, and so does a browser it may still have started.
    await this.starting?.catch(() => undefined);
    if (this.launching) await this.endBrowser(this.launching as LaunchedChromium);
    // Browsers that were already ending (a lost one, a failed start) are waited for as well.
    await Promise.all([...this.endings]);
  }

  /** Ends a browser and all it started; `dispose` waits for every one under way. */
  private endBrowser(launched: LaunchedChromium): Promise<void> {
    const ending = launched.end();
    this.endings.add(ending);
    ending.finally(() => this.endings.delete(ending)).catch(() => undefined);
    return ending;
  }
}
