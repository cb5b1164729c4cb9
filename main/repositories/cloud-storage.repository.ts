/**
 * The media file downloader: fetches one pre-signed storage address into one local file over HTTPS,
 * resumes an interrupted file with a byte range, ends a transfer on request and reports the transfer's
 * start, progress, end and failure to a listener.
 *
 * A transfer writes into its own partial file and renames it to the target only once the file holds
 * every byte that the storage's answer announced, so a file under its own name is always complete, also
 * after the client was ended in the middle of a file. Partial files live in a folder beside the target's
 * (`Media.partial` for `Media`), where no media name can reach them. Nothing is written before the
 * storage's answer is known good, and no answer can make the client write more than it announced, more
 * than the caller's ceiling, or more than the disk can spare.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defaults } from '../defaults.js';
import type { Logger } from '../logger/logger.js';
import type { AppConfigurations } from '../utilities/app-configurations.js';
import { HttpsAgentBuilder, type HttpsAgent } from '../utilities/https-agent-builder.js';
import { contextOf, StorageConnections, storageGet, type StorageAnswer } from './storage-request.js';
import { errorMessage } from '../utilities/error-text.js';

/** The texts of the failures a transfer reports; callers tell the outcomes apart by them. */
export const DownloadErrors = {
  FileDoesNotExist: 'File does not exist',
  MediaNotFound: 'Media not found',
  BadRequest: 'Bad request',
  InternetDisconnected: 'Internet Disconnected',
  DiskFull: 'The disk is full',
  TooLarge: 'The file is larger than its message allows',
  TooSlow: 'The transfer is too slow',
} as const;

/** The folder of partial files sits beside the target's folder, under its name with this ending. */
const PARTIAL_FOLDER_SUFFIX = '.partial';

/** The free space a transfer always leaves on the disk, for the database, the log and the system. */
export const DISK_MARGIN_BYTES = 64 * 1024 * 1024;

/**
 * A transfer that brings fewer bytes than this in a second, on average over `SLOW_WINDOW_MS`, is far
 * slower than any real connection and is given up.
 */
const SLOW_FLOOR_BYTES_PER_SECOND = 1024;
const SLOW_WINDOW_MS = 60_000;

/** Where a transfer into `filePath` keeps its bytes until the file is complete. */
export function partialPathOf(filePath: string): string {
  return path.join(partialFolderOf(path.dirname(filePath)), path.basename(filePath));
}

/** The folder of the partial files of the files of `folder`. */
export function partialFolderOf(folder: string): string {
  return `${path.resolve(folder)}${PARTIAL_FOLDER_SUFFIX}`;
}

/** The listener of a transfer; each operation receives the local path of the file being fetched first. */
export interface IDownloadProgress {
  onInit(filePath: string, totalBytes: number): void;
  onProgress(filePath: string, bytesDownloaded: number, totalBytes: number): void;
  onEnded(filePath: string): void;
  onError(filePath: string, error: Error): void;
  /** The transfer was ended on request (or paused for a more urgent one): nothing more comes of it. */
  onCanceled?(filePath: string): void;
}

/** What resumes an interrupted file. */
export interface DownloadResumeData {
  /** The partial file of the interrupted transfer; the new bytes go after those it holds on disk. */
  file: string;
  /** The bytes already in that file. */
  bytesLoaded: number;
  /** The full length of the medium in bytes as the media list gives it (0 when unknown). */
  totalBytes: number;
}

export interface DownloadResult {
  canceled: boolean;
  /** With a canceled transfer: its partial file, kept for a resume. */
  file?: string;
  /** With a canceled transfer: the length its answer announced, when an answer had come. */
  totalBytes?: number;
  /** With a canceled transfer: the bytes it received (a resumed transfer counts from 0). */
  bytesLoaded?: number;
  /** With a completed transfer: the length of the complete file, as the storage's answer announced it. */
  fileLength?: number;
}

/** Transfers of the current message's files go before every other transfer. */
type DownloadPriority = 'current' | 'background';

