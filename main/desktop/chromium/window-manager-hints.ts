import type { Logger } from '../../logger/logger.js';
import { delay } from '../../utilities/dates.js';
import { errorMessage } from '../../utilities/error-text.js';
import type { WindowOptions } from '../desktop.js';
import { toDisposable } from '../../utilities/disposable.js';
import type { BrowserSession as Session } from './browser-session.js';
import { readWindowIcon } from './window-icon.js';
import { KEYSYM_F11, motifHints, type Outcome, type X11Tools } from './x11-tools.js';

/** What the hints need of the window's geometry: the browser it runs and what the client wishes. */
interface HintedWindow {
  /** The browser that runs the window now, if any. */
  current(): Session | null;
  /** Whether the client shows the window (else it is hidden). */
  visible(): boolean;
  minimized(): boolean;
  /** Another program mapped the window. */
  mappedFromOutside(session: Session): void;
  /** The real window left what was asked of it: everything asked is applied again. */
  reapply(): void;
}

/** One browser's window as the window manager shows it, as this window last made it. */
interface Shown {
  /** The X window of the browser's window as the window manager listed it. */
  clientWindow: string | null;
  /** The Motif hints last written, as text. */
  motifHints: string;
  /** Changes of the icon that this window made and the display has not yet reported. */
  iconWrites: number;
}

/**
 * What the window manager is told of the window beyond its place: its frame and the functions it may
 * offer (Motif hints), its icon, the full-screen key kept from the browser, and the watch that puts
 * the window back when another program minimises it, makes it full screen or puts another icon on it.
 */
export class WindowManagerHints {
  private icon: number[] | null = null;
  private readonly shown = new WeakMap<Session, Shown>();
  private readonly logger: Logger;

  constructor(
    private readonly options: { window: WindowOptions; x11: X11Tools; logger: Logger },
    private readonly window: HintedWindow,
  ) {
    this.logger = options.logger;
  }

  /** The X window of the browser's window as the window manager listed it; null until it is found. */
  clientWindow(session: Session): string | null {
    return this.shown.get(session)?.clientWindow ?? null;
  }

  private shownOf(session: Session): Shown {
    let shown = this.shown.get(session);
    if (!shown) {
      shown = { clientWindow: null, motifHints: '', iconWrites: 0 };
      this.shown.set(session, shown);
    }
    return shown;
  }

  /**
   * Finds the browser's window as the window manager lists it, and watches it from then on: what other
   * programs do to it is undone where the window's settings forbid it.
   */
  async find(session: Session): Promise<void> {
    const shown = this.shownOf(session);
    const pid = session.launched.child.pid;
    if (!pid) return;
    for (let attempt = 0; attempt < 60 && !shown.clientWindow && this.window.current() === session; attempt++) {
      shown.clientWindow = await this.options.x11.findClientWindow(pid);
      if (!shown.clientWindow) await delay(50);
    }
    if (!shown.clientWindow) {
      this.logger.warn('The window manager does not list the window; always-on-top is only recorded');
      return;
    }
    // Any program may map a withdrawn window (wmctrl -a does): while hidden, it is withdrawn again at once.
    // The browser puts an icon of its own on the window now and then: the settings' icon is put back.
    let iconTimer: ReturnType<typeof setTimeout> | undefined;
    let stateTimer: ReturnType<typeof setTimeout> | undefined;
    const watch = await this.options.x11.watch(shown.clientWindow, ['_NET_WM_ICON', 'WM_STATE', '_NET_WM_STATE'], {
      onMapped: () => this.window.mappedFromOutside(session),
      onProperty: (name) => {
        if (name === '_NET_WM_STATE') {
          // Made full screen by anyone (the page, the window manager's keys): put back when it must not be.
          if (!this.options.window.fullscreenable) void this.leaveFullScreen(session);
          return;
        }
        if (name === 'WM_STATE') {
          // Any program may ask the window manager to minimise a window; one that must not be is shown again.
          clearTimeout(stateTimer);
          stateTimer = setTimeout(() => void this.keepUnminimised(session), 50);
          return;
        }
        if (shown.iconWrites > 0) {
          shown.iconWrites -= 1;
          return;
        }
        clearTimeout(iconTimer);
        iconTimer = setTimeout(() => {
          if (this.window.current() === session) void this.applyIcon(session);
        }, 100);
      },
    });
    if (watch)
      session.listeners.add(
        toDisposable(() => {
          clearTimeout(iconTimer);
          clearTimeout(stateTimer);
          watch.close();
        }),
      );
    const outcome = await this.applyMotifHints(session, this.window.minimized());
    if (!outcome.done) this.logger.warn(`The window manager could not be asked to draw no frame: ${outcome.reason}`);
    if (!this.options.window.fullscreenable) {
      // The browser acts on its full-screen key before the page can refuse it: the key never reaches it.
      const blocked = await this.options.x11.blockKey(shown.clientWindow, KEYSYM_F11);
      if (!blocked.done) this.logger.warn(`The full-screen key could not be taken from the browser: ${blocked.reason}`);
    }
    await this.applyIcon(session);
  }

