/*
 * Drives ScreenController on the in-memory desktop with a store of its own, and checks which
 * position requests a display change produces. A new work area fires the desktop's metrics event,
 * the controller reads the recorded screen from the store and dispatches a request, and a watch on
 * `screenState.Display` collects it in `requests`. The window starts hidden, so a test that
 * expects a request must show it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { windowStatus, type WindowStatus } from '../store/enums.js';
import { setActualWindow } from '../store/screen.slice.js';
import { StoreFactory } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import { ScreenController } from './screen.controller.js';
import { controllerHarness, recordingLoggers } from './testing/controller-harness.js';
import { shellAccess } from '../shell-handles.js';

const harness = controllerHarness('screen');
const { cleanups } = harness;

async function setUp() {
  const desktop = await harness.startShell();
  const store = new StoreFactory().getStore();
  const loggers = recordingLoggers();
  const controller = new ScreenController(store, loggers.factory, desktop, shellAccess);
  cleanups.push(() => controller.dispose());
  const requests: unknown[] = [];
  // Cleanups run last first: this watch ends, then the controller is disposed, and the shell is
  // taken down after both.
  cleanups.push(watch(store, 'screenState.Display', (display) => void requests.push(display)));
  return { desktop, store, controller, requests, loggers };
}

const SMALL = { x: 0, y: 0, width: 1280, height: 720 };

describe('ScreenController', () => {
  it('takes its logger by its own label and is built through the registry with the store and the logging service', async () => {
    const { loggers } = await harness.startController(ScreenController);
    expect(loggers.labels).toEqual(['ScreenController']);
  });

  it.each<WindowStatus>([
    windowStatus.preparationWindow,
    windowStatus.playerWindow,
    windowStatus.ratingWindow,
    windowStatus.messageList,
  ])(
    'asks again for the bounds of the recorded screen %s when the display changes while the window is shown',
    async (screen) => {
      const { desktop, store, requests } = await setUp();
      store.dispatch(setActualWindow(screen));
      desktop.window.show();
      desktop.displays.setWorkArea(SMALL);
      // The full list is compared, so a second request for one change, or a report of the initial
      // null, would fail here too.
      expect(requests).toEqual([{ position: screen }]);
    },
  );

  it('asks with a new record at every change, also for the same screen', async () => {
    const { desktop, store, requests } = await setUp();
    desktop.window.show();
    desktop.displays.setWorkArea(SMALL);
    // The work area is the same as one line above and still counts as a change, because the
    // controller does not compare it with the former one.
    desktop.displays.setWorkArea(SMALL);
    expect(requests).toEqual([{ position: 'preparation-window' }, { position: 'preparation-window' }]);
    // `toEqual` accepts one record reported twice, so identity is checked apart: a reused object
    // would look like an unchanged value to the watcher.
    expect(requests[0]).not.toBe(requests[1]);
    expect(store.getState().screenState.Display).toBe(requests[1]);
  });

  it('does nothing while the window is hidden', async () => {
    const { desktop, store, requests } = await setUp();
    expect(desktop.window.isVisible()).toBe(false);
    desktop.clearCalls();
    desktop.displays.setWorkArea(SMALL);
    expect(requests).toEqual([]);
    expect(store.getState().screenState.Display).toBeNull();
    expect(desktop.windowCalls()).toEqual([]);
  });

  it('logs a failure of a re-layout under its label and keeps listening', async () => {
    const { desktop, store, loggers, requests } = await setUp();
    desktop.window.show();
    // Replaced after the set-up, on the very store object the controller holds; only the next
    // dispatch throws.
    const dispatch = vi.spyOn(store, 'dispatch').mockImplementationOnce(() => {
      throw new Error('store broken');
    });
    desktop.displays.setWorkArea(SMALL);
    expect(loggers.lines).toEqual(['error | ScreenController | Error handling the display change: store broken']);
    dispatch.mockRestore();
    desktop.displays.setWorkArea(SMALL);
    // One, not two: the dispatch that threw never reached the store, so only the second change
    // left a record.
    expect(requests).toHaveLength(1);
  });

  it('stops listening once disposed', async () => {
    const { desktop, controller, requests } = await setUp();
    desktop.window.show();
    // The cleanup from `setUp` disposes the controller once more after the test, so `dispose` has
    // to bear a second call.
    controller.dispose();
    desktop.displays.setWorkArea(SMALL);
    expect(requests).toEqual([]);
  });
});
