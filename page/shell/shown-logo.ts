import { computed, inject, signal } from '@angular/core';
import { ThemeService } from './theme.service.js';

/**
 * The organisation's logo as a screen draws it: the theme's logo address, or none once the picture at that
 * address failed to load, so that no broken picture is drawn; a new address is tried again. Created where
 * `inject` works (a screen's field).
 */
export class ShownLogo {
  private readonly theme = inject(ThemeService);
  private readonly failedUrl = signal<string | null>(null);

  /** The address to draw, or null for no picture. */
  readonly url = computed(() => {
    const url = this.theme.getLogoUrl();
    return url !== null && url !== this.failedUrl() ? url : null;
  });

  /** The picture at `url` could not be loaded. */
  failed(url: string): void {
    this.failedUrl.set(url);
  }
}
