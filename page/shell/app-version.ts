import { PageRequest } from '../../bridge/messages.js';
import type { IpcService } from './ipc.service.js';

/** How long the page waits for the main process to tell its version before it starts without it. */
export const APP_VERSION_WAIT_MS = 3000;

/**
 * The version text of the page: the running application's version, which the main process tells the page
 * as it starts (`loadAppVersion`), so that the page always shows the version that runs, also after a
 * self-update replaced the main process beside an older page build. Empty until then.
 */
let version = '';

export function appVersion(): string {
  return version;
}

/** Asks the main process for the application's version and keeps it; a missing answer keeps the text. */
export async function loadAppVersion(ipc: IpcService): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), APP_VERSION_WAIT_MS);
  });
  try {
    const answer = await Promise.race([ipc.invoke(PageRequest.AppVersion), timeout]);
    if (typeof answer === 'string' && answer !== '') version = answer;
    else if (answer === undefined) console.warn('The main process did not tell the application version');
  } catch (error) {
    console.warn('The application version could not be asked for:', error);
  } finally {
    clearTimeout(timer);
  }
}
