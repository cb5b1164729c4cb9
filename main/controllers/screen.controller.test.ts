import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestDesktop } from '../desktop/test/test-desktop.js';
import type { Logger } from '../logger/logger.js';
import { getWindow, Main } from '../main.js';
import { getRegistry, resetRegistry } from '../registry.js';
import { windowStatus, type WindowStatus } from '../store/enums.js';
import { setActualWindow } from '../store/screen.slice.js';
import { StoreFactory } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import { ScreenController } from './screen.controller.js';
import { placeScreen, PlacementScreen } from './window-placement.js';

const cleanups: (() => void)[] = [];

async function startShell() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-screen-'));
  const desktop = new TestDesktop({ userDataRoot: root });
  const main = new Main();
  // The shell prints its environment when it becomes ready.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await main.initialize(desktop, { composition: async () => {}, relaunched: false });
  desktop.app.emitReady();
  await new Promise((resolve) => setImmediate(resolve));
  log.mockRestore();
  cleanups.push(() => {
    desktop.app.releaseSingleInstanceLock();
    main.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return desktop;
}

function recordingLoggers() {
  const lines: string[] = [];
  const labels: string[] = [];
  const factory = {
    getLogger(label: string): Logger {
      labels.push(label);
      const write = (level: string) => (message: string) => void lines.push(`${level} | ${label} | ${message}`);
      return { info: write('info'), warn: write('warn'), error: write('error'), debug: () => undefined };
    },
  };
  return { factory, lines, labels };
}

async function setUp() {
  const desktop = await startShell();
  const store = new StoreFactory().getStore();
  const loggers = recordingLoggers();
  const controller = new ScreenController(store, loggers.factory);
  cleanups.push(() => controller.dispose());
  const requests: unknown[] = [];
  cleanups.push(watch(store, 'screenState.Display', (display) => void requests.push(display)));
  return { desktop, store, controller, requests, loggers };
}

afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  resetRegistry();
});

const SMALL = { x: 0, y: 0, width: 1280, height: 720 };

describe('ScreenController', () => {
  it('takes its logger by its own label and is built through the registry with the store and the logging service', async () => {
    await startShell();
    const store = new StoreFactory().getStore();
    const loggers = recordingLoggers();
    getRegistry().set('store', store);
    (getRegistry() as unknown as { set(key: string, value: unknown): void }).set('loggerService', loggers.factory);
    const controller = getRegistry().resolve(ScreenController);
    cleanups.push(() => controller.dispose());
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
      expect(requests).toEqual([{ position: screen }]);
    },
  );

  it('asks with a new record at every change, also for the same screen', async () => {
    const { desktop, store, requests } = await setUp();
    desktop.window.show();
    desktop.displays.setWorkArea(SMALL);
    desktop.displays.setWorkArea(SMALL);
    expect(requests).toEqual([{ position: 'preparation-window' }, { position: 'preparation-window' }]);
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

  it('lets the watcher of the recorded screen place the window with the new work area', async () => {
    const { desktop, store } = await setUp();
    cleanups.push(
      watch(store, 'screenState.Display', (display) => {
        if (display?.position === windowStatus.preparationWindow) placeScreen(PlacementScreen.PreparationWindow);
      }),
    );
    store.dispatch(setActualWindow(windowStatus.preparationWindow));
    // The information screen is shown; it records nothing, so the bar's bounds come back.
    placeScreen(PlacementScreen.InfoWindow);
    desktop.displays.setWorkArea(SMALL);
    expect(getWindow().getBounds()).toEqual({ x: 1280 - 448, y: 720 - 248, width: 430, height: 245 });
  });

  it('logs a failure of a re-layout under its label and keeps listening', async () => {
    const { desktop, store, loggers, requests } = await setUp();
    desktop.window.show();
    const dispatch = vi.spyOn(store, 'dispatch').mockImplementationOnce(() => {
      throw new Error('store broken');
    });
    desktop.displays.setWorkArea(SMALL);
    expect(loggers.lines).toEqual(['error | ScreenController | Error handling the display change: store broken']);
    dispatch.mockRestore();
    desktop.displays.setWorkArea(SMALL);
    expect(requests).toHaveLength(1);
  });

  it('stops listening once disposed', async () => {
    const { desktop, controller, requests } = await setUp();
    desktop.window.show();
    controller.dispose();
    desktop.displays.setWorkArea(SMALL);
    expect(requests).toEqual([]);
  });
});
