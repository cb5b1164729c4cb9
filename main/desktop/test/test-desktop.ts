/**
 * The in-memory desktop for tests. It records every call in order and lets a test act as the user,
 * the system and the page: click tray entries, right-click the page, change the display, resume from
 * sleep, send notices and requests from the page and read what was sent to it.
 */
import os from 'node:os';
import path from 'node:path';
import {
  isMainNoticeName,
  isPageNoticeName,
  isPageRequestName,
  type MainNoticeArgs,
  type MainNoticeName,
  type MainNoticePayload,
  type PageNoticeName,
  type PageRequestAnswer,
  type PageRequestName,
} from '../../../bridge/messages.js';
import type {
  AlwaysOnTopLevel,
  Clipboard,
  Desktop,
  DesktopApp,
  DesktopDisplays,
  DesktopMenu,
  DesktopTray,
  DesktopWindow,
  FrameNavigation,
  LoginItemEntry,
  LoginItems,
  MainBridge,
  MenuItemOptions,
  PageRequest,
  PageRequestRoute,
  PageResponse,
  ProtectedStorage,
  Rectangle,
  RequestHandler,
  WindowOptions,
} from '../desktop.js';
import { toDisposable, type Disposable } from '../../utilities/disposable.js';
import { InstanceLock } from '../instance-lock.js';

/**
 * One entry of the shared call log. The arguments are kept by reference, so an object changed
 * after the call also changes in the log.
 */
export interface RecordedCall {
  target: 'app' | 'window' | 'tray' | 'menu' | 'displays' | 'bridge' | 'clipboard' | 'loginItems';
  method: string;
  args: unknown[];
}

/**
 * Listeners live in a set: the same function added twice is called once, and disposing either
 * registration removes it.
 */
class Emitter<T extends unknown[]> {
  private readonly listeners = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  emit(...args: T): void {
    // Loops over a copy, so listeners may add or remove others while being called. An exception
    // from one skips the rest and reaches the test that emitted.
    for (const listener of [...this.listeners]) listener(...args);
  }
  get size(): number {
    return this.listeners.size;
  }
}

export class TestApp implements DesktopApp {
  readonly platform: NodeJS.Platform;
  locale = 'es-CO';
  version = '1.7.3';
  /**
   * The imported InstanceLock does the locking, so a test gets its answer from the lock in the
   * given folder and not from a preset flag.
   */
  private readonly lock: InstanceLock;
  private readonly resumeEmitter = new Emitter<[]>();
  private readyResolve!: () => void;
  /**
   * The promise runs its executor at once, so readyResolve is set before the constructor body
   * starts. Keep it declared after readyResolve: where class fields have define semantics, the
   * later declaration would reset it to undefined.
   */
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  quitCalled = false;
  relaunchCalled = 0;
  /**
   * Stays null until exit is called, which keeps "not exited" apart from exit code 0.
   */
  exitCode: number | null = null;
  readonly opened: string[] = [];

  constructor(
    private readonly record: (method: string, args: unknown[]) => void,
    readonly userDataRoot: string,
    readonly appPath: string,
    lockFolder: string,
    platform: NodeJS.Platform,
  ) {
    this.lock = new InstanceLock(lockFolder);
    this.platform = platform;
  }

