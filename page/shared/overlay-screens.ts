import { MainNotice, PageNotice, type MainNoticeName, type PageNoticeName } from '../../bridge/messages.js';
import type { IpcService } from '../shell/ipc.service.js';

/**
 * The notices that open the information or the confirmation screen over the screen shown: the page goes to
 * that screen's route and asks for its bounds.
 */
const OVERLAY_SCREENS: ReadonlyArray<{ notice: MainNoticeName; route: string; bounds: PageNoticeName }> = [
  { notice: MainNotice.OpenInfo, route: '/info-window', bounds: PageNotice.InfoBounds },
  { notice: MainNotice.OpenConfirm, route: '/confirm-window', bounds: PageNotice.ConfirmBounds },
];

type OverlayScreen = (typeof OVERLAY_SCREENS)[number];

function openOverlay(screen: OverlayScreen, navigate: (url: string) => void, ipc: IpcService): void {
  navigate(screen.route);
  ipc.send(screen.bounds);
}

/**
 * Follows the overlay notices until the calling screen is destroyed; called where `inject` works (a field
 * or the constructor).
 */
export function followOverlayScreens(navigate: (url: string) => void, ipc: IpcService): void {
  for (const screen of OVERLAY_SCREENS) {
    ipc.notices(screen.notice).subscribe(() => openOverlay(screen, navigate, ipc));
  }
}
