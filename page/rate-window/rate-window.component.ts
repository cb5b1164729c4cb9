import { CdkTextareaAutosize } from '@angular/cdk/text-field';
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import {
  PageNotice,
  PageRequest,
  RATING_COMMENT_MAX_LENGTH,
  type DelayRequest,
  type PreviewRecord,
  type RatingSummary,
  type RatingSummaryAnswer,
} from '../../bridge/messages.js';
import { OtPreviewComponent } from '../shared/ot-preview/ot-preview.component.js';
import { IpcService } from '../shell/ipc.service.js';
import { RateSliderComponent } from './rate-slider/rate-slider.component.js';
import { openRoute } from '../shell/open-route.js';
import { WindowDragDirective } from '../shared/window-drag/window-drag.directive.js';

const LABEL = 'RateWindowComponent';

/** Five minutes without a rating end the screen by themselves. */
export const INTERACTION_TIME_MS = 300000;
/** How long the thank-you step stays before the screen ends. */
export const COMMENT_SUBMITTED_MS = 2000;
/** The minutes of the postponement that the screen makes by itself. */
const AUTO_DELAY_MINUTES = 1;
const COMMENT_MAX_LENGTH = RATING_COMMENT_MAX_LENGTH;

/** The screen's steps in `rateMode`, after the message's own rating modes 0 to 4. */
const RateModes = {
  None: 0,
  YesNo: 1,
  VariousReactions: 2,
  OneToTen: 3,
  /** The open answer, and the comment step of every mode. */
  Comment: 4,
  ThankYou: 5,
} as const;

/** A rating button: its value, its text, its icon (a ligature of the icon font) and its colour. */
interface RatingButton {
  value: string;
  text: string;
  icon: string;
  color: string;
}

const yesNoButtons: readonly RatingButton[] = [
  { value: 'YES', text: 'rating.iLike', icon: 'thumb_up', color: '#4295F6' },
  { value: 'NO', text: 'rating.iDontLike', icon: 'thumb_down', color: '#F4364C' },
];

/** The reactions stand in this order, not in the order of their values. */
const reactionButtons: readonly RatingButton[] = [
  { value: 'R1', text: 'rating.iLike', icon: 'thumb_up', color: '#4295F6' },
  { value: 'R3', text: 'rating.iLove', icon: 'favorite', color: '#F4364C' },
  { value: 'R2', text: 'rating.celebrate', icon: 'back_hand', color: '#2BA130' },
  { value: 'R4', text: 'rating.goodIdea', icon: 'lightbulb', color: '#FF9E1B' },
  { value: 'R5', text: 'rating.indifferent', icon: 'sentiment_neutral', color: '#000000' },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A mode the screen knows; anything else is shown as a message that asks for no rating. */
function ratingModeOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 4 ? value : 0;
}

function isSummaryAnswer(value: unknown): value is RatingSummaryAnswer {
  return isRecord(value) && isRecord(value['ratingSummary']);
}

/**
 * The rating screen: after a first full viewing it asks for the message's rating in its mode (two
 * buttons, five reactions, a 1-to-10 slider or an open answer), may take a comment, thanks the user and
 * hands the rating and the comment to the main process. Five idle minutes postpone the message by one
 * minute, or skip a rating that may be skipped. The card replays the message in the player.
 */
