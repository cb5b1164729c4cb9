/*
 * Drives InfoAppUpdateComponent on a fake clock, with update states pushed in through a fake
 * bridge. The tests follow two kinds of timer: the watchdog, which turns a missing answer into
 * "Error", and the return timer, which a final state arms to hide the window and leave the route.
 * They check the text shown, the URL and the notices sent just before and just after a deadline,
 * and that leaving the screen clears what is pending.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { FakePageBridge } from '../shell/testing/fake-page-bridge.js';
import { provideScreenTest } from '../shell/testing/screen-test.js';
import { ThemeService } from '../shell/theme.service.js';
import {
  InfoAppUpdateComponent,
  UPDATE_CHECK_TIMEOUT_MS,
  UPDATE_RETURN_DELAY_MS,
  UPDATE_UPGRADE_TIMEOUT_MS,
} from './info-app-update.component.js';

const PREPARATION = '/preparation-window';
const UPDATE = '/info-app-update';

describe('InfoAppUpdateComponent', () => {
  let bridge: FakePageBridge;
  let harness: RouterTestingHarness;
  let screen: InfoAppUpdateComponent;

  beforeEach(async () => {
    // The clock is faked before the screen exists, because ngOnInit arms the watchdog at once;
    // armed on the real clock, it could not be advanced by the tests.
    vi.useFakeTimers();
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: provideScreenTest(bridge, 'info-app-update', InfoAppUpdateComponent, [
        'preparation-window',
        'registration-window',
      ]),
    });
    harness = await RouterTestingHarness.create();
    const navigation = harness.navigateByUrl(UPDATE, InfoAppUpdateComponent);
    // The navigation is started first and awaited afterwards: advancing by 0 ms runs due timers
    // and promise callbacks while the clock stands still, and leaves the watchdog its full time.
    await vi.advanceTimersByTimeAsync(0);
    screen = await navigation;
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const url = () => TestBed.inject(Router).url;
  // Gives null when no bold text is drawn, which is how a state without a catalogue text shows
  // itself.
  const bold = () => harness.routeNativeElement?.querySelector('strong')?.textContent?.trim() ?? null;
  const loader = () => harness.routeNativeElement?.querySelector('.orl-update-loader') ?? null;
  const receive = (state: unknown) => {
    bridge.emit(MainNotice.UpdateState, state);
    harness.detectChanges();
  };

  it('listens for the update state, asks for a check and shows "Buscando actualizaciones…" with the loader', () => {
    expect(bridge.listenerCount(MainNotice.UpdateState)).toBe(1);
    expect(bridge.sentNames()).toEqual([PageNotice.CheckUpdates]);
    expect(screen.stateUpdate()).toBe('CheckingUpdates');
    expect(bold()).toBe('Buscando actualizaciones…');
    expect(loader()).not.toBeNull();
  });

  it.each<[string, string | null, boolean, string]>([
    ['UpgradingToLatestVersion', 'Actualizando a última versión…', true, 'Upgrading to latest version…'],
    ['YouHaveLatestVersion', 'Tienes la última versión', false, 'You have the latest version'],
    ['Error', 'Error buscando actualizaciones', false, 'Error Checking updates'],
    ['SomethingElse', null, false, ''],
  ])('shows %s as %j, with the loader: %s', (state, spanish, loading, english) => {
    receive(state);
    expect(bold()).toBe(spanish);
    expect(loader() !== null).toBe(loading);
    // The screen keeps a catalogue key rather than a finished text, so a state already shown must
    // follow a language change without a new notice.
    TestBed.inject(TranslateService).use('en');
    harness.detectChanges();
    // An unknown state draws no bold element in either language, so its null is compared as the
    // empty string of the table.
    expect(bold() ?? '').toBe(english);
  });

  it('shows the organisation logo from the theme', () => {
    TestBed.inject(ThemeService).setAppLogoUrl('/data/Assets/logo.png');
    harness.detectChanges();
    expect(harness.routeNativeElement?.querySelector('img')?.getAttribute('src')).toBe('file:///data/Assets/logo.png');
  });

  it.each(['YouHaveLatestVersion', 'Error'])(
    'after %s hides the window and returns to the preparation route 4000 ms later',
    async (state) => {
      receive(state);
      // One millisecond before the deadline (3999 of 4000) nothing may have been sent or opened;
      // the next millisecond fires the return.
      await vi.advanceTimersByTimeAsync(UPDATE_RETURN_DELAY_MS - 1);
      expect(url()).toBe(UPDATE);
      expect(bridge.sentNames()).toEqual([PageNotice.CheckUpdates]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bridge.sentNames()).toEqual([PageNotice.CheckUpdates, PageNotice.HideWindow]);
      expect(url()).toBe(PREPARATION);
    },
  );

  it('leaves 4000 ms after the first of two "Error" states, and the second return never fires', async () => {
    receive('Error');
    await vi.advanceTimersByTimeAsync(1000);
    receive('Error');
    // The first "Error" is due at 4000 ms and the second, received at 1000, at 5000. Now 1000 +
    // 3000 = 4000, so only the first has fired; leaving destroys the screen, which clears the
    // other.
    await vi.advanceTimersByTimeAsync(3000);
    expect(url()).toBe(PREPARATION);
    await vi.advanceTimersByTimeAsync(UPDATE_RETURN_DELAY_MS * 2);
    expect(bridge.sentNames().filter((name) => name === PageNotice.HideWindow)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up with "Error" when the self-updater never answers, and then returns', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS - 1);
    expect(screen.stateUpdate()).toBe('CheckingUpdates');
    await vi.advanceTimersByTimeAsync(1);
    // The watchdog sets the state from a timer, outside the receive helper, so the render has to
    // be asked for here.
    harness.detectChanges();
    expect(bold()).toBe('Error buscando actualizaciones');
    expect(error).toHaveBeenCalledWith('InfoAppUpdateComponent: the self-updater did not answer in time');
    // Giving up counts as a final state: it arms the usual return, so the screen leaves 60000 +
    // 4000 ms after opening.
    await vi.advanceTimersByTimeAsync(UPDATE_RETURN_DELAY_MS);
    expect(url()).toBe(PREPARATION);
  });

  it('waits longer while an update is under way, and not at all once a final state came', async () => {
    receive('UpgradingToLatestVersion');
    // 120000 ms is twice the first limit but well inside the 900000 ms that the upgrading state
    // allows.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS * 2);
    expect(screen.stateUpdate()).toBe('UpgradingToLatestVersion');
    receive('UpgradingToLatestVersion');
    // The repeated notice restarts the limit: by now 120000 + 899999 ms have passed since the
    // first one, beyond 900000, and the watchdog has still not fired.
    await vi.advanceTimersByTimeAsync(UPDATE_UPGRADE_TIMEOUT_MS - 1);
    expect(screen.stateUpdate()).toBe('UpgradingToLatestVersion');
    receive('YouHaveLatestVersion');
    await vi.advanceTimersByTimeAsync(UPDATE_RETURN_DELAY_MS);
    expect(url()).toBe(PREPARATION);
    // The watchdog had 1 ms left when the final state came; had it not been cleared, the state
    // would read "Error" by now.
    expect(screen.stateUpdate()).toBe('YouHaveLatestVersion');
  });

  it('stops listening and cancels its returns when the root navigates elsewhere first', async () => {
    receive('Error');
    await TestBed.inject(Router).navigateByUrl('/registration-window');
    expect(bridge.listenerCount(MainNotice.UpdateState)).toBe(0);
    // 900000 ms outlasts the return as well as both watchdog limits, so a timer that survived the
    // screen would show up as a changed URL or an extra HideWindow.
    await vi.advanceTimersByTimeAsync(UPDATE_UPGRADE_TIMEOUT_MS);
    expect(url()).toBe('/registration-window');
    expect(bridge.sentNames()).toEqual([PageNotice.CheckUpdates]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
