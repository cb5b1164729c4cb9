/**
 * The entry of the main process and the shell around everything else: one instance per user, the one
 * window and its page, the tray and the paste menu, the language of the main process's texts, the
 * relaunch after sleep, and the start-up composition once the page has loaded.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MainNotice, PageNotice, PageRequest, type StartupFailure } from '../bridge/messages.js';
import { isWebAddress } from '../bridge/web-address.js';
import type {
  Desktop,
  DesktopMenu,
  DesktopTray,
  DesktopWindow,
  MenuItemOptions,
  WindowOptions,
} from './desktop/desktop.js';
import { DisposableStore, toDisposable } from './utilities/disposable.js';
import { PlacementScreen, placeWindow } from './utilities/window-placement.js';
import { getRegistry } from './registry.js';
import { appRoot, mainAssetsDirectory, pageEntryDocument } from './utilities/app-root.js';
import {
  clearShellHandles,
  getTranslation as catalogueText,
  setCatalogueLanguage as setCatalogueTextLanguage,
  setShellHandles,
  shellAccess,
  startupFailureText,
  type ShellHandles,
} from './shell-handles.js';
import { errorStack as describe } from './utilities/error-text.js';

const PAGE_LOAD_DELAY_MS = 5000;
const ALWAYS_ON_TOP_INTERVAL_MS = 30000;
/** How long a relaunched process waits for the ending one to let go of the lock. */
const RELAUNCH_LOCK_WAIT_MS = 10000;
export const MESSAGE_LIST_MENU_ID = 'message-list';
const RELAUNCHED_ARGUMENT = '--relaunched';

/** The start-up composition; `main/start.ts` in the running client, replaceable in tests. */
type Composition = () => Promise<void>;

function developmentValue(): string | undefined {
  return process.env.NODE_ENV;
}

export class Main {
  private static current: Main | null = null;

  desktop!: Desktop;
  mainWindow: DesktopWindow | null = null;
  tray: DesktopTray | null = null;
  /** The tray's kept menu, in order; the message-list entry stands at its top while shown. */
  contextMenu: MenuItemOptions[] = [];
  contextPasteMenu: DesktopMenu | null = null;
  icon = '';
  language = 'es';
  intervalInstance: ReturnType<typeof setInterval> | null = null;
  /** Why the start-up could not go on, once that is known; the page is told again after each load. */
  startupFailure: string | null = null;
  /** Why the window cannot be shown (its browser does not start), while that lasts. */
  windowUnavailable: string | null = null;

  private composition: Composition | null = null;
  private compositionStarted = false;
  private readonly disposables = new DisposableStore();
  private readonly handles: ShellHandles = {
    window: () => this.mainWindow,
    addMessageListItem: () => this.addMessageListMenuContext(),
    removeMessageListItem: () => this.removeMessageListItem(),
    startupFailed: (reason) => this.showStartupFailure(reason),
  };

  static get instance(): Main | null {
    return Main.current;
  }

  /**
   * Keeps the shell's handles and takes the single-instance lock; without it the application quits at
   * once and nothing else runs. With it, the ready event leads to `onReady`.
   */
  async initialize(
    desktop: Desktop,
    options: { composition?: Composition; relaunched?: boolean } = {},
  ): Promise<boolean> {
    this.desktop = desktop;
    this.composition = options.composition ?? null;
    const relaunched = options.relaunched ?? process.argv.includes(RELAUNCHED_ARGUMENT);
    const locked = await desktop.app.requestSingleInstanceLock({ waitMs: relaunched ? RELAUNCH_LOCK_WAIT_MS : 0 });
    if (!locked) {
      desktop.app.quit();
      return false;
    }
    Main.current = this;
    setShellHandles(this.handles);
    getRegistry().set('desktop', desktop);
    getRegistry().set('shell', shellAccess);
    void desktop.app.whenReady().then(() => this.onReady());
    return true;
  }

  onReady(): void {
    console.log(`Process environment: ${String(developmentValue())}`);
    this.createWindow();
    this.mainWindow!.hide();
    this.setAppLanguage();
    this.createTray();
    this.disposables.add(this.desktop.app.onResume(() => this.relaunchApp()));
  }

