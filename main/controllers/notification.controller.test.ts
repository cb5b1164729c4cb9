/*
 * Drives the notification controller from the page's side: a test starts one through the shared
 * harness, sends notices over the desktop's bridge and reads back the window calls that the
 * desktop recorded. Placing the window and answering the page both show up in that record, so the
 * exact comparisons also catch a call too many. Disposal is judged by the same notices having no
 * effect any more.
 */
import { describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { windowStatus } from '../store/enums.js';
import { setActualWindow } from '../store/screen.slice.js';
import { NotificationController } from './notification.controller.js';
import { CORNER_STRIP_CALLS, controllerHarness } from './testing/controller-harness.js';

const harness = controllerHarness('notification', () => vi.restoreAllMocks());
const { cleanups } = harness;

async function setUp() {
  return harness.startController(NotificationController);
}

describe('NotificationController', () => {
  it('places the notice at 320 by 70 in the bottom-right corner and shows it, recording no screen', async () => {
    const { desktop, store } = await setUp();
    // The player is recorded beforehand so that the last state assertion can tell an untouched
    // record from one that the placing overwrote.
    store.dispatch(setActualWindow(windowStatus.playerWindow));
    desktop.bridge.pageSend(PageNotice.NoticeBounds);
    expect(desktop.windowCalls()).toEqual(CORNER_STRIP_CALLS);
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
    // Throws for the first call alone; the second notice reaches the real method and shows that
    // the listener outlived the failure.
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
    // A send to the page is recorded as a window call too, so the empty list rules out both
    // placing and answering.
    expect(desktop.windowCalls()).toEqual([]);
  });
});
