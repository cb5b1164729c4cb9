/**
 * The media file downloader: fetches one pre-signed storage address into one local file over HTTPS,
 * resumes an interrupted file with a byte range, ends a transfer on request and reports the transfer's
 * start, progress, end and failure to a listener.
 *
 * A transfer writes into its own partial file beside the target and renames it to the target only once
 * the file holds every byte of the medium, so a file in the Media folder under its own name is always
 * complete, also after the client was ended in the middle of a file. No file handle outlives a transfer:
 * an interrupted file is resumed from the partial file's size on disk.
 */
import fs, { promises as fsp } from 'node:fs';
import type { Dispatcher } from 'undici';
import { defaults } from '../defaults.js';
import type { Logger } from '../logger/logger.js';
import type { AppConfigurations } from '../utilities/app-configurations.js';
import { HttpsAgentBuilder, type HttpsAgent } from '../utilities/https-agent-builder.js';
import { errorMessage } from '../utilities/error-text.js';
import { loadHttpLibrary } from '../utilities/http-library.js';

declare module '../registry.js' {
  interface NamedEntries {
    cloudStorageRepository: CloudStorageRepository;
  }
}

/** The texts of the failures a transfer reports; callers tell the outcomes apart by them. */
export const DownloadErrors = {
  FileDoesNotExist: 'File does not exist',
  MediaNotFound: 'Media not found',
  BadRequest: 'Bad request',
  InternetDisconnected: 'Internet Disconnected',
} as const;

/** The partial file of a target gets this ending until it is complete. */
export const PARTIAL_SUFFIX = '.part';

/** Where a transfer into `filePath` keeps its bytes until the file is complete. */
export function partialPathOf(filePath: string): string {
  return `${filePath}${PARTIAL_SUFFIX}`;
}

/** The listener of a transfer; each operation receives the local path of the file being fetched first. */
export interface IDownloadProgress {
  onInit(filePath: string, totalBytes: number): void;
  onProgress(filePath: string, bytesDownloaded: number, totalBytes: number): void;
  onEnded(filePath: string): void;
  onError(filePath: string, error: Error): void;
  /** The transfer was ended on request: nothing more comes of it. */
  onCanceled?(filePath: string): void;
}

/** What resumes an interrupted file. */
export interface DownloadResumeData {
  /** The partial file of the interrupted transfer; the new bytes go after those it holds on disk. */
  file: string;
  /** The bytes already in that file. */
  bytesLoaded: number;
  /** The full length of the medium in bytes. */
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
}

