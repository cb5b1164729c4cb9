import { ChangeDetectionStrategy, Component, ViewEncapsulation, effect, input, untracked } from '@angular/core';
import { MediaBoxes } from '../media-boxes.js';
import type { VideoEntry } from '../player-item.js';

/** The item's videos, each fitted whole into the item area, at the player's volume. */
@Component({
  selector: 'app-ot-videos',
  template: '',
  styleUrl: './ot-videos.component.css',
  // The boxes are built by hand, so the sheet must reach elements the template never drew.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtVideosComponent extends MediaBoxes {
  readonly videosList = input<readonly VideoEntry[]>([]);
  /** From 0 to 1. */
  readonly volumeValue = input<number>(0.5);
  /** True while the player's count-down is paused. */
  readonly pauseVideos = input<boolean>(false);

  private videos: HTMLVideoElement[] = [];

  constructor() {
    super();
    this.buildOn(this.videosList, (list) => this.build(list));
    effect(() => {
      const volume = clampVolume(this.volumeValue());
      untracked(() => {
        for (const video of this.videos) video.volume = volume;
      });
    });
    // The first value is the build's: a video starts unless the player is paused when it arrives.
    let built = false;
    effect(() => {
      const paused = this.pauseVideos();
      if (!built) {
        built = true;
        return;
      }
      untracked(() => {
        for (const video of this.videos) {
          if (paused) video.pause();
          else this.play(video);
        }
      });
    });
  }

  private build(list: readonly VideoEntry[]): void {
    this.clear();
    for (const entry of list) {
      const box = document.createElement('div');
      box.className = 'orl-video-box';
      this.follow(entry.loadMedia$, (video) => {
        video.classList.add('orl-video');
        video.volume = clampVolume(untracked(this.volumeValue));
        box.appendChild(video);
        this.host.appendChild(box);
        this.videos.push(video);
        video.currentTime = 0;
        // A paused player keeps a video that arrives late at its first frame.
        if (!untracked(this.pauseVideos)) this.play(video);
      });
    }
  }

  /** Starts muted, as browsers allow it, and takes its sound once playing began or was refused. */
  private play(video: HTMLVideoElement): void {
    let started: Promise<void> | undefined;
    try {
      started = video.play();
    } catch {
      started = Promise.reject(new Error('refused'));
    }
    Promise.resolve(started).then(
      () => {
        video.muted = false;
      },
      () => {
        video.muted = false;
        if (this.videos.includes(video)) this.mediaLoadError.emit(true);
      },
    );
  }

  /** The videos of the previous item stop as well. */
  protected override clear(): void {
    for (const video of this.videos) video.pause();
    this.videos = [];
    super.clear();
  }
}

function clampVolume(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.5;
}
