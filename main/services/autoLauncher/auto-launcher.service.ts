import path from 'node:path';
import { defaults, isDevelopmentMode } from '../../defaults.js';
import type { LoginItemEntry, LoginItems } from '../../desktop/desktop.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import { errorMessage } from '../../utilities/error-text.js';

export const AUTO_LAUNCH_ENTRY_NAME = 'OrlentMessaging';

interface AutoLauncherOptions {
  loginItems?: LoginItems;
  /** Whether start at login is wanted; `defaults.autoLauncher` otherwise. */
  enabled?: boolean;
  /** The command line that the login starts; this process's own otherwise. */
  command?: string[];
  /** Whether this is a development run; the environment's development mode otherwise. */
  developmentMode?: boolean;
}

/**
 * A development run starts the sources through their loader: an entry for it would start the work tree at
 * every login, and break once the tree is gone. An entry of an installed client keeps its name, so it is
 * not touched either.
 */
export const DEVELOPMENT_MODE_LINE = 'Start at login is off in the development mode: no entry is made or removed';

/**
 * This process's own command line, without the arguments that only concern this run. The runtime's
 * own options stay: from the sources, they are what loads the TypeScript entry at all.
 */
export function ownCommand(env: NodeJS.ProcessEnv = process.env): string[] {
  // An installed client is started through the user's launcher, which follows the installed version;
  // pointing the login at this version's folder would keep starting it after an update.
  const launcher = env['ORLENT_LAUNCHER'];
  if (launcher && path.isAbsolute(launcher)) return [launcher];
  const script = process.argv[1];
  return script ? [process.execPath, ...process.execArgv, script] : [process.execPath, ...process.execArgv];
}

/** Makes the application start, hidden, when the user logs in. */
export class AutoLauncherService {
  private readonly logger: Logger;

  constructor(
    loggerService: LoggerFactory,
    private readonly options: AutoLauncherOptions = {},
  ) {
    this.logger = loggerService.getLogger('AutoLauncherService');
  }

  /** Never fails: every outcome, the platform's failures included, is logged. */
  async init(): Promise<void> {
    if (this.options.developmentMode ?? isDevelopmentMode()) {
      this.logger.info(DEVELOPMENT_MODE_LINE);
      return;
    }
    const entry: LoginItemEntry = {
      name: AUTO_LAUNCH_ENTRY_NAME,
      hidden: true,
      command: this.options.command ?? ownCommand(),
    };
    const wanted = this.options.enabled ?? defaults.autoLauncher;
    let loginItems: LoginItems;
    let enabled: boolean;
    try {
      if (!this.options.loginItems) throw new Error('No login items were handed over');
      loginItems = this.options.loginItems;
      enabled = await loginItems.isEnabled(entry.name);
    } catch (error) {
      this.logger.error(`Error reading auto launch state: ${errorMessage(error)}`);
      return;
    }
    if (wanted && !enabled) {
      try {
        await loginItems.enable(entry);
        this.logger.info('Auto launch enabled!');
      } catch (error) {
        this.logger.error(`Error enabling auto launch: ${errorMessage(error)}`);
      }
    } else if (!wanted && enabled) {
      try {
        await loginItems.disable(entry.name);
        this.logger.info('Auto launch disabled!');
      } catch (error) {
        this.logger.error(`Error disabling auto launch: ${errorMessage(error)}`);
      }
    }
  }
}
