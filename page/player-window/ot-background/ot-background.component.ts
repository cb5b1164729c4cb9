import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';
import { MediaBoxes } from '../media-boxes.js';
import type { BackgroundEntry } from '../player-item.js';

/** The item's background picture, laid over the whole item area from its top-left corner. */
@Component({
  selector: 'app-ot-background',
  template: '',
  styleUrl: './ot-background.component.css',
  // The boxes are built by hand, so the sheet must reach elements the template never drew.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtBackgroundComponent extends MediaBoxes {
  readonly backgroundList = input<readonly BackgroundEntry[]>([]);

  constructor() {
    super();
    this.buildOn(this.backgroundList, (list) => this.build(list));
  }

  private build(list: readonly BackgroundEntry[]): void {
    this.clear();
    for (const entry of list) {
      const box = document.createElement('div');
      box.className = 'orl-background-box';
      this.follow(entry.loadMedia$, (picture) => {
        box.appendChild(picture);
        this.host.appendChild(box);
      });
    }
  }
}
