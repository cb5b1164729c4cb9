/**
 * The registry of shared objects: named entries set by the start-up composition (and the shell), and
 * component classes built once, on their first request, with the named entries they declare. Only the
 * composition and the shell use it; every component is handed what it needs.
 */
import type { DbConnection } from './database/db-context.js';
import type { Desktop } from './desktop/desktop.js';
import type { LoggerService } from './logger/logger.service.js';
import type { CloudStorageRepository } from './repositories/cloud-storage.repository.js';
import type { MessagesRepository } from './repositories/messages.repository.js';
import type { MissingMediaRepository } from './repositories/missing-media.repository.js';
import type { MultimediaRepository } from './repositories/multimedia.repository.js';
import type { PreferencesRepository } from './repositories/preferences.repository.js';
import type { DefaultHttpService } from './services/http/default-http.service.js';
import type { DownloadProgressService } from './services/multimedia/download-progress.service.js';
import type { AppStore } from './store/store-factory.js';
import type { FilesManager } from './utilities/files-manager.js';
import type { ShellAccess } from './utilities/shell-access.js';

/** What the registry holds, by key, in the order in which the start-up sets the entries. */
interface NamedEntries {
  /** The desktop shell's handles, for the components that reach the platform (set by the shell). */
  desktop: Desktop;
  /** The window and the tray entry, for the components that show something (set by the shell). */
  shell: ShellAccess;
  filesManager: FilesManager;
  loggerService: LoggerService;
  store: AppStore;
  databaseConnection: DbConnection;
  preferencesRepository: PreferencesRepository;
  multimediaRepository: MultimediaRepository;
  messagesRepository: MessagesRepository;
  missingMediaRepository: MissingMediaRepository;
  cloudStorageRepository: CloudStorageRepository;
  /** The service's base address, set by the preferences' start-up values, read by the HTTP client at each request. */
  baseUrl: string;
  defaultHttpService: DefaultHttpService;
  downloadProgressService: DownloadProgressService;
}

/** A component class: its static `inject` lists the named entries its constructor receives, in order. */
export interface ComponentClass<T> {
  new (...args: any[]): T;
  readonly inject?: readonly string[];
  readonly name: string;
}

export class RegistryError extends Error {}

/** The registry of the process holds `NamedEntries`; its own tests give it entries of their own. */
export class Registry<Entries extends object = NamedEntries> {
  private readonly entries = new Map<string, unknown>();
  private readonly components = new Map<ComponentClass<unknown>, unknown>();
  private readonly building = new Set<ComponentClass<unknown>>();

  set<K extends keyof Entries & string>(key: K, value: Entries[K]): void {
    this.entries.set(key, value);
  }

  has(key: keyof Entries & string): boolean {
    return this.entries.has(key);
  }

  /** The object set under the key; asking for a key that is not yet set is a failure. */
  get<K extends keyof Entries & string>(key: K): Entries[K] {
    if (!this.entries.has(key)) throw new RegistryError(`Registry entry "${key}" is not set`);
    return this.entries.get(key) as Entries[K];
  }

  /** The one object of a component class, built on its first request with the entries it declares. */
  resolve<T>(ctor: ComponentClass<T>): T {
    if (this.components.has(ctor)) return this.components.get(ctor) as T;
    if (this.building.has(ctor)) throw new RegistryError(`Component ${ctor.name} depends on itself`);
    this.building.add(ctor);
    try {
      const args = (ctor.inject ?? []).map((key) => this.get(key as keyof Entries & string));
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
