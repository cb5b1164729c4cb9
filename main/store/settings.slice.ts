import type { MessagingSettings } from '../repositories/interfaces/messaging-settings.js';
import { sliceReducer } from './action.js';

export type { MessagingSettings };

export interface SettingsSlice {
  Settings: MessagingSettings;
  SettingsVersion: string;
  LogoUrlToDownload: string | null;
  LogoUrl: string | null;
  DefaultTheme: string;
  UpdateAttemps: number;
}

const initialSettingsSlice = (): SettingsSlice => ({
  Settings: {
    WebsocketUrl: null,
    CdnUrl: null,
    BaseDomain: null,
    CustomSettingsVersion: null,
    DefaultTheme: null,
    LogoUrl: null,
  },
  SettingsVersion: '0',
  LogoUrlToDownload: null,
  LogoUrl: null,
  DefaultTheme: '',
  UpdateAttemps: 0,
});

const SET_SETTINGS = 'SET_SETTINGS';
const SET_LOGO_DOWNLOAD = 'SET_LOGO_DOWNLOAD';
const SET_DEFAULT_LOGO = 'SET_DEFAULT_LOGO';
const SET_DEFAULT_THEME = 'SET_DEFAULT-THEME';
const SET_UPDATE_ATTEMPS = 'SET_UPDATE_ATTEMPS';

export const setSettings = (settings: MessagingSettings) => ({ type: SET_SETTINGS, settings });
export const setLogoToDownload = (logoUrl: string | null) => ({ type: SET_LOGO_DOWNLOAD, logoUrl });
export const setDefaultLogo = (logoUrl: string | null) => ({ type: SET_DEFAULT_LOGO, logoUrl });
export const setDefaultTheme = (theme: string) => ({ type: SET_DEFAULT_THEME, theme });
export const setUpdateAttemps = (updateAttemps: number) => ({ type: SET_UPDATE_ATTEMPS, updateAttemps });

export const settingsReducer = sliceReducer<SettingsSlice>(initialSettingsSlice, {
  // Replaces the whole settings record without merging. LogoUrl and DefaultTheme exist both inside
  // it and on the slice, and the slice's copies do not follow this action.
  [SET_SETTINGS]: (s, a) => ({ ...s, Settings: a.settings as MessagingSettings }),
  // Both logo actions carry a logoUrl; this one writes the address to fetch and the next one the
  // logo in use, so the type alone tells them apart.
  [SET_LOGO_DOWNLOAD]: (s, a) => ({ ...s, LogoUrlToDownload: a.logoUrl as string | null }),
  [SET_DEFAULT_LOGO]: (s, a) => ({ ...s, LogoUrl: a.logoUrl as string | null }),
  [SET_DEFAULT_THEME]: (s, a) => ({ ...s, DefaultTheme: a.theme as string }),
  [SET_UPDATE_ATTEMPS]: (s, a) => ({ ...s, UpdateAttemps: a.updateAttemps as number }),
});
