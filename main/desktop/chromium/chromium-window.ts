import type { MainNoticeArgs, MainNoticeName } from '../../../bridge/messages.js';
import type { Logger } from '../../logger/logger.js';
import { delay } from '../../utilities/dates.js';
import type {
  AlwaysOnTopLevel,
  Clipboard,
  DesktopWindow,
  FrameNavigation,
  MenuItemOptions,
  PageRequestRoute,
  Rectangle,
  WindowOptions,
} from '../desktop.js';
import { DisposableStore, type Disposable } from '../../utilities/disposable.js';
import type { BrowserSession as Session } from './browser-session.js';
import { BrowserSupervision } from './browser-supervision.js';
import type { ChromiumBridge } from './chromium-bridge.js';
import type { LaunchedChromium, LaunchOptions } from './chromium-launcher.js';
import { HangWatch } from './hang-watch.js';
import type { PageFileAccess } from './page-file-access.js';
import { PageSession } from './page-session.js';
import { RequestInterception } from './request-interception.js';
import { WindowGeometry } from './window-geometry.js';
import type { X11Tools } from './x11-tools.js';

interface ChromiumWindowOptions {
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

/**
 * The one application window: a Chromium app window driven over the DevTools pipe. It composes what
 * keeps a browser running it (the supervision), its place and states (the geometry, which keeps every
 * setting first and applies it to the real window in order, so that the queries answer at once and the
 * window follows the last wish even while the browser is still starting or is opened again), the page
 * with its bridge, the checks of the page's requests, and the watch for a page that no longer answers.
 * It attaches to each browser the supervision starts and sets up the parts for it in order.
 */
export class ChromiumWindow implements DesktopWindow {
  private readonly geometry: WindowGeometry;
  private readonly supervision: BrowserSupervision;
  private readonly hangWatch: HangWatch;
  private readonly page: PageSession;
  private readonly interception: RequestInterception;

  constructor(private readonly options: ChromiumWindowOptions) {
    this.geometry = new WindowGeometry({ ...options, current: () => this.session });
    this.supervision = new BrowserSupervision(options, {
      hasWindowManager: () => options.x11.hasWindowManager(),
      launchBounds: (hasWindowManager) => this.geometry.launchBounds(hasWindowManager),
      attach: (launched, hasWindowManager) => this.attach(launched, hasWindowManager),
      started: (session) => this.onStarted(session),
      reopened: (session) => this.page.reopened(session),
      closeRefused: () => this.page.closeRefused.emit(),
    });
    this.page = new PageSession(options, this.supervision);
    this.interception = new RequestInterception(
      {
        current: () => this.session,
        isAppPage: (url) => this.page.isAppPage(url),
        topUrl: (session) => this.page.topUrl(session),
      },
      options.fileAccess,
      options.logger,
    );
    this.hangWatch = new HangWatch(
      {
        current: () => this.session,
        isVisible: () => this.geometry.isVisible(),
        // Under a window manager a full-screen window is told by its states (watched); without one, looked at here.
        everyCheck: (session) => this.geometry.checkFullScreen(session),
        isRecovering: (session) => this.page.isRecovering(session),
        topContextId: (session) => this.page.topContextId(session),
        recover: (session) => this.page.recover(session, 'does not answer'),
      },
      options.logger,
    );
    this.supervision.begin();
  }

  private get session(): Session | null {
    return this.supervision.current;
  }

  /** Resolves once the browser runs (or could not be started); used by tests and the start-up benchmark. */
  whenStarted(): Promise<void> {
    return this.supervision.whenStarted();
  }

  /** Whether a real browser window stands behind this record. */
  get isLive(): boolean {
    return this.session !== null;
  }

