/**
 * The main side of the rating screen. It places the one window for the screen by the current message's
 * rating mode, tells the screen what to ask (the question, the mode, the message's name, duration and
 * thumbnail), and turns the screen's result into the current message's rating and the status Rated, on
 * which the acknowledgement stores the rating and the comment and reports them to the service.
 *
 * It keeps nothing of its own: every value comes from the store at the moment a message or a change
 * of the store arrives.
 */
import {
  PageNotice,
  PageRequest,
  RATING_COMMENT_MAX_LENGTH,
  type PageNoticeName,
  type PreviewRecord,
  type RatingSummaryAnswer,
} from '../../bridge/messages.js';
import type { Desktop } from '../desktop/desktop.js';
import { Disposable, toDisposable } from '../utilities/disposable.js';
import type { Logger, LoggerFactory } from '../logger/logger.js';
import { MessageRatingMode, MessageStatuses, windowStatus } from '../store/enums.js';
import { setMessageRating, setMessageStatus } from '../store/message.slice.js';
import type { ShellAccess } from '../utilities/shell-access.js';
import type { AppStore } from '../store/store-factory.js';
import {
  placeScreen,
  ratingScreen,
  setCurrentScreen,
  watchRelayout,
  type PlacementScreenName,
} from '../utilities/window-placement.js';
import { errorMessage as describe } from '../utilities/error-text.js';
import { wholeSeconds } from '../utilities/dates.js';
import { onPageNotice } from './page-notice.js';

/** The values each rating mode gives; the empty text (no rating, or a skipped one) is open to every mode. */
const RATING_VALUES: Readonly<Record<number, readonly string[]>> = {
  [MessageRatingMode.YesNo]: ['YES', 'NO'],
  [MessageRatingMode.VariousReactions]: ['R1', 'R2', 'R3', 'R4', 'R5'],
  [MessageRatingMode.OneToTen]: Array.from({ length: 10 }, (_, index) => `S${index + 1}`),
};

/** Whether a message of this rating mode may be rated with this value. */
export function isRatingValueOf(mode: number, value: string): boolean {
  return value === '' || (RATING_VALUES[mode]?.includes(value) ?? false);
}

/**
 * The short duration text of the rating screen's card: whole minutes, "m", the remaining seconds and
 * "s", with nothing between them (125 seconds give "2m5s"). No hours, no leading zeros, no translation.
 */
export function getChannelDuration(duration: number | null | undefined): string {
  const total = wholeSeconds(duration) ?? 0;
  const minutes = Math.floor(total / 60);
  const seconds = total - 60 * minutes;
  return `${minutes}m${seconds}s`;
}

export class RatingController extends Disposable {
  static readonly inject = ['store', 'loggerService', 'desktop', 'shell'] as const;

  private readonly logger: Logger;

  constructor(
    private readonly store: AppStore,
    loggerService: LoggerFactory,
    private readonly desktop: Desktop,
    private readonly shell: ShellAccess,
  ) {
    super();
    this.logger = loggerService.getLogger('RatingController');
    const bridge = this.desktop.bridge;
    this._register(
      toDisposable(watchRelayout(this.store, windowStatus.ratingWindow, () => this.applyRatingBounds(), this.logger)),
    );
    this.on(PageNotice.RatingBounds, () => this.onRatingBounds());
    this._register(bridge.handle(PageRequest.RatingSummary, () => this.getRatingSummary()));
    this.on(PageNotice.RatingResult, (payload) => this.onRatingResult(payload));
    // The screen's automatic postponement leaves it as well (the preparation controller postpones).
    this.on(PageNotice.Postpone, () => this.resetRecordedScreen());
  }

  private on(name: PageNoticeName, handler: (payload: unknown) => void): void {
    this._register(onPageNotice(this.desktop.bridge, this.logger, name, handler));
  }

  /** The rating screen opens: its bounds, shown, and then it is recorded as the screen shown. */
  private onRatingBounds(): void {
    this.applyRatingBounds();
    setCurrentScreen(this.store, windowStatus.ratingWindow);
  }

