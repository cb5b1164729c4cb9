import { pathToFileURL } from 'node:url';
import { resolveInside } from './safe-file-name.js';

/** The file: address of a local path, correct on every platform and for names holding "#", "?" or "%". */
export function toFileUrl(filePath: string): string {
  return pathToFileURL(filePath).href;
}

/** The file: address of a file named by the service inside `folder`, or null when the name is unsafe. */
export function fileUrlInside(folder: string, name: unknown): string | null {
  const target = resolveInside(folder, name);
  return target === null ? null : toFileUrl(target);
}
