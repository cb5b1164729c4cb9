import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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
  Rectangle,
  WindowOptions,
} from '../desktop.js';
import { DisposableStore, toDisposable, type Disposable } from '../disposable.js';
import { withTimeout, type BrowserSession as Session } from './browser-session.js';
import type { ChromiumBridge } from './chromium-bridge.js';
import { BLANK_PAGE, type LaunchedChromium, type LaunchOptions } from './chromium-launcher.js';
import { readWindowIcon } from './window-icon.js';
import { buildPageScript } from './page-bridge-script.js';
import type { PageFileAccess } from './page-file-access.js';
import { delay } from '../../utilities/dates.js';
import { BrowserSupervision } from './browser-supervision.js';
import { HangWatch } from './hang-watch.js';
import { Emitter } from './window-emitter.js';
import { RequestInterception } from './request-interception.js';
import { KEYSYM_F11, motifHints, type X11Tools } from './x11-tools.js';

/** Far outside every screen: where the window waits while hidden when no window manager can hide it. */
export const OFFSCREEN_POSITION = -32000;
const LOAD_TIMEOUT_MS = 60000;
/** What the window manager is asked to apply each time it takes the window. */
const STATE_ABOVE = '_NET_WM_STATE_ABOVE';
const STATE_STICKY = '_NET_WM_STATE_STICKY';

/** The notices that set the page's look; a page opened again gets them once more. */
const REPEATED_AFTER_REOPEN: readonly MainNoticeName[] = [MainNotice.Theme, MainNotice.Logo, MainNotice.UpdateFailed];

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

  private readonly supervision: BrowserSupervision;
  private readonly hangWatch: HangWatch;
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
  private readonly interception: RequestInterception;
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
    this.contextMenu = new Emitter(this.logger);
    this.interception = new RequestInterception(
      {
        current: () => this.session,
        isAppPage: (url) => this.isAppPage(url),
        topUrl: (session) => session.topUrl,
      },
      options.fileAccess,
      this.logger,
    );
    this.hangWatch = new HangWatch(
      {
        current: () => this.session,
        // Under a window manager a full-screen window is told by its states (watched); without one, looked at here.
        everyCheck: (session) => {
          if (!this.options.window.fullscreenable && !session.clientWindow) void this.leaveFullScreen(session);
        },
        isRecovering: (session) => session.recovering,
        topContextId: (session) => session.topContextId,
        recover: (session) => this.recoverPage(session, 'does not answer'),
      },
      this.logger,
    );
    this.supervision = new BrowserSupervision(options, {
      hasWindowManager: () => options.x11.hasWindowManager(),
      // The browser maps its window as it starts, and with a window manager pulls it onto the screen
      // before it can be withdrawn: the moment it may be seen, it stands where its screen belongs.
      launchBounds: (hasWindowManager) =>
        this.isVisible() || hasWindowManager
          ? this.bounds
          : { ...this.bounds, x: OFFSCREEN_POSITION, y: OFFSCREEN_POSITION },
      attach: (launched, hasWindowManager) => this.attach(launched, hasWindowManager),
      started: (session) => this.onStarted(session),
      reopened: (session) => this.onReopened(session),
      closeRefused: () => this.closeRefused.emit(),
    });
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
    await Promise.race([this.whenStarted(), this.supervision.firstStartFailed]);
    if (!this.session && this.supervision.startFailure !== null && !this.supervision.isDisposed) {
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
    return this.supervision.onUnavailable(listener);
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
    return this.interception.route(route);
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

  /** The browser runs the window now: its window is found and placed, and its page watched. */
  private async onStarted(session: Session): Promise<void> {
    if (session.hasWindowManager) await this.findClientWindow(session);
    this.scheduleGeometry();
    this.scheduleManagerStates(false);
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
      topContextId: null,
      topUrl: '',
      clientWindow: null,
      hasWindowManager,
      mapped: true,
      motifHints: '',
      scriptId: null,
      listeners: new DisposableStore(),
      recovering: false,
      iconWrites: 0,
    };
    this.listen(session);
    this.interception.listen(session);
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
      cdp.on(
        'Runtime.bindingCalled',
        mine((params) => this.onBindingCalled(session, params)),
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
    if (session.recovering || this.session !== session || this.supervision.isDisposed) return;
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

  /** The browser was opened again: the page it had is loaded again. */
  private async onReopened(session: Session): Promise<void> {
    if (!this.pageLoaded || !this.pageFile) return;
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
    this.hangWatch.dispose();
    await this.supervision.dispose();
  }
}

function parseColour(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#?([0-9a-f]{6})$/i.exec(text ?? '');
  const value = match ? Number.parseInt(match[1]!, 16) : 0xffffff;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
