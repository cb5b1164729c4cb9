import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { MatSliderModule } from '@angular/material/slider';
import { MatTooltipModule } from '@angular/material/tooltip';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import {
  EMPTY,
  Subject,
  Observable,
  Subscription,
  combineLatest,
  filter,
  interval,
  map,
  merge,
  of,
  switchMap,
  take,
  takeUntil,
  tap,
  zip,
} from 'rxjs';
import {
  type CurrentMessageData,
  type DelayRequest,
  MainNotice,
  PageNotice,
  PageRequest,
} from '../../bridge/messages.js';
import { IpcService, type IpcListener } from '../shell/ipc.service.js';
import { MediaLoaderComponent } from './media-loader/media-loader.component.js';
import { OtBackgroundComponent } from './ot-background/ot-background.component.js';
import { OtImagesComponent } from './ot-images/ot-images.component.js';
import { OtLabelsComponent } from './ot-labels/ot-labels.component.js';
import { OtMediaslidersComponent } from './ot-mediasliders/ot-mediasliders.component.js';
import { OtTextWidgetComponent } from './ot-text-widget/ot-text-widget.component.js';
import { OtVideosComponent } from './ot-videos/ot-videos.component.js';
import { OtWebviewsComponent } from './ot-webviews/ot-webviews.component.js';
import * as controls from './player-controls.js';
import type { PlayerItem, ValidatedItemData } from './player-item.js';
import { PlayerService } from './player.service.js';
import { POSTPONE_DIALOG, type PostponeDialogRef } from './postpone-dialog.js';
import { WindowDragDirective } from '../shared/window-drag/window-drag.directive.js';
import { openRoute } from '../shell/open-route.js';

/** The idle time-out of an untimed item and of the end overlay. */
export const INTERACTION_TIME_MS = 300000;
/** The count-down's tick. */
export const TICK_MS = 1000;
/** How long the control bar stays raised after the pointer moved over the item. */
export const CONTROLS_RAISE_MS = 100;
/** Minutes of the automatic postponement after an idle time-out. */
export const IDLE_POSTPONE_MINUTES = 1;

/**
 * The player: it plays the current message's validated items one after another in the one window,
 * decides when each starts, how long it lasts, when it may be skipped and how the message ends, and
 * tells the main process what happened. Until it has items it shows the download view.
 */
@Component({
  selector: 'app-player-window',
  imports: [
    TranslatePipe,
    FormsModule,
    MatSliderModule,
    MatTooltipModule,
    MediaLoaderComponent,
    OtImagesComponent,
    OtBackgroundComponent,
    OtVideosComponent,
    OtLabelsComponent,
    OtWebviewsComponent,
    OtMediaslidersComponent,
    OtTextWidgetComponent,
    WindowDragDirective,
  ],
  templateUrl: './player-window.component.html',
  styleUrl: './player-window.component.css',
})
export class PlayerWindowComponent implements OnInit, OnDestroy {
  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly playerService = inject(PlayerService);
  private readonly openPostponeDialog = inject(POSTPONE_DIALOG);

  // Play state.
  message: CurrentMessageData = {};
  firstTimePlaying = true;
  unableSkip = true;
  canPlayMessage = false;
  showNotification = false;
  itemsList: PlayerItem[] = [];
  index: number | undefined = undefined;
  startItem = false;
  pauseItemStatus = false;
  messageEnded = false;
  undefinedTimeItem = false;
  interactionTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  interactionTimeCount = INTERACTION_TIME_MS;
  /** Seconds left of the running count-down. */
  remainingSeconds = 0;

  readonly previosItem$ = new Subject<void>();
  readonly nextItem$ = new Subject<void>();
  readonly pause$ = new Subject<void>();
  readonly resume$ = new Subject<void>();
  readonly destroy$ = new Subject<void>();
  readonly interval$: Observable<number> = interval(TICK_MS);

  // View state.
  maximize = true;
  iconMaximize = false;
  isMediumScreen = false;
  volume = 0.5;
  controlVisible = false;
  volumeSlideVisible = false;

  /** Empty lists for elements of an item that has none of their kind. */
  readonly noItems: never[] = [];

  /** Counts the steps, so that the progress strip restarts the current bar's fill at every visit. */
  visit = 0;

  private sequence: Subscription | undefined;
  private itemWork: Subscription | undefined;
  private controlsTimer: ReturnType<typeof setTimeout> | undefined;
  private postponeDialog: PostponeDialogRef | null = null;
  private destroyed = false;

  readonly onValidatedItemsListener: IpcListener = (_event, items: unknown) => {
    if (!Array.isArray(items) || items.length === 0) return;
    this.canPlayMessage = true;
    this.ipc.send(PageNotice.PlayerBounds);
    this.playRequested(items as ValidatedItemData[]);
  };

