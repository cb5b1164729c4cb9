/*
 * Tests the registration container as the router mounts it, with the landing and activation-code
 * views real and the self-registration form replaced by a stub. Input comes from two sides: clicks
 * and outputs of the views, and notices emitted on the fake bridge as the main process would send
 * them. Results are read from the container's signals, the rendered view, the router's URL and the
 * ordered list of sent notices. Since notices can start navigation, the helpers flush the faked
 * clock before they render, and tests reach deeper views by walking through the earlier ones.
 */
import { Clipboard } from '@angular/cdk/clipboard';
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { PAGE_BRIDGE } from '../shell/page-bridge.js';
import { provideTestCatalogues } from '../shell/testing/catalogue-loader.js';
import { FakePageBridge } from '../shell/testing/fake-page-bridge.js';
import { LANDING_STEP_MS, OtLandingWindowComponent } from './ot-landing-window/ot-landing-window.component.js';
import { OtRegisterCodeWindowComponent } from './ot-register-code-window/ot-register-code-window.component.js';
import { CODE_COPIED_MS, NO_SIMPLIFIED_CODE, RegistrationWindowComponent } from './registration-window.component.js';
import { OtRegisterWindowComponent } from './self-registration-form/ot-register-window.component.js';

/**
 * An empty target for the two routes that the container navigates to, so navigation can finish
 * without loading the real screens.
 */
