/*
 * Pins the addresses toFileUrl builds from Unix and Windows paths, and the null it gives when
 * there is no usable text.
 */
import { describe, expect, it } from 'vitest';
import { toFileUrl } from './file-url.js';

describe('toFileUrl', () => {
  // Segments are escaped one by one: "logo#2?.png" becomes "logo%232%3F.png", while the slashes
  // and the drive "C:" stay. The last row already starts with "file:" and comes back as it is.
  it.each([
    ['/home/ana/.config/orlent-messaging/Assets/logo.png', 'file:///home/ana/.config/orlent-messaging/Assets/logo.png'],
    [
      'C:\\Users\\ana\\AppData\\Roaming\\orlent-messaging\\Assets\\logo.png',
      'file:///C:/Users/ana/AppData/Roaming/orlent-messaging/Assets/logo.png',
    ],
    ['C:/Users/ana/logo.png', 'file:///C:/Users/ana/logo.png'],
    ['/Users/Ana María/Library/Assets/logo 1.png', 'file:///Users/Ana%20Mar%C3%ADa/Library/Assets/logo%201.png'],
    ['/data/Assets/logo#2?.png', 'file:///data/Assets/logo%232%3F.png'],
    ['/data/100%/logo.png', 'file:///data/100%25/logo.png'],
    ['file:///data/Assets/logo.png', 'file:///data/Assets/logo.png'],
  ])('turns %s into %s', (path, url) => {
    expect(toFileUrl(path)).toBe(url);
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['the empty text', ''],
    ['blanks', '   '],
    ['a number', 42],
  ])('gives no address for %s', (_case, path) => {
    expect(toFileUrl(path)).toBeNull();
  });
});