  readonly onAckMessageListener: IpcListener = (_event, value: unknown) => {
    this.firstTimePlaying = value === true;
  };

  constructor() {
    this.ipc.on(MainNotice.ValidatedItems, this.onValidatedItemsListener);
    this.ipc.on(MainNotice.RemoteAcknowledgement, this.onAckMessageListener);
  }

  ngOnInit(): void {
    this.ipc.invoke(PageRequest.CurrentMessage).then(
      (answer) => this.handleMessage(answer),
      (error: unknown) => {
        console.error('PlayerWindowComponent: the current message could not be read:', error);
        this.handleMessage(undefined);
      },
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.destroy$.next();
    this.destroy$.complete();
    this.closePostponeDialog();
    this.stopSequence();
    this.clearInteractionTimer();
    if (this.controlsTimer !== undefined) clearTimeout(this.controlsTimer);
    this.ipc.removeListener(MainNotice.ValidatedItems, this.onValidatedItemsListener);
    this.ipc.removeListener(MainNotice.RemoteAcknowledgement, this.onAckMessageListener);
  }

  /** The current record; none before the first sequence and at the end. */
  get currentItem(): PlayerItem | undefined {
    return this.index === undefined ? undefined : this.itemsList[this.index];
  }

  get controlsState(): controls.ControlsState {
    return {
      item: this.currentItem,
      index: this.index,
      count: this.itemsList.length,
      pauseItemStatus: this.pauseItemStatus,
      firstTimePlaying: this.firstTimePlaying,
      showNotification: this.showNotification,
    };
  }

  readonly controls = controls;

  async handleMessage(answer: CurrentMessageData | undefined): Promise<void> {
    if (this.destroyed) return;
    if (!answer || typeof answer !== 'object') {
      this.firstTimePlaying = true;
      this.unableSkip = false;
      return;
    }
    this.message = answer;
    this.firstTimePlaying = answer.Readed !== true;
    this.unableSkip = typeof answer.Status === 'number' && answer.Status <= 1;
    const items = Array.isArray(answer.ValidatedItems) ? answer.ValidatedItems : [];
    try {
      const flag = await this.ipc.invoke(PageRequest.HintFlag);
      if (flag !== null && flag !== undefined) this.showNotification = flag === true;
    } catch (error) {
      console.error('PlayerWindowComponent: the hint flag could not be read:', error);
    }
    if (this.destroyed) return;
    if (items.length > 0) {
      this.canPlayMessage = true;
      this.ipc.send(PageNotice.PlayerBounds);
      this.playRequested(items);
    } else {
      this.ipc.send(PageNotice.DownloadStrip);
    }
  }

  playRequested(items: ValidatedItemData[]): void {
    this.messageEnded = false;
    this.ipc.send(PageNotice.PlayStarted);
    this.itemsList = this.playerService.loopItems(items, this.unableSkip);
    this.playMesssage();
  }

  /** Replays from the first item; the records keep their `seen` and failure marks. */
  repeatMessage(): void {
    this.clearInteractionTimer();
    this.pauseItemStatus = false;
    this.messageEnded = false;
    this.playMesssage();
  }

  playMesssage(): void {
    this.stopSequence();
    this.index = 0;
    this.playItems();
  }

  /** The stream of steps: 0 at the start, -1 for each step back, +1 for each step forward. */
  private playItems(): void {
    const sequence = new Subscription();
    this.sequence = sequence;
    const steps$ = merge(this.previosItem$.pipe(map(() => -1)), this.nextItem$.pipe(map(() => 1)));
    sequence.add(
      steps$.pipe(takeUntil(this.destroy$)).subscribe({
        next: (step) => this.onStep(step, sequence),
        error: (error: unknown) => console.error('countdown subscribe err: ', error),
      }),
    );
    this.onStep(0, sequence);
  }

  private onStep(step: number, sequence: Subscription): void {
    if (sequence.closed) return;
    try {
      const target = (this.index ?? 0) + step;
      // There is nothing before the first item.
      if (target < 0) return;
      this.startItem = false;
      this.index = target;
      this.visit += 1;
      if (this.index > 0) {
        const before = this.itemsList[this.index - 1];
        if (before) before.seen = true;
      }
      this.itemWork?.unsubscribe();
      this.itemWork = undefined;
      if (this.index >= this.itemsList.length) {
        sequence.unsubscribe();
        if (this.sequence === sequence) this.sequence = undefined;
        this.onEnd();
        return;
      }
      const record = this.itemsList[this.index]!;
      this.itemWork = this.waitFor(record)
        .pipe(
          switchMap(() => (record.Duration > 0 ? this.countdownFrom(record.Duration) : this.untimedWait())),
          takeUntil(this.destroy$),
        )
        .subscribe({ error: (error: unknown) => console.error('countdown subscribe err: ', error) });
    } catch (error) {
      console.error('countdown subscribe err: ', error);
      sequence.unsubscribe();
    }
  }

  /**
   * Fires once every load signal of the record has fired since the wait began; a web view stops
   * counting once the record's media failed, since its element is then never drawn. An item of web
   * views only starts again at each further pass in which every one of them reported once more (a
   * navigation inside it); any other item starts once per visit.
   */
  private waitFor(record: PlayerItem): Observable<unknown> {
    const webviews = new Set<Observable<unknown>>((record.webviewsList ?? []).map((entry) => entry.loadMedia$));
    const failed$ = record.mediaError$.pipe(filter(Boolean));
    const signals = record.loadItems$.map((signal) => (webviews.has(signal) ? merge(signal, failed$) : signal));
    if (signals.length === 0) return of(true);
    if (record.loadItems$.every((signal) => webviews.has(signal))) return zip(signals);
    return combineLatest(signals.map((signal) => signal.pipe(take(1)))).pipe(take(1));
  }

  /** The count-down of a timed item; its end steps forward. */
  private countdownFrom(duration: number): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      this.onDefinedTimeItem();
      this.remainingSeconds = duration;
      const running$ = merge(
        of(true),
        this.pause$.pipe(
          tap(() => this.onCountdownControl(true)),
          map(() => false),
        ),
        this.resume$.pipe(
          tap(() => this.onCountdownControl(false)),
          map(() => true),
        ),
      );
      const ticks = running$.pipe(switchMap((running) => (running ? this.interval$ : EMPTY))).subscribe({
        next: () => {
          this.remainingSeconds -= 1;
          if (this.remainingSeconds <= 0) {
            ticks?.unsubscribe();
            subscriber.complete();
            this.nextItem$.next();
          }
        },
        error: (error: unknown) => subscriber.error(error),
      });
      return () => ticks.unsubscribe();
    });
  }

  private onDefinedTimeItem(): void {
    this.pauseItemStatus = false;
    this.startItem = true;
    this.undefinedTimeItem = false;
    this.clearInteractionTimer();
  }

  private onCountdownControl(paused: boolean): void {
    this.pauseItemStatus = paused;
    this.startItem = true;
    this.undefinedTimeItem = false;
    this.clearInteractionTimer();
  }

  /** An untimed item waits for Continue or Next; the idle time-out runs meanwhile. */
  private untimedWait(): Observable<unknown> {
    return new Observable<unknown>(() => {
      this.onUndefinedTimeItem();
    });
  }

  private onUndefinedTimeItem(): void {
    this.clearInteractionTimer();
    this.armInteractionTimer();
    this.undefinedTimeItem = true;
  }

  private onEnd(): void {
    const mode = Number(this.message.Rating?.Mode ?? 0) || 0;
    const feedback = this.message.Rating?.EnableFeedback === true;
    if (!this.firstTimePlaying || (mode === 0 && !feedback)) {
      this.undefinedTimeItem = false;
      this.clearInteractionTimer();
      this.armInteractionTimer();
      this.ipc.send(PageNotice.EndOverlay, this.firstTimePlaying && mode === 0);
      this.pauseItemStatus = true;
      this.messageEnded = true;
      return;
    }
    // The rating screen takes the window over: no hide-window notice.
    this.ipc.send(PageNotice.RatingStarted);
    this.restoreWindow();
    this.navigate('/rate-window');
  }

  private stopSequence(): void {
    this.itemWork?.unsubscribe();
    this.itemWork = undefined;
    this.sequence?.unsubscribe();
    this.sequence = undefined;
  }

  // The idle time-out.

  private armInteractionTimer(): void {
    if (this.interactionTimer !== undefined || this.destroyed) return;
    this.interactionTimer = setTimeout(() => {
      this.interactionTimer = undefined;
      if (this.firstTimePlaying) this.delayMessage(IDLE_POSTPONE_MINUTES, true);
      else this.closeMessage();
    }, this.interactionTimeCount);
  }

  private clearInteractionTimer(): void {
    if (this.interactionTimer === undefined) return;
    clearTimeout(this.interactionTimer);
    this.interactionTimer = undefined;
  }

  onMouseEnter(): void {
    if (this.undefinedTimeItem) this.clearInteractionTimer();
  }

  hideControls(): void {
    this.controlVisible = false;
    if (this.undefinedTimeItem) this.armInteractionTimer();
  }

  showControls(): void {
    this.controlVisible = true;
    if (this.controlsTimer !== undefined) clearTimeout(this.controlsTimer);
    this.controlsTimer = setTimeout(() => {
      this.controlsTimer = undefined;
      this.controlVisible = false;
    }, CONTROLS_RAISE_MS);
  }

  /** The pointer is over the control bar: it stays raised. */
  keepControls(): void {
    if (this.controlsTimer !== undefined) clearTimeout(this.controlsTimer);
    this.controlsTimer = undefined;
    this.controlVisible = true;
  }

  // Leaving.

  closeMessage(): void {
    this.closePostponeDialog();
    this.restoreWindow();
    this.ipc.send(PageNotice.HideWindow);
    this.navigate('/preparation-window');
    this.ipc.send(this.messageEnded ? PageNotice.ClosedAfterEnd : PageNotice.ClosedEarly);
  }

  delayMessage(minutes: number, autoDelay: boolean): void {
    this.closePostponeDialog();
    this.restoreWindow();
    this.ipc.send(PageNotice.HideWindow);
    this.navigate('/preparation-window');
    const request: DelayRequest = { minutes, autoDelay };
    this.ipc.send(PageNotice.Postpone, request);
  }

  openModalPostponeMessage(): void {
    this.pause$.next();
    let dialog: PostponeDialogRef;
    try {
      dialog = this.openPostponeDialog();
    } catch (error) {
      console.error('PlayerWindowComponent: the postpone dialog could not be opened:', error);
      this.resume$.next();
      return;
    }
    this.postponeDialog = dialog;
    dialog
      .afterClosed()
      .pipe(take(1), takeUntil(this.destroy$))
      .subscribe((result) => {
        // Closed by the screen as it left: nothing to postpone or resume.
        if (this.postponeDialog !== dialog) return;
        this.postponeDialog = null;
        const minutes = Number(result);
        if (Number.isFinite(minutes) && minutes > 0) this.delayMessage(minutes, false);
        else this.resume$.next();
      });
  }

  /** A dialog left open would float over the next screen and could still postpone from there. */
  private closePostponeDialog(): void {
    const dialog = this.postponeDialog;
    this.postponeDialog = null;
    dialog?.close();
  }

  setMediaError(flag: boolean): void {
    const record = this.currentItem;
    if (!record) return;
    record.ErrorDownloading = flag;
    if (flag) record.mediaError$.next(true);
  }

  openExternalWindow(address: string | null | undefined): void {
    if (typeof address !== 'string' || address === '') return;
    this.ipc.send(PageNotice.OpenLink, address);
  }

  closeMessageWithNoTimeNotification(): void {
    this.showNotification = true;
    this.ipc.send(PageNotice.DoNotShowAgain);
  }

  // Controls.

  previous(): void {
    this.previosItem$.next();
  }

  next(): void {
    this.nextItem$.next();
  }

  togglePause(): void {
    if (this.pauseItemStatus) this.resume$.next();
    else this.pause$.next();
  }

  /** The close control: a first viewing offers postponement, a replay closes. */
  onClose(): void {
    if (this.firstTimePlaying) this.openModalPostponeMessage();
    else this.closeMessage();
  }

  toggleVolume(): void {
    this.volume = this.volume === 0 ? 1 : 0;
  }

  setVolume(value: number): void {
    if (Number.isFinite(value)) this.volume = Math.min(1, Math.max(0, value));
  }

  // Window modes.

  maximizeOrRestoreWindow(): void {
    if (this.maximize) {
      this.ipc.send(PageNotice.PlayerBounds);
      this.ipc.send(PageNotice.Maximise);
      this.maximize = false;
    } else {
      this.ipc.send(PageNotice.Restore);
      this.ipc.send(PageNotice.Unmaximise);
      this.maximize = true;
    }
    this.iconMaximize = !this.iconMaximize;
    this.isMediumScreen = false;
  }

  setMediumScreen(): void {
    let notice: typeof PageNotice.PlayerBounds | typeof PageNotice.HalfScreen;
    if (this.isMediumScreen) {
      this.isMediumScreen = false;
      notice = PageNotice.PlayerBounds;
    } else {
      this.restoreWindow();
      this.isMediumScreen = true;
      notice = PageNotice.HalfScreen;
    }
    this.iconMaximize = false;
    this.ipc.send(notice);
  }

  /** Only a maximised window is restored; the half screen is left to the next screen's bounds. */
  restoreWindow(): void {
    if (this.maximize) return;
    this.ipc.send(PageNotice.Restore);
    this.ipc.send(PageNotice.Unmaximise);
    this.maximize = true;
    this.iconMaximize = false;
  }

  private navigate(url: string): void {
    openRoute(this.router, url, 'PlayerWindowComponent');
  }
}
