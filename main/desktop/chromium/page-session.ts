import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainNoticeName, MainNotice, type BridgeReply, type MainNoticeName } from '../../../bridge/messages.js';
import type { Logger } from '../../logger/logger.js';
import { errorMessage } from '../../utilities/error-text.js';
import type { Clipboard, FrameNavigation, MenuItemOptions, WindowOptions } from '../desktop.js';
import { pageEvent, withTimeout, type BrowserSession as Session } from './browser-session.js';
import type { BrowserSupervision } from './browser-supervision.js';
import type { ChromiumBridge } from './chromium-bridge.js';
import { BLANK_PAGE } from './chromium-launcher.js';
import { buildPageScript } from './page-bridge-script.js';
import { Emitter } from './window-emitter.js';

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

interface PageSessionOptions {
  window: WindowOptions;
  bridge: ChromiumBridge;
  clipboard: Clipboard;
  logger: Logger;
  /**
   * The page's own addresses (their "#/route" parts) that a page lost under the user comes back to; any
   * other starts afresh, and the application leads it on from there.
   */
  restoredRoutes?: readonly string[];
}

/** What the page needs to know of the browser that runs it. */
type PageHost = Pick<
  BrowserSupervision,
  'current' | 'isDisposed' | 'startFailure' | 'whenStarted' | 'firstStartFailed'
>;

/** The top document of one browser's page, as its events told it. */
interface TopDocument {
  contextId: number | null;
  url: string;
  /** The bridge's script as the browser knows it. */
  scriptId: string | null;
  /** Set while a crashed or hung page is being loaded again: one recovery at a time. */
  recovering: boolean;
}

/**
 * The application's page in the browser: its loads (and loads again after it was lost), the bridge
 * between the page and the main process, and what the page shows of the shell (menus, dialogs, paste).
 */
export class PageSession {
  readonly loadFinished: Emitter<[]>;
  readonly loadFailed: Emitter<[number, string]>;
  readonly frameNavigation: Emitter<[FrameNavigation]>;
  readonly closeRefused: Emitter<[]>;
  readonly contextMenu: Emitter<[{ x: number; y: number }]>;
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
  private readonly documents = new WeakMap<Session, TopDocument>();
  private readonly logger: Logger;

  private readonly names = {
    bridgeBinding: `__orlentBridge${randomBytes(6).toString('hex')}`,
    shellBinding: `__orlentShell${randomBytes(6).toString('hex')}`,
    deliverGlobal: `__orlentDeliver${randomBytes(6).toString('hex')}`,
    menuGlobal: `__orlentMenu${randomBytes(6).toString('hex')}`,
    token: randomBytes(16).toString('hex'),
  };

