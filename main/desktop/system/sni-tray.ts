/**
 * The tray icon on a Linux desktop: a StatusNotifierItem on the user's session D-Bus, with its menu
 * exported through dbusmenu. The desktop's tray host (its StatusNotifierWatcher) draws both.
 *
 * The tray never stops the application: without a session bus, or while no tray host runs, it logs
 * one warning and keeps its state, and it registers as soon as a host appears.
 */
import { basename, dirname, extname } from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { DesktopMenu, DesktopTray, MenuItemOptions } from '../desktop.js';
import { toDisposable, type Disposable } from '../../utilities/disposable.js';
import type { Logger } from '../../logger/logger.js';
import { openBus, sessionBusAddress } from './dbus-connection.js';
import { DbusMenu } from './dbusmenu.js';
import { readPngPixmap, type IconPixmap } from './png-pixmap.js';
import { consoleLogger } from '../console-logger.js';
import { errorMessage as describe } from '../../utilities/error-text.js';

const STATUS_NOTIFIER_ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

const WATCHER_PATH = '/StatusNotifierWatcher';
const DEFAULT_ID = 'orlent-messaging';
const DEFAULT_CALL_TIMEOUT_MS = 5000;

/** (width, height, ARGB32 bytes) */
type PixmapRecord = [number, number, Buffer];

interface SniTrayOptions {
  /** An open connection to use. The tray leaves it open when destroyed; its owner closes it. */
  bus?: MessageBus;
  /** The session bus to connect to when no connection is given; by default the user's session bus. */
  busAddress?: string;
  logger?: Logger;
  /** The item's id for the host (hosts remember settings such as "hidden" by it). */
  id?: string;
  /** How long a call on the bus may take before the bus is taken as not answering. */
  callTimeoutMs?: number;
}

/** The tray's menus carry their entries alone; popping up belongs to the window's own menus. */
export function createTrayMenu(items: MenuItemOptions[]): DesktopMenu {
  const kept = [...items];
  return {
    items: kept,
    popup() {
      // A tray menu is opened by the tray host, never by the application.
    },
  };
}

class StatusNotifierItem extends dbus.interface.Interface {
  title = '';
  toolTipText = '';
  pixmaps: PixmapRecord[] = [];

  constructor(
    readonly itemId: string,
    readonly iconName: string,
    readonly iconThemePath: string,
    private readonly onActivate: (x: number, y: number) => void,
  ) {
    super(STATUS_NOTIFIER_ITEM_INTERFACE);
  }

  setToolTip(text: string): void {
    this.title = text;
    this.toolTipText = text;
    this.NewTitle();
    this.NewToolTip();
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.itemId;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconThemePath(): string {
    return this.iconThemePath;
  }
  get IconName(): string {
    return this.iconName;
  }
  get IconPixmap(): PixmapRecord[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): PixmapRecord[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): PixmapRecord[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, PixmapRecord[], string, string] {
    return ['', [], this.toolTipText, ''];
  }
  /** Hosts send Activate on a click, so the menu is only opened on request. */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(x: number, y: number): void {
    this.onActivate(x, y);
  }
  SecondaryActivate(_x: number, _y: number): void {
    // The icon has one action; a middle click does nothing.
  }
  ContextMenu(_x: number, _y: number): void {
    // Hosts that ask the item to open its menu also read it through dbusmenu; nothing to draw here.
  }
  Scroll(_delta: number, _orientation: string): void {
    // Nothing to scroll.
  }

  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return this.Status;
  }
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

let itemCount = 0;

export class SniTray implements DesktopTray {
  /** The item's name on the bus, as the tray host knows it. */
  readonly busName: string;
  private readonly logger: Logger;
  private readonly item: StatusNotifierItem;
  private readonly menu: DbusMenu;
  private readonly clickListeners = new Set<() => void>();
  private readonly callTimeoutMs: number;
  private readonly ownsBus: boolean;
  private bus: MessageBus | undefined;
  private busProxy: dbus.ClientInterface | undefined;
  private exported = false;
  private nameRequested = false;
  private destroyed = false;
  private registeredWithWatcher = false;
  private warnedNoWatcher = false;
  private warnedBusLost = false;
  private readonly started: Promise<void>;