@Component({ selector: 'app-stand-in', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class StandInScreen {}

/** Stands for the self-registration form, so that the container's tests drive its two outputs alone. */
@Component({ selector: 'app-ot-register-window', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class StandInSelfRegistrationForm {
  /**
   * Emitting here makes the container show the landing again.
   */
  readonly goToLanding = output<'landing'>();
  /**
   * Emitting false leads the container to the device-code view; toDeviceCode relies on it.
   */
  readonly gotCode = output<false>();
}

const ROUTE = '/registration-window';
/**
 * The notices the container itself subscribes to. ActivationError is left out because the
 * activation-code form listens for it. The tuple also limits which names the emit helper accepts.
 */
const LISTENED = [
  MainNotice.EnrolmentState,
  MainNotice.DeviceCode,
  MainNotice.Connection,
  MainNotice.SelfRegistrationResult,
  MainNotice.OpenInfo,
] as const;

describe('RegistrationWindowComponent', () => {
  let bridge: FakePageBridge;
  let harness: RouterTestingHarness;
  let container: RegistrationWindowComponent;
  let copy: ReturnType<typeof vi.fn<(text: string) => boolean>>;

  beforeEach(async () => {
    // Comes before the harness and the container are created, so the timers of the views and of
    // the copy message all belong to the faked clock.
    vi.useFakeTimers();
    bridge = new FakePageBridge();
    // Reports success unless a test changes it, as the CDK clipboard does when a copy worked.
    copy = vi.fn<(text: string) => boolean>(() => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_BRIDGE, useValue: bridge },
        { provide: Clipboard, useValue: { copy } },
        provideRouter([
          { path: 'registration-window', component: RegistrationWindowComponent },
          { path: 'info-window', component: StandInScreen },
          { path: 'preparation-window', component: StandInScreen },
        ]),
        provideTestCatalogues(),
      ],
    });
    // Swaps the form in the container's own imports. The stub has the same selector, so the
    // container's template picks it up unchanged; this has to happen before the component is first
    // created.
    TestBed.overrideComponent(RegistrationWindowComponent, {
      remove: { imports: [OtRegisterWindowComponent] },
      add: { imports: [StandInSelfRegistrationForm] },
    });
    harness = await RouterTestingHarness.create();
    // The promise is kept rather than awaited here: the faked clock is flushed first so that work
    // queued on timers can run, and then the opened container is taken from it.
    const opened = harness.navigateByUrl(ROUTE, RegistrationWindowComponent);
    await vi.advanceTimersByTimeAsync(0);
    container = await opened;
  });

  afterEach(() => {
    // Gives back the real clock and undoes the spies that single tests put on the console and the
    // router.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const element = () => harness.routeNativeElement as HTMLElement;
  const text = () => (element().textContent ?? '').replace(/\s+/g, ' ');
  const query = <T extends Element = HTMLElement>(selector: string) => element().querySelector<T>(selector);
  const click = (selector: string) => {
    const target = query<HTMLElement>(selector);
    // Fails with the selector as its message, so a button missing from the current view is
    // reported instead of the click being skipped silently.
    expect(target, selector).not.toBeNull();
    target?.click();
    harness.detectChanges();
  };
  /** Plays the main process and lets the router finish what the notice started. */
  const emit = async (name: (typeof LISTENED)[number], payload?: unknown) => {
    // The zero-millisecond async advance runs due timers and lets pending promises settle, so a
    // navigation started by the notice is complete before the view is rendered and checked.
    bridge.emit(name, payload);
    await vi.advanceTimersByTimeAsync(0);
    harness.detectChanges();
  };
  const url = () => TestBed.inject(Router).url;
  // Finds the stub by its instance and gives undefined while another view is shown, which is why
  // callers use optional chaining.
  const form = () =>
    harness.fixture.debugElement.query((node) => node.componentInstance instanceof StandInSelfRegistrationForm)
      ?.componentInstance as StandInSelfRegistrationForm | undefined;
  const codeForm = () =>
    harness.fixture.debugElement.query((node) => node.componentInstance instanceof OtRegisterCodeWindowComponent)
      ?.componentInstance as OtRegisterCodeWindowComponent | undefined;
  const landing = () =>
    harness.fixture.debugElement.query((node) => node.componentInstance instanceof OtLandingWindowComponent)
      ?.componentInstance as OtLandingWindowComponent | undefined;
  const toRegister = () => click('.orl-landing-connect');
  // The device-code view is reached from the form's gotCode output, so the landing has to be left
  // first. On the way the container sends CodeCheck with true.
  const toDeviceCode = () => {
    toRegister();
    form()?.gotCode.emit(false);
    harness.detectChanges();
  };
  // Goes through the form because the container ignores a self-registration result while the
  // landing is shown.
  const toValidation = async () => {
    toRegister();
    await emit(MainNotice.SelfRegistrationResult, { success: true, status: 200 });
  };

  describe('when it opens', () => {
    it('listens to its five notices, switches the paste menu on and shows the landing', () => {
      for (const name of LISTENED) expect(bridge.listenerCount(name), name).toBe(1);
      // The whole list is compared, so opening the screen may send this one notice and no other.
      expect(bridge.sent).toEqual([{ name: PageNotice.PasteMenuOn, payload: undefined }]);
      expect(container.registrationWindowState()).toBe('landing');
      expect(query('app-ot-landing-window')).not.toBeNull();
      expect(container.activeSuccess()).toBe(false);
      expect(container.simplifiedCode()).toBe(NO_SIMPLIFIED_CODE);
      expect(container.status()).toBeUndefined();
    });

    it('shows the maker logo and the minimise button, and no connection icon', () => {
      expect(query('.orl-logo-velko')).not.toBeNull();
      expect(query('.icon-minus')).not.toBeNull();
      expect(query('.icon-connection-status')).toBeNull();
    });

    it('makes the form fields of its views keep their labels above the field', () => {
      // Read from the injector at the routed component, where its child views look the option up
      // too.
      const options = harness.routeDebugElement?.injector.get(MAT_FORM_FIELD_DEFAULT_OPTIONS);

      expect(options?.floatLabel).toBe('always');
    });

    it('keeps the container and its view when the route is entered again', async () => {
      toRegister();
      // By default the router does nothing for a navigation to the current URL, so the container,
      // its view and its listeners stay, and PasteMenuOn is not sent twice.
      await TestBed.inject(Router).navigateByUrl(ROUTE);
      harness.detectChanges();

      expect(harness.routeDebugElement?.componentInstance).toBe(container);
      expect(container.registrationWindowState()).toBe('register');
      expect(bridge.sentNames()).toEqual([PageNotice.PasteMenuOn]);
    });
  });

  describe('header', () => {
    it('minimises the window', () => {
      click('.orl-registration-minimise');

      expect(bridge.sent.at(-1)).toEqual({ name: PageNotice.MinimiseWindow, payload: undefined });
    });

    it('shows the connection icon while the service cannot be reached', async () => {
      // A new container assumes a connection, so the icon first appears after an explicit false.
      await emit(MainNotice.Connection, false);
      expect(query('.icon-connection-status')).not.toBeNull();

      await emit(MainNotice.Connection, true);
      expect(query('.icon-connection-status')).toBeNull();
    });

    it('ignores a connection notice without a flag', async () => {
      // Silences the expected warning and records it for the check at the end.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The state is first moved off its default of true; otherwise a kept value could not be told
      // from a reset one.
      await emit(MainNotice.Connection, false);
      await emit(MainNotice.Connection, 'yes');

      expect(container.isConnected()).toBe(false);
      expect(warn).toHaveBeenCalled();
    });
  });

  describe('view switching by the views', () => {
    it('goes from the landing to the form and back', () => {
      toRegister();
      expect(container.registrationWindowState()).toBe('register');
      expect(query('app-ot-register-window')).not.toBeNull();
      expect(query('app-ot-landing-window')).toBeNull();

      form()?.goToLanding.emit('landing');
      harness.detectChanges();

      expect(container.registrationWindowState()).toBe('landing');
      expect(query('app-ot-register-window')).toBeNull();
    });

    // The code check runs while the device-code view is shown: entering sends true, and going back
    // sends false.
    it('enters the device-code view from the form with the code check on, and leaves it with the check off', () => {
      toDeviceCode();
      expect(container.registrationWindowState()).toBe('autoGenerate');
      expect(bridge.sent.at(-1)).toEqual({ name: PageNotice.CodeCheck, payload: true });
      expect(text()).toContain('Comparte este código con el administrador de tu cuenta.');

      click('.orl-registration-back');

      expect(container.registrationWindowState()).toBe('register');
      expect(bridge.sent.at(-1)).toEqual({ name: PageNotice.CodeCheck, payload: false });
    });

    it('returns from the activation-code form to the landing', async () => {
      await toValidation();
      codeForm()?.goToLanding.emit('landing');
      harness.detectChanges();

      expect(container.registrationWindowState()).toBe('landing');
      expect(query('app-ot-register-code-window')).toBeNull();
    });

    it('ignores a view name it does not know', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Called directly with a plain string, since the views' outputs reach this method with a
      // name that the type system does not narrow. An unknown name is warned about and leaves the
      // state alone.
      container.setRegistrationWindowState('elsewhere');

      expect(container.registrationWindowState()).toBe('landing');
      expect(warn).toHaveBeenCalled();
    });

    it('restarts the landing at its first card when it is shown again', () => {
      // Two intervals, 10000 ms, take the landing from card 1 through 2 to 3.
      vi.advanceTimersByTime(LANDING_STEP_MS * 2);
      expect(landing()?.step()).toBe(3);

      toRegister();
      form()?.goToLanding.emit('landing');
      harness.detectChanges();

      // The landing was destroyed when the form replaced it, so this is a new instance with its
      // own step signal and interval.
      expect(landing()?.step()).toBe(1);
      // The new interval counts from the moment the landing came back, so a full step is needed to
      // reach card 2.
      vi.advanceTimersByTime(LANDING_STEP_MS);
      expect(landing()?.step()).toBe(2);
    });
  });

  describe('device code', () => {
    it('shows the placeholder with the loader and no copy button until a code arrives', () => {
      toDeviceCode();

      expect(query('.orl-registration-code')?.textContent).toBe('- - - - -');
      expect(query('.orl-registration-code-loader')).not.toBeNull();
      expect(query('.orl-registration-copy')).toBeNull();
    });

    it('shows a code that arrived while another view was shown, with the copy button', async () => {
      // Emitted while the landing is shown: the container, not the device-code view, holds the
      // code, so nothing is lost by arriving early.
      await emit(MainNotice.DeviceCode, 'K7P2Q');
      toDeviceCode();

      expect(query('.orl-registration-code')?.textContent).toBe('K7P2Q');
      expect(query('.orl-registration-code-loader')).toBeNull();
      expect(query('.orl-registration-copy')).not.toBeNull();
    });

    // An empty string, null and a number are all rejected, and the last valid code stays rather
    // than giving way to the placeholder.
    it.each([[''], [null], [42]])('keeps the shown code for the device-code value %j', async (value) => {
      await emit(MainNotice.DeviceCode, 'K7P2Q');
      await emit(MainNotice.DeviceCode, value);

      expect(container.simplifiedCode()).toBe('K7P2Q');
    });

    it('copies the code and shows "Copied!" for 2000 ms after the first of two clicks', async () => {
      await emit(MainNotice.DeviceCode, 'K7P2Q');
      toDeviceCode();

      click('.orl-registration-copy');
      expect(copy).toHaveBeenCalledWith('K7P2Q');
      expect(query('.orl-registration-copied')?.textContent?.trim()).toBe('!Copiado!');

      vi.advanceTimersByTime(1500);
      // The second click copies again but does not restart the message's time, which still runs
      // from the first click.
      click('.orl-registration-copy');
      // 2000 - 1500 - 1 = 499 ms, so the clock stands 1999 ms after the first click and the
      // message is still there. Had the second click restarted it, it would last until 3500 ms.
      vi.advanceTimersByTime(CODE_COPIED_MS - 1500 - 1);
      harness.detectChanges();
      expect(container.CodeCopied()).toBe(true);

      // This millisecond completes the 2000.
      vi.advanceTimersByTime(1);
      harness.detectChanges();
      expect(container.CodeCopied()).toBe(false);
      expect(query('.orl-registration-copied')).toBeNull();
      expect(copy).toHaveBeenCalledTimes(2);
    });

    it('does not claim a copy that the clipboard refused', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The clipboard reports failure by returning false, not by throwing, so the container has to
      // look at the result before it sets CodeCopied.
      copy.mockReturnValue(false);
      await emit(MainNotice.DeviceCode, 'K7P2Q');
      toDeviceCode();

      click('.orl-registration-copy');

      expect(container.CodeCopied()).toBe(false);
      expect(error).toHaveBeenCalledWith('RegistrationWindowComponent: could not put the device code on the clipboard');
    });
  });

  describe('self-registration result', () => {
    it('changes nothing while the landing is shown', async () => {
      // Even a refusal with a status is dropped here: neither the view nor the status signal takes
      // anything from it.
      await emit(MainNotice.SelfRegistrationResult, { success: false, status: 429 });

      expect(container.registrationWindowState()).toBe('landing');
      expect(container.status()).toBeUndefined();
    });

    // From the form, success opens the code entry and a refusal (404, 429) opens the failure view.
    // A missing or null status is stored as undefined and treated like 500.
    it.each([
      [{ success: true, status: 200 }, 'validation', 200],
      [{ success: false, status: 404 }, 'failed', 404],
      [{ success: false, status: 429 }, 'failed', 429],
      // The service or the network failed: the form stays with what the user gave.
      [{ success: false, status: 500 }, 'register', 500],
      [{ success: false }, 'register', undefined],
      [{ success: false, status: null }, 'register', undefined],
    ])('%j in the form leads to %s', async (result, view, status) => {
      toRegister();
      await emit(MainNotice.SelfRegistrationResult, result);

      expect(container.registrationWindowState()).toBe(view);
      expect(container.status()).toBe(status);
    });

    // Differs from the form for status 500: the form is no longer shown, so there is no input to
    // preserve and the failure view appears instead.
    it.each([
      [{ success: true, status: 200 }, 'validation'],
      [{ success: false, status: 404 }, 'failed'],
      [{ success: false, status: 500 }, 'failed'],
    ])('%j in the device-code view leads to %s', async (result, view) => {
      toDeviceCode();
      await emit(MainNotice.SelfRegistrationResult, result);

      expect(container.registrationWindowState()).toBe(view);
    });

    it('keeps the activation-code form as it is for another success', async () => {
      await toValidation();
      // The instance is kept so that toBe can later prove that the form was not rebuilt, which
      // would restart its count-down and lose the typed code.
      const shown = codeForm();
      // The sixtieth firing of the form's interval sets canGetCode; before that
      // getAnotherRegisterCode would return without asking.
      vi.advanceTimersByTime(60_000);
      shown?.getAnotherRegisterCode();

      // Both the container and the form receive this notice: the container stays on the same view,
      // and the form marks its request as answered.
      await emit(MainNotice.SelfRegistrationResult, { success: true, status: 200 });

      expect(codeForm()).toBe(shown);
      expect(shown?.registrationCodeRetried()).toBe(true);
    });

    it('keeps the activation-code form when the service fails to send another code', async () => {
      await toValidation();
      const shown = codeForm();
      vi.advanceTimersByTime(60_000);
      shown?.getAnotherRegisterCode();

      // A 503 is the service's failure, so the container leaves the view to the form, which offers
      // its link again.
      await emit(MainNotice.SelfRegistrationResult, { success: false, status: 503 });

      expect(container.registrationWindowState()).toBe('validation');
      expect(codeForm()).toBe(shown);
    });

    it('ignores a result that is not a record', async () => {
      // A string cannot be read as a result; the container warns and stays where it is.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      toRegister();
      await emit(MainNotice.SelfRegistrationResult, 'nope');

      expect(container.registrationWindowState()).toBe('register');
      expect(warn).toHaveBeenCalled();
    });
  });

  describe('failure view', () => {
    // Without an argument the record has no status key at all, which is not the same input as a
    // null status.
    const fail = async (status?: number) => {
      toRegister();
      await emit(
        MainNotice.SelfRegistrationResult,
        status === undefined ? { success: false } : { success: false, status },
      );
    };

    it('asks the user to wait after status 429', async () => {
      await fail(429);

      expect(query('.image-register-failed')).not.toBeNull();
      expect(text()).toContain('¡Un momento!');
      expect(text()).toContain('Debes esperar al menos un minuto para solicitar otro código de activación');
      // The two messages share one view, so the absence of the other one is checked as well.
      expect(text()).not.toContain('¡Qué pena!');
    });

    // Both statuses give the same wording, unlike 429, which has its own.
    it.each([[400], [404]])('names the unknown user for the status %s', async (status) => {
      await fail(status);

      expect(text()).toContain('¡Qué pena!');
      expect(text()).toContain('No encontramos tus datos en ninguna compañía.');
      expect(text()).not.toContain('¡Un momento!');
    });

    it.each([[500], [undefined]])(
      'says the connection failed for the status %s once the user has left the form',
      async (status) => {
        // Starts from the device-code view because the same results leave the form in place and
        // would never show this message.
        toDeviceCode();
        await emit(
          MainNotice.SelfRegistrationResult,
          status === undefined ? { success: false } : { success: false, status },
        );

        expect(container.registrationWindowState()).toBe('failed');
        expect(text()).toContain('¡Ups! Ha habido un error de conexion a internet');
        expect(text()).not.toContain('No encontramos tus datos');
      },
    );

    it('returns to the landing with its button and opens the product page with its link', async () => {
      await fail(404);
      click('.orl-registration-product-link');
      expect(bridge.sent.at(-1)).toEqual({ name: PageNotice.ProductPage, payload: undefined });

      click('.orl-registration-return');

      expect(container.registrationWindowState()).toBe('landing');
    });

    it('keeps showing the answer for the second click of a double click that led to it', async () => {
      await fail(429);
      // A click count of 2 marks the end of a double click begun on the previous view; acting on
      // it would dismiss the answer before it was read.
      query('.orl-registration-return')?.dispatchEvent(new MouseEvent('click', { detail: 2, bubbles: true }));
      harness.detectChanges();

      expect(container.registrationWindowState()).toBe('failed');
      expect(text()).toContain('¡Un momento!');
    });

    it('shows the English texts', async () => {
      TestBed.inject(TranslateService).use('en');
      await fail(429);

      expect(text()).toContain('Hold on!');
      expect(query('.orl-registration-return')?.textContent?.trim()).toBe('Return');
    });
  });

  describe('enrolment-state notice', () => {
    it('shows the success overlay for Registered in place of the view and the maker logo', async () => {
      // Sets the connection to lost first, so the check below can show that its icon stays beside
      // the overlay while the logo goes.
      await emit(MainNotice.Connection, false);
      toDeviceCode();
      await emit(MainNotice.EnrolmentState, 4);

      expect(container.activeSuccess()).toBe(true);
      // The overlay depends on activeSuccess alone; the view state underneath keeps its value
      // although that view is no longer rendered.
      expect(container.registrationWindowState()).toBe('autoGenerate');
      expect(query('.orl-registration-device-code')).toBeNull();
      expect(query('.orl-logo-velko')).toBeNull();
      expect(query('.icon-connection-status')).not.toBeNull();
      expect(query('.icon-minus')).not.toBeNull();
      expect(query('.image-register-success')).not.toBeNull();
      expect(text()).toContain('!Felicidades!');
      expect(text()).toContain('Ahora podrás recibir mensajes de tu empresa');
    });

    it('destroys the activation-code form under the overlay', async () => {
      await toValidation();
      await emit(MainNotice.EnrolmentState, 4);

      expect(query('app-ot-register-code-window')).toBeNull();
      // The activation-code form is the one listener for this notice, so a count of zero proves it
      // was destroyed and not just covered.
      expect(bridge.listenerCount(MainNotice.ActivationError)).toBe(0);
    });

    it('leaves after success with the overlay button', async () => {
      await emit(MainNotice.EnrolmentState, 4);
      click('.orl-registration-begin');
      // The click helper renders but does not wait, so the navigation started by the button is
      // flushed here.
      await vi.advanceTimersByTimeAsync(0);

      // The paste menu is switched off before the window is hidden; the order is part of the
      // check.
      expect(bridge.sentNames().slice(-2)).toEqual([PageNotice.PasteMenuOff, PageNotice.HideWindow]);
      expect(url()).toBe('/preparation-window');
    });

    it.each([
      ['a view', false],
      ['the overlay', true],
    ])('leaves at once for AlreadyRegistered while %s is shown', async (_what, overlay) => {
      // With the overlay already up, the second notice must still lead out, without waiting for
      // the overlay's button.
      if (overlay) await emit(MainNotice.EnrolmentState, 4);
      await emit(MainNotice.EnrolmentState, 6);

      // The full list shows that both starting points send the same notices, each of them once.
      expect(bridge.sentNames()).toEqual([PageNotice.PasteMenuOn, PageNotice.PasteMenuOff, PageNotice.HideWindow]);
      expect(url()).toBe('/preparation-window');
    });

    // Together with 4 and 6 in the tests above, these cover the states 0 to 6; none of the five
    // may change the view, raise the overlay or navigate.
    it.each([[0], [1], [2], [3], [5]])('does nothing for %s', async (state) => {
      toDeviceCode();
      await emit(MainNotice.EnrolmentState, state);

      expect(container.registrationWindowState()).toBe('autoGenerate');
      expect(container.activeSuccess()).toBe(false);
      expect(url()).toBe(ROUTE);
    });
  });

  describe('open-info notice', () => {
    it('goes to the information screen and sends the info bounds, without stopping the code check', async () => {
      toDeviceCode();
      await emit(MainNotice.OpenInfo);

      expect(url()).toBe('/info-window');
      // CodeCheck appears once, from entering the device-code view; a second entry would mean the
      // check had been stopped on the way out.
      expect(bridge.sentNames()).toEqual([PageNotice.PasteMenuOn, PageNotice.CodeCheck, PageNotice.InfoBounds]);
    });

    it('logs when the information screen cannot be opened', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Replaced after the harness has opened the route, so the container's own navigation is the
      // one that fails.
      vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockRejectedValue(new Error('no such route'));

      await emit(MainNotice.OpenInfo);

      // The rejection is caught and logged with its target, so it does not surface as an unhandled
      // promise.
      expect(error).toHaveBeenCalledWith(
        'RegistrationWindowComponent: could not open /info-window:',
        expect.any(Error),
      );
    });
  });

  describe('when it is left', () => {
    it('removes all five listeners and its timers, and a new container starts afresh', async () => {
      // Moves every piece of state away from its default and leaves the copy message's timer
      // pending, so that both the clean-up and the fresh start can be seen.
      await emit(MainNotice.Connection, false);
      await emit(MainNotice.DeviceCode, 'K7P2Q');
      toDeviceCode();
      click('.orl-registration-copy');

      await emit(MainNotice.OpenInfo);

      for (const name of LISTENED) expect(bridge.listenerCount(name), name).toBe(0);
      // Leaving for the information screen keeps the paste menu on; the exits after enrolment are
      // the ones that switch it off.
      expect(bridge.sentNames()).not.toContain(PageNotice.PasteMenuOff);
      // The copy message had most of its 2000 ms left, so zero timers means it was cancelled and
      // had not simply run out.
      expect(vi.getTimerCount()).toBe(0);

      const again = await harness.navigateByUrl(ROUTE, RegistrationWindowComponent);
      // Returning from another route builds a new container, unlike entering the same route again,
      // so the earlier code and connection state are gone.
      expect(again).not.toBe(container);
      expect(again.registrationWindowState()).toBe('landing');
      expect(again.simplifiedCode()).toBe(NO_SIMPLIFIED_CODE);
      expect(again.isConnected()).toBe(true);
      // One notice for each container that was opened.
      expect(bridge.sentNames().filter((name) => name === PageNotice.PasteMenuOn)).toHaveLength(2);
    });
  });
});
