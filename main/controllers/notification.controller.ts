/**
 * The main side of the connection-restored notice: it places the window for the notice and answers the
 * notice's opening, so that the notice returns to the preparation bar after its time.
 */
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import type { Desktop } from '../desktop/desktop.js';
import { Disposable } from '../utilities/disposable.js';
import type { ShellAccess } from '../utilities/shell-access.js';
import type { AppStore } from '../store/store-factory.js';
import { PlacementScreen, placeScreen } from '../utilities/window-placement.js';

export class NotificationController extends Disposable {
  static readonly inject = ['store', 'desktop', 'shell'] as const;

  /** It watches nothing: the notice records no screen, so a display change places the last recorded one. */
  constructor(
    readonly store: AppStore,
    private readonly desktop: Desktop,
    private readonly shell: ShellAccess,
  ) {
    super();
    const bridge = this.desktop.bridge;
    this._register(bridge.on(PageNotice.NoticeBounds, () => this.setInfoWindow()));
    this._register(bridge.on(PageNotice.NoticeOpened, () => this.sendToPreparation()));
  }

  /** The notice at the bottom-right corner of the work area, 320 by 70, shown. */
  setInfoWindow(): void {
    try {
      placeScreen(PlacementScreen.NotificationWindow, this.shell, this.desktop.displays);
    } catch (error) {
      console.error('Error placing the notification window:', error);
    }
  }

  /** Without a value: the notice screen returns to the bar once its time is over. */
  sendToPreparation(): void {
    try {
      this.shell.window().send(MainNotice.ToPreparation);
    } catch (error) {
      console.error('Error answering the notification screen:', error);
    }
  }
}
