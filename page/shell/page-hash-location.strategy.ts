import { HashLocationStrategy, PlatformLocation } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * Routes live in the hash of the one document. The hash is written after the document's own path:
 * the base address "./" names the document's folder, and a page loaded from a file may change only
 * the hash of its own address (any other history entry is refused), so "#/route" alone would fail there.
 */
@Injectable()
export class PageHashLocationStrategy extends HashLocationStrategy {
  private readonly platform = inject(PlatformLocation);

  override prepareExternalUrl(internal: string): string {
    return `${this.platform.pathname}${this.platform.search}${super.prepareExternalUrl(internal)}`;
  }
}
