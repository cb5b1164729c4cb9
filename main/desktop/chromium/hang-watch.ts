import type { Logger } from '../../logger/logger.js';
import { withTimeout, type BrowserSession } from './browser-session.js';

/**
 * How often the page of a shown window is asked whether it still answers, and how long an answer may take.
 */
export const HANG_CHECK_MS = 10000;
/**
 * How often it is asked while the window is hidden: the client rests hidden between messages, and each
 * question is a DevTools call that wakes the browser. A message shows the window, and the next question
 * comes then at the shown pace, so a page that hung unseen is found soon after it matters.
 */
export const HIDDEN_HANG_CHECK_MS = 60000;
export const HANG_TIMEOUT_MS = 10000;
/** How long a script that never ends is given to be stopped before its renderer is ended. */
export const TERMINATE_TIMEOUT_MS = 3000;
const NO_ANSWER = 'no answer';

/** What the hang watch needs of the window: the browser it runs and what its page is doing. */
interface WatchedPage {
  /** The browser that runs the window now, if any. */
  current(): BrowserSession | null;
  /** Whether the window is shown (its page is then asked at the shown pace). */
  isVisible(): boolean;
  /** Run at every check, before the page is asked. */
  everyCheck(session: BrowserSession): void;
  /** Whether the page is being loaded again (it is not asked meanwhile). */
  isRecovering(session: BrowserSession): boolean;
  /** The page's top document, null while none runs. */
  topContextId(session: BrowserSession): number | null;
  /** The page stayed silent: it is loaded again. */
  recover(session: BrowserSession): void;
}

/**
 * Asks the page now and then whether it answers; a page that stays silent is stopped and loaded again.
 * Every step has its time limit: a renderer that cannot even be stopped (it does not run at all) is ended,
 * and the page loaded anew in a new one.
 */
export class HangWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The browsers whose page is being asked whether it still answers. */
  private readonly probing = new WeakSet<BrowserSession>();
  /** The ticks passed by since the last check while the window is hidden. */
  private hiddenTicks = 0;

  constructor(
    private readonly page: WatchedPage,
    private readonly logger: Logger,
  ) {}

  /** Starts the checks; once started, they go on for every browser the window runs until `dispose`. */
  start(): void {
    if (this.timer) return;
    // The timer ticks at the shown pace throughout, so that a window shown after resting is checked within it.
    this.timer = setInterval(() => {
      if (!this.page.isVisible() && ++this.hiddenTicks < HIDDEN_HANG_CHECK_MS / HANG_CHECK_MS) return;
      this.hiddenTicks = 0;
      const session = this.page.current();
      if (session) this.page.everyCheck(session);
      if (
        !session ||
        this.page.isRecovering(session) ||
        this.probing.has(session) ||
        this.page.topContextId(session) === null
      )
        return;
      this.probing.add(session);
      void this.probe(session).finally(() => this.probing.delete(session));
    }, HANG_CHECK_MS);
    this.timer.unref?.();
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async probe(session: BrowserSession): Promise<void> {
    const contextId = this.page.topContextId(session);
    const { cdp, sessionId } = session;
    try {
      await withTimeout(
        cdp.send('Runtime.evaluate', { expression: '0', contextId }, sessionId),
        HANG_TIMEOUT_MS,
        NO_ANSWER,
      );
      return;
    } catch (error) {
      // A document that went away meanwhile is no hang.
      if (!(error instanceof Error) || error.message !== NO_ANSWER || this.page.current() !== session) return;
      if (this.page.topContextId(session) !== contextId) return;
    }
    // Stops a script that never ends, so that the page can be left.
    const stopped = await withTimeout(
      cdp.send('Runtime.terminateExecution', {}, sessionId),
      TERMINATE_TIMEOUT_MS,
      NO_ANSWER,
    ).then(
      () => true,
      () => false,
    );
    if (this.page.current() !== session) return;
    if (!stopped) {
      const ended = session.launched.endRenderers();
      this.logger.warn(
        `The page's renderer does not answer and cannot be stopped; ${ended > 0 ? 'it was ended' : 'no renderer was found to end'}`,
      );
    }
    this.page.recover(session);
  }
}