  /** The X window of the browser's window as the window manager listed it (tests, diagnostics). */
  get clientWindowId(): string | null {
    const session = this.session;
    return session ? this.geometry.clientWindow(session) : null;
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
  evaluate(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }

  /** The real window's bounds as the browser reports them. */
  browserBounds(): Promise<Rectangle & { windowState: string }> {
    return this.geometry.browserBounds();
  }

  /** Resolves once every setting asked so far has been applied to the real window. */
  settled(): Promise<void> {
    return this.geometry.settled();
  }

  // ----- geometry and state -------------------------------------------------------------------

  setBounds(bounds: Partial<Rectangle>): void {
    this.geometry.setBounds(bounds);
  }

  getBounds(): Rectangle {
    return this.geometry.getBounds();
  }

  setSize(width: number, height: number): void {
    this.geometry.setSize(width, height);
  }

  getSize(): [number, number] {
    return this.geometry.getSize();
  }

  setPosition(x: number, y: number): void {
    this.geometry.setPosition(x, y);
  }

  /** The real window's position once it has been read back (`readBackPosition`); until then the asked one. */
  getPosition(): [number, number] {
    return this.geometry.getPosition();
  }

  /**
   * Where the real window stands once every setting asked so far has been applied, as the browser reports
   * it (a window manager may have put it elsewhere); `getPosition` answers the same until the next change.
   */
  readBackPosition(): Promise<[number, number]> {
    return this.geometry.readBackPosition();
  }

  setMinimumSize(width: number, height: number): void {
    this.geometry.setMinimumSize(width, height);
  }

  getMinimumSize(): [number, number] {
    return this.geometry.getMinimumSize();
  }

  setResizable(resizable: boolean): void {
    this.geometry.setResizable(resizable);
  }

  isResizable(): boolean {
    return this.geometry.isResizable();
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.geometry.setAlwaysOnTop(flag, level);
  }

  isAlwaysOnTop(): boolean {
    return this.geometry.isAlwaysOnTop();
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.geometry.setVisibleOnAllWorkspaces(flag, options);
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.geometry.isVisibleOnAllWorkspaces();
  }

  show(): void {
    this.geometry.show();
  }

  hide(): void {
    this.geometry.hide();
  }

  minimize(): void {
    this.geometry.minimize();
  }

  maximize(): void {
    this.geometry.maximize();
  }

  restore(): void {
    this.geometry.restore();
  }

  unmaximize(): void {
    this.geometry.unmaximize();
  }

  isVisible(): boolean {
    return this.geometry.isVisible();
  }

  isMinimized(): boolean {
    return this.geometry.isMinimized();
  }

  isMaximized(): boolean {
    return this.geometry.isMaximized();
  }

  focus(): void {
    this.geometry.focus();
  }

  // ----- page, events, bridge -----------------------------------------------------------------

  loadPage(filePath: string): Promise<void> {
    return this.page.loadPage(filePath);
  }

  onLoadFinished(listener: () => void): Disposable {
    return this.page.loadFinished.add(listener);
  }

  onLoadFailed(listener: (errorCode: number, errorDescription: string) => void): Disposable {
    return this.page.loadFailed.add(listener);
  }

  onFrameNavigation(listener: (navigation: FrameNavigation) => void): Disposable {
    return this.page.frameNavigation.add(listener);
  }

  onCloseRefused(listener: () => void): Disposable {
    return this.page.closeRefused.add(listener);
  }

  onUnavailable(listener: (reason: string | null) => void): Disposable {
    return this.supervision.onUnavailable(listener);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.page.setWindowOpenHandler(handler);
  }

  onContextMenu(listener: (params: { x: number; y: number }) => void): Disposable {
    return this.page.contextMenu.add(listener);
  }

  send<N extends MainNoticeName>(name: N, ...args: MainNoticeArgs<N>): void {
    this.page.send(name, args[0]);
  }

  /**
   * The page's own GET and HEAD requests that the route matches are carried out by the route from now
   * on, and its answer (or failure) is what the page gets. Requests of embedded pages and navigations
   * are never routed.
   */
  routePageRequests(route: PageRequestRoute): Disposable {
    return this.interception.route(route);
  }

  /** Draws a menu at a position of the page; the chosen entry runs its action. */
  popupMenu(items: readonly MenuItemOptions[], x: number, y: number): void {
    this.page.popupMenu(items, x, y);
  }

  /** Pastes the clipboard's text into the page's focused field. */
  paste(): Promise<void> {
    return this.page.paste();
  }

  // ----- the browser ----------------------------------------------------------------------------

  /** The browser runs the window now: its window is found and placed, and its page watched. */
  private async onStarted(session: Session): Promise<void> {
    await this.geometry.started(session);
    this.hangWatch.start();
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
      listeners: new DisposableStore(),
    };
    this.geometry.attach(session, hasWindowManager);
    this.page.listen(session);
    this.interception.listen(session);
    const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    await send('Page.enable');
    // The documents of embedded frames: a failed one is replaced by the browser's error page, whose
    // load the page cannot tell from the document's.
    await send('Network.enable');
    // A crash of the page's renderer is reported here.
    await send('Inspector.enable');
    await this.page.prepare(session);
    await send('Fetch.enable', { patterns: this.interception.patterns() });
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
   * Ends the browser with every process it started and its temporary folder (tests; the running client
   * never closes its window). Resolves once nothing of it runs any more.
   */
  async dispose(): Promise<void> {
    this.hangWatch.dispose();
    await this.supervision.dispose();
  }
}

function parseColour(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#?([0-9a-f]{6})$/i.exec(text ?? '');
  const value = match ? Number.parseInt(match[1]!, 16) : 0xffffff;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}
