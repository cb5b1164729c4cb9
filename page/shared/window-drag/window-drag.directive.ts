import { Directive, type OnDestroy, inject, ElementRef } from '@angular/core';

/**
 * What takes the pointer itself: pressing there never moves the window. A control drawn otherwise is
 * marked with the class `orl-no-window-drag`.
 */
const WINDOW_DRAG_IGNORED = 'button, a, input, textarea, select, [role="button"], [role="slider"], .orl-no-window-drag';

/**
 * Pressing on the host (or on its texts and pictures, but not on its controls) and dragging moves the
 * frameless window. The host is also a drag region of the window (its style), which the shell honours
 * where it can; where it does not, the pointer's moves move the window from here.
 */
@Directive({
  selector: '[orlWindowDrag]',
  host: {
    '(pointerdown)': 'onPointerDown($event)',
    '(pointermove)': 'onPointerMove($event)',
    '(pointerup)': 'onPointerEnd($event)',
    '(pointercancel)': 'onPointerEnd($event)',
  },
})
export class WindowDragDirective implements OnDestroy {
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private last: { x: number; y: number; pointer: number } | null = null;

  onPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    const control = event.target instanceof Element ? event.target.closest(WINDOW_DRAG_IGNORED) : null;
    if (control && this.host.contains(control)) return;
    this.last = { x: event.screenX, y: event.screenY, pointer: event.pointerId };
    try {
      this.host.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is gone already; the drag simply ends.
    }
    event.preventDefault();
  }

  onPointerMove(event: PointerEvent): void {
    const last = this.last;
    if (!last || event.pointerId !== last.pointer) return;
    const dx = Math.round(event.screenX - last.x);
    const dy = Math.round(event.screenY - last.y);
    if (dx === 0 && dy === 0) return;
    this.last = { ...last, x: event.screenX, y: event.screenY };
    window.moveBy(dx, dy);
  }

  onPointerEnd(event: PointerEvent): void {
    if (this.last?.pointer !== event.pointerId) return;
    this.last = null;
    try {
      this.host.releasePointerCapture(event.pointerId);
    } catch {
      // Released already.
    }
  }

  ngOnDestroy(): void {
    this.last = null;
  }
}