  createWindow(): void {
    const { width, height } = this.desktop.displays.getPrimaryWorkArea();
    this.icon = path.join(
      mainAssetsDirectory(),
      'img',
      this.desktop.app.platform === 'win32' ? 'favicon.ico' : 'favicon.png',
    );
    const options: WindowOptions = {
      // Placement is computed from the work area's size alone; its origin is not added.
      x: width - 330,
      y: height - 80,
      width: 320,
      height: 70,
      backgroundColor: '#ffffff',
      frame: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      icon: this.icon,
      alwaysOnTop: true,
      minimizable: false,
      closable: false,
      show: false,
      webviewTag: true,
    };
    const window = this.desktop.createWindow(options);
    this.mainWindow = window;

    const loadTimer = setTimeout(() => this.loadPage(), PAGE_LOAD_DELAY_MS);
    this.disposables.add(toDisposable(() => clearTimeout(loadTimer)));
    this.disposables.add(
      window.onLoadFinished(() => {
        // A reload of the page must not build every component a second time.
        if (!this.compositionStarted) {
          this.compositionStarted = true;
          void this.runComposition().catch((error: unknown) => {
            // The files manager or the log could not be set up: nothing else will say so.
            this.showStartupFailure(error instanceof Error ? error.message || String(error) : String(error));
            throw error;
          });
        }
        this.sendSystemLanguage();
        if (this.startupFailure !== null) this.sendStartupFailure();
      }),
    );
    this.disposables.add(
      window.onLoadFailed((errorCode, errorDescription) => {
        console.log(errorCode);
        console.log(errorDescription);
      }),
    );

    window.setWindowOpenHandler((url) => {
      if (isWebAddress(url)) {
        this.desktop.app.openExternal(url).catch((error: unknown) => console.error(`Error opening ${url}:`, error));
      }
    });
    // A browser that cannot start leaves the user without a window: the tray says why, while it is tried again.
    const unavailable = window.onUnavailable?.((reason) => {
      this.windowUnavailable = reason;
      this.showTrayToolTip();
    });
    if (unavailable) this.disposables.add(unavailable);
    // Closing is refused by the window itself; the window lives as long as the process.
    this.disposables.add(window.onCloseRefused(() => undefined));

    this.disposables.add(this.desktop.bridge.on(PageNotice.PasteMenuOn, () => this.addPasteFunction()));
    this.disposables.add(this.desktop.bridge.on(PageNotice.PasteMenuOff, () => this.erasePasteFunction()));
    this.disposables.add(
      window.onContextMenu(({ x, y }) => {
        if (this.contextPasteMenu && this.mainWindow) this.contextPasteMenu.popup({ window: this.mainWindow, x, y });
      }),
    );
    this.disposables.add(this.desktop.bridge.handle(PageRequest.AppVersion, () => this.desktop.app.getVersion()));

    this.setIntervalInstance();
    this.installFailureHandlers();
  }

  private loadPage(): void {
    const window = this.mainWindow;
    if (!window) return;
    window.loadPage(pageEntryDocument()).catch((error: unknown) => console.log(error));
  }

  private async runComposition(): Promise<void> {
    const composition = this.composition ?? (await import('./start.js')).start;
    await composition();
  }

  /**
   * Shows that the start-up could not go on: in the tray's tooltip and as a notice the page can show.
   * False when there is no window to tell it by.
   */
  showStartupFailure(reason: string): boolean {
    if (!this.mainWindow) return false;
    this.startupFailure = reason;
    this.showTrayToolTip();
    this.sendStartupFailure();
    // The page shows the failure in the small window at the information screen's place.
    try {
      placeWindow(this.mainWindow, this.desktop.displays.getPrimaryWorkArea(), PlacementScreen.InfoWindow);
      this.mainWindow.show();
    } catch (error) {
      console.log(`The start-up failure could not be shown: ${describe(error)}`);
    }
    return true;
  }

  private sendStartupFailure(): void {
    const failure: StartupFailure = { reason: this.startupFailure ?? '' };
    this.mainWindow?.send(MainNotice.StartupFailed, failure);
  }

  setAppLanguage(): void {
    const locale = this.desktop.app.getLocale() || 'es';
    this.language = locale.split('-')[0] ?? locale;
    setCatalogueTextLanguage(this.language);
  }

  sendSystemLanguage(): void {
    this.mainWindow?.send(MainNotice.Language, this.language);
  }

  createTray(): void {
    this.contextMenu = [
      { id: 'about', label: this.getTranslation('tray.about'), click: () => this.sendToPage(MainNotice.OpenInfo) },
    ];
    if (developmentValue() === 'development') {
      this.contextMenu.push({
        id: 'eliminate-register',
        label: this.getTranslation('tray.eliminateRegister'),
        toolTip: this.getTranslation('tray.eliminateRegisterText'),
        click: () => this.sendToPage(MainNotice.OpenConfirm),
      });
    }
    this.contextMenu.push({
      id: 'updates',
      label: this.getTranslation('tray.searchAndApplyUpdates'),
      click: () => this.sendToPage(MainNotice.OpenUpdate),
    });
    const tray = this.desktop.createTray(this.icon);
    this.tray = tray;
    this.showTrayToolTip();
    this.showKeptMenu();
    this.disposables.add(tray.onClick(() => this.sendToPage(MainNotice.OpenList)));
  }

