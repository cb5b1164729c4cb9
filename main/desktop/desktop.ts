/**
 * The desktop layer: the only surface through which the application touches the desktop shell.
 * Application code imports these interfaces alone; `main.ts` picks the implementation
 * (the Chromium window on a real desktop, the in-memory test desktop in tests).
 */
import type { Disposable } from '../utilities/disposable.js';
import type { LoggerFactory } from '../logger/logger.js';
import type {
  MainNoticeArgs,
  MainNoticeName,
  PageNoticeName,
  PageRequestAnswer,
  PageRequestName,
} from '../../bridge/messages.js';

export type { Disposable };

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The application itself: lifecycle, identity and its places on disk. */
export interface DesktopApp {
  /**
   * Takes the per-user single-instance lock. Resolves false when another instance holds it.
   * `waitMs` lets a relaunched process wait a little for the ending one to let go.
   */
  requestSingleInstanceLock(options?: { waitMs?: number }): Promise<boolean>;
  /** Lets go of the lock, so that a relaunched instance can take it. */
  releaseSingleInstanceLock(): void;
  /** Resolves once the shell is ready to make windows. */
  whenReady(): Promise<void>;
  /** Each resume of the computer from sleep. */
  onResume(listener: () => void): Disposable;
  /** Leaves as soon as possible, without a trace. */
  quit(): void;
  /** Starts a new instance of the application with the same arguments (it runs once this one has ended). */
  relaunch(): void;
  /** Ends the process at once, with no shutdown sequence. */
  exit(code: number): void;
  /** The system locale, such as "es-CO". */
  getLocale(): string;
  /** The per-user application data folder (the parent of the application's own data folder). */
  getUserDataRoot(): string;
  /** The folder that holds the application's code. */
  getAppPath(): string;
  getVersion(): string;
  /** Opens a web address in the system browser; anything but http and https is refused. */
  openExternal(url: string): Promise<void>;
  readonly platform: NodeJS.Platform;
}