  /**
   * Without waitMs the lock is asked for with a wait of 0. The call is logged before the attempt,
   * whatever its outcome.
   */
  async requestSingleInstanceLock(options?: { waitMs?: number }): Promise<boolean> {
    this.record('requestSingleInstanceLock', [options]);
    return this.lock.acquire(options?.waitMs ?? 0);
  }
  releaseSingleInstanceLock(): void {
    this.record('releaseSingleInstanceLock', []);
    this.lock.release();
  }
  get lockHeld(): boolean {
    return this.lock.held;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Test: the shell becomes ready. */
  emitReady(): void {
    // A promise settles once, so calling this again has no effect, and a whenReady taken
    // afterwards resolves as well.
    this.readyResolve();
  }
  onResume(listener: () => void): Disposable {
    return this.resumeEmitter.add(listener);
  }
  /** Test: the computer resumes from sleep. */
  emitResume(): void {
    this.resumeEmitter.emit();
  }
  /**
   * Sets a flag and returns; the test process goes on, so code placed after a quit still runs
   * here. The same holds for relaunch and exit.
   */
  quit(): void {
    this.record('quit', []);
    this.quitCalled = true;
  }
  relaunch(): void {
    this.record('relaunch', []);
    this.relaunchCalled++;
  }
  exit(code: number): void {
    this.record('exit', [code]);
    this.exitCode = code;
  }
  getLocale(): string {
    return this.locale;
  }
  getUserDataRoot(): string {
    return this.userDataRoot;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getVersion(): string {
    return this.version;
  }
  async openExternal(url: string): Promise<void> {
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`Refused to open ${scheme} address`);
    this.record('openExternal', [url]);
    this.opened.push(url);
  }
}

export class TestWindow implements DesktopWindow {
  bounds: Rectangle;
  minimumSize: [number, number] = [0, 0];
  resizable = true;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  allWorkspaces = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  loadedPage: string | null = null;
  private failNext: { code: number; description: string } | null = null;
  private readonly loadFinished = new Emitter<[]>();
  private readonly loadFailed = new Emitter<[number, string]>();
  private readonly frameNavigation = new Emitter<[FrameNavigation]>();
  private readonly closeRefused = new Emitter<[]>();
  private readonly contextMenu = new Emitter<[{ x: number; y: number }]>();
  private openHandler: ((url: string) => void) | null = null;
  /** Notices sent to the page, in order. */
  readonly sent: { name: MainNoticeName; payload: unknown }[] = [];

