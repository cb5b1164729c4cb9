import { Injectable } from '@angular/core';

/** Text helpers of the player's elements. */
@Injectable({ providedIn: 'root' })
export class UtilitiesService {
  /**
   * Undoes the five XML entities of a template attribute, each once, the ampersand last: an encoded
   * ampersand followed by the letters of another entity leaves that entity in the text.
   */
  decodeXml(text: unknown): string {
    if (typeof text !== 'string' || text === '') return '';
    return text
      .replaceAll('&apos;', "'")
      .replaceAll('&quot;', '"')
      .replaceAll('&gt;', '>')
      .replaceAll('&lt;', '<')
      .replaceAll('&amp;', '&');
  }
}

/** Only pages of the web are shown in a web view or opened in the system browser. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
