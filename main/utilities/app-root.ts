import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | null = null;

/** The application's folder: the one holding package.json, above the main process's code, built or not. */
export function appRoot(): string {
  if (cached) return cached;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'main'))) break;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The application folder (with package.json) was not found');
    dir = parent;
  }
  cached = dir;
  return dir;
}

/** The main process's own assets: catalogues and icons. */
export function mainAssetsDirectory(): string {
  return path.join(appRoot(), 'main', 'assets');
}

/** The entry document of the page's build folder. */
export function pageEntryDocument(): string {
  return path.join(appRoot(), 'dist', 'orlent-messaging', 'index.html');
}
