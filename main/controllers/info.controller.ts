/**
 * The main side of the information screen: it places the window for the screen and tells the screen
 * the enrolment state, by which the screen leads on to the registration or the preparation route.
 */
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import type { Disposable } from '../desktop/desktop.js';
import { DisposableStore } from '../utilities/disposable.js';
import { getWindow } from '../shell-handles.js';
import { getRegistry } from '../registry.js';
import type { AppStore } from '../store/store-factory.js';
import { PlacementScreen, placeScreen } from './window-placement.js';

export class InfoController implements Disposable {
  static readonly inject = ['store'] as const;

  private readonly disposables = new DisposableStore();

  constructor(private readonly store: AppStore) {
    const bridge = getRegistry().get('desktop').bridge;
    this.disposables.add(bridge.on(PageNotice.InfoBounds, () => this.setInfoWindow()));
    this.disposables.add(bridge.on(PageNotice.InfoOpened, () => this.sendRegistrationState()));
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

  dispose(): void {
    this.disposables.dispose();
  }
}
