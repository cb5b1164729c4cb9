/**
 * The main side of the confirmation of removing the enrolment: it places the window for the screen and
 * tells the screen the organisation's domain that the removal names. Cancel and Remove are the register
 * controller's (hide-window and logout notices).
 */
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import type { Desktop } from '../desktop/desktop.js';
import { Disposable } from '../utilities/disposable.js';
import type { ShellAccess } from '../utilities/shell-access.js';
import type { AppStore } from '../store/store-factory.js';
import { PlacementScreen, placeScreen } from '../utilities/window-placement.js';

export class ConfirmController extends Disposable {
  static readonly inject = ['store', 'desktop', 'shell'] as const;

  constructor(
    private readonly store: AppStore,
    private readonly desktop: Desktop,
    private readonly shell: ShellAccess,
  ) {
    super();
    const bridge = this.desktop.bridge;
    this._register(bridge.on(PageNotice.ConfirmBounds, () => this.setConfirmWindow()));
    this._register(bridge.on(PageNotice.ConfirmOpened, () => this.sendDomainName()));
  }

  /** The confirmation screen near the bottom-right corner of the work area, shown and on top. */
  setConfirmWindow(): void {
    try {
      placeScreen(PlacementScreen.ConfirmWindow, this.shell, this.desktop.displays);
    } catch (error) {
      console.error('Error placing the confirmation window:', error);
    }
  }

  /** The domain of the enrolment as it is now: empty before the device is enrolled. */
  sendDomainName(): void {
    try {
      this.shell.window().send(MainNotice.Domain, this.store.getState().registrationState.DomainName ?? '');
    } catch (error) {
      console.error('Error answering the confirmation screen:', error);
    }
  }
}