  constructor(
    private readonly options: PageSessionOptions,
    private readonly host: PageHost,
  ) {
    this.logger = options.logger;
    this.loadFinished = new Emitter(this.logger);
    this.loadFailed = new Emitter(this.logger);
    this.frameNavigation = new Emitter(this.logger);
    this.closeRefused = new Emitter(this.logger);
    this.contextMenu = new Emitter(this.logger);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  /** Whether the address is one of the application's own documents (none before the page is known). */
  isAppPage(url: string): boolean {
    return this.pageFile !== null && url.startsWith(this.pagePrefix);
  }

  /** The address of the session's top document. */
  topUrl(session: Session): string {
    return this.documentOf(session).url;
  }

  /** The session's top document, null while none runs. */
  topContextId(session: Session): number | null {
    return this.documentOf(session).contextId;
  }

  /** Whether the session's page is being loaded again. */
  isRecovering(session: Session): boolean {
    return this.documentOf(session).recovering;
  }

  /** The bindings the page speaks through, and the bridge's script for its documents. */
  async prepare(session: Session): Promise<void> {
    const send = (method: string, params: Record<string, unknown> = {}) =>
      session.cdp.send(method, params, session.sessionId);
    await send('Runtime.addBinding', { name: this.names.bridgeBinding });
    await send('Runtime.addBinding', { name: this.names.shellBinding });
    await this.installPageScript(session);
  }

  private documentOf(session: Session): TopDocument {
    let doc = this.documents.get(session);
    if (!doc) {
      doc = { contextId: null, url: '', scriptId: null, recovering: false };
      this.documents.set(session, doc);
    }
    return doc;
  }

  /** The value of an expression in the page's top document (awaited when it is a promise). */
  async evaluate(expression: string): Promise<unknown> {
    const session = this.host.current;
    const doc = session && this.documentOf(session);
    if (!session || !doc || doc.contextId === null) throw new Error('No page runs in the window');
    const answer = await session.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, contextId: doc.contextId },
      session.sessionId,
    );
    if (answer.exceptionDetails)
      throw new Error(String(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text));
    return answer.result?.value;
  }

  async loadPage(filePath: string): Promise<void> {
    this.pageFile = path.resolve(filePath);
    this.pagePrefix = pathToFileURL(path.dirname(this.pageFile)).href + '/';
    await Promise.race([this.host.whenStarted(), this.host.firstStartFailed]);
    if (!this.host.current && this.host.startFailure !== null && !this.host.isDisposed) {
      // The browser cannot start for now: the client goes on without its window, as without a browser, and
      // the page is loaded once the browser runs (the start is tried again and again).
      this.loadFinished.emit();
      await this.host.whenStarted();
    }
    const session = this.host.current;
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

  send(name: MainNoticeName, payload?: unknown): void {
    if (!isMainNoticeName(name)) {
      this.logger.warn(`Refused to send an unknown notice to the page: ${String(name)}`);
      return;
    }
    let text: string;
    try {
      // The payload is written as text at once: a record its sender changes afterwards is not what was sent.
      text = JSON.stringify(payload === undefined ? { kind: 'notice', name } : { kind: 'notice', name, payload });
    } catch (error) {
      this.logger.error(`The notice ${name} could not be turned into plain data: ${errorMessage(error)}`);
      return;
    }
    if (REPEATED_AFTER_REOPEN.includes(name)) this.repeated.set(name, text);
    this.deliver(text);
  }

  /** Draws a menu at a position of the page; the chosen entry runs its action. */
  popupMenu(items: readonly MenuItemOptions[], x: number, y: number): void {
    const session = this.host.current;
    const doc = session && this.documentOf(session);
    const entries = items.filter((item) => item.type !== 'separator' && item.label);
    if (!session || !doc || doc.contextId === null || entries.length === 0) return;
    this.openMenu = entries;
    const expression = `window[${JSON.stringify(this.names.menuGlobal)}](${JSON.stringify(this.names.token)}, ${JSON.stringify(
      entries.map((item) => item.label),
    )}, ${Math.round(x)}, ${Math.round(y)})`;
    session.cdp
      .send('Runtime.evaluate', { expression, contextId: doc.contextId }, session.sessionId)
      .catch((error) => this.logger.error(`The menu could not be shown: ${errorMessage(error)}`));
  }

  /** Pastes the clipboard's text into the page's focused field. */
  async paste(): Promise<void> {
    const session = this.host.current;
    if (!session) return;
    let text = '';
    try {
      text = this.options.clipboard.readText();
    } catch (error) {
      this.logger.warn(`The clipboard could not be read: ${errorMessage(error)}`);
    }
    if (!text) text = await this.readClipboardThroughPage(session);
    if (!text) return;
    await session.cdp.send('Input.insertText', { text }, session.sessionId);
  }

  private async readClipboardThroughPage(session: Session): Promise<string> {
    const doc = this.documentOf(session);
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
          contextId: doc.contextId,
        },
        session.sessionId,
      );
      return typeof answer.result?.value === 'string' ? answer.result.value : '';
    } catch {
      return '';
    }
  }

  private deliver(text: string): void {
    const session = this.host.current;
    const doc = session && this.documentOf(session);
    // Before the page's bridge exists a notice is lost, like any notice that finds no listener.
    if (!session || !doc || doc.contextId === null || !this.isAppPage(doc.url)) return;
    const expression = `window[${JSON.stringify(this.names.deliverGlobal)}](${JSON.stringify(this.names.token)}, ${JSON.stringify(text)})`;
    session.cdp
      .send('Runtime.evaluate', { expression, contextId: doc.contextId }, session.sessionId)
      .catch((error) => this.logger.warn(`A message to the page was lost: ${errorMessage(error)}`));
  }

  /** The bridge's script, for documents under the page's folder once the page is known. */
  private async installPageScript(session: Session): Promise<void> {
    const { cdp, sessionId } = session;
    const doc = this.documentOf(session);
    if (doc.scriptId) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: doc.scriptId }, sessionId);
      doc.scriptId = null;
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
    doc.scriptId = identifier;
  }

  /** Listens to the events of the session's page, until its listeners end. */
  listen(session: Session): void {
    const { cdp, listeners } = session;
    const doc = this.documentOf(session);
    const mine = (handler: (params: any) => void) => pageEvent(session, () => this.host.current, handler);
    listeners.add(
      cdp.on(
        'Runtime.executionContextCreated',
        mine(({ context }) => {
          if (context?.auxData?.frameId === session.targetId && context.auxData.isDefault) doc.contextId = context.id;
        }),
      ),
    );
    listeners.add(
      cdp.on(
        'Runtime.executionContextDestroyed',
        mine(({ executionContextId }) => {
          if (executionContextId === doc.contextId) doc.contextId = null;
        }),
      ),
    );
    listeners.add(
      cdp.on(
        'Runtime.executionContextsCleared',
        mine(() => (doc.contextId = null)),
      ),
    );
    listeners.add(
      cdp.on(
        'Page.frameNavigated',
        mine(({ frame }) => {
          if (frame.parentId) return;
          doc.url = String(frame.url) + String(frame.urlFragment ?? '');
          if (this.isAppPage(doc.url)) this.pageAddress = doc.url;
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
          doc.url = String(url);
          if (this.isAppPage(doc.url)) this.pageAddress = doc.url;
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
        mine(() => this.recover(session, 'ended')),
      ),
    );
    listeners.add(
      cdp.on('Target.targetCrashed', ({ targetId }) => {
        if (this.host.current === session && targetId === session.targetId) this.recover(session, 'ended');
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
            this.logger.error(`The window-open handler failed: ${errorMessage(error)}`);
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
        if (this.host.current === session)
          this.logger.warn(`Refused a download of the page: ${String(suggestedFilename)}`);
      }),
    );
    // The browser is ours alone: any other page that appears is a window the page asked for.
    listeners.add(
      cdp.on('Target.targetCreated', ({ targetInfo }) => {
        if (this.host.current !== session || targetInfo?.type !== 'page' || targetInfo.targetId === session.targetId)
          return;
        this.logger.info('Refused a new window of the page');
        cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      }),
    );
  }

  private onBindingCalled(
    session: Session,
    params: { name: string; payload: string; executionContextId: number },
  ): void {
    const doc = this.documentOf(session);
    // Only the application's own top document may speak; frames and embedded pages never reach here.
    if (params.executionContextId !== doc.contextId || !this.isAppPage(doc.url)) {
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
          void this.paste().catch((error) => this.logger.error(`Paste failed: ${errorMessage(error)}`));
        else item.click?.();
      } catch (error) {
        this.logger.error(`The menu entry failed: ${errorMessage(error)}`);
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
    const doc = this.documentOf(session);
    if (!this.isAppPage(doc.url)) return;
    // The browser asks the page before it closes only once the page has seen the user act; without that, a
    // close before the first click would end the browser. The page counts as having seen it from its load on.
    session.cdp
      .send(
        'Runtime.evaluate',
        { expression: '0', userGesture: true, contextId: doc.contextId ?? undefined },
        session.sessionId,
      )
      .catch(() => undefined);
    this.pageLoaded = true;
    this.loadFinished.emit();
    for (const text of this.repeated.values()) this.deliver(text);
  }

  /** The page's renderer crashed or hangs: the page is loaded again (the log says so once). */
  recover(session: Session, what: 'ended' | 'does not answer'): void {
    const doc = this.documentOf(session);
    if (doc.recovering || this.host.current !== session || this.host.isDisposed) return;
    doc.recovering = true;
    doc.contextId = null;
    const reload = this.pageLoaded && this.pageFile;
    this.logger.warn(
      what === 'ended'
        ? `The page's renderer ended${reload ? '; the page is loaded again' : ''}`
        : `The page does not answer${reload ? '; it is loaded again' : ''}`,
    );
    const url = reload ? this.addressToRestore() : BLANK_PAGE;
    void this.navigate(session, url)
      .catch((error) => {
        if (this.host.current === session)
          this.logger.error(`The page could not be loaded again: ${errorMessage(error)}`);
      })
      .finally(() => (doc.recovering = false));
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
  async reopened(session: Session): Promise<void> {
    if (!this.pageLoaded || !this.pageFile) return;
    try {
      // The load handler tells the listeners and sends the page its look again.
      await this.navigate(session, this.addressToRestore());
    } catch (error) {
      // A browser that went away meanwhile is opened again, and its page loaded there: nothing to say here.
      if (this.host.current === session)
        this.logger.error(`The page could not be loaded again: ${errorMessage(error)}`);
    }
  }
}
