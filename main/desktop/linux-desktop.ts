/**
 * The real desktop of a Linux machine: the Chromium window, the tray on the session D-Bus, the resume
 * from sleep of the login manager (or the clock), the XDG autostart entry and the OS keyring.
 */
import os from 'node:os';
import path from 'node:path';
import type { Desktop } from './desktop.js';
import { ChromiumDesktop, HandOverLoggers } from './chromium/chromium-desktop.js';
import { createSniTray } from './system/sni-tray.js';
import { createSleepMonitor } from './system/sleep-monitor.js';
import { XdgLoginItems } from './system/xdg-login-items.js';
import { KeyringProtectedStorage } from './system/keyring-protected-storage.js';
import { appRoot, pageEntryDocument } from '../utilities/app-root.js';

const DATA_FOLDER = 'orlent-messaging';
const DEVELOPMENT_DATA_FOLDER = 'orlent-messaging-development';

/** The per-user application data folder, as the desktop reports it on Linux. */
function userDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), '.config');
}

export function createLinuxDesktop(env: NodeJS.ProcessEnv = process.env): Desktop {
  const dataFolder = path.join(
    userDataRoot(env),
    env.NODE_ENV === 'development' ? DEVELOPMENT_DATA_FOLDER : DATA_FOLDER,
  );
  // The tray and the sleep monitor start before the application's log, and write to it once it exists.
  const loggers = new HandOverLoggers();
  const sleepMonitor = createSleepMonitor({ logger: loggers.get('SleepMonitor') });
  return new ChromiumDesktop({
    loggers,
    dataRoot: path.join(dataFolder, 'Chromium'),
    lockFolder: dataFolder,
    appPath: appRoot(),
    allowedFolders: () => [
      path.dirname(pageEntryDocument()),
      path.join(dataFolder, 'Media'),
      path.join(dataFolder, 'Assets'),
    ],
    resumeSource: sleepMonitor,
    // A message list lost with the page comes back as it was; a message in play is announced again instead.
    // The bar's route comes back as itself: started afresh, the page would rest for seconds on its first
    // screen, the information screen, which does not follow the tray. That screen, lost while shown, comes
    // back anyway as the first screen, and leads on after its own time.
    restoredRoutes: ['#/message-list-window', '#/preparation-window'],
    trayFactory: (iconPath) => createSniTray(iconPath, { logger: loggers.get('SniTray') }),
    loginItems: new XdgLoginItems({ env }),
    protectedStorage: new KeyringProtectedStorage({ fallbackDirectory: dataFolder }),
    env,
  });
}