  /** The bounds by the rating mode held now: taller for an open answer. */
  private applyRatingBounds(): void {
    this.setRatingWindow(ratingScreen(this.store.getState().messageState.Rating.Mode));
  }

  /** Sizes and places the window for the rating screen's variant, keeps it on top and shows it. */
  setRatingWindow(screen: PlacementScreenName): void {
    placeScreen(screen, this.shell, this.desktop.displays);
  }

  /** Read from the store once; nothing is dispatched. A preview that cannot be copied answers nothing. */
  getRatingSummary(): RatingSummaryAnswer | undefined {
    try {
      const message = this.store.getState().messageState;
      const rating = message.Rating;
      return {
        ratingSummary: {
          ratingMessage: rating.Message,
          ratingMode: rating.Mode,
          optionalRating: rating.OptionalRating,
          ratingEnableFeedback: rating.EnableFeedback,
          messageName: message.Title,
          messageDuration: getChannelDuration(message.Duration),
        },
        // Written as JSON and read back: a preview that holds no value at all fails here.
        messagePreview: JSON.parse(JSON.stringify(message.PreviewItem) as string) as PreviewRecord | null,
      };
    } catch (error) {
      this.logger.error(`Error converting message:${describe(error)}`);
      return undefined;
    }
  }

  /**
   * The screen's result: the rating and the comment go into the current rating before the status
   * becomes Rated, so that every watcher of Rated sees them. A result is taken only for a message that
   * is being rated, with a value its mode gives and a comment the screen could have taken.
   */
  private onRatingResult(payload: unknown): void {
    try {
      this.takeRatingResult(payload);
    } finally {
      this.resetRecordedScreen();
    }
  }

  private takeRatingResult(payload: unknown): void {
    const result = ratingResultOf(payload);
    if (!result) return this.refuse('Refused a rating result that is not a rating value and a comment');
    const message = this.store.getState().messageState;
    if (message.Status !== MessageStatuses.Rating) {
      this.logger.warn(`Refused a rating result for message ${message.Id}: it is not being rated`);
      return;
    }
    if (!isRatingValueOf(message.Rating.Mode, result.rate))
      return this.refuse(
        `Refused a rating result for message ${message.Id}: its rating mode ${message.Rating.Mode} has no such value`,
      );
    if (result.feedback.length > RATING_COMMENT_MAX_LENGTH)
      return this.refuse(
        `Refused a rating result for message ${message.Id}: the comment is longer than ${RATING_COMMENT_MAX_LENGTH} characters`,
      );
    this.store.dispatch(setMessageRating({ Rate: result.rate, Feedback: result.feedback }));
    this.store.dispatch(setMessageStatus(MessageStatuses.Rated));
  }

  /**
   * A refused result ends the message being rated: left at Rating, it would count as in play and no
   * further message would be presented until a restart.
   */
  private refuse(reason: string): void {
    if (this.store.getState().messageState.Status !== MessageStatuses.Rating) {
      this.logger.warn(reason);
      return;
    }
    this.logger.warn(`${reason}; the message ends without a rating`);
    this.store.dispatch(setMessageStatus(MessageStatuses.Undefined));
  }

  /**
   * The rating screen has been left: the bar's route is where the page rests now, so a later change
   * of the display must not bring the rating bounds back.
   */
  private resetRecordedScreen(): void {
    if (this.store.getState().screenState.ActualWindow !== windowStatus.ratingWindow) return;
    setCurrentScreen(this.store, windowStatus.preparationWindow);
  }
}

/** The two values of the notice (they travel as one list); an absent value is the empty text. */
function ratingResultOf(payload: unknown): { rate: string; feedback: string } | null {
  const values = Array.isArray(payload) ? payload : [payload];
  if (values.length > 2) return null;
  const [rate = '', feedback = ''] = values.map((value: unknown) =>
    value === undefined || value === null ? '' : value,
  );
  if (typeof rate !== 'string' || typeof feedback !== 'string') return null;
  return { rate, feedback };
}