export interface DownloadOptions {
  /** Ends this transfer (and no other) when it aborts; the transfer then completes as canceled. */
  signal?: AbortSignal;
  /** The full length the file must have to count as complete (the media entry's `Length`). */
  expectedLength?: number | null;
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
export interface DownloaderFilesSource {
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
}

/** One transfer, as the slot holds it. */
interface Transfer {
  controller: AbortController;
  running: boolean;
  canceled: boolean;
  /** Completes once the canceled transfer has closed its file. */
  settled: Promise<unknown>;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** "bytes 100-199/1000" as its numbers; null for any other form. */
function parseContentRange(value: string | undefined): { start: number; total: number | null } | null {
  const match = value ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value.trim()) : null;
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

/** Ends an answer's body without reading it; the abort it reports is expected. */
function dropBody(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

/**
 * The output file of one transfer: pieces are queued to the file as they arrive (the body waits only
 * when the disk falls behind), and closing waits until every piece is on disk.
 */
class OutputFile {
  error: unknown = null;
  private closed: Promise<void> | null = null;

  private constructor(private readonly stream: fs.WriteStream) {
    stream.on('error', (error) => {
      this.error ??= error;
    });
  }

  static async open(file: string, append: boolean): Promise<OutputFile> {
    const stream = fs.createWriteStream(file, { flags: append ? 'a' : 'w', highWaterMark: 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return new OutputFile(stream);
  }

  async write(piece: Buffer): Promise<void> {
    if (this.error) throw this.error;
    if (this.stream.write(piece)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        this.stream.off('drain', done);
        this.stream.off('error', done);
        resolve();
      };
      this.stream.once('drain', done);
      this.stream.once('error', done);
    });
    if (this.error) throw this.error;
  }

  /** Empties the file; only before the first piece is written. */
  async truncate(): Promise<void> {
    const fd = (this.stream as unknown as { fd?: number | null }).fd;
    if (typeof fd !== 'number') throw new Error('The output file is not open');
    await new Promise<void>((resolve, reject) => fs.ftruncate(fd, 0, (error) => (error ? reject(error) : resolve())));
  }

  /** Writes what is queued and closes; gives the first error of the file, if any. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      if (this.stream.closed || this.stream.destroyed) resolve();
      else {
        this.stream.once('close', () => resolve());
        this.stream.end();
      }
    });
    return this.closed;
  }
}

async function fileSize(file: string): Promise<number | null> {
  try {
    const stat = await fsp.stat(file);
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
  /** Transfers run one after another; these wait for their turn. */
  private readonly waiting: Array<() => void> = [];
  private busy = false;

  constructor(filesManager: DownloaderFilesSource, options: CloudStorageOptions = {}) {
    filesManager.init();
    this.appConfigurations = filesManager.getAppConfigurations();
    this.httpsAgent = options.agent ?? HttpsAgentBuilder.build(this.appConfigurations, options.agentLogger);
    this.idleTimeoutMs = options.idleTimeoutMs ?? defaults.httpResponseTimeout;
  }

  /**
   * Fetches `signedUrl` into `filePath`. Completes with `canceled` false once the complete file stands
   * under its name, or with `canceled` true after a cancellation; fails with one of `DownloadErrors`, an
   * error of the answer's body, or the address's parse error. Transfers wait for the one before them.
   */
  async downloadFile(
    filePath: string,
    signedUrl: string,
    downloadProgress?: IDownloadProgress | null,
    bytes?: DownloadResumeData | null,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const transfer: Transfer = {
      controller: new AbortController(),
      running: false,
      canceled: false,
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
    try {
      const myTurn = await this.turn(transfer);
      if (!myTurn) return { canceled: true, file: bytes?.file, bytesLoaded: 0 };
      try {
        return await this.transfer(transfer, filePath, signedUrl, downloadProgress ?? null, bytes ?? null, options);
      } finally {
        transfer.running = false;
        this.release();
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
    if (!this.busy) {
      this.busy = true;
      return true;
    }
    const signal = transfer.controller.signal;
    const handed = await new Promise<boolean>((resolve) => {
      const go = () => {
        signal.removeEventListener('abort', leave);
        resolve(true);
      };
      const leave = () => {
        const index = this.waiting.indexOf(go);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(false);
      };
      this.waiting.push(go);
      signal.addEventListener('abort', leave, { once: true });
    });
    if (!handed) return false;
    // Canceled just as its turn came: the turn goes on to the next one.
    if (transfer.canceled) {
      this.release();
      return false;
    }
    return true;
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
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
    const fullLength =
      options.expectedLength && options.expectedLength > 0
        ? options.expectedLength
        : bytes && bytes.totalBytes > 0
          ? bytes.totalBytes
          : null;

    // 1. The output file: a resume goes on after the bytes the partial file holds on disk.
    let start = bytes ? ((await fileSize(partial)) ?? 0) : 0;
    if (fullLength !== null && start > fullLength) start = 0;
    let output: OutputFile;
    try {
      output = await OutputFile.open(partial, start > 0);
    } catch (error) {
      throw new DownloadError(DownloadErrors.FileDoesNotExist, { cause: error });
    }
    const close = () => output.close();

    // Every byte already there: the file only has to take its name.
    if (fullLength !== null && start === fullLength) {
      await close();
      await this.complete(partial, filePath, fullLength);
      listener?.onInit(filePath, 0);
      listener?.onEnded(filePath);
      return { canceled: false };
    }

    let url: URL;
    try {
      url = new URL(signedUrl);
      if (url.protocol !== 'https:') throw new TypeError(`Invalid URL: not an HTTPS address`);
    } catch (error) {
      await close();
      throw error;
    }

    let timedOut = false;
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const stopIdleTimer = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
    };
    const touch = () => {
      stopIdleTimer();
      idleTimer = setTimeout(() => {
        timedOut = true;
        transfer.controller.abort();
      }, this.idleTimeoutMs);
    };

    let counter = 0;
    let announced: number | undefined = undefined;
    const canceledResult = async (): Promise<DownloadResult> => {
      stopIdleTimer();
      await close();
      listener?.onCanceled?.(filePath);
      const result: DownloadResult = { canceled: true, file: partial, bytesLoaded: counter };
      if (announced !== undefined) result.totalBytes = announced;
      return result;
    };
    if (transfer.canceled) return canceledResult();

    // 2, 3. The request; the address carries its own signature.
    const headers: Record<string, string> = {};
    if (bytes && start > 0) headers['Range'] = `bytes=${start}-${fullLength ?? ''}`;
    touch();
    let answer: Dispatcher.ResponseData;
    try {
      const { request } = await loadHttpLibrary();
      answer = await request(url, {
        method: 'GET',
        headers,
        dispatcher: this.httpsAgent.dispatcher,
        signal: transfer.controller.signal,
        // The idle time-out is this downloader's own, reset by every piece of data.
        headersTimeout: 0,
        bodyTimeout: 0,
      });
    } catch (error) {
      stopIdleTimer();
      if (transfer.canceled) return canceledResult();
      // A later transfer in the slot is not touched.
      if (this.request === transfer) this.request = null;
      await close();
      return this.disconnected(listener, filePath, timedOut ? partial : undefined, error);
    }
    touch();

    // 4, 5. The answer's status.
    const status = answer.statusCode;
    const contentLength = headerText(answer.headers['content-length']);
    announced = contentLength === undefined ? undefined : Number(contentLength);
    let rangeRefused = false;
    if (status === 206) {
      const range = parseContentRange(headerText(answer.headers['content-range']));
      // A range other than the one asked for would put the bytes in the wrong place.
      if (!range || range.start !== start) rangeRefused = true;
    }
    if ((status !== 200 && status !== 206) || rangeRefused) {
      stopIdleTimer();
      dropBody(answer.body);
      await close();
      throw new DownloadError(status === 404 ? DownloadErrors.MediaNotFound : DownloadErrors.BadRequest);
    }
    let expected = fullLength;
    if (status === 200 && start > 0) {
      // The storage ignored the range and sends the whole file: start it again from its first byte.
      try {
        await output.truncate();
      } catch (error) {
        stopIdleTimer();
        dropBody(answer.body);
        await close();
        throw new DownloadError(DownloadErrors.FileDoesNotExist, { cause: error });
      }
      start = 0;
    }
    if (expected === null && announced !== undefined && Number.isFinite(announced)) expected = start + announced;

    listener?.onInit(filePath, announced ?? Number.NaN);

    // 4, 7, 8. The body, piece by piece into the file.
    try {
      for await (const piece of answer.body as AsyncIterable<Buffer>) {
        touch();
        try {
          await output.write(piece);
        } catch (error) {
          transfer.controller.abort();
          throw new DownloadError(DownloadErrors.FileDoesNotExist, { cause: error });
        }
        counter += piece.length;
        listener?.onProgress(filePath, counter, announced ?? Number.NaN);
      }
    } catch (error) {
      stopIdleTimer();
      dropBody(answer.body);
      await close();
      if (transfer.canceled) return canceledResult();
      if (error instanceof DownloadError) throw error;
      if (timedOut) {
        if (this.request === transfer) this.request = null;
        return this.disconnected(listener, filePath, partial, error);
      }
      const failure = error instanceof Error ? error : new Error(errorMessage(error));
      listener?.onError(filePath, failure);
      throw failure;
    }
    stopIdleTimer();
    await close();
    if (transfer.canceled) return canceledResult();
    if (output.error) throw new DownloadError(DownloadErrors.FileDoesNotExist, { cause: output.error });

    try {
      await this.complete(partial, filePath, expected);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(errorMessage(error));
      listener?.onError(filePath, failure);
      throw failure;
    }
    listener?.onEnded(filePath);
    return { canceled: false };
  }

  /** Gives the partial file the target's name once it holds every byte; a shorter or longer file stays partial. */
  private async complete(partial: string, filePath: string, expected: number | null): Promise<void> {
    const size = await fileSize(partial);
    if (size === null) throw new DownloadError(DownloadErrors.FileDoesNotExist);
    if (expected !== null && size !== expected) {
      throw new DownloadError(`Incomplete file: ${size} of ${expected} bytes`);
    }
    try {
      await fsp.rename(partial, filePath);
    } catch (error) {
      throw new DownloadError(DownloadErrors.FileDoesNotExist, { cause: error });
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

  /** Closes the agent's connections (the running client never does; tests do). */
  async dispose(): Promise<void> {
    await this.httpsAgent.dispatcher.close();
  }
}