@Component({
  selector: 'app-rate-window',
  imports: [TranslatePipe, OtPreviewComponent, RateSliderComponent, CdkTextareaAutosize, WindowDragDirective],
  templateUrl: './rate-window.component.html',
  styleUrl: './rate-window.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RateWindowComponent implements OnInit {
  readonly rateMode = signal<number>(RateModes.None);
  readonly isOpenText = signal(false);
  readonly isOnCommentWindow = signal(false);
  readonly messageRated = signal(false);
  readonly optionalRating = signal(false);
  readonly messageEnableFeedback = signal(false);
  readonly messageRating = signal('');
  readonly messageFeedback = signal('');
  readonly rateMessage = signal('');
  readonly messageName = signal('');
  readonly messageDuration = signal('');
  readonly messagePreview = signal<PreviewRecord | null>(null);
  interactionTimer: ReturnType<typeof setTimeout> | null = null;
  commentSubmittedTimeout: ReturnType<typeof setTimeout> | null = null;
  interactionTimeCount = INTERACTION_TIME_MS;
  /** What the comment field holds now (sent only by its own Send button). */
  readonly commentText = signal('');

  readonly commentMaxLength = COMMENT_MAX_LENGTH;
  readonly modes = RateModes;

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  /** Typing counts only once the opening is over. */
  private typingCounted = false;
  /** Once the screen has ended (or is leaving for the player) nothing of it acts again. */
  private left = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.left = true;
      this.stopinteractionTimeOut();
      this.stopCommentSubmittedTimeout();
    });
  }

  async ngOnInit(): Promise<void> {
    this.ipc.send(PageNotice.RatingBounds);
    let answer: unknown;
    try {
      answer = await this.ipc.invoke(PageRequest.RatingSummary);
    } catch (error) {
      console.error(`${LABEL}: could not ask for the rating summary:`, error);
      return;
    }
    // A Close pressed in the opening view, before the answer came, has already decided.
    if (this.left || this.messageRated() || !isSummaryAnswer(answer)) return;
    const summary = answer.ratingSummary;
    if (summary.ratingEnableFeedback === true && ratingModeOf(summary.ratingMode) === RateModes.None) {
      // Only a comment is asked: straight to the comment step, which starts the idle timer.
      this.messageEnableFeedback.set(true);
      this.ratingMessage();
      this.typingCounted = true;
      return;
    }
    this.setRatingSummary(summary);
    await this.setMessagePreview(answer.messagePreview);
    if (this.left) return;
    this.startTimer();
    this.typingCounted = true;
  }

  // What is shown.

  readonly showQuestion = computed(
    () => this.rateMode() < RateModes.Comment || (this.rateMode() === RateModes.Comment && this.isOpenText()),
  );

  readonly showLeaveComment = computed(() => this.rateMode() === RateModes.Comment && !this.isOpenText());

  readonly showCloseControl = computed(
    () => this.optionalRating() || this.isOnCommentWindow() || this.rateMode() === RateModes.ThankYou,
  );

  readonly showReplayCard = this.showQuestion;

  readonly showReplayCardContent = computed(() => !(this.messageRated() && this.rateMode() !== RateModes.None));

  /** The buttons of modes 1 and 2; none in the other steps. */
  readonly ratingButtons = computed<readonly RatingButton[]>(() => {
    if (this.rateMode() === RateModes.YesNo) return yesNoButtons;
    if (this.rateMode() === RateModes.VariousReactions) return reactionButtons;
    return [];
  });

  readonly showSendButton = computed(() => this.rateMode() !== RateModes.Comment && !this.messageRated());

  // The steps.

  setRatingSummary(summary: RatingSummary): void {
    this.rateMessage.set(text(summary.ratingMessage));
    this.rateMode.set(ratingModeOf(summary.ratingMode));
    this.optionalRating.set(summary.optionalRating === true);
    this.messageName.set(text(summary.messageName));
    this.messageDuration.set(text(summary.messageDuration));
    this.messageEnableFeedback.set(summary.ratingEnableFeedback === true);
    if (this.rateMode() === RateModes.Comment) this.isOpenText.set(true);
  }

  /** The summary's preview, or, when it has none, the main process's public picture of the message. */
  async setMessagePreview(preview: unknown): Promise<void> {
    if (isRecord(preview)) {
      this.messagePreview.set(preview);
      return;
    }
    let answer: unknown;
    try {
      answer = await this.ipc.invoke(PageRequest.Preview);
    } catch (error) {
      console.error(`${LABEL}: could not ask for the preview:`, error);
      answer = {};
    }
    this.messagePreview.set(isRecord(answer) ? answer : {});
  }

  /** Every rating button and the slider; the choice may change any number of times. */
  setRating(value: string): void {
    if (this.left) return;
    this.messageRating.set(value);
  }

  /** Confirms the rating (or, in mode 0, its absence). */
  ratingMessage(): void {
    if (this.left) return;
    this.messageRated.set(true);
    if (this.messageEnableFeedback()) this.setCommentWindow();
    else this.setSuccessMessage();
  }

  setCommentWindow(): void {
    this.isOnCommentWindow.set(true);
    this.rateMode.set(RateModes.Comment);
    this.resetTimeout();
  }

  /** The comment field's Send button; in the open answer the text is the rating itself. */
  setMessageFeedback(value: string): void {
    if (this.left || this.rateMode() !== RateModes.Comment || value.length === 0) return;
    this.messageFeedback.set(value.slice(0, COMMENT_MAX_LENGTH));
    if (this.isOpenText()) this.messageRated.set(true);
    this.setSuccessMessage();
  }

  /** The thank-you step: the idle time-out no longer acts; the screen ends 2000 ms later. */
  setSuccessMessage(): void {
    this.rateMode.set(RateModes.ThankYou);
    this.isOnCommentWindow.set(false);
    this.stopinteractionTimeOut();
    this.stopCommentSubmittedTimeout();
    this.commentSubmittedTimeout = setTimeout(() => {
      this.commentSubmittedTimeout = null;
      this.endMessage();
    }, COMMENT_SUBMITTED_MS);
  }

  OnCloseButtonPressed(): void {
    if (this.left) return;
    if (this.messageRated()) this.cancelComment();
    else this.closeRating();
  }

  /** Ends with what is given so far; a comment not yet sent is dropped. */
  cancelComment(): void {
    if (this.isOnCommentWindow()) this.messageFeedback.set('');
    this.endMessage();
  }

  /** Skips the rating: no value, and the comment step when comments are taken. */
  closeRating(): void {
    this.messageRated.set(true);
    this.messageRating.set('');
    this.optionalRating.set(false);
    if (this.messageEnableFeedback()) this.setCommentWindow();
    else this.endMessage();
  }

  endMessage(): void {
    if (!this.leave()) return;
    this.ipc.send(PageNotice.RatingResult, this.messageRating(), this.messageFeedback());
  }

  /** Leaves the screen once: its timers stop, the window hides and the page returns to the bar; false when already left. */
  private leave(): boolean {
    if (this.left) return false;
    this.left = true;
    this.stopCommentSubmittedTimeout();
    this.stopinteractionTimeOut();
    this.ipc.send(PageNotice.HideWindow);
    this.navigate('/preparation-window');
    return true;
  }

  /** Nobody answered: the message comes back in one minute. */
  interactionTimeOut(): void {
    if (!this.leave()) return;
    const request: DelayRequest = { minutes: AUTO_DELAY_MINUTES, autoDelay: true };
    this.ipc.send(PageNotice.Postpone, request);
  }

  /** The player plays the message again and opens a new rating screen at its end; nothing is sent. */
  replayMessage(): void {
    if (this.left) return;
    this.left = true;
    this.stopCommentSubmittedTimeout();
    this.stopinteractionTimeOut();
    this.navigate('/player-window');
  }

  // The timers.

  startTimer(): void {
    if (this.interactionTimer !== null || this.left || this.rateMode() === RateModes.ThankYou) return;
    this.interactionTimer = setTimeout(() => {
      this.interactionTimer = null;
      this.onTimeoutCompleted();
    }, this.interactionTimeCount);
  }

  resetTimeout(): void {
    this.stopinteractionTimeOut();
    this.startTimer();
  }

  stopinteractionTimeOut(): void {
    if (this.interactionTimer !== null) clearTimeout(this.interactionTimer);
    this.interactionTimer = null;
  }

  stopCommentSubmittedTimeout(): void {
    if (this.commentSubmittedTimeout !== null) clearTimeout(this.commentSubmittedTimeout);
    this.commentSubmittedTimeout = null;
  }

  /** The idle time-out decides by the step it finds. */
  onTimeoutCompleted(): void {
    if (this.left || this.rateMode() === RateModes.ThankYou) return;
    if (this.rateMode() === RateModes.Comment) {
      if (this.isOpenText()) {
        // The open answer (or the comment step after skipping it): a text not sent is dropped.
        if (this.optionalRating()) this.endMessage();
        else this.interactionTimeOut();
        return;
      }
      // The comment step after a rating: the rating goes, without the comment.
      this.messageFeedback.set('');
      this.endMessage();
      return;
    }
    if (this.optionalRating()) this.closeRating();
    else this.interactionTimeOut();
  }

  /**
   * A key was released in the comment field: the user is still here, so the idle time starts again
   * and a comment being written is never lost to the time-out.
   */
  handleCommentType(event: Event): void {
    const field = event.target as HTMLTextAreaElement | null;
    if (field && typeof field.value === 'string') this.commentText.set(field.value);
    if (!this.typingCounted || this.left || this.rateMode() !== RateModes.Comment) return;
    this.resetTimeout();
  }

  onCommentInput(event: Event): void {
    const field = event.target as HTMLTextAreaElement | null;
    this.commentText.set(field?.value ?? '');
  }

  private navigate(url: string): void {
    openRoute(this.router, url, LABEL);
  }
}
