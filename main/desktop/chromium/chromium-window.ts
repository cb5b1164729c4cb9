import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import {
  isMainNoticeName,
  MainNotice,
  toPlainData,
  type BridgeReply,
  type MainNoticeName,
} from '../../../bridge/messages.js';
import type { Logger } from '../../logger/logger.js';
import type {
  AlwaysOnTopLevel,
  Clipboard,
  DesktopWindow,
  FrameNavigation,
  MenuItemOptions,
  PageRequestRoute,
  PageResponse,
  Rectangle,
  WindowOptions,
} from '../desktop.js';
import { DisposableStore, toDisposable, type Disposable } from '../disposable.js';
import type { CdpConnection } from './cdp-connection.js';
import type { ChromiumBridge } from './chromium-bridge.js';
import { BLANK_PAGE, launchChromium, type LaunchedChromium, type LaunchOptions } from './chromium-launcher.js';
import { readWindowIcon } from './window-icon.js';
import { buildPageScript } from './page-bridge-script.js';
import type { PageFileAccess } from './page-file-access.js';
import { delay } from '../../utilities/dates.js';
import { KEYSYM_F11, motifHints, type X11Tools } from './x11-tools.js';
import { errorMessage as describe } from '../../utilities/error-text.js';

/** Far outside every screen: where the window waits while hidden when no window manager can hide it. */
export const OFFSCREEN_POSITION = -32000;
/** Closed or crashed windows are opened again at once; more often than this a minute, after a growing pause. */
export const MAX_REOPENS_PER_MINUTE = 5;
export const REOPEN_DELAY_MS = 300;
/** The first pause once the browser keeps ending, doubled each time it ends again, up to the longest. */
export const FIRST_BACKOFF_MS = 30000;
export const LONGEST_BACKOFF_MS = 10 * 60000;
/** A browser slower than this to open its window is still waited for; the log says so. */
export const START_NOTICE_MS = 20000;
/** A browser that has opened no window after this long is ended and started again. */
export const START_GIVE_UP_MS = 120000;
/** The pause before a failed start is tried again, doubled each time up to the longest. */
export const FIRST_START_RETRY_MS = 2000;
export const LONGEST_START_RETRY_MS = 5 * 60000;
const LOAD_TIMEOUT_MS = 60000;
/**
 * How often the page is asked whether it still answers (one DevTools call, the only one at rest), and how
 * long an answer may take.
 */
export const HANG_CHECK_MS = 10000;
export const HANG_TIMEOUT_MS = 10000;
/** How long a script that never ends is given to be stopped before its renderer is ended. */
export const TERMINATE_TIMEOUT_MS = 3000;
const NO_ANSWER = 'no answer';
/** What the window manager is asked to apply each time it takes the window. */
const STATE_ABOVE = '_NET_WM_STATE_ABOVE';
const STATE_STICKY = '_NET_WM_STATE_STICKY';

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

/** The notices that set the page's look; a page opened again gets them once more. */
const REPEATED_AFTER_REOPEN: readonly MainNoticeName[] = [MainNotice.Theme, MainNotice.Logo, MainNotice.UpdateFailed];

/** The page's requests that a route may carry out; every other method goes out as the page made it. */
const ROUTED_METHODS = new Set(['GET', 'HEAD']);

/** Network error names of the browser as the numeric codes a load failure reports. */
const LOAD_ERROR_CODES: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
};

export interface ChromiumWindowOptions {
  window: WindowOptions;
  /** The browser to run; null keeps the window as a record only (nothing is shown). */
  executable: string | null;
  profileFolder: string;
  bridge: ChromiumBridge;
  fileAccess: PageFileAccess;
  x11: X11Tools;
  clipboard: Clipboard;
  workArea: () => Rectangle;
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  launch?: (options: LaunchOptions) => LaunchedChromium;
  /**
   * The page's own addresses (their "#/route" parts) that a page lost under the user comes back to; any
   * other starts afresh, and the application leads it on from there.
   */
  restoredRoutes?: readonly string[];
}

interface Session {
  launched: LaunchedChromium;
  cdp: CdpConnection;
  targetId: string;
  sessionId: string;
  windowId: number;
  topContextId: number | null;
  topUrl: string;
  clientWindow: string | null;
  hasWindowManager: boolean;
  /** Whether the X window is mapped (withdrawn while hidden), as this window last made it. */
  mapped: boolean;
  /** The Motif hints last written, as text. */
  motifHints: string;
  scriptId: string | null;
  listeners: DisposableStore;
  /** Set while a crashed or hung page is being loaded again: one recovery at a time. */
  recovering: boolean;
  /** Set while the page is being asked whether it still answers. */
  probing: boolean;
  /** Changes of the icon that this window made and the display has not yet reported. */
  iconWrites: number;
}

class Emitter<T extends unknown[]> {
  private readonly listeners = new Set<(...args: T) => void>();
  constructor(private readonly logger: Logger) {}
  add(listener: (...args: T) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  emit(...args: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.logger.error(`Window listener failed: ${describe(error)}`);
      }
    }
  }
}

/**
 * The one application window: a Chromium app window driven over the DevTools pipe. Every setting is
 * kept here first and then applied to the real window in order, so that the queries answer at once
 * and the window follows the last wish even while the browser is still starting (or is opened again
 * after the user closed it).
 */
export class ChromiumWindow implements DesktopWindow {
  private bounds: Rectangle;
  private minimumSize: [number, number] = [0, 0];
  private resizable = true;
  private alwaysOnTop: boolean;
  private allWorkspaces = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;

  private session: Session | null = null;
  private starting: Promise<void> | null = null;
  private disposed = false;
  private readonly reopenPolicy = new ReopenPolicy();
  /** The pause before a new start, ended early by `dispose`. */
  private startPause: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
  /** A browser started and not yet attached to. */
  private launching: LaunchedChromium | null = null;
  private hangTimer: ReturnType<typeof setInterval> | null = null;
  private readonly endings = new Set<Promise<void>>();
  private icon: number[] | null = null;
  private pageFile: string | null = null;
  private pagePrefix = '\u0000';
  private pageLoaded = false;
  /** Where the application's page last was (its screen's route), to come back to after it was lost. */
  private pageAddress: string | null = null;
  /** When the page was last brought back to each route: a screen lost again soon after starts afresh. */
  private readonly restoredAt = new Map<string, number>();
  private ownNavigation = false;
  private windowOpenHandler: (url: string) => void = () => undefined;
  private openMenu: MenuItemOptions[] = [];
  private readonly repeated = new Map<MainNoticeName, string>();
  private readonly routes: PageRequestRoute[] = [];
  private geometryQueued = false;
  /** Counts every change of the geometry asked for, so that a position read back is known to be current. */
  private geometryVersion = 0;
  /** Where the real window stood when last read back, until the next change of the geometry. */
  private reportedPosition: [number, number] | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Whether the log has said that the window manager refuses to raise the window over a full-screen one. */
  private refusedAboveFullScreen = false;

