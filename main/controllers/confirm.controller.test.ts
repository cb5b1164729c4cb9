/*
 * Drives the confirm screen's controller through a test desktop: page notices go in over its
 * bridge, and the checks read the domain notices that come back and the window calls that were
 * recorded. Each test builds its own application with `setUp`, which starts `Main` with an empty
 * composition and then resolves the controller from the registry. What must be undone gathers in
 * one shared list, emptied after each test before the registry is reset.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { TestDesktop } from '../desktop/test/test-desktop.js';
import { Main } from '../main.js';
import { getRegistry, resetRegistry } from '../registry.js';
import { setDomainName } from '../store/registration.slice.js';
import { StoreFactory } from '../store/store-factory.js';
import { ConfirmController } from './confirm.controller.js';
import { placeWindow, PlacementScreen } from '../utilities/window-placement.js';

const cleanups: (() => void)[] = [];

async function setUp() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-confirm-'));
  const desktop = new TestDesktop({ userDataRoot: root });
  const main = new Main();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await main.initialize(desktop, { composition: async () => {}, relaunched: false });
  desktop.app.emitReady();
  // Gives callbacks queued by the ready event a turn of the event loop while `console.log` is
  // still muted.
  await new Promise((resolve) => setImmediate(resolve));
  log.mockRestore();
  cleanups.push(() => {
    desktop.app.releaseSingleInstanceLock();
    main.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const store = new StoreFactory().getStore();
  // Set before the controller is resolved, so that the domain it answers with comes from the store
  // the tests dispatch to.
  getRegistry().set('store', store);
  const controller = getRegistry().resolve(ConfirmController);
  cleanups.push(() => controller.dispose());
  const received: unknown[] = [];
  const listener = desktop.bridge.pageOn(MainNotice.Domain, (domain) => void received.push(domain));
  cleanups.push(() => listener.dispose());
  // Drops the calls recorded during start-up, since the tests compare whole call lists.
  desktop.clearCalls();
  return { desktop, store, controller, received };
}

afterEach(() => {
  // Last in, first out: the listener and the controller go before the `Main` and the temporary
  // folder they were built on.
  while (cleanups.length) cleanups.pop()!();
  resetRegistry();
});

describe('ConfirmController', () => {
  describe('the confirm-opened notice', () => {
    it('is answered with the domain of the moment it is asked, and leaves the window alone', async () => {
      const { desktop, store, received } = await setUp();
      store.dispatch(setDomainName('orlent.example'));
      desktop.bridge.pageSend(PageNotice.ConfirmOpened);
      // Changing the domain between two notices would expose a value kept from the first answer.
      store.dispatch(setDomainName('other.example'));
      desktop.bridge.pageSend(PageNotice.ConfirmOpened);
      expect(received).toEqual(['orlent.example', 'other.example']);
      // The answers themselves are recorded as `send(` calls, so they are left out.
      expect(desktop.windowCalls().filter((call) => !call.startsWith('send('))).toEqual([]);
    });

    it.each([
      ['before any enrolment', undefined],
      ['after the domain was cleared', null],
    ])('carries the empty text %s', async (_when, value) => {
      const { desktop, store, received } = await setUp();
      // Here undefined means that nothing is dispatched, while null is dispatched as a cleared
      // domain.
      if (value !== undefined) store.dispatch(setDomainName(value));
      desktop.bridge.pageSend(PageNotice.ConfirmOpened);
      expect(received).toEqual(['']);
    });
  });

  describe('the confirm-bounds notice', () => {
    it('sizes the window at 450 by 400 near the bottom-right corner, shows it and then puts it on top', async () => {
      const { desktop, received } = await setUp();
      desktop.bridge.pageSend(PageNotice.ConfirmBounds);
      expect(desktop.windowCalls()).toEqual([
        'setResizable(true)',
        'setMinimumSize(1, 1)',
        'setSize(450, 400)',
        'setResizable(false)',
        'setPosition(1460, 630)',
        'show()',
        'setAlwaysOnTop(true)',
      ]);
      expect(desktop.window.isVisible()).toBe(true);
      expect(received).toEqual([]);
    });

    it('reads the work area anew each time and is not held by the player floor', async () => {
      const { desktop } = await setUp();
      placeWindow(desktop.window, desktop.displays.getPrimaryWorkArea(), PlacementScreen.PlayerWindow);
      desktop.displays.workArea = { x: 0, y: 0, width: 1280, height: 720 };
      desktop.bridge.pageSend(PageNotice.ConfirmBounds);
      // A margin of 10 on both sides: 1280 - 450 - 10 = 820 and 720 - 400 - 10 = 310.
      expect(desktop.window.getBounds()).toEqual({ x: 820, y: 310, width: 450, height: 400 });
      expect(desktop.window.getMinimumSize()).toEqual([1, 1]);
    });
  });

  it('hears nothing once disposed', async () => {
    const { desktop, controller, received } = await setUp();
    // The cleanup disposes the controller again, so `dispose` must bear a second call.
    controller.dispose();
    desktop.bridge.pageSend(PageNotice.ConfirmOpened);
    desktop.bridge.pageSend(PageNotice.ConfirmBounds);
    expect(received).toEqual([]);
    expect(desktop.windowCalls()).toEqual([]);
  });
});
