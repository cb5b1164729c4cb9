import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** The language of the screens' texts. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  readonly defaultLanguage = 'es';
  /** The languages the page has catalogues for. */
  readonly languages: readonly string[] = ['es', 'en'];

  private readonly translate = inject(TranslateService);

  constructor() {
    if (!this.translate.getFallbackLang()) this.translate.setFallbackLang(this.defaultLanguage);
    this.useLanguage();
  }

  /** The language currently in use. */
  get currentLanguage(): string {
    return this.translate.getCurrentLang() ?? this.fallbackLanguage();
  }

  /**
   * Uses the given language. No code, or one the page has no catalogue for, gives the default
   * language, so that the screens never show bare keys.
   */
  useLanguage(code?: unknown): void {
    const wanted = typeof code === 'string' ? code.trim().toLowerCase() : '';
    const language = this.languages.includes(wanted) ? wanted : this.fallbackLanguage();
    this.translate.use(language);
    // Tells the browser which language the page speaks (it offers no translation of its own then).
    document.documentElement.lang = language;
  }

  private fallbackLanguage(): string {
    return this.translate.getFallbackLang() ?? this.defaultLanguage;
  }
}
