import {
  Component,
  ElementRef,
  type OnChanges,
  type OnDestroy,
  ViewEncapsulation,
  inject,
  input,
  output,
} from '@angular/core';
import { Subscription } from 'rxjs';
import type { ImageEntry } from '../player-item.js';
import { placedBox } from '../placed-box.js';

/** The item's pictures, each in its own box of the template's layout. */
@Component({
  selector: 'app-ot-images',
  template: '',
  styleUrl: './ot-images.component.css',
  // The boxes are built by hand, so the sheet must reach elements the template never drew.
  encapsulation: ViewEncapsulation.None,
})
export class OtImagesComponent implements OnChanges, OnDestroy {
  readonly imagesList = input<readonly ImageEntry[]>([]);
  readonly mediaLoadError = output<boolean>();

  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private loads = new Subscription();

  ngOnChanges(): void {
    this.clear();
    for (const entry of this.imagesList()) {
      const box = document.createElement('div');
      box.className = 'orl-image-box';
      Object.assign(box.style, placedBox(entry));
      this.host.appendChild(box);
      this.loads.add(
        entry.loadMedia$.subscribe((picture) => {
          if (picture) box.appendChild(picture);
          else this.mediaLoadError.emit(true);
        }),
      );
    }
  }

  ngOnDestroy(): void {
    this.clear();
  }

  private clear(): void {
    this.loads.unsubscribe();
    this.loads = new Subscription();
    this.host.replaceChildren();
  }
}
