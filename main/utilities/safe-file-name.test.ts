/*
 * Checks which names count as bare and where they resolve inside a folder. The path flavour is
 * passed in explicitly, so the POSIX and Windows rules both run on whatever system the tests use.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isBareFileName, resolveInside } from './safe-file-name.js';

describe('isBareFileName', () => {
  // Only the exact names "." and ".." are refused for their dots, so "..hidden" passes.
  it.each([
    ['3b5d3e26-6160-4834-ad84-98480555980e.jpg', true],
    ['name with blanks #1.png', true],
    ['..hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../etc/passwd', false],
    ['sub/file.jpg', false],
    ['sub\\file.jpg', false],
    ['/abs.jpg', false],
    ['nul\0.jpg', false],
  ])('%j -> %s', (name, expected) => {
    expect(isBareFileName(name)).toBe(expected);
  });

  it.each([null, undefined, 42, {}])('refuses a non-text %j', (value) => {
    expect(isBareFileName(value)).toBe(false);
  });
});

describe('resolveInside', () => {
  it.each([
    ['a.jpg', '/data/Media/a.jpg'],
    ['..hidden.jpg', '/data/Media/..hidden.jpg'],
  ])('gives the path of %j inside the folder', (name, expected) => {
    expect(resolveInside('/data/Media', name, path.posix)).toBe(expected);
  });

  it.each(['..', '../a.jpg', 'x/../../a.jpg', '/etc/passwd'])('refuses %j', (name) => {
    expect(resolveInside('/data/Media', name, path.posix)).toBeNull();
  });

  // "D:evil.exe" holds no separator and passes the bare-name check; it is refused because
  // resolving it lands on another drive, where the relative path comes out absolute.
  it('refuses a drive-relative name on Windows', () => {
    expect(resolveInside('C:\\data\\Media', 'D:evil.exe', path.win32)).toBeNull();
    expect(resolveInside('C:\\data\\Media', 'ok.jpg', path.win32)).toBe('C:\\data\\Media\\ok.jpg');
  });
});
