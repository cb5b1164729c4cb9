import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import type { TemplateMedia, TemplateMediaSlider } from '../player-item.js';
import { placedBox } from '../placed-box.js';

interface SliderView {
  styles: Record<string, string>;
  medias: TemplateMedia[];
  /** The media shown now. */
  actualItem: TemplateMedia | undefined;
  index: number;
  mediasliderIndex: number;
}

/** The item's media sliders: each shows its media one after another, for each media's duration. */
@Component({
  selector: 'app-ot-mediasliders',
  template: `
    @for (slider of sliders(); track slider.mediasliderIndex) {
      <div class="orl-slider" [style]="slider.styles">
        @let media = slider.actualItem;
        @if (media?.type === 'video' && media?.MediaSource) {
          @for (key of [slider.index]; track key) {
            <video
              class="orl-slider-media"
              [src]="media!.MediaSource"
              [volume]="volumeValue()"
              autoplay
              playsinline
            ></video>
          }
        } @else if (media?.type === 'image' && media?.MediaSource) {
          <img class="orl-slider-media" [src]="media!.MediaSource" alt="" />
        }
      </div>
    }
  `,
  styleUrl: './ot-mediasliders.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtMediaslidersComponent {
  readonly mediaSliderList = input<readonly TemplateMediaSlider[]>([]);
  readonly volumeValue = input<number>(0.5);

  readonly sliders = signal<readonly SliderView[]>([]);
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor() {
    effect(() => {
      const list = this.mediaSliderList();
      untracked(() => this.start(list));
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  private start(list: readonly TemplateMediaSlider[]): void {
    this.stop();
    this.sliders.set(
      list.map((slider, mediasliderIndex) => ({
        styles: placedBox(slider),
        medias: Array.isArray(slider.medias) ? slider.medias : [],
        actualItem: undefined,
        index: 0,
        mediasliderIndex,
      })),
    );
    for (const slider of this.sliders()) this.show(slider.mediasliderIndex, 0);
  }

  /** The last media stays shown once its time is over. */
  private show(mediasliderIndex: number, index: number): void {
    const slider = this.sliders()[mediasliderIndex];
    const media = slider?.medias[index];
    if (!slider || !media) return;
    this.sliders.update((sliders) =>
      sliders.map((view) => (view === slider ? { ...view, actualItem: media, index } : view)),
    );
    if (index + 1 >= slider.medias.length) return;
    const seconds = Number(media.duration);
    const timer = setTimeout(
      () => {
        this.timers = this.timers.filter((pending) => pending !== timer);
        this.show(mediasliderIndex, index + 1);
      },
      Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0,
    );
    this.timers.push(timer);
  }

  private stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}
