/**
 * Carries the organisation's look to the page: the theme with the logo when the controller starts and
 * whenever the theme changes, the logo alone once it has been downloaded, and the news that updating
 * has failed too often.
 */
import { pathToFileURL } from 'node:url';
import { MainNotice, type ThemeNotice } from '../../bridge/messages.js';
import { defaults } from '../defaults.js';
import { Disposable } from '../utilities/disposable.js';
import type { ShellAccess } from '../utilities/shell-access.js';
import type { AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';

/** The preference reads the look needs. */
export interface LookPreferences {
  getString(name: string): Promise<string | null>;
}

/** Used when the stored look cannot be read: the page then shows the light sheet and no logo. */
const FALLBACK_THEME = 'light';

/**
 * The page loads the logo as a picture, so a local path must become a file address: a bare path is not
 * one, and characters such as blanks or "#" have to be encoded on the way.
 */
export function toLogoAddress(localPath: string | null | undefined): string | null {
  if (localPath === null || localPath === undefined || localPath === '') return null;
  if (/^file:/i.test(localPath)) return localPath;
  return pathToFileURL(localPath).href;
}

export class SettingsController extends Disposable {
  static readonly inject = ['preferencesRepository', 'store', 'shell'] as const;

  constructor(
    private readonly preferencesRepository: LookPreferences,
    private readonly store: AppStore,
    private readonly shell: ShellAccess,
  ) {
    super();
    this.setAppTheme().catch((error: unknown) => console.error('Error sending the theme:', error));
    this._registerUnsubscribe(
      // The new value is not used: the settings synchronisation has written the preference before it.
      watch(this.store, 'settingsState.DefaultTheme', () => this.setAppTheme()),
      watch(this.store, 'settingsState.LogoUrl', (logoUrl) => this.setAppLogo(logoUrl)),
      watch(this.store, 'settingsState.UpdateAttemps', (attempts) => {
        if (attempts >= defaults.autoUpdaterMaxAttemps) this.notifyFailedUpdate();
      }),
    );
  }

  /** Sends the stored theme with the stored logo, so that a theme change also sets the logo again. */
  async setAppTheme(): Promise<void> {
    const window = this.shell.window();
    let look: ThemeNotice;
    try {
      const theme = await this.preferencesRepository.getString('defaultTheme');
      const logo = await this.preferencesRepository.getString('logoLocalUrl');
      look = [theme, toLogoAddress(logo)];
    } catch {
      // The repository has logged the failed read.
      look = [FALLBACK_THEME, null];
    }
    window.send(MainNotice.Theme, look);
  }

  setAppLogo(localPath: string | null): void {
    this.shell.window().send(MainNotice.Logo, toLogoAddress(localPath));
  }

  /** Lets the message list show its update-failed banner. */
  notifyFailedUpdate(): void {
    this.shell.window().send(MainNotice.UpdateFailed, true);
  }
}
