/*
 * Drives the self-registration form through its rendered elements: text goes in as DOM events, and
 * what the form sends is read back from a fake page bridge that also delivers the results. The
 * groups build the form in their `beforeEach`, after the outer one has configured the providers;
 * provider overrides must come before that, because creating the component fixes the injector. The
 * country chooser is covered twice, first with a stubbed `MatDialog` whose closing the test
 * controls, then with the real dialog fed by the HTTP testing backend.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest } from '../../../bridge/messages.js';
import { PAGE_BRIDGE } from '../../shell/page-bridge.js';
import { provideTestCatalogues } from '../../shell/testing/catalogue-loader.js';
import { FakePageBridge } from '../../shell/testing/fake-page-bridge.js';
import { COUNTRIES_MODAL_PANE, CountriesModalComponent } from './countries-modal.component.js';
import { OtRegisterWindowComponent } from './ot-register-window.component.js';

/**
 * The real chooser receives this from the bridge and appends `/Messaging/Countries`, which is the
 * URL the last test waits for.
 */
const BASE = 'https://messaging.test';

/** The registration screens float every field's label at all times, and host the form. */
@Component({
  selector: 'app-registration-screen-stand-in',
  imports: [OtRegisterWindowComponent],
  template: '<app-ot-register-window />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { floatLabel: 'always' } }],
})
class RegistrationScreenStandIn {}

