/*
 * Checks which language LanguageService chooses and that the page's real English and Spanish
 * catalogues match. The service tests feed those catalogues through a loader that answers at once,
 * so a text can be read right after a language change. The catalogue tests need no Angular setup:
 * they flatten the nested objects into dotted keys and compare or look up those.
 */
import { TestBed } from '@angular/core/testing';
import {
  type TranslationObject,
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { type Observable, of, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';
import { LanguageService } from './language.service.js';

const catalogues: Record<string, TranslationObject> = { en, es };

/**
 * Answers synchronously with "of", which is why the tests can call instant without waiting. Each
 * requested language is noted before the lookup, so a request for a missing catalogue would show
 * up in the list too.
 */
class CatalogueLoader implements TranslateLoader {
  readonly asked: string[] = [];
  getTranslation(lang: string): Observable<TranslationObject> {
    this.asked.push(lang);
    const catalogue = catalogues[lang];
    return catalogue ? of(catalogue) : throwError(() => new Error(`no catalogue for ${lang}`));
  }
}

function setUp(fallbackLang?: string): { language: LanguageService; translate: TranslateService } {
  TestBed.configureTestingModule({
    providers: [provideTranslateService({ loader: provideTranslateLoader(CatalogueLoader), fallbackLang })],
  });
  // LanguageService is created first, and its constructor sets the fallback and current language
  // on the shared TranslateService before a test sees either.
  return { language: TestBed.inject(LanguageService), translate: TestBed.inject(TranslateService) };
}

/** Every dotted key of a catalogue, such as "info.loading". */
function keysOf(catalogue: object, prefix = ''): string[] {
  // Nested objects extend the prefix: { info: { loading: "..." } } goes through "info." and gives
  // ["info.loading"].
  return Object.entries(catalogue).flatMap(([key, value]) =>
    value !== null && typeof value === 'object' ? keysOf(value, `${prefix}${key}.`) : [`${prefix}${key}`],
  );
}

describe('LanguageService', () => {
  it('makes Spanish the default and uses it from the start', () => {
    const { language, translate } = setUp();

    expect(language.defaultLanguage).toBe('es');
    expect(translate.getFallbackLang()).toBe('es');
    expect(translate.getCurrentLang()).toBe('es');
    expect(translate.instant('info.loading')).toBe('Cargando...');
  });

  it('keeps a default language that was already set', () => {
    const { translate } = setUp('en');

    expect(translate.getFallbackLang()).toBe('en');
    expect(translate.getCurrentLang()).toBe('en');
  });

  it('uses English when told so', () => {
    const { language, translate } = setUp();

    language.useLanguage('en');

    expect(language.currentLanguage).toBe('en');
    expect(translate.instant('info.velko')).toBe('Velko Messaging');
    expect(translate.instant('info.version')).toBe('Version: ');
  });

  it.each([
    ['a language without a catalogue', 'fr'],
    ['no code', undefined],
    ['the empty text', ''],
    ['a number', 7],
    ['a path', '../secrets'],
  ])('uses the default language for %s', (_case, code) => {
    const { language, translate } = setUp();
    // Starting from English shows that the call below really goes back to Spanish rather than
    // leaving the language alone.
    language.useLanguage('en');

    language.useLanguage(code);

    expect(language.currentLanguage).toBe('es');
    expect(translate.instant('info.loading')).toBe('Cargando...');
  });

  it('never asks for a catalogue the page does not have', () => {
    const { language } = setUp();

    language.useLanguage('de');

    const loader = TestBed.inject(TranslateLoader) as CatalogueLoader;
    // "de" is replaced by the fallback before the translation service hears of it. Spanish is
    // listed once although it is used again, because its catalogue is already loaded.
    expect(loader.asked).toEqual(['es']);
  });

  it('accepts the code in capitals', () => {
    const { language } = setUp();

    language.useLanguage('EN');

    expect(language.currentLanguage).toBe('en');
  });
});

describe('the page catalogues', () => {
  it('hold the same keys in English and Spanish', () => {
    expect(keysOf(en).sort()).toEqual(keysOf(es).sort());
  });

  it('hold a text for every key', () => {
    for (const catalogue of [en, es]) {
      for (const key of keysOf(catalogue)) {
        // Walks down the catalogue part by part: "info.loading" reads "info" and then "loading". A
        // key that itself contained a dot would break this lookup.
        const value = key
          .split('.')
          .reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], catalogue);
        expect(typeof value, key).toBe('string');
        expect((value as string).length, key).toBeGreaterThan(0);
      }
    }
  });
});