  /** The tray's tooltip: the application's title, or why it could not start or show its window. */
  private showTrayToolTip(): void {
    const failure = this.startupFailure ?? this.windowUnavailable;
    this.tray?.setToolTip(failure === null ? this.getTranslation('tray.title') : startupFailureText(failure));
  }

  private showKeptMenu(): void {
    this.tray?.setContextMenu(this.desktop.createMenu([...this.contextMenu]));
  }

  private sendToPage(notice: (typeof MainNotice)[keyof typeof MainNotice]): void {
    this.mainWindow?.send(notice);
  }

  /** Every 30 s, while the window is visible, it is put on top of everything again, on every workspace. */
  setIntervalInstance(): void {
    if (this.intervalInstance) return;
    this.intervalInstance = setInterval(() => {
      const window = this.mainWindow;
      if (!window || !window.isVisible()) return;
      window.setAlwaysOnTop(true, 'screen-saver');
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    }, ALWAYS_ON_TOP_INTERVAL_MS);
    const timer = this.intervalInstance;
    this.disposables.add(toDisposable(() => clearInterval(timer)));
  }

  /**
   * Starts a new instance and ends this one at once, with no shutdown sequence. The lock is let go
   * first, and the new process waits for it, so that the instance is never lost between the two.
   */
  relaunchApp(): void {
    this.desktop.app.releaseSingleInstanceLock();
    this.desktop.app.relaunch();
    this.desktop.app.exit(0);
  }

  addMessageListMenuContext(): void {
    if (this.contextMenu.some((item) => item.id === MESSAGE_LIST_MENU_ID)) return;
    this.contextMenu.unshift({
      id: MESSAGE_LIST_MENU_ID,
      label: this.getTranslation('tray.showMessageList'),
      click: () => this.sendToPage(MainNotice.OpenList),
    });
    this.showKeptMenu();
  }

  removeMessageListItem(): void {
    this.contextMenu = this.contextMenu.filter((item) => item.id !== MESSAGE_LIST_MENU_ID);
    this.showKeptMenu();
  }

  addPasteFunction(): void {
    this.contextPasteMenu = this.desktop.createMenu([
      { id: 'paste', label: this.getTranslation('paste'), role: 'paste' },
    ]);
  }

  erasePasteFunction(): void {
    this.contextPasteMenu = null;
  }

  getTranslation(key: string): string {
    return catalogueText(key);
  }

  private installFailureHandlers(): void {
    const onException = (error: unknown) => console.log(`uncaughtException: ${describe(error)}`);
    const onRejection = (reason: unknown, promise: Promise<unknown>) =>
      console.log(`unhandledRejection: ${describe(reason)} | ${String(promise)}`);
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
    this.disposables.add(
      toDisposable(() => {
        process.off('uncaughtException', onException);
        process.off('unhandledRejection', onRejection);
      }),
    );
  }

  /** Stops this shell's timers and listeners (tests; the running client never stops). */
  dispose(): void {
    this.disposables.dispose();
    this.intervalInstance = null;
    if (Main.current === this) Main.current = null;
    clearShellHandles(this.handles);
  }
}

function wantsTestDesktop(): boolean {
  return process.env.ORLENT_DESKTOP === 'test' || process.argv.includes('--test-desktop');
}

async function createDesktopForThisMachine(): Promise<Desktop> {
  if (wantsTestDesktop()) {
    const { TestDesktop } = await import('./desktop/test/test-desktop.js');
    const desktop = new TestDesktop({ userDataRoot: path.join(appRoot(), '.tmp', 'test-desktop') });
    setImmediate(() => desktop.app.emitReady());
    return desktop;
  }
  const { createLinuxDesktop } = await import('./desktop/linux-desktop.js');
  return createLinuxDesktop();
}

/** Said once, on the console, when the client is started outside any graphical session. */
export const NO_GRAPHICAL_SESSION_MESSAGE =
  'Orlent Messaging needs a graphical session: neither DISPLAY nor WAYLAND_DISPLAY is set. ' +
  'Start it from a desktop session, or on a virtual display with scripts/with-display.sh.';

/** The window and the tray need a display; without one, the browser could only fail again and again. */
export function hasGraphicalSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function runAsEntry(): Promise<void> {
  if (!wantsTestDesktop() && !hasGraphicalSession()) {
    console.error(NO_GRAPHICAL_SESSION_MESSAGE);
    process.exit(1);
  }
  // Ended by a signal, the process still runs its exit hooks, which end its browser with it.
  process.once('SIGTERM', () => process.exit(143));
  process.once('SIGINT', () => process.exit(130));
  const desktop = await createDesktopForThisMachine();
  const main = new Main();
  await main.initialize(desktop);
}

const invokedAs = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (invokedAs === import.meta.url || invokedAs.replace(/\.ts$/, '.js') === import.meta.url) {
  runAsEntry().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
