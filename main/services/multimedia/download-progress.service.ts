/**
 * Turns the downloader's reports into the download view's four notices: start, progress (at most one
 * every 500 ms), end and error. Transfers run one after another, so the notices of one transfer never
 * mix with another's: a progress notice still scheduled when its transfer ends or is canceled, or when
 * the next one starts, is dropped; after a failure it still comes, after the error notice.
 */
import {
  MainNotice,
  type DownloadProgressData,
  type DownloadStartedData,
  type MainNoticeArgs,
  type MainNoticeName,
} from '../../../bridge/messages.js';
import { Disposable } from '../../utilities/disposable.js';
import type { DesktopWindow } from '../../desktop/desktop.js';
import type { IDownloadProgress } from '../../repositories/cloud-storage.repository.js';
import type { AppStore } from '../../store/store-factory.js';
import { errorMessage } from '../../utilities/error-text.js';

/** The milliseconds between two progress notices. */
const PROGRESS_THROTTLE_MS = 500;

/** The start notice's id for a file of no message (the logo, a file retried at start). */
export const NO_MESSAGE_ID = 0;

type NoticeWindow = Pick<DesktopWindow, 'send'>;

export class DownloadProgressService extends Disposable implements IDownloadProgress {
  /** A progress notice is scheduled. */
  throttleTimer = false;
  /** The running transfer has ended; a scheduled progress notice is then not sent. */
  downloadEnded = false;
  private timer: Disposable | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly window: NoticeWindow,
  ) {
    super();
  }

  /** A listener for the transfers of one message's file, whose start notice names that message. */
  forMessage(messageId: number | null): IDownloadProgress {
    return {
      onInit: (filePath, totalBytes) => this.onInit(filePath, totalBytes, messageId ?? NO_MESSAGE_ID),
      onProgress: (filePath, bytesDownloaded, totalBytes) => this.onProgress(filePath, bytesDownloaded, totalBytes),
      onEnded: (filePath) => this.onEnded(filePath),
      onError: (filePath, error) => this.onError(filePath, error),
      onCanceled: (filePath) => this.onCanceled(filePath),
    };
  }

  /** Without a message id the start notice names the current message. */
  onInit(filePath: string, totalBytes: number, messageId?: number): void {
    console.log(`Start downloading ${filePath} > Total bytes: ${totalBytes}`);
    this.dropScheduled();
    this.downloadEnded = false;
    const started: DownloadStartedData = { messageId: messageId ?? this.store.getState().messageState.Id };
    this.send(MainNotice.DownloadStarted, started);
  }

  onProgress(filePath: string, bytesDownloaded: number, totalBytes: number): void {
    this.DownloadProgressThrottle(PROGRESS_THROTTLE_MS, totalBytes, bytesDownloaded, filePath);
  }

  /** Lets through at most one progress notice per `time` ms, with the values of the report that scheduled it. */
  DownloadProgressThrottle(time: number, totalBytes: number, bytesDownloaded: number, filePath: string): void {
    if (this.throttleTimer) return;
    this.throttleTimer = true;
    const progress: DownloadProgressData = { totalBytes, bytesDownloaded, filePath };
    this.timer = this._timeout(() => {
      this.timer = null;
      this.throttleTimer = false;
      if (!this.downloadEnded) this.send(MainNotice.DownloadProgress, progress);
    }, time);
  }

  onEnded(filePath: string): void {
    console.log(`${filePath} > File download`);
    this.finish();
    this.send(MainNotice.DownloadEnded);
  }

  /** The transfer has not ended: a progress notice still scheduled is sent after the error notice. */
  onError(filePath: string, error: Error): void {
    console.log(`${filePath} > Download error > Error: ${errorMessage(error)}`);
    this.send(MainNotice.DownloadError);
  }

  /** A canceled transfer sends nothing more. */
  onCanceled(_filePath: string): void {
    this.finish();
  }

  /** Stops a scheduled notice (the running client never does; tests do). */
  override dispose(): void {
    this.dropScheduled();
    super.dispose();
  }

  private finish(): void {
    this.downloadEnded = true;
    this.dropScheduled();
  }

  private dropScheduled(): void {
    this.timer?.dispose();
    this.timer = null;
    this.throttleTimer = false;
  }

  private send<N extends MainNoticeName>(name: N, ...payload: MainNoticeArgs<N>): void {
    try {
      this.window.send(name, ...payload);
    } catch (error) {
      // The page misses one notice; the downloads go on.
      console.error(`Error sending ${name}: ${errorMessage(error)}`);
    }
  }
}
