import { describe, expect, it } from 'vitest';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { RegistrationStates, type RegistrationState } from '../store/enums.js';
import { setRegistrationState } from '../store/registration.slice.js';
import { InfoController } from './info.controller.js';
import { CORNER_STRIP_CALLS, controllerHarness } from './testing/controller-harness.js';
import { placeWindow, PlacementScreen } from '../utilities/window-placement.js';

const harness = controllerHarness('info');
const { cleanups } = harness;

/**
 * The listener is attached after the controller has started, and its removal joins the harness's
 * own cleanup list. Clearing the calls comes last, so that a test sees only what its own notices
 * cause.
 */
async function setUp() {
  const started = await harness.startController(InfoController);
  const received: unknown[] = [];
  const listener = started.desktop.bridge.pageOn(MainNotice.ToPreparation, (state) => void received.push(state));
  cleanups.push(() => listener.dispose());
  started.desktop.clearCalls();
  return { ...started, received };
}

describe('InfoController', () => {
  describe('the info-opened notice', () => {
    // Undefined is among the cases because it is 0 in the bridge's table: a state that counts as
    // false must still be sent, not taken for a missing one.
    it.each<[string, RegistrationState]>([
      ['Undefined', RegistrationStates.Undefined],
      ['PendingForRegistration', RegistrationStates.PendingForRegistration],
      ['PendingForAutoRegistration', RegistrationStates.PendingForAutoRegistration],
      ['Activating', RegistrationStates.Activating],
      ['Registered', RegistrationStates.Registered],
      ['Logout', RegistrationStates.Logout],
      ['AlreadyRegistered', RegistrationStates.AlreadyRegistered],
    ])('is answered by the to-preparation notice carrying the state %s', async (_name, state) => {
      const { desktop, store, received } = await setUp();
      store.dispatch(setRegistrationState(state));
      desktop.bridge.pageSend(PageNotice.InfoOpened);
      expect(received).toEqual([state]);
      // `received` shows that the page heard the state; this shows that it was the one notice the
      // window sent.
      expect(desktop.window.sent).toEqual([{ name: MainNotice.ToPreparation, payload: state }]);
    });

    // The state changes between two notices, so a value remembered from the first answer or from
    // construction would fail here. Sends are filtered out of the window calls because answering
    // is itself a window call.
    it('carries the state of the moment it is asked, and leaves the window alone', async () => {
      const { desktop, store, received } = await setUp();
      store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
      desktop.bridge.pageSend(PageNotice.InfoOpened);
      store.dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
      desktop.bridge.pageSend(PageNotice.InfoOpened);
      expect(received).toEqual([RegistrationStates.PendingForRegistration, RegistrationStates.AlreadyRegistered]);
      expect(desktop.windowCalls().filter((call) => !call.startsWith('send('))).toEqual([]);
    });
  });

  describe('the info-bounds notice', () => {
    it('sizes the window at the bottom-right corner and shows it', async () => {
      const { desktop, received } = await setUp();
      desktop.bridge.pageSend(PageNotice.InfoBounds);
      expect(desktop.windowCalls()).toEqual(CORNER_STRIP_CALLS);
      expect(desktop.window.isVisible()).toBe(true);
      expect(desktop.window.isResizable()).toBe(false);
      expect(received).toEqual([]);
    });

    // The work area shrinks after the controller was built, and the position follows it: 1280 -
    // 320 - 10 = 950 and 720 - 70 - 10 = 640.
    it('reads the work area anew each time', async () => {
      const { desktop } = await setUp();
      desktop.displays.workArea = { x: 0, y: 0, width: 1280, height: 720 };
      desktop.bridge.pageSend(PageNotice.InfoBounds);
      expect(desktop.window.getBounds()).toEqual({ x: 950, y: 640, width: 320, height: 70 });
    });

    // The player leaves a minimum size larger than this strip. Unless it is lowered to 1 by 1
    // first, the window could not shrink to 320 by 70.
    it('is not held at the player size by a player shown before', async () => {
      const { desktop } = await setUp();
      placeWindow(desktop.window, desktop.displays.getPrimaryWorkArea(), PlacementScreen.PlayerWindow);
      desktop.bridge.pageSend(PageNotice.InfoBounds);
      expect(desktop.window.getMinimumSize()).toEqual([1, 1]);
      expect(desktop.window.getBounds()).toEqual({ x: 1590, y: 960, width: 320, height: 70 });
    });
  });

  // Both notices are sent, since each has its own subscription and either could be left behind.
  it('hears nothing once disposed', async () => {
    const { desktop, controller, received } = await setUp();
    controller.dispose();
    desktop.bridge.pageSend(PageNotice.InfoOpened);
    desktop.bridge.pageSend(PageNotice.InfoBounds);
    expect(received).toEqual([]);
    expect(desktop.windowCalls()).toEqual([]);
  });
});
