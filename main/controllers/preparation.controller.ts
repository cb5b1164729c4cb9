/**
 * The main side of the preparation bar, the small always-on-top bar that announces the current message.
 * It sends the page back to the bar when a message becomes current, hands the validated items to the
 * player, asks for the connection-restored notice when a download that stopped for want of a connection
 * can go on, answers the bar's questions (is a message waiting, and what is it) and the rating screen's
 * preview question, and it is the one receiver of every postponement the screens send.
 *
 * It is built before every service, so its reactions to a change of the current message's status, of
 * its items or of the connection come before the pipeline's own.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  MainNotice,
  PageNotice,
  PageRequest,
  toPlainData,
  type ChannelSummary,
  type DelayRequest,
  type PreviewRecord,
  type ValidatedItemData,
} from '../../bridge/messages.js';
import type { Desktop } from '../desktop/desktop.js';
import { Disposable } from '../utilities/disposable.js';
import type { Logger, LoggerFactory } from '../logger/logger.js';
import { PreferenceNames } from '../repositories/preferences.repository.js';
import type { PreviewItem } from '../services/models/preview-item.js';
import { MessageStatuses, windowStatus, type MessageStatus } from '../store/enums.js';
import { setMessageListMessageIdToErase } from '../store/message-list.slice.js';
import {
  setMessageAutoDelay,
  setMessageDelay,
  setMessageInitialState,
  setMessageStatus,
  type ValidatedItem,
} from '../store/message.slice.js';
import type { ShellAccess } from '../utilities/shell-access.js';
import type { AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import { getMessageDuration, isDateExpired, toDate } from '../utilities/dates.js';
import { errorMessage as describe } from '../utilities/error-text.js';
import { PlacementScreen, placeScreen, setCurrentScreen, watchRelayout } from '../utilities/window-placement.js';

/** The preference reads this controller needs. */
interface PreviewPreferences {
  getString(name: string): Promise<string | null>;
}

/**
 * The thumbnail's downloaded file is often not there yet when the bar opens: the page is then sent only the
 * service's copy, so that it fetches one picture instead of failing on the file first and fetching the copy
 * after. The current message's own record keeps its file's address for the screens that come later.
 */
