/**
 * Follows changes of the display: when the metrics of any display change while the window is shown,
 * it asks the recorded screen's controller to place the window again for the new work area.
 */
import type { Desktop } from '../desktop/desktop.js';
import { Disposable } from '../utilities/disposable.js';
import type { Logger, LoggerFactory } from '../logger/logger.js';
import { setWindowPosition } from '../store/screen.slice.js';
import type { ShellAccess } from '../utilities/shell-access.js';
import type { AppStore } from '../store/store-factory.js';
import { errorMessage as describe } from '../utilities/error-text.js';

export class ScreenController extends Disposable {
  static readonly inject = ['store', 'loggerService', 'desktop', 'shell'] as const;

  private readonly logger: Logger;

  constructor(
    private readonly store: AppStore,
    loggerService: LoggerFactory,
    private readonly desktop: Desktop,
    private readonly shell: ShellAccess,
  ) {
    super();
    this.logger = loggerService.getLogger('ScreenController');
    this.onDisplayMetricsChange();
  }

  /** What changed is not looked at: every change re-applies the bounds with the work area of that moment. */
  onDisplayMetricsChange(): void {
    const displays = this.desktop.displays;
    this._register(displays.onMetricsChanged(() => this.handleWindowChange()));
  }

  /** A hidden window is placed when its next screen opens, so only a shown one is re-laid out. */
  handleWindowChange(): void {
    try {
      if (!this.shell.window().isVisible()) return;
      const position = this.store.getState().screenState.ActualWindow;
      // A new record each time, so that a change to the same screen reaches its watcher again.
      this.store.dispatch(setWindowPosition({ position }));
    } catch (error) {
      this.logger.error(`Error handling the display change: ${describe(error)}`);
    }
  }
}
