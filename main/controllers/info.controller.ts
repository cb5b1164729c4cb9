/**
 * The main side of the information screen: it places the window for the screen and tells the screen
 * the enrolment state, by which the screen leads on to the registration or the preparation route.
 */
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { Disposable } from '../desktop/disposable.js';
import { getWindow } from '../shell-handles.js';
import { getRegistry } from '../registry.js';
import type { AppStore } from '../store/store-factory.js';
import { PlacementScreen, placeScreen } from './window-placement.js';

export class InfoController extends Disposable {
  static readonly inject = ['store'] as const;

  constructor(private readonly store: AppStore) {
    super();
    const bridge = getRegistry().get('desktop').bridge;
    this._register(bridge.on(PageNotice.InfoBounds, () => this.setInfoWindow()));
    this._register(bridge.on(PageNotice.InfoOpened, () => this.sendRegistrationState()));
  }

  /** The information screen at the bottom-right corner of the work area, shown. */
  setInfoWindow(): void {
    try {
      placeScreen(PlacementScreen.InfoWindow);
    } catch (error) {
      console.error('Error placing the information window:', error);
    }
  }

  sendRegistrationState(): void {
    try {
      getWindow().send(MainNotice.ToPreparation, this.store.getState().registrationState.RegistrationState);
    } catch (error) {
      console.error('Error answering the information screen:', error);
    }
  }
}
