import type { DesktopDisplays, Rectangle } from '../desktop.js';
import { toDisposable, type Disposable } from '../../utilities/disposable.js';
import type { Logger } from '../../logger/logger.js';
import type { X11Tools } from './x11-tools.js';

/** The work area assumed when no display answers (the window is then a record only). */
const FALLBACK_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * The primary display's work area, as the window manager publishes it (else the whole screen), and
 * its changes, heard as the display's events while anyone listens: nothing is asked at rest.
 */
export class ChromiumDisplays implements DesktopDisplays {
  private current: Rectangle | null = null;
  private readonly listeners = new Set<() => void>();
  private stopWatching: (() => void) | null = null;
  private firstRead: Promise<void> | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private warned = false;

  constructor(
    private readonly x11: X11Tools,
    private readonly logger?: Logger,
  ) {}

  /** Resolves once the work area has been read through the display's connection (or none answered). */
  ready(): Promise<void> {
    this.firstRead ??= this.x11.workAreaAsync().then((area) => {
      this.current ??= this.read(area);
    });
    return this.firstRead;
  }

  getPrimaryWorkArea(): Rectangle {
    // Asked before the connection has answered: read once by a program.
    if (!this.current) this.current = this.read(this.x11.workArea());
    return { ...this.current };
  }

  onMetricsChanged(listener: () => void): Disposable {
    this.listeners.add(listener);
    if (!this.stopWatching) {
      this.getPrimaryWorkArea();
      this.stopWatching = this.x11.onScreenChange(() => void this.poll());
    }
    return toDisposable(() => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    });
  }

  /** Reads the work area again; a change is reported to every listener. Reads that overlap become one more. */
  poll(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        const next = this.read(await this.x11.workAreaAsync());
        const before = this.current;
        this.current = next;
        if (before && !sameRectangle(before, next)) this.emit();
      } while (this.readAgain);
    })().finally(() => (this.reading = null));
    return this.reading;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger?.error(`Display listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private read(area: Rectangle | null): Rectangle {
    if (area) return area;
    if (!this.warned) {
      this.warned = true;
      this.logger?.warn('No display answers; the work area is taken as 1920 by 1080');
    }
    return { ...FALLBACK_WORK_AREA };
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  dispose(): void {
    this.listeners.clear();
    this.stop();
  }
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
