/*
 * Drives the notification screen through a route and the fake clock, checking its alternating
 * texts, its return to /preparation-window and its clean-up. Opening the route sends a notice and
 * starts the switching of the texts; the return starts counting when the bridge emits
 * ToPreparation. Tests emit that notice by hand, move the clock, and read the notices sent, the
 * address and the component's fields. The component instance is kept after the screen is left, so
 * its timer fields can still be inspected.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { FakePageBridge } from '../shell/testing/fake-page-bridge.js';
import { provideScreenTest } from '../shell/testing/screen-test.js';
import { NOTIFICATION_RETURN_MS, NOTIFICATION_SLIDE_MS, NotificationComponent } from './notification.component.js';

const CONNECTION = 'La conexión a internet se ha reestablecido';
const PENDING = 'Se ha reanudado la descarga de mensajes pendientes';

describe('NotificationComponent', () => {
  let bridge: FakePageBridge;
  let harness: RouterTestingHarness;
  let notice: NotificationComponent;

  beforeEach(async () => {
    // Set before the navigation, because opening the screen starts the interval that switches the
    // texts.
    vi.useFakeTimers();
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: provideScreenTest(bridge, 'notification-window', NotificationComponent, ['preparation-window']),
    });
    harness = await RouterTestingHarness.create();
    notice = await harness.navigateByUrl('/notification-window', NotificationComponent);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const url = () => TestBed.inject(Router).url;
  /** The texts as drawn: each with whether it is the one shown. */
  const texts = () =>
    [...(harness.routeNativeElement as HTMLElement).querySelectorAll('.orl-notification-text')].map((element) => ({
      text: element.textContent?.trim(),
      shown: element.classList.contains('orl-notification-in'),
    }));
  const closeControl = () => harness.routeNativeElement!.querySelector<HTMLButtonElement>('.orl-notification-close')!;

  it('announces itself when it opens and listens to the to-preparation notice', () => {
    expect(bridge.sentNames()).toEqual([PageNotice.NoticeOpened]);
    expect(bridge.listenerCount(MainNotice.ToPreparation)).toBe(1);
    expect(notice.step()).toBe(1);
  });

  it('shows the connection text first and switches between the two texts every 5000 ms', async () => {
    expect(NOTIFICATION_SLIDE_MS).toBe(5000);
    harness.detectChanges();
    expect(texts()).toEqual([
      { text: CONNECTION, shown: true },
      { text: PENDING, shown: false },
    ]);
    // Not yet switched: the second text waits unseen rather than sliding out.
    expect(harness.routeNativeElement!.querySelector('.orl-notification-out')).toBeNull();

    // Stopping 1 ms short and then adding it pins the switch to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_SLIDE_MS - 1);
    expect(notice.step()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    harness.detectChanges();
    expect(notice.step()).toBe(2);
    expect(texts()).toEqual([
      { text: CONNECTION, shown: false },
      { text: PENDING, shown: true },
    ]);
    // The sliding-out class is on the text just replaced; before the first switch neither text
    // carried it.
    expect(harness.routeNativeElement!.querySelector('.orl-notification-out')?.textContent?.trim()).toBe(CONNECTION);
    await vi.advanceTimersByTimeAsync(NOTIFICATION_SLIDE_MS);
    expect(notice.step()).toBe(1);
  });

  it('shows its texts in English once the language is English', () => {
    TestBed.inject(TranslateService).use('en');
    harness.detectChanges();
    expect(texts().map((entry) => entry.text)).toEqual([
      'The internet connection has been reestablished',
      'Resumed downloading of pending messages',
    ]);
  });

  it('returns to the bar 10000 ms after the main process answered, hiding the window', async () => {
    expect(NOTIFICATION_RETURN_MS).toBe(10000);
    // This delay shows that the 10000 ms run from the answer and not from the opening: at the next
    // check 10299 ms have passed since the opening and the screen is still there.
    await vi.advanceTimersByTimeAsync(300);
    bridge.emit(MainNotice.ToPreparation);
    await vi.advanceTimersByTimeAsync(NOTIFICATION_RETURN_MS - 1);
    expect(url()).toBe('/notification-window');
    expect(bridge.sentNames()).toEqual([PageNotice.NoticeOpened]);

    await vi.advanceTimersByTimeAsync(1);

    expect(bridge.sentNames()).toEqual([PageNotice.NoticeOpened, PageNotice.HideWindow]);
    expect(url()).toBe('/preparation-window');
    expect(bridge.listenerCount(MainNotice.ToPreparation)).toBe(0);
    expect(notice).toMatchObject({ infoTimeout: [], sliderInterval: null });
  });

  it('stays while the main process has not answered, switching its texts', async () => {
    // Three times the return delay passes, but without the notice there is no return timer to end.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_RETURN_MS * 3);
    expect(url()).toBe('/notification-window');
    expect(bridge.sentNames()).toEqual([PageNotice.NoticeOpened]);
  });

  it('returns at once from X, and nothing hides the window again later', async () => {
    bridge.emit(MainNotice.ToPreparation);
    await vi.advanceTimersByTimeAsync(3000);
    closeControl().click();
    expect(bridge.sentNames()).toEqual([PageNotice.NoticeOpened, PageNotice.HideWindow]);
    // HideWindow goes out during the click itself, while the router needs pending promises to run
    // before the address changes.
    await vi.advanceTimersByTimeAsync(0);
    expect(url()).toBe('/preparation-window');

    // The return timer had 7000 ms left when X was clicked. The clock goes 10000 ms beyond that,
    // so a timer left running would send a second HideWindow.
    await vi.advanceTimersByTimeAsync(7000 + NOTIFICATION_RETURN_MS);

    expect(bridge.sentNames()).toEqual([PageNotice.NoticeOpened, PageNotice.HideWindow]);
    expect(notice).toMatchObject({ infoTimeout: [], sliderInterval: null });
  });

  it('returns when the first of several return timers ends, and only once', async () => {
    bridge.emit(MainNotice.ToPreparation);
    await vi.advanceTimersByTimeAsync(4000);
    // A message became current meanwhile: one more return timer.
    bridge.emit(MainNotice.ToPreparation);
    // The second notice adds a timer and does not restart the first, which has 6000 ms left.
    expect(notice.infoTimeout).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(url()).toBe('/preparation-window');
    // The second timer was due 4000 ms after the return, well inside this step, so a single
    // HideWindow shows that it was cancelled.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_RETURN_MS);
    expect(bridge.sentNames().filter((name) => name === PageNotice.HideWindow)).toHaveLength(1);
    expect(notice.infoTimeout).toEqual([]);
  });

  it('ends its timers and its listener when it is left by other means', async () => {
    bridge.emit(MainNotice.ToPreparation);
    // The router is used directly, so the screen's own return is not involved and HideWindow is
    // not sent; the clean-up has to come from leaving the screen.
    await TestBed.inject(Router).navigateByUrl('/preparation-window');
    expect(bridge.listenerCount(MainNotice.ToPreparation)).toBe(0);
    expect(notice.sliderInterval).toBeNull();
    // Twice the return delay, so the timer started by the notice would have fired by now had it
    // survived.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_RETURN_MS * 2);
    expect(bridge.sentNames()).toEqual([PageNotice.NoticeOpened]);
  });
});
