/**
 * The main side of the player, its item elements and its download view. It answers the player's
 * questions from the store, turns what the player reports into the current message's statuses (on
 * which the pipeline acts), counts a replay as a view, keeps the do-not-show-again flag, opens message
 * links in the system browser and places the one window for the player's modes and the download strip.
 *
 * It keeps nothing of a message between two requests; the one thing it remembers is the window mode
 * the player last asked for, so that a display change puts the window back in that mode and the
 * player's mode controls keep telling the truth.
 */
import {
  PageNotice,
  PageRequest,
  toPlainData,
  type CurrentMessageData,
  type MediaProgress,
  type PageNoticeName,
} from '../../bridge/messages.js';
import type { FrameNavigation, Desktop } from '../desktop/desktop.js';
import { Disposable } from '../utilities/disposable.js';
import { isWebAddress } from '../../bridge/web-address.js';
import type { Logger, LoggerFactory } from '../logger/logger.js';
import { PreferenceNames } from '../repositories/preferences.repository.js';
import { MessageStatuses, windowStatus } from '../store/enums.js';
import { setMessageActualItem, setMessageStatus } from '../store/message.slice.js';
import { setShowNoMoreNotification } from '../store/notification.slice.js';
import type { ShellAccess } from '../utilities/shell-access.js';
import type { AppStore } from '../store/store-factory.js';
import { PlacementScreen, placeScreen, setCurrentScreen, watchRelayout } from '../utilities/window-placement.js';
import { errorMessage as describe } from '../utilities/error-text.js';
import { onPageNotice } from './page-notice.js';

/** The preference write this controller needs. */
export interface HintFlagPreferences {
  setBoolean(name: string, value: boolean): Promise<void>;
}

/** The view count this controller needs. */
export interface MessageViews {
  increment(amounts: { views: number }, where: { messageId: number }): Promise<number>;
}

/** How many addresses of failed frames are remembered. */
export const FAILED_FRAMES_KEPT = 32;

/** The window modes of the player, as the player last asked for them. */
type PlayerWindowMode = 'normal' | 'half-screen' | 'maximised';

export class PlayerController extends Disposable {
  static readonly inject = [
    'store',
    'loggerService',
    'preferencesRepository',
    'messagesRepository',
    'desktop',
    'shell',
  ] as const;

  private readonly logger: Logger;
  private mode: PlayerWindowMode = 'normal';
  /** The addresses whose last load in a frame of the page failed. */
  private readonly failedFrames = new Set<string>();

  constructor(
    private readonly store: AppStore,
    loggerService: LoggerFactory,
    private readonly preferencesRepository: HintFlagPreferences,
    private readonly messagesRepository: MessageViews,
    private readonly desktop: Desktop,
    private readonly shell: ShellAccess,
  ) {
    super();
    this.logger = loggerService.getLogger('PlayerController');
    this._registerUnsubscribe(
      watchRelayout(this.store, windowStatus.playerWindow, () => this.onDisplayChange(), this.logger),
    );
    this._register(this.shell.window().onFrameNavigation((navigation) => this.onFrameNavigation(navigation)));
    this.registerPageMessages();
  }

  /** The mode the window is in for the player (normal until the player asks for another). */
  get windowMode(): PlayerWindowMode {
    return this.mode;
  }

  private registerPageMessages(): void {
    const bridge = this.desktop.bridge;
    const on = (name: PageNoticeName, handler: (payload: unknown) => void) =>
      this._register(onPageNotice(this.desktop.bridge, this.logger, name, handler));

    this._register(bridge.handle(PageRequest.CurrentMessage, () => this.getCurrentMessage()));
    this._register(bridge.handle(PageRequest.HintFlag, () => this.getHintFlag()));
    this._register(bridge.handle(PageRequest.MediaProgress, () => this.getMediaProgress()));
    this._register(bridge.handle(PageRequest.WebFrameFailed, (address) => this.hasFrameFailed(address)));

    on(PageNotice.PlayStarted, () => this.onPlayStarted());
    on(PageNotice.PlayerBounds, () => this.setMessagePlayerWindow());
    on(PageNotice.DownloadStrip, () => this.setMessageDownloadWindow());
    on(PageNotice.Maximise, () => this.maximizeWindow());
    on(PageNotice.Restore, () => this.restoreWindow());
    on(PageNotice.Unmaximise, () => this.unmaximizeWindow());
    on(PageNotice.HalfScreen, () => this.setMessagePlayerMediumScreen());
    on(PageNotice.OpenLink, (url) => this.openExternalUrl(url));
    on(PageNotice.RatingStarted, () => this.store.dispatch(setMessageStatus(MessageStatuses.Rating)));
    on(PageNotice.EndOverlay, (firstViewing) => this.onEndOverlay(firstViewing));
    on(PageNotice.ClosedAfterEnd, () => this.closeMessage(MessageStatuses.Rated));
    on(PageNotice.ClosedEarly, () => this.closeMessage(MessageStatuses.Undefined));
    on(PageNotice.DoNotShowAgain, () => this.setShowNoMore());
  }

  /** A deep copy as plain data; a slice that cannot be copied gives the page no value. */
  getCurrentMessage(): CurrentMessageData | undefined {
    try {
      return toPlainData(this.store.getState().messageState);
    } catch (error) {
      this.logger.error(`Error converting message:${describe(error)}`);
      return undefined;
    }
  }

