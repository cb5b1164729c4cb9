import path from 'node:path';

/**
 * Names that come from the service (a media file's `FullName`, an id with its extension) decide
 * where we write and delete on disk, so only a bare file name is accepted: no separator of any
 * platform, not "." or "..", no NUL.
 */
export function isBareFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (name === '.' || name === '..') return false;
  return !/[/\\\0]/.test(name);
}

/**
 * The path of `name` inside `folder`, or null when `name` is not a bare file name or would
 * resolve outside the folder (a drive-relative name on Windows, for instance).
 */
export function resolveInside(folder: string, name: unknown, pathApi: path.PlatformPath = path): string | null {
  if (!isBareFileName(name)) return null;
  const base = pathApi.resolve(folder);
  const target = pathApi.resolve(base, name);
  const relative = pathApi.relative(base, target);
  if (relative === '' || relative === '..' || relative.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(relative)) {
    return null;
  }
  if (pathApi.dirname(target) !== base) return null;
  return target;
}