  constructor(
    iconPath: string,
    private readonly options: SniTrayOptions = {},
  ) {
    this.logger = options.logger ?? consoleLogger('SniTray');
    this.callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.ownsBus = !options.bus;
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
    this.item = new StatusNotifierItem(
      options.id ?? DEFAULT_ID,
      basename(iconPath, extname(iconPath)),
      dirname(iconPath),
      () => this.emitClick(),
    );
    this.item.pixmaps = this.loadPixmap(iconPath);
    this.menu = new DbusMenu(this.logger);
    this.started = this.start().catch((error) =>
      this.logger.error(`Starting the tray icon failed: ${describe(error)}`),
    );
  }

  /** Resolves once the item is on the bus, or once it is known that it cannot be. */
  whenReady(): Promise<void> {
    return this.started;
  }

  /** Whether a tray host has accepted the item. */
  get registered(): boolean {
    return this.registeredWithWatcher;
  }

  /** The revision of the menu's current layout. */
  get menuRevision(): number {
    return this.menu.revision;
  }

  setToolTip(text: string): void {
    this.item.setToolTip(text);
  }

  setContextMenu(menu: DesktopMenu): void {
    this.menu.setItems(menu.items);
  }

  onClick(listener: () => void): Disposable {
    // Each registration counts on its own, even when the same function is passed twice.
    const wrapped = () => listener();
    this.clickListeners.add(wrapped);
    return toDisposable(() => this.clickListeners.delete(wrapped));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clickListeners.clear();
    this.teardown();
  }

  private emitClick(): void {
    for (const listener of [...this.clickListeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.error(`Tray icon click failed: ${describe(error)}`);
      }
    }
  }

  private loadPixmap(iconPath: string): PixmapRecord[] {
    try {
      const pixmap: IconPixmap = readPngPixmap(iconPath);
      return [[pixmap.width, pixmap.height, pixmap.argb]];
    } catch (error) {
      this.logger.warn(
        `Tray icon "${iconPath}" could not be read (${describe(error)}); tray hosts get it by name only`,
      );
      return [];
    }
  }

  private async start(): Promise<void> {
    let bus: MessageBus;
    if (this.options.bus) bus = this.options.bus;
    else {
      const address = this.options.busAddress ?? sessionBusAddress();
      if (!address) {
        this.warnNoBus(new Error('DBUS_SESSION_BUS_ADDRESS is not set'));
        return;
      }
      try {
        bus = openBus(address);
      } catch (error) {
        this.warnNoBus(error);
        return;
      }
    }
    this.bus = bus;
    bus.on('error', this.onBusError);
    try {
      await this.connected(bus);
    } catch (error) {
      // Destroyed while connecting: the failure is the closing itself.
      if (!this.destroyed) this.warnNoBus(error);
      this.teardown();
      return;
    }
    if (this.destroyed) return;

    try {
      await this.exportItem(bus);
    } catch (error) {
      this.teardown();
      throw error;
    }
  }

