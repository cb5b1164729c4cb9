/**
 * The main side of the connection-restored notice: it places the window for the notice and answers the
 * notice's opening, so that the notice returns to the preparation bar after its time.
 */
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { Disposable } from '../desktop/disposable.js';
import { getRegistry } from '../registry.js';
import { getWindow } from '../shell-handles.js';
import type { AppStore } from '../store/store-factory.js';
import { PlacementScreen, placeScreen } from './window-placement.js';

export class NotificationController extends Disposable {
  static readonly inject = ['store'] as const;

  /** It watches nothing: the notice records no screen, so a display change places the last recorded one. */
  constructor(readonly store: AppStore) {
    super();
    const bridge = getRegistry().get('desktop').bridge;
    this._register(bridge.on(PageNotice.NoticeBounds, () => this.setInfoWindow()));
    this._register(bridge.on(PageNotice.NoticeOpened, () => this.sendToPreparation()));
  }

  /** The notice at the bottom-right corner of the work area, 320 by 70, shown. */
  setInfoWindow(): void {
    try {
      placeScreen(PlacementScreen.NotificationWindow);
    } catch (error) {
      console.error('Error placing the notification window:', error);
    }
  }

  /** Without a value: the notice screen returns to the bar once its time is over. */
  sendToPreparation(): void {
    try {
      getWindow().send(MainNotice.ToPreparation);
    } catch (error) {
      console.error('Error answering the notification screen:', error);
    }
  }
}
