import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  EMPTY,
  Observable,
  Subject,
  Subscription,
  catchError,
  combineLatest,
  filter,
  from,
  interval,
  map,
  merge,
  of,
  switchMap,
  take,
  tap,
  zip,
} from 'rxjs';
import { type CurrentMessageData, MainNotice, PageNotice, PageRequest } from '../../bridge/messages.js';
import { IpcService } from '../shell/ipc.service.js';
import type { PlayerItem, ValidatedItemData } from './player-item.js';
import { PlayerService } from './player.service.js';

/** The idle time-out of an untimed item and of the end overlay. */
export const INTERACTION_TIME_MS = 300000;
/** The count-down's tick. */
export const TICK_MS = 1000;

const LABEL = 'PlayerWindowComponent';

/**
 * The play sequence of the current message: it reads the message, plays its validated items one after
 * another, decides when each starts, how long it lasts and when the message has ended, and keeps the
 * idle time-out. How the screen is left (at the idle time-out, or for the rating screen) is the screen's.
 */
@Injectable()
export class PlaybackSequence {
  private readonly ipc = inject(IpcService);
  private readonly playerService = inject(PlayerService);
  private readonly destroyRef = inject(DestroyRef);

  /** The copy of the current message that the current-message request returned. */
  message: CurrentMessageData = {};
  readonly firstTimePlaying = signal(true);
  readonly unableSkip = signal(true);
  readonly canPlayMessage = signal(false);
  readonly showNotification = signal(false);
  readonly itemsList = signal<readonly PlayerItem[]>([]);
  readonly index = signal<number | undefined>(undefined);
  readonly startItem = signal(false);
  readonly pauseItemStatus = signal(false);
  readonly messageEnded = signal(false);
  readonly undefinedTimeItem = signal(false);
  /** Counts the steps, so that the progress strip restarts the current bar's fill at every visit. */
  readonly visit = signal(0);
  interactionTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  interactionTimeCount = INTERACTION_TIME_MS;
  /** Seconds left of the running count-down. */
  remainingSeconds = 0;

  readonly previosItem$ = new Subject<void>();
  readonly nextItem$ = new Subject<void>();
  readonly pause$ = new Subject<void>();
  readonly resume$ = new Subject<void>();
  readonly interval$: Observable<number> = interval(TICK_MS);

  /** The idle time-out ran out: the screen is left. */
  readonly idle$ = new Subject<void>();
  /** The last item was passed on a first viewing of a rated message: the rating screen follows. */
  readonly rating$ = new Subject<void>();

  /** Bumped when a record's own marks change (passed, media failed), which the records keep in place. */
  private readonly marks = signal(0);

  /** The current record; none before the first sequence and at the end. */
  readonly currentItem = computed(() => {
    this.marks();
    const index = this.index();
    return index === undefined ? undefined : this.itemsList()[index];
  });
  /** The current record's marks as they are now. */
  readonly currentMarks = computed(() => {
    this.marks();
    const item = this.currentItem();
    return { seen: item?.seen === true, mediaFailed: item?.ErrorDownloading === true };
  });

  private sequence: Subscription | undefined;
  private itemWork: Subscription | undefined;

  constructor() {
    this.ipc.notices(MainNotice.ValidatedItems).subscribe((items) => {
      if (!Array.isArray(items) || items.length === 0) return;
      this.canPlayMessage.set(true);
      this.ipc.send(PageNotice.PlayerBounds);
      this.playRequested(items as ValidatedItemData[]);
    });
    this.ipc.notices(MainNotice.RemoteAcknowledgement).subscribe((value) => this.firstTimePlaying.set(value === true));
    this.destroyRef.onDestroy(() => {
      this.stopSequence();
      this.clearInteractionTimer();
    });
  }

