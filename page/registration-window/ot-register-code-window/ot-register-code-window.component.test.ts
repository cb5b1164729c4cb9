/*
 * Exercises the activation-code form from typing to the main process's answers, using a fake
 * bridge and a faked clock. Two request and answer pairs run through it: a code sent and refused
 * or failed with ActivationError, and another code asked for with NewCode and answered with
 * SelfRegistrationResult. The second pair is gated by a count-down that starts when the form is
 * first rendered, so its tests must move the clock to 60 seconds first. Both pairs write their
 * hint to the same error element, which is why the exact text is compared.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice } from '../../../bridge/messages.js';
import { PAGE_BRIDGE } from '../../shell/page-bridge.js';
import { provideTestCatalogues } from '../../shell/testing/catalogue-loader.js';
import { FakePageBridge } from '../../shell/testing/fake-page-bridge.js';
import { OtRegisterCodeWindowComponent } from './ot-register-code-window.component.js';

describe('OtRegisterCodeWindowComponent', () => {
  let bridge: FakePageBridge;
  let fixture: ComponentFixture<OtRegisterCodeWindowComponent>;
  let form: OtRegisterCodeWindowComponent;

  beforeEach(() => {
    // Faked first, since the count-down interval is created by the first detectChanges and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: [{ provide: PAGE_BRIDGE, useValue: bridge }, provideTestCatalogues()],
    });
    fixture = TestBed.createComponent(OtRegisterCodeWindowComponent);
    form = fixture.componentInstance;
    // This runs ngOnInit, which takes one count-down step at once: the counter is already 59, not
    // 60, when a test begins.
    fixture.detectChanges();
  });

  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const text = () => (element().textContent ?? '').replace(/\s+/g, ' ');
  const input = () => element().querySelector<HTMLInputElement>('input.orl-code-input')!;
  const validate = () => element().querySelector<HTMLButtonElement>('.orl-code-validate')!;
  // The counter and error helpers give undefined when the element is absent, so expecting an empty
  // string also proves that the element is still rendered.
  const counterText = () => element().querySelector('.orl-code-counter')?.textContent?.trim();
  const errorText = () => element().querySelector('.orl-code-error')?.textContent?.trim();
  const anotherLink = () => element().querySelector<HTMLButtonElement>('.orl-code-another');
  // Setting value from script fires no event. The reactive form control learns of the text from
  // the input event, so without the dispatch the counter and Validate would not change.
  const type = (value: string) => {
    input().value = value;
    input().dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  const advance = (ms: number) => {
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
  };
  // Filters by name because the bridge records activation codes in the same list.
  const sentNew = () => bridge.sent.filter((notice) => notice.name === PageNotice.NewCode);
  // Plays the answer to a request for another code; the form takes it when such a request is
  // pending.
  const answerAnotherCode = (result: unknown) => {
    bridge.emit(MainNotice.SelfRegistrationResult, result);
    fixture.detectChanges();
  };

  describe('the code field', () => {
    it('shows its label, the placeholder, an empty counter and a disabled Validate', () => {
      expect(text()).toContain('Valida tu identidad');
      expect(text()).toContain('Ingresa el código de activación');
      expect(element().querySelector('mat-label')?.textContent?.trim()).toBe('Código de verificación');
      expect(input().placeholder).toBe('00000000');
      expect(input().getAttribute('maxlength')).toBe('8');
      expect(counterText()).toBe('0/8');
      expect(validate().disabled).toBe(true);
      expect(errorText()).toBe('');
    });

    // The cases sit around the limit of 8: seven characters still leave Validate disabled, the
    // eighth enables it.
    it.each([
      ['abc', '3/8', true],
      ['abcdefg', '7/8', true],
      ['abcdefgh', '8/8', false],
    ])('with "%s" the counter reads %s and Validate disabled is %s', (code, counter, disabled) => {
      type(code);

      expect(counterText()).toBe(counter);
      expect(validate().disabled).toBe(disabled);
    });

    it('keeps the label above the field and draws the code in capitals without changing it', () => {
      type('ab12cd34');

      expect(element().querySelector('mat-form-field')?.className).toContain('mat-mdc-form-field-label-always-float');
      // Capitals are a matter of display here; the control keeps the typed letters, and
      // toUpperCase is applied when the code is sent.
      expect(input().value).toBe('ab12cd34');
    });

    it('shows the English texts', () => {
      TestBed.inject(TranslateService).use('en');
      fixture.detectChanges();

      expect(text()).toContain('Validate your identity');
      expect(text()).toContain('Verification code');
      // The 59 is the counter after the step taken in ngOnInit, with no time passed.
      expect(text()).toContain('You can request another code within a minute (59)');
      expect(validate().textContent?.trim()).toBe('Validate');
    });
  });

  describe('Validate', () => {
    it('sends the code as the field shows it, disables the field and shows the loader while Validate stays enabled', () => {
      type('ab12cd34');
      validate().click();
      fixture.detectChanges();

      // The payload is upper-cased while the field, checked next, still holds the lower-case text.
      expect(bridge.sent).toEqual([{ name: PageNotice.ActivationCode, payload: 'AB12CD34' }]);
      expect(input().value).toBe('ab12cd34');
      expect(form.btnRegisterLoading()).toBe(true);
      expect(input().disabled).toBe(true);
      // Sending disables the form control, not the button: codeComplete looks at the length alone,
      // which is still 8.
      expect(validate().disabled).toBe(false);
      expect(validate().classList).toContain('orl-code-validate-loading');
      expect(element().querySelector('.orl-code-validate-loader')).not.toBeNull();
    });

    it('sends the same text again on a second click while waiting', () => {
      type('ABCDEFGH');
      validate().click();
      // Nothing blocks a send while one is pending, and a disabled control keeps its value, so the
      // second click sends the same eight characters.
      validate().click();

      expect(bridge.sent.map((notice) => notice.payload)).toEqual(['ABCDEFGH', 'ABCDEFGH']);
    });

    it('sends nothing for a code that is not 8 characters long', () => {
      // Calls the method directly, since the page disables Validate for three characters and the
      // field's maxlength stops a ninth. The length must equal 8 exactly, so both return before
      // anything is sent or the loader is switched on.
      form.sendActivationCode('abc');
      form.sendActivationCode('abcdefghi');

      expect(bridge.sent).toEqual([]);
      expect(form.btnRegisterLoading()).toBe(false);
    });
  });

  describe('a refused code', () => {
    beforeEach(() => {
      type('ab12cd34');
      validate().click();
      // A notice without a payload counts as a refusal: the constructor maps every value other
      // than 'unavailable' to 'refused'.
      bridge.emit(MainNotice.ActivationError);
      fixture.detectChanges();
    });

    it('enables the field again with the refused text and shows the hint and the error look', () => {
      expect(form.btnRegisterLoading()).toBe(false);
      expect(form.activationCodeError()).toBe(true);
      expect(input().disabled).toBe(false);
      expect(input().value).toBe('ab12cd34');
      expect(errorText()).toBe('Código incorrecto');
      expect(element().querySelector('mat-form-field')?.className).toContain('mat-form-field-invalid');
      expect(element().querySelector('.orl-code-validate-loader')).toBeNull();
    });

    it('keeps the hint while the text is edited', () => {
      // Editing does not touch activationCodeError. It changes on the next send or the next
      // answer, so the hint outlasts both a shorter and a corrected text.
      type('ab12cd3');
      type('ab12cd35');

      expect(errorText()).toBe('Código incorrecto');
    });

    it('clears the hint at once when Validate is clicked again, before any answer', () => {
      type('ab12cd35');
      validate().click();
      fixture.detectChanges();

      // sendActivationCode resets both error signals itself, so no answer has to be emitted before
      // these checks.
      expect(form.activationCodeError()).toBe(false);
      expect(errorText()).toBe('');
      expect(element().querySelector('mat-form-field')?.className).not.toContain('mat-form-field-invalid');
      expect(bridge.sent.at(-1)).toEqual({ name: PageNotice.ActivationCode, payload: 'AB12CD35' });
    });
  });

  describe('a failing service', () => {
    beforeEach(() => {
      type('ab12cd34');
      validate().click();
      // The payload 'unavailable' sets serviceUnavailable instead of activationCodeError, and the
      // error look depends on the latter alone.
      bridge.emit(MainNotice.ActivationError, 'unavailable');
      fixture.detectChanges();
    });

    it('says the connection failed, not that the code is wrong, and keeps the code to send again', () => {
      expect(form.btnRegisterLoading()).toBe(false);
      expect(form.activationCodeError()).toBe(false);
      expect(errorText()).toBe('¡Ups! Ha habido un error de conexion a internet');
      expect(element().querySelector('mat-form-field')?.className).not.toContain('mat-form-field-invalid');
      expect(input().disabled).toBe(false);
      expect(input().value).toBe('ab12cd34');
    });

    it('clears the hint when the code is sent again, and a refusal then says the code is wrong', () => {
      // The text needs no retyping: the answer enabled the control again with its eight
      // characters, so Validate sends at once.
      validate().click();
      fixture.detectChanges();
      expect(errorText()).toBe('');
      bridge.emit(MainNotice.ActivationError, 'refused');
      fixture.detectChanges();
      expect(errorText()).toBe('Código incorrecto');
    });
  });

  describe('another code', () => {
    it('counts down from 59 at once to 0 at 59 seconds and stays there', () => {
      expect(form.counter()).toBe(59);
      expect(text()).toContain('Puedes solicitar otro código dentro de un minuto (59)');

      // The counter was 59 at time zero and loses one each second: 59 - 58 = 1 here, and 0 one
      // second later.
      advance(58_000);
      expect(form.counter()).toBe(1);
      advance(1000);
      expect(form.counter()).toBe(0);
      // Reaching 0 does not open the link. The step that finds the counter already at 0 does, and
      // that is the next firing, at 60 seconds.
      expect(form.canGetCode()).toBe(false);
      // Further firings take the else branch, so the number stays at 0 and never turns negative.
      advance(10_000);
      expect(text()).toContain('(0)');
    });

    it('does not react during the first 60 seconds and reacts from the firing at 60 seconds on', () => {
      expect(anotherLink()?.classList).toContain('orl-link-disabled');
      anotherLink()?.click();
      // One millisecond short of the sixtieth firing canGetCode is still false, so
      // getAnotherRegisterCode returns without sending.
      advance(59_999);
      anotherLink()?.click();
      expect(sentNew()).toEqual([]);

      advance(1);
      expect(form.canGetCode()).toBe(true);
      expect(anotherLink()?.classList).not.toContain('orl-link-disabled');
      anotherLink()?.click();
      fixture.detectChanges();

      expect(sentNew()).toHaveLength(1);
      // The request is now pending, which makes anotherCodeEnabled false again although canGetCode
      // stays true.
      expect(form.anotherCodeAsked()).toBe(true);
    });

    it('stays as it is for a double click, sending one notice, until the answer has come', () => {
      advance(60_000);
      anotherLink()?.click();
      fixture.detectChanges();
      anotherLink()?.click();
      fixture.detectChanges();

      // The first click set anotherCodeAsked, so the second one fails the anotherCodeEnabled
      // check.
      expect(sentNew()).toHaveLength(1);
      // The second click lands on the same, now inert, link, not on a way out of the form.
      expect(anotherLink()?.classList).toContain('orl-link-disabled');
      expect(element().querySelector('.orl-code-back')).toBeNull();

      answerAnotherCode({ success: true, status: 200 });
      // Success sets registrationCodeRetried, which swaps the link for the way back and blocks any
      // further request from this form.
      expect(anotherLink()).toBeNull();
      expect(text()).not.toContain('Puedes solicitar otro código');
      expect(text()).toContain('Te hemos enviado otro código, si no funciona, inténtalo más tarde');
      expect(element().querySelector('.orl-code-back')?.textContent?.trim()).toBe('Volver al inicio');
    });

    it('offers the link again when the service fails to send another code, and says so', () => {
      advance(60_000);
      anotherLink()?.click();
      // A missing status with no success is handled as a failing service: the pending flag is
      // cleared, registrationCodeRetried stays false, and the link works again without another
      // minute's wait.
      answerAnotherCode({ success: false, status: null });

      expect(form.registrationCodeRetried()).toBe(false);
      expect(anotherLink()?.classList).not.toContain('orl-link-disabled');
      expect(errorText()).toBe('¡Ups! Ha habido un error de conexion a internet');
      anotherLink()?.click();
      expect(sentNew()).toHaveLength(2);
    });

    it('takes no result it did not ask for', () => {
      // The same notice also answers the self-registration form, so the form drops a result that
      // arrives while anotherCodeAsked is false.
      answerAnotherCode({ success: true, status: 200 });
      expect(form.registrationCodeRetried()).toBe(false);
      expect(text()).toContain('Puedes solicitar otro código');
    });

    it('asks the container for the landing with the way back', () => {
      const asked: string[] = [];
      form.goToLanding.subscribe((view) => asked.push(view));
      advance(60_000);
      anotherLink()?.click();
      answerAnotherCode({ success: true, status: 200 });

      const back = element().querySelector<HTMLButtonElement>('.orl-code-back')!;
      // The second click of the double click that asked for the code lands here: it does not leave.
      back.dispatchEvent(new MouseEvent('click', { detail: 2, bubbles: true }));
      expect(asked).toEqual([]);
      back.click();

      expect(asked).toEqual(['landing']);
    });
  });

  it('removes its listener and stops its count-down when destroyed', () => {
    expect(bridge.listenerCount(MainNotice.ActivationError)).toBe(1);
    expect(bridge.listenerCount(MainNotice.SelfRegistrationResult)).toBe(1);

    fixture.destroy();
    // Sent after the destroy on purpose: the signals read below would show a handler or an
    // interval that had survived it.
    bridge.emit(MainNotice.ActivationError);
    vi.advanceTimersByTime(120_000);

    expect(bridge.listenerCount(MainNotice.ActivationError)).toBe(0);
    expect(bridge.listenerCount(MainNotice.SelfRegistrationResult)).toBe(0);
    expect(form.activationCodeError()).toBe(false);
    // Still the value from the first render, although two minutes have passed on the faked clock.
    expect(form.counter()).toBe(59);
    expect(form.canGetCode()).toBe(false);
  });
});
