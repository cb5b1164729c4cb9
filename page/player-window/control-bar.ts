import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import * as controls from './player-controls.js';
import { PlaybackSequence } from './playback-sequence.js';

/** How long the control bar stays raised after the pointer moved over the item. */
export const CONTROLS_RAISE_MS = 100;

/**
 * The player's controls: which of them are enabled or shown for the play state, the volume of the
 * videos, and the control bar's raising and lowering.
 */
@Injectable()
export class ControlBar {
  private readonly sequence = inject(PlaybackSequence);

  readonly volume = signal(0.5);
  /** The control bar is raised. */
  readonly controlVisible = signal(false);
  readonly volumeSlideVisible = signal(false);

  readonly state = computed((): controls.ControlsState => {
    // The record's marks change in place: the state is read afresh with them.
    this.sequence.currentMarks();
    return {
      item: this.sequence.currentItem(),
      index: this.sequence.index(),
      count: this.sequence.itemsList().length,
      pauseItemStatus: this.sequence.pauseItemStatus(),
      firstTimePlaying: this.sequence.firstTimePlaying(),
      showNotification: this.sequence.showNotification(),
    };
  });
  readonly isUntimed = computed(() => controls.isUntimed(this.state().item));
  readonly canGoPrevious = computed(() => controls.canGoPrevious(this.state()));
  readonly canGoNext = computed(() => controls.canGoNext(this.state()));
  readonly canPause = computed(() => controls.canPause(this.state()));
  readonly showsContinue = computed(() => controls.showsContinue(this.state()));
  readonly volumeControl = computed(() => controls.volumeControl(this.state()));
  readonly showsLink = computed(() => controls.showsLink(this.state()));
  readonly showsHint = computed(() => controls.showsHint(this.state()));
  readonly showsPostpone = computed(() => controls.showsPostpone(this.state()));

  private raiseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.clearRaiseTimer());
  }

  /** The pointer moved over the item: the bar rises for a moment. */
  showControls(): void {
    this.controlVisible.set(true);
    this.clearRaiseTimer();
    this.raiseTimer = setTimeout(() => {
      this.raiseTimer = undefined;
      this.controlVisible.set(false);
    }, CONTROLS_RAISE_MS);
  }

  /** The pointer is over the control bar: it stays raised. */
  keepControls(): void {
    this.clearRaiseTimer();
    this.controlVisible.set(true);
  }

  hideControls(): void {
    this.controlVisible.set(false);
  }

  toggleVolume(): void {
    this.volume.update((volume) => (volume === 0 ? 1 : 0));
  }

  setVolume(value: number): void {
    if (Number.isFinite(value)) this.volume.set(Math.min(1, Math.max(0, value)));
  }

  private clearRaiseTimer(): void {
    if (this.raiseTimer !== undefined) clearTimeout(this.raiseTimer);
    this.raiseTimer = undefined;
  }
}
