import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The translation catalogues against the code that reads them: every key that a screen or the main process
 * asks for is in the English and the Spanish catalogue, both catalogues hold the same keys, and a text that
 * fills in values names the same values in both languages. A missing key shows the key itself on screen.
 */

const root = path.resolve(import.meta.dirname, '..');

type Tree = { [key: string]: string | Tree };

function readCatalogue(folder: string, language: string): Map<string, unknown> {
  const tree = JSON.parse(fs.readFileSync(path.join(root, folder, `${language}.json`), 'utf8')) as Tree;
  const flat = new Map<string, unknown>();
  const walk = (node: Tree, prefix: string): void => {
    for (const [key, value] of Object.entries(node)) {
      if (value !== null && typeof value === 'object') walk(value, `${prefix}${key}.`);
      else flat.set(`${prefix}${key}`, value);
    }
  };
  walk(tree, '');
  return flat;
}

interface Source {
  file: string;
  text: string;
}

function sourcesUnder(folder: string, exts: readonly string[]): Source[] {
  const out: Source[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing' && entry.name !== 'assets') walk(full);
      } else if (exts.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.test.ts')) {
        const text = fs.readFileSync(full, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
        out.push({ file: path.relative(root, full).split(path.sep).join('/'), text });
      }
    }
  };
  walk(path.join(root, folder));
  return out;
}

const literals = (expression: string): string[] =>
  [...expression.matchAll(/'([^'\\]*)'|"([^"\\]*)"/g)].map((match) => match[1] ?? match[2]!);

/** The values a text fills in, such as `time` in "{{time}} days ago". */
const parametersOf = (text: unknown): string[] =>
  typeof text === 'string'
    ? [...new Set([...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1]!))].sort()
    : [];

const LANGUAGES = ['en', 'es'] as const;

describe.each([
  { area: 'page', folder: 'page/assets/i18n' },
  { area: 'main process', folder: 'main/assets/i18n' },
])('the $area catalogues', ({ folder }) => {
  const [en, es] = LANGUAGES.map((language) => readCatalogue(folder, language)) as [
    Map<string, unknown>,
    Map<string, unknown>,
  ];

  it('hold the same keys in English and Spanish', () => {
    expect([...en.keys()].filter((key) => !es.has(key))).toEqual([]);
    expect([...es.keys()].filter((key) => !en.has(key))).toEqual([]);
  });

  it('hold a text under every key', () => {
    const empty = LANGUAGES.flatMap((language, index) =>
      [...[en, es][index]!]
        .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
        .map(([key]) => `${language}: ${key}`),
    );
    expect(empty).toEqual([]);
  });

  it('fill in the same values in both languages', () => {
    const differing = [...en.keys()]
      .filter((key) => parametersOf(en.get(key)).join() !== parametersOf(es.get(key)).join())
      .map((key) => `${key}: ${parametersOf(en.get(key)).join()} / ${parametersOf(es.get(key)).join()}`);
    expect(differing).toEqual([]);
  });
});

describe('the keys that the page asks for', () => {
  const catalogues = LANGUAGES.map((language) => ({ language, texts: readCatalogue('page/assets/i18n', language) }));
  const areas = new Set(catalogues.flatMap(({ texts }) => [...texts.keys()].map((key) => key.split('.')[0]!)));
  const sources = sourcesUnder('page', ['.ts', '.html']);

  /** Keys named where a text is translated: the pipe, and the translation service's calls. */
  const translated = new Map<string, Set<string>>();
  /** Keys held in tables of the code (postpone choices, rating buttons, orders, date keys), by their area. */
  const tabled = new Map<string, Set<string>>();
  /** Values handed with a key named in place: key -> the names of the values. */
  const handed = new Map<string, { file: string; names: string[] }>();
  const note = (into: Map<string, Set<string>>, key: string, file: string): void => {
    if (!into.has(key)) into.set(key, new Set());
    into.get(key)!.add(file);
  };

  for (const { file, text } of sources) {
    // {{ 'a.b' | translate }}, [title]="(x ? 'a.b' : 'a.c') | translate", also in inline templates.
    for (const match of text.matchAll(/(?:\{\{|="|\[\w+\]=")([^{}"]*?)\|\s*translate\b/g)) {
      for (const key of literals(match[1]!)) note(translated, key, file);
    }
    for (const match of text.matchAll(/\.(?:instant|get|stream)\(\s*'([^']+)'\s*(?:,\s*\{([^}]*)\})?/g)) {
      if (!/TranslateService/.test(text)) continue;
      note(translated, match[1]!, file);
      if (match[2] !== undefined) {
        // Each property of the record: `name: value` or the shorthand `name`.
        const names = match[2]
          .split(',')
          .map((property) => /^\s*(\w+)/.exec(property)?.[1])
          .filter((name) => name !== undefined);
        handed.set(match[1]!, { file, names: [...new Set(names)].sort() });
      }
    }
    if (!file.endsWith('.ts')) continue;
    for (const literal of literals(text)) {
      if (/^[a-z][A-Za-z]*\.[A-Za-z]\w*$/.test(literal) && areas.has(literal.split('.')[0]!))
        note(tabled, literal, file);
    }
  }

  it('finds the keys of every screen', () => {
    // A scan that finds nothing checks nothing: the screens translate far more than this.
    expect(translated.size).toBeGreaterThan(50);
    expect(tabled.size).toBeGreaterThan(20);
  });

  it('leaves no text in the catalogues that no screen asks for', () => {
    const asked = new Set([...translated.keys(), ...tabled.keys()]);
    expect([...catalogues[0]!.texts.keys()].filter((key) => !asked.has(key))).toEqual([]);
  });

  it.each(catalogues)('finds every key in the $language catalogue', ({ texts }) => {
    const absent = [...new Set([...translated.keys(), ...tabled.keys()])]
      .filter((key) => !texts.has(key))
      .map((key) => `${key} (${[...(translated.get(key) ?? tabled.get(key))!].join(', ')})`);
    expect(absent).toEqual([]);
  });

  it.each(catalogues)('fills in what the code hands over in the $language catalogue', ({ texts }) => {
    const wrong = [...handed]
      .filter(([key, { names }]) => parametersOf(texts.get(key)).some((name) => !names.includes(name)))
      .map(
        ([key, { file, names }]) =>
          `${key} in ${file}: hands ${names.join()}, needs ${parametersOf(texts.get(key)).join()}`,
      );
    expect(wrong).toEqual([]);
  });
});

describe('the keys that the main process asks for', () => {
  const sources = sourcesUnder('main', ['.ts']);
  const keys = new Map<string, string>();
  for (const { file, text } of sources) {
    for (const match of text.matchAll(/\b(?:getTranslation|catalogueText|catalogue\.get)\(\s*'([^']+)'/g))
      keys.set(match[1]!, file);
  }
  // The words of duration texts are asked for through the duration translator, by the names of its type.
  const dates = sources.find((source) => source.file === 'main/utilities/dates.ts')!;
  const words = /type DurationWord = ([^;]+);/.exec(dates.text)?.[1] ?? '';
  for (const word of literals(words)) keys.set(word, dates.file);

  it('finds the tray, paste and duration keys', () => {
    expect([...keys.keys()]).toEqual(expect.arrayContaining(['tray.about', 'paste', 'seconds', 'minutes']));
  });

  it.each(LANGUAGES)('finds every key in the %s catalogue', (language) => {
    const texts = readCatalogue('main/assets/i18n', language);
    expect([...keys].filter(([key]) => !texts.has(key)).map(([key, file]) => `${key} (${file})`)).toEqual([]);
  });
});
