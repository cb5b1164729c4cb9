/*
 * Checks how a thumbnail record becomes its local copy: empty values turn into null, and the
 * identifier plus the extension turn into a file address inside the Media folder, or into the
 * empty text. Expected addresses are built with Node's own path and URL functions, so they follow
 * the separators of the platform. The folder is only a path here; no file is written.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resetRegistry } from '../../registry.js';
import { PreviewItem, type PreviewItemRecord } from './preview-item.js';

const MEDIA = path.join(os.tmpdir(), 'orlent-preview', 'Media');
const ID = '3b5d3e26-6160-4834-ad84-98480555980e';

/**
 * A function rather than a constant, so that each call hands out its own object and its own
 * `Properties`.
 */
const record = (): PreviewItemRecord => ({
  Id: 4,
  Description: 'cover',
  Duration: 7,
  MediaLength: 2048,
  MediaType: 'image',
  MediaUrl: 'https://cdn.example/x.jpg',
  MultimediaId: ID,
  Order: 1,
  Properties: { background: '#000000', fontcolor: '#ffffff' },
  Strectch: 'fill',
});

describe('PreviewItem', () => {
  it('copies the ten fields and points at its file in the Media folder', () => {
    const item = new PreviewItem(record(), '.jpg', MEDIA);
    expect(item).toMatchObject({ ...record(), Extension: '.jpg' });
    expect(item.LocalPath).toBe(pathToFileURL(path.join(MEDIA, `${ID}.jpg`)).href);
    expect(item.LocalPath.startsWith('file:///')).toBe(true);
    // `Url` is declared on the class without being assigned, so the key itself has to be absent,
    // not merely undefined.
    expect('Url' in item).toBe(false);
  });

  // Each row overrides one field of the full record; 0, the empty text and an absent value all end
  // as the same null.
  it.each<[string, Partial<PreviewItemRecord>, keyof PreviewItem, unknown]>([
    ['Duration 0', { Duration: 0 }, 'Duration', null],
    ['an empty Description', { Description: '' }, 'Description', null],
    ['an absent MediaUrl', { MediaUrl: undefined }, 'MediaUrl', null],
  ])('gives %s as null', (_name, change, field, expected) => {
    expect(new PreviewItem({ ...record(), ...change }, '.jpg', MEDIA)[field]).toBe(expected);
  });

  it.each<[string, PreviewItemRecord | null, string | null | undefined, string]>([
    ['no MultimediaId', { ...record(), MultimediaId: null }, '.jpg', ''],
    ['a missing record', null, '.jpg', ''],
    ['an empty extension: the id alone', record(), '', pathToFileURL(path.join(MEDIA, ID)).href],
    ['no extension: the id alone', record(), null, pathToFileURL(path.join(MEDIA, ID)).href],
    [
      'an extension padded with blanks, used as received',
      record(),
      '.jpg  ',
      pathToFileURL(path.join(MEDIA, `${ID}.jpg  `)).href,
    ],
    [
      'a name holding "#"',
      { ...record(), MultimediaId: 'a#1' },
      '.png',
      pathToFileURL(path.join(MEDIA, 'a#1.png')).href,
    ],
    ['a name that leaves the Media folder', { ...record(), MultimediaId: '../../Store/database' }, '.db', ''],
    ['a name holding a separator', { ...record(), MultimediaId: 'sub/x' }, '.jpg', ''],
  ])('LocalPath with %s', (_name, source, extension, expected) => {
    expect(new PreviewItem(source, extension, MEDIA).LocalPath).toBe(expected);
  });

  it('keeps an empty extension as null', () => {
    expect(new PreviewItem(record(), '', MEDIA).Extension).toBeNull();
  });

  it('a "#" in the name survives as part of the file, not as a fragment', () => {
    // A raw "#" would end the path at "a"; encoded, it stays in the file name and decodes back to
    // it.
    const url = new URL(new PreviewItem({ ...record(), MultimediaId: 'a#1' }, '.png', MEDIA).LocalPath);
    expect(url.hash).toBe('');
    expect(decodeURIComponent(path.basename(url.pathname))).toBe('a#1.png');
  });

  it('takes the Media folder it is handed: nothing is looked up, no files manager is needed', () => {
    const registry = resetRegistry();
    expect(new PreviewItem(record(), '.jpg', MEDIA).LocalPath).toBe(pathToFileURL(path.join(MEDIA, `${ID}.jpg`)).href);
    expect(registry.has('filesManager')).toBe(false);
    // Without a `MultimediaId` there is no file to point at, whatever folder is handed in.
    expect(new PreviewItem({ MediaType: 'text' }, '', MEDIA).LocalPath).toBe('');
  });
});
