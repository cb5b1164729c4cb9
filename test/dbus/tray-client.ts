/**
 * Acts as a desktop's tray host towards the application's tray icon: finds the item on a session
 * bus, reads its properties and its menu, clicks menu entries and the icon, as a user would.
 */
import dbus from 'dbus-next';
import type { ClientInterface, MessageBus } from 'dbus-next';
import { openBus } from '../../main/desktop/system/dbus-connection.js';

const ITEM_PREFIX = 'org.kde.StatusNotifierItem-';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

type Variant = InstanceType<typeof dbus.Variant>;
type RawNode = [number, Record<string, Variant>, Variant[]];

export interface TrayMenuEntry {
  id: number;
  type: string;
  /** The label as shown, mnemonic marks taken out. */
  label: string;
  toolTip?: string;
  enabled: boolean;
  visible: boolean;
}

export interface TrayMenuLayout {
  revision: number;
  entries: TrayMenuEntry[];
}

export interface TrayPixmap {
  width: number;
  height: number;
  /** ARGB32, big-endian. */
  data: Buffer;
}

/** Undoes the dbusmenu mnemonic marks: "__" is a literal underscore, a single "_" marks the next letter. */
export function unescapeMenuLabel(label: string): string {
  return label.replace(/__|_/g, (mark) => (mark === '__' ? '_' : ''));
}

type SignalWaiter = (args: unknown[]) => void;

export class TrayClient {
  /** Who waits for the next arrival of each signal the client follows. */
  private readonly waiters = new Map<string, SignalWaiter[]>();

  private constructor(
    private readonly bus: MessageBus,
    readonly busName: string,
    private readonly properties: ClientInterface,
    private readonly item: ClientInterface,
    private readonly menu: ClientInterface,
    readonly menuPath: string,
  ) {
    // The signals are followed from the start: listening only when a test asks would ask the bus for them
    // then, and a signal sent before the bus had taken that request would never arrive.
    this.follow(menu, 'LayoutUpdated');
    this.follow(item, 'NewToolTip');
  }

  static async connect(busAddress: string, busName: string): Promise<TrayClient> {
    const bus = openBus(busAddress);
    bus.on('error', () => {
      // The bus going away at the end of a test is expected.
    });
    try {
      const itemObject = await bus.getProxyObject(busName, ITEM_PATH);
      const properties = itemObject.getInterface('org.freedesktop.DBus.Properties');
      const item = itemObject.getInterface(ITEM_INTERFACE);
      const menuPath = ((await properties.Get(ITEM_INTERFACE, 'Menu')) as Variant).value as string;
      const menuObject = await bus.getProxyObject(busName, menuPath);
      const client = new TrayClient(bus, busName, properties, item, menuObject.getInterface(MENU_INTERFACE), menuPath);
      // The bus handles a connection's messages in order: once this answer is back, it delivers the signals.
      await client.getProperty('Id');
      return client;
    } catch (error) {
      bus.disconnect();
      throw error;
    }
  }

  /** A property of the item, its variant unwrapped. */
  async getProperty<T = unknown>(name: string): Promise<T> {
    return ((await this.properties.Get(ITEM_INTERFACE, name)) as Variant).value as T;
  }

  async getToolTip(): Promise<{ title: string; description: string }> {
    const [, , title, description] = await this.getProperty<[string, unknown[], string, string]>('ToolTip');
    return { title, description };
  }

  async getIconPixmaps(): Promise<TrayPixmap[]> {
    const pixmaps = await this.getProperty<[number, number, Buffer][]>('IconPixmap');
    return pixmaps.map(([width, height, data]) => ({ width, height, data: Buffer.from(data) }));
  }

  async getLayout(): Promise<TrayMenuLayout> {
    const [revision, root] = (await this.menu.GetLayout(0, -1, [])) as [number, RawNode];
    const entries = root[2].map((child) => toEntry(child.value as RawNode));
    return { revision, entries };
  }