  private readonly names = {
    bridgeBinding: `__orlentBridge${randomBytes(6).toString('hex')}`,
    shellBinding: `__orlentShell${randomBytes(6).toString('hex')}`,
    deliverGlobal: `__orlentDeliver${randomBytes(6).toString('hex')}`,
    menuGlobal: `__orlentMenu${randomBytes(6).toString('hex')}`,
    token: randomBytes(16).toString('hex'),
  };

  private readonly loadFinished: Emitter<[]>;
  private readonly loadFailed: Emitter<[number, string]>;
  private readonly frameNavigation: Emitter<[FrameNavigation]>;
  private readonly closeRefused: Emitter<[]>;
  private readonly unavailable: Emitter<[string | null]>;
  /** Why the browser could not be started the last time, until it runs. */
  private startFailure: string | null = null;
  /** Resolves at the first failed start, so that a load of the page need not wait for the browser. */
  private firstStartFailed!: () => void;
  private readonly startFailed = new Promise<void>((resolve) => (this.firstStartFailed = resolve));
  private readonly contextMenu: Emitter<[{ x: number; y: number }]>;
  private readonly logger: Logger;

  constructor(private readonly options: ChromiumWindowOptions) {
    this.logger = options.logger;
    const { x, y, width, height } = options.window;
    this.bounds = { x, y, width, height };
    this.alwaysOnTop = options.window.alwaysOnTop;
    this.visible = options.window.show;
    this.loadFinished = new Emitter(this.logger);
    this.loadFailed = new Emitter(this.logger);
    this.frameNavigation = new Emitter(this.logger);
    this.closeRefused = new Emitter(this.logger);
    this.unavailable = new Emitter(this.logger);
    this.contextMenu = new Emitter(this.logger);
    this.starting = this.start();
  }

  /** Resolves once the browser runs (or could not be started); used by tests and the start-up benchmark. */
  whenStarted(): Promise<void> {
    return this.starting ?? Promise.resolve();
  }

  /** Whether a real browser window stands behind this record. */
  get isLive(): boolean {
    return this.session !== null;
  }

  /** The X window of the browser's window as the window manager listed it (tests, diagnostics). */
  get clientWindowId(): string | null {
    return this.session?.clientWindow ?? null;
  }

  /** The browser's main process, for the memory figures of the start-up benchmark. */
  get browserPid(): number | undefined {
    return this.session?.launched.child.pid;
  }

  /**
   * Sends one DevTools command to the window's page (or to the browser with `browser`); for tests and
   * diagnostics. Rejects when no browser runs.
   */
  async devtools<T = any>(
    method: string,
    params: Record<string, unknown> = {},
    options: { browser?: boolean } = {},
  ): Promise<T> {
    const session = this.session;
    if (!session) throw new Error('No browser runs the window');
    return session.cdp.send<T>(method, params, options.browser ? undefined : session.sessionId);
  }

