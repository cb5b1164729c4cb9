import {
  provideTranslateLoader,
  provideTranslateService,
  type TranslateLoader,
  type TranslationObject,
} from '@ngx-translate/core';
import { type Observable, of } from 'rxjs';
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';

/** Serves the page's own catalogues to unit tests, without the HTTP client. */
export class CatalogueLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(lang === 'en' ? en : lang === 'es' ? es : {});
  }
}

/** The page's catalogues for a screen's unit tests, in the page's start language (Spanish). */
export function provideTestCatalogues() {
  return provideTranslateService({ loader: provideTranslateLoader(CatalogueLoader), fallbackLang: 'es', lang: 'es' });
}