export interface DownloadOptions {
  /** Ends this transfer (and no other) when it aborts; the transfer then completes as canceled. */
  signal?: AbortSignal;
  /** The length the media list gives; only asked for in a resume's range. The storage's answer decides. */
  expectedLength?: number | null;
  /** No file of this transfer may be longer (the message's whole length). */
  ceiling?: number | null;
  /** 'background' transfers wait for every 'current' one, and a running one is paused for it. */
  priority?: DownloadPriority;
}

/** A failed transfer. After the idle time-out it carries the partial file, so that the caller can resume it. */
export class DownloadError extends Error {
  readonly file?: string;

  constructor(message: string, options: { file?: string; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'DownloadError';
    if (options.file !== undefined) this.file = options.file;
  }
}

/** What the downloader needs of the files manager. */
interface DownloaderFilesSource {
  init(): void;
  getAppConfigurations(): AppConfigurations;
}

export interface CloudStorageOptions {
  /** Time without any data before a transfer counts as disconnected. */
  idleTimeoutMs?: number;
  /** The agent to connect with; built from the installation settings when not given. */
  agent?: HttpsAgent;
  /** Where the agent builder reports an unreadable authority file or a bad proxy setting. */
  agentLogger?: Pick<Logger, 'error'>;
  /** The bytes free for the user on the disk of a folder. */
  freeSpace?: (folder: string) => Promise<number>;
  /** The time over which a transfer's speed is judged, and the slowest speed accepted over it. */
  slowWindowMs?: number;
  slowFloorBytesPerSecond?: number;
}

/** One call of `downloadFile`, as the slot and the turns hold it. */
interface Transfer {
  priority: DownloadPriority;
  /** Ends the attempt under way; a new one is made for each attempt (a pause ends one). */
  controller: AbortController;
  running: boolean;
  canceled: boolean;
  /** A more urgent transfer waits: the attempt under way stops and this transfer waits for its turn again. */
  pausing: boolean;
  /** It stepped aside once: it waits at the head of the queue, behind the current message's transfers only. */
  stepped: boolean;
  /** Completes once the canceled transfer has closed its file. */
  settled: Promise<unknown>;
}

interface Waiter {
  transfer: Transfer;
  go: () => void;
}

/** Thrown inside a transfer that was paused for a more urgent one; it then waits for its turn again. */
const PAUSED = Symbol('paused');
/** Thrown when the partial file turned out longer than the whole file: the file starts again. */
const RESTART = Symbol('restart');

/** A length header as a number of bytes, or null when absent or not a whole number. */
function lengthOf(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

// "bytes 100-199/1000", or "bytes */1000" of a 416, as its numbers; null for any other form.
function parseContentRange(
  value: string | undefined,
): { start: number | null; end: number | null; total: number | null } | null {
  if (!value) return null;
  const unsatisfied = /^bytes \*\/(\d+)$/.exec(value.trim());
  if (unsatisfied) return { start: null, end: null, total: Number(unsatisfied[1]) };
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value.trim());
  if (!match) return null;
  return { start: Number(match[1]), end: Number(match[2]), total: match[3] === '*' ? null : Number(match[3]) };
}

function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The failure of an output file that cannot be made or written: a full disk says so. */
function outputFailure(error: unknown): DownloadError {
  return new DownloadError(isDiskFull(error) ? DownloadErrors.DiskFull : DownloadErrors.FileDoesNotExist, {
    cause: error,
  });
}

async function diskFreeSpace(folder: string): Promise<number> {
  const stats = fs.statfsSync(folder);
  return stats.bavail * stats.bsize;
}

/**
 * The output file of one transfer. Pieces are gathered while a write is under way and go to the file
 * together in the next one, so a fast body costs few writes; the body waits only when the disk falls
 * behind by more than `BACKLOG_BYTES`. Closing waits until every piece is on disk.
 */
const BACKLOG_BYTES = 8 * 1024 * 1024;

class OutputFile {
  error: unknown = null;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private writing: Promise<void> | null = null;
  private waiters: Array<() => void> = [];
  private closed: Promise<void> | null = null;

  private constructor(private readonly fd: number) {}

  /** Folder and file operations are quick and synchronous; only the writes of the body go to another thread. */
  static open(file: string, append: boolean): OutputFile {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return new OutputFile(fs.openSync(file, append ? 'a' : 'w'));
  }

