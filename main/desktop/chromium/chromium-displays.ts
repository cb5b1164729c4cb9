import type { DesktopDisplays, Rectangle } from '../desktop.js';
import { toDisposable, type Disposable } from '../disposable.js';
import type { Logger } from '../../logger/logger.js';
import type { X11Tools } from './x11-tools.js';

/** How often the display is looked at for changes; the X tools give no event without a library. */
export const DISPLAY_POLL_INTERVAL_MS = 2000;
/** The work area assumed when no display answers (the window is then a record only). */
export const FALLBACK_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * The primary display's work area, as the window manager publishes it (else the whole screen), and
 * its changes, noticed by looking again at a modest interval while anyone listens.
 */
export class ChromiumDisplays implements DesktopDisplays {
  private current: Rectangle | null = null;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  private warned = false;

  constructor(
    private readonly x11: X11Tools,
    private readonly logger?: Logger,
    private readonly intervalMs = DISPLAY_POLL_INTERVAL_MS,
  ) {}

  getPrimaryWorkArea(): Rectangle {
    if (!this.current) this.current = this.read(this.x11.workArea());
    return { ...this.current };
  }

  onMetricsChanged(listener: () => void): Disposable {
    this.listeners.add(listener);
    if (!this.timer) {
      this.getPrimaryWorkArea();
      this.timer = setInterval(() => void this.poll(), this.intervalMs);
    }
    return toDisposable(() => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    });
  }

  /** Looks at the display once; a change of the work area is reported to every listener. */
  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const next = this.read(await this.x11.workAreaAsync());
      const before = this.current;
      this.current = next;
      if (before && !sameRectangle(before, next)) {
        for (const listener of [...this.listeners]) {
          try {
            listener();
          } catch (error) {
            this.logger?.error(`Display listener failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      }
    } finally {
      this.polling = false;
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
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.listeners.clear();
    this.stop();
  }
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
