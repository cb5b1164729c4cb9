/*
 * Drives ConfirmWindowComponent through Angular's router and a fake bridge, and checks the
 * rendered markup, the router's URL and the ordered names of the notices sent. Tests push a domain
 * notice in or click a button, then read those outputs. Bridge, harness and screen are rebuilt
 * before each test, so the sent names start with the one notice the screen sends on opening.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { FakePageBridge } from '../shell/testing/fake-page-bridge.js';
import { provideScreenTest } from '../shell/testing/screen-test.js';
import { ConfirmWindowComponent, escapeMarkup } from './confirm-window.component.js';

describe('ConfirmWindowComponent', () => {
  let bridge: FakePageBridge;
  let harness: RouterTestingHarness;
  let screen: ConfirmWindowComponent;

  beforeEach(async () => {
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: provideScreenTest(bridge, 'confirm-window', ConfirmWindowComponent, ['preparation-window']),
    });
    harness = await RouterTestingHarness.create();
    // Navigating creates the screen: its constructor subscribes to the domain and ngOnInit sends
    // ConfirmOpened, so both have happened before a test body starts.
    screen = await harness.navigateByUrl('/confirm-window', ConfirmWindowComponent);
  });

  afterEach(() => vi.restoreAllMocks());

  const element = () => harness.routeNativeElement!;
  const removalText = () => element().querySelector('.orl-confirm-text')!;
  const receive = (domain: unknown) => {
    bridge.emit(MainNotice.Domain, domain);
    // The notice only sets signals; the markup read by the tests changes with this render.
    harness.detectChanges();
  };
  const click = async (selector: string) => {
    (element().querySelector(selector) as HTMLButtonElement).click();
    // The click handler starts a navigation without handing back its promise, so the URL may be
    // read only once the fixture is stable.
    await harness.fixture.whenStable();
  };

  it('listens for the domain, announces itself and shows the title, question and buttons, the text still empty', () => {
    expect(bridge.listenerCount(MainNotice.Domain)).toBe(1);
    expect(bridge.sentNames()).toEqual([PageNotice.ConfirmOpened]);
    const text = element().textContent!.replace(/\s+/g, ' ');
    for (const expected of [
      '¡Alerta!',
      '¿Está seguro que quiere remover su registro?',
      'Cancelar',
      'Remover suscripción',
    ]) {
      expect(text).toContain(expected);
    }
    expect(removalText().innerHTML).toBe('');
  });

  it('names the domain in bold, with the two line breaks', () => {
    receive('orlent.example');
    expect(screen.domainName()).toBe('orlent.example');
    expect(removalText().querySelector('strong')?.textContent).toBe('orlent.example');
    expect(removalText().querySelectorAll('br')).toHaveLength(2);
    expect(removalText().textContent).toContain('Está a punto de remover la suscripción');
  });

  it('reads an empty domain as an empty bold part', () => {
    receive('');
    // The bold element itself must exist here: before any notice the whole text is empty, while an
    // empty domain still yields the translated sentence.
    expect(removalText().querySelector('strong')?.textContent).toBe('');
  });

  it('shows a domain holding markup as plain characters', () => {
    receive('<img src=x onerror="alert(1)">evil<b>.example');
    const strong = removalText().querySelector('strong')!;
    // Reading textContent turns the escaped entities back into characters, so the full input
    // returns; the zero child elements show that none of it was parsed as tags.
    expect(strong.textContent).toBe('<img src=x onerror="alert(1)">evil<b>.example');
    expect(strong.children).toHaveLength(0);
    expect(removalText().querySelector('img')).toBeNull();
  });

  it.each([
    ['a & b', 'a &amp; b'],
    [`<"'>`, '&lt;&quot;&#39;&gt;'],
  ])('escapes %j as %j', (text, escaped) => {
    // Escaping is a single pass, so the ampersand of a freshly written &lt; is not escaped again
    // into &amp;lt;.
    expect(escapeMarkup(text)).toBe(escaped);
  });

  it('keeps the removal text in the earlier language when the language changes', () => {
    receive('orlent.example');
    TestBed.inject(TranslateService).use('en');
    harness.detectChanges();
    expect(element().textContent).toContain('Are you sure you want to remove your register?');
    expect(removalText().textContent).toContain('Está a punto de remover');
    // The same domain is sent again on purpose: the notice, not a changed value, triggers the new
    // translation.
    receive('orlent.example');
    expect(removalText().textContent).toContain('You are about to remove the suscription');
  });

  it('Cancel returns to the preparation route and then hides the window', async () => {
    await click('.orl-confirm-cancel');
    expect(TestBed.inject(Router).url).toBe('/preparation-window');
    expect(bridge.sentNames()).toEqual([PageNotice.ConfirmOpened, PageNotice.HideWindow]);
  });

  it('Remove returns to the preparation route and sends the logout, without hiding the window', async () => {
    await click('.orl-confirm-remove');
    expect(TestBed.inject(Router).url).toBe('/preparation-window');
    expect(bridge.sentNames()).toEqual([PageNotice.ConfirmOpened, PageNotice.Logout]);
    // Leaving the route destroys the screen, and its domain subscription must end with it.
    expect(bridge.listenerCount(MainNotice.Domain)).toBe(0);
  });
});
