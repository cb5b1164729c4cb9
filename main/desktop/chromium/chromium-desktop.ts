import path from 'node:path';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import { consoleLogger } from '../console-logger.js';
import type {
  Clipboard,
  Desktop,
  DesktopApp,
  DesktopMenu,
  DesktopTray,
  LoginItemEntry,
  LoginItems,
  MenuItemOptions,
  PageRequestRoute,
  ProtectedStorage,
  WindowOptions,
} from '../desktop.js';
import { DisposableStore, toDisposable, type Disposable } from '../../utilities/disposable.js';
import { ChromiumBridge } from './chromium-bridge.js';
import { ChromiumDisplays } from './chromium-displays.js';
import { locateChromium } from './chromium-locator.js';
import type { LaunchedChromium, LaunchOptions } from './chromium-launcher.js';
import { ChromiumMenu } from './chromium-menu.js';
import { ChromiumWindow } from './chromium-window.js';
import { NodeDesktopApp, type ResumeSource } from './node-desktop-app.js';
import { PageFileAccess } from './page-file-access.js';
import { SystemClipboard } from './system-clipboard.js';
import { X11Tools } from './x11-tools.js';

export const CHROMIUM_MISSING_MESSAGE =
  'Chromium was not found: the client runs without its window. Install it with "sudo apt-get install chromium" ' +
  '(or run scripts/install-system-deps.sh), or set ORLENT_CHROMIUM to the path of a Chromium-based browser.';

interface ChromiumDesktopOptions {
  /** The browser's own profile folder: <userDataRoot>/<app data folder>/Chromium. */
  dataRoot: string;
  /** The browser to run; else the setting ORLENT_CHROMIUM, else chromium, chromium-browser or google-chrome on PATH. */
  chromiumPath?: string;
  /** The folders whose files the page may read: its build folder, Media and Assets. */
  allowedFolders: () => string[];
  /** The application; by default a plain Node process with its lock in the data folder's parent. */
  app?: DesktopApp;
  appPath?: string;
  lockFolder?: string;
  resumeSource?: ResumeSource;
  trayFactory?: (iconPath: string) => DesktopTray;
  loginItems?: LoginItems;
  protectedStorage?: ProtectedStorage;
  clipboard?: Clipboard;
  logger?: Logger;
  /** The loggers of the desktop's parts, handed the application's log with the desktop's own. */
  loggers?: HandOverLoggers;
  env?: NodeJS.ProcessEnv;
  x11?: X11Tools;
  launch?: (options: LaunchOptions) => LaunchedChromium;
  /** The page's routes ("#/route") that a page lost under the user comes back to. */
  restoredRoutes?: readonly string[];
}

type KeptLevel = 'info' | 'warn' | 'error';
const MAX_KEPT_LINES = 50;

/**
 * The desktop exists before the application's log: until the log is handed over, lines go to the console
 * and are kept; once it is, they are written to it, and so is everything after.
 */
class HandOverLogger implements Logger {
  private target: Logger | null = null;
  private kept: Array<[KeptLevel, string]> = [];

  constructor(private readonly early: Logger = consoleLogger('ChromiumDesktop')) {}

  info(message: string): void {
    this.write('info', message);
  }

  warn(message: string): void {
    this.write('warn', message);
  }

  error(message: string): void {
    this.write('error', message);
  }

  debug(): void {}

  /** Keeps a line for the log without printing it (it was said on the console already). */
  keep(level: KeptLevel, message: string): void {
    if (this.target) this.target[level](message);
    else this.remember(level, message);
  }

  handOver(target: Logger): void {
    this.target = target;
    const kept = this.kept;
    this.kept = [];
    for (const [level, message] of kept) target[level](message);
  }

  private write(level: KeptLevel, message: string): void {
    if (this.target) return this.target[level](message);
    this.early[level](message);
    this.remember(level, message);
  }

  private remember(level: KeptLevel, message: string): void {
    this.kept.push([level, message]);
    if (this.kept.length > MAX_KEPT_LINES) this.kept.shift();
  }
}

/** The desktop's parts' loggers by label (the window, the tray, the sleep monitor), handed over together. */
export class HandOverLoggers {
  private readonly loggers = new Map<string, HandOverLogger>();
  private factory: LoggerFactory | null = null;

  get(label: string): HandOverLogger {
    let logger = this.loggers.get(label);
    if (!logger) {
      logger = new HandOverLogger(consoleLogger(label));
      if (this.factory) logger.handOver(this.factory.getLogger(label));
      this.loggers.set(label, logger);
    }
    return logger;
  }

  handOver(factory: LoggerFactory): void {
    this.factory = factory;
    for (const [label, logger] of this.loggers) logger.handOver(factory.getLogger(label));
  }
}

