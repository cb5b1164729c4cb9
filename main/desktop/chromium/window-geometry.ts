import type { Logger } from '../../logger/logger.js';
import { delay } from '../../utilities/dates.js';
import { errorMessage } from '../../utilities/error-text.js';
import type { AlwaysOnTopLevel, Rectangle, WindowOptions } from '../desktop.js';
import type { BrowserSession as Session } from './browser-session.js';
import { WindowManagerHints } from './window-manager-hints.js';
import type { X11Tools } from './x11-tools.js';

/** Far outside every screen: where the window waits while hidden when no window manager can hide it. */
const OFFSCREEN_POSITION = -32000;
/** What the window manager is asked to apply each time it takes the window. */
const STATE_ABOVE = '_NET_WM_STATE_ABOVE';
const STATE_STICKY = '_NET_WM_STATE_STICKY';

interface WindowGeometryOptions {
  window: WindowOptions;
  x11: X11Tools;
  workArea: () => Rectangle;
  logger: Logger;
  /** The browser that runs the window now, if any. */
  current: () => Session | null;
}

/** How one browser's window stands with the window manager, as this window last made it. */
interface Placement {
  hasWindowManager: boolean;
  /** Whether the X window is mapped (withdrawn while hidden). */
  mapped: boolean;
}

/**
 * The window's place, size and state, and the states the window manager is asked to keep (above the
 * others, on every workspace); the rest it is told goes through the hints. Every setting is kept
 * here first and then applied to the real window in order, so that the queries answer at once and the
 * window follows the last wish even while the browser is still starting (or is opened again).
 */
export class WindowGeometry {
  private bounds: Rectangle;
  private minimumSize: [number, number] = [0, 0];
  private resizable = true;
  private alwaysOnTop: boolean;
  private allWorkspaces = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private geometryQueued = false;
  /** Counts every change of the geometry asked for, so that a position read back is known to be current. */
  private geometryVersion = 0;
  /** Where the real window stood when last read back, until the next change of the geometry. */
  private reportedPosition: [number, number] | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Whether the log has said that the window manager refuses to raise the window over a full-screen one. */
  private refusedAboveFullScreen = false;
  private readonly hints: WindowManagerHints;
  private readonly placements = new WeakMap<Session, Placement>();
  private readonly logger: Logger;
  private readonly current: () => Session | null;

  constructor(private readonly options: WindowGeometryOptions) {
    this.logger = options.logger;
    this.current = options.current;
    const { x, y, width, height } = options.window;
    this.bounds = { x, y, width, height };
    this.alwaysOnTop = options.window.alwaysOnTop;
    this.visible = options.window.show;
    this.hints = new WindowManagerHints(options, {
      current: options.current,
      visible: () => this.visible,
      minimized: () => this.minimized,
      mappedFromOutside: (session) => {
        const placed = this.placementOf(session);
        if (this.current() !== session || this.visible || placed.mapped) return;
        placed.mapped = true;
        this.logger.info('The hidden window was mapped by another program; it is withdrawn again');
        this.scheduleGeometry();
      },
      reapply: () => this.scheduleGeometry(),
    });
  }

  /** Where a new browser opens its window. */
  launchBounds(hasWindowManager: boolean): Rectangle {
    // The browser maps its window as it starts, and with a window manager pulls it onto the screen
    // before it can be withdrawn: the moment it may be seen, it stands where its screen belongs.
    return this.isVisible() || hasWindowManager
      ? this.bounds
      : { ...this.bounds, x: OFFSCREEN_POSITION, y: OFFSCREEN_POSITION };
  }

  /** A browser was attached to; it runs the window once it is the current one. */
  attach(session: Session, hasWindowManager: boolean): void {
    this.placements.set(session, { hasWindowManager, mapped: true });
  }

  /** The browser runs the window now: its window is found, and everything asked so far applied to it. */
  async started(session: Session): Promise<void> {
    if (this.placementOf(session).hasWindowManager) await this.hints.find(session);
    this.scheduleGeometry();
    this.scheduleManagerStates(false);
  }

  /** The X window of the browser's window as the window manager listed it. */
  clientWindow(session: Session): string | null {
    return this.hints.clientWindow(session);
  }

  /** Without a window manager to tell of a full-screen window, the window is looked at now and then. */
  checkFullScreen(session: Session): void {
    if (!this.options.window.fullscreenable && !this.clientWindow(session)) void this.hints.leaveFullScreen(session);
  }

  private placementOf(session: Session): Placement {
    const placed = this.placements.get(session);
    if (!placed) throw new Error('The browser was not attached to');
    return placed;
  }

