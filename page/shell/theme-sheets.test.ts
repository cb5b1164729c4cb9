/// <reference types="node" />
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The page's document (index.html) sits in page/, and the build copies page/assets beside it.
const documentFolder = resolve('page');
const themes = ['light', 'dark'] as const;

function readSheet(theme: string): string {
  return readFileSync(join(documentFolder, 'assets', 'themes', `${theme}.css`), 'utf8');
}

/** The named values of a sheet that hold a picture's address, with that address. */
function pictureValues(sheet: string): [string, string][] {
  return [...sheet.matchAll(/(--[\w-]+)\s*:\s*url\(\s*['"]?([^'")]+)['"]?\s*\)/g)].map((match) => [match[1], match[2]]);
}

describe('theme sheets', () => {
  it('define the same named values', () => {
    const names = themes.map((theme) => [...readSheet(theme).matchAll(/(--[\w-]+)\s*:/g)].map((match) => match[1]));

    expect(names[0].length).toBeGreaterThan(0);
    expect(names[1]).toEqual(names[0]);
  });

  // A screen's styles use these values from the page's document, and the browser resolves the
  // address there: an address relative to the sheet's own folder would name no file.
  it.each(themes)('give the %s icons as addresses that name files from the page document', (theme) => {
    const pictures = pictureValues(readSheet(theme));

    expect(pictures.map(([name]) => name)).toContain('--postpone-icon');
    for (const [name, address] of pictures) {
      const file = resolve(documentFolder, address);
      expect(existsSync(file), `${name}: ${address}`).toBe(true);
      expect(dirname(file)).toBe(join(documentFolder, 'assets', 'img', 'icons', theme));
    }
  });
});