  /** True, false, or null while the enrolment service has not loaded the preference. */
  getHintFlag(): boolean | null {
    return this.store.getState().notification.ShowNoMore ?? null;
  }

  /** A file that failed counts as not downloaded; without a media list both counts are 0. */
  getMediaProgress(): MediaProgress {
    const state = this.store.getState();
    const mediaList = state.messageState.Channel?.MediaList;
    const missing = state.media.Missing;
    const messageId = state.messageState.Id;
    if (!Array.isArray(mediaList) || !Array.isArray(missing)) return { downloadedItems: 0, totalItems: 0, messageId };
    const notDownloaded = missing.filter((entry) => entry?.Downloaded !== true).length;
    return { downloadedItems: mediaList.length - notDownloaded, totalItems: mediaList.length, messageId };
  }

  /**
   * A web view asks about its frame once it has loaded, which is after the browser reported how the
   * frame's document went, so the record is there in time.
   */
  private onFrameNavigation({ url, failed }: FrameNavigation): void {
    const address = withoutFragment(url);
    this.failedFrames.delete(address);
    if (!failed) return;
    this.logger.warn(`A web page could not be loaded: ${withoutQuery(url)}`);
    this.failedFrames.add(address);
    if (this.failedFrames.size > FAILED_FRAMES_KEPT) this.failedFrames.delete(this.failedFrames.values().next().value!);
  }

  /** Whether the last load of this address in a frame of the page was the browser's error page. */
  hasFrameFailed(address: unknown): boolean {
    return typeof address === 'string' && this.failedFrames.has(withoutFragment(address));
  }

  /** The reading clock starts on this status; the bounds were set by the player-bounds notice before. */
  private onPlayStarted(): void {
    this.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    setCurrentScreen(this.store, windowStatus.playerWindow);
  }

  /** The player's normal bounds; the window is not shown here and stays resizable. */
  setMessagePlayerWindow(): void {
    this.mode = 'normal';
    placeScreen(PlacementScreen.PlayerWindow, this.shell, this.desktop.displays);
  }

  /** The download strip, shown. A player that opens there starts in the normal mode. */
  setMessageDownloadWindow(): void {
    this.mode = 'normal';
    placeScreen(PlacementScreen.DownloadStrip, this.shell, this.desktop.displays);
  }

  /** Half the work area at the bottom-right corner. */
  setMessagePlayerMediumScreen(): void {
    this.mode = 'half-screen';
    placeScreen(PlacementScreen.PlayerHalfScreen, this.shell, this.desktop.displays);
  }

  /** The normal bounds first, so that leaving the maximised window returns to them. */
  maximizeWindow(): void {
    placeScreen(PlacementScreen.PlayerWindow, this.shell, this.desktop.displays);
    this.mode = 'maximised';
    this.shell.window().maximize();
  }

  private restoreWindow(): void {
    if (this.mode === 'maximised') this.mode = 'normal';
    this.shell.window().restore();
  }

  private unmaximizeWindow(): void {
    if (this.mode === 'maximised') this.mode = 'normal';
    this.shell.window().unmaximize();
  }

  /** A display change while the player was recorded: the bounds of the mode the player is in. */
  private onDisplayChange(): void {
    switch (this.mode) {
      case 'half-screen':
        this.setMessagePlayerMediumScreen();
        break;
      case 'maximised':
        this.maximizeWindow();
        break;
      default:
        this.setMessagePlayerWindow();
    }
  }

  /** Only web addresses leave for the system browser; nobody waits for it. */
  private openExternalUrl(url: unknown): void {
    if (typeof url !== 'string' || !isWebAddress(url)) {
      this.logger.warn(`Ignored a link that is not a web address (${typeOf(url)})`);
      return;
    }
    this.desktop.app
      .openExternal(url)
      .catch((error: unknown) => this.logger.error(`Error opening a link: ${describe(error)}`));
  }

  /** A replay's end counts one more view; a first viewing is counted when it is acknowledged. */
  private onEndOverlay(firstViewing: unknown): void {
    if (firstViewing === true) return;
    void this.updateMessageViews(this.store.getState().messageState.Id, 1);
  }

  /** Adds to the stored views of the message; a failure is logged by the repository and goes no further. */
  async updateMessageViews(messageId: number, amount: number): Promise<void> {
    try {
      await this.messagesRepository.increment({ views: amount }, { messageId });
    } catch (error) {
      this.logger.error(`Error counting a view of message ${messageId}: ${describe(error)}`);
    }
  }

  private closeMessage(status: typeof MessageStatuses.Rated | typeof MessageStatuses.Undefined): void {
    this.store.dispatch(setMessageActualItem(null));
    this.store.dispatch(setMessageStatus(status));
  }

  /** The store keeps the flag even when the preference could not be written. */
  private setShowNoMore(): void {
    this.store.dispatch(setShowNoMoreNotification(true));
    this.preferencesRepository
      .setBoolean(PreferenceNames.showMore, true)
      .catch((error: unknown) => this.logger.error(`Error storing the hint flag: ${describe(error)}`));
  }
}

/** The address without its query and fragment, which may carry a user's tokens. */
function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0]!;
}

/** A frame's address as its document was asked for: the fragment never leaves the browser. */
function withoutFragment(url: string): string {
  return url.split('#', 1)[0]!;
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  return Array.isArray(value) ? 'list' : typeof value;
}
