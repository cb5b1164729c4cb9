import type { TemplateComponent } from './player-item.js';

/** The player's reference box, in which the pipeline placed every component. */
const REFERENCE_WIDTH = 400;
export const REFERENCE_HEIGHT = 300;

/**
 * A component's box as shares of the item area, so that it keeps its place in the template when the
 * window is larger than the reference box (half screen, maximised). Values that are not numbers give
 * an empty box at the corner.
 */
export function placedBox(component: TemplateComponent): Record<string, string> {
  const share = (value: unknown, of: number) => {
    const number = Number(value);
    return Number.isFinite(number) ? `${(number / of) * 100}%` : '0%';
  };
  return {
    left: share(component.X, REFERENCE_WIDTH),
    top: share(component.Y, REFERENCE_HEIGHT),
    width: share(component.Width, REFERENCE_WIDTH),
    height: share(component.Height, REFERENCE_HEIGHT),
  };
}
