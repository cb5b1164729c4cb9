import { Component, input } from '@angular/core';
import type { TemplateTextWidget } from '../player-item.js';

/**
 * The item's text widgets: markup from the service, rendered after the framework's sanitiser has
 * taken out scripts and other unsafe content.
 */
@Component({
  selector: 'app-ot-text-widget',
  template: `
    @for (widget of textWidgetsList(); track $index) {
      <div class="orl-text-widget-box" [style.background]="widget.background || '#ffffff'">
        <div class="orl-text-widget-text" [style.color]="widget.fontcolor" [innerHTML]="widget.value ?? ''"></div>
      </div>
    }
  `,
  styleUrl: './ot-text-widget.component.css',
})
export class OtTextWidgetComponent {
  readonly textWidgetsList = input<readonly TemplateTextWidget[]>([]);
}
