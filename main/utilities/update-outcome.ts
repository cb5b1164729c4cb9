/**
 * What one self-update leaves for the client's next starts. The installer runs apart from the client, which
 * has ended by then: a version that fails to install or to start is told by the installer in the result
 * file (and the version before is started again), and the new version, once it runs, confirms its start
 * to the installer through the file the installer names. A failed version is remembered, so that it is not
 * downloaded and installed again at every start, until a newer one is offered or it runs after all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions } from './update-feed.js';

/** The installer's report of a failed update, in the data folder: "failed <version> <reason>". */
export const UPDATE_RESULT_FILE = 'update-result';
/** The version that failed, kept until a newer one is offered. */
const FAILED_UPDATE_FILE = 'failed-update.json';
/** The installer's output, in the Logs folder. */
export const INSTALLER_LOG_FILE = 'update-install.log';
/** The settings through which the client and the installer talk (names of files and of the client's process). */
const UPDATE_CONFIRM_SETTING = 'ORLENT_UPDATE_CONFIRM';
export const UPDATE_RESULT_SETTING = 'ORLENT_UPDATE_RESULT';
export const UPDATE_FROM_PID_SETTING = 'ORLENT_UPDATE_FROM_PID';

interface FailedUpdate {
  version: string;
  reason: string;
}

function isVersion(value: unknown): value is string {
  return typeof value === 'string' && /^\d+\.\d+\.\d+$/.test(value);
}

/** Reads and removes the installer's report of a failed update; null when there is none. */
export function takeUpdateResult(dataFolder: string): FailedUpdate | null {
  const file = path.join(dataFolder, UPDATE_RESULT_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  fs.rmSync(file, { force: true });
  const match = /^failed (\S+) ?(.*)$/.exec(text.split('\n')[0] ?? '');
  if (!match) return null;
  return { version: match[1]!, reason: match[2]!.trim() || 'the installer failed' };
}

export function readFailedUpdate(dataFolder: string): FailedUpdate | null {
  try {
    const value = JSON.parse(
      fs.readFileSync(path.join(dataFolder, FAILED_UPDATE_FILE), 'utf8'),
    ) as Partial<FailedUpdate>;
    if (!isVersion(value.version)) return null;
    return { version: value.version, reason: typeof value.reason === 'string' ? value.reason : '' };
  } catch {
    return null;
  }
}

export function rememberFailedUpdate(dataFolder: string, failed: FailedUpdate): void {
  const file = path.join(dataFolder, FAILED_UPDATE_FILE);
  fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(failed)}\n`, { mode: 0o600 });
  fs.renameSync(`${file}.tmp`, file);
}

export function forgetFailedUpdate(dataFolder: string): void {
  fs.rmSync(path.join(dataFolder, FAILED_UPDATE_FILE), { force: true });
}

/** The remembered failure that rules out the offered version: the same one, or an older one. */
export function failureFor(failed: FailedUpdate | null, offered: string): FailedUpdate | null {
  return failed && isVersion(offered) && compareVersions(offered, failed.version) <= 0 ? failed : null;
}

/**
 * Tells the installer that started this client that it runs: writes the version into the file it names.
 * The setting is removed, so that no process the client starts confirms in its place. False when no
 * installer waits.
 */
export function confirmStart(env: NodeJS.ProcessEnv, version: string): boolean {
  const file = env[UPDATE_CONFIRM_SETTING];
  delete env[UPDATE_CONFIRM_SETTING];
  if (!file || !path.isAbsolute(file)) return false;
  fs.writeFileSync(file, `${version}\n`, { mode: 0o600 });
  return true;
}
