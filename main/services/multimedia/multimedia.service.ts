/**
 * Fetches the current message's media files into the Media folder, one at a time and in media-list
 * order; cancels a running list when another message becomes current and queues the interrupted
 * record; resumes the queued records, first in first out, when the connection returns and at the end of
 * every list; records each file the storage refused or did not find for a retry at the next start; and
 * erases the media files handed over for deletion. At start it retries the recorded files with fresh
 * addresses, and it downloads the organisation's logo into the Assets folder whenever the settings ask.
 *
 * A file under its own name in the Media folder is always complete: the downloader writes into a
 * partial file outside the folder and gives it the name only once it holds every byte that the
 * storage's answer announced. An interrupted file is resumed from the size of its partial file on disk,
 * whoever interrupted it and whenever. The current message's files go before the start-up retry and the
 * logo, which step aside while they download.
 */
import fs from 'node:fs';
import { Disposable } from '../../utilities/disposable.js';
import path from 'node:path';
import type { MissingMediaEntity } from '../../entities/missing-media.entity.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import {
  DownloadErrors,
  partialFolderOf,
  partialPathOf,
  type DownloadError,
  type DownloadOptions,
  type DownloadResult,
  type DownloadResumeData,
  type IDownloadProgress,
} from '../../repositories/cloud-storage.repository.js';
import type { CreateValues, WhereOptions } from '../../repositories/interfaces/query-options.js';
import { AddingMediaStates, RegistrationStates, type AddingMediaState } from '../../store/enums.js';
import {
  currentMessageDownload,
  firstUnsettledMedia,
  unsettledMedia,
  eraseMissingMedia,
  notifyPendingMessageDownloaded,
  setAddingMissingMediaStatus,
  setMediaDownloaded,
  setMediaNotDownloaded,
  setPendingMedia,
  type MissingMediaEntry,
} from '../../store/media.slice.js';
import { setConnection } from '../../store/network.slice.js';
import { setDefaultLogo, setLogoToDownload } from '../../store/settings.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { isBareFileName, resolveInside } from '../../utilities/safe-file-name.js';
import type { HttpHeaders, QueryParams } from '../http/default-http.service.js';
import type { HttpResponse } from '../http/http-response.js';
import type { MediaDownloadRecord } from '../models/media-download-record.js';
import type { MediaListEntry } from '../models/media-list-entry.js';
import { errorMessage } from '../../utilities/error-text.js';

/** What the service needs of the files manager. */
interface MediaFolders {
  getMediaDirectory(): string;
  getAssetsDirectory(): string;
}

/** What the service needs of the file downloader. */
export interface MediaDownloader {
  downloadFile(
    filePath: string,
    signedUrl: string,
    downloadProgress?: IDownloadProgress | null,
    bytes?: DownloadResumeData | null,
    options?: DownloadOptions,
  ): Promise<DownloadResult>;
  /** Ends the connections kept for the next file. */
  closeIdleConnections?(): void;
}

interface LogoPreferences {
  setString(name: string, value: string | null): Promise<void>;
}

interface MissingMediaTable {
  findAll(): Promise<MissingMediaEntity[]>;
  create(values: CreateValues<MissingMediaEntity>): Promise<unknown>;
  delete(where: WhereOptions<MissingMediaEntity>, options?: { everyRow?: boolean }): Promise<number>;
}

/** The progress service: one listener per transfer, naming the message whose file it fetches. */
interface ProgressListeners {
  forMessage(messageId: number | null): IDownloadProgress;
}

export interface MediaAddressClient {
  getAuthorization(action: string, queryParams?: Record<string, unknown> | null): Promise<string | undefined>;
  getPromise(
    uri: string,
    id?: string | number | null,
    customParams?: QueryParams | null,
    headers?: HttpHeaders | null,
  ): Promise<HttpResponse>;
}

/** The resume fields laid over an interrupted entry. */
type DownloadData = Partial<MediaListEntry> & { Id: MediaListEntry['Id'] };

