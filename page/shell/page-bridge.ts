import { InjectionToken } from '@angular/core';
import { PAGE_BRIDGE_GLOBAL, type PageBridge } from '../../bridge/messages.js';

/**
 * The bridge that the desktop shell installs on the window before the page's own code runs, or null
 * when the page runs without one (opened in an ordinary browser, or in unit tests).
 */
export function readInstalledBridge(host: unknown = globalThis): PageBridge | null {
  if (host === null || typeof host !== 'object') return null;
  const candidate = (host as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  if (candidate === null || typeof candidate !== 'object') return null;
  const bridge = candidate as Record<string, unknown>;
  const complete = ['send', 'request', 'on', 'off'].every((operation) => typeof bridge[operation] === 'function');
  return complete ? (candidate as PageBridge) : null;
}

/** Tests provide a fake bridge under this token. */
export const PAGE_BRIDGE = new InjectionToken<PageBridge | null>('PAGE_BRIDGE', {
  providedIn: 'root',
  factory: () => readInstalledBridge(),
});
