/*
 * Importing the script for its side effect installs the listener, and two cancelable events prove
 * it still works after its first use.
 */
import { describe, expect, it } from 'vitest';
import '../assets/scripts/refresh-listener.js';

describe('refreshListener', () => {
  it('cancels every attempt to unload the page', () => {
    for (let attempt = 0; attempt < 2; attempt++) {
      const unload = new Event('beforeunload', { cancelable: true });

      window.dispatchEvent(unload);

      expect(unload.defaultPrevented).toBe(true);
    }
  });
});