type Outcome =
  | { kind: 'completed' }
  | { kind: 'canceled'; result: DownloadResult }
  | { kind: 'failed'; error: DownloadError | Error };

/** A running transfer of a list: its own cancellation, so that ending it never ends the logo's or a retry's. */
interface ListTransfer {
  controller: AbortController;
  done: Promise<void>;
}

const LOGO_PREFERENCE = 'logoLocalUrl';
const LOGO_LABEL = 'default logo';

function sizeOf(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

export class MultimediaService extends Disposable {
  static readonly inject = [
    'store',
    'filesManager',
    'cloudStorageRepository',
    'preferencesRepository',
    'missingMediaRepository',
    'downloadProgressService',
    'defaultHttpService',
    'loggerService',
  ] as const;

  /** The connection flag as this service sees it. */
  isConnected = true;
  /** A list is being worked on and has not come to its end (also while it waits for the connection). */
  isDownloading = false;
  mediaToDownload: MediaDownloadRecord | null = null;
  /** The interrupted records, first in first out; always what `media.Pending` holds. */
  pendingMediaQueue: MediaDownloadRecord[] = [];

  private listTransfer: ListTransfer | null = null;
  /** Counts the logouts: what a transfer started for the account that left brings is thrown away. */
  private session = 0;
  /** Counts the logo addresses asked for: only the last one asked may publish its file. */
  private logoRequests = 0;
  private readonly log: Logger;

  constructor(
    private readonly store: AppStore,
    private readonly filesManager: MediaFolders,
    private readonly cloudStorageRepository: MediaDownloader,
    private readonly preferencesRepository: LogoPreferences,
    private readonly missingMediaRepository: MissingMediaTable,
    private readonly downloadProgressService: ProgressListeners,
    private readonly defaultHttpService: MediaAddressClient,
    loggerService: LoggerFactory,
  ) {
    super();
    this.log = loggerService.getLogger('MultimediaService');
  }

  /** Subscribes the five watchers, then runs the start-up retry; completes once the retry has read its table. */
  async init(): Promise<void> {
    const reporter = { error: (message: string) => this.log.error(message) };
    this._registerUnsubscribe(
      watch(this.store, 'media.Status', (status) => this.onMediaStatus(status), reporter),
      watch(this.store, 'networkState.ConnectionState', (connected) => this.onConnection(connected), reporter),
      watch(
        this.store,
        'settingsState.LogoUrlToDownload',
        (logoUrl) => (logoUrl === null ? undefined : this.downloadLogo(logoUrl)),
        reporter,
      ),
      watch(
        this.store,
        'media.MediaToDelete',
        (names) => names.forEach((name) => this.eraseMediaSpace(name)),
        reporter,
      ),
      watch(
        this.store,
        'registrationState.RegistrationState',
        (state) => (state === RegistrationStates.Logout ? this.onLogout() : undefined),
        reporter,
      ),
    );
    await this.checkMediaMissingOnDb();
  }

  /** Settles once no transfer of a list is running (for tests and orderly ends). */
  async idle(): Promise<void> {
    while (this.listTransfer) await this.listTransfer.done;
  }

  // ---- The media status -------------------------------------------------------------------------------

  private async onMediaStatus(status: AddingMediaState): Promise<void> {
    if (status !== AddingMediaStates.Done) return;
    const currentId = this.store.getState().messageState.Id;
    if (this.isDownloading) {
      if (this.mediaToDownload && this.mediaToDownload.messageId !== currentId) {
        // The canceled transfer's outcome queues its record and starts the current message's list.
        await this.cancelListTransfer();
        this.removePendingMedia();
      }
      return;
    }
    this.removePendingMedia();
    this.store.dispatch(currentMessageDownload(currentId));
    this.checkMissingMedia();
  }

  private async cancelListTransfer(): Promise<void> {
    const running = this.listTransfer;
    if (!running) return;
    running.controller.abort();
    await running.done;
  }

  // ---- A step of the current message's list -----------------------------------------------------------

  /**
   * `messageId` is the list's own message when the list goes on after a file: a message replayed from the
   * message list meanwhile takes `messageState.Id`, but the list still fetches the current message's files.
   */
  checkMissingMedia(messageId: number = this.store.getState().messageState.Id): void {
    const state = this.store.getState();
    const missing = state.media.Missing ?? [];
    const next = firstUnsettledMedia(missing);
    // The rest of the list is needed only when the list is interrupted: made then, not at every file.
    let rest: MediaListEntry[] | undefined;
    this.mediaToDownload = {
      messageId,
      get mediaList() {
        return (rest ??= unsettledMedia(missing));
      },
    };
    if (next) {
      // Offline, the list waits for the connection to return.
      if (!this.isConnected) return;
      if (this.store.getState().media.CurrentMessage !== messageId)
        this.store.dispatch(currentMessageDownload(messageId));
      this.isDownloading = true;
      this.downloadMedia(next, false);
      return;
    }
    // The checker validates the message inside this dispatch. While another message is replayed, the
    // list's message is validated when it is presented again (its files are then on disk).
    if (messageId === state.messageState.Id)
      this.store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Downloaded));
    this.isDownloading = false;
    this.store.dispatch(currentMessageDownload(null));
    this.checkPendingMedia();
  }

  // ---- The transfer of one entry ----------------------------------------------------------------------

  downloadMedia(media: MediaListEntry, isPending = false): void {
    const record = this.mediaToDownload!;
    const controller = new AbortController();
    const transfer: ListTransfer = { controller, done: Promise.resolve() };
    const session = this.session;
    this.listTransfer = transfer;
    transfer.done = this.transferEntry(media, record, controller.signal)
      .then((outcome) => {
        if (this.listTransfer === transfer) this.listTransfer = null;
        if (session !== this.session) {
          // The account logged out meanwhile: nothing of its file stays, nothing is queued or recorded.
          this.eraseMediaSpace(media.FullName);
          return;
        }
        return this.onOutcome(outcome, media, record, isPending);
      })
      .catch((error: unknown) => {
        if (this.listTransfer === transfer) this.listTransfer = null;
        this.log.error(`Error downloading media ${String(media.FullName)}: ${errorMessage(error)}`);
      });
  }

  private async transferEntry(
    media: MediaListEntry,
    record: MediaDownloadRecord,
    signal: AbortSignal,
  ): Promise<Outcome> {
    const target = resolveInside(this.filesManager.getMediaDirectory(), media.FullName);
    if (target === null) {
      return { kind: 'failed', error: new Error(`Refused media name ${JSON.stringify(media.FullName)}`) };
    }
    const length = typeof media.Length === 'number' && media.Length > 0 ? media.Length : null;
    // Files take their name only once complete: one already there (fetched meanwhile) needs no transfer.
    if (sizeOf(target) !== null) return { kind: 'completed' };
    try {
      const result = await this.cloudStorageRepository.downloadFile(
        target,
        String(media.Url ?? ''),
        this.downloadProgressService.forMessage(record.messageId),
        this.resumeDataFor(target, length),
        { signal, expectedLength: length, ceiling: this.messageLengthOf(record.messageId), priority: 'current' },
      );
      if (!result.canceled && length !== null && result.fileLength !== undefined && result.fileLength !== length) {
        this.log.info(
          `Media ${String(media.FullName)}: the storage sent ${result.fileLength} bytes where the list says ${length}; the storage's length is kept`,
        );
      }
      return result.canceled ? { kind: 'canceled', result } : { kind: 'completed' };
    } catch (error) {
      return { kind: 'failed', error: error instanceof Error ? error : new Error(errorMessage(error)) };
    }
  }

  /** The resume of a partial file left by an earlier transfer, in this run or an earlier one. */
  resumeDataFor(target: string, length: number | null): DownloadResumeData | null {
    const partial = partialPathOf(target);
    const size = sizeOf(partial);
    if (size === null || size === 0) return null;
    // The storage's answer tells whether the bytes there are the whole file, a part, or too many.
    return { file: partial, bytesLoaded: size, totalBytes: length ?? 0 };
  }

  /** The whole length of a listed message (`MessageLength`): none of its files can be longer. */
  private messageLengthOf(messageId: number): number | null {
    const listed = this.store.getState().messageListState.Messages.find((message) => message.messageId === messageId);
    return typeof listed?.size === 'number' && listed.size > 0 ? listed.size : null;
  }

  private async onOutcome(
    outcome: Outcome,
    media: MediaListEntry,
    record: MediaDownloadRecord,
    isPending: boolean,
  ): Promise<void> {
    if (outcome.kind === 'completed') {
      // A file of the current list is marked in `media.Missing`, also while another message is replayed.
      if (!isPending || record.messageId === this.store.getState().messageState.Id) {
        this.store.dispatch(setMediaDownloaded(media as MissingMediaEntry));
      }
      this.log.info(`Media ${String(media.FullName)} downloaded!`);
      if (!isPending) this.checkMissingMedia(record.messageId);
      else {
        this.setMediaDownloaded(media);
        this.downloadPendingMedia();
      }
      return;
    }
    if (outcome.kind === 'canceled') {
      // Canceled: the record waits in the queue with what its partial file holds.
      const { file, totalBytes, bytesLoaded } = outcome.result;
      this.addPendingMedia({ Id: media.Id, canceled: true, file, totalBytes, bytesLoaded }, record);
      return;
    }
    const message = errorMessage(outcome.error);
    if (message === DownloadErrors.InternetDisconnected) {
      // The connection is lost: the list waits for it to return, still downloading.
      this.store.dispatch(setConnection(false));
      const data: DownloadData = { Id: media.Id, errorDownloading: true };
      const file = (outcome.error as DownloadError).file;
      if (file !== undefined) data.file = file;
      this.addPendingMedia(data, record);
      return;
    }
    // C3, and every other failure: the file failed and the list goes on. The bytes of a body that broke
    // off or came out short stay in the partial file for the next fetch; a file the storage refused does not.
    const refused = (
      [
        DownloadErrors.MediaNotFound,
        DownloadErrors.BadRequest,
        DownloadErrors.FileDoesNotExist,
        DownloadErrors.DiskFull,
        DownloadErrors.TooLarge,
      ] as string[]
    ).includes(message);
    await this.notifyMediaDownloadError(media, outcome.error, refused, isPending ? undefined : record.messageId);
  }

  /** Marks the entry failed, goes on with the current list, erases its file and records it for a retry. */
  async notifyMediaDownloadError(
    media: MediaListEntry,
    error: Error,
    erasePartial = true,
    listMessageId?: number,
  ): Promise<void> {
    this.store.dispatch(setMediaNotDownloaded(media as MissingMediaEntry));
    this.eraseMediaSpace(media.FullName, { partial: erasePartial });
    this.checkMissingMedia(listMessageId);
    if (isBareFileName(media.FullName)) await this.setMediaMissing(media);
    this.log.info(`Media ${String(media.FullName)} could not be downloaded! ${errorMessage(error)}`);
  }

  async setMediaMissing(media: MediaListEntry): Promise<void> {
    try {
      await this.missingMediaRepository.create({
        multimediaId: media.MultimediaId ?? null,
        url: media.Url ?? null,
        fullName: media.FullName ?? null,
      });
    } catch (error) {
      this.log.error(`Error saving missing media ${String(media.FullName)}: ${errorMessage(error)}`);
    }
  }

  // ---- The queue of interrupted downloads --------------------------------------------------------------------------------

  /** Takes the current message's record out of the queue; its resume fields are in `media.Missing` by now. */
  removePendingMedia(): void {
    const currentId = this.store.getState().messageState.Id;
    const index = this.pendingMediaQueue.findIndex((record) => record.messageId === currentId);
    if (index < 0) return;
    this.publishQueue(this.pendingMediaQueue.filter((_, i) => i !== index));
  }

  /** Takes the next queued record; with none left, a current list that never started begins. */
  checkPendingMedia(): void {
    const [next, ...rest] = this.pendingMediaQueue;
    if (!next) {
      this.startCurrentListIfWaiting();
      return;
    }
    this.publishQueue(rest);
    this.mediaToDownload = next;
    this.store.dispatch(currentMessageDownload(next.messageId));
    this.downloadPendingMedia();
  }

  /** The record's next entry, or its end. No connection test: a lost connection queues it again. */
  downloadPendingMedia(): void {
    const record = this.mediaToDownload!;
    const next = record.mediaList.find((entry) => !entry.Downloaded);
    if (next) {
      this.isDownloading = true;
      this.downloadMedia(next, true);
      return;
    }
    if (record.messageId === this.store.getState().messageState.Id) {
      this.store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Downloaded));
    }
    if (record.errorDownloading === true) this.store.dispatch(notifyPendingMessageDownloaded(record.messageId));
    this.store.dispatch(currentMessageDownload(null));
    this.isDownloading = false;
    this.checkPendingMedia();
  }

  /** Marks the entries of the record being worked on that have the given entry's `Id` as downloaded. */
  setMediaDownloaded(media: MediaListEntry): void {
    const record = this.mediaToDownload;
    if (!record) return;
    this.mediaToDownload = {
      ...record,
      mediaList: record.mediaList.map((entry) => (entry.Id === media.Id ? { ...entry, Downloaded: true } : entry)),
    };
  }

  /** Queues the interrupted record with the outcome's fields; after a cancellation the current list starts. */
  addPendingMedia(downloadData: DownloadData, record: MediaDownloadRecord | null = this.mediaToDownload): void {
    if (!record) return;
    const queued: MediaDownloadRecord = {
      ...record,
      mediaList: record.mediaList.map((entry) =>
        entry.Id === downloadData.Id ? { ...entry, ...downloadData } : entry,
      ),
    };
    if (downloadData.errorDownloading) queued.errorDownloading = true;
    if (this.mediaToDownload === record) this.mediaToDownload = queued;
    this.publishQueue([...this.pendingMediaQueue, queued]);
    if (!downloadData.errorDownloading) this.checkMissingMedia();
  }

  private publishQueue(queue: MediaDownloadRecord[]): void {
    this.pendingMediaQueue = queue;
    this.store.dispatch(setPendingMedia(queue));
  }

  /**
   * A list found offline (or made current while another waited for the connection) did not start; once
   * the queue is done and the connection is there, it starts, with whatever partial files it left.
   */
  private startCurrentListIfWaiting(): void {
    if (this.listTransfer || !this.isConnected) return;
    const state = this.store.getState();
    if (state.media.Status !== AddingMediaStates.Done) return;
    if (!(state.media.Missing ?? []).some((entry) => !entry.Downloaded && !entry.Error)) return;
    this.store.dispatch(currentMessageDownload(state.messageState.Id));
    this.checkMissingMedia();
  }

  // ---- Deletions and the connection -------------------------------------------------------------

  /** Deletes the named file of the Media folder (and its partial file), without waiting; no file, no message. */
  eraseMediaSpace(mediaName: unknown, options: { partial?: boolean } = {}): void {
    const target = resolveInside(this.filesManager.getMediaDirectory(), mediaName);
    if (target === null) {
      console.error(`Media name refused for deletion: ${JSON.stringify(mediaName)}`);
      return;
    }
    const files = options.partial === false ? [target] : [target, partialPathOf(target)];
    for (const file of files) {
      if (!fs.existsSync(file)) continue;
      fs.promises
        .unlink(file)
        .catch((error: unknown) => console.error(`Error deleting ${file}: ${errorMessage(error)}`));
    }
  }

  /**
   * A logout empties the Media folder; the transfer under way is ended and thrown away, and neither the
   * queue of interrupted downloads nor the files recorded for a retry carry the old account's media into
   * the next enrolment.
   */
  private async onLogout(): Promise<void> {
    this.session += 1;
    this.listTransfer?.controller.abort();
    this.cloudStorageRepository.closeIdleConnections?.();
    this.mediaToDownload = null;
    this.isDownloading = false;
    this.publishQueue([]);
    this.store.dispatch(currentMessageDownload(null));
    // The old message's list must not start again when the connection returns.
    this.store.dispatch(eraseMissingMedia());
    this.store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Undefined));
    fs.rmSync(partialFolderOf(this.filesManager.getMediaDirectory()), { recursive: true, force: true });
    try {
      await this.missingMediaRepository.delete({}, { everyRow: true });
    } catch (error) {
      this.log.error(`Error deleting missing media from local database. Error: ${errorMessage(error)}`);
    }
  }

  private onConnection(connected: boolean): void {
    this.isConnected = connected;
    // While a list's transfer runs, the queue waits for the end of that list.
    if (connected && !this.listTransfer) this.checkPendingMedia();
  }

  // ---- The start-up retry of the recorded files ----------------------------------------------------------

  async checkMediaMissingOnDb(): Promise<void> {
    let rows: MissingMediaEntity[];
    try {
      rows = await this.missingMediaRepository.findAll();
    } catch (error) {
      this.log.error(`Error getting missing media form DB: ${errorMessage(error)}`);
      return;
    }
    if (rows.length > 0 && this.isConnected && !this.isDownloading) {
      this.getMissingMediaCicle(rows).catch((error: unknown) =>
        this.log.error(`Error retrying missing media: ${errorMessage(error)}`),
      );
    }
  }

  async getMissingMediaCicle(missingMedia: MissingMediaEntity[]): Promise<void> {
    const fetched: string[] = [];
    const session = this.session;
    for (const row of missingMedia) {
      try {
        const mediaUrl = await this.getMediaAuthorization(row);
        if (session !== this.session) return;
        if (mediaUrl === '') continue;
        const done = await this.downloadMissingMedia(row, mediaUrl);
        if (session !== this.session) {
          // Fetched for the account that logged out meanwhile.
          this.eraseMediaSpace(row.fullName);
          return;
        }
        if (done) fetched.push(String(row.fullName));
      } catch (error) {
        this.log.error(errorMessage(error));
      }
    }
    if (fetched.length > 0) await this.deleteMissingMedia(fetched);
  }

  /** A fresh address of the row's file, or the empty text. This request logs nobody out. */
  async getMediaAuthorization(missingMedia: MissingMediaEntity): Promise<string> {
    try {
      if (!missingMedia.multimediaId) throw new Error('No media id');
      // The id comes from the service: it stays one segment of the path. "." and ".." come out of the
      // encoding as they went in, and would name another address of the service.
      const segment = encodeURIComponent(missingMedia.multimediaId);
      if (segment === '.' || segment === '..') throw new Error(`Invalid media id ${JSON.stringify(segment)}`);
      const authorization = await this.defaultHttpService.getAuthorization('GetMultimedia');
      const response = await this.defaultHttpService.getPromise(
        'Messaging/Multimedia',
        segment,
        {},
        { 'Content-Type': 'application/json', Authorization: authorization },
      );
      if (response.status !== 200) return '';
      const url = (response.data as { Url?: unknown } | null)?.Url;
      return typeof url === 'string' ? url : '';
    } catch (error) {
      this.log.error(`Error getting media ${String(missingMedia.fullName)} from server: ${errorMessage(error)}`);
      return '';
    }
  }

  async downloadMissingMedia(mediaMissing: MissingMediaEntity, mediaUrl: string): Promise<boolean> {
    const name = mediaMissing.fullName;
    try {
      const target = resolveInside(this.filesManager.getMediaDirectory(), name);
      if (target === null) throw new Error(`Refused media name ${JSON.stringify(name)}`);
      const result = await this.cloudStorageRepository.downloadFile(
        target,
        mediaUrl,
        this.downloadProgressService.forMessage(null),
        null,
        { priority: 'background' },
      );
      if (result.canceled) throw new Error('Canceled');
      this.log.info(`Media ${String(name)} downloaded!`);
      return true;
    } catch (error) {
      this.log.info(`Media ${String(name)} could not be downloaded! ${errorMessage(error)}`);
      this.eraseMediaSpace(name);
      return false;
    }
  }

  async deleteMissingMedia(mediaMissingFullName: string[]): Promise<void> {
    try {
      await this.missingMediaRepository.delete({ fullName: { in: mediaMissingFullName } });
    } catch (error) {
      this.log.error(`Error deleting missing media from local database. Error: ${errorMessage(error)}`);
    }
  }

  // ---- The logo ------------------------------------------------------------------------------------------

  /**
   * Downloads the logo under a new name; only once it is there does it become the logo and the older
   * files go. A failed download keeps the logo there was; of two addresses asked in turn, the last wins.
   */
  async downloadLogo(logoUrl: string): Promise<void> {
    const request = ++this.logoRequests;
    const fileName = `${Math.random()}-${this.getLogoName(logoUrl)}`;
    const assets = this.filesManager.getAssetsDirectory();
    const target = resolveInside(assets, fileName);
    if (target === null) {
      this.log.info(`Media ${LOGO_LABEL} could not be downloaded! Refused logo name ${JSON.stringify(fileName)}`);
      return;
    }
    try {
      const result = await this.cloudStorageRepository.downloadFile(
        target,
        logoUrl,
        this.downloadProgressService.forMessage(null),
        null,
        { priority: 'background' },
      );
      if (result.canceled) throw new Error('Canceled');
    } catch (error) {
      this.log.info(`Media ${LOGO_LABEL} could not be downloaded! ${errorMessage(error)}`);
      this.eraseLogo(fileName);
      return;
    }
    if (request !== this.logoRequests) {
      // A newer address was asked for meanwhile; its download decides the logo.
      this.eraseLogo(fileName);
      return;
    }
    this.log.info(`Media ${LOGO_LABEL} downloaded!`);
    try {
      await this.preferencesRepository.setString(LOGO_PREFERENCE, target);
    } catch (error) {
      this.log.error(`Error saving the logo's path: ${errorMessage(error)}`);
      this.eraseLogo(fileName);
      return;
    }
    if (request !== this.logoRequests) return;
    this.store.dispatch(setDefaultLogo(target));
    this.store.dispatch(setLogoToDownload(null));
    this.clearAssetsDirectory(assets, fileName);
  }

  /** The last segment of the address's path, without query or fragment (the whole text when it has no "/"). */
  getLogoName(url: string): string {
    let segment: string;
    try {
      segment = new URL(url).pathname.split('/').pop() ?? '';
    } catch {
      const withoutQuery = url.split(/[?#]/)[0] ?? '';
      segment = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
    }
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  }

  /** Deletes the files of the Assets folder but `keep`. */
  clearAssetsDirectory(assetsPath: string, keep?: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(assetsPath);
    } catch (error) {
      this.log.error(`Error reading the Assets folder: ${errorMessage(error)}`);
      return;
    }
    for (const name of names) {
      if (name === keep) continue;
      try {
        fs.rmSync(path.join(assetsPath, name), { force: true });
      } catch (error) {
        this.log.error(`Error deleting ${name} from the Assets folder: ${errorMessage(error)}`);
      }
    }
  }

  /** Deletes the file of that name in the Assets folder (and its partial file) when it exists. */
  eraseLogo(name: string): void {
    const target = resolveInside(this.filesManager.getAssetsDirectory(), name);
    if (target === null) return;
    for (const file of [target, partialPathOf(target)]) {
      try {
        fs.rmSync(file, { force: true });
      } catch (error) {
        this.log.error(`Error deleting ${file}: ${errorMessage(error)}`);
      }
    }
  }
}