  /** The real window's bounds as the browser reports them. */
  async browserBounds(): Promise<Rectangle & { windowState: string }> {
    const session = this.current();
    if (!session) throw new Error('No browser runs the window');
    const { bounds } = await session.cdp.send('Browser.getWindowBounds', { windowId: session.windowId });
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
      windowState: bounds.windowState,
    };
  }

  /** Resolves once every setting asked so far has been applied to the real window. */
  async settled(): Promise<void> {
    for (let chain = this.chain; ; chain = this.chain) {
      await chain;
      if (chain === this.chain) return;
    }
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (typeof value === 'number' && Number.isFinite(value)) next[key] = Math.round(value);
    }
    this.bounds = this.withMinimum(next);
    this.maximized = false;
    this.scheduleGeometry();
  }

  getBounds(): Rectangle {
    return this.maximized ? { ...this.options.workArea() } : { ...this.bounds };
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  /** The real window's position once it has been read back (`readBackPosition`); until then the asked one. */
  getPosition(): [number, number] {
    if (this.reportedPosition && !this.maximized) return [...this.reportedPosition];
    const { x, y } = this.getBounds();
    return [x, y];
  }

  /**
   * Where the real window stands once every setting asked so far has been applied, as the browser reports
   * it (a window manager may have put it elsewhere); `getPosition` answers the same until the next change.
   * Without a browser, or while the window is hidden or maximised, the asked position.
   */
  async readBackPosition(): Promise<[number, number]> {
    await this.settled();
    const session = this.current();
    if (!session || !this.isVisible() || this.maximized) return this.getPosition();
    const version = this.geometryVersion;
    const { bounds } = await session.cdp.send('Browser.getWindowBounds', { windowId: session.windowId });
    const position: [number, number] = [Number(bounds.left), Number(bounds.top)];
    if (version === this.geometryVersion && this.current() === session) this.reportedPosition = position;
    return [...position];
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    const grown = this.withMinimum(this.bounds);
    if (grown.width !== this.bounds.width || grown.height !== this.bounds.height) {
      this.bounds = grown;
      this.scheduleGeometry();
    }
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  /**
   * The level "screen-saver" asks to stand above full-screen windows too: the window keeps the above
   * state and is raised (and activated, which takes a full-screen window out of its top layer).
   */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = flag;
    this.scheduleManagerStates(flag && level === 'screen-saver' ? 'above-full-screen' : false);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.allWorkspaces = flag;
    this.scheduleManagerStates(
      flag && options?.visibleOnFullScreen === true && this.alwaysOnTop ? 'above-full-screen' : false,
    );
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.scheduleGeometry();
    this.scheduleManagerStates('activate');
  }

  hide(): void {
    this.visible = false;
    this.scheduleGeometry();
  }

  minimize(): void {
    this.minimized = true;
    this.scheduleGeometry();
  }

  maximize(): void {
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
    this.scheduleGeometry();
    this.scheduleManagerStates('activate');
  }

  restore(): void {
    if (this.minimized) this.minimized = false;
    else this.maximized = false;
    this.visible = true;
    this.scheduleGeometry();
    this.scheduleManagerStates('activate');
  }

  unmaximize(): void {
    this.maximized = false;
    this.scheduleGeometry();
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  focus(): void {
    this.scheduleManagerStates('activate');
  }

  private withMinimum(bounds: Rectangle): Rectangle {
    return {
      ...bounds,
      width: Math.max(bounds.width, this.minimumSize[0], 1),
      height: Math.max(bounds.height, this.minimumSize[1], 1),
    };
  }

  private scheduleGeometry(): void {
    this.geometryVersion += 1;
    this.reportedPosition = null;
    if (!this.current() || this.geometryQueued) return;
    this.geometryQueued = true;
    this.chain = this.chain.then(async () => {
      this.geometryQueued = false;
      const session = this.current();
      if (!session) return;
      await this.applyGeometry(session).catch((error) =>
        this.logger.warn(`The window could not be placed: ${errorMessage(error)}`),
      );
    });
  }

  private async applyGeometry(session: Session): Promise<void> {
    const placed = this.placementOf(session);
    const { cdp, windowId } = session;
    const set = (bounds: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId, bounds });
    if (placed.hasWindowManager) {
      // The window manager takes state changes in its own time: each one is awaited before the next.
      const state = async (wanted: string) => {
        for (let attempt = 0; attempt < 20; attempt++) {
          const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
          if (bounds.windowState === wanted) return;
          if (attempt === 0) await set({ windowState: wanted });
          await delay(50);
        }
      };
      const x11 = this.options.x11;
      const id = this.hints.clientWindow(session);
      if (!this.visible) {
        if (!id) {
          // Without the window's id the manager can only be asked to minimise it.
          await state('minimized');
          return;
        }
        if (!placed.mapped) return;
        // Hidden means withdrawn: unmapped, out of the taskbar, the pager and the window switcher, so that
        // nothing shows it again behind the client's back.
        const outcome = await x11.withdraw(id);
        if (!outcome.done) {
          this.logger.warn(`The window could not be withdrawn: ${outcome.reason}; it is minimised instead`);
          await state('minimized');
          return;
        }
        placed.mapped = false;
        return;
      }
      await this.hints.applyMotifHints(session, this.minimized);
      const b = this.bounds;
      if (id && !placed.mapped) {
        // Placed while withdrawn, then mapped: the screen appears at its own place and nowhere else.
        if (!this.maximized && !this.minimized)
          await set({ windowState: 'normal', left: b.x, top: b.y, width: b.width, height: b.height }).catch(() =>
            set({ left: b.x, top: b.y, width: b.width, height: b.height }),
          );
        const states = [...(this.alwaysOnTop ? [STATE_ABOVE] : []), ...(this.allWorkspaces ? [STATE_STICKY] : [])];
        await x11.setInitialStates(id, states);
        const outcome = await x11.map(id);
        if (!outcome.done) throw new Error(`the window could not be mapped: ${outcome.reason}`);
        placed.mapped = true;
        for (let attempt = 0; attempt < 40 && (await x11.isMapped(id)) === false; attempt++) await delay(25);
      }
      if (this.minimized) {
        await state('minimized');
        return;
      }
      if (this.maximized) {
        await state('normal');
        await state('maximized');
        return;
      }
      const { bounds: current } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (current.windowState !== 'normal') {
        // Restored and placed in one step: restored first, the window would show at its old place
        // (where the window manager put it at start, or the last screen's) before it moves.
        await set({ windowState: 'normal', left: b.x, top: b.y, width: b.width, height: b.height }).catch(
          () => undefined,
        );
        await state('normal');
      }
      for (let attempt = 0; attempt < 3; attempt++) {
        await set({ left: b.x, top: b.y, width: b.width, height: b.height });
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        if (bounds.left === b.x && bounds.top === b.y && bounds.width === b.width && bounds.height === b.height) return;
        await delay(50);
      }
      return;
    }
    // Without a window manager nothing can minimise or maximise: the window moves out of sight, or
    // takes the whole work area.
    const hidden = !this.isVisible();
    const b = hidden
      ? { ...this.bounds, x: OFFSCREEN_POSITION, y: OFFSCREEN_POSITION }
      : this.maximized
        ? this.options.workArea()
        : this.bounds;
    await set({ left: b.x, top: b.y, width: b.width, height: b.height });
  }

  /**
   * Applies always-on-top and every-workspace; `raise` also raises the window: 'activate' gives it the
   * focus (a screen that is shown), 'above-full-screen' only where a full-screen window covers it.
   */
  private scheduleManagerStates(raise: 'activate' | 'above-full-screen' | false): void {
    if (!this.current()) return;
    this.chain = this.chain.then(async () => {
      const session = this.current();
      if (!session) return;
      const placed = this.placementOf(session);
      const id = this.hints.clientWindow(session);
      try {
        if (!id) {
          if (raise) await session.cdp.send('Page.bringToFront', {}, session.sessionId);
          return;
        }
        // A withdrawn window takes its states when it is mapped again.
        if (!placed.mapped) return;
        const x11 = this.options.x11;
        await x11.setState(id, 'above', this.alwaysOnTop);
        await x11.setState(id, 'sticky', this.allWorkspaces);
        if (this.allWorkspaces) await x11.onAllDesktops(id);
        // Activated, not only raised: a full-screen window of another application leaves its top layer
        // once it loses the focus, and the window above all others stands over it.
        if (raise === 'activate' && this.isVisible()) await x11.raise(id);
        if (raise === 'above-full-screen' && this.isVisible()) {
          const above = await x11.raiseAboveFullScreen(id);
          if (above === false && !this.refusedAboveFullScreen) {
            // Said once: the window manager keeps full-screen windows above all others (fluxbox does).
            this.refusedAboveFullScreen = true;
            this.logger.warn(
              'The window manager keeps a full-screen window above the window; it cannot be raised over it',
            );
          }
        }
      } catch (error) {
        this.logger.warn(`The window manager did not take the window's states: ${errorMessage(error)}`);
      }
    });
  }
}
