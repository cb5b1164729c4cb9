/*
 * Checks that readInstalledBridge returns the very object found on the host, and null when it is
 * absent or incomplete.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_BRIDGE_GLOBAL } from '../../bridge/messages.js';
import { readInstalledBridge } from './page-bridge.js';
import { FakePageBridge } from './testing/fake-page-bridge.js';

describe('readInstalledBridge', () => {
  it('finds the bridge the desktop shell installed on the window', () => {
    const bridge = new FakePageBridge();

    expect(readInstalledBridge({ [PAGE_BRIDGE_GLOBAL]: bridge })).toBe(bridge);
  });

  it.each([
    ['nothing installed', {}],
    ['a null bridge', { [PAGE_BRIDGE_GLOBAL]: null }],
    ['a text', { [PAGE_BRIDGE_GLOBAL]: 'bridge' }],
    ['a bridge missing an operation', { [PAGE_BRIDGE_GLOBAL]: { send() {}, request() {}, on() {} } }],
    ['no host at all', undefined],
  ])('gives null for %s', (_case, host) => {
    // Passing undefined would bring in the default parameter and search globalThis, so the "no
    // host" row is turned into null, which the function receives as it is.
    expect(readInstalledBridge(host ?? null)).toBeNull();
  });

  it('gives null in a page opened without the desktop shell', () => {
    expect(readInstalledBridge()).toBeNull();
  });
});
