/*
 * Exercises the multimedia service with a real store and real temporary folders, while the
 * downloader, the missing-media table, the preferences and the address client are in-memory
 * objects the test controls. A test builds the service, changes the store as the rest of the
 * client would, ends the recorded transfers by hand and then checks the store, the disk and the
 * table. `build` has to run before the store changes that the service should react to, and
 * `settle` has to follow a transfer's end before its consequences can be checked. The groups cover
 * the current message's list, cancellation and lost connections, the start-up retry, the logo and
 * logout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { MissingMediaEntity } from '../../entities/missing-media.entity.js';
import {
  DownloadError,
  DownloadErrors,
  partialFolderOf,
  partialPathOf,
  type DownloadOptions,
  type DownloadResult,
  type DownloadResumeData,
} from '../../repositories/cloud-storage.repository.js';
import { AddingMediaStates, RegistrationStates } from '../../store/enums.js';
import {
  addMediaToDelete,
  addMissingMedia,
  eraseMissingMedia,
  setAddingMissingMediaStatus,
  type MissingMediaEntry,
} from '../../store/media.slice.js';
import { setMessageId } from '../../store/message.slice.js';
import { setConnection } from '../../store/network.slice.js';
import { setRegistrationState } from '../../store/registration.slice.js';
import { setLogoToDownload } from '../../store/settings.slice.js';
import { StoreFactory, type AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { resolveInside } from '../../utilities/safe-file-name.js';
import { HttpError } from '../http/http-error.js';
import type { MediaListEntry } from '../models/media-list-entry.js';
import { MultimediaService, type MediaAddressClient, type MediaDownloader } from './multimedia.service.js';

interface Call {
  filePath: string;
  url: string;
  messageId: number | null;
  bytes: DownloadResumeData | null | undefined;
  options: DownloadOptions | undefined;
  /** Writes the file under its name, as a complete transfer does. */
  complete(): void;
  fail(message: string, file?: string): void;
}

/** A downloader whose transfers the test ends; one aborted through its signal completes as canceled. */
class ScriptedDownloader implements MediaDownloader {
  calls: Call[] = [];
  autoComplete = false;
  idleConnectionsClosed = 0;

  closeIdleConnections(): void {
    this.idleConnectionsClosed += 1;
  }

  /**
   * The promise stays open until the test calls `complete` or `fail` on the recorded call, or the
   * signal aborts. Only the first of these settles it: after an abort, `complete` still writes its
   * file but the result remains canceled. The executor runs at once, so the call is in `calls` as
   * soon as this method returns.
   */
  downloadFile(
    filePath: string,
    url: string,
    listener?: unknown,
    bytes?: DownloadResumeData | null,
    options?: DownloadOptions,
  ): Promise<DownloadResult> {
    return new Promise((resolve, reject) => {
      const call: Call = {
        filePath,
        url,
        messageId: (listener as { messageId?: number | null } | undefined)?.messageId ?? null,
        bytes,
        options,
        complete: () => {
          fs.writeFileSync(filePath, 'bytes');
          resolve({ canceled: false });
        },
        fail: (message, file) => reject(new DownloadError(message, { file })),
      };
      // An abort leaves two bytes in the partial file and reports the same two of five, so a later
      // resume can be recognised by `bytesLoaded: 2`.
      options?.signal?.addEventListener('abort', () => {
        fs.writeFileSync(partialPathOf(filePath), 'by');
        resolve({ canceled: true, file: partialPathOf(filePath), totalBytes: 5, bytesLoaded: 2 });
      });
      this.calls.push(call);
      if (this.autoComplete) call.complete();
    });
  }

  names(): string[] {
    return this.calls.map((c) => path.basename(c.filePath));
  }
}

/**
 * The table of media that could not be fetched, held as an array. `findAll` hands out copies, so
 * changing a result does not alter the stored rows, and `failRead` makes it reject like a locked
 * database.
 */