  private async exportItem(bus: MessageBus): Promise<void> {
    const reply = await this.withTimeout(bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE), 'RequestName');
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the bus name ${this.busName} is taken`);
    this.nameRequested = true;
    if (this.destroyed) return this.teardown();
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    this.exported = true;

    const busObject = await this.withTimeout(
      bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'),
      'Introspect',
    );
    if (this.destroyed) return this.teardown();
    this.busProxy = busObject.getInterface('org.freedesktop.DBus');
    this.busProxy.on('NameOwnerChanged', this.onNameOwnerChanged);
    await this.register();
  }

  private readonly onNameOwnerChanged = (name: string, _oldOwner: string, newOwner: string): void => {
    if (name !== STATUS_NOTIFIER_WATCHER || this.destroyed) return;
    if (!newOwner) {
      this.registeredWithWatcher = false;
      this.logger.info('The tray host left the session bus; the tray icon returns when a host starts again');
      return;
    }
    void this.register();
  };

  /** Announces the item to the tray host; a missing host is waited for, not retried. */
  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus || this.destroyed) return;
    const call = new dbus.Message({
      destination: STATUS_NOTIFIER_WATCHER,
      path: WATCHER_PATH,
      interface: STATUS_NOTIFIER_WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.busName],
    });
    try {
      await this.withTimeout(bus.call(call), 'RegisterStatusNotifierItem');
      if (this.destroyed) return;
      this.registeredWithWatcher = true;
      this.logger.info(`Tray icon registered with the tray host as ${this.busName}`);
    } catch (error) {
      if (this.destroyed || this.warnedNoWatcher) return;
      this.warnedNoWatcher = true;
      this.logger.warn(
        `No tray host (StatusNotifierWatcher) answers on the session bus (${describe(error)}); ` +
          'the tray icon appears once one starts',
      );
    }
  }

  private connected(bus: MessageBus): Promise<void> {
    if ((bus as { name?: string | null }).name) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = (error?: unknown) => {
        clearTimeout(timer);
        bus.removeListener('connect', onConnect);
        bus.removeListener('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onConnect = () => done();
      const onError = (error: unknown) => done(error ?? new Error('connection failed'));
      const timer = setTimeout(() => done(new Error(`no answer within ${this.callTimeoutMs} ms`)), this.callTimeoutMs);
      bus.on('connect', onConnect);
      bus.on('error', onError);
    });
  }

  private withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${what}: no answer within ${this.callTimeoutMs} ms`)),
        this.callTimeoutMs,
      );
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(describe(error)));
        },
      );
    });
  }

  private warnNoBus(error: unknown): void {
    this.logger.warn(
      `No session D-Bus for the tray icon (${describe(error)}); the application goes on without a tray icon`,
    );
  }

  private readonly onBusError = (error: unknown): void => {
    // Before the connection stands, the start-up reports the failure itself.
    if (!this.exported || this.destroyed || this.warnedBusLost) return;
    this.warnedBusLost = true;
    this.registeredWithWatcher = false;
    this.logger.warn(
      `The session D-Bus connection of the tray icon failed (${describe(error)}); the tray icon is gone`,
    );
  };

  /** Takes the item off the bus; safe to call again, for a start-up still under way when destroyed. */
  private teardown(): void {
    const bus = this.bus;
    if (!bus) return;
    this.busProxy?.removeListener('NameOwnerChanged', this.onNameOwnerChanged);
    this.busProxy = undefined;
    this.registeredWithWatcher = false;
    if (this.ownsBus) {
      this.bus = undefined;
      this.exported = false;
      this.nameRequested = false;
      // Closing the connection also gives up the bus name, which tells the host that the item is gone.
      try {
        bus.disconnect();
      } catch (error) {
        this.logger.debug(`Closing the tray's bus connection failed: ${describe(error)}`);
      }
      return;
    }
    if (this.exported) {
      this.exported = false;
      try {
        bus.unexport(ITEM_PATH, this.item);
        bus.unexport(MENU_PATH, this.menu);
      } catch (error) {
        this.logger.debug(`Unexporting the tray icon failed: ${describe(error)}`);
      }
    }
    if (this.nameRequested) {
      this.nameRequested = false;
      this.withTimeout(bus.releaseName(this.busName), 'ReleaseName').catch((error) =>
        this.logger.debug(`Releasing the tray's bus name failed: ${describe(error)}`),
      );
    }
    if (this.destroyed) bus.removeListener('error', this.onBusError);
  }
}

export function createSniTray(iconPath: string, options: SniTrayOptions = {}): SniTray {
  return new SniTray(iconPath, options);
}
