import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { TemplateTextWidget } from '../player-item.js';

/** The text colour of a widget that names none. */
const DEFAULT_TEXT_WIDGET_FONT_COLOR = '#212121';

/**
 * The item's text widgets: markup from the service, rendered after the framework's sanitiser has
 * taken out scripts and other unsafe content.
 */
@Component({
  selector: 'app-ot-text-widget',
  template: `
    @for (widget of textWidgetsList(); track $index) {
      <div class="orl-text-widget-box" [style.background]="widget.background || '#ffffff'">
        <div
          class="orl-text-widget-text"
          [style.color]="widget.fontcolor || defaultFontColor"
          [innerHTML]="widget.value ?? ''"
        ></div>
      </div>
    }
  `,
  styleUrl: './ot-text-widget.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtTextWidgetComponent {
  /**
   * A widget without a colour of its own is written dark, as on the template's white box; it would
   * otherwise take the player's white text and vanish.
   */
  readonly defaultFontColor = DEFAULT_TEXT_WIDGET_FONT_COLOR;
  readonly textWidgetsList = input<readonly TemplateTextWidget[]>([]);
}