export interface WindowOptions extends Rectangle {
  backgroundColor: string;
  frame: boolean;
  fullscreenable: boolean;
  autoHideMenuBar: boolean;
  icon: string;
  alwaysOnTop: boolean;
  minimizable: boolean;
  closable: boolean;
  show: boolean;
  /** Embedded web views allowed (the player shows web pages in them). */
  webviewTag: boolean;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

/** What became of the document an embedded frame of the page asked for. */
export interface FrameNavigation {
  url: string;
  failed: boolean;
}

/** The one application window and its page. */
export interface DesktopWindow {
  setBounds(bounds: Partial<Rectangle>): void;
  getBounds(): Rectangle;
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  setPosition(x: number, y: number): void;
  getPosition(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  unmaximize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  focus(): void;

  /**
   * Loads the page's entry document (a file path). Waits for a browser that is slow to start. Rejects
   * when the load fails.
   */
  loadPage(filePath: string): Promise<void>;
  /**
   * Every finished load of the page, whoever started it: the client, a reload of the browser, or the
   * window itself after the page's renderer crashed or hung. The page has lost its state then, so what
   * the shell told it must be told again.
   */
  onLoadFinished(listener: () => void): Disposable;
  /** Reported by the window for every failed load. */
  onLoadFailed(listener: (errorCode: number, errorDescription: string) => void): Disposable;
  /**
   * An embedded frame of the page starts loading a document (`failed` false), or its document could
   * not be loaded (`failed` true: the browser shows its own error page in the frame instead), with the
   * address asked for.
   */
  onFrameNavigation(listener: (navigation: FrameNavigation) => void): Disposable;
  /**
   * The window cannot be shown because what draws it could not be started (with the reason), or can be
   * again (null). Meanwhile the page counts as loaded, as without any window; it loads once it can.
   */
  onUnavailable?(listener: (reason: string | null) => void): Disposable;
  /** The system asked to close the window; the implementation has already refused it. */
  onCloseRefused(listener: () => void): Disposable;
  /**
   * The page asked for a new window. The window is never made; the handler decides what
   * happens to the address instead (the shell opens web addresses in the system browser).
   */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** A right-click in the page, at the pointer's position in page coordinates. */
  onContextMenu(listener: (params: { x: number; y: number }) => void): Disposable;
  /**
   * Sends a notice to the page (only names of the bridge table pass), with the payload the table gives
   * it. The payload is written as JSON text at once, so a record changed after the call is not what was sent.
   */
  send<N extends MainNoticeName>(name: N, ...payload: MainNoticeArgs<N>): void;
}

export interface DesktopDisplays {
  /** The primary display's work area, in screen coordinates. */
  getPrimaryWorkArea(): Rectangle;
  onMetricsChanged(listener: () => void): Disposable;
}

export interface MenuItemOptions {
  id?: string;
  label?: string;
  toolTip?: string;
  role?: 'paste';
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface DesktopMenu {
  readonly items: readonly MenuItemOptions[];
  /** Pops the menu up at a position of the window's page. */
  popup(options: { window: DesktopWindow; x: number; y: number }): void;
}

export interface DesktopTray {
  setToolTip(text: string): void;
  setContextMenu(menu: DesktopMenu): void;
  onClick(listener: () => void): Disposable;
  destroy(): void;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
}

export interface LoginItemEntry {
  name: string;
  hidden: boolean;
  /** The command line that the login starts. */
  command: string[];
}

/** Start at login. */
export interface LoginItems {
  isEnabled(name: string): Promise<boolean>;
  enable(entry: LoginItemEntry): Promise<void>;
  disable(name: string): Promise<void>;
}

/** Protected storage of a user's secrets (the OS keyring), readable only by the same user. */
export interface ProtectedStorage {
  /** null when nothing is stored; rejects when the storage cannot answer. */
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/** Serves one request of the page: its payload, unchecked, to its answer. */
export type RequestHandler<N extends PageRequestName> = (
  payload: unknown,
) => PageRequestAnswer<N> | Promise<PageRequestAnswer<N>>;

/** The bridge as the main process sees it. */
export interface MainBridge {
  /**
   * Listens for a notice of the page. The payload comes as the page sent it, unchecked: the handler
   * checks it into the notice's type (`PageNoticePayload`).
   */
  on(name: PageNoticeName, handler: (payload: unknown) => void): Disposable;
  /**
   * Serves a request of the page; the handler's value (or its promise's) is the one answer, of the
   * request's answer type. The payload comes unchecked, as for a notice.
   * A request that no handler serves is refused. One handler per name.
   */
  handle<N extends PageRequestName>(name: N, handler: RequestHandler<N>): Disposable;
}

/** A request of the page that the main process carries out instead of the browser. */
export interface PageRequest {
  url: string;
  /** GET or HEAD. */
  method: string;
  /** The headers the page's request carries, names in lower case. */
  headers: Record<string, string>;
  body?: Buffer;
}

/** The answer handed to the page as if the browser had received it. */
export interface PageResponse {
  status: number;
  /** A header given more than once (Set-Cookie) holds its values in order. */
  headers: Record<string, string | string[]>;
  body: Buffer;
}

/**
 * Which of the page's requests the main process carries out, and how. `perform` rejects when no
 * answer came; an error named "TimeoutError" says the time allowed ran out.
 */
export interface PageRequestRoute {
  matches(url: string): boolean | Promise<boolean>;
  perform(request: PageRequest): Promise<PageResponse>;
}

/** Everything the shell hands to the application. */
export interface Desktop {
  readonly app: DesktopApp;
  readonly displays: DesktopDisplays;
  readonly clipboard: Clipboard;
  readonly loginItems: LoginItems;
  readonly protectedStorage?: ProtectedStorage;
  readonly bridge: MainBridge;
  createWindow(options: WindowOptions): DesktopWindow;
  createTray(iconPath: string): DesktopTray;
  createMenu(items: MenuItemOptions[]): DesktopMenu;
  /** Hands the desktop the application's log once it exists; what the desktop said before is written to it then. */
  useLogger?(loggers: LoggerFactory): void;
  /**
   * From now on the page's own requests (not its embedded pages', not navigations) that the route
   * matches are carried out by the route, for every window, present and future. Only GET and HEAD are
   * carried; every other request goes out as before.
   */
  routePageRequests?(route: PageRequestRoute): Disposable;
}
