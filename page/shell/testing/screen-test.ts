import { ChangeDetectionStrategy, Component, type EnvironmentProviders, type Provider, type Type } from '@angular/core';
import { provideRouter } from '@angular/router';
import { PAGE_BRIDGE } from '../page-bridge.js';
import { provideTestCatalogues } from './catalogue-loader.js';
import type { FakePageBridge } from './fake-page-bridge.js';

/** An empty screen at each route the screen under test may lead to. */
@Component({ selector: 'app-stand-in', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
export class StandInScreen {}

/**
 * The providers of a screen's unit tests: the fake bridge, the page's catalogues and a router with the
 * screen at its path and a stand-in at each path it may lead to.
 */
export function provideScreenTest(
  bridge: FakePageBridge,
  path: string,
  screen: Type<unknown>,
  leadsTo: readonly string[],
): Array<Provider | EnvironmentProviders> {
  return [
    { provide: PAGE_BRIDGE, useValue: bridge },
    provideRouter([{ path, component: screen }, ...leadsTo.map((to) => ({ path: to, component: StandInScreen }))]),
    provideTestCatalogues(),
  ];
}
