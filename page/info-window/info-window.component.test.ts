/*
 * Drives InfoWindowComponent through a fake bridge, a router harness and a fake clock, covering
 * the two notices that lead it onward. An enrolment state acts at once, while a to-preparation
 * notice first turns the loader off and waits 5000 ms. Either way the number carried decides
 * between the registration route with RegistrationBounds, the preparation route with HideWindow,
 * and staying. The remaining tests cover the texts, the logo, the pending timers and a failed
 * navigation.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { appVersion } from '../shell/app-version.js';
import { FakePageBridge } from '../shell/testing/fake-page-bridge.js';
import { provideScreenTest } from '../shell/testing/screen-test.js';
import { ThemeService } from '../shell/theme.service.js';
import { INFO_WINDOW_DELAY_MS, InfoWindowComponent } from './info-window.component.js';

const REGISTRATION = '/registration-window';
const PREPARATION = '/preparation-window';

describe('InfoWindowComponent', () => {
  let bridge: FakePageBridge;
  let harness: RouterTestingHarness;
  let screen: InfoWindowComponent;

  beforeEach(async () => {
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: provideScreenTest(bridge, 'info-window', InfoWindowComponent, [
        'registration-window',
        'preparation-window',
      ]),
    });
    harness = await RouterTestingHarness.create();
    screen = await harness.navigateByUrl('/info-window', InfoWindowComponent);
    // The clock is faked only after the opening navigation, which therefore runs on real time;
    // timers started by the notices a test emits land on the fake clock.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const url = () => TestBed.inject(Router).url;
  /** Lets the router finish a navigation started by the screen. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Runs of white space become one space, so line breaks in the template do not affect the
  // comparisons; without a routed element the text is empty.
  const text = () => (harness.routeNativeElement?.textContent ?? '').replace(/\s+/g, ' ');

  describe('when it opens', () => {
    it('listens to the enrolment-state and to-preparation notices and announces itself', () => {
      expect(bridge.listenerCount(MainNotice.EnrolmentState)).toBe(1);
      expect(bridge.listenerCount(MainNotice.ToPreparation)).toBe(1);
      expect(bridge.sentNames()).toEqual([PageNotice.InfoOpened]);
    });

    it('shows the product, the version and the loader', () => {
      expect(screen.version).toBe(appVersion());
      expect(screen.isLoading()).toBe(true);
      // Opening alone starts no delay: without a notice the screen keeps loading.
      expect(screen.infoTimeout).toEqual([]);
      expect(text()).toContain('Velko Mensajería');
      expect(text()).toContain(`Versión: ${appVersion()}`);
      expect(text()).toContain('Cargando...');
      expect(harness.routeNativeElement?.querySelector('.orl-info-loader')).not.toBeNull();
    });

    it('shows the texts in English once the language is English', () => {
      TestBed.inject(TranslateService).use('en');
      harness.detectChanges();

      expect(text()).toContain('Velko Messaging');
      expect(text()).toContain(`Version: ${appVersion()}`);
      expect(text()).toContain('Loading...');
    });
  });

  describe('logo', () => {
    const picture = () => harness.routeNativeElement?.querySelector('img');

    it('draws no picture before a logo is known', () => {
      expect(picture()).toBeNull();
    });

    it('draws the logo from its plain file address', () => {
      TestBed.inject(ThemeService).setAppLogoUrl('/data/Assets/logo.png');
      harness.detectChanges();

      expect(picture()?.getAttribute('src')).toBe('file:///data/Assets/logo.png');
    });

    it('draws no broken picture when the logo file cannot be loaded', () => {
      TestBed.inject(ThemeService).setAppLogoUrl('/data/Assets/gone.png');
      harness.detectChanges();

      // The failure is simulated by dispatching the error event by hand, so the test does not
      // depend on the image really being loaded.
      picture()?.dispatchEvent(new Event('error'));
      harness.detectChanges();

      expect(picture()).toBeNull();
    });
  });

  describe('enrolment-state notice', () => {
    it('leads at once to the registration screens for PendingForRegistration', async () => {
      bridge.emit(MainNotice.EnrolmentState, 1);
      // Settling advances the clock by 0 ms, so reaching the route here proves that the 5000 ms
      // delay plays no part in this notice.
      await settle();

      expect(bridge.sentNames()).toEqual([PageNotice.InfoOpened, PageNotice.RegistrationBounds]);
      expect(screen.isLoading()).toBe(false);
      expect(url()).toBe(REGISTRATION);
    });

    it.each([4, 6])('hides the window and leads at once to the preparation route for %s', async (state) => {
      bridge.emit(MainNotice.EnrolmentState, state);
      await settle();

      expect(bridge.sentNames()).toEqual([PageNotice.InfoOpened, PageNotice.HideWindow]);
      expect(url()).toBe(PREPARATION);
    });

    // State 2 stays here although it leads to registration in a to-preparation notice, and the
    // text '1' is not taken for the number 1.
    it.each([0, 2, 3, 5, undefined, '1'])('stays for %s', async (state) => {
      bridge.emit(MainNotice.EnrolmentState, state);
      await settle();

      expect(bridge.sentNames()).toEqual([PageNotice.InfoOpened]);
      expect(screen.isLoading()).toBe(true);
      expect(url()).toBe('/info-window');
    });
  });

  describe('to-preparation notice', () => {
    it.each([
      [1, REGISTRATION, PageNotice.RegistrationBounds],
      [2, REGISTRATION, PageNotice.RegistrationBounds],
      [4, PREPARATION, PageNotice.HideWindow],
      [6, PREPARATION, PageNotice.HideWindow],
    ])('with the state %s leads to %s after 5000 ms', async (state, route, notice) => {
      bridge.emit(MainNotice.ToPreparation, state);
      harness.detectChanges();

      // The loader goes off as soon as the notice arrives, while the route changes only when the
      // delay has run out.
      expect(screen.isLoading()).toBe(false);
      expect(harness.routeNativeElement?.querySelector('.orl-info-loader')).toBeNull();
      // At 4999 ms the screen must still be in place with nothing sent; the millisecond after it
      // triggers both the notice and the navigation.
      await vi.advanceTimersByTimeAsync(INFO_WINDOW_DELAY_MS - 1);
      expect(url()).toBe('/info-window');
      expect(bridge.sentNames()).toEqual([PageNotice.InfoOpened]);

      await vi.advanceTimersByTimeAsync(1);

      expect(bridge.sentNames()).toEqual([PageNotice.InfoOpened, notice]);
      expect(url()).toBe(route);
    });

    it.each([[0], [3], [5], [undefined]])('with %s turns the loader off and leads nowhere', async (state) => {
      bridge.emit(MainNotice.ToPreparation, state);
      await vi.advanceTimersByTimeAsync(INFO_WINDOW_DELAY_MS * 3);

      expect(screen.isLoading()).toBe(false);
      // Read after 15000 ms, the empty list says that no timer is left, not that none was started:
      // a notice without a state does add one, as the next test counts, but that one leads nowhere
      // when it fires.
      expect(screen.infoTimeout).toEqual([]);
      expect(bridge.sentNames()).toEqual([PageNotice.InfoOpened]);
      expect(url()).toBe('/info-window');
    });

    it('keeps an earlier timer with a state when a notice without one follows', async () => {
      bridge.emit(MainNotice.ToPreparation, 4);
      await vi.advanceTimersByTimeAsync(2000);
      bridge.emit(MainNotice.ToPreparation);
      // Both timers are pending: the first is due at 5000 ms, the second, started at 2000, at
      // 7000. A later notice adds to the list and does not replace what is there.
      expect(screen.infoTimeout).toHaveLength(2);

      // 2000 + 3000 = 5000 ms, so only the timer with state 4 has come due, and it still leads on.
      await vi.advanceTimersByTimeAsync(3000);

      expect(url()).toBe(PREPARATION);
    });

    it('cancels the pending timers when the screen leads on earlier', async () => {
      // The spy is placed after the opening navigation and still calls the real method, so it
      // counts only the navigations the screen starts itself.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
      bridge.emit(MainNotice.ToPreparation, 1);
      // State 1 has a move to registration waiting for 5000 ms when state 4 leads to preparation
      // at once.
      bridge.emit(MainNotice.EnrolmentState, 4);
      await settle();
      expect(url()).toBe(PREPARATION);

      await vi.advanceTimersByTimeAsync(INFO_WINDOW_DELAY_MS * 2);

      // A timer left over from state 1 would have fired within these 10000 ms, adding a second
      // call and replacing the preparation route with registration.
      expect(navigate).toHaveBeenCalledTimes(1);
      expect(url()).toBe(PREPARATION);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('removes both listeners and its timers when it is left', async () => {
    bridge.emit(MainNotice.ToPreparation, 4);
    bridge.emit(MainNotice.ToPreparation, 1);

    // The test leaves the route itself while two timers are pending, so the clean-up must come
    // from the screen being left and not from one of its own moves.
    await TestBed.inject(Router).navigateByUrl(REGISTRATION);
    await settle();

    expect(bridge.listenerCount(MainNotice.EnrolmentState)).toBe(0);
    expect(bridge.listenerCount(MainNotice.ToPreparation)).toBe(0);
    expect(screen.infoTimeout).toEqual([]);
    await vi.advanceTimersByTimeAsync(INFO_WINDOW_DELAY_MS * 2);
    expect(url()).toBe(REGISTRATION);
    // Neither HideWindow for state 4 nor RegistrationBounds for state 1 was sent, so both pending
    // moves were dropped whole, notice as well as navigation.
    expect(bridge.sentNames()).toEqual([PageNotice.InfoOpened]);
  });

  it('logs when it cannot lead on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockRejectedValue(new Error('no such route'));

    bridge.emit(MainNotice.EnrolmentState, 6);
    // The refusal arrives as a rejected promise, so its handler needs this turn before the log can
    // be checked.
    await settle();

    expect(error).toHaveBeenCalledWith('InfoWindowComponent: could not open /preparation-window:', expect.any(Error));
  });
});