function withoutMissingFile(record: PreviewRecord): PreviewRecord {
  const local = record.LocalPath;
  if (typeof local !== 'string' || local === '') return record;
  let onDisk = false;
  try {
    onDisk = fs.statSync(fileURLToPath(local), { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    // Not a file address: nothing the page could load either.
  }
  return onDisk ? record : { ...record, LocalPath: '' };
}

/** The statuses of a message that the user is playing or rating: what a lost page would leave unfinished. */
const IN_PLAY: readonly MessageStatus[] = [
  MessageStatuses.PlayRequested,
  MessageStatuses.Playing,
  MessageStatuses.RepeatClose,
  MessageStatuses.Rating,
];

/** The thumbnail of a message that has no preview record: a remote picture without an address. */
const NO_PREVIEW: PreviewRecord = { MediaType: 'link', Url: '' };

/**
 * The service's public picture of a media id: `cdnUrl`, `baseDomain`, "/public/", the id and ".jpg".
 * Without an id, or without either preference, there is no picture to name and the address is empty.
 */
export function previewAddress(
  cdnUrl: string | null,
  baseDomain: string | null,
  multimediaId: string | null | undefined,
): string {
  if (multimediaId === null || multimediaId === undefined || multimediaId === '') return '';
  if (!cdnUrl || !baseDomain) return '';
  // The id comes from the service: it stays one path segment of the address.
  return `${cdnUrl}${baseDomain}/public/${encodeURIComponent(String(multimediaId))}.jpg`;
}

export class PreparationController extends Disposable {
  static readonly inject = ['store', 'loggerService', 'preferencesRepository', 'desktop', 'shell'] as const;

  private readonly logger: Logger;

  constructor(
    private readonly store: AppStore,
    loggerService: LoggerFactory,
    private readonly preferencesRepository: PreviewPreferences,
    private readonly desktop: Desktop,
    private readonly shell: ShellAccess,
  ) {
    super();
    this.logger = loggerService.getLogger('PreparationController');
    this.registerPageMessages();
    this.subscribeWatchers();
    this.watchReloads();
  }

  /**
   * Built after the page's first load: every load it sees is the page loaded again (its renderer crashed,
   * its browser was opened again), and a message that was in play then is announced again in the bar.
   */
  private watchReloads(): void {
    this._register(this.shell.window().onLoadFinished(() => this.onPageLoadedAgain()));
  }

  private onPageLoadedAgain(): void {
    const { Id, Status } = this.store.getState().messageState;
    if (!Id || !IN_PLAY.includes(Status)) return;
    this.logger.info(`The page was loaded again while message ${Id} was in play; it is announced again`);
    this.store.dispatch(setMessageStatus(MessageStatuses.New));
  }

  private registerPageMessages(): void {
    const bridge = this.desktop.bridge;
    this._register(
      bridge.on(PageNotice.Postpone, (payload) => {
        try {
          this.delayMessage(payload);
        } catch (error) {
          this.logger.error(`Error postponing the message: ${describe(error)}`);
        }
      }),
    );
    this._register(bridge.handle(PageRequest.PendingMessage, () => this.hasPendingMessage()));
    this._register(bridge.handle(PageRequest.MessageInformation, () => this.getMessageInformation()));
    this._register(bridge.handle(PageRequest.Preview, () => this.getPreviewLink()));
  }

  /** The order matters: it is the order in which these reactions come for one change of the store. */
  private subscribeWatchers(): void {
    const reporter = this.logger;
    const unsubscribes = [
      watchRelayout(this.store, windowStatus.preparationWindow, () => this.setMessagePreparationWindow(), reporter),
      watch(this.store, 'messageState.Status', (status) => this.onStatusChange(status), reporter),
      watch(this.store, 'messageState.ValidatedItems', (items) => this.onValidatedItems(items), reporter),
      watch(
        this.store,
        'networkState.ConnectionState',
        (connected) => this.connectionNotification(connected),
        reporter,
      ),
    ];
    this._registerUnsubscribe(...unsubscribes);
  }

  /** The bar's bounds at the bottom-right corner of the work area, shown. */
  setMessagePreparationWindow(): void {
    placeScreen(PlacementScreen.PreparationWindow, this.shell, this.desktop.displays);
  }

  /** A new current message: the page returns to the bar, which then asks what to announce. */
  private onStatusChange(status: MessageStatus): void {
    if (status !== MessageStatuses.New) return;
    const window = this.shell.window();
    window.send(MainNotice.ToPreparation);
    window.send(MainNotice.StartBar);
  }

  /** The player gets the items as plain data; an empty list (a new message being made current) is no news. */
  private onValidatedItems(items: ValidatedItem[]): void {
    if (!Array.isArray(items) || items.length === 0) return;
    const window = this.shell.window();
    // The download view may have minimised the window while it waited for these items.
    if (window.isMinimized()) window.restore();
    let copy: ValidatedItemData[];
    try {
      copy = toPlainData(items);
    } catch (error) {
      console.error('Error converting validated items:', error);
      return;
    }
    window.send(MainNotice.ValidatedItems, copy);
  }

  /**
   * The queue of interrupted downloads is read before the media downloads take it up again, so the
   * record that stopped for want of a connection is still there.
   */
  connectionNotification(connected: boolean): void {
    if (connected !== true) return;
    const pending = this.store.getState().media.Pending ?? [];
    if (!pending.some((record) => record?.errorDownloading === true)) return;
    const window = this.shell.window();
    if (window.isVisible()) return;
    window.send(MainNotice.ConnectionRestored);
  }

  /**
   * The three dispatches come in this order and without a wait: the pipeline reads `AutoDelay` and
   * `Delay` when it sees the status Delayed.
   */
  delayMessage(payload: unknown): void {
    const request = toDelayRequest(payload);
    if (!request) {
      this.logger.warn('Ignored a postponement without a number of minutes and an automatic flag');
      return;
    }
    if (!this.store.getState().messageState.Id) {
      this.logger.warn(`Ignored a postponement of ${request.minutes} minutes: there is no current message`);
      return;
    }
    this.store.dispatch(setMessageAutoDelay(request.autoDelay));
    this.store.dispatch(setMessageDelay(request.minutes));
    this.store.dispatch(setMessageStatus(MessageStatuses.Delayed));
  }

  /**
   * True exactly when the current message waits to be announced: its status is New and it has not
   * expired. An expired message is handed over for deletion and the current message emptied, so that
   * the next waiting one becomes current. An expiry date that holds no valid time counts as none, so
   * that such a message is still announced and never holds up the queue.
   */
  hasPendingMessage(): boolean {
    try {
      const { Id, Status, ExpirationDate } = this.store.getState().messageState;
      const expiry = toDate(ExpirationDate);
      if (expiry !== null && isDateExpired(expiry)) {
        this.store.dispatch(setMessageListMessageIdToErase(Id));
        this.store.dispatch(setMessageInitialState());
        return false;
      }
      return Status === MessageStatuses.New;
    } catch {
      return false;
    }
  }

  /**
   * What the bar announces. The answer is built whole before the window is shown, so that a failure
   * leaves the window as it was rather than an empty bar on top; then the window takes the bar's bounds
   * and the bar becomes the screen that a display change places again.
   */
  async getMessageInformation(): Promise<ChannelSummary | undefined> {
    // The values of the moment the request arrived; the preview waits for two preference reads.
    const { Title, Duration, PreviewItem } = this.store.getState().messageState;
    let answer: ChannelSummary;
    try {
      const summary: ChannelSummary = {
        MessageTitle: Title === null || Title === undefined ? '' : String(Title),
        ChannelDuration: getMessageDuration(Duration),
        PreviewItem: withoutMissingFile(await this.handlePreview(PreviewItem)),
      };
      answer = toPlainData(summary);
    } catch (error) {
      this.logger.error(`Error converting channel: ${describe(error)}`);
      return undefined;
    }
    try {
      this.setMessagePreparationWindow();
    } catch (error) {
      this.logger.error(`Error placing the preparation window: ${describe(error)}`);
    }
    setCurrentScreen(this.store, windowStatus.preparationWindow);
    return answer;
  }

  /**
   * The preview record with the service's public picture as its `Url`, written into the current
   * message's own record: the rating summary and the current-message answer carry it from then on.
   */
  async handlePreview(previewItem: PreviewItem | null): Promise<PreviewRecord> {
    const [cdnUrl, baseDomain] = await Promise.all([
      this.readPreference(PreferenceNames.cdnUrl),
      this.readPreference(PreferenceNames.baseDomain),
    ]);
    if (!previewItem) return { ...NO_PREVIEW };
    previewItem.Url = previewAddress(cdnUrl, baseDomain, previewItem.MultimediaId);
    return previewItem as unknown as PreviewRecord;
  }

  /** The remote picture of the first validated item, for the rating screen; the empty record otherwise. */
  async getPreviewLink(): Promise<PreviewRecord | Record<string, never>> {
    try {
      const [cdnUrl, baseDomain] = await Promise.all([
        this.preferencesRepository.getString(PreferenceNames.cdnUrl),
        this.preferencesRepository.getString(PreferenceNames.baseDomain),
      ]);
      const first = this.store.getState().messageState.ValidatedItems[0];
      const multimediaId = first?.Template?.MultimediaId;
      if (multimediaId === null || multimediaId === undefined || multimediaId === '') return {};
      return { MediaType: 'link', Url: previewAddress(cdnUrl, baseDomain, multimediaId) };
    } catch {
      return {};
    }
  }

  /** A failed read counts as a missing value (the repository has logged it): the thumbnail then shows nothing. */
  private async readPreference(name: string): Promise<string | null> {
    try {
      return await this.preferencesRepository.getString(name);
    } catch {
      return null;
    }
  }
}

/** The page's postponement, checked field by field. */
function toDelayRequest(payload: unknown): DelayRequest | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const { minutes, autoDelay } = payload as Record<string, unknown>;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes <= 0) return null;
  if (typeof autoDelay !== 'boolean') return null;
  return { minutes, autoDelay };
}
