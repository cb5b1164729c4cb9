import fs from 'node:fs';
import path from 'node:path';

/** The browsers tried on PATH, in this order, when no path is given. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** The setting that points at a browser of one's own choosing. */
const CHROMIUM_PATH_SETTING = 'ORLENT_CHROMIUM';

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the browser: the given path, else the setting, else the first known name on PATH.
 * A path that is given but not runnable counts as missing (it is not replaced by a guess, so that a
 * wrong setting shows up instead of another browser quietly running).
 */
export function locateChromium(options: { chromiumPath?: string; env?: NodeJS.ProcessEnv } = {}): string | null {
  const env = options.env ?? process.env;
  const chosen = options.chromiumPath || env[CHROMIUM_PATH_SETTING];
  if (chosen) return isExecutable(chosen) ? path.resolve(chosen) : null;
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Finds any program on PATH (the X helpers, the clipboard tools). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}
