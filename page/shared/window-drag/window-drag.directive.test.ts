/*
 * Checks that dragging the host moves the window by the right steps, and that presses on controls
 * or with another mouse button do not. Synthetic pointer events are dispatched on a small host,
 * and the recorded calls of window.moveBy are compared with the expected offsets.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowDragDirective } from './window-drag.directive.js';

/**
 * Holds plain text, a real button, an element that is a control by its role alone, and a text
 * field, to cover both sides of the directive's choice.
 */
@Component({
  imports: [WindowDragDirective],
  template: `<div class="handle" orlWindowDrag>
    <span class="text">Question</span>
    <button type="button" class="control">Send</button>
    <div class="card" role="button"><span class="name">Replay</span></div>
    <textarea class="field"></textarea>
  </div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {}

/**
 * Events bubble, so a press on a child reaches the listener on the host. They share pointer id 1,
 * which the directive compares between press, move and release.
 */
function pointer(type: string, screenX: number, screenY: number, button = 0): PointerEvent {
  // jsdom has no PointerEvent: a mouse event with a pointer id stands in for it.
  const event = new MouseEvent(type, { screenX, screenY, button, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'pointerId', { value: 1 });
  return event as PointerEvent;
}

describe('WindowDragDirective', () => {
  afterEach(() => vi.restoreAllMocks());

  it('moves the window by the pointer moves between pressing and releasing, and no further', () => {
    const moveBy = vi.spyOn(window, 'moveBy').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const handle = fixture.nativeElement.querySelector('.handle') as HTMLElement;
    // Capture is replaced by functions that do nothing, as the test is about the moves alone.
    handle.setPointerCapture = () => undefined;
    handle.releasePointerCapture = () => undefined;

    // No press has come yet, so this move must be ignored.
    handle.dispatchEvent(pointer('pointermove', 500, 500));
    handle.dispatchEvent(pointer('pointerdown', 500, 500));
    handle.dispatchEvent(pointer('pointermove', 480, 490));
    handle.dispatchEvent(pointer('pointermove', 470, 470));
    handle.dispatchEvent(pointer('pointerup', 470, 470));
    handle.dispatchEvent(pointer('pointermove', 400, 400));

    // Offsets run from the previous event, not from the press: 480 - 500 = -20 and 490 - 500 =
    // -10, then 470 - 480 = -10 and 470 - 490 = -20. The move to 400 follows the release and adds
    // nothing.
    expect(moveBy.mock.calls).toEqual([
      [-20, -10],
      [-10, -20],
    ]);
  });

  // The span in the card is no control itself; the directive finds the card by searching its
  // ancestors.
  it.each([
    ['its texts', '.text', [[-20, -10]]],
    ['a button', '.control', []],
    ['inside a card that acts as a button', '.name', []],
    ['a text field', '.field', []],
  ])('a press on %s of the host moves the window or leaves it to the control', (_label, selector, moves) => {
    const moveBy = vi.spyOn(window, 'moveBy').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const handle = fixture.nativeElement.querySelector('.handle') as HTMLElement;
    handle.setPointerCapture = () => undefined;
    const pressed = fixture.nativeElement.querySelector(selector) as HTMLElement;
    pressed.dispatchEvent(pointer('pointerdown', 500, 500));
    handle.dispatchEvent(pointer('pointermove', 480, 490));
    expect(moveBy.mock.calls).toEqual(moves);
  });

  it('ignores presses of other buttons', () => {
    const moveBy = vi.spyOn(window, 'moveBy').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const handle = fixture.nativeElement.querySelector('.handle') as HTMLElement;
    // Button 2 is the secondary one; the press is dropped before a drag begins.
    handle.dispatchEvent(pointer('pointerdown', 500, 500, 2));
    handle.dispatchEvent(pointer('pointermove', 480, 490));
    expect(moveBy).not.toHaveBeenCalled();
  });
});
