import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, map, throwError, timeout } from 'rxjs';

/** One row of the service's country list. */
export interface Country {
  /** The name shown in the chooser. */
  Name: string;
  /** The country's code, such as "CO"; sent with the self-registration. */
  Code: string;
  /** Its dialling digits, such as "57". */
  PhoneCode: string;
}

/** The service's answer to the countries request; only `Data` is read. */
export interface CountriesAnswer {
  Data: Country[];
}

/** Rows the service sends a page. */
const COUNTRIES_PAGE_SIZE = 20;
/** A countries request without an answer by then counts as failed, so that the chooser can try again. */
export const COUNTRIES_TIMEOUT_MS = 30000;

/**
 * The page's one request to the service, sent without the main process: the list is public, so it carries
 * none of the application's own headers and no signature.
 */
@Injectable({ providedIn: 'root' })
export class CountriesService {
  private readonly http = inject(HttpClient);

  /** One page of the countries whose text matches `criteria`, sorted by code; yields once or fails. */
  getCountries(baseUrl: string | null | undefined, criteria: string, page: number): Observable<CountriesAnswer> {
    if (typeof baseUrl !== 'string' || baseUrl === '') {
      return throwError(() => new Error('the service address is not known'));
    }
    // The order of the parameters is the order the service documents.
    const params = new HttpParams()
      .set('criteria', criteria)
      .set('page', String(page))
      .set('count', String(COUNTRIES_PAGE_SIZE))
      .set('sortOrder', 'Code')
      .set('sortType', '0');
    return this.http.get<CountriesAnswer>(`${baseUrl}/Messaging/Countries`, { params }).pipe(
      timeout({ first: COUNTRIES_TIMEOUT_MS }),
      map((answer) => {
        // A list the chooser cannot draw counts as a failed request, not as an empty page.
        if (!Array.isArray((answer as Partial<CountriesAnswer> | null)?.Data)) {
          throw new Error('the countries answer holds no list');
        }
        return answer;
      }),
    );
  }
}