  /** The menu's entries, top to bottom. */
  async getMenuLayout(): Promise<TrayMenuEntry[]> {
    return (await this.getLayout()).entries;
  }

  /** Clicks the one shown entry with this label; fails when there is none or more than one. */
  async clickMenuEntry(label: string): Promise<void> {
    const entries = (await this.getMenuLayout()).filter((entry) => entry.label === label);
    if (entries.length !== 1) throw new Error(`the tray menu shows ${entries.length} entries labelled "${label}"`);
    await this.sendEvent(entries[0]!.id, 'clicked');
  }

  async sendEvent(id: number, eventId: string): Promise<void> {
    await this.menu.Event(id, eventId, new dbus.Variant('s', ''), Math.floor(Date.now() / 1000) >>> 0);
  }

  /** A click on the icon itself. */
  async activate(x = 0, y = 0): Promise<void> {
    await this.item.Activate(x, y);
  }

  /** Resolves with the next LayoutUpdated signal of the menu. */
  nextLayoutUpdate(timeoutMs = 5000): Promise<{ revision: number; parent: number }> {
    return this.nextSignal('LayoutUpdated', timeoutMs, (revision: number, parent: number) => ({
      revision,
      parent,
    }));
  }

  /** Resolves with the next NewToolTip signal of the item. */
  nextToolTipChange(timeoutMs = 5000): Promise<void> {
    return this.nextSignal('NewToolTip', timeoutMs, () => undefined);
  }

  close(): void {
    this.menu.removeAllListeners();
    this.item.removeAllListeners();
    this.bus.disconnect();
  }

  private follow(source: ClientInterface, name: string): void {
    source.on(name, (...args: unknown[]) => {
      const waiting = this.waiters.get(name) ?? [];
      this.waiters.set(name, []);
      for (const waiter of waiting) waiter(args);
    });
  }

  /** The next arrival of a followed signal after this call. */
  private nextSignal<T>(name: string, timeoutMs: number, map: (...args: any[]) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter: SignalWaiter = (args) => {
        clearTimeout(timer);
        resolve(map(...args));
      };
      const timer = setTimeout(() => {
        this.waiters.set(
          name,
          (this.waiters.get(name) ?? []).filter((other) => other !== waiter),
        );
        reject(new Error(`no ${name} signal within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.set(name, [...(this.waiters.get(name) ?? []), waiter]);
    });
  }
}

function toEntry([id, properties]: RawNode): TrayMenuEntry {
  const value = <T>(name: string, fallback: T): T => (properties[name] ? (properties[name]!.value as T) : fallback);
  const toolTip = value<string | undefined>('tooltip', undefined);
  return {
    id,
    type: value('type', 'standard'),
    label: unescapeMenuLabel(value('label', '')),
    ...(toolTip !== undefined ? { toolTip } : {}),
    enabled: value('enabled', true),
    visible: value('visible', true),
  };
}

/**
 * Waits until a tray item is on the bus and ready to be read, and connects to it.
 * With `busName`, that item; otherwise the first one found.
 */
export async function findTrayItem(
  busAddress: string,
  options: { timeoutMs?: number; busName?: string; pollMs?: number } = {},
): Promise<TrayClient> {
  const deadline = Date.now() + (options.timeoutMs ?? 10000);
  const bus = openBus(busAddress);
  bus.on('error', () => {});
  let lastError: unknown;
  try {
    const busObject = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const busInterface = busObject.getInterface('org.freedesktop.DBus');
    while (Date.now() < deadline) {
      const names = (await busInterface.ListNames()) as string[];
      const candidates = names.filter((name) =>
        options.busName ? name === options.busName : name.startsWith(ITEM_PREFIX),
      );
      for (const name of candidates) {
        try {
          return await TrayClient.connect(busAddress, name);
        } catch (error) {
          // The name may be taken a moment before the item is exported on it.
          lastError = error;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 100));
    }
  } finally {
    bus.disconnect();
  }
  throw new Error(`no tray item on ${busAddress}${lastError ? ` (${String(lastError)})` : ''}`);
}