class MemoryMissingMedia {
  rows: MissingMediaEntity[] = [];
  failRead = false;
  async findAll() {
    if (this.failRead) throw new Error('database is locked');
    return this.rows.map((row) => ({ ...row }));
  }
  async create(values: Partial<MissingMediaEntity>) {
    const row = { id: null, multimediaId: null, url: null, fullName: null, ...values } as MissingMediaEntity;
    this.rows.push(row);
    return row;
  }
  /**
   * Deletes by file name, so rows sharing a name go together. Without `everyRow` and without names
   * nothing is deleted.
   */
  async delete(where: { fullName?: { in: readonly (string | null)[] } }, options: { everyRow?: boolean } = {}) {
    if (options.everyRow) {
      const count = this.rows.length;
      this.rows = [];
      return count;
    }
    const names = where.fullName?.in ?? [];
    const before = this.rows.length;
    this.rows = this.rows.filter((row) => !names.includes(row.fullName));
    return before - this.rows.length;
  }
}

const tick = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Lets five rounds of the event loop pass, enough for the chained promise steps between one
 * transfer's end and the next one's start. Work that the service does not wait for, such as
 * erasing a file, may take longer; the tests poll for that with `vi.waitFor`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await tick();
}

let root: string;
let mediaDir: string;
let assetsDir: string;
let store: AppStore;
let downloader: ScriptedDownloader;
let missing: MemoryMissingMedia;
let preferences: Map<string, string | null>;
let http: MediaAddressClient & { getPromise: ReturnType<typeof vi.fn> };
let logger: Record<'info' | 'warn' | 'error' | 'debug', Mock<(message: string) => void>>;
let service: MultimediaService;
/** The media statuses, with the current message at that moment. */
let statuses: Array<[number, number]>;

/**
 * Builds entry `n` with its ids, name and address derived from the number. `Length` is 5 because
 * `complete` writes the five characters of "bytes", and an abort reports a total of 5.
 */
function entry(n: number, extra: Partial<MediaListEntry> = {}): MediaListEntry {
  return {
    Id: `id-${n}`,
    MultimediaId: `mm-${n}`,
    FullName: `file-${n}.png`,
    Length: 5,
    Url: `https://storage.test/file-${n}.png?sig=${n}`,
    ...extra,
  };
}

/** What the message checker does when a message becomes current: lists what is absent, then Done. */
function makeCurrent(messageId: number, entries: MediaListEntry[]): void {
  // The order matters: the message id is set first, so that whatever reacts to the status already
  // sees the right message, and `Done` comes last, when the list is complete.
  store.dispatch(setMessageId(messageId));
  store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Adding));
  // Entries still waiting in this message's queued record are listed even if their file exists. A
  // name that resolves outside the Media folder has no path to look at and is listed as missing
  // too.
  const record = store.getState().media.Pending.find((r) => r.messageId === messageId);
  const list = entries.filter((e) => {
    const file = resolveInside(mediaDir, e.FullName);
    return file === null || !fs.existsSync(file) || record?.mediaList.some((r) => r.Id === e.Id);
  });
  store.dispatch(addMissingMedia(list as MissingMediaEntry[]));
  store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Done));
}

