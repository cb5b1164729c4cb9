import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { TestDesktop } from '../desktop/test/test-desktop.js';
import { Main } from '../main.js';
import { getRegistry, resetRegistry } from '../registry.js';
import { windowStatus } from '../store/enums.js';
import { setActualWindow } from '../store/screen.slice.js';
import { StoreFactory } from '../store/store-factory.js';
import { NotificationController } from './notification.controller.js';

const cleanups: (() => void)[] = [];

async function setUp() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-notification-'));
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
  const store = new StoreFactory().getStore();
  getRegistry().set('store', store);
  const controller = getRegistry().resolve(NotificationController);
  cleanups.push(() => controller.dispose());
  desktop.clearCalls();
  return { desktop, store, controller };
}

afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  resetRegistry();
  vi.restoreAllMocks();
});

describe('NotificationController', () => {
  it('places the notice at 320 by 70 in the bottom-right corner and shows it, recording no screen', async () => {
    const { desktop, store } = await setUp();
    store.dispatch(setActualWindow(windowStatus.playerWindow));
    desktop.bridge.pageSend(PageNotice.NoticeBounds);
    expect(desktop.windowCalls()).toEqual([
      'setMinimumSize(1, 1)',
      'setResizable(false)',
      'setBounds({"x":1590,"y":960,"width":320,"height":70})',
      'setAlwaysOnTop(true)',
      'show()',
    ]);
    expect(desktop.window.isVisible()).toBe(true);
    expect(store.getState().screenState.ActualWindow).toBe(windowStatus.playerWindow);
    expect(desktop.window.sent).toEqual([]);
  });

  it('answers the notice-opened notice with the to-preparation notice, without a value', async () => {
    const { desktop } = await setUp();
    const heard: unknown[] = [];
    const listener = desktop.bridge.pageOn(MainNotice.ToPreparation, (value) => void heard.push(value));
    cleanups.push(() => listener.dispose());
    desktop.bridge.pageSend(PageNotice.NoticeOpened);
    expect(heard).toEqual([undefined]);
    expect(desktop.windowCalls()).toEqual(['send("to-preparation")']);
  });

  it('prints a failure to place the window and goes on serving', async () => {
    const { desktop } = await setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(desktop.window, 'setBounds').mockImplementationOnce(() => {
      throw new Error('window gone');
    });
    desktop.bridge.pageSend(PageNotice.NoticeBounds);
    expect(error).toHaveBeenCalledWith('Error placing the notification window:', expect.any(Error));
    desktop.bridge.pageSend(PageNotice.NoticeBounds);
    expect(desktop.window.isVisible()).toBe(true);
  });

  it('stops serving once disposed', async () => {
    const { desktop, controller } = await setUp();
    controller.dispose();
    desktop.bridge.pageSend(PageNotice.NoticeBounds);
    desktop.bridge.pageSend(PageNotice.NoticeOpened);
    expect(desktop.windowCalls()).toEqual([]);
  });
});
