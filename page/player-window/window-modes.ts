import { Injectable, inject, signal } from '@angular/core';
import { PageNotice } from '../../bridge/messages.js';
import { IpcService } from '../shell/ipc.service.js';

/**
 * The player window's modes: windowed at the player's bounds, maximised, or the half screen. Each
 * change is asked of the main process, which moves the window.
 */
@Injectable()
export class WindowModes {
  private readonly ipc = inject(IpcService);
  private readonly windowed = signal(true);
  private readonly iconMaximized = signal(false);
  private readonly mediumScreen = signal(false);

  /** True while the window is not maximised: the maximise control maximises. */
  readonly maximize = this.windowed.asReadonly();
  /** The maximise control shows its leave-full-screen icon. */
  readonly iconMaximize = this.iconMaximized.asReadonly();
  readonly isMediumScreen = this.mediumScreen.asReadonly();

  maximizeOrRestoreWindow(): void {
    if (this.windowed()) {
      this.ipc.send(PageNotice.PlayerBounds);
      this.ipc.send(PageNotice.Maximise);
      this.windowed.set(false);
    } else {
      this.ipc.send(PageNotice.Restore);
      this.ipc.send(PageNotice.Unmaximise);
      this.windowed.set(true);
    }
    this.iconMaximized.update((icon) => !icon);
    this.mediumScreen.set(false);
  }

  setMediumScreen(): void {
    let notice: typeof PageNotice.PlayerBounds | typeof PageNotice.HalfScreen;
    if (this.mediumScreen()) {
      this.mediumScreen.set(false);
      notice = PageNotice.PlayerBounds;
    } else {
      this.restoreWindow();
      this.mediumScreen.set(true);
      notice = PageNotice.HalfScreen;
    }
    this.iconMaximized.set(false);
    this.ipc.send(notice);
  }

  /** Only a maximised window is restored; the half screen is left to the next screen's bounds. */
  restoreWindow(): void {
    if (this.windowed()) return;
    this.ipc.send(PageNotice.Restore);
    this.ipc.send(PageNotice.Unmaximise);
    this.windowed.set(true);
    this.iconMaximized.set(false);
  }
}
