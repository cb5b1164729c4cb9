import { Injectable } from '@angular/core';

export { isWebAddress } from '../../bridge/web-address.js';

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
