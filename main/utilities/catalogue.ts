import fs from 'node:fs';
import path from 'node:path';

type CatalogueTree = { [key: string]: string | CatalogueTree };

/**
 * The main process's texts: one JSON file per language, nested by area, addressed by dotted keys.
 * A language without a file gives the default language's texts.
 */
export class Catalogue {
  private readonly loaded = new Map<string, CatalogueTree | null>();
  private language: string;

  constructor(
    private readonly folder: string,
    private readonly defaultLanguage = 'es',
  ) {
    this.language = defaultLanguage;
  }

  setLanguage(language: string): void {
    this.language = language;
  }

  getLanguage(): string {
    return this.language;
  }

  /** The text of a dotted key in the chosen language; the key itself when no catalogue has it. */
  get(key: string): string {
    const text = lookup(this.load(this.language), key) ?? lookup(this.load(this.defaultLanguage), key);
    return text ?? key;
  }

  private load(language: string): CatalogueTree | null {
    if (this.loaded.has(language)) return this.loaded.get(language)!;
    let tree: CatalogueTree | null = null;
    // Only plain language codes name a file: the locale comes from the system, not from a user's text,
    // but a code like "../x" must never reach the file system.
    if (/^[a-z]{2,3}$/i.test(language)) {
      try {
        tree = JSON.parse(fs.readFileSync(path.join(this.folder, `${language.toLowerCase()}.json`), 'utf8'));
      } catch {
        tree = null;
      }
    }
    this.loaded.set(language, tree);
    return tree;
  }
}

function lookup(tree: CatalogueTree | null, key: string): string | undefined {
  let node: string | CatalogueTree | undefined = tree ?? undefined;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}