  /** Queues a piece; true when the file can take more at once, false when the body should wait for `drained`. */
  write(piece: Buffer): boolean {
    if (this.error !== null) return false;
    this.gathered.push(piece);
    this.gatheredBytes += piece.length;
    this.startWriting();
    return this.gatheredBytes < BACKLOG_BYTES && this.error === null;
  }

  private startWriting(): void {
    this.writing ??= this.flush().finally(() => {
      this.writing = null;
    });
  }

  drained(): Promise<void> {
    if (this.gatheredBytes < BACKLOG_BYTES || this.error !== null) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private async flush(): Promise<void> {
    while (this.gathered.length > 0 && this.error === null) {
      const pieces = this.gathered;
      this.gathered = [];
      try {
        let left = this.gatheredBytes;
        let batch = pieces;
        // A write may take fewer bytes than given: the rest goes again.
        while (left > 0) {
          const bytesWritten = await writev(this.fd, batch);
          left -= bytesWritten;
          if (left > 0) batch = [Buffer.concat(batch).subarray(bytesWritten)];
        }
      } catch (error) {
        this.error ??= error;
      }
      this.gatheredBytes = this.gathered.reduce((sum, piece) => sum + piece.length, 0);
      if (this.gatheredBytes < BACKLOG_BYTES || this.error !== null) this.waiters.splice(0).forEach((go) => go());
    }
  }

  /** Writes what is queued and closes. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      // The last pieces, fewer than a batch.
      while (this.writing || (this.gathered.length > 0 && this.error === null)) {
        this.startWriting();
        await this.writing;
      }
      try {
        fs.closeSync(this.fd);
      } catch (error) {
        this.error ??= error;
      }
    })();
    return this.closed;
  }
}

function writev(fd: number, pieces: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.writev(fd, pieces, (error, written) => (error ? reject(error) : resolve(written))),
  );
}

function fileSize(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

export class CloudStorageRepository {
  /** The transfer started last. */
  request: Transfer | null = null;
  readonly appConfigurations: AppConfigurations;
  readonly httpsAgent: HttpsAgent;
  private readonly idleTimeoutMs: number;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly slowWindowMs: number;
  private readonly slowFloor: number;
  /** Transfers run one after another; these wait for their turn, the current message's first. */
  private readonly waiting: Waiter[] = [];
  /** The transfer that has the turn. */
  private holder: Transfer | null = null;
  /** The storage connections still open, and those kept for the next file. */
  readonly connections = new StorageConnections();

  constructor(filesManager: DownloaderFilesSource, options: CloudStorageOptions = {}) {
    filesManager.init();
    this.appConfigurations = filesManager.getAppConfigurations();
    this.httpsAgent = options.agent ?? HttpsAgentBuilder.build(this.appConfigurations, options.agentLogger);
    contextOf(this.httpsAgent);
    this.idleTimeoutMs = options.idleTimeoutMs ?? defaults.httpResponseTimeout;
    this.freeSpace = options.freeSpace ?? diskFreeSpace;
    this.slowWindowMs = options.slowWindowMs ?? SLOW_WINDOW_MS;
    this.slowFloor = options.slowFloorBytesPerSecond ?? SLOW_FLOOR_BYTES_PER_SECOND;
  }

  /**
   * Fetches `signedUrl` into `filePath`. Completes with `canceled` false once the complete file stands
   * under its name, or with `canceled` true after a cancellation; fails with one of `DownloadErrors`, an
   * error of the answer's body, or the address's parse error. Transfers wait for the one before them, and
   * a background transfer steps aside (to go on later from its partial file) for the current message's.
   */
  async downloadFile(
    filePath: string,
    signedUrl: string,
    downloadProgress?: IDownloadProgress | null,
    bytes?: DownloadResumeData | null,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const transfer: Transfer = {
      priority: options.priority ?? 'current',
      controller: new AbortController(),
      running: false,
      canceled: false,
      pausing: false,
      stepped: false,
      settled: Promise.resolve(),
    };
    const onAbort = () => {
      transfer.canceled = true;
      transfer.controller.abort();
    };
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    let settle: () => void = () => {};
    transfer.settled = new Promise<void>((resolve) => (settle = resolve));
    let resume = bytes ?? null;
    try {
      for (;;) {
        const myTurn = await this.turn(transfer);
        if (!myTurn) return { canceled: true, file: resume?.file, bytesLoaded: 0 };
        try {
          return await this.transfer(transfer, filePath, signedUrl, downloadProgress ?? null, resume, options);
        } catch (error) {
          if (error === PAUSED) {
            // Goes on from its partial file once the more urgent transfers are done.
            const file = partialPathOf(filePath);
            resume = { file, bytesLoaded: fileSize(file) ?? 0, totalBytes: options.expectedLength ?? 0 };
            transfer.stepped = true;
            continue;
          }
          if (error === RESTART) {
            resume = null;
            continue;
          }
          throw error;
        } finally {
          transfer.running = false;
          transfer.pausing = false;
          if (transfer.controller.signal.aborted && !transfer.canceled) transfer.controller = new AbortController();
          this.release(transfer);
        }
      }
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
      settle();
    }
  }

  /**
   * Ends the running transfer, which then completes as canceled; completes once its file is closed.
   * With nothing running it completes at once.
   */
  async cancelDownload(): Promise<void> {
    const transfer = this.request;
    if (!transfer || !transfer.running) return;
    transfer.canceled = true;
    transfer.controller.abort();
    await transfer.settled;
  }

  /** Waits until no other transfer runs; false when the transfer was canceled while it waited. */
  private async turn(transfer: Transfer): Promise<boolean> {
    if (transfer.canceled) return false;
    if (!this.holder) {
      this.holder = transfer;
      return true;
    }
    const signal = transfer.controller.signal;
    const handed = await new Promise<boolean>((resolve) => {
      const waiter: Waiter = {
        transfer,
        go: () => {
          signal.removeEventListener('abort', leave);
          resolve(true);
        },
      };
      const leave = () => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(false);
      };
      // A transfer that stepped aside goes back to the head of the queue.
      if (transfer.stepped) this.waiting.unshift(waiter);
      else this.waiting.push(waiter);
      signal.addEventListener('abort', leave, { once: true });
      const holder = this.holder;
      if (transfer.priority === 'current' && holder && holder.priority === 'background' && holder.running) {
        holder.pausing = true;
        holder.controller.abort();
      }
    });
    if (!handed) return false;
    // Canceled just as its turn came: the turn goes on to the next one.
    if (transfer.canceled) {
      this.release(transfer);
      return false;
    }
    return true;
  }

