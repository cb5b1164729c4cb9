/*
 * Checks that PageHashLocationStrategy keeps the document's own path and query and puts the route
 * after the "#". A fake platform location supplies the address and records history calls, so the
 * test environment's real address is neither read nor changed.
 */
import { PlatformLocation } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { PageHashLocationStrategy } from './page-hash-location.strategy.js';

function setUp(pathname: string, search = '') {
  const platform = { pathname, search, hash: '', replaceState: vi.fn(), pushState: vi.fn() };
  TestBed.configureTestingModule({
    providers: [PageHashLocationStrategy, { provide: PlatformLocation, useValue: platform }],
  });
  return { strategy: TestBed.inject(PageHashLocationStrategy), platform };
}

describe('PageHashLocationStrategy', () => {
  it.each([
    [
      'a file address',
      '/home/ana/app/dist/orlent-messaging/index.html',
      '/home/ana/app/dist/orlent-messaging/index.html#/info-window',
    ],
    ['a loopback server', '/index.html', '/index.html#/info-window'],
    ['a server folder', '/', '/#/info-window'],
  ])('keeps the document path of %s', (_case, pathname, url) => {
    // The path is fixed before the strategy is created, so each row describes a page already
    // loaded from that place.
    const { strategy } = setUp(pathname);

    expect(strategy.prepareExternalUrl('/info-window')).toBe(url);
  });

  it('writes the route into the hash of the same document', () => {
    const { strategy, platform } = setUp('/app/index.html', '?x=1');

    strategy.replaceState(null, '', '/preparation-window', '');
    strategy.pushState(null, '', '/registration-window', '');

    // The address is joined as "/app/index.html", then "?x=1", then "#/preparation-window". The
    // query must stay before the "#", or it would become part of the route.
    expect(platform.replaceState).toHaveBeenCalledWith(null, '', '/app/index.html?x=1#/preparation-window');
    expect(platform.pushState).toHaveBeenCalledWith(null, '', '/app/index.html?x=1#/registration-window');
  });
});
