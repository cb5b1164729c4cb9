import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';
import { MediaBoxes } from '../media-boxes.js';
import type { ImageEntry } from '../player-item.js';
import { placedBox } from '../placed-box.js';

/** The item's pictures, each in its own box of the template's layout. */
@Component({
  selector: 'app-ot-images',
  template: '',
  styleUrl: './ot-images.component.css',
  // The boxes are built by hand, so the sheet must reach elements the template never drew.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtImagesComponent extends MediaBoxes {
  readonly imagesList = input<readonly ImageEntry[]>([]);

  constructor() {
    super();
    this.buildOn(this.imagesList, (list) => this.build(list));
  }

  private build(list: readonly ImageEntry[]): void {
    this.clear();
    for (const entry of list) {
      const box = document.createElement('div');
      box.className = 'orl-image-box';
      Object.assign(box.style, placedBox(entry));
      this.host.appendChild(box);
      this.follow(entry.loadMedia$, (picture) => box.appendChild(picture));
    }
  }
}
