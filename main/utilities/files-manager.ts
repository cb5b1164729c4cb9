import fs from 'node:fs';
import path from 'node:path';
import { parse as parseIni } from 'ini';
import { isDevelopmentMode } from '../defaults.js';
import { getRegistry } from '../registry.js';
import { RegistrationStates } from '../store/enums.js';
import type { AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import { AppConfigurations } from './app-configurations.js';

declare module '../registry.js' {
  interface NamedEntries {
    filesManager: FilesManager;
  }
}

export const DATA_FOLDER_NAME = 'orlent-messaging';
export const DEVELOPMENT_DATA_FOLDER_NAME = 'orlent-messaging-development';
/** The data folder of earlier versions, carried over into the current one. */
export const OLD_DATA_FOLDER_NAME = 'Orlent Messaging';
export const CONFIG_FILE_NAME = 'config.ini';

export interface FilesManagerPlaces {
  /** The per-user application data folder that the desktop shell reports. */
  userDataRoot: string;
  /** The folder that holds the application's code. */
  appPath: string;
}

type IniValue = string | boolean;
type IniSection = Record<string, unknown>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The places where the application keeps its files, and the installation settings file. Every folder
 * is made at its first use. All operations are synchronous.
 */
export class FilesManager {
  private logoutWatcher: (() => void) | null = null;
  /** Set once a carry-over failed: every folder lookup of this run would otherwise copy it all again. */
  private migrationFailed = false;

  /** Without places, the desktop shell's (the registry's `desktop` entry) are used, asked for at each use. */
  constructor(private readonly places?: FilesManagerPlaces) {}

  private userDataRoot(): string {
    return this.places?.userDataRoot ?? getRegistry().get('desktop').app.getUserDataRoot();
  }

  private appPath(): string {
    return this.places?.appPath ?? getRegistry().get('desktop').app.getAppPath();
  }

  private oldDataDirectory(): string {
    return path.join(this.userDataRoot(), OLD_DATA_FOLDER_NAME);
  }

  /** The data folder, made when missing; carries over an older data folder first. */
  getAppDataDirectory(): string {
    const folder = path.join(
      this.userDataRoot(),
      isDevelopmentMode() ? DEVELOPMENT_DATA_FOLDER_NAME : DATA_FOLDER_NAME,
    );
    fs.mkdirSync(folder, { recursive: true });
    this.migrateOldData(folder);
    return folder;
  }

  getLogsDirectory(): string {
    return this.subFolder('Logs');
  }

  getMediaDirectory(): string {
    return this.subFolder('Media');
  }

  getAssetsDirectory(): string {
    return this.subFolder('Assets');
  }

  getDbDirectory(): string {
    return this.subFolder('Store');
  }

  private subFolder(name: string): string {
    const folder = path.join(this.getAppDataDirectory(), name);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  /**
   * Arms the logout watcher once and finishes the carry-over of an older data folder. Later calls
   * arm nothing more.
   */
  init(): void {
    if (!this.logoutWatcher) {
      const store: AppStore = getRegistry().get('store');
      this.logoutWatcher = watch(store, 'registrationState.RegistrationState', (state) => {
        if (state === RegistrationStates.Logout) this.emptyMediaDirectory();
      });
    }
    if (fs.existsSync(this.oldDataDirectory())) this.getAppDataDirectory();
  }

  /** Stops the logout watcher (the running client never does; tests do). */
  dispose(): void {
    this.logoutWatcher?.();
    this.logoutWatcher = null;
  }

  /** Deletes every file and sub-folder of the Media folder; the folder itself stays. */
  emptyMediaDirectory(): void {
    try {
      const media = this.getMediaDirectory();
      for (const entry of fs.readdirSync(media)) {
        fs.rmSync(path.join(media, entry), { recursive: true, force: true });
      }
    } catch (error) {
      console.error(errorText(error));
    }
  }

  /**
   * Copies the older folder's content into the data folder, never replacing a newer file with an
   * older one, and removes the older folder only once everything has been copied. A copy that fails
   * half-way leaves the older folder in place, so the next start tries again.
   */
  private migrateOldData(target: string): void {
    if (this.migrationFailed) return;
    const source = this.oldDataDirectory();
    if (!fs.existsSync(source)) return;
    try {
      copyTree(source, target);
    } catch (error) {
      this.migrationFailed = true;
      console.error(`Error migrating previuos user data${errorText(error)}`);
      return;
    }
    console.log('File system updated');
    try {
      fs.rmSync(source, { recursive: true, force: true });
    } catch (error) {
      console.error(`Error removing previous user data folder: ${errorText(error)}`);
    }
  }

  /** The installation settings, read from "config.ini" at this very call. */
  getAppConfigurations(): AppConfigurations {
    const configurations = new AppConfigurations();
    const file = this.findConfigFile();
    if (file === null) return configurations;
    const parsed = parseIni(fs.readFileSync(file, 'utf8')) as IniSection;
    applyConfigFile(configurations, parsed);
    return configurations;
  }

  /** The first "config.ini" of: one, two and three levels above the application's folder, then the folder itself. */
  private findConfigFile(): string | null {
    const appPath = path.resolve(this.appPath());
    const candidates = [
      path.resolve(appPath, '..'),
      path.resolve(appPath, '..', '..'),
      path.resolve(appPath, '..', '..', '..'),
      appPath,
    ].map((folder) => path.join(folder, CONFIG_FILE_NAME));
    return candidates.find((candidate) => fs.existsSync(candidate)) ?? null;
  }
}

function copyTree(source: string, target: string): void {
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      copyTree(from, to);
    } else if (entry.isFile()) {
      const existing = fs.statSync(to, { throwIfNoEntry: false });
      const incoming = fs.statSync(from);
      if (existing?.isFile()) {
        // Carried over by an earlier, interrupted attempt (the copied time keeps only milliseconds).
        if (existing.size === incoming.size && Math.abs(existing.mtimeMs - incoming.mtimeMs) < 1) continue;
        if (existing.mtimeMs > incoming.mtimeMs) continue;
      }
      fs.copyFileSync(from, to);
      // Keep the original time, so that a later comparison still sees which copy is newer.
      fs.utimesSync(to, incoming.atime, incoming.mtime);
    }
    // Links and special files are not carried over: they could point anywhere.
  }
}