  /** Asks for the current message and the hint flag, then plays, or asks for the download strip. */
  open(): void {
    from(this.ipc.invoke(PageRequest.CurrentMessage))
      .pipe(
        catchError((error: unknown) => {
          console.error(`${LABEL}: the current message could not be read:`, error);
          return of(undefined);
        }),
        switchMap((answer) => {
          if (!answer || typeof answer !== 'object') {
            this.firstTimePlaying.set(true);
            this.unableSkip.set(false);
            return EMPTY;
          }
          this.takeMessage(answer);
          return from(this.ipc.invoke(PageRequest.HintFlag)).pipe(
            catchError((error: unknown) => {
              console.error(`${LABEL}: the hint flag could not be read:`, error);
              return of(null);
            }),
            map((flag) => ({ answer, flag })),
          );
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(({ answer, flag }) => {
        if (flag !== null && flag !== undefined) this.showNotification.set(flag === true);
        const items = Array.isArray(answer.ValidatedItems) ? answer.ValidatedItems : [];
        if (items.length > 0) {
          this.canPlayMessage.set(true);
          this.ipc.send(PageNotice.PlayerBounds);
          this.playRequested(items);
        } else {
          this.ipc.send(PageNotice.DownloadStrip);
        }
      });
  }

  private takeMessage(answer: CurrentMessageData): void {
    this.message = answer;
    this.firstTimePlaying.set(answer.Readed !== true);
    this.unableSkip.set(typeof answer.Status === 'number' && answer.Status <= 1);
  }

  playRequested(items: readonly ValidatedItemData[]): void {
    this.messageEnded.set(false);
    this.ipc.send(PageNotice.PlayStarted);
    this.itemsList.set(this.playerService.loopItems(items, this.unableSkip()));
    this.playMesssage();
  }

  /** Replays from the first item; the records keep their `seen` and failure marks. */
  repeatMessage(): void {
    this.clearInteractionTimer();
    this.pauseItemStatus.set(false);
    this.messageEnded.set(false);
    this.playMesssage();
  }

  playMesssage(): void {
    this.stopSequence();
    this.index.set(0);
    this.playItems();
  }

  /** Writes the flag into the current record; a failure also stops the wait for its web views. */
  setMediaError(flag: boolean): void {
    const record = this.currentItem();
    if (!record) return;
    record.ErrorDownloading = flag;
    this.marks.update((marks) => marks + 1);
    if (flag) record.mediaError$.next(true);
  }

  closeMessageWithNoTimeNotification(): void {
    this.showNotification.set(true);
    this.ipc.send(PageNotice.DoNotShowAgain);
  }

  togglePause(): void {
    if (this.pauseItemStatus()) this.resume$.next();
    else this.pause$.next();
  }

  /** The pointer entered the player: an untimed item's idle time-out waits. */
  pointerEntered(): void {
    if (this.undefinedTimeItem()) this.clearInteractionTimer();
  }

  /** The pointer left the player: an untimed item's idle time-out runs again. */
  pointerLeft(): void {
    if (this.undefinedTimeItem()) this.armInteractionTimer();
  }

  /** The stream of steps: 0 at the start, -1 for each step back, +1 for each step forward. */
  private playItems(): void {
    const sequence = new Subscription();
    this.sequence = sequence;
    const steps$ = merge(this.previosItem$.pipe(map(() => -1)), this.nextItem$.pipe(map(() => 1)));
    sequence.add(
      steps$.subscribe({
        next: (step) => this.onStep(step, sequence),
        error: (error: unknown) => console.error('countdown subscribe err: ', error),
      }),
    );
    this.onStep(0, sequence);
  }

  private onStep(step: number, sequence: Subscription): void {
    if (sequence.closed) return;
    try {
      const target = (this.index() ?? 0) + step;
      // There is nothing before the first item.
      if (target < 0) return;
      this.startItem.set(false);
      this.index.set(target);
      this.visit.update((visit) => visit + 1);
      const items = this.itemsList();
      if (target > 0) {
        const before = items[target - 1];
        if (before) {
          before.seen = true;
          this.marks.update((marks) => marks + 1);
        }
      }
      this.itemWork?.unsubscribe();
      this.itemWork = undefined;
      if (target >= items.length) {
        sequence.unsubscribe();
        if (this.sequence === sequence) this.sequence = undefined;
        this.onEnd();
        return;
      }
      const record = items[target]!;
      this.itemWork = this.waitFor(record)
        .pipe(switchMap(() => (record.Duration > 0 ? this.countdownFrom(record.Duration) : this.untimedWait())))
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
      this.onCountdownControl(false);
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

  /** A count-down started, paused or resumed: the item runs on its own time. */
  private onCountdownControl(paused: boolean): void {
    this.pauseItemStatus.set(paused);
    this.startItem.set(true);
    this.undefinedTimeItem.set(false);
    this.clearInteractionTimer();
  }

  /** An untimed item waits for Continue or Next; the idle time-out runs meanwhile. */
  private untimedWait(): Observable<unknown> {
    return new Observable<unknown>(() => {
      this.clearInteractionTimer();
      this.armInteractionTimer();
      this.undefinedTimeItem.set(true);
    });
  }

  private onEnd(): void {
    const mode = Number(this.message.Rating?.Mode ?? 0) || 0;
    const feedback = this.message.Rating?.EnableFeedback === true;
    const firstTime = this.firstTimePlaying();
    if (!firstTime || (mode === 0 && !feedback)) {
      this.undefinedTimeItem.set(false);
      this.clearInteractionTimer();
      this.armInteractionTimer();
      this.ipc.send(PageNotice.EndOverlay, firstTime && mode === 0);
      this.pauseItemStatus.set(true);
      this.messageEnded.set(true);
      return;
    }
    this.rating$.next();
  }

  private stopSequence(): void {
    this.itemWork?.unsubscribe();
    this.itemWork = undefined;
    this.sequence?.unsubscribe();
    this.sequence = undefined;
  }

  /** At most one idle timer at a time; none once the screen is gone. */
  private armInteractionTimer(): void {
    if (this.interactionTimer !== undefined || this.destroyRef.destroyed) return;
    this.interactionTimer = setTimeout(() => {
      this.interactionTimer = undefined;
      this.idle$.next();
    }, this.interactionTimeCount);
  }

  private clearInteractionTimer(): void {
    if (this.interactionTimer === undefined) return;
    clearTimeout(this.interactionTimer);
    this.interactionTimer = undefined;
  }
}
