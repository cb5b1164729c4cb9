/**
 * The main side of the information screen: it places the window for the screen and tells the screen
 * the enrolment state, by which the screen leads on to the registration or the preparation route.
 */
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import type { Desktop } from '../desktop/desktop.js';
import { Disposable } from '../utilities/disposable.js';
import type { ShellAccess } from '../utilities/shell-access.js';
import type { AppStore } from '../store/store-factory.js';
import { PlacementScreen, placeScreen } from '../utilities/window-placement.js';

export class InfoController extends Disposable {
  static readonly inject = ['store', 'desktop', 'shell'] as const;

  constructor(
    private readonly store: AppStore,
    private readonly desktop: Desktop,
    private readonly shell: ShellAccess,
  ) {
    super();
    const bridge = this.desktop.bridge;
    this._register(bridge.on(PageNotice.InfoBounds, () => this.setInfoWindow()));
    this._register(bridge.on(PageNotice.InfoOpened, () => this.sendRegistrationState()));
  }

  /** The information screen at the bottom-right corner of the work area, shown. */
  setInfoWindow(): void {
    try {
      placeScreen(PlacementScreen.InfoWindow, this.shell, this.desktop.displays);
    } catch (error) {
      console.error('Error placing the information window:', error);
    }
  }

  sendRegistrationState(): void {
    try {
      this.shell.window().send(MainNotice.ToPreparation, this.store.getState().registrationState.RegistrationState);
    } catch (error) {
      console.error('Error answering the information screen:', error);
    }
  }
}
