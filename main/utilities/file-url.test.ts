/*
 * Checks that local paths become file addresses that lead back to the same path, and that a name
 * leaving its folder gives null.
 */
import { describe, expect, it } from 'vitest';
import { fileUrlInside, toFileUrl } from './file-url.js';

describe('toFileUrl', () => {
  it('encodes characters that a joined text would break on', () => {
    // Left raw, the "#" would start a fragment and cut the path after "a ".
    expect(toFileUrl('/data/Media/a #1%.jpg')).toBe('file:///data/Media/a%20%231%25.jpg');
  });

  it('gives a file address that points back at the same path', () => {
    expect(new URL(toFileUrl('/data/Media/x?.jpg')).pathname).toBe('/data/Media/x%3F.jpg');
  });
});

describe('fileUrlInside', () => {
  it('builds the address of a bare name inside the folder', () => {
    expect(fileUrlInside('/data/Media', 'id.jpg')).toBe('file:///data/Media/id.jpg');
  });

  it('gives null for a name that leaves the folder', () => {
    expect(fileUrlInside('/data/Media', '../Store/database.db')).toBeNull();
  });
});
