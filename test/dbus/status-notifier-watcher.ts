/**
 * A stand-in tray host for tests: it owns the StatusNotifierWatcher name on a given bus and records
 * the items that register, as a desktop's tray host would.
 */
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { openBus } from '../../main/desktop/system/dbus-connection.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';

class WatcherInterface extends dbus.interface.Interface {
  readonly items: string[] = [];
  private readonly waiters: ((service: string) => void)[] = [];

  constructor() {
    super(WATCHER_NAME);
  }

  get RegisteredStatusNotifierItems(): string[] {
    return [...this.items];
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  RegisterStatusNotifierItem(service: string): void {
    if (!this.items.includes(service)) this.items.push(service);
    this.StatusNotifierItemRegistered(service);
    for (const waiter of this.waiters.splice(0)) waiter(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}

  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {}

  forget(service: string): void {
    const index = this.items.indexOf(service);
    if (index < 0) return;
    this.items.splice(index, 1);
    this.StatusNotifierItemUnregistered(service);
  }

  nextRegistration(): Promise<string> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
  },
});

export interface StandInWatcher {
  /** The bus names of the items registered now, in the order they came. */
  readonly items: readonly string[];
  /** Resolves with the first registered item, waiting for one when none has come yet. */
  waitForItem(timeoutMs?: number): Promise<string>;
  /** Resolves with the next registration from now on. */
  nextRegistration(timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startStandInWatcher(busAddress: string): Promise<StandInWatcher> {
  const bus: MessageBus = openBus(busAddress);
  bus.on('error', () => {
    // The bus going away at the end of a test is expected.
  });
  const watcher = new WatcherInterface();
  // The object is there before the name: an item that hears of the new owner may call at once.
  bus.export(WATCHER_PATH, watcher);
  const reply = await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
    bus.disconnect();
    throw new Error(`${WATCHER_NAME} is already owned on ${busAddress}`);
  }

  // Items that leave the bus are dropped, as a real host does.
  const busObject = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const busInterface = busObject.getInterface('org.freedesktop.DBus');
  busInterface.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
    if (!owner) watcher.forget(name);
  });

  const limit = <T>(promise: Promise<T>, timeoutMs: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no tray item registered within ${timeoutMs} ms`)), timeoutMs);
      void promise.then((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });

  return {
    get items() {
      return watcher.items;
    },
    waitForItem(timeoutMs = 10000) {
      if (watcher.items.length > 0) return Promise.resolve(watcher.items[0]!);
      return limit(watcher.nextRegistration(), timeoutMs);
    },
    nextRegistration(timeoutMs = 10000) {
      return limit(watcher.nextRegistration(), timeoutMs);
    },
    async stop() {
      busInterface.removeAllListeners('NameOwnerChanged');
      try {
        bus.unexport(WATCHER_PATH, watcher);
        await bus.releaseName(WATCHER_NAME);
      } finally {
        bus.disconnect();
      }
    },
  };
}