  /**
   * The record callback writes to the desktop's shared log, and deliver hands notices to the
   * bridge, so the window itself knows neither. The start state comes from the options alone.
   */
  constructor(
    readonly options: WindowOptions,
    private readonly record: (method: string, args: unknown[]) => void,
    private readonly deliver: (name: MainNoticeName, payload: unknown) => void,
  ) {
    this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
    this.alwaysOnTop = options.alwaysOnTop;
    this.visible = options.show;
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.record('setBounds', [bounds]);
    // Merges into the current bounds: { x: 10 } on a window at 0, 0 of 800 by 600 gives 10, 0 and
    // the same size. The minimum size is not applied, here or in setSize.
    this.bounds = { ...this.bounds, ...bounds };
  }
  getBounds(): Rectangle {
    // Returns a copy, so a caller cannot move the window by changing the result.
    return { ...this.bounds };
  }
  setSize(width: number, height: number): void {
    this.record('setSize', [width, height]);
    this.bounds = { ...this.bounds, width, height };
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setPosition(x: number, y: number): void {
    this.record('setPosition', [x, y]);
    this.bounds = { ...this.bounds, x, y };
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setMinimumSize(width: number, height: number): void {
    this.record('setMinimumSize', [width, height]);
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setResizable(resizable: boolean): void {
    this.record('setResizable', [resizable]);
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    // The level is logged only when it was given, so a log entry has exactly the arguments of the
    // call. A call without a level also clears the stored one.
    this.record('setAlwaysOnTop', level === undefined ? [flag] : [flag, level]);
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.record('setVisibleOnAllWorkspaces', options === undefined ? [flag] : [flag, options]);
    this.allWorkspaces = flag;
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }
  /**
   * Brings a minimized window back but leaves the maximized flag as it is.
   */
  show(): void {
    this.record('show', []);
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.record('hide', []);
    this.visible = false;
  }
  /**
   * Leaves visible untouched, so a minimized window still answers true to isVisible.
   */
  minimize(): void {
    this.record('minimize', []);
    this.minimized = true;
  }
  maximize(): void {
    this.record('maximize', []);
    this.maximized = true;
    this.visible = true;
  }
  /**
   * Clears both flags and shows the window, whereas unmaximize changes neither visibility nor the
   * minimized flag.
   */
  restore(): void {
    this.record('restore', []);
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
  }
  unmaximize(): void {
    this.record('unmaximize', []);
    this.maximized = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  focus(): void {
    // No focus state is kept; a test can see the call in the log only.
    this.record('focus', []);
  }

  async loadPage(filePath: string): Promise<void> {
    this.record('loadPage', [filePath]);
    const failure = this.failNext;
    this.failNext = null;
    if (failure) {
      this.loadFailed.emit(failure.code, failure.description);
      throw new Error(`ERR_FAILED (${failure.code}) loading '${filePath}'`);
    }
    this.loadedPage = filePath;
    this.loadFinished.emit();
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
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  onContextMenu(listener: (params: { x: number; y: number }) => void): Disposable {
    return this.contextMenu.add(listener);
  }
  send<N extends MainNoticeName>(name: N, ...args: MainNoticeArgs<N>): void {
    if (!isMainNoticeName(name)) throw new Error(`Unknown page notice ${String(name)}`);
    // The payload is plain data at once, as the real window writes it as JSON text when it is sent.
    const payload: unknown = clone(args[0]);
    this.record('send', payload === undefined ? [name] : [name, payload]);
    this.sent.push({ name, payload });
    this.deliver(name, payload);
  }

  /** Test: the next page load fails with this code and description. */
  failNextLoad(code: number, description: string): void {
    this.failNext = { code, description };
  }
  /** Test: an embedded frame of the page starts loading its address, or fails to. */
  emitFrameNavigation(url: string, failed: boolean): void {
    this.frameNavigation.emit({ url, failed });
  }
  /** Test: the page finished loading again (a reload). */
  emitLoadFinished(): void {
    this.loadFinished.emit();
  }
  /** Test: the system asks to close the window. The window is never closed. */
  requestClose(): void {
    this.record('closeRefused', []);
    this.closeRefused.emit();
  }
  /** Test: the page asks for a new window. */
  requestNewWindow(url: string): void {
    this.record('newWindowRefused', [url]);
    this.openHandler?.(url);
  }
  /** Test: a right-click in the page. */
  rightClick(x: number, y: number): void {
    this.contextMenu.emit({ x, y });
  }
}

export class TestMenu implements DesktopMenu {
  constructor(
    readonly items: readonly MenuItemOptions[],
    private readonly onPopup: (menu: TestMenu, x: number, y: number) => void,
  ) {}
  popup(options: { window: DesktopWindow; x: number; y: number }): void {
    // Drops the window and passes the position on; the desktop's callback logs the popup and adds
    // it to popups.
    this.onPopup(this, options.x, options.y);
  }
  /** Test: click the entry with this id, label or role. */
  click(idOrLabel: string): void {
    // Takes the first entry that matches by any of the three, so an earlier entry whose label
    // equals a later entry's id wins.
    const item = this.items.find((i) => i.id === idOrLabel || i.label === idOrLabel || i.role === idOrLabel);
    if (!item) throw new Error(`No menu entry ${idOrLabel}`);
    // An entry without a click handler, such as one with just a role, is found but does nothing.
    item.click?.();
  }
}

export class TestTray implements DesktopTray {
  toolTip = '';
  menu: TestMenu | null = null;
  destroyed = false;
  private readonly clicks = new Emitter<[]>();

  constructor(
    readonly iconPath: string,
    private readonly record: (method: string, args: unknown[]) => void,
  ) {}

  setToolTip(text: string): void {
    this.record('setToolTip', [text]);
    this.toolTip = text;
  }
  setContextMenu(menu: DesktopMenu): void {
    // Logs one argument, the list of ids with labels as fallback, so a test can compare the whole
    // menu at once.
    this.record('setContextMenu', [menu.items.map((i) => i.id ?? i.label)]);
    // The cast relies on the menu coming from createMenu of the test desktop; clickEntry needs the
    // click method that DesktopMenu does not promise.
    this.menu = menu as TestMenu;
  }
  onClick(listener: () => void): Disposable {
    return this.clicks.add(listener);
  }
  destroy(): void {
    this.record('destroy', []);
    // Only marks the tray. The click listeners stay, and clickIcon does not look at this flag.
    this.destroyed = true;
  }
  /** The labels of the menu the tray shows, top to bottom. */
  get labels(): string[] {
    // An entry without a label gives an empty text, so positions in this list match those in the
    // menu.
    return (this.menu?.items ?? []).map((i) => i.label ?? '');
  }
  /** Test: the user clicks an entry of the shown menu, by id or label. */
  clickEntry(idOrLabel: string): void {
    if (!this.menu) throw new Error('The tray shows no menu');
    this.menu.click(idOrLabel);
  }
  /** Test: the user clicks the tray icon. */
  clickIcon(): void {
    this.clicks.emit();
  }
}

export class TestDisplays implements DesktopDisplays {
  workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  private readonly changed = new Emitter<[]>();
  getPrimaryWorkArea(): Rectangle {
    return { ...this.workArea };
  }
  onMetricsChanged(listener: () => void): Disposable {
    return this.changed.add(listener);
  }
  /** Test: the primary display's metrics change. */
  setWorkArea(workArea: Rectangle): void {
    // Stored before the event is sent, so a listener that asks for the work area gets the new one.
    // The copy keeps later changes to the caller's object out.
    this.workArea = { ...workArea };
    this.changed.emit();
  }
}

/** The bridge as seen from both ends: the application's handlers, and the test acting as the page. */
export class TestBridge implements MainBridge {
  /**
   * Notices from the page may have several handlers per name, while a request has one, because it
   * needs exactly one answer. The third map serves the other direction, from the application to
   * the page.
   */
  private readonly noticeHandlers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly requestHandlers = new Map<string, (payload: unknown) => unknown>();
  private readonly pageListeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(private readonly record: (method: string, args: unknown[]) => void) {}

  on(name: PageNoticeName, handler: (payload: unknown) => void): Disposable {
    if (!isPageNoticeName(name)) throw new Error(`Unknown page notice ${String(name)}`);
    let set = this.noticeHandlers.get(name);
    if (!set) this.noticeHandlers.set(name, (set = new Set()));
    set.add(handler);
    // Removes the handler from the set captured here; an emptied set stays in the map and is used
    // again by the next registration.
    return toDisposable(() => set.delete(handler));
  }

  handle<N extends PageRequestName>(name: N, handler: RequestHandler<N>): Disposable {
    if (!isPageRequestName(name)) throw new Error(`Unknown page request ${String(name)}`);
    if (this.requestHandlers.has(name)) throw new Error(`A handler already serves ${name}`);
    this.requestHandlers.set(name, handler);
    return toDisposable(() => {
      if (this.requestHandlers.get(name) === handler) this.requestHandlers.delete(name);
    });
  }

  hasHandler(name: PageRequestName): boolean {
    return this.requestHandlers.has(name);
  }

  /**
   * Test, as the page: send a notice. Unknown names and notices nobody listens to are lost. Any payload
   * goes, as from a page that sends what it should not: the main process checks what it receives.
   */
  pageSend(name: string, payload?: unknown): void {
    // Logged before the name is checked, so a lost notice still shows up in the calls.
    this.record('pageSend', payload === undefined ? [name] : [name, payload]);
    if (!isPageNoticeName(name)) return;
    // One copy serves all handlers of this notice: none of them can reach the sender's object, but
    // they do share what they receive.
    const copy = clone(payload);
    for (const handler of [...(this.noticeHandlers.get(name) ?? [])]) handler(copy);
  }

  /**
   * Test, as the page: send a request (any payload goes, as for a notice) and wait for its one answer,
   * of the request's answer type; refused when no handler serves it or the name is unknown.
   */
  pageRequest<N extends PageRequestName>(name: N, payload?: unknown): Promise<PageRequestAnswer<N>>;
  pageRequest(name: string, payload?: unknown): Promise<unknown>;
  async pageRequest(name: string, payload?: unknown): Promise<unknown> {
    this.record('pageRequest', payload === undefined ? [name] : [name, payload]);
    if (!isPageRequestName(name)) throw new Error(`Refused: ${name} is not a page request`);
    const handler = this.requestHandlers.get(name);
    if (!handler) throw new Error(`Refused: no handler serves ${name}`);
    return clone(await handler(clone(payload)));
  }

  /** Test, as the page: listen for a notice of the main process. */
  pageOn<N extends MainNoticeName>(name: N, listener: (payload: MainNoticePayload<N>) => void): Disposable {
    let set = this.pageListeners.get(name);
    if (!set) this.pageListeners.set(name, (set = new Set()));
    // What arrives for this name is what the main process sent with it.
    const entry = listener as (payload: unknown) => void;
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }

  deliverToPage(name: MainNoticeName, payload: unknown): void {
    const listeners = [...(this.pageListeners.get(name) ?? [])];
    if (listeners.length === 0) return;
    const copy = clone(payload);
    for (const listener of listeners) listener(copy);
  }
}

/** Payloads cross as plain data, as on the real bridge. */
function clone(value: unknown): unknown {
  // JSON.stringify gives undefined for undefined, which JSON.parse cannot read, hence the separate
  // case. Otherwise JSON rules apply: { a: 1, b: undefined } arrives as { a: 1 }, and a Date
  // arrives as a string.
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
}

/**
 * Logs changes but not isEnabled. The log holds just the name; a test finds the command and the
 * hidden flag in entries.
 */
class MemoryLoginItems implements LoginItems {
  readonly entries = new Map<string, LoginItemEntry>();
  constructor(private readonly record: (method: string, args: unknown[]) => void) {}
  async isEnabled(name: string): Promise<boolean> {
    return this.entries.has(name);
  }
  async enable(entry: LoginItemEntry): Promise<void> {
    this.record('enable', [entry.name]);
    this.entries.set(entry.name, entry);
  }
  async disable(name: string): Promise<void> {
    this.record('disable', [name]);
    this.entries.delete(name);
  }
}

/**
 * Takes no record callback, so accounts and secrets stay out of the call log; tests look into the
 * map instead.
 */
class MemoryProtectedStorage implements ProtectedStorage {
  readonly secrets = new Map<string, string>();
  async get(account: string): Promise<string | null> {
    // Only a missing account gives null; a stored empty text comes back as it is.
    return this.secrets.get(account) ?? null;
  }
  async set(account: string, secret: string): Promise<void> {
    this.secrets.set(account, secret);
  }
  async delete(account: string): Promise<void> {
    this.secrets.delete(account);
  }
}

/**
 * Writing is logged and reading is not. A test can set text directly to act as another program
 * that copied something.
 */
class MemoryClipboard implements Clipboard {
  text = '';
  constructor(private readonly record: (method: string, args: unknown[]) => void) {}
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.record('writeText', [text]);
    this.text = text;
  }
}

export interface TestDesktopOptions {
  /** The per-user application data folder; a fresh temporary folder by default. */
  userDataRoot?: string;
  appPath?: string;
  /** Where the single-instance lock lives; by default inside the data root. */
  lockFolder?: string;
  platform?: NodeJS.Platform;
}

export class TestDesktop implements Desktop {
  /** Every call, in order. */
  readonly calls: RecordedCall[] = [];
  readonly app: TestApp;
  readonly displays = new TestDisplays();
  readonly clipboard: MemoryClipboard;
  readonly loginItems: MemoryLoginItems;
  readonly protectedStorage = new MemoryProtectedStorage();
  readonly bridge: TestBridge;
  /**
   * Kept in order of creation and not removed on hide or close, so index 0 remains the first
   * window.
   */
  readonly windows: TestWindow[] = [];
  readonly trays: TestTray[] = [];
  readonly menus: TestMenu[] = [];
  /** Menus popped up, with the position. */
  readonly popups: { menu: TestMenu; x: number; y: number }[] = [];
  /** The routes of the page's requests, in the order they were given. */
  readonly pageRequestRoutes: PageRequestRoute[] = [];

  constructor(options: TestDesktopOptions = {}) {
    // The default folder is only named here from the process id and the time; the constructor
    // itself does not create it.
    const root = options.userDataRoot ?? path.join(os.tmpdir(), `orlent-test-${process.pid}-${Date.now()}`);
    this.app = new TestApp(
      (m, a) => this.push('app', m, a),
      root,
      options.appPath ?? process.cwd(),
      options.lockFolder ?? path.join(root, 'lock'),
      options.platform ?? process.platform,
    );
    this.clipboard = new MemoryClipboard((m, a) => this.push('clipboard', m, a));
    this.loginItems = new MemoryLoginItems((m, a) => this.push('loginItems', m, a));
    this.bridge = new TestBridge((m, a) => this.push('bridge', m, a));
  }

  /**
   * The window, tray, menu, bridge and other parts all log through here, which gives one order
   * across them and lets a test compare, say, a tray call with a window call.
   */
  private push(target: RecordedCall['target'], method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  createWindow(options: WindowOptions): TestWindow {
    // Creating a window or a tray counts as a call of the app, while later calls on the object
    // itself carry its own target.
    this.push('app', 'createWindow', [options]);
    const window = new TestWindow(
      options,
      (m, a) => this.push('window', m, a),
      (name, payload) => this.bridge.deliverToPage(name, payload),
    );
    this.windows.push(window);
    return window;
  }

  createTray(iconPath: string): TestTray {
    this.push('app', 'createTray', [iconPath]);
    const tray = new TestTray(iconPath, (m, a) => this.push('tray', m, a));
    this.trays.push(tray);
    return tray;
  }

  createMenu(items: MenuItemOptions[]): TestMenu {
    // Unlike the tray's setContextMenu, this falls back to the role before the label.
    this.push('menu', 'createMenu', [items.map((i) => i.id ?? i.role ?? i.label)]);
    // Copies the list, so entries added to the caller's array later do not appear; the entry
    // objects themselves are shared.
    const menu = new TestMenu([...items], (m, x, y) => {
      this.push('menu', 'popup', [x, y]);
      this.popups.push({ menu: m, x, y });
    });
    this.menus.push(menu);
    return menu;
  }

  routePageRequests(route: PageRequestRoute): Disposable {
    this.push('app', 'routePageRequests', []);
    this.pageRequestRoutes.push(route);
    return toDisposable(() => {
      const index = this.pageRequestRoutes.indexOf(route);
      // The check matters on a second dispose: indexOf then gives -1, and splice(-1, 1) would
      // remove the last route, which belongs to someone else.
      if (index >= 0) this.pageRequestRoutes.splice(index, 1);
    });
  }

  /**
   * Acts as the page sending a request to the network: the answer of the first route that takes it, or
   * null when none does (the browser would then send it itself). Only GET and HEAD are routed.
   */
  async pageFetch(request: PageRequest): Promise<PageResponse | null> {
    // The method is compared in upper case, so "get" is routed, while "POST" returns null without
    // asking a single route.
    if (!['GET', 'HEAD'].includes(request.method.toUpperCase())) return null;
    // Works on a copy, since a route may be disposed while matches is awaited. Routes are asked
    // one after another, so the order of registration decides.
    for (const route of [...this.pageRequestRoutes]) {
      // The first match is final: when its perform fails, the fetch rejects and no later route is
      // tried.
      if (await route.matches(request.url)) return route.perform(request);
    }
    return null;
  }

  /**
   * Gives the first window created, and throws when there is none, so a test fails with a clear
   * message and not on an undefined value.
   */
  get window(): TestWindow {
    const window = this.windows[0];
    if (!window) throw new Error('No window was created');
    return window;
  }

  get tray(): TestTray {
    const tray = this.trays[0];
    if (!tray) throw new Error('No tray was created');
    return tray;
  }

  /** The calls made on the window, as "method(args)" texts, for order assertions. */
  windowCalls(): string[] {
    // Arguments are written as JSON, so texts carry quotes: setSize(800, 600), show(),
    // loadPage("/x").
    return this.calls
      .filter((c) => c.target === 'window')
      .map((c) => `${c.method}(${c.args.map((a) => JSON.stringify(a)).join(', ')})`);
  }

  /** Forgets the recorded calls (the state stays). */
  clearCalls(): void {
    // Empties the array in place, so a reference to calls that a test took earlier stays valid and
    // is emptied too. Lists such as popups and sent are kept.
    this.calls.length = 0;
  }
}
