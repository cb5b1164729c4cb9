/*
 * Checks two parts of the browser launch that need no running browser: the profile's preferences
 * file and the name of its temporary folder. The preference tests build a real profile folder on
 * disk, let writeProfilePreferences work on it and read the file back. The folder tests only
 * compare names and create nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolderOf, writeProfilePreferences } from './chromium-launcher.js';

describe("the browser profile's preferences", () => {
  let profile = '';
  const file = () => path.join(profile, 'Default', 'Preferences');
  const read = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, any>;
  const given = (text: string) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), text);
  };

  afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

  // The damaged text makes JSON.parse throw, while [1, 2] parses but is an array, not a record;
  // both start again from an empty record.
  it.each([
    ['a first start', null, { translate: { enabled: false } }],
    [
      "the browser's own preferences",
      JSON.stringify({ browser: { window_placement: { top: 3 } }, translate: { blocked_languages: ['es'] } }),
      { browser: { window_placement: { top: 3 } }, translate: { blocked_languages: ['es'], enabled: false } },
    ],
    ['a damaged file', '{"translate": ', { translate: { enabled: false } }],
    ['a file that holds no record', '[1, 2]', { translate: { enabled: false } }],
  ])('turns off the offer to translate the page, over %s', (_case, before, after) => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-profile-'));
    if (before !== null) given(before);
    writeProfilePreferences(profile);
    expect(read()).toEqual(after);
  });

  it('leaves the file alone when the offer is off already', () => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-profile-'));
    given('{"translate":{"enabled":false},"x":1}');
    // A rewrite could produce the same text, so the modification time is compared too.
    const before = fs.statSync(file()).mtimeMs;
    writeProfilePreferences(profile);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"translate":{"enabled":false},"x":1}');
    expect(fs.statSync(file()).mtimeMs).toBe(before);
  });
});

describe("the browser's temporary folder", () => {
  it('is one per profile, in the system temporary folder, with a path short enough for its sockets', () => {
    const deep = path.join('/home/someone', '.config', 'orlent-messaging-development', 'x'.repeat(80), 'Chromium');
    const folder = temporaryFolderOf(deep, '/tmp');
    expect(path.dirname(folder)).toBe('/tmp');
    // With a four-digit user id the path has 38 characters: 5 for /tmp/, 16 for the prefix, 4, a
    // hyphen and 12 hash digits.
    expect(folder.length).toBeLessThan(50);
    expect(temporaryFolderOf(deep, '/tmp')).toBe(folder);
    expect(temporaryFolderOf(`${deep}2`, '/tmp')).not.toBe(folder);
  });
});
