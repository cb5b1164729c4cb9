import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { TemplateLabel } from '../player-item.js';
import { REFERENCE_HEIGHT, placedBox } from '../placed-box.js';

/** The item's text labels, shown as plain text in their boxes of the template's layout. */
@Component({
  selector: 'app-ot-labels',
  template: `
    @for (label of labels(); track $index) {
      <div class="orl-label" [style]="label.Styles">{{ label.value ?? '' }}</div>
    }
  `,
  styleUrl: './ot-labels.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtLabelsComponent {
  readonly labelsList = input<readonly TemplateLabel[]>([]);

  readonly labels = computed(() => this.labelsList().map((label) => ({ ...label, Styles: labelStyles(label) })));
}

function labelStyles(label: TemplateLabel): Record<string, string> {
  const styles: Record<string, string> = { ...placedBox(label) };
  if (typeof label.backgroundcolor === 'string') styles['background-color'] = label.backgroundcolor;
  if (typeof label.color === 'string') styles['color'] = label.color;
  if (typeof label.textalign === 'string') styles['text-align'] = label.textalign;
  const zIndex = Number(label.zindex);
  if (label.zindex !== undefined && Number.isInteger(zIndex)) styles['z-index'] = String(zIndex);
  const fontSize = Number(label.fontsize) * boxScale(label);
  // The font follows the item area's height as the box does, so that a window larger than the
  // reference box (half screen, maximised) shows the same text in the same box.
  if (Number.isFinite(fontSize) && fontSize > 0)
    styles['font-size'] = `calc(${(fontSize / REFERENCE_HEIGHT) * 100}cqh)`;
  return styles;
}

/**
 * How much the pipeline scaled the label's box from the template's design units into the reference
 * box: the template's font size is in design units too. Its height decides, as a font's size is a
 * height; a box without readable design sizes keeps the font as written.
 */
function boxScale(label: TemplateLabel): number {
  for (const [placed, design] of [
    [label.Height, label['height']],
    [label.Width, label['width']],
  ] as const) {
    const ratio = Number(placed) / Number(design);
    if (Number.isFinite(ratio) && ratio > 0) return ratio;
  }
  return 1;
}
