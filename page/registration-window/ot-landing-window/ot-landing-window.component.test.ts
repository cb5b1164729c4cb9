/*
 * Drives the landing component through its rendered DOM, with a fake page bridge and a faked clock
 * in place of the main process and real time. A fresh component is created and rendered before
 * each test, so its five-second interval starts at time zero. Tests move that clock, render again,
 * and compare the step signal with the classes and data-step attributes on the cards. Clicks are
 * checked where they come out: at the component's output or in the list of notices the bridge
 * recorded.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageNotice } from '../../../bridge/messages.js';
import { appVersion } from '../../shell/app-version.js';
import { PAGE_BRIDGE } from '../../shell/page-bridge.js';
import { provideTestCatalogues } from '../../shell/testing/catalogue-loader.js';
import { FakePageBridge } from '../../shell/testing/fake-page-bridge.js';
import { LANDING_STEP_MS, OtLandingWindowComponent } from './ot-landing-window.component.js';

describe('OtLandingWindowComponent', () => {
  let bridge: FakePageBridge;
  let fixture: ComponentFixture<OtLandingWindowComponent>;
  let landing: OtLandingWindowComponent;

  beforeEach(() => {
    // The clock has to be faked before the component exists, because ngOnInit calls setInterval
    // during the first detectChanges below.
    vi.useFakeTimers();
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: [{ provide: PAGE_BRIDGE, useValue: bridge }, provideTestCatalogues()],
    });
    fixture = TestBed.createComponent(OtLandingWindowComponent);
    landing = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  // Template line breaks and indentation collapse to single spaces, so expected sentences can be
  // written on one line.
  const text = () => (element().textContent ?? '').replace(/\s+/g, ' ');
  const activeCard = () => element().querySelector('.orl-landing-card-active');
  const activeMarks = () =>
    [...element().querySelectorAll('.orl-landing-step')].map((mark) =>
      mark.classList.contains('orl-landing-step-active'),
    );
  // The timer callback sets signals, and the DOM follows at the next detectChanges, so both steps
  // belong together.
  const advance = (ms: number) => {
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
  };

  it('shows the first card, its full step mark, the heading, the link and the credit with the version', () => {
    expect(landing.step()).toBe(1);
    expect(activeCard()?.getAttribute('data-step')).toBe('1');
    expect(activeCard()?.querySelector('.image-register-keep-updated')).not.toBeNull();
    expect(activeCard()?.querySelector('strong')?.textContent).toBe('Mantente actualizado');
    expect(activeMarks()).toEqual([true, false, false]);
    expect(text()).toContain('Conecta con tu empresa');
    expect(text()).toContain('Registra tu empresa en velko/mensajería');
    expect(text()).toContain(`Desarrollado por Orlent | V ${appVersion()}`);
  });

  it('shows the English texts', () => {
    TestBed.inject(TranslateService).use('en');
    fixture.detectChanges();

    expect(activeCard()?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Stay updated know all the news of your company through short and dynamic messages',
    );
    expect(text()).toContain('Connect with your company');
    expect(text()).toContain('Register your company in velko/mensajería');
  });

  it('turns the cards every 5000 ms: 1, 2, 3 and 1 again', () => {
    const seen: [number, number, string | null | undefined][] = [];
    for (let tick = 0; tick < 4; tick++) {
      // The sample is taken before the clock moves, so tick 0 records the untouched start and tick
      // 3 records 15000 ms, where step 3 has wrapped round to 1.
      seen.push([tick * LANDING_STEP_MS, landing.step(), activeCard()?.getAttribute('data-step')]);
      advance(LANDING_STEP_MS);
    }

    expect(seen).toEqual([
      [0, 1, '1'],
      [5000, 2, '2'],
      [10000, 3, '3'],
      [15000, 1, '1'],
    ]);
  });

  it('keeps a card until the full 5000 ms have passed', () => {
    // At 4999 ms the interval has not fired; the one millisecond added below completes the 5000.
    advance(LANDING_STEP_MS - 1);
    expect(landing.step()).toBe(1);

    advance(1);
    expect(landing.step()).toBe(2);
    expect(activeMarks()).toEqual([false, true, false]);
  });

  it.each([
    [2, 'Participa y opina', '.image-register-choose'],
    [3, '¡Te damos la bienvenida!', '.image-register-friends'],
  ])('card %s shows its title and picture', (step, title, picture) => {
    // Card 1 is there from the start, so card 2 needs one interval (5000 ms) and card 3 needs two
    // (10000 ms).
    advance(LANDING_STEP_MS * (step - 1));

    expect(activeCard()?.querySelector('strong')?.textContent).toBe(title);
    expect(activeCard()?.querySelector(picture)).not.toBeNull();
  });

  it('lets the card it replaced slide out, and no other', () => {
    advance(LANDING_STEP_MS);

    // After one turn previousStep is 1 and step is 2, so card 1 is leaving and card 3, not shown
    // yet, must not carry the class.
    const leaving = [...element().querySelectorAll('.orl-landing-card-leaving')];
    expect(leaving.map((card) => card.getAttribute('data-step'))).toEqual(['1']);
  });

  it('asks for the self-registration form with its connect button', () => {
    const asked: string[] = [];
    landing.goToRegistration.subscribe((view) => asked.push(view));

    element().querySelector<HTMLButtonElement>('.orl-landing-connect')?.click();

    expect(asked).toEqual(['register']);
    // Switching views is the container's work, so the click goes out through the output and
    // nothing reaches the main process.
    expect(bridge.sent).toEqual([]);
  });

  it('opens the product page with its link', () => {
    element().querySelector<HTMLButtonElement>('.orl-landing-product-link')?.click();

    expect(bridge.sent).toEqual([{ name: PageNotice.ProductPage, payload: undefined }]);
  });

  it('stops its timer when destroyed', () => {
    // The single timer is the carousel interval; its clearInterval is registered with DestroyRef
    // in ngOnInit.
    expect(vi.getTimerCount()).toBe(1);

    fixture.destroy();

    expect(vi.getTimerCount()).toBe(0);
  });
});
