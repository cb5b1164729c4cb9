/**
 * Whether a stored service address may be used: an https address for any host, or plain http only
 * for the local machine's stand-in service. The address is parsed, so a text that merely contains
 * "https" somewhere does not pass.
 */
export function isAcceptedBaseUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && url.hostname === 'localhost';
}
