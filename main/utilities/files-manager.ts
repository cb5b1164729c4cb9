import fs from 'node:fs';
import path from 'node:path';
import { isDevelopmentMode } from '../defaults.js';
import { RegistrationStates } from '../store/enums.js';
import type { LoggerFactory } from '../logger/logger.js';
import type { AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import { AppConfigurations, readAppConfigurations, type OversizedValue } from './app-configurations.js';
import { readBoundedFile } from './bounded-file.js';
import { FieldCaps } from './field-caps.js';
import { errorMessage } from './error-text.js';

const DATA_FOLDER_NAME = 'orlent-messaging';
const DEVELOPMENT_DATA_FOLDER_NAME = 'orlent-messaging-development';
/** The data folder of earlier versions, carried over into the current one. */
export const OLD_DATA_FOLDER_NAME = 'Orlent Messaging';
const CONFIG_FILE_NAME = 'config.ini';

interface FilesManagerPlaces {
  /** The per-user application data folder that the desktop shell reports. */
  readonly userDataRoot: string;
  /** The folder that holds the application's code. */
  readonly appPath: string;
}

/** What the files manager is handed of the components built after it, each asked for when it is needed. */
export interface FilesManagerLinks {
  /** The store, whose enrolment state the logout watcher follows. */
  store?: () => AppStore;
  /** The logging service, once it exists. */
  loggerService?: () => LoggerFactory | undefined;
}

/** The data folder and every folder made in it are for the user alone. */
const PRIVATE_FOLDER_MODE = 0o700;
/** And so is every file the client keeps there. */
const PRIVATE_FILE_MODE = 0o600;

/**
 * The places where the application keeps its files, and the installation settings file. Every folder
 * is made at its first use. All operations are synchronous.
 */
export class FilesManager {
  private logoutWatcher: (() => void) | null = null;
  /** Set once a carry-over failed: every folder lookup of this run would otherwise copy it all again. */
  private migrationFailed = false;
  /** The folders whose access was checked in this run (once each: the lookups run very often). */
  private readonly privateFolders = new Set<string>();
  /** "config.ini" is read at every use; a value left out for its length is reported once per run. */
  private readonly reportedOversized = new Set<string>();

  /** The places are read at each use (the composition hands the desktop shell's). */
  constructor(
    private readonly places: FilesManagerPlaces,
    private readonly links: FilesManagerLinks = {},
  ) {}

  private userDataRoot(): string {
    return this.places.userDataRoot;
  }

  private appPath(): string {
    return this.places.appPath;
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
    this.makePrivateFolder(folder, false);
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
    this.makePrivateFolder(folder, true);
    return folder;
  }

  /**
   * Makes the folder for the user alone (0700), and, the first time in a run, mends the access of an
   * existing one, as earlier versions left it readable by every user of the computer; with `files`,
   * its files (0600) and sub-folders too. A failure to mend is printed and the folder used as it is:
   * a folder of another owner cannot be changed, and the client works on.
   */
  private makePrivateFolder(folder: string, files: boolean): void {
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    if (process.platform === 'win32' || this.privateFolders.has(folder)) return;
    this.privateFolders.add(folder);
    try {
      makePrivate(folder, files);
    } catch (error) {
      console.error(`Error restricting access to ${folder}: ${errorMessage(error)}`);
    }
  }

  /**
   * Arms the logout watcher once and finishes the carry-over of an older data folder. Later calls
   * arm nothing more.
   */
  init(): void {
    if (!this.logoutWatcher) {
      if (!this.links.store) throw new Error('The files manager was given no store');
      const store: AppStore = this.links.store();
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
      console.error(errorMessage(error));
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
      console.error(`Error migrating previuos user data${errorMessage(error)}`);
      return;
    }
    console.log('File system updated');
    try {
      fs.rmSync(source, { recursive: true, force: true });
    } catch (error) {
      console.error(`Error removing previous user data folder: ${errorMessage(error)}`);
    }
  }

  /**
   * The installation settings, read from "config.ini" at this very call. The file is read only when it
   * is a regular file of at most `FieldCaps.configFileBytes`; anything else (a folder, a named pipe, a
   * device) fails like an unreadable file, at once and without reading it.
   */
  getAppConfigurations(): AppConfigurations {
    const file = this.findConfigFile();
    if (file === null) return new AppConfigurations();
    const text = readBoundedFile(file, FieldCaps.configFileBytes).toString('utf8');
    return readAppConfigurations(text, (value) => this.reportOversized(file, value));
  }

  private reportOversized(file: string, value: OversizedValue): void {
    const key = `${file}\n${value.field}`;
    if (this.reportedOversized.has(key)) return;
    this.reportedOversized.add(key);
    const text = `${value.field} of ${file} is ignored: ${value.length} characters, more than ${value.cap}`;
    const loggerService = this.links.loggerService?.();
    if (loggerService) loggerService.getLogger('FilesManager').warn(text);
    else console.warn(text);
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

/**
 * Gives the folder 0700 and, with `files`, every file below it 0600 and every folder below it 0700.
 * Links are left alone: they may point anywhere.
 */
function makePrivate(folder: string, files: boolean): void {
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) return;
  if ((stat.mode & 0o777) !== PRIVATE_FOLDER_MODE) fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
  if (!files) return;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const child = path.join(folder, entry.name);
    try {
      if (entry.isDirectory()) makePrivate(child, true);
      else if (entry.isFile() && (fs.lstatSync(child).mode & 0o777 & ~PRIVATE_FILE_MODE) !== 0) {
        fs.chmodSync(child, PRIVATE_FILE_MODE);
      }
    } catch (error) {
      // One entry that cannot be changed (another owner's) does not keep the others open.
      console.error(`Error restricting access to ${child}: ${errorMessage(error)}`);
    }
  }
}
