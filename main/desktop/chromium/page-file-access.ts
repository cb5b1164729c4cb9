import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Which local files the page may read: its own build folder, the Media folder and the Assets folder,
 * nothing else. Paths are compared after every link is resolved, so that neither "..", an encoded
 * separator nor a symbolic link leads outside those folders.
 */
export class PageFileAccess {
  constructor(private readonly allowedFolders: () => string[]) {}

  /** The real path of an allowed file address, or null when the page must not read it. */
  resolve(url: string): string | null {
    let file: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'file:' || (parsed.host && parsed.host !== 'localhost')) return null;
      parsed.search = '';
      parsed.hash = '';
      file = fileURLToPath(parsed);
    } catch {
      return null;
    }
    let real: string;
    try {
      real = fs.realpathSync(file);
      if (!fs.statSync(real).isFile()) return null;
    } catch {
      return null;
    }
    return this.folders().some((folder) => isInside(real, folder)) ? real : null;
  }

  private folders(): string[] {
    let listed: string[];
    try {
      listed = this.allowedFolders();
    } catch {
      return [];
    }
    return listed
      .filter((folder) => typeof folder === 'string' && folder.length > 0)
      .map((folder) => {
        try {
          return fs.realpathSync(folder);
        } catch {
          return path.resolve(folder);
        }
      });
  }
}

function isInside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
