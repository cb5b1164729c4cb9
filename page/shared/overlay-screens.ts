import { MainNotice, PageNotice, type MainNoticeName } from '../../bridge/messages.js';
import type { IpcListener, IpcService } from '../shell/ipc.service.js';

/**
 * The notices that open the information or the confirmation screen over the screen shown: the page goes to
 * that screen's route and asks for its bounds.
 */
export function overlayScreenListeners(
  navigate: (url: string) => void,
  ipc: IpcService,
): Array<[MainNoticeName, IpcListener]> {
  return [
    [
      MainNotice.OpenInfo,
      () => {
        navigate('/info-window');
        ipc.send(PageNotice.InfoBounds);
      },
    ],
    [
      MainNotice.OpenConfirm,
      () => {
        navigate('/confirm-window');
        ipc.send(PageNotice.ConfirmBounds);
      },
    ],
  ];
}
