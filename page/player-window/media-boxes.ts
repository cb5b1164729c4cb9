import { DestroyRef, Directive, ElementRef, type Signal, effect, inject, output, untracked } from '@angular/core';
import { Subscription } from 'rxjs';
import type { LoadResult } from './player-item.js';

/**
 * The host of an item's media boxes, built by hand. Each new list starts from an empty host with the loads
 * of the earlier list dropped, and so does the host's end: a late result of an earlier list is never shown.
 */
@Directive()
export abstract class MediaBoxes {
  /** True when a media file of the list could not be had. */
  readonly mediaLoadError = output<boolean>();

  protected readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private loads = new Subscription();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.clear());
  }

  /** Builds the boxes anew from each value of `list` (called in the constructor). */
  protected buildOn<T>(list: Signal<T>, build: (value: T) => void): void {
    effect(() => {
      const value = list();
      untracked(() => build(value));
    });
  }

  /** Hands the loaded media to `shown`, or reports the load error, until the list is cleared. */
  protected follow<T>(load$: LoadResult<T>, shown: (media: T) => void): void {
    this.loads.add(
      load$.subscribe((media) => {
        if (media) shown(media);
        else this.mediaLoadError.emit(true);
      }),
    );
  }

  protected clear(): void {
    this.loads.unsubscribe();
    this.loads = new Subscription();
    this.host.replaceChildren();
  }
}
