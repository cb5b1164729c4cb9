import { Component, ViewEncapsulation, type OnChanges, input } from '@angular/core';
import { MediaBoxes } from '../media-boxes.js';
import type { BackgroundEntry } from '../player-item.js';

/** The item's background picture, laid over the whole item area from its top-left corner. */
@Component({
  selector: 'app-ot-background',
  template: '',
  styleUrl: './ot-background.component.css',
  // The boxes are built by hand, so the sheet must reach elements the template never drew.
  encapsulation: ViewEncapsulation.None,
})
export class OtBackgroundComponent extends MediaBoxes implements OnChanges {
  readonly backgroundList = input<readonly BackgroundEntry[]>([]);

  ngOnChanges(): void {
    this.clear();
    for (const entry of this.backgroundList()) {
      const box = document.createElement('div');
      box.className = 'orl-background-box';
      this.follow(entry.loadMedia$, (picture) => {
        box.appendChild(picture);
        this.host.appendChild(box);
      });
    }
  }
}
