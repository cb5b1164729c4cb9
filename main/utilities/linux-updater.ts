/**
 * The platform updater of the Linux package: it asks the signed feed for the newest version, downloads that
 * version's package into the updates folder, which only the application writes, verifies it and unpacks it
 * so that its own installer can be started.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { unpackPackage } from './package-archive.js';
import {
  UpdateFeedError,
  compareVersions,
  currentPlatformName,
  verifyPackageFile,
  type UpdateFeed,
  type UpdateManifest,
  type UpdatePackage,
} from './update-feed.js';

export interface UpdateInfo {
  version: string;
}

export interface PlatformUpdaterEvents {
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  error: [error: Error];
}

/** What the self-updater uses of a platform updater. */
export interface PlatformUpdater {
  /** Whether a found update is downloaded by the updater on its own; the self-updater turns it off. */
  autoDownload: boolean;
  /** Asks the feed; reports by one of the three events, and fails after the error event. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the update the last check found; gives the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  /** Checks a downloaded file against what the feed announced, before anything starts it. */
  verifyDownload(file: string): Promise<void>;
  /** The installer of a verified download, ready to be started. */
  prepareInstaller(file: string): Promise<string>;
  on<E extends keyof PlatformUpdaterEvents>(event: E, listener: (...args: PlatformUpdaterEvents[E]) => void): unknown;
  removeAllListeners(): unknown;
}

const UPDATES_FOLDER_NAME = 'Updates';

/**
 * The updates folder inside the data folder, for the user alone (0700), emptied of earlier downloads.
 * A link or a file in its place is refused rather than followed.
 */
function prepareUpdatesFolder(dataFolder: string): string {
  const folder = path.join(dataFolder, UPDATES_FOLDER_NAME);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink()) {
    throw new UpdateFeedError(`The updates folder ${folder} is not a folder`);
  }
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new UpdateFeedError(`The updates folder ${folder} belongs to another user`);
  }
  fs.chmodSync(folder, 0o700);
  for (const entry of fs.readdirSync(folder)) fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
  return folder;
}

/** Removes the updates folder with what it holds (a link in its place is removed, never followed). */
export function clearUpdatesFolder(dataFolder: string): boolean {
  const folder = path.join(dataFolder, UPDATES_FOLDER_NAME);
  if (!fs.lstatSync(folder, { throwIfNoEntry: false })) return false;
  fs.rmSync(folder, { recursive: true, force: true });
  return true;
}

interface LinuxUpdaterOptions {
  feed: UpdateFeed;
  /** The running version; only a newer one is an update. */
  currentVersion: string;
  /** The data folder, which holds the updates folder. */
  dataFolder: () => string;
  platform?: string;
}

interface FoundUpdate {
  manifest: UpdateManifest & { package: UpdatePackage };
  file: string | null;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class LinuxUpdater extends EventEmitter<PlatformUpdaterEvents> implements PlatformUpdater {
  autoDownload = true;
  private found: FoundUpdate | null = null;

  constructor(private readonly options: LinuxUpdaterOptions) {
    super();
  }

  private get platform(): string {
    return this.options.platform ?? currentPlatformName();
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    let manifest: UpdateManifest;
    try {
      manifest = await this.options.feed.fetchManifest(this.platform);
      const order = compareVersions(manifest.version, this.options.currentVersion);
      if (order < 0) {
        // A feed that goes back is broken or replayed: the running version is never replaced by an older one.
        throw new UpdateFeedError(
          `The update feed offers version ${manifest.version}, older than the running ${this.options.currentVersion}`,
        );
      }
      if (order > 0 && !manifest.package) {
        throw new UpdateFeedError(
          `The update feed offers version ${manifest.version} without a ${this.platform} package`,
        );
      }
    } catch (error) {
      const failure = asError(error);
      this.emit('error', failure);
      throw failure;
    }
    const info = { version: manifest.version };
    if (compareVersions(manifest.version, this.options.currentVersion) === 0) {
      this.found = null;
      this.emit('update-not-available', info);
      return null;
    }
    this.found = { manifest: manifest as FoundUpdate['manifest'], file: null };
    this.emit('update-available', info);
    if (this.autoDownload) await this.downloadUpdate();
    return info;
  }

  async downloadUpdate(): Promise<string[]> {
    const found = this.found;
    if (!found) throw new UpdateFeedError('No update was found to download');
    const folder = prepareUpdatesFolder(this.options.dataFolder());
    const name = path.basename(new URL(found.manifest.package.url).pathname) || 'package.tar.gz';
    const file = path.join(folder, /^[A-Za-z0-9._-]+\.tar\.gz$/.test(name) ? name : 'package.tar.gz');
    await this.options.feed.downloadPackage(found.manifest.package, file);
    found.file = file;
    return [file];
  }

  async verifyDownload(file: string): Promise<void> {
    const found = this.found;
    if (!found || found.file !== file) throw new UpdateFeedError(`${file} is not the downloaded update`);
    await verifyPackageFile(file, found.manifest.package);
  }

  async prepareInstaller(file: string): Promise<string> {
    const found = this.found;
    if (!found || found.file !== file) throw new UpdateFeedError(`${file} is not the downloaded update`);
    const target = path.join(path.dirname(file), found.manifest.version);
    return unpackPackage(file, target, found.manifest.version);
  }
}