  /** The value of an expression in the page's top document (awaited when it is a promise). */
  async evaluate(expression: string): Promise<unknown> {
    const session = this.session;
    if (!session || session.topContextId === null) throw new Error('No page runs in the window');
    const answer = await session.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, contextId: session.topContextId },
      session.sessionId,
    );
    if (answer.exceptionDetails)
      throw new Error(String(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text));
    return answer.result?.value;
  }

  /** The real window's bounds as the browser reports them. */
  async browserBounds(): Promise<Rectangle & { windowState: string }> {
    const session = this.session;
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

  // ----- geometry and state -------------------------------------------------------------------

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
    const session = this.session;
    if (!session || !this.isVisible() || this.maximized) return this.getPosition();
    const version = this.geometryVersion;
    const { bounds } = await session.cdp.send('Browser.getWindowBounds', { windowId: session.windowId });
    const position: [number, number] = [Number(bounds.left), Number(bounds.top)];
    if (version === this.geometryVersion && this.session === session) this.reportedPosition = position;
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

  // ----- page, events, bridge -----------------------------------------------------------------

  async loadPage(filePath: string): Promise<void> {
    this.pageFile = path.resolve(filePath);
    this.pagePrefix = pathToFileURL(path.dirname(this.pageFile)).href + '/';
    await Promise.race([this.whenStarted(), this.startFailed]);
    if (!this.session && this.startFailure !== null && !this.disposed) {
      // The browser cannot start for now: the client goes on without its window, as without a browser, and
      // the page is loaded once the browser runs (the start is tried again and again).
      this.loadFinished.emit();
      await this.whenStarted();
    }
    const session = this.session;
    if (!session) {
      // No browser: the client goes on without a window, as if the page had loaded.
      this.pageLoaded = true;
      this.loadFinished.emit();
      return;
    }
    await this.installPageScript(session);
    // The load's end is reported by the load handler, as for every later load of the page.
    await this.navigate(session, pathToFileURL(this.pageFile).href);
  }

  onLoadFinished(listener: () => void): Disposable {
    return this.loadFinished.add(listener);
  }

  onLoadFailed(listener: (errorCode: number, errorDescription: string) => void): Disposable {
    return this.loadFailed.add(listener);
  }

  onFrameNavigation(listener: (navigation: FrameNavigation) => void): Disposable {
    return this.frameNavigation.add(listener);
  }

  onCloseRefused(listener: () => void): Disposable {
    return this.closeRefused.add(listener);
  }

  onUnavailable(listener: (reason: string | null) => void): Disposable {
    return this.unavailable.add(listener);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  onContextMenu(listener: (params: { x: number; y: number }) => void): Disposable {
    return this.contextMenu.add(listener);
  }

  send(name: MainNoticeName, payload?: unknown): void {
    if (!isMainNoticeName(name)) {
      this.logger.warn(`Refused to send an unknown notice to the page: ${String(name)}`);
      return;
    }
    let text: string;
    try {
      const plain = toPlainData(payload);
      text = JSON.stringify(plain === undefined ? { kind: 'notice', name } : { kind: 'notice', name, payload: plain });
    } catch (error) {
      this.logger.error(`The notice ${name} could not be turned into plain data: ${describe(error)}`);
      return;
    }
    if (REPEATED_AFTER_REOPEN.includes(name)) this.repeated.set(name, text);
    this.deliver(text);
  }

  /**
   * The page's own GET and HEAD requests that the route matches are carried out by the route from now
   * on, and its answer (or failure) is what the page gets. Requests of embedded pages and navigations
   * are never routed.
   */
  routePageRequests(route: PageRequestRoute): Disposable {
    this.routes.push(route);
    this.updateFetchPatterns();
    return toDisposable(() => {
      const index = this.routes.indexOf(route);
      if (index < 0) return;
      this.routes.splice(index, 1);
      this.updateFetchPatterns();
    });
  }

  /** The page's files and navigations are always checked; web requests only while a route may take them. */
  private fetchPatterns(): Array<{ urlPattern: string; resourceType?: string }> {
    const patterns: Array<{ urlPattern: string; resourceType?: string }> = [
      { urlPattern: 'file://*' },
      { urlPattern: '*', resourceType: 'Document' },
    ];
    if (this.routes.length > 0) patterns.push({ urlPattern: 'http://*' }, { urlPattern: 'https://*' });
    return patterns;
  }

  private updateFetchPatterns(): void {
    const session = this.session;
    if (!session) return;
    session.cdp
      .send('Fetch.enable', { patterns: this.fetchPatterns() }, session.sessionId)
      .catch((error) => this.logger.error(`The page's requests could not be routed: ${describe(error)}`));
  }

  /** Draws a menu at a position of the page; the chosen entry runs its action. */
  popupMenu(items: readonly MenuItemOptions[], x: number, y: number): void {
    const session = this.session;
    const entries = items.filter((item) => item.type !== 'separator' && item.label);
    if (!session || session.topContextId === null || entries.length === 0) return;
    this.openMenu = entries;
    const expression = `window[${JSON.stringify(this.names.menuGlobal)}](${JSON.stringify(this.names.token)}, ${JSON.stringify(
      entries.map((item) => item.label),
    )}, ${Math.round(x)}, ${Math.round(y)})`;
    session.cdp
      .send('Runtime.evaluate', { expression, contextId: session.topContextId }, session.sessionId)
      .catch((error) => this.logger.error(`The menu could not be shown: ${describe(error)}`));
  }

  /** Pastes the clipboard's text into the page's focused field. */
  async paste(): Promise<void> {
    const session = this.session;
    if (!session) return;
    let text = '';
    try {
      text = this.options.clipboard.readText();
    } catch (error) {
      this.logger.warn(`The clipboard could not be read: ${describe(error)}`);
    }
    if (!text) text = await this.readClipboardThroughPage(session);
    if (!text) return;
    await session.cdp.send('Input.insertText', { text }, session.sessionId);
  }

  private async readClipboardThroughPage(session: Session): Promise<string> {
    try {
      await session.cdp.send('Browser.grantPermissions', {
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
        origin: 'file://',
      });
    } catch {
      // Older browsers know no such permission for file pages; the read below then fails softly.
    }
    try {
      const answer = await session.cdp.send(
        'Runtime.evaluate',
        {
          expression: 'navigator.clipboard.readText()',
          awaitPromise: true,
          returnByValue: true,
          contextId: session.topContextId,
        },
        session.sessionId,
      );
      return typeof answer.result?.value === 'string' ? answer.result.value : '';
    } catch {
      return '';
    }
  }

  private deliver(text: string): void {
    const session = this.session;
    // Before the page's bridge exists a notice is lost, like any notice that finds no listener.
    if (!session || session.topContextId === null || !this.isAppPage(session.topUrl)) return;
    const expression = `window[${JSON.stringify(this.names.deliverGlobal)}](${JSON.stringify(this.names.token)}, ${JSON.stringify(text)})`;
    session.cdp
      .send('Runtime.evaluate', { expression, contextId: session.topContextId }, session.sessionId)
      .catch((error) => this.logger.warn(`A message to the page was lost: ${describe(error)}`));
  }

  private isAppPage(url: string): boolean {
    return this.pageFile !== null && url.startsWith(this.pagePrefix);
  }

  // ----- the browser ----------------------------------------------------------------------------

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
        this.logger.warn(`Chromium is started again in ${Math.round(wait / 1000)} s`);
        await this.pause(wait);
        if (this.disposed) return;
      }
      const failure = await this.startOnce();
      if (failure === null) {
        if (this.startFailure !== null) {
          this.startFailure = null;
          this.unavailable.emit(null);
        }
        return;
      }
      if (this.disposed) return;
      this.startFailure = failure;
      this.unavailable.emit(failure);
      this.firstStartFailed();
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
    const launch = this.options.launch ?? launchChromium;
    const hasWindowManager = await this.options.x11.hasWindowManager();
    let launched: LaunchedChromium;
    try {
      launched = launch({
        executable: this.options.executable!,
        profileFolder: this.options.profileFolder,
        // The browser maps its window as it starts, and with a window manager pulls it onto the screen
        // before it can be withdrawn: the moment it may be seen, it stands where its screen belongs.
        bounds:
          this.isVisible() || hasWindowManager
            ? this.bounds
            : { ...this.bounds, x: OFFSCREEN_POSITION, y: OFFSCREEN_POSITION },
        env: this.options.env,
      });
    } catch (error) {
      this.logger.error(`Chromium could not be started: ${describe(error)}`);
      return `Chromium could not be started: ${describe(error)}`;
    }
    this.launching = launched;
    const slow = setTimeout(
      () =>
        this.logger.warn(
          `Chromium has not opened its window after ${START_NOTICE_MS / 1000} s; the window comes when it does`,
        ),
      START_NOTICE_MS,
    );
    let session: Session;
    try {
      session = await withTimeout(
        this.attach(launched, hasWindowManager),
        START_GIVE_UP_MS,
        `Chromium did not open its window within ${START_GIVE_UP_MS / 1000} s`,
      );
    } catch (error) {
      clearTimeout(slow);
      this.launching = null;
      if (!this.disposed)
        this.logger.error(`Chromium could not be started: ${describe(error)}\n${launched.recentOutput()}`);
      await this.endBrowser(launched);
      return `Chromium could not be started: ${describe(error)}`;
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
    if (session.hasWindowManager) await this.findClientWindow(session);
    this.scheduleGeometry();
    this.scheduleManagerStates(false);
    this.watchForHangs();
    return null;
  }

  private async attach(launched: LaunchedChromium, hasWindowManager: boolean): Promise<Session> {
    const cdp = launched.connection;
    let targetId: string | undefined;
    while (!targetId) {
      if (cdp.isClosed) throw new Error('the browser ended at start');
      const { targetInfos } = await cdp.send('Target.getTargets');
      targetId = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === 'page')?.targetId;
      if (!targetId) await delay(100);
    }
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    const session: Session = {
      launched,
      cdp,
      targetId,
      sessionId,
      windowId,
      topContextId: null,
      topUrl: '',
      clientWindow: null,
      hasWindowManager,
      mapped: true,
      motifHints: '',
      scriptId: null,
      listeners: new DisposableStore(),
      recovering: false,
      probing: false,
      iconWrites: 0,
    };
    this.listen(session);
    const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    await send('Page.enable');
    // The documents of embedded frames: a failed one is replaced by the browser's error page, whose
    // load the page cannot tell from the document's.
    await send('Network.enable');
    // A crash of the page's renderer is reported here.
    await send('Inspector.enable');
    await send('Runtime.addBinding', { name: this.names.bridgeBinding });
    await send('Runtime.addBinding', { name: this.names.shellBinding });
    await this.installPageScript(session);
    await send('Fetch.enable', { patterns: this.fetchPatterns() });
    await send('Runtime.enable');
    await send('Emulation.setDefaultBackgroundColorOverride', {
      color: parseColour(this.options.window.backgroundColor),
    }).catch(() => undefined);
    // Nothing the page or any frame of it offers is ever saved on the user's disk.
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Workers read files too: each is held at its start until it is known whose it is. Dedicated workers
    // belong to the page; shared and service workers to the browser.
    await send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'worker' }],
    });
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'shared_worker' }, { type: 'service_worker' }],
    });
    return session;
  }

  /**
   * A worker started. Requests of workers escape the browser's request checks for local files, and with
   * local pages allowed to read local files a worker of a local document could read any of them: such
   * workers (the page itself uses none) are closed before their first line runs. Workers of web pages
   * (those of the player's web views) cannot read local files and run as they are.
   */
  private async onWorkerAttached(
    session: Session,
    params: { sessionId: string; targetInfo: { type: string; url?: string } },
  ): Promise<void> {
    const send = (method: string, payload: Record<string, unknown> = {}) =>
      session.cdp.send(method, payload, params.sessionId);
    const url = String(params.targetInfo?.url ?? '');
    if (!/^(blob:|filesystem:)?file:/i.test(url)) {
      await send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    this.logger.warn(`Refused a ${params.targetInfo.type.replace('_', ' ')} of the page: it could read any local file`);
    // A worker that cannot be closed stays held and never runs.
    const closed = await send('Runtime.evaluate', { expression: 'self.close()' }).then(
      () => true,
      () => false,
    );
    if (closed) await send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** The bridge's script, for documents under the page's folder once the page is known. */
  private async installPageScript(session: Session): Promise<void> {
    const { cdp, sessionId } = session;
    if (session.scriptId) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: session.scriptId }, sessionId);
      session.scriptId = null;
    }
    const prefix = this.pageFile ? this.pagePrefix : 'file:///';
    const { identifier } = await cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      {
        source: buildPageScript({
          ...this.names,
          pageAddressPrefix: prefix,
          keepWindowed: !this.options.window.fullscreenable,
        }),
      },
      sessionId,
    );
    session.scriptId = identifier;
  }

  private listen(session: Session): void {
    const { cdp, sessionId, listeners } = session;
    const mine = (handler: (params: any) => void) => (params: any, from: string | undefined) => {
      if (from === sessionId && this.session === session) handler(params);
    };
    listeners.add(
      cdp.on(
        'Runtime.executionContextCreated',
        mine(({ context }) => {
          if (context?.auxData?.frameId === session.targetId && context.auxData.isDefault)
            session.topContextId = context.id;
        }),
      ),
    );
    listeners.add(
      cdp.on(
        'Runtime.executionContextDestroyed',
        mine(({ executionContextId }) => {
          if (executionContextId === session.topContextId) session.topContextId = null;
        }),
      ),
    );
    listeners.add(
      cdp.on(
        'Runtime.executionContextsCleared',
        mine(() => (session.topContextId = null)),
      ),
    );
    listeners.add(
      cdp.on(
        'Page.frameNavigated',
        mine(({ frame }) => {
          if (frame.parentId) return;
          session.topUrl = String(frame.url) + String(frame.urlFragment ?? '');
          if (this.isAppPage(session.topUrl)) this.pageAddress = session.topUrl;
        }),
      ),
    );
    // The address each embedded frame's document request asked for first, by request, until it ends.
    const frameDocuments = new Map<string, string>();
    listeners.add(
      cdp.on(
        'Network.requestWillBeSent',
        mine(({ requestId, type, frameId, request, redirectResponse }) => {
          if (type !== 'Document' || frameId === session.targetId || redirectResponse) return;
          const url = String(request?.url ?? '');
          frameDocuments.set(String(requestId), url);
          this.frameNavigation.emit({ url, failed: false });
        }),
      ),
    );
    listeners.add(
      cdp.on(
        'Network.loadingFinished',
        mine(({ requestId }) => frameDocuments.delete(String(requestId))),
      ),
    );
    listeners.add(
      cdp.on(
        'Network.loadingFailed',
        mine(({ requestId, canceled }) => {
          const url = frameDocuments.get(String(requestId));
          if (url === undefined) return;
          frameDocuments.delete(String(requestId));
          // A request given up (the frame went away) is no failure of its address.
          if (!canceled) this.frameNavigation.emit({ url, failed: true });
        }),
      ),
    );
    listeners.add(
      cdp.on(
        'Page.navigatedWithinDocument',
        mine(({ frameId, url }) => {
          if (frameId !== session.targetId) return;
          session.topUrl = String(url);
          if (this.isAppPage(session.topUrl)) this.pageAddress = session.topUrl;
        }),
      ),
    );
    listeners.add(
      cdp.on(
        'Page.loadEventFired',
        mine(() => this.onPageLoaded(session)),
      ),
    );
    listeners.add(
      cdp.on(
        'Inspector.targetCrashed',
        mine(() => this.recoverPage(session, 'ended')),
      ),
    );
    listeners.add(
      cdp.on('Target.targetCrashed', ({ targetId }) => {
        if (this.session === session && targetId === session.targetId) this.recoverPage(session, 'ended');
      }),
    );
    listeners.add(
      cdp.on('Target.attachedToTarget', (params, from) => {
        if (this.session !== session || (from !== undefined && from !== session.sessionId)) return;
        void this.onWorkerAttached(session, params);
      }),
    );
    listeners.add(
      cdp.on(
        'Runtime.bindingCalled',
        mine((params) => this.onBindingCalled(session, params)),
      ),
    );
    listeners.add(
      cdp.on(
        'Fetch.requestPaused',
        mine((params) => this.onRequest(session, params)),
      ),
    );
    listeners.add(
      cdp.on(
        'Page.windowOpen',
        mine(({ url }) => {
          try {
            this.windowOpenHandler(String(url));
          } catch (error) {
            this.logger.error(`The window-open handler failed: ${describe(error)}`);
          }
        }),
      ),
    );
    listeners.add(
      cdp.on(
        'Page.javascriptDialogOpening',
        mine((params) => this.onDialog(session, params)),
      ),
    );
    listeners.add(
      cdp.on('Browser.downloadWillBegin', ({ suggestedFilename }) => {
        if (this.session === session) this.logger.warn(`Refused a download of the page: ${String(suggestedFilename)}`);
      }),
    );
    // The browser is ours alone: any other page that appears is a window the page asked for.
    listeners.add(
      cdp.on('Target.targetCreated', ({ targetInfo }) => {
        if (this.session !== session || targetInfo?.type !== 'page' || targetInfo.targetId === session.targetId) return;
        this.logger.info('Refused a new window of the page');
        cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      }),
    );
  }

  private onBindingCalled(
    session: Session,
    params: { name: string; payload: string; executionContextId: number },
  ): void {
    // Only the application's own top document may speak; frames and embedded pages never reach here.
    if (params.executionContextId !== session.topContextId || !this.isAppPage(session.topUrl)) {
      this.logger.warn('Refused a bridge message from outside the application page');
      return;
    }
    if (params.name === this.names.bridgeBinding) {
      void this.options.bridge.receive(params.payload, (reply: BridgeReply) => this.deliver(JSON.stringify(reply)));
      return;
    }
    if (params.name !== this.names.shellBinding) return;
    let event: any;
    try {
      event = JSON.parse(params.payload);
    } catch {
      return;
    }
    if (event?.kind === 'contextmenu' && Number.isFinite(event.x) && Number.isFinite(event.y)) {
      this.contextMenu.emit({ x: event.x, y: event.y });
    } else if (event?.kind === 'menu' && Number.isInteger(event.index)) {
      const item = this.openMenu[event.index];
      this.openMenu = [];
      if (!item) return;
      try {
        if (item.role === 'paste')
          void this.paste().catch((error) => this.logger.error(`Paste failed: ${describe(error)}`));
        else item.click?.();
      } catch (error) {
        this.logger.error(`The menu entry failed: ${describe(error)}`);
      }
    }
  }

  private onRequest(session: Session, params: any): void {
    const { requestId, request, resourceType, frameId } = params;
    const url = String(request?.url ?? '');
    const topDocument = resourceType === 'Document' && frameId === session.targetId;
    const frameDocument = resourceType === 'Document' && frameId !== session.targetId;
    if (
      this.routes.length > 0 &&
      resourceType !== 'Document' &&
      frameId === session.targetId &&
      this.isAppPage(session.topUrl) &&
      ROUTED_METHODS.has(String(request?.method ?? '').toUpperCase()) &&
      /^https?:/i.test(url)
    ) {
      void this.routeRequest(session, requestId, request);
      return;
    }
    let allowed = true;
    let reason = '';
    if (url.startsWith('file:')) {
      if (!this.options.fileAccess.resolve(url)) {
        allowed = false;
        reason = `Refused the page access to ${url}`;
      } else if (topDocument && !url.startsWith(this.pagePrefix)) {
        allowed = false;
        reason = `Refused to leave the page for ${url}`;
      } else if (frameDocument && !url.startsWith(this.pagePrefix)) {
        // Local documents share one origin, so a downloaded one in a frame could script the page and
        // reach its bridge; only the page's own documents may be framed.
        allowed = false;
        reason = `Refused to show ${url} in a frame of the page`;
      }
    } else if (topDocument) {
      allowed = false;
      reason = `Refused to leave the page for ${url}`;
    }
    if (allowed) {
      session.cdp.send('Fetch.continueRequest', { requestId }, session.sessionId).catch(() => undefined);
      return;
    }
    this.logger.warn(reason);
    if (topDocument) {
      // A failed navigation would still replace the page by an error page; an empty answer (204)
      // ends the navigation where it started, and the page stays as it was.
      session.cdp
        .send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }, session.sessionId)
        .catch(() => undefined);
      return;
    }
    session.cdp
      .send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' }, session.sessionId)
      .catch(() => undefined);
  }

  /** Carries out a request of the page through the first route that takes it; the others go out as before. */
  private async routeRequest(session: Session, requestId: string, request: any): Promise<void> {
    const url = String(request.url);
    const send = (method: string, params: Record<string, unknown>) =>
      session.cdp
        .send(method, { requestId, ...params }, session.sessionId)
        // The page may have given up the request meanwhile, or the window closed: nobody waits for it.
        .catch((error) => this.logger.info(`${method} for a page request had no effect: ${describe(error)}`));
    let route: PageRequestRoute | undefined;
    try {
      for (const candidate of [...this.routes]) {
        if (await candidate.matches(url)) {
          route = candidate;
          break;
        }
      }
    } catch (error) {
      this.logger.error(`A page request could not be routed: ${describe(error)}`);
    }
    if (!route) {
      await send('Fetch.continueRequest', {});
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((request.headers ?? {}) as Record<string, unknown>)) {
      headers[name.toLowerCase()] = String(value);
    }
    let answer: PageResponse;
    try {
      answer = await route.perform({ url, method: String(request.method).toUpperCase(), headers });
    } catch (error) {
      const reason = failureReason(error);
      this.logger.warn(`The page's request to ${withoutQuery(url)} failed (${reason}): ${describe(error)}`);
      await send('Fetch.failRequest', { errorReason: reason });
      return;
    }
    let fulfilled: { headers: Array<{ name: string; value: string }>; body: Buffer };
    try {
      fulfilled = forTheBrowser(answer);
    } catch (error) {
      this.logger.warn(`The answer to the page's request to ${withoutQuery(url)} is unreadable: ${describe(error)}`);
      await send('Fetch.failRequest', { errorReason: 'Failed' });
      return;
    }
    await send('Fetch.fulfillRequest', {
      responseCode: answer.status,
      responseHeaders: fulfilled.headers,
      body: fulfilled.body.toString('base64'),
    });
  }

  private onDialog(session: Session, params: { type: string }): void {
    const accept = params.type === 'beforeunload' ? this.ownNavigation : false;
    session.cdp.send('Page.handleJavaScriptDialog', { accept }, session.sessionId).catch(() => undefined);
    if (params.type === 'beforeunload' && !accept) {
      this.logger.info('Refused to close the window');
      this.closeRefused.emit();
    }
  }

  private async navigate(session: Session, url: string): Promise<void> {
    const loaded = new Promise<void>((resolve, reject) => {
      const listener = session.cdp.on('Page.loadEventFired', (_params, from) => {
        if (from !== session.sessionId) return;
        listener.dispose();
        gone.dispose();
        resolve();
      });
      // A browser that ends meanwhile loads nothing: said at once, not when the time is up.
      const gone = session.cdp.onClose(() => {
        listener.dispose();
        reject(new Error('the browser ended'));
      });
    });
    loaded.catch(() => undefined);
    this.ownNavigation = true;
    try {
      const result = await withTimeout(
        session.cdp.send('Page.navigate', { url }, session.sessionId),
        LOAD_TIMEOUT_MS,
        'The browser did not start loading the page',
      );
      if (result.errorText) {
        const description = String(result.errorText);
        this.loadFailed.emit(LOAD_ERROR_CODES[description] ?? -2, description);
        throw new Error(`The page could not be loaded: ${description}`);
      }
      await withTimeout(loaded, LOAD_TIMEOUT_MS, 'The page did not finish loading');
    } finally {
      this.ownNavigation = false;
    }
  }

  private async findClientWindow(session: Session): Promise<void> {
    const pid = session.launched.child.pid;
    if (!pid) return;
    for (let attempt = 0; attempt < 60 && !session.clientWindow && this.session === session; attempt++) {
      session.clientWindow = await this.options.x11.findClientWindow(pid);
      if (!session.clientWindow) await delay(50);
    }
    if (!session.clientWindow) {
      this.logger.warn('The window manager does not list the window; always-on-top is only recorded');
      return;
    }
    // Any program may map a withdrawn window (wmctrl -a does): while hidden, it is withdrawn again at once.
    // The browser puts an icon of its own on the window now and then: the settings' icon is put back.
    let iconTimer: ReturnType<typeof setTimeout> | undefined;
    let stateTimer: ReturnType<typeof setTimeout> | undefined;
    const watch = await this.options.x11.watch(session.clientWindow, ['_NET_WM_ICON', 'WM_STATE', '_NET_WM_STATE'], {
      onMapped: () => {
        if (this.session !== session || this.visible || session.mapped) return;
        session.mapped = true;
        this.logger.info('The hidden window was mapped by another program; it is withdrawn again');
        this.scheduleGeometry();
      },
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
        if (session.iconWrites > 0) {
          session.iconWrites -= 1;
          return;
        }
        clearTimeout(iconTimer);
        iconTimer = setTimeout(() => {
          if (this.session === session) void this.applyIcon(session);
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
    const outcome = await this.applyMotifHints(session);
    if (!outcome.done) this.logger.warn(`The window manager could not be asked to draw no frame: ${outcome.reason}`);
    if (!this.options.window.fullscreenable) {
      // The browser acts on its full-screen key before the page can refuse it: the key never reaches it.
      const blocked = await this.options.x11.blockKey(session.clientWindow, KEYSYM_F11);
      if (!blocked.done) this.logger.warn(`The full-screen key could not be taken from the browser: ${blocked.reason}`);
    }
    await this.applyIcon(session);
  }

  /** A window that must not be minimised, shown and minimised from outside, is shown again. */
  private async keepUnminimised(session: Session): Promise<void> {
    if (this.session !== session || !this.visible || this.minimized || this.options.window.minimizable) return;
    try {
      const { bounds } = await session.cdp.send('Browser.getWindowBounds', { windowId: session.windowId });
      if (bounds.windowState !== 'minimized' || this.session !== session || !this.visible || this.minimized) return;
    } catch {
      return;
    }
    this.logger.info('The window cannot be minimised; it is shown again');
    this.scheduleGeometry();
  }

  /** What the window manager may offer the user: minimising only where allowed, or while the client minimises. */
  private async applyMotifHints(session: Session): Promise<{ done: true } | { done: false; reason: string }> {
    if (!session.clientWindow) return { done: true };
    const { frame, minimizable, closable } = this.options.window;
    const hints = motifHints({ frame, minimizable: minimizable || this.minimized, closable });
    const text = hints.join(',');
    if (text === session.motifHints) return { done: true };
    const outcome = await this.options.x11.setMotifHints(session.clientWindow, hints);
    if (outcome.done) session.motifHints = text;
    return outcome;
  }

  /** The window's icon from its settings, for taskbars and window switchers. */
  private async applyIcon(session: Session): Promise<void> {
    const file = this.options.window.icon;
    if (!session.clientWindow || !file) return;
    if (!this.icon) {
      try {
        this.icon = readWindowIcon(file);
      } catch (error) {
        this.logger.warn(`The window's icon ${file} could not be read: ${describe(error)}`);
        return;
      }
    }
    session.iconWrites += 1;
    const outcome = await this.options.x11.setIcon(session.clientWindow, this.icon);
    if (!outcome.done) session.iconWrites -= 1;
    if (!outcome.done) this.logger.warn(`The window's icon could not be set: ${outcome.reason}`);
  }

  /**
   * A load of the application's page has finished, whoever started it (the client, a reload of the
   * browser, the recovery of a crashed page): the listeners learn it, and the page gets its look again.
   */
  private onPageLoaded(session: Session): void {
    if (!this.isAppPage(session.topUrl)) return;
    // The browser asks the page before it closes only once the page has seen the user act; without that, a
    // close before the first click would end the browser. The page counts as having seen it from its load on.
    session.cdp
      .send(
        'Runtime.evaluate',
        { expression: '0', userGesture: true, contextId: session.topContextId ?? undefined },
        session.sessionId,
      )
      .catch(() => undefined);
    this.pageLoaded = true;
    this.loadFinished.emit();
    for (const text of this.repeated.values()) this.deliver(text);
  }

  /** The page's renderer crashed or hangs: the page is loaded again (the log says so once). */
  private recoverPage(session: Session, what: 'ended' | 'does not answer'): void {
    if (session.recovering || this.session !== session || this.disposed) return;
    session.recovering = true;
    session.topContextId = null;
    const reload = this.pageLoaded && this.pageFile;
    this.logger.warn(
      what === 'ended'
        ? `The page's renderer ended${reload ? '; the page is loaded again' : ''}`
        : `The page does not answer${reload ? '; it is loaded again' : ''}`,
    );
    const url = reload ? this.addressToRestore() : BLANK_PAGE;
    void this.navigate(session, url)
      .catch((error) => {
        if (this.session === session) this.logger.error(`The page could not be loaded again: ${describe(error)}`);
      })
      .finally(() => (session.recovering = false));
  }

  /**
   * The page lost (its renderer or its browser ended) comes back at the screen the user was on; lost again
   * on that screen within a minute, it starts afresh, so that a screen that ends its renderer cannot do so
   * again and again. Another screen lost meanwhile still comes back.
   */
  private addressToRestore(): string {
    const fresh = pathToFileURL(this.pageFile!).href;
    const now = Date.now();
    const address = this.pageAddress;
    const route = address ? new URL(address).hash : '';
    if (!address || !this.options.restoredRoutes?.includes(route)) return fresh;
    if (now - (this.restoredAt.get(route) ?? Number.NEGATIVE_INFINITY) < 60000) return fresh;
    this.restoredAt.set(route, now);
    return address;
  }

  /**
   * Asks the page now and then whether it answers; a page that stays silent is stopped and loaded again.
   * Every step has its time limit: a renderer that cannot even be stopped (it does not run at all) is ended,
   * and the page loaded anew in a new one.
   */
  private watchForHangs(): void {
    if (this.hangTimer) return;
    this.hangTimer = setInterval(() => {
      const session = this.session;
      // Under a window manager a full-screen window is told by its states (watched); without one, looked at here.
      if (session && !this.options.window.fullscreenable && !session.clientWindow) void this.leaveFullScreen(session);
      if (!session || session.recovering || session.probing || session.topContextId === null) return;
      session.probing = true;
      void this.probe(session).finally(() => (session.probing = false));
    }, HANG_CHECK_MS);
    this.hangTimer.unref?.();
  }

  private async probe(session: Session): Promise<void> {
    const contextId = session.topContextId;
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
      if (!(error instanceof Error) || error.message !== NO_ANSWER || this.session !== session) return;
      if (session.topContextId !== contextId) return;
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
    if (this.session !== session) return;
    if (!stopped) {
      const ended = session.launched.endRenderers();
      this.logger.warn(
        `The page's renderer does not answer and cannot be stopped; ${ended > 0 ? 'it was ended' : 'no renderer was found to end'}`,
      );
    }
    this.recoverPage(session, 'does not answer');
  }

  /** A window that cannot be full screen and was made so anyway (by the page or the browser) is put back. */
  private async leaveFullScreen(session: Session): Promise<void> {
    try {
      const { bounds } = await session.cdp.send('Browser.getWindowBounds', { windowId: session.windowId });
      if (bounds.windowState !== 'fullscreen' || this.session !== session) return;
      this.logger.info('The window is not full-screenable; it is put back');
      await session.cdp.send('Browser.setWindowBounds', {
        windowId: session.windowId,
        bounds: { windowState: 'normal' },
      });
      this.scheduleGeometry();
    } catch {
      // The browser went away meanwhile.
    }
  }

  /** The browser went away (closed by the user or the system, ended, or its pipe lost): it is opened again. */
  private onBrowserGone(session: Session): void {
    session.listeners.dispose();
    if (this.session !== session) return;
    this.session = null;
    if (this.disposed) return;
    // Until the window is opened again, whoever waits for the browser (a load of the page) waits for the new one.
    this.starting = this.openAgain(session);
  }

  private async openAgain(session: Session): Promise<void> {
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
      this.logger.warn('The connection to Chromium was lost; Chromium was ended and the window is opened again');
    } else if (pipeCut) {
      this.logger.warn('The pipe to Chromium was cut; Chromium ended and the window is opened again');
    } else if (child.exitCode === 0) {
      this.logger.warn('Refused to close the window: it is opened again');
      this.closeRefused.emit();
    } else {
      const how = child.signalCode ? `by the signal ${child.signalCode}` : `with the code ${String(child.exitCode)}`;
      this.logger.warn(`Chromium ended ${how}; the window is opened again`);
    }
    const { delayMs, backedOff } = this.reopenPolicy.next(Date.now());
    if (backedOff)
      this.logger.error(
        `Chromium keeps ending; the window is opened again in ${Math.round(delayMs / 1000)} s, not at once`,
      );
    await this.pause(delayMs);
    if (this.disposed) return;
    await this.reopen();
  }

  private async reopen(): Promise<void> {
    await this.start();
    const session = this.session;
    if (!session || !this.pageLoaded || !this.pageFile) return;
    try {
      // The load handler tells the listeners and sends the page its look again.
      await this.navigate(session, this.addressToRestore());
    } catch (error) {
      // A browser that went away meanwhile is opened again, and its page loaded there: nothing to say here.
      if (this.session === session) this.logger.error(`The page could not be loaded again: ${describe(error)}`);
    }
  }

  private scheduleGeometry(): void {
    this.geometryVersion += 1;
    this.reportedPosition = null;
    if (!this.session || this.geometryQueued) return;
    this.geometryQueued = true;
    this.chain = this.chain.then(async () => {
      this.geometryQueued = false;
      const session = this.session;
      if (!session) return;
      await this.applyGeometry(session).catch((error) =>
        this.logger.warn(`The window could not be placed: ${describe(error)}`),
      );
    });
  }

  private async applyGeometry(session: Session): Promise<void> {
    const { cdp, windowId } = session;
    const set = (bounds: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId, bounds });
    if (session.hasWindowManager) {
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
      const id = session.clientWindow;
      if (!this.visible) {
        if (!id) {
          // Without the window's id the manager can only be asked to minimise it.
          await state('minimized');
          return;
        }
        if (!session.mapped) return;
        // Hidden means withdrawn: unmapped, out of the taskbar, the pager and the window switcher, so that
        // nothing shows it again behind the client's back.
        const outcome = await x11.withdraw(id);
        if (!outcome.done) {
          this.logger.warn(`The window could not be withdrawn: ${outcome.reason}; it is minimised instead`);
          await state('minimized');
          return;
        }
        session.mapped = false;
        return;
      }
      await this.applyMotifHints(session);
      const b = this.bounds;
      if (id && !session.mapped) {
        // Placed while withdrawn, then mapped: the screen appears at its own place and nowhere else.
        if (!this.maximized && !this.minimized)
          await set({ windowState: 'normal', left: b.x, top: b.y, width: b.width, height: b.height }).catch(() =>
            set({ left: b.x, top: b.y, width: b.width, height: b.height }),
          );
        const states = [...(this.alwaysOnTop ? [STATE_ABOVE] : []), ...(this.allWorkspaces ? [STATE_STICKY] : [])];
        await x11.setInitialStates(id, states);
        const outcome = await x11.map(id);
        if (!outcome.done) throw new Error(`the window could not be mapped: ${outcome.reason}`);
        session.mapped = true;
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
    if (!this.session) return;
    this.chain = this.chain.then(async () => {
      const session = this.session;
      if (!session) return;
      try {
        if (!session.clientWindow) {
          if (raise) await session.cdp.send('Page.bringToFront', {}, session.sessionId);
          return;
        }
        // A withdrawn window takes its states when it is mapped again.
        if (!session.mapped) return;
        const x11 = this.options.x11;
        await x11.setState(session.clientWindow, 'above', this.alwaysOnTop);
        await x11.setState(session.clientWindow, 'sticky', this.allWorkspaces);
        if (this.allWorkspaces) await x11.onAllDesktops(session.clientWindow);
        // Activated, not only raised: a full-screen window of another application leaves its top layer
        // once it loses the focus, and the window above all others stands over it.
        if (raise === 'activate' && this.isVisible()) await x11.raise(session.clientWindow);
        if (raise === 'above-full-screen' && this.isVisible()) {
          const above = await x11.raiseAboveFullScreen(session.clientWindow);
          if (above === false && !this.refusedAboveFullScreen) {
            // Said once: the window manager keeps full-screen windows above all others (fluxbox does).
            this.refusedAboveFullScreen = true;
            this.logger.warn(
              'The window manager keeps a full-screen window above the window; it cannot be raised over it',
            );
          }
        }
      } catch (error) {
        this.logger.warn(`The window manager did not take the window's states: ${describe(error)}`);
      }
    });
  }

  /**
   * Ends the browser with every process it started and its temporary folder (tests; the running client
   * never closes its window). Resolves once nothing of it runs any more.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.hangTimer) clearInterval(this.hangTimer);
    this.hangTimer = null;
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

function parseColour(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#?([0-9a-f]{6})$/i.exec(text ?? '');
  const value = match ? Number.parseInt(match[1]!, 16) : 0xffffff;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

const DECODERS: Record<string, (data: Buffer) => Buffer> = {
  gzip: gunzipSync,
  'x-gzip': gunzipSync,
  deflate: inflateSync,
  br: brotliDecompressSync,
};

/**
 * The answer as the browser takes it: a body handed over is never decoded by the browser, so an encoded
 * one is decoded here, and the headers that described the encoded form go.
 */
function forTheBrowser(answer: PageResponse): { headers: Array<{ name: string; value: string }>; body: Buffer } {
  const entries: Array<{ name: string; value: string }> = [];
  for (const [name, value] of Object.entries(answer.headers)) {
    for (const one of Array.isArray(value) ? value : [value]) entries.push({ name, value: String(one) });
  }
  const encodings = entries
    .filter((entry) => entry.name.toLowerCase() === 'content-encoding')
    .flatMap((entry) => entry.value.split(','))
    .map((encoding) => encoding.trim().toLowerCase())
    .filter((encoding) => encoding !== '' && encoding !== 'identity');
  if (encodings.length === 0 || answer.body.length === 0) return { headers: entries, body: answer.body };
  let body = answer.body;
  // Encodings are listed in the order they were applied.
  for (const encoding of encodings.reverse()) {
    const decode = DECODERS[encoding];
    if (!decode) throw new Error(`the content encoding ${encoding} is not known`);
    body = decode(body);
  }
  const headers = entries.filter((entry) => !['content-encoding', 'content-length'].includes(entry.name.toLowerCase()));
  return { headers, body };
}

/** The browser's network error that best says why a routed request got no answer. */
function failureReason(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const code = String((error as { code?: unknown })?.code ?? (cause as { code?: unknown } | undefined)?.code ?? '');
  if (name === 'TimeoutError' || code === 'ETIMEDOUT' || /^UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT$/.test(code))
    return 'TimedOut';
  if (code === 'ECONNREFUSED') return 'ConnectionRefused';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'ConnectionReset';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'NameNotResolved';
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH') return 'AddressUnreachable';
  return 'ConnectionFailed';
}

/** An address for the log: the page's query may hold what the user typed. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname;
  } catch {
    return '(an invalid address)';
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
