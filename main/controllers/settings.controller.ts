/**
 * Carries the organisation's look to the page: the theme with the logo when the controller starts and
 * whenever the theme changes, the logo alone once it has been downloaded, and the news that updating
 * has failed too often.
 */
import { pathToFileURL } from 'node:url';
import { Disposable } from '../desktop/disposable.js';
import { MainNotice } from '../../bridge/messages.js';
import { defaults } from '../defaults.js';
import { getWindow } from '../shell-handles.js';
import type { AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';

/** The preference reads the look needs. */
export interface LookPreferences {
  getString(name: string): Promise<string | null>;
}

/** The look the page receives: the theme's name and the logo's address, either possibly missing. */
export type ThemeNotice = [theme: string | null, logo: string | null];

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
  static readonly inject = ['preferencesRepository', 'store'] as const;

  constructor(
    private readonly preferencesRepository: LookPreferences,
    private readonly store: AppStore,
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
    const window = getWindow();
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
    getWindow().send(MainNotice.Logo, toLogoAddress(localPath));
  }

  /** Lets the message list show its update-failed banner. */
  notifyFailedUpdate(): void {
    getWindow().send(MainNotice.UpdateFailed, true);
  }
}
