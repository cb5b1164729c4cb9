/*
 * Checks the countries service alone, against HttpClient's testing backend. Each test subscribes
 * through `collect`, then answers or fails the captured request and reads what the stream gave.
 * The cases cover the exact query that is sent, and the failures the service turns into a single
 * error: a bad status, no response, an answer without a list, an unknown address and a time-out.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNTRIES_TIMEOUT_MS, type CountriesAnswer, CountriesService } from './countries.service.js';

const BASE = 'https://messaging.test';
const ROWS = [
  { Name: 'Colombia', Code: 'CO', PhoneCode: '57' },
  { Name: 'Spain', Code: 'ES', PhoneCode: '34' },
];

describe('CountriesService', () => {
  let service: CountriesService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    service = TestBed.inject(CountriesService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Catches a request that a test did not expect and so never claimed.
    http.verify();
    // Just the time-out test fakes the clock; restoring it here keeps that from leaking into
    // others even when the test fails half-way.
    vi.useRealTimers();
  });

  /** Subscribes and records what the stream gives. */
  function collect(baseUrl: string | null, criteria: string, page: number) {
    // The returned record is live: it goes on filling as the test flushes the request after
    // `collect` has returned.
    const seen = { answers: [] as CountriesAnswer[], errors: [] as unknown[], completed: false };
    service.getCountries(baseUrl, criteria, page).subscribe({
      next: (answer) => seen.answers.push(answer),
      error: (error: unknown) => seen.errors.push(error),
      complete: () => (seen.completed = true),
    });
    return seen;
  }

  it('sends one unsigned GET with the parameters in order and yields the answer once', () => {
    const seen = collect(BASE, 'co', 2);

    // Matching anything while demanding exactly one request also proves that nothing else was
    // sent.
    const request = http.expectOne(() => true);
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    expect(request.request.urlWithParams).toBe(
      `${BASE}/Messaging/Countries?criteria=co&page=2&count=20&sortOrder=Code&sortType=0`,
    );
    expect(request.request.headers.keys()).toEqual([]);
    // `Total` is not part of the declared answer type, yet it comes through, because the service
    // checks the answer and passes it on whole.
    request.flush({ Data: ROWS, Total: 2 });

    expect(seen.answers).toEqual([{ Data: ROWS, Total: 2 }]);
    expect(seen.completed).toBe(true);
  });

  // An unescaped "&" would end the value and start a parameter named "b", so it must become %26.
  // HttpParams leaves "=" readable, which does no harm inside a value.
  it.each([
    ['the empty text', '', 'criteria=&page=1'],
    ['a text that needs escaping', 'a&b=c #d', 'criteria=a%26b=c%20%23d&page=1'],
  ])('keeps %s as one criteria value', (_what, criteria, query) => {
    collect(BASE, criteria, 1);

    const request = http.expectOne(() => true);
    expect(request.request.urlWithParams).toBe(
      `${BASE}/Messaging/Countries?${query}&count=20&sortOrder=Code&sortType=0`,
    );
    // The parameter object keeps the raw text; escaping happens only when the address is built.
    expect(request.request.params.get('criteria')).toBe(criteria);
    request.flush({ Data: [] });
  });

  describe('fails', () => {
    it.each([
      [500, 'Server Error'],
      [404, 'Not Found'],
      [401, 'Unauthorized'],
    ])('on the status %s', (status, statusText) => {
      const seen = collect(BASE, '', 1);
      http.expectOne(() => true).flush({ error: 'x' }, { status, statusText });

      expect(seen.answers).toEqual([]);
      expect(seen.errors).toHaveLength(1);
    });

    it('when no answer comes', () => {
      const seen = collect(BASE, '', 1);
      http.expectOne(() => true).error(new ProgressEvent('error'));

      expect(seen.errors).toHaveLength(1);
    });

    // The string "rows" has a length but is no array, and a null body must not break the check
    // itself. Each of these ends as one error instead of an answer.
    it.each([[{}], [{ Data: null }], [{ Data: 'rows' }], [null]])('on the answer %j, which holds no list', (body) => {
      const seen = collect(BASE, '', 1);
      http.expectOne(() => true).flush(body);

      expect(seen.answers).toEqual([]);
      expect(seen.errors).toHaveLength(1);
    });

    // The address is checked before HttpClient is called, so the failure arrives through the
    // stream with no request made.
    it.each([[null], ['']])('without sending anything when the service address is %j', (baseUrl) => {
      const seen = collect(baseUrl, '', 1);

      http.expectNone(() => true);
      expect(seen.errors).toHaveLength(1);
    });

    it('when the answer has not come within the time-out, and drops the request', async () => {
      // Needed before `collect`, since the time-out starts its timer on subscribing.
      vi.useFakeTimers();
      const seen = collect(BASE, '', 1);
      const request = http.expectOne(() => true);

      // At 29,999 ms the request still stands; the next millisecond fails it.
      await vi.advanceTimersByTimeAsync(COUNTRIES_TIMEOUT_MS - 1);
      expect(seen.errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);

      expect(seen.errors).toHaveLength(1);
      // The time-out unsubscribes from the request, and that aborts it.
      expect(request.cancelled).toBe(true);
    });
  });
});