describe('OtRegisterWindowComponent', () => {
  let bridge: FakePageBridge;
  // Tests that build another host leave this alone, hence the optional call in `afterEach`.
  // Destroying the same fixture twice does nothing the second time.
  let fixture: ComponentFixture<OtRegisterWindowComponent>;
  let form: OtRegisterWindowComponent;

  beforeEach(() => {
    // A new bridge for every test, so that `sent` holds only the notices of the test at hand.
    bridge = new FakePageBridge();
    // Must be in place before a real chooser opens: it asks for the address on init, and the
    // countries service fails without any HTTP request unless it gets a non-empty string.
    bridge.answer(PageRequest.BaseAddress, () => BASE);
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_BRIDGE, useValue: bridge },
        // The dialog closes at once instead of waiting for an animation that the test document never ends.
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTestCatalogues(),
      ],
    });
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Call it only after all provider overrides. The first `detectChanges` draws the template,
  // without which the element lookups below would find nothing.
  function create(): void {
    fixture = TestBed.createComponent(OtRegisterWindowComponent);
    form = fixture.componentInstance;
    fixture.detectChanges();
  }

  // These helpers are functions rather than values, so they read the fixture of the running test
  // and find elements that were redrawn since the last look.
  const element = () => fixture.nativeElement as HTMLElement;
  // Runs of white space become one blank, so a sentence matches however the template breaks its
  // lines.
  const text = () => (element().textContent ?? '').replace(/\s+/g, ' ');
  const phoneInput = () => element().querySelector('input[inputmode="numeric"]') as HTMLInputElement;
  const emailInput = () => element().querySelector('input[type="email"]') as HTMLInputElement;
  const nextButton = () => element().querySelector('.orl-self-registration-next') as HTMLButtonElement;
  const countryButton = () => element().querySelector('.orl-self-registration-country') as HTMLButtonElement;
  const prefix = () => element().querySelector('.orl-self-registration-prefix')?.textContent?.trim();
  const sentRecords = () =>
    bridge.sent.filter((notice) => notice.name === PageNotice.SelfRegistration).map((notice) => notice.payload);

  // Replaces the whole content instead of adding to it, so an empty value clears the field.
  // Setting `value` from code fires no event; the form hears of it only through the dispatched
  // one.
  function type(input: HTMLInputElement, value: string): void {
    input.value = value;
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  // Blur marks the control as touched, and Material by default holds back a field's error until
  // then.
  function leave(input: HTMLInputElement): void {
    input.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
  }

  describe('a fresh form', () => {
    beforeEach(create);

    it("shows Colombia's code and dialling digits, empty fields and a disabled Next", () => {
      expect(form.country()).toBe('CO');
      expect(form.countryCode()).toBe('57');
      expect(countryButton().textContent?.trim()).toBe('CO');
      expect(prefix()).toBe('+57');
      expect(form.registerForm.value).toEqual({ phoneNumber: '', companyEmail: '' });
      expect(form.btnRegisterLoading()).toBe(false);
      expect(nextButton().disabled).toBe(true);
      expect(element().querySelector('.orl-self-registration-spinner')).toBeNull();
    });

    // The language changes on the form already drawn, so the second half also shows that existing
    // texts and the placeholder are replaced without building the form anew.
    it('shows its texts in Spanish, and in English once the language is English', () => {
      for (const expected of [
        'Regresar',
        'Conéctate con tu empresa',
        'Para saber si tienes una invitación validaremos tus datos, introduce tu teléfono o correo de la empresa.',
        'Correo de empresa',
        'Siguiente',
        'Código autogenerado',
      ]) {
        expect(text()).toContain(expected);
      }
      expect(phoneInput().placeholder).toBe('Tu teléfono');

      TestBed.inject(TranslateService).use('en');
      fixture.detectChanges();

      for (const expected of [
        'Return',
        'Connect with your company',
        "To check if you have an invitation, we'll validate your data, enter your phone number or company email.",
        'Company email',
        'Next',
        'Autogenerated code',
      ]) {
        expect(text()).toContain(expected);
      }
      expect(phoneInput().placeholder).toBe('Your number');
    });
  });

  // Stands outside the groups because its override has to precede `create`. With "always" as the
  // surrounding default, a label that does not float proves that the form sets its own behaviour;
  // a single "a" without focus then makes it float.
  it('floats the e-mail label only with focus or content, where the fields float theirs at all times', () => {
    TestBed.overrideProvider(MAT_FORM_FIELD_DEFAULT_OPTIONS, { useValue: { floatLabel: 'always' } });
    create();
    const floating = () => element().querySelector('.orl-self-registration-email .mdc-floating-label--float-above');
    expect(floating()).toBeNull();

    type(emailInput(), 'a');

    expect(floating()).not.toBeNull();
  });

  describe('enabling of Next', () => {
    beforeEach(create);

    // The last column is the expected disabled state. One valid entry is enough, but an invalid
    // e-mail blocks Next even beside a good phone number, as with "3001234567" and "ana@".
    it.each([
      ['nothing given', '', '', true],
      ['a phone number alone', '3001234567', '', false],
      ['a valid e-mail alone', '', 'ana@company.com', false],
      ['both, the e-mail valid', '3001234567', 'ana@company.com', false],
      ['a phone number with an invalid e-mail', '3001234567', 'ana@', true],
      ['an invalid e-mail alone', '', 'not an address', true],
    ])('%s: disabled is %s', (_what, phone, email, disabled) => {
      // Empty entries are not typed at all, so the phone control keeps its initial empty text; the
      // null left by an emptied field is covered by the next test.
      if (phone) type(phoneInput(), phone);
      if (email) type(emailInput(), email);

      expect(form.disableRegisterButton()).toBe(disabled);
      expect(nextButton().disabled).toBe(disabled);
    });

    // Typing "300" stores the number 300 and clearing stores null, not 0; null has to count as
    // nothing given just like the initial empty text.
    it('is disabled again when the phone field is emptied', () => {
      type(phoneInput(), '300');
      expect(nextButton().disabled).toBe(false);

      type(phoneInput(), '');

      expect(form.registerForm.controls.phoneNumber.value).toBeNull();
      expect(nextButton().disabled).toBe(true);
    });
  });

  describe('the e-mail error', () => {
    beforeEach(create);

    it('shows "Introduzca un correo válido" under an invalid address the user left', () => {
      type(emailInput(), 'ana@');
      leave(emailInput());

      expect(text()).toContain('Introduzca un correo válido');
      expect(element().querySelector('.mat-form-field-invalid')).not.toBeNull();
    });

    // The e-mail validator accepts empty text, so a blank field that was left shows no error; Next
    // is held back by a separate check for nothing given.
    it.each([[''], ['ana@company.com']])('shows no error for %j', (email) => {
      type(emailInput(), email);
      leave(emailInput());

      expect(text()).not.toContain('Introduzca un correo válido');
      expect(element().querySelector('.mat-form-field-invalid')).toBeNull();
    });
  });

  describe('Next', () => {
    beforeEach(create);

    // `Phone` takes three shapes: a number once typed, empty text if never touched, and null once
    // typed into and emptied. The cases pin each of them as it goes to the main process.
    it.each([
      ['a phone number typed', () => type(phoneInput(), '3001234567'), { Email: '', Phone: 3001234567, Code: 'CO' }],
      [
        'an e-mail, the phone never touched',
        () => type(emailInput(), 'ana@company.com'),
        { Email: 'ana@company.com', Phone: '', Code: 'CO' },
      ],
      [
        'an e-mail, the phone typed into and emptied',
        () => {
          type(phoneInput(), '3');
          type(phoneInput(), '');
          type(emailInput(), 'ana@company.com');
        },
        { Email: 'ana@company.com', Phone: null, Code: 'CO' },
      ],
    ])('with %s sends the record in field order', (_what, fill, expected) => {
      fill();
      nextButton().click();
      fixture.detectChanges();

      expect(sentRecords()).toEqual([expected]);
      // `toEqual` ignores the order of keys, so the order is checked on its own.
      expect(Object.keys(sentRecords()[0] as object)).toEqual(['Email', 'Phone', 'Code']);
    });

    it('turns to its loading state and stays there; further clicks send nothing', () => {
      type(phoneInput(), '3001234567');
      nextButton().click();
      fixture.detectChanges();

      expect(form.btnRegisterLoading()).toBe(true);
      expect(nextButton().disabled).toBe(true);
      expect(nextButton().classList).toContain('orl-loading');
      expect(nextButton().querySelector('.orl-self-registration-spinner')).not.toBeNull();

      // A disabled button swallows the click, so the direct method call is what tests the guard
      // inside `sendAutoRegistrationData`. The valid e-mail shows that new input does not lift the
      // loading state either.
      nextButton().click();
      form.sendAutoRegistrationData();
      type(emailInput(), 'ana@company.com');
      expect(nextButton().disabled).toBe(true);
      expect(sentRecords()).toHaveLength(1);
    });

    // Leading zeros go before the cut to 15 digits, so they do not use up the limit:
    // "00346123456789012345678" loses its two zeros, and the first 15 of the remaining 21 digits
    // give "346123456789012".
    it.each<[string, string, string, number]>([
      ['a number of 15 digits', '346123456789012', '346123456789012', 346123456789012],
      ['leading zeros, which a number cannot carry', '0034612345678', '34612345678', 34612345678],
      ['more than 15 digits', '00346123456789012345678', '346123456789012', 346123456789012],
      ['blanks, dashes and letters', '300 123-45x67', '3001234567', 3001234567],
    ])('with %s sends exactly the number the field shows', (_what, typed, shown, sent) => {
      type(phoneInput(), typed);
      expect(phoneInput().value).toBe(shown);
      nextButton().click();

      expect(sentRecords()).toEqual([{ Email: '', Phone: sent, Code: 'CO' }]);
      // Turning the number back into text would reveal rounding; 15 digits always fit a JavaScript
      // number exactly.
      expect(String((sentRecords()[0] as { Phone: number }).Phone)).toBe(shown);
    });

    // Stripping leaves empty text, and `Number('')` would be 0, so the form must store null here
    // to keep Next disabled.
    it('keeps nothing but zeros as an empty field', () => {
      type(phoneInput(), '000');

      expect(phoneInput().value).toBe('');
      expect(form.registerForm.controls.phoneNumber.value).toBeNull();
      expect(nextButton().disabled).toBe(true);
    });

    it('keeps the auto-generated code link working in the loading state', () => {
      const gotCode: boolean[] = [];
      form.gotCode.subscribe((value) => gotCode.push(value));
      type(phoneInput(), '3001234567');
      nextButton().click();

      (element().querySelector('.orl-self-registration-code-link') as HTMLButtonElement).click();

      expect(gotCode).toEqual([false]);
    });
  });

  describe('a failing service', () => {
    beforeEach(create);

    // The click has to come before the result: the form ignores results while it is not in its
    // loading state. Both fields are filled so that the tests can check that both survive.
    const sendAndAnswer = (result: unknown) => {
      type(phoneInput(), '3001234567');
      type(emailInput(), 'ana@company.com');
      nextButton().click();
      bridge.emit(MainNotice.SelfRegistrationResult, result);
      fixture.detectChanges();
    };

    it.each([[{ success: false, status: 500 }], [{ success: false, status: null }], [{ success: false }]])(
      'after %j says the connection failed, keeps the data and lets Next send them again',
      (result) => {
        sendAndAnswer(result);

        expect(text()).toContain('¡Ups! Ha habido un error de conexion a internet');
        expect(form.btnRegisterLoading()).toBe(false);
        expect(phoneInput().value).toBe('3001234567');
        expect(emailInput().value).toBe('ana@company.com');
        expect(nextButton().disabled).toBe(false);
        // Sending again clears the error at once, before any new result arrives.
        nextButton().click();
        fixture.detectChanges();
        expect(sentRecords()).toHaveLength(2);
        expect(text()).not.toContain('error de conexion');
      },
    );

    // A 404 or a success is an answer rather than an outage, so the form neither unlocks nor shows
    // an error.
    it.each([[{ success: false, status: 404 }], [{ success: true, status: 200 }]])(
      'leaves %j to the container, waiting as before',
      (result) => {
        sendAndAnswer(result);

        expect(form.btnRegisterLoading()).toBe(true);
        expect(text()).not.toContain('error de conexion');
      },
    );
  });

  describe('links', () => {
    beforeEach(create);

    it('asks for the landing with "landing" from Return', () => {
      const seen: string[] = [];
      form.goToLanding.subscribe((value) => seen.push(value));

      (element().querySelector('.orl-self-registration-return') as HTMLButtonElement).click();

      expect(seen).toEqual(['landing']);
      // Return only raises an output for the container; nothing goes to the main process.
      expect(bridge.sent).toEqual([]);
    });

    it('asks for the auto-generated code view with false', () => {
      const seen: boolean[] = [];
      form.gotCode.subscribe((value) => seen.push(value));

      (element().querySelector('.orl-self-registration-code-link') as HTMLButtonElement).click();

      expect(seen).toEqual([false]);
    });
  });

  describe('the country chooser', () => {
    let closed: Subject<unknown>;
    let open: ReturnType<typeof vi.fn>;
    let close: ReturnType<typeof vi.fn>;

    beforeEach(() => {
      // Stands for the dialog's `afterClosed` stream, so a test decides what the chooser closes
      // with by calling `next`.
      closed = new Subject();
      close = vi.fn(() => closed.next(undefined));
      open = vi.fn(() => ({ afterClosed: () => closed, close }));
      // The form injects `MatDialog` when it is constructed, so the stub has to be registered
      // before `create`.
      TestBed.overrideProvider(MatDialog, { useValue: { open } });
      create();
    });

    it('opens as a modal dialog of 410 pixels by 95 % with its pane class', () => {
      countryButton().click();

      expect(open).toHaveBeenCalledWith(CountriesModalComponent, {
        panelClass: COUNTRIES_MODAL_PANE,
        height: '410px',
        width: '95%',
        maxWidth: 'none',
        injector: expect.anything(),
      });
      // Pins the text itself, since the real chooser test looks the pane up by the literal class
      // name.
      expect(COUNTRIES_MODAL_PANE).toBe('countries-modal-pane');
    });

    it('takes the code and dialling digits of a chosen row, never its name', () => {
      countryButton().click();
      closed.next({ Name: 'España', Code: 'ES', PhoneCode: '34' });
      fixture.detectChanges();

      expect(form.country()).toBe('ES');
      expect(countryButton().textContent?.trim()).toBe('ES');
      expect(prefix()).toBe('+34');
      expect(text()).not.toContain('España');
    });

    // Spain is chosen first so that an unchanged country differs from the initial "CO" and "57".
    // The chooser's X yields the empty record; null needs its own guard because its `typeof` is
    // also "object".
    it.each([[{}], [undefined], [null]])('leaves the country as it was when it closes with %j', (result) => {
      countryButton().click();
      closed.next({ Name: 'Spain', Code: 'ES', PhoneCode: '34' });
      countryButton().click();
      closed.next(result);
      fixture.detectChanges();

      expect(form.country()).toBe('ES');
      expect(form.countryCode()).toBe('34');
    });

    // The dialling digits "52" are only displayed: `Phone` stays 5512345678, and the country
    // travels in `Code`.
    it('sends the chosen code with the record', () => {
      countryButton().click();
      closed.next({ Name: 'Mexico', Code: 'MX', PhoneCode: '52' });
      type(phoneInput(), '5512345678');
      nextButton().click();

      expect(sentRecords()).toEqual([{ Email: '', Phone: 5512345678, Code: 'MX' }]);
    });

    // `closed` has not emitted, so the form still holds its dialog reference and ignores the
    // second click.
    it('opens one chooser at a time', () => {
      countryButton().click();
      countryButton().click();

      expect(open).toHaveBeenCalledTimes(1);
    });

    it('closes a chooser left open when the form goes', () => {
      countryButton().click();
      fixture.destroy();

      expect(close).toHaveBeenCalled();
    });
  });

  // The host's field defaults reach the chooser only through the injector the form passes to the
  // dialog, since the overlay is drawn outside the host.
  it('chooses a country in the real chooser, which follows the field defaults of the screen around the form', async () => {
    const host = TestBed.createComponent(RegistrationScreenStandIn);
    host.detectChanges();
    const root = host.nativeElement as HTMLElement;
    const button = () => root.querySelector('.orl-self-registration-country') as HTMLButtonElement;
    // The open request keeps the application busy, so the test waits for a turn of the loop instead.
    const settle = async () => {
      // Promise callbacks already queued run before this timer fires, so what they changed is
      // there to be drawn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      host.detectChanges();
    };
    button().click();
    await settle();
    const http = TestBed.inject(HttpTestingController);
    // `r.url` excludes the query parameters, so search text and page number are not checked here.
    // `expectOne` fails on no match as well as on several.
    http
      .expectOne((r) => r.url === `${BASE}/Messaging/Countries`)
      .flush({
        Data: [{ Name: 'Peru', Code: 'PE', PhoneCode: '51' }],
      });
    await settle();

    // Searched in the whole document, because the overlay is not inside the host element.
    const pane = document.querySelector('.countries-modal-pane');
    expect(pane).not.toBeNull();
    // Nothing was typed into the search box, so a floating label can only come from the host's
    // "always" default.
    expect(pane?.querySelector('.orl-countries-search .mdc-floating-label--float-above')).not.toBeNull();
    const row = pane?.querySelector('.orl-countries-row') as HTMLElement;
    expect(row.textContent?.replace(/\s+/g, ' ').trim()).toBe('Peru +51');
    row.click();
    await settle();

    expect(document.querySelector('.countries-modal-pane')).toBeNull();
    expect(button().textContent?.trim()).toBe('PE');
    expect(root.querySelector('.orl-self-registration-prefix')?.textContent?.trim()).toBe('+51');
    // Fails if a request is still unanswered, for instance if the chooser had asked for a second
    // page.
    http.verify();
    // This host is not held in `fixture`, so `afterEach` would not destroy it.
    host.destroy();
  });
});
