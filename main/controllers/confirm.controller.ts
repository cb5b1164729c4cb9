/**
 * The main side of the confirmation of removing the enrolment: it places the window for the screen and
 * tells the screen the organisation's domain that the removal names. Cancel and Remove are the register
 * controller's (hide-window and logout notices).
 */
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { Disposable } from '../desktop/disposable.js';
import { getWindow } from '../shell-handles.js';
import { getRegistry } from '../registry.js';
import type { AppStore } from '../store/store-factory.js';
import { PlacementScreen, placeScreen } from './window-placement.js';

export class ConfirmController extends Disposable {
  static readonly inject = ['store'] as const;

  constructor(private readonly store: AppStore) {
    super();
    const bridge = getRegistry().get('desktop').bridge;
    this._register(bridge.on(PageNotice.ConfirmBounds, () => this.setConfirmWindow()));
    this._register(bridge.on(PageNotice.ConfirmOpened, () => this.sendDomainName()));
  }

  /** The confirmation screen near the bottom-right corner of the work area, shown and on top. */
  setConfirmWindow(): void {
    try {
      placeScreen(PlacementScreen.ConfirmWindow);
    } catch (error) {
      console.error('Error placing the confirmation window:', error);
    }
  }

  /** The domain of the enrolment as it is now: empty before the device is enrolled. */
  sendDomainName(): void {
    try {
      getWindow().send(MainNotice.Domain, this.store.getState().registrationState.DomainName ?? '');
    } catch (error) {
      console.error('Error answering the confirmation screen:', error);
    }
  }
}
