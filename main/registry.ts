/**
 * The registry of shared objects: named entries set by the start-up composition, and component
 * classes built once, on their first request, with the named entries they declare.
 *
 * Modules that own a named entry add its type to `NamedEntries` by declaration merging:
 *
 *   declare module '../registry.js' { interface NamedEntries { filesManager: FilesManager } }
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NamedEntries {}

export type EntryKey = keyof NamedEntries & string;

/** A component class: its static `inject` lists the named entries its constructor receives, in order. */
export interface ComponentClass<T> {
  new (...args: any[]): T;
  readonly inject?: readonly string[];
  readonly name: string;
}

export class RegistryError extends Error {}

export class Registry {
  private readonly entries = new Map<string, unknown>();
  private readonly components = new Map<ComponentClass<unknown>, unknown>();
  private readonly building = new Set<ComponentClass<unknown>>();

  set<K extends EntryKey>(key: K, value: NamedEntries[K]): void {
    this.entries.set(key, value);
  }

  has(key: EntryKey): boolean {
    return this.entries.has(key);
  }

  /** The object set under the key; asking for a key that is not yet set is a failure. */
  get<K extends EntryKey>(key: K): NamedEntries[K] {
    if (!this.entries.has(key)) throw new RegistryError(`Registry entry "${key}" is not set`);
    return this.entries.get(key) as NamedEntries[K];
  }

  /** The one object of a component class, built on its first request with the entries it declares. */
  resolve<T>(ctor: ComponentClass<T>): T {
    if (this.components.has(ctor)) return this.components.get(ctor) as T;
    if (this.building.has(ctor)) throw new RegistryError(`Component ${ctor.name} depends on itself`);
    this.building.add(ctor);
    try {
      const args = (ctor.inject ?? []).map((key) => this.get(key as EntryKey));
      const instance = new ctor(...args);
      this.components.set(ctor, instance);
      return instance;
    } finally {
      this.building.delete(ctor);
    }
  }
}

let processRegistry = new Registry();

/** The process's one registry. */
export function getRegistry(): Registry {
  return processRegistry;
}

/** Tests start from an empty registry. */
export function resetRegistry(): Registry {
  processRegistry = new Registry();
  return processRegistry;
}