/** The value of a key in a section, or undefined when the key is absent (sections are not values). */
function readKey(section: IniSection | undefined, key: string): IniValue | undefined {
  if (!section || !Object.prototype.hasOwnProperty.call(section, key)) return undefined;
  const value = section[key];
  if (value === null) return 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  return undefined;
}

function asText(value: IniValue): string {
  return typeof value === 'string' ? value : String(value);
}

function isSet(value: IniValue | undefined): value is IniValue {
  return value !== undefined && value !== '' && value !== false && value !== 'undefined';
}

function isPresent(value: IniValue | undefined): value is IniValue {
  return value !== undefined && value !== '' && value !== false;
}

function applyConfigFile(target: AppConfigurations, parsed: IniSection): void {
  const general = parsed['General'];
  const generalSection = general && typeof general === 'object' ? (general as IniSection) : undefined;
  const top = (key: string) => readKey(parsed, key);
  const inGeneral = (key: string) => readKey(generalSection, key);

  const textFields = [
    'ClientDomain',
    'ProxyHost',
    'ProxyPort',
    'ProxyUsername',
    'ProxyPassword',
    'ProxyProtocol',
  ] as const;
  for (const field of textFields) {
    const topValue = top(field);
    const generalValue = inGeneral(field);
    if (isSet(topValue)) target[field] = asText(topValue);
    else if (isSet(generalValue)) target[field] = asText(generalValue);
  }

  const topMode = top('InstallationMode');
  const generalMode = inGeneral('InstallationMode');
  if (isPresent(topMode)) target.InstallationMode = asText(topMode);
  else if (isPresent(generalMode)) target.InstallationMode = asText(generalMode);
  else target.InstallationMode = 'exe';

  const topUpdate = top('AutoUpdate');
  const generalUpdate = inGeneral('AutoUpdate');
  if (topUpdate !== undefined) target.AutoUpdate = topUpdate === '' ? true : topUpdate;
  else if (generalUpdate !== undefined) target.AutoUpdate = generalUpdate === '' ? true : generalUpdate;
  else target.AutoUpdate = target.InstallationMode === 'exe';

  const topCertificate = top('HasCertificate');
  const generalCertificate = inGeneral('HasCertificate');
  if (topCertificate !== undefined) target.HasCertificate = topCertificate;
  else if (generalCertificate !== undefined) target.HasCertificate = generalCertificate;
  else target.HasCertificate = false;

  if (target.HasCertificate === true) {
    const topPath = top('PathCertificate');
    const generalPath = inGeneral('PathCertificate');
    if (isPresent(topPath)) target.PathCertificate = asText(topPath);
    else if (isPresent(generalPath)) target.PathCertificate = asText(generalPath);
  }
}
