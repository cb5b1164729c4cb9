import type { Item } from '../services/models/item.js';
import type { ItemTemplate } from '../services/models/item-template.js';
import type { ScaledGeometry } from '../../bridge/template-layout.js';
import { AspectTransform } from './aspect-transform.js';

/** The player's reference box: every item is fitted into it. */
const REFERENCE_BOX = { width: 400, height: 300 } as const;

/**
 * A template without a design size, or a component without a readable place, would give values that
 * are not numbers; JSON would turn them into null on the way to the page. They are placed at 0 instead.
 */
function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

function designUnits(text: unknown): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string' || text.trim() === '') return Number.NaN;
  return Number(text);
}

function finiteTransform(transform: AspectTransform): AspectTransform {
  transform.Width = finite(transform.Width);
  transform.Height = finite(transform.Height);
  transform.ScaleWidthRatio = finite(transform.ScaleWidthRatio);
  transform.ScaleHeightRatio = finite(transform.ScaleHeightRatio);
  transform.PivotX = finite(transform.PivotX);
  transform.PivotY = finite(transform.PivotY);
  return transform;
}

/**
 * Sets the item's fit into the reference box and scales its components into it. Positions are
 * measured from the placed template's corner, not the box's: the pivots are not added.
 */
export function buildItemTransform(item: Item): void {
  const itemTemplate = item.Template as ItemTemplate | null | undefined;
  const width = Number(itemTemplate?.Width ?? Number.NaN);
  const height = Number(itemTemplate?.Height ?? Number.NaN);
  const transform = AspectTransform.getTransform(
    0,
    0,
    REFERENCE_BOX.width,
    REFERENCE_BOX.height,
    width,
    height,
    item.Stretch,
  );
  const ratioX = transform.ScaleWidthRatio;
  const ratioY = transform.ScaleHeightRatio;
  item.ItemTransform = finiteTransform(transform);

  const layout = itemTemplate?.template;
  if (!layout) return;

  if (layout.background && layout.background.MediaSource !== undefined) {
    layout.background.Width = finite(width * ratioX);
    layout.background.Height = finite(height * ratioY);
    layout.background.X = 0;
    layout.background.Y = 0;
  }
  const scaled: (ScaledGeometry & Record<string, unknown>)[] = [
    ...(layout.labels ?? []),
    ...(layout.videos ?? []),
    ...(layout.images ?? []),
    ...(layout.webviews ?? []),
    ...(layout.mediasliders ?? []),
  ];
  for (const component of scaled) {
    component.Width = finite(designUnits(component.width) * ratioX);
    component.Height = finite(designUnits(component.height) * ratioY);
    component.X = finite(designUnits(component.x) * ratioX);
    component.Y = finite(designUnits(component.y) * ratioY);
  }
}
