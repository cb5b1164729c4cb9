/*
 * Checks the route table through a real router: navigating to the empty path must follow the
 * redirect and show the information screen, and the other entries must carry a loader instead of a
 * component. The fake bridge and the test catalogue loader take the place of the desktop shell and
 * the translation files.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';
import { InfoWindowComponent } from '../info-window/info-window.component.js';
import { routes } from './app.routes.js';
import { PAGE_BRIDGE } from './page-bridge.js';
import { CatalogueLoader } from './testing/catalogue-loader.js';
import { FakePageBridge } from './testing/fake-page-bridge.js';

describe('routes', () => {
  it('shows the information screen for the empty path', async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_BRIDGE, useValue: new FakePageBridge() },
        provideRouter(routes),
        provideTranslateService({ loader: provideTranslateLoader(CatalogueLoader) }),
      ],
    });
    const harness = await RouterTestingHarness.create();

    const screen = await harness.navigateByUrl('', InfoWindowComponent);

    expect(screen).toBeInstanceOf(InfoWindowComponent);
    expect(harness.routeNativeElement?.tagName.toLowerCase()).toBe('app-info-window');
  });

  it('loads every screen lazily', () => {
    // The empty path only redirects, so it has no loader to check. The path passed to expect names
    // the failing entry.
    for (const route of routes.filter((entry) => entry.path !== '')) {
      expect(route.component, route.path).toBeUndefined();
      expect(typeof route.loadComponent, route.path).toBe('function');
    }
  });
});
