/**
 * The tray's menu as the desktop's tray host reads it: the dbusmenu interface
 * ("com.canonical.dbusmenu") of one flat menu under a root entry.
 *
 * Each new menu is a new layout: its revision goes up and LayoutUpdated tells the host to read it again.
 * Entry ids are never reused, so a click that a host sends for an entry of an older layout cannot
 * reach whatever entry now stands in its place.
 */
import dbus from 'dbus-next';
import type { MenuItemOptions } from '../desktop.js';
import type { Logger } from '../../logger/logger.js';

const DBUSMENU_INTERFACE = 'com.canonical.dbusmenu';

type Variant = InstanceType<typeof dbus.Variant>;
/** (id, properties, children): the layout record of dbusmenu. */
type LayoutNode = [number, Record<string, Variant>, Variant[]];

const ROOT_ID = 0;
const NODE_SIGNATURE = '(ia{sv}av)';

interface ExportedEntry {
  id: number;
  item: MenuItemOptions;
}

/** Underscores mark mnemonics in dbusmenu labels, so a literal one is doubled. */
function escapeMenuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

export class DbusMenu extends dbus.interface.Interface {
  private entries: ExportedEntry[] = [];
  private layoutRevision = 0;
  private nextId = 1;

  constructor(private readonly logger: Logger) {
    super(DBUSMENU_INTERFACE);
  }

  get revision(): number {
    return this.layoutRevision;
  }

  /** Replaces the whole menu and announces the new layout. */
  setItems(items: readonly MenuItemOptions[]): void {
    this.entries = items.map((item) => ({ id: this.nextId++, item }));
    this.layoutRevision++;
    this.LayoutUpdated(this.layoutRevision, ROOT_ID);
  }

  // --- properties

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return 'ltr';
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  // --- methods

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    if (parentId === ROOT_ID) {
      const children =
        recursionDepth === 0
          ? []
          : this.entries.map(
              (entry) => new dbus.Variant(NODE_SIGNATURE, this.node(entry.id, entry.item, propertyNames)),
            );
      return [this.layoutRevision, [ROOT_ID, filterProperties(rootProperties(), propertyNames), children]];
    }
    const entry = this.find(parentId);
    return [this.layoutRevision, this.node(entry.id, entry.item, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
    const wanted = ids.length > 0 ? ids : [ROOT_ID, ...this.entries.map((entry) => entry.id)];
    const result: [number, Record<string, Variant>][] = [];
    for (const id of wanted) {
      if (id === ROOT_ID) result.push([id, filterProperties(rootProperties(), propertyNames)]);
      else {
        const entry = this.entries.find((e) => e.id === id);
        if (entry) result.push([id, filterProperties(entryProperties(entry.item), propertyNames)]);
      }
    }
    return result;
  }

  GetProperty(id: number, name: string): Variant {
    const properties = id === ROOT_ID ? rootProperties() : entryProperties(this.find(id).item);
    const value = properties[name];
    if (!value)
      throw new dbus.DBusError(`${DBUSMENU_INTERFACE}.Error.UnknownProperty`, `no property ${name} on entry ${id}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    this.handleEvent(id, eventId);
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.handleEvent(id, eventId)) unknown.push(id);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    // The menu is always complete when shown; nothing to fetch first.
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const unknown = ids.filter((id) => id !== ROOT_ID && !this.entries.some((entry) => entry.id === id));
    return [[], unknown];
  }

  // --- signals (the returned values are what the signal carries)

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(
    updated: [number, Record<string, Variant>][],
    removed: [number, string[]][],
  ): [[number, Record<string, Variant>][], [number, string[]][]] {
    return [updated, removed];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }

  // --- helpers

  /** Runs the entry's click for a "clicked" event; false when the id names no entry of this layout. */
  private handleEvent(id: number, eventId: string): boolean {
    if (id === ROOT_ID) return true;
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) {
      this.logger.debug(`Tray menu event "${eventId}" for an entry that is no longer shown (id ${id})`);
      return false;
    }
    if (eventId !== 'clicked' || !entry.item.click) return true;
    try {
      entry.item.click();
    } catch (error) {
      this.logger.error(`Tray menu entry "${entry.item.label ?? entry.item.id ?? id}" failed: ${String(error)}`);
    }
    return true;
  }

  private find(id: number): ExportedEntry {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) throw new dbus.DBusError(`${DBUSMENU_INTERFACE}.Error.UnknownId`, `no menu entry with id ${id}`);
    return entry;
  }

  private node(id: number, item: MenuItemOptions, propertyNames: string[]): LayoutNode {
    return [id, filterProperties(entryProperties(item), propertyNames), []];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

function rootProperties(): Record<string, Variant> {
  return { 'children-display': new dbus.Variant('s', 'submenu') };
}

function entryProperties(item: MenuItemOptions): Record<string, Variant> {
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  const properties: Record<string, Variant> = {
    type: new dbus.Variant('s', 'standard'),
    label: new dbus.Variant('s', escapeMenuLabel(item.label ?? '')),
    enabled: new dbus.Variant('b', true),
    visible: new dbus.Variant('b', true),
  };
  // Not a property that every host shows; the hosts that know it show it as the entry's hint.
  if (item.toolTip) properties['tooltip'] = new dbus.Variant('s', item.toolTip);
  return properties;
}

function filterProperties(properties: Record<string, Variant>, names: string[]): Record<string, Variant> {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}
