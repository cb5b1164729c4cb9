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
import { DisposableStore, type Disposable } from '../disposable.js';
import { withTimeout, type BrowserSession as Session } from './browser-session.js';
import type { ChromiumBridge } from './chromium-bridge.js';
import { BLANK_PAGE, type LaunchedChromium, type LaunchOptions } from './chromium-launcher.js';
import { buildPageScript } from './page-bridge-script.js';
import type { PageFileAccess } from './page-file-access.js';
import { delay } from '../../utilities/dates.js';
import { BrowserSupervision } from './browser-supervision.js';
import { HangWatch } from './hang-watch.js';
import { Emitter } from './window-emitter.js';
import { WindowGeometry } from './window-geometry.js';
import { RequestInterception } from './request-interception.js';
import type { X11Tools } from './x11-tools.js';

const LOAD_TIMEOUT_MS = 60000;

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
  private readonly geometry: WindowGeometry;
  private readonly supervision: BrowserSupervision;
  private readonly hangWatch: HangWatch;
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
    this.geometry = new WindowGeometry({ ...options, current: () => this.session });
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
        everyCheck: (session) => this.geometry.checkFullScreen(session),
        isRecovering: (session) => session.recovering,
        topContextId: (session) => session.topContextId,
        recover: (session) => this.recoverPage(session, 'does not answer'),
      },
      this.logger,
    );
    this.supervision = new BrowserSupervision(options, {
      hasWindowManager: () => options.x11.hasWindowManager(),
      launchBounds: (hasWindowManager) => this.geometry.launchBounds(hasWindowManager),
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
      topContextId: null,
      topUrl: '',
      scriptId: null,
      listeners: new DisposableStore(),
      recovering: false,
    };
    this.geometry.attach(session, hasWindowManager);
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