async function build(): Promise<void> {
  // Assembles the service from the shared fixtures, so a test must change `missing`, `http` or
  // `downloader` before calling this if `init` is to see the change. The progress object returns
  // only the message id, which the downloader reads back into `Call.messageId`.
  service = new MultimediaService(
    store,
    { getMediaDirectory: () => mediaDir, getAssetsDirectory: () => assetsDir },
    downloader,
    {
      setString: async (name, value) => {
        preferences.set(name, value);
      },
    },
    missing,
    { forMessage: (messageId) => ({ messageId }) as never },
    http,
    { getLogger: () => logger },
  );
  await service.init();
  // The checker's validation comes after this service and empties the list.
  watch(store, 'media.Status', (status) => {
    if (status !== AddingMediaStates.Downloaded) return;
    // The message id is noted at the moment of the status, before the list is emptied, so a
    // `Downloaded` published for the wrong message would show up.
    statuses.push([status, store.getState().messageState.Id]);
    store.dispatch(eraseMissingMedia());
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-multimedia-'));
  mediaDir = path.join(root, 'Media');
  assetsDir = path.join(root, 'Assets');
  fs.mkdirSync(mediaDir);
  // The scripted downloader writes partial files with `writeFileSync`, which creates no folders,
  // so theirs has to exist beforehand.
  fs.mkdirSync(partialFolderOf(mediaDir));
  fs.mkdirSync(assetsDir);
  store = new StoreFactory().getStore();
  // Lists found offline wait for the connection, so tests begin online and go offline explicitly.
  store.dispatch(setConnection(true));
  downloader = new ScriptedDownloader();
  missing = new MemoryMissingMedia();
  preferences = new Map();
  http = {
    getAuthorization: vi.fn(async () => 'Orlent AK,ts,sig'),
    getPromise: vi.fn(async (_uri: string, id?: string | number | null) => ({
      status: 200,
      statusText: 'OK',
      headers: {},
      data: { Url: `https://storage.test/fresh/${String(id)}` },
    })),
  };
  logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  statuses = [];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The service is disposed before its folders are removed, so that it no longer reacts while they
  // disappear. The `?.` covers a first test that failed before building one.
  service?.dispose();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const infoLines = () => logger.info.mock.calls.map((c) => c[0] as string);
const media = () => store.getState().media;

describe('MultimediaService: the current message', () => {
  it('a message whose files are all present gets Downloaded at once, with no transfer', async () => {
    await build();
    fs.writeFileSync(path.join(mediaDir, 'file-1.png'), 'bytes');
    const current: Array<number | null> = [];
    watch(store, 'media.CurrentMessage', (id) => void current.push(id));
    makeCurrent(5, [entry(1)]);
    // Checked without `settle`: with nothing to fetch, the status and both changes of
    // `CurrentMessage`, to 5 and back to null, happen within the dispatches themselves.
    expect(statuses).toEqual([[AddingMediaStates.Downloaded, 5]]);
    expect(current).toEqual([5, null]);
    expect(downloader.calls).toEqual([]);
  });

  it('entries 1, 2, 3 with entry 1 not found: 1 fails and is recorded, its partial erased, 2 and 3 follow', async () => {
    await build();
    makeCurrent(5, [entry(1), entry(2), entry(3)]);
    expect(downloader.names()).toEqual(['file-1.png']);
    expect(downloader.calls[0]!.messageId).toBe(5);
    // A partial file is placed by hand because `fail` writes none; otherwise its later absence
    // would prove nothing.
    fs.writeFileSync(partialPathOf(downloader.calls[0]!.filePath), '');
    downloader.calls[0]!.fail(DownloadErrors.MediaNotFound);
    await settle();
    expect(media().Missing.find((e) => e.Id === 'id-1')?.Error).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(partialPathOf(path.join(mediaDir, 'file-1.png')))).toBe(false));
    expect(missing.rows).toEqual([
      { id: null, multimediaId: 'mm-1', url: 'https://storage.test/file-1.png?sig=1', fullName: 'file-1.png' },
    ]);
    expect(infoLines()).toContain('Media file-1.png could not be downloaded! Media not found');
    downloader.calls[1]!.complete();
    await settle();
    downloader.calls[2]!.complete();
    await settle();
    expect(downloader.names()).toEqual(['file-1.png', 'file-2.png', 'file-3.png']);
    expect(infoLines()).toContain('Media file-3.png downloaded!');
    expect(statuses).toEqual([[AddingMediaStates.Downloaded, 5]]);
    expect(service.isDownloading).toBe(false);
    expect(media().CurrentMessage).toBeNull();
  });

  // The last column tells whether the partial file survives. After a broken body or a short file
  // its bytes can be continued later, so it stays; after an output file error it is erased. In all
  // three cases the entry is marked failed and file 2 starts.
  it.each([
    ['an error of the body', 'other side closed', true],
    ['a short file', 'Incomplete file: 3 of 5 bytes', true],
    ['an output file error', DownloadErrors.FileDoesNotExist, false],
  ])(
    '%s marks the file failed and the list goes on (never stuck); the partial stays only for a resume',
    async (_, message, kept) => {
      await build();
      makeCurrent(5, [entry(1), entry(2)]);
      const partial = partialPathOf(downloader.calls[0]!.filePath);
      fs.writeFileSync(partial, 'byt');
      downloader.calls[0]!.fail(message);
      await settle();
      expect(media().Missing.find((e) => e.Id === 'id-1')?.Error).toBe(true);
      expect(downloader.names()).toEqual(['file-1.png', 'file-2.png']);
      await vi.waitFor(() => expect(fs.existsSync(partial)).toBe(kept));
      downloader.calls[1]!.complete();
      await settle();
      expect(statuses).toHaveLength(1);
      expect(service.isDownloading).toBe(false);
    },
  );

  it("a partial file on disk is resumed from its size, whoever left it, also one longer than the list's length", async () => {
    await build();
    fs.writeFileSync(partialPathOf(path.join(mediaDir, 'file-1.png')), 'by');
    // Eight bytes on disk against a listed length of 5: the service still offers them for a
    // resume, instead of discarding the file or starting from zero.
    fs.writeFileSync(partialPathOf(path.join(mediaDir, 'file-2.png')), 'too long');
    makeCurrent(5, [entry(1), entry(2)]);
    expect(downloader.calls[0]!.bytes).toEqual({
      file: partialPathOf(path.join(mediaDir, 'file-1.png')),
      bytesLoaded: 2,
      totalBytes: 5,
    });
    expect(downloader.calls[0]!.options?.expectedLength).toBe(5);
    downloader.calls[0]!.complete();
    await settle();
    // The storage's answer decides whether those bytes are the whole file, a part, or too many.
    expect(downloader.calls[1]!.bytes).toEqual({
      file: partialPathOf(path.join(mediaDir, 'file-2.png')),
      bytesLoaded: 8,
      totalBytes: 5,
    });
  });

  it('a name that would leave the Media folder is never fetched or erased: it fails and the list goes on', async () => {
    await build();
    const outside = path.join(root, 'outside.png');
    fs.writeFileSync(outside, 'keep');
    // `../outside.png` points at a file that really exists next to the Media folder. The entry
    // fails without a transfer and, unlike a file the storage does not have, adds no row for a
    // later retry.
    makeCurrent(5, [entry(1, { FullName: '../outside.png' }), entry(2)]);
    await settle();
    expect(downloader.names()).toEqual(['file-2.png']);
    expect(media().Missing.find((e) => e.Id === 'id-1')?.Error).toBe(true);
    expect(missing.rows).toEqual([]);
    // The same name handed over for deletion must leave the outside file untouched.
    store.dispatch(addMediaToDelete(['../outside.png']));
    await settle();
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('erases the files handed over for deletion, skipping names without a file silently', async () => {
    await build();
    fs.writeFileSync(path.join(mediaDir, 'old.png'), 'x');
    store.dispatch(addMediaToDelete(['old.png', 'never.png']));
    // The deletion is not waited for.
    await vi.waitFor(() => expect(fs.existsSync(path.join(mediaDir, 'old.png'))).toBe(false));
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('MultimediaService: cancellation, lost connections and the queue', () => {
  // The calls run in this order: 0 is file 1, completed; 1 is file 2, aborted by the change of
  // message; 2 is file 7 of message 2; 3 and 4 are files 2 and 3 of the queued record. File 1 is
  // finished by then and is not part of that record.
  it('B made current while A downloads: A is canceled and queued, B runs, then A resumes without a Downloaded of its own', async () => {
    await build();
    const current: Array<number | null> = [];
    watch(store, 'media.CurrentMessage', (id) => void current.push(id));
    makeCurrent(1, [entry(1), entry(2), entry(3)]);
    downloader.calls[0]!.complete();
    await settle();
    expect(downloader.names()).toEqual(['file-1.png', 'file-2.png']);

    makeCurrent(2, [entry(7)]);
    await settle();
    expect(media().Pending).toHaveLength(1);
    const queued = media().Pending[0]!;
    expect(queued.messageId).toBe(1);
    // Only the entry that was under way carries the cancellation mark and its partial file; entry
    // 3 had not started and waits unchanged.
    expect(queued.mediaList.map((e) => [e.Id, e.canceled ?? false, e.file ?? null])).toEqual([
      ['id-2', true, partialPathOf(path.join(mediaDir, 'file-2.png'))],
      ['id-3', false, null],
    ]);
    expect(downloader.names().at(-1)).toBe('file-7.png');
    expect(media().CurrentMessage).toBe(2);

    downloader.calls[2]!.complete();
    await settle();
    expect(statuses).toEqual([[AddingMediaStates.Downloaded, 2]]);
    // A's record: entry 2 resumes from its partial file, entry 3 whole.
    expect(media().CurrentMessage).toBe(1);
    expect(downloader.calls[3]!.bytes).toMatchObject({ bytesLoaded: 2, totalBytes: 5 });
    downloader.calls[3]!.complete();
    await settle();
    downloader.calls[4]!.complete();
    await settle();
    expect(downloader.names()).toEqual(['file-1.png', 'file-2.png', 'file-7.png', 'file-2.png', 'file-3.png']);
    // The resumed record adds no second status, because message 1 is no longer the one being
    // shown. `PendingMessage` stays null for a record queued by a cancellation, whereas one queued
    // by a lost connection sets it.
    expect(statuses).toEqual([[AddingMediaStates.Downloaded, 2]]);
    expect(media().PendingMessage).toBeNull();
    expect(media().Pending).toEqual([]);
    expect(current).toEqual([1, 2, null, 1, null]);
  });

  it('A made current again while its record waits: the record leaves the queue and entry 2 resumes', async () => {
    await build();
    makeCurrent(1, [entry(1), entry(2)]);
    downloader.calls[0]!.complete();
    await settle();
    makeCurrent(2, [entry(7)]);
    await settle();
    // File 1 is on disk and not in the queued record, so `makeCurrent` lists entry 2 alone. The
    // queue then holds only message 2, whose own transfer this change has just canceled.
    makeCurrent(1, [entry(1), entry(2)]);
    await settle();
    // 7 is canceled in its turn; A's list runs from the checker's list, with entry 2's partial file.
    expect(media().Pending.map((r) => r.messageId)).toEqual([2]);
    expect(downloader.names().at(-1)).toBe('file-2.png');
    expect(downloader.calls.at(-1)!.bytes).toMatchObject({ bytesLoaded: 2 });
  });

  // The two rows differ in what the error brings along. A request that never got an answer names
  // no file, so the retry has no resume data and starts afresh; an idle time-out names the partial
  // file, and the retry continues after its two bytes.
  it.each([
    ['a request error', undefined, null],
    ['the idle time-out', 'partial', { bytesLoaded: 2 }],
  ])(
    'a connection lost by %s queues the record and waits; its return resumes it and publishes the message',
    async (_, file, resumed) => {
      await build();
      makeCurrent(1, [entry(1), entry(2), entry(3)]);
      downloader.calls[0]!.complete();
      await settle();
      const partial = partialPathOf(downloader.calls[1]!.filePath);
      if (file) fs.writeFileSync(partial, 'by');
      downloader.calls[1]!.fail(DownloadErrors.InternetDisconnected, file ? partial : undefined);
      await settle();
      // The failed transfer itself turns the connection state off. Entry 3 is then not tried, and
      // `isDownloading` remains true while the record waits.
      expect(store.getState().networkState.ConnectionState).toBe(false);
      expect(media().Pending).toHaveLength(1);
      expect(media().Pending[0]!.errorDownloading).toBe(true);
      expect(media().Pending[0]!.mediaList[0]).toMatchObject({ Id: 'id-2', errorDownloading: true });
      expect(service.isDownloading).toBe(true);
      expect(downloader.calls).toHaveLength(2);

      // The connection's return is the only trigger here: the record resumes with entry 2, goes on
      // to entry 3 and then publishes `Downloaded`, which the lost connection had held back.
      store.dispatch(setConnection(true));
      await settle();
      expect(downloader.names().slice(2)).toEqual(['file-2.png']);
      if (resumed) expect(downloader.calls[2]!.bytes).toMatchObject(resumed);
      else expect(downloader.calls[2]!.bytes).toBeNull();
      downloader.calls[2]!.complete();
      await settle();
      downloader.calls[3]!.complete();
      await settle();
      expect(statuses).toEqual([[AddingMediaStates.Downloaded, 1]]);
      expect(media().PendingMessage).toBe(1);
      expect(service.isDownloading).toBe(false);
    },
  );

  it('record X queued by a cancellation and Y by a lost connection are resumed X first, then Y', async () => {
    await build();
    makeCurrent(1, [entry(1)]);
    // Message 2 cancels message 1, so record 1 enters the queue first; the failure below adds
    // record 2 behind it. Calls 2 and 3 are the two resumed transfers, in that order.
    makeCurrent(2, [entry(2)]);
    await settle();
    downloader.calls[1]!.fail(DownloadErrors.InternetDisconnected);
    await settle();
    expect(media().Pending.map((r) => r.messageId)).toEqual([1, 2]);
    store.dispatch(setConnection(true));
    await settle();
    expect(media().CurrentMessage).toBe(1);
    downloader.calls[2]!.complete();
    await settle();
    expect(media().CurrentMessage).toBe(2);
    downloader.calls[3]!.complete();
    await settle();
    expect(downloader.names()).toEqual(['file-1.png', 'file-2.png', 'file-1.png', 'file-2.png']);
    // Record 1 was queued by a cancellation and finishes silently; record 2 was queued by a lost
    // connection and publishes its message.
    expect(statuses).toEqual([[AddingMediaStates.Downloaded, 2]]);
    expect(media().PendingMessage).toBe(2);
  });

  it('the connection returning while a list transfers starts no queued record until that list ends', async () => {
    await build();
    makeCurrent(1, [entry(1)]);
    makeCurrent(2, [entry(2)]);
    await settle();
    // The connection drops and returns while file 2 is still transferring. Starting the queued
    // record now would run two lists at once, so it has to wait until call 1 completes.
    store.dispatch(setConnection(false));
    store.dispatch(setConnection(true));
    await settle();
    expect(downloader.names()).toEqual(['file-1.png', 'file-2.png']);
    downloader.calls[1]!.complete();
    await settle();
    expect(downloader.names()).toEqual(['file-1.png', 'file-2.png', 'file-1.png']);
  });

  it('a list found offline starts when the connection returns', async () => {
    await build();
    store.dispatch(setConnection(false));
    makeCurrent(3, [entry(1)]);
    await settle();
    expect(downloader.calls).toEqual([]);
    store.dispatch(setConnection(true));
    await settle();
    expect(downloader.names()).toEqual(['file-1.png']);
    downloader.calls[0]!.complete();
    await settle();
    expect(statuses).toEqual([[AddingMediaStates.Downloaded, 3]]);
  });

  it('a message made current while another waits for the connection starts once the queue is done', async () => {
    await build();
    makeCurrent(1, [entry(1)]);
    downloader.calls[0]!.fail(DownloadErrors.InternetDisconnected);
    await settle();
    makeCurrent(2, [entry(2)]);
    await settle();
    // Message 1's failure has turned the connection off, so message 2's list makes no call yet. On
    // its return the queued file 1 goes first, then file 2, and only message 2, the current one,
    // gets its status.
    expect(downloader.calls).toHaveLength(1);
    store.dispatch(setConnection(true));
    await settle();
    downloader.calls[1]!.complete();
    await settle();
    expect(downloader.names()).toEqual(['file-1.png', 'file-1.png', 'file-2.png']);
    downloader.calls[2]!.complete();
    await settle();
    expect(statuses).toEqual([[AddingMediaStates.Downloaded, 2]]);
  });
});

describe('MultimediaService: the start-up retry', () => {
  function row(n: number, fullName = `file-${n}.png`): MissingMediaEntity {
    return { id: null, multimediaId: `mm-${n}`, url: `https://storage.test/old-${n}`, fullName };
  }

  it('no row: no request and no log line', async () => {
    await build();
    expect(http.getPromise).not.toHaveBeenCalled();
    expect(logger.info).not.toHaveBeenCalled();
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('asks a fresh signed address per row; a row the service does not know stays, a fetched one goes', async () => {
    // Rows 2 and 3 share a file name but have different ids, so each asks for an address of its
    // own. The one-time mock below answers the first request, that for `mm-1`, with a 404.
    missing.rows = [row(1), row(2), row(3, 'file-2.png')];
    http.getPromise.mockImplementationOnce(async () => {
      throw new HttpError('Request failed with status code 404', {
        status: 404,
        statusText: '',
        headers: {},
        data: {},
      });
    });
    // Both transfers must end unattended, since the second address is only asked for as the retry
    // moves along.
    downloader.autoComplete = true;
    await build();
    await vi.waitFor(() => expect(downloader.calls).toHaveLength(2));
    await settle();
    expect(http.getAuthorization).toHaveBeenCalledWith('GetMultimedia');
    expect(http.getPromise.mock.calls[0]).toEqual([
      'Messaging/Multimedia',
      'mm-1',
      {},
      { 'Content-Type': 'application/json', Authorization: 'Orlent AK,ts,sig' },
    ]);
    expect(downloader.calls.map((c) => c.url)).toEqual([
      'https://storage.test/fresh/mm-2',
      'https://storage.test/fresh/mm-3',
    ]);
    // A retried file belongs to no message, so its listener is made for null.
    expect(downloader.calls[0]!.messageId).toBeNull();
    expect(logger.error.mock.calls.map((c) => c[0])).toEqual([
      'Error getting media file-1.png from server: Request failed with status code 404',
    ]);
    // Rows go by name: both rows of file-2.png were fetched and deleted.
    expect(missing.rows.map((r) => r.fullName)).toEqual(['file-1.png']);
  });

  it('a transfer that fails erases its partial file and keeps the row; a bad name is never fetched', async () => {
    missing.rows = [row(1), row(2, '../escape.png')];
    await build();
    // `init` has already resolved while this transfer is still open: start-up does not wait for
    // the retry to finish.
    await vi.waitFor(() => expect(downloader.calls).toHaveLength(1));
    fs.writeFileSync(partialPathOf(downloader.calls[0]!.filePath), 'b');
    downloader.calls[0]!.fail(DownloadErrors.MediaNotFound);
    await vi.waitFor(() =>
      expect(infoLines()).toContain('Media ../escape.png could not be downloaded! Refused media name "../escape.png"'),
    );
    expect(infoLines()).toContain('Media file-1.png could not be downloaded! Media not found');
    await vi.waitFor(() => expect(fs.existsSync(partialPathOf(path.join(mediaDir, 'file-1.png')))).toBe(false));
    expect(downloader.calls).toHaveLength(1);
    // Both rows remain, the one whose transfer failed and the one whose name was refused.
    expect(missing.rows).toHaveLength(2);
  });

  it('a table that cannot be read is logged and nothing is retried', async () => {
    missing.failRead = true;
    // `build` resolves although the read rejects, so an unreadable table does not stop the service
    // from starting.
    await build();
    expect(logger.error).toHaveBeenCalledWith('Error getting missing media form DB: database is locked');
    expect(http.getPromise).not.toHaveBeenCalled();
  });
});

describe('MultimediaService: the logo', () => {
  it('downloads the logo under a new name, then makes it the logo and removes the older files', async () => {
    fs.writeFileSync(path.join(assetsDir, '0.1-old.png'), 'old');
    await build();
    store.dispatch(setLogoToDownload('https://cdn.test/brand/logo.png?X-Sig=abc&v=2'));
    await settle();
    const call = downloader.calls[0]!;
    expect(path.dirname(call.filePath)).toBe(assetsDir);
    // The number in front gives the download a name of its own, so it cannot overwrite the logo
    // still in use; the query of the address is not part of the name.
    expect(path.basename(call.filePath)).toMatch(/^0\.\d+-logo\.png$/);
    // The old logo stays until the new one is there.
    expect(fs.existsSync(path.join(assetsDir, '0.1-old.png'))).toBe(true);
    call.complete();
    await settle();
    // The older file is removed only now. The new path is then found both in the preferences and
    // in the store, and the address to download is cleared.
    expect(fs.readdirSync(assetsDir)).toEqual([path.basename(call.filePath)]);
    expect(preferences.get('logoLocalUrl')).toBe(call.filePath);
    expect(store.getState().settingsState.LogoUrl).toBe(call.filePath);
    expect(store.getState().settingsState.LogoUrlToDownload).toBeNull();
    expect(infoLines()).toContain('Media default logo downloaded!');
  });

  it('a failed logo download keeps the old logo and the address; the same address again starts nothing', async () => {
    fs.writeFileSync(path.join(assetsDir, '0.1-old.png'), 'old');
    await build();
    store.dispatch(setLogoToDownload('https://cdn.test/logo.png'));
    await settle();
    downloader.calls[0]!.fail(DownloadErrors.MediaNotFound);
    await settle();
    expect(fs.readdirSync(assetsDir)).toEqual(['0.1-old.png']);
    expect(infoLines()).toContain('Media default logo could not be downloaded! Media not found');
    // The address stays in the store after the failure, so setting the same one again changes
    // nothing and starts no second transfer.
    expect(store.getState().settingsState.LogoUrlToDownload).toBe('https://cdn.test/logo.png');
    expect(preferences.has('logoLocalUrl')).toBe(false);
    store.dispatch(setLogoToDownload('https://cdn.test/logo.png'));
    await settle();
    expect(downloader.calls).toHaveLength(1);
  });

  it('of two logo addresses asked in turn, the last one wins whichever download ends first', async () => {
    await build();
    store.dispatch(setLogoToDownload('https://cdn.test/a.png'));
    store.dispatch(setLogoToDownload('https://cdn.test/b.png'));
    await settle();
    // The earlier request finishes first, yet `LogoUrl` stays null because a newer address has
    // been asked for since. At the end only the second file is left in the folder.
    downloader.calls[0]!.complete();
    await settle();
    expect(store.getState().settingsState.LogoUrl).toBeNull();
    downloader.calls[1]!.complete();
    await settle();
    expect(fs.readdirSync(assetsDir)).toEqual([path.basename(downloader.calls[1]!.filePath)]);
    expect(store.getState().settingsState.LogoUrl).toBe(downloader.calls[1]!.filePath);
  });

  // The name is the last path segment without its query, and it is decoded after the split:
  // `..%2F..%2Fevil.png` counts as one segment and becomes `../../evil.png`. The method returns
  // such a name as it is; the refusal comes when the logo is to be downloaded, as the next test
  // shows.
  it.each([
    ['https://cdn.test/brand/logo.png?sig=1', 'logo.png'],
    ['https://cdn.test/brand/my%20logo.png', 'my logo.png'],
    ['logo.png', 'logo.png'],
    ['https://cdn.test/x/..%2F..%2Fevil.png', '../../evil.png'],
  ])('the logo name of %s is %s', async (url, name) => {
    await build();
    expect(service.getLogoName(url)).toBe(name);
  });

  it('a logo name that would leave the Assets folder is refused', async () => {
    await build();
    store.dispatch(setLogoToDownload('https://cdn.test/x/..%2F..%2Fevil.png'));
    await settle();
    expect(downloader.calls).toEqual([]);
    expect(infoLines()[0]).toMatch(/^Media default logo could not be downloaded! Refused logo name/);
  });
});

describe('MultimediaService: logout', () => {
  // Ways in which the transfer may end once the logout has been dispatched. The first does nothing
  // further and relies on the abort alone; the others call `fail` or `complete` as well, and
  // `complete` writes a finished file that must also disappear.
  it.each([
    ['ends as canceled', (call: Call) => void call],
    ['fails for want of a connection', (call: Call) => call.fail(DownloadErrors.InternetDisconnected, 'x')],
    ['is refused by the storage', (call: Call) => call.fail(DownloadErrors.MediaNotFound)],
    ['completes after all', (call: Call) => call.complete()],
  ])(
    'a transfer under way that %s leaves no file, queues nothing, records nothing, keeps no storage connection and keeps the connection state',
    async (_, end) => {
      await build();
      store.dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
      // A row from some earlier failure shows that the logout empties the whole table, beyond the
      // files of the current message.
      missing.rows.push({ id: null, multimediaId: 'mm-9', url: 'u', fullName: 'file-9.png' });
      makeCurrent(5, [entry(1), entry(2)]);
      const call = downloader.calls[0]!;
      store.dispatch(setRegistrationState(RegistrationStates.Logout));
      end(call);
      await settle();
      await service.idle();
      await vi.waitFor(() => expect(fs.readdirSync(mediaDir)).toEqual([]));
      expect(downloader.names()).toEqual(['file-1.png']);
      expect(media().Pending).toEqual([]);
      expect(media().CurrentMessage).toBeNull();
      // The row that fails for want of a connection must not turn the state off here, as the same
      // error would outside a logout.
      expect(store.getState().networkState.ConnectionState).toBe(true);
      expect(missing.rows).toEqual([]);
      expect(service.isDownloading).toBe(false);
      expect(downloader.idleConnectionsClosed).toBe(1);

      // The connection's return resumes nothing of the old account; the next account's list runs.
      store.dispatch(setConnection(false));
      store.dispatch(setConnection(true));
      await settle();
      expect(downloader.names()).toEqual(['file-1.png']);
      // The service remains usable after a logout: the new list's transfer starts within the
      // dispatches, before anything is awaited, and `Downloaded` is published for message 6 alone.
      makeCurrent(6, [entry(3)]);
      expect(downloader.names()).toEqual(['file-1.png', 'file-3.png']);
      downloader.calls[1]!.complete();
      await settle();
      expect(statuses).toEqual([[AddingMediaStates.Downloaded, 6]]);
    },
  );
});
