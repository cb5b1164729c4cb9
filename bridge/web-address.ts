/**
 * Only pages of the web (http and https) are shown in a web view or opened in the system browser: both
 * sides of the bridge judge the addresses that cross it by this one rule. This module imports nothing of ours.
 */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
