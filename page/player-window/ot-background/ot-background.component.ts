import {
  Component,
  ElementRef,
  ViewEncapsulation,
  type OnChanges,
  type OnDestroy,
  inject,
  input,
  output,
} from '@angular/core';
import { Subscription } from 'rxjs';
import type { BackgroundEntry } from '../player-item.js';

/** The item's background picture, laid over the whole item area from its top-left corner. */
@Component({
  selector: 'app-ot-background',
  template: '',
  styleUrl: './ot-background.component.css',
  // The boxes are built by hand, so the sheet must reach elements the template never drew.
  encapsulation: ViewEncapsulation.None,
})
export class OtBackgroundComponent implements OnChanges, OnDestroy {
  readonly backgroundList = input<readonly BackgroundEntry[]>([]);
  readonly mediaLoadError = output<boolean>();

  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private loads = new Subscription();

  ngOnChanges(): void {
    this.clear();
    for (const entry of this.backgroundList()) {
      const box = document.createElement('div');
      box.className = 'orl-background-box';
      this.loads.add(
        entry.loadMedia$.subscribe((picture) => {
          if (!picture) {
            this.mediaLoadError.emit(true);
            return;
          }
          box.appendChild(picture);
          this.host.appendChild(box);
        }),
      );
    }
  }

  ngOnDestroy(): void {
    this.clear();
  }

  /** A late result of an earlier list is never shown. */
  private clear(): void {
    this.loads.unsubscribe();
    this.loads = new Subscription();
    this.host.replaceChildren();
  }
}
