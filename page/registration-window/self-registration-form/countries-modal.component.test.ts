import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { MatDialogRef } from '@angular/material/dialog';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageRequest } from '../../../bridge/messages.js';
import { PAGE_BRIDGE } from '../../shell/page-bridge.js';
import { provideTestCatalogues } from '../../shell/testing/catalogue-loader.js';
import { FakePageBridge } from '../../shell/testing/fake-page-bridge.js';
import { CountriesModalComponent, SEARCH_DEBOUNCE_MS } from './countries-modal.component.js';
import type { Country } from './countries.service.js';

const BASE = 'https://messaging.test';
/**
 * Compared with `request.url`, which holds the address without its query; the parameters are
 * checked apart from it.
 */
const COUNTRIES_URL = `${BASE}/Messaging/Countries`;

/** A page of made-up rows, named after the page so that appended rows can be told apart. */
function rows(page: number, count = 20): Country[] {
  // For page 2 the first row is "Country 2-0" with the dialling digits 2 * 100 + 0 = "200", so a
  // drawn row tells which page and position it came from.
  return Array.from({ length: count }, (_, i) => ({
    Name: `Country ${page}-${i}`,
    Code: `C${page}${i}`,
    PhoneCode: String(page * 100 + i),
  }));
}

describe('CountriesModalComponent', () => {
  let bridge: FakePageBridge;
  let http: HttpTestingController;
  let close: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<CountriesModalComponent>;
  let modal: CountriesModalComponent;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The clock must be faked before the component exists, because the search delay and the
    // request time-out take their timers from the globals in place when they start.
    vi.useFakeTimers();
    // Keeps the expected failure messages out of the test output and records them for the tests of
    // failing requests.
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge = new FakePageBridge();
    // The default answer; a test that needs another one registers it again before it calls `open`.
    bridge.answer(PageRequest.BaseAddress, () => BASE);
    close = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_BRIDGE, useValue: bridge },
        { provide: MatDialogRef, useValue: { close } },
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTestCatalogues(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Destroying first ends the component's subscriptions while the fake clock is still in place.
    // A test that has already destroyed the fixture is no problem, as a second `destroy` does
    // nothing.
    fixture?.destroy();
    // Fails the test if a request went out that no `expectOne` claimed. This is why some tests end
    // with an `answer([])` whose rows they never look at.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Leaves the dialog with its first request sent but unanswered, provided the bridge has answered
  // the address.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(CountriesModalComponent);
    modal = fixture.componentInstance;
    fixture.detectChanges();
    // `ngOnInit` waits for the address on a promise. Advancing by 0 ms lets the promise callbacks
    // run, after which the first request is out and the search is being heard.
    await vi.advanceTimersByTimeAsync(0);
  }

  /** The one countries request now open. */
  function pending(): TestRequest {
    // Fails on no match and on two matches alike, and takes the match off the open list, so
    // calling it twice for the same request fails.
    return http.expectOne((request) => request.url === COUNTRIES_URL);
  }

  function answer(data: Country[]): void {
    // The flush delivers the answer synchronously; the rows reach the document only with the
    // change detection that follows.
    pending().flush({ Data: data });
    fixture.detectChanges();
  }

  const params = (request: TestRequest) =>
    Object.fromEntries(request.request.params.keys().map((key) => [key, request.request.params.get(key)]));
  const element = () => fixture.nativeElement as HTMLElement;
  // Collapses the template's white space, so a row reads as "Colombia +57" however its markup is
  // laid out.
  const shownRows = () =>
    [...element().querySelectorAll('.orl-countries-row')].map((row) => row.textContent?.replace(/\s+/g, ' ').trim());
  const listArea = () => element().querySelector('.orl-countries-list') as HTMLElement;

  function keyUp(text: string): void {
    const input = element().querySelector('input') as HTMLInputElement;
    // Setting a value from code fires no event, so the key release is sent by hand, after the new
    // text is in place.
    input.value = text;
    input.dispatchEvent(new KeyboardEvent('keyup'));
  }

  /** Puts an element's scroll position where a test wants it; the test document draws no layout. */
  function scrollTo(target: HTMLElement, scrollTop: number, clientHeight = 100, scrollHeight = 400): void {
    // Own properties hide the element's built-in layout getters, and `configurable` lets a later
    // scroll in the same test define them again. With no layout, all three would read 0, and 0 + 0
    // < 0 is false, which the component takes for the bottom.
    Object.defineProperty(target, 'clientHeight', { configurable: true, value: clientHeight });
    Object.defineProperty(target, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(target, 'scrollTop', { configurable: true, value: scrollTop });
    // This event does not bubble, so the list and the dialog's own element are each heard only
    // through a listener of their own.
    target.dispatchEvent(new Event('scroll'));
    fixture.detectChanges();
  }
  // 100 + 300 reaches the scroll height of 400 exactly, the smallest position that counts as the
  // bottom.
  const scrollToBottom = (target: HTMLElement = listArea()) => scrollTo(target, 300);

  describe('when it opens', () => {
    it('asks for the service address, then for page 1 of all countries, and shows its rows', async () => {
      await open();

      expect(bridge.requests.map((request) => request.name)).toEqual([PageRequest.BaseAddress]);
      expect(modal.baseUrl()).toBe(BASE);
      const request = pending();
      expect(params(request)).toEqual({ criteria: '', page: '1', count: '20', sortOrder: 'Code', sortType: '0' });
      request.flush({ Data: [{ Name: 'Colombia', Code: 'CO', PhoneCode: '57' }] });
      fixture.detectChanges();

      expect(shownRows()).toEqual(['Colombia +57']);
      expect(element().querySelector('.orl-countries-row b')?.textContent).toBe('+57');
      expect(modal.page()).toBe(1);
      expect(modal.criteria()).toBe('');
      expect(modal.selectedCountry()).toEqual({});
    });

    it('shows its title, the search field without auto-completion and the loading icon', async () => {
      await open();
      answer([]);
      const text = element().textContent ?? '';

      expect(text).toContain('Selecciona tu país');
      expect(text).toContain('Busca tu país');
      expect(element().querySelector('input')?.getAttribute('autocomplete')).toBe('off');
      expect(element().querySelector('.orl-countries-loading mat-progress-spinner')).not.toBeNull();

      TestBed.inject(TranslateService).use('en');
      fixture.detectChanges();
      expect(element().textContent).toContain('Select your country');
      expect(element().textContent).toContain('Search your country');
    });

    it('acts on no key release before the first page has been asked for', async () => {
      let giveAddress: (value: string) => void = () => undefined;
      // Holds the address back until the test calls `giveAddress`, which keeps `ngOnInit` waiting
      // at its first step.
      bridge.answer(PageRequest.BaseAddress, () => new Promise<string>((resolve) => (giveAddress = resolve)));
      await open();
      // The subject has no subscriber yet and does not replay, so this text is lost rather than
      // searched for later.
      keyUp('sp');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
      http.expectNone(() => true);

      giveAddress(BASE);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);

      // Matching exactly one request also proves that "sp" led to no second one, although two full
      // delays have passed since the address came.
      expect(params(pending())).toMatchObject({ criteria: '', page: '1' });
    });

    it.each([
      ['refused', () => Promise.reject(new Error('no handler'))],
      ['answered with null', () => null],
    ])('shows the empty list when the service address is %s, and still listens to the search', async (_what, give) => {
      bridge.answer(PageRequest.BaseAddress, give);
      await open();

      http.expectNone(() => true);
      expect(modal.countriesList()).toEqual([]);
      expect(consoleError).toHaveBeenCalled();

      keyUp('co');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      http.expectNone(() => true);
      expect(modal.criteria()).toBe('co');
    });
  });

  describe('search', () => {
    beforeEach(async () => {
      await open();
      answer(rows(1));
    });

    it('asks once for page 1 of the last text 1000 ms after the last key release, and replaces the list', async () => {
      keyUp('c');
      await vi.advanceTimersByTimeAsync(500);
      keyUp('co');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
      http.expectNone(() => true);
      await vi.advanceTimersByTimeAsync(1);

      const request = pending();
      expect(params(request)).toEqual({ criteria: 'co', page: '1', count: '20', sortOrder: 'Code', sortType: '0' });
      request.flush({ Data: [{ Name: 'Colombia', Code: 'CO', PhoneCode: '57' }] });
      fixture.detectChanges();
      expect(shownRows()).toEqual(['Colombia +57']);
      expect(modal.criteria()).toBe('co');
    });

    // "s" at 0 ms and "sp" at 900 ms move the request to 1900 ms; the check for silence is made at
    // 1800 ms.
    it('postpones the request by another 1000 ms at a key release 900 ms after the previous one', async () => {
      keyUp('s');
      await vi.advanceTimersByTimeAsync(900);
      keyUp('sp');
      await vi.advanceTimersByTimeAsync(900);
      http.expectNone(() => true);
      await vi.advanceTimersByTimeAsync(100);

      expect(params(pending())).toMatchObject({ criteria: 'sp', page: '1' });
    });

    // Equal texts are not filtered out, so releasing a key again repeats a search.
    it('counts a key release that leaves the text unchanged', async () => {
      keyUp('co');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      answer([]);
      keyUp('co');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);

      expect(params(pending())).toMatchObject({ criteria: 'co', page: '1' });
    });

    it('puts the page counter back to 1 at once', async () => {
      scrollToBottom();
      answer(rows(2));
      expect(modal.page()).toBe(2);

      keyUp('x');

      expect(modal.page()).toBe(1);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      answer([]);
    });

    it('drops a page still in flight, so that its rows never reach the new list', async () => {
      scrollToBottom();
      // Claimed before the search cancels it. A cancelled request stays on the open list, so
      // otherwise `answer` below would find two matches and fail.
      const pageTwo = pending();
      keyUp('sp');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);

      expect(pageTwo.cancelled).toBe(true);
      answer([{ Name: 'Spain', Code: 'ES', PhoneCode: '34' }]);
      expect(shownRows()).toEqual(['Spain +34']);
    });
  });

  describe('paging', () => {
    beforeEach(async () => {
      await open();
      answer(rows(1));
    });

    it('asks for the next page with the same criteria at the bottom of the list and appends its rows', async () => {
      keyUp('c');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      answer(rows(1));

      scrollToBottom();
      const request = pending();
      expect(params(request)).toEqual({ criteria: 'c', page: '2', count: '20', sortOrder: 'Code', sortType: '0' });
      request.flush({ Data: rows(2) });
      fixture.detectChanges();

      expect(modal.page()).toBe(2);
      expect(shownRows()).toHaveLength(40);
      expect(shownRows()[20]).toBe('Country 2-0 +200');
    });

    // `criteria` changes only when a request goes out, so a scroll during the delay continues the
    // list that is on screen.
    it('pages with the text of the last request, not the text of a search still waiting', async () => {
      keyUp('zz');
      scrollToBottom();

      expect(params(pending())).toMatchObject({ criteria: '', page: '2' });
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      answer([]);
    });

    it('asks for nothing while the list is not at its bottom', () => {
      scrollTo(listArea(), 299);

      http.expectNone(() => true);
      expect(modal.page()).toBe(1);
    });

    it('hears the scroll of the dialog element itself too', () => {
      scrollToBottom(element());

      expect(params(pending())).toMatchObject({ page: '2' });
    });

    it('asks for the next page at every further scroll at the bottom, also after the last page', () => {
      for (const page of [2, 3, 4]) {
        scrollToBottom();
        const request = pending();
        expect(params(request)).toMatchObject({ page: String(page) });
        // Pages 3 and 4 come back empty and the counter still moves on, while the 40 rows of pages
        // 1 and 2 stay. Each page is answered before the next scroll, since a scroll during a
        // request is ignored.
        request.flush({ Data: page < 3 ? rows(page) : [] });
        fixture.detectChanges();
      }
      expect(shownRows()).toHaveLength(40);
    });

    it('asks for one page at a time: scrolls while a page is in flight do not count', () => {
      scrollToBottom();
      scrollToBottom();
      scrollToBottom();

      expect(modal.page()).toBe(2);
      answer(rows(2));
      scrollToBottom();
      expect(params(pending())).toMatchObject({ page: '3' });
    });

    it('empties the whole list when a later page fails, and tries again at the next scroll', () => {
      scrollToBottom();
      answer(rows(2));
      scrollToBottom();
      pending().flush('down', { status: 503, statusText: 'Unavailable' });
      fixture.detectChanges();

      expect(shownRows()).toEqual([]);
      // The message names the page that failed. The error object is left open, as it comes from
      // HttpClient.
      expect(consoleError).toHaveBeenCalledWith(
        'CountriesModalComponent: could not load page 3 of the countries:',
        expect.anything(),
      );

      scrollToBottom();
      expect(params(pending())).toMatchObject({ page: '4' });
    });
  });

  it('empties the list when page 1 fails', async () => {
    await open();
    // A failure without any HTTP response, unlike the 503 in the paging tests; both end in the
    // same error handler.
    pending().error(new ProgressEvent('error'));
    fixture.detectChanges();

    expect(shownRows()).toEqual([]);
    expect(consoleError).toHaveBeenCalled();
  });

  describe('closing', () => {
    beforeEach(async () => {
      await open();
      answer([
        { Name: 'Colombia', Code: 'CO', PhoneCode: '57' },
        { Name: 'Spain', Code: 'ES', PhoneCode: '34' },
      ]);
    });

    it('closes with the row that was clicked', () => {
      (element().querySelectorAll('.orl-countries-row')[1] as HTMLElement).click();

      expect(close).toHaveBeenCalledWith({ Name: 'Spain', Code: 'ES', PhoneCode: '34' });
      expect(modal.selectedCountry()).toEqual({ Name: 'Spain', Code: 'ES', PhoneCode: '34' });
    });

    // `onClose` hands over `selectedCountry`, which is the empty record until a row is clicked.
    it('closes with the empty record from its X before a choice', () => {
      (element().querySelector('.orl-countries-close') as HTMLElement).click();

      expect(close).toHaveBeenCalledWith({});
    });
  });

  it('stops its search and drops its request when it is closed', async () => {
    await open();
    // Claimed before the dialog goes, so that the `expectNone` below does not meet the cancelled
    // request.
    const first = pending();
    keyUp('co');
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);

    expect(first.cancelled).toBe(true);
    http.expectNone(() => true);
    // Neither the search delay nor the service's 30-second request time-out may leave a timer
    // behind; unsubscribing clears both.
    expect(vi.getTimerCount()).toBe(0);
  });
});