  /** Hands the turn on: to the first waiting transfer of the current message, else to the first waiting one. */
  private release(transfer: Transfer): void {
    if (this.holder !== transfer) return;
    let index = this.waiting.findIndex((waiter) => waiter.transfer.priority === 'current');
    if (index < 0) index = 0;
    const [next] = this.waiting.splice(index, 1);
    this.holder = next?.transfer ?? null;
    next?.go();
  }

  private async transfer(
    transfer: Transfer,
    filePath: string,
    signedUrl: string,
    listener: IDownloadProgress | null,
    bytes: DownloadResumeData | null,
    options: DownloadOptions,
  ): Promise<DownloadResult> {
    transfer.running = true;
    this.request = transfer;
    const partial = bytes?.file ?? partialPathOf(filePath);
    const listed = bytes && bytes.totalBytes > 0 ? bytes.totalBytes : (options.expectedLength ?? null);
    const ceiling = options.ceiling && options.ceiling > 0 ? options.ceiling : null;

    // Nothing is made before the answer is known good: only the target's folder must be there to take the file.
    let start = bytes ? (fileSize(partial) ?? 0) : 0;
    try {
      fs.accessSync(path.dirname(filePath), fs.constants.W_OK);
    } catch (error) {
      throw outputFailure(error);
    }
    const url = new URL(signedUrl);
    if (url.protocol !== 'https:') throw new TypeError(`Invalid URL: not an HTTPS address`);

    let timedOut = false;
    let tooSlow = false;
    const idleTimer = setTimeout(() => {
      timedOut = true;
      transfer.controller.abort();
    }, this.idleTimeoutMs);
    let slowTimer: ReturnType<typeof setTimeout> | null = null;
    const stopTimers = () => {
      clearTimeout(idleTimer);
      if (slowTimer) clearTimeout(slowTimer);
    };

    let counter = 0;
    let announced: number | undefined = undefined;
    let output: OutputFile | null = null;
    const close = async () => {
      stopTimers();
      await output?.close();
    };
    const stopped = async (): Promise<DownloadResult> => {
      await close();
      listener?.onCanceled?.(filePath);
      if (transfer.pausing && !transfer.canceled) throw PAUSED;
      const result: DownloadResult = { canceled: true, file: partial, bytesLoaded: counter };
      if (announced !== undefined) result.totalBytes = announced;
      return result;
    };
    if (transfer.canceled || transfer.pausing) return stopped();

    // The request, resuming from the partial file's size; the address carries its own signature.
    const headers: Record<string, string> = {};
    if (start > 0) headers['Range'] = `bytes=${start}-${listed !== null && listed > start ? listed : ''}`;
    let answer: StorageAnswer;
    try {
      answer = await storageGet(url, {
        agent: this.httpsAgent,
        headers,
        signal: transfer.controller.signal,
        connections: this.connections,
      });
    } catch (error) {
      if (transfer.canceled || transfer.pausing) return stopped();
      stopTimers();
      // A later transfer in the slot is not touched.
      if (this.request === transfer) this.request = null;
      return this.disconnected(listener, filePath, timedOut && start > 0 ? partial : undefined, error);
    }
    idleTimer.refresh();

    // The answer's status, and the length it announces: the answer decides, never the media list.
    const status = answer.statusCode;
    const refuse = (message: string): never => {
      stopTimers();
      answer.body.destroy();
      throw new DownloadError(message);
    };
    const length = lengthOf(answer.headers['content-length']);
    const range = parseContentRange(answer.headers['content-range']);
    if (status === 416 && start > 0 && range?.start === null && range.total !== null) {
      answer.body.destroy();
      stopTimers();
      // The partial file already holds the whole file; one longer than the file starts again.
      if (range.total !== start) throw RESTART;
      await this.complete(partial, filePath, start);
      listener?.onInit(filePath, 0);
      listener?.onEnded(filePath);
      return { canceled: false, fileLength: start };
    }
    if (status !== 200 && status !== 206)
      refuse(status === 404 ? DownloadErrors.MediaNotFound : DownloadErrors.BadRequest);
    let expected: number | null;
    if (status === 206) {
      // A range other than the one asked for would put the bytes in the wrong place.
      if (start === 0 || !range || range.start !== start || range.end === null) refuse(DownloadErrors.BadRequest);
      const rest = range!.end! - start + 1;
      if (length !== null && length !== rest) refuse(DownloadErrors.BadRequest);
      announced = rest;
      expected = range!.total ?? (listed !== null && listed >= start + rest ? listed : start + rest);
    } else {
      // A 200 to a resume: the storage ignored the range and sends the whole file from its first byte.
      start = 0;
      announced = length ?? undefined;
      expected = length ?? listed;
    }
    if (expected !== null && ceiling !== null && expected > ceiling) refuse(DownloadErrors.TooLarge);
    const folder = path.dirname(filePath);
    let room: number;
    try {
      room = (await this.freeSpace(folder)) - DISK_MARGIN_BYTES;
    } catch {
      room = Number.POSITIVE_INFINITY;
    }
    if (expected !== null && expected - start > room) refuse(DownloadErrors.DiskFull);
    // However the body runs, no more is written than announced, allowed, and the disk can spare.
    const limit = Math.min(
      expected ?? Number.POSITIVE_INFINITY,
      ceiling ?? Number.POSITIVE_INFINITY,
      start + Math.max(0, room),
    );

    // The answer is good: only now is the partial file made (a resume goes on after its bytes).
    try {
      output = OutputFile.open(partial, start > 0);
    } catch (error) {
      stopTimers();
      answer.body.destroy();
      throw outputFailure(error);
    }
    if (transfer.canceled || transfer.pausing) {
      answer.body.destroy();
      return stopped();
    }

    listener?.onInit(filePath, announced ?? Number.NaN);
    let windowStart = 0;
    const judgeSpeed = () => {
      if (counter - windowStart < (this.slowFloor * this.slowWindowMs) / 1000) {
        tooSlow = true;
        transfer.controller.abort();
        return;
      }
      windowStart = counter;
      slowTimer = setTimeout(judgeSpeed, this.slowWindowMs);
    };
    slowTimer = setTimeout(judgeSpeed, this.slowWindowMs);

    // The body, piece by piece into the partial file, never past the limit worked out above.
    let overrun: string | null = null;
    const file = output;
    const body = answer.body;
    try {
      // Each piece is handed to the file as it comes; the socket waits only when the disk falls behind.
      await new Promise<void>((resolve, reject) => {
        const stop = () => {
          body.destroy();
          resolve();
        };
        body.on('data', (piece: Buffer) => {
          idleTimer.refresh();
          const reached = start + counter + piece.length;
          if (reached > limit) {
            overrun =
              expected !== null && reached > expected
                ? `Incomplete file: more than the ${String(expected)} bytes announced`
                : ceiling !== null && reached > ceiling
                  ? DownloadErrors.TooLarge
                  : DownloadErrors.DiskFull;
            stop();
            return;
          }
          counter += piece.length;
          const more = file.write(piece);
          listener?.onProgress(filePath, counter, announced ?? Number.NaN);
          if (more) return;
          body.pause();
          void file.drained().then(() => (file.error ? stop() : body.resume()));
        });
        body.once('end', () => resolve());
        body.once('error', reject);
        body.resume();
      });
    } catch (error) {
      answer.body.destroy();
      await close();
      if (transfer.canceled || transfer.pausing) return stopped();
      if (this.request === transfer && (timedOut || tooSlow)) this.request = null;
      if (timedOut) return this.disconnected(listener, filePath, partial, error);
      const failure =
        output.error !== null
          ? outputFailure(output.error)
          : tooSlow
            ? new DownloadError(DownloadErrors.TooSlow, { file: partial, cause: error })
            : error instanceof Error
              ? error
              : new Error(errorMessage(error));
      listener?.onError(filePath, failure);
      throw failure;
    }
    await close();
    if (transfer.canceled || transfer.pausing) return stopped();
    const failed = (failure: Error): never => {
      listener?.onError(filePath, failure);
      throw failure;
    };
    if (output.error) failed(outputFailure(output.error));
    if (overrun !== null) failed(new DownloadError(overrun));
    const size = start + counter;
    try {
      await this.complete(partial, filePath, expected ?? size);
    } catch (error) {
      failed(error instanceof Error ? error : new Error(errorMessage(error)));
    }
    listener?.onEnded(filePath);
    return { canceled: false, fileLength: size };
  }

  /** Gives the partial file the target's name once it holds every announced byte; else it stays partial. */
  private async complete(partial: string, filePath: string, expected: number): Promise<void> {
    const size = fileSize(partial);
    if (size === null) throw new DownloadError(DownloadErrors.FileDoesNotExist);
    if (size !== expected) throw new DownloadError(`Incomplete file: ${size} of ${expected} bytes`);
    try {
      fs.renameSync(partial, filePath);
    } catch (error) {
      throw outputFailure(error);
    }
  }

  private disconnected(
    listener: IDownloadProgress | null,
    filePath: string,
    file: string | undefined,
    cause: unknown,
  ): never {
    const reported = new Error(DownloadErrors.InternetDisconnected);
    reported.name = 'error';
    listener?.onError(filePath, reported);
    throw new DownloadError(DownloadErrors.InternetDisconnected, { file, cause });
  }

  /** Ends the connections kept for the next file (at logout: the next account starts afresh). */
  closeIdleConnections(): void {
    this.connections.closeIdle();
  }

  /** Closes the agent's connections (the running client never does; tests do). */
  async dispose(): Promise<void> {
    this.connections.closeAll();
    await this.httpsAgent.dispatcher.close();
  }
}
