import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { toFileUrl } from './file-url.js';

const THEME_LINK_ID = 'theme';
const FALLBACK_THEME = 'light';

/** The look of every screen: the theme sheet, the organisation's logo and the update-failed flag. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  readonly themes: readonly string[] = ['light', 'dark'];
  readonly themesFolder = './assets/themes';

  private readonly document = inject(DOCUMENT);
  // Signals, so that screens drawn on push see a new logo or flag without being told.
  private readonly theme = signal<string>(FALLBACK_THEME);
  private readonly logo = signal<string | null>(null);
  private readonly failed = signal(false);

  /** The theme in force ("light" until a theme notice names "dark"). */
  get appTheme(): string {
    return this.theme();
  }

  /** The logo's file address, or null while no logo is known. */
  get logoUrl(): string | null {
    return this.logo();
  }

  get updateFailed(): boolean {
    return this.failed();
  }

  /** Points the theme link at the named theme's sheet; any other name, or none, gives the light sheet. */
  setAppTheme(name?: unknown): void {
    const theme = typeof name === 'string' && this.themes.includes(name) ? name : FALLBACK_THEME;
    this.theme.set(theme);
    this.themeLink().setAttribute('href', `${this.themesFolder}/${theme}.css`);
  }

  /** The logo's local path becomes a file address; an absent path leaves no logo. */
  setAppLogoUrl(path?: unknown): void {
    this.logo.set(toFileUrl(path));
  }

  /**
   * The logo as an ordinary picture address. It is bound as a plain `src`, so it passes Angular's
   * address check like any other picture; nothing coming from outside is marked as trusted.
   */
  getLogoUrl(): string | null {
    return this.logo();
  }

  setUpdateFailed(flag: boolean): void {
    this.failed.set(flag === true);
  }

  private themeLink(): HTMLLinkElement {
    const existing = this.document.getElementById(THEME_LINK_ID);
    if (existing instanceof HTMLLinkElement) return existing;
    // The document normally carries the link; without it (a bare test document) the sheet still applies.
    const link = this.document.createElement('link');
    link.id = THEME_LINK_ID;
    link.rel = 'stylesheet';
    this.document.head.appendChild(link);
    return link;
  }
}