/** The desktop of this machine: the window is a Chromium app window; tray, login and keyring come injected. */
export class ChromiumDesktop implements Desktop {
  readonly app: DesktopApp;
  readonly displays: ChromiumDisplays;
  readonly clipboard: Clipboard;
  readonly loginItems: LoginItems;
  readonly protectedStorage?: ProtectedStorage;
  readonly bridge: ChromiumBridge;
  /** The browser that runs the window, or null when none was found. */
  readonly executable: string | null;
  private readonly x11: X11Tools;
  private readonly logger: Logger;
  private readonly loggers: HandOverLoggers | null;
  private readonly windows: ChromiumWindow[] = [];
  /** Each route of the page's requests, with what it set up in the windows. */
  private readonly pageRequestRoutes = new Map<PageRequestRoute, DisposableStore>();

  constructor(private readonly options: ChromiumDesktopOptions) {
    this.loggers = options.logger ? null : (options.loggers ?? new HandOverLoggers());
    this.logger = options.logger ?? this.loggers!.get('ChromiumDesktop');
    const env = options.env ?? process.env;
    const appPath = options.appPath ?? process.cwd();
    this.x11 = options.x11 ?? new X11Tools({ env });
    this.displays = new ChromiumDisplays(this.x11, this.logger);
    this.app =
      options.app ??
      new NodeDesktopApp({
        appPath,
        lockFolder: options.lockFolder ?? path.dirname(options.dataRoot),
        resumeSource: options.resumeSource,
        ready: () => this.displays.ready(),
        env,
      });
    this.clipboard = options.clipboard ?? new SystemClipboard(env);
    this.loginItems = options.loginItems ?? new UnavailableLoginItems(this.logger);
    this.protectedStorage = options.protectedStorage;
    this.bridge = new ChromiumBridge(this.logger);
    this.executable = locateChromium({ chromiumPath: options.chromiumPath, env });
    if (!this.executable) {
      // Said on the console as well as in the log: without it nobody would know why no window shows.
      console.error(CHROMIUM_MISSING_MESSAGE);
      if (this.logger instanceof HandOverLogger) this.logger.keep('error', CHROMIUM_MISSING_MESSAGE);
      else this.logger.error(CHROMIUM_MISSING_MESSAGE);
    }
  }

  /**
   * Hands the desktop the application's log once it exists: what the desktop said before (such as a
   * missing browser) is written to it then, and every later line goes there. A logger given at
   * construction stays.
   */
  useLogger(loggers: LoggerFactory): void {
    this.loggers?.handOver(loggers);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow({
      window: options,
      executable: this.executable,
      profileFolder: this.options.dataRoot,
      bridge: this.bridge,
      fileAccess: new PageFileAccess(() => this.options.allowedFolders()),
      x11: this.x11,
      clipboard: this.clipboard,
      workArea: () => this.displays.getPrimaryWorkArea(),
      logger: this.logger,
      env: this.options.env,
      launch: this.options.launch,
      restoredRoutes: this.options.restoredRoutes,
    });
    this.windows.push(window);
    for (const [route, routed] of this.pageRequestRoutes) routed.add(window.routePageRequests(route));
    return window;
  }

  routePageRequests(route: PageRequestRoute): Disposable {
    const routed = new DisposableStore();
    for (const window of this.windows) routed.add(window.routePageRequests(route));
    this.pageRequestRoutes.set(route, routed);
    return toDisposable(() => {
      this.pageRequestRoutes.delete(route);
      routed.dispose();
    });
  }

  createTray(iconPath: string): DesktopTray {
    if (this.options.trayFactory) {
      try {
        return this.options.trayFactory(iconPath);
      } catch (error) {
        this.logger.error(
          `The tray icon could not be created: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    return new AbsentTray();
  }

  createMenu(items: MenuItemOptions[]): DesktopMenu {
    return new ChromiumMenu(items);
  }

  /** Ends the browser and the display watch (tests). Resolves once the browser has ended. */
  async dispose(): Promise<void> {
    this.displays.dispose();
    await Promise.all(this.windows.splice(0).map((window) => window.dispose()));
    if (!this.options.x11) this.x11.dispose();
  }
}

/** Stands in when no tray can be shown: the menu is kept, nothing is drawn. */
class AbsentTray implements DesktopTray {
  setToolTip(): void {}
  setContextMenu(): void {}
  onClick() {
    return toDisposable(() => undefined);
  }
  destroy(): void {}
}

class UnavailableLoginItems implements LoginItems {
  constructor(private readonly logger: Logger) {}
  async isEnabled(): Promise<boolean> {
    return false;
  }
  async enable(entry: LoginItemEntry): Promise<void> {
    this.logger.warn(`Start at login is not available here; ${entry.name} is not added`);
  }
  async disable(): Promise<void> {}
}