  /** A window that must not be minimised, shown and minimised from outside, is shown again. */
  private async keepUnminimised(session: Session): Promise<void> {
    if (
      this.window.current() !== session ||
      !this.window.visible() ||
      this.window.minimized() ||
      this.options.window.minimizable
    )
      return;
    try {
      const { bounds } = await session.cdp.send('Browser.getWindowBounds', { windowId: session.windowId });
      if (
        bounds.windowState !== 'minimized' ||
        this.window.current() !== session ||
        !this.window.visible() ||
        this.window.minimized()
      )
        return;
    } catch {
      return;
    }
    this.logger.info('The window cannot be minimised; it is shown again');
    this.window.reapply();
  }

  /** What the window manager may offer the user: minimising only where allowed, or while the client minimises. */
  async applyMotifHints(session: Session, minimized: boolean): Promise<Outcome> {
    const shown = this.shownOf(session);
    if (!shown.clientWindow) return { done: true };
    const { frame, minimizable, closable } = this.options.window;
    const hints = motifHints({ frame, minimizable: minimizable || minimized, closable });
    const text = hints.join(',');
    if (text === shown.motifHints) return { done: true };
    const outcome = await this.options.x11.setMotifHints(shown.clientWindow, hints);
    if (outcome.done) shown.motifHints = text;
    return outcome;
  }

  /** The window's icon from its settings, for taskbars and window switchers. */
  private async applyIcon(session: Session): Promise<void> {
    const shown = this.shownOf(session);
    const file = this.options.window.icon;
    if (!shown.clientWindow || !file) return;
    if (!this.icon) {
      try {
        this.icon = readWindowIcon(file);
      } catch (error) {
        this.logger.warn(`The window's icon ${file} could not be read: ${errorMessage(error)}`);
        return;
      }
    }
    shown.iconWrites += 1;
    const outcome = await this.options.x11.setIcon(shown.clientWindow, this.icon);
    if (!outcome.done) shown.iconWrites -= 1;
    if (!outcome.done) this.logger.warn(`The window's icon could not be set: ${outcome.reason}`);
  }

  /** A window that cannot be full screen and was made so anyway (by the page or the browser) is put back. */
  async leaveFullScreen(session: Session): Promise<void> {
    try {
      const { bounds } = await session.cdp.send('Browser.getWindowBounds', { windowId: session.windowId });
      if (bounds.windowState !== 'fullscreen' || this.window.current() !== session) return;
      this.logger.info('The window is not full-screenable; it is put back');
      await session.cdp.send('Browser.setWindowBounds', {
        windowId: session.windowId,
        bounds: { windowState: 'normal' },
      });
      this.window.reapply();
    } catch {
      // The browser went away meanwhile.
    }
  }
}
