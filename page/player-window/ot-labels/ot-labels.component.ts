/*
 * Turns each label of the list into a positioned box with inline styles and plain text. The styles
 * are recomputed whenever the list input changes, and the incoming labels are copied, not altered.
 */
import { Component, computed, input } from '@angular/core';
import type { TemplateLabel } from '../player-item.js';
import { placedBox } from '../placed-box.js';

/** The item's text labels, shown as plain text in their boxes of the template's layout. */
@Component({
  selector: 'app-ot-labels',
  template: `
    @for (label of labels(); track $index) {
      <div class="orl-label" [style]="label.Styles">{{ label.value ?? '' }}</div>
    }
  `,
  styleUrl: './ot-labels.component.css',
})
export class OtLabelsComponent {
  readonly labelsList = input<readonly TemplateLabel[]>([]);

  readonly labels = computed(() => this.labelsList().map((label) => ({ ...label, Styles: labelStyles(label) })));
}

/**
 * Starts from the box's placement and adds only usable values, so a missing or malformed one
 * leaves that property to the style sheet.
 */
function labelStyles(label: TemplateLabel): Record<string, string> {
  const styles: Record<string, string> = { ...placedBox(label) };
  if (typeof label.backgroundcolor === 'string') styles['background-color'] = label.backgroundcolor;
  if (typeof label.color === 'string') styles['color'] = label.color;
  if (typeof label.textalign === 'string') styles['text-align'] = label.textalign;
  const zIndex = Number(label.zindex);
  if (label.zindex !== undefined && Number.isInteger(zIndex)) styles['z-index'] = String(zIndex);
  // Numeric text works too: "24" gives 24px, while 0, negatives and words set no size.
  const fontSize = Number(label.fontsize);
  if (Number.isFinite(fontSize) && fontSize > 0) styles['font-size'] = `${fontSize}px`;
  return styles;
}
