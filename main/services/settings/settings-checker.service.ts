import os from 'node:os';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import { removeMessageListItemFromMenu } from '../../shell-handles.js';
import { getRegistry } from '../../registry.js';
import { RegistrationStates, type RegistrationState } from '../../store/enums.js';
import { setRegistrationState } from '../../store/registration.slice.js';
import { setDefaultTheme, setLogoToDownload } from '../../store/settings.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import type { HttpResponse } from '../http/http-response.js';

/**
 * The organisation's settings as the service sends them. `CustomSettingsVersion` is a number on the
 * wire; a numeric text is taken as well.
 */
export interface ReceivedSettings {
  WebsocketUrl?: string | null;
  CdnUrl?: string | null;
  BaseDomain?: string | null;
  CustomSettingsVersion?: number | string | null;
  DefaultTheme?: string | null;
  LogoUrl?: string | null;
}

/**
 * The stored form: a field is absent when its preference row does not exist, null when the row holds
 * no value. The rules below depend on that difference.
 */
export interface StoredSettings {
  WebsocketUrl?: string | null;
  CdnUrl?: string | null;
  BaseDomain?: string | null;
  CustomSettingsVersion?: number | null;
  DefaultTheme?: string | null;
  LogoUrl?: string | null;
  LogoLocalUrl?: string | null;
}

/** What the service needs of the preferences. */
export interface SettingsPreferences {
  getSettings(): Promise<StoredSettings>;
  setString(name: string, value: string | null): Promise<unknown>;
  setNumber(name: string, value: number): Promise<unknown>;
}

const SETTINGS_URI = 'Messaging/Account/Settings';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function toVersion(value: ReceivedSettings['CustomSettingsVersion']): number | null | undefined {
  if (typeof value === 'string' && /^\s*-?\d+/.test(value)) return parseInt(value, 10);
  return value as number | null | undefined;
}

/** The push channel opens only an encrypted socket; any other address is refused before it is stored. */
export function isSecureWebsocketUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'wss:';
  } catch {
    return false;
  }
}

/**
 * Fetches the organisation's settings once the device is enrolled and online, and applies them and
 * every record the push channel receives later: the logo to download, the theme, the push address and
 * the addresses of preview pictures.
 */
export class SettingsCheckerService {
  static readonly inject = ['store', 'preferencesRepository', 'loggerService'] as const;

  isConnected = true;
  isRegistered = false;
  private logger!: Logger;
  /** Set by the first answer 200 with a body; a logout clears it, so the next account fetches its own. */
  private settingsFetched = false;
  /** Counts the logouts: an answer to a request sent before the last one belongs to the account that left. */
  private logouts = 0;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(
    private readonly store: AppStore,
    private readonly preferencesRepository: SettingsPreferences,
    private readonly loggerService: LoggerFactory,
  ) {}

  init(): void {
    this.logger = this.loggerService.getLogger('SettingsCheckerService');
    // The enrolment and connection watchers stay subscribed, so that their place among the other
    // components' watchers never changes; once the settings came they only keep count.
    this.unsubscribers.push(
      watch(this.store, 'registrationState.RegistrationState', (state) => this.onRegistrationState(state), this.logger),
      watch(this.store, 'networkState.ConnectionState', (connected) => this.onConnectionState(connected), this.logger),
      watch(
        this.store,
        'settingsState.Settings',
        (settings) => this.handlePreferences(settings as ReceivedSettings),
        this.logger,
      ),
    );
  }

  dispose(): void {
    while (this.unsubscribers.length) this.unsubscribers.pop()!();
  }

  private async onRegistrationState(state: RegistrationState): Promise<void> {
    if (state === RegistrationStates.Logout) {
      this.logouts += 1;
      this.settingsFetched = false;
      return;
    }
    if (this.settingsFetched) return;
    if (state === RegistrationStates.Registered || state === RegistrationStates.AlreadyRegistered) {
      this.isRegistered = true;
      if (this.isConnected) await this.updateSettings();
    }
  }

  private async onConnectionState(connected: boolean): Promise<void> {
    this.isConnected = connected;
    if (this.settingsFetched) return;
    if (this.isConnected && this.isRegistered) await this.updateSettings();
  }

  /** One signed settings request and its handling. */
  async updateSettings(): Promise<void> {
    const logoutsAtSending = this.logouts;
    let answer: Promise<HttpResponse>;
    try {
      const http = getRegistry().get('defaultHttpService');
      const authorization = await http.getAuthorization('QuerySettings');
      if (!authorization) return;
      answer = http.getPromise(SETTINGS_URI, undefined, undefined, {
        'Content-Type': 'application/json',
        Authorization: authorization,
        'X-App-Version': getRegistry().get('desktop').app.getVersion(),
        'X-Os-Version': os.release(),
      });
    } catch (error) {
      this.logger.error(`Error getting settings: ${describe(error)}`);
      return;
    }

    let response: HttpResponse;
    try {
      response = await answer;
    } catch (error) {
      this.handleFailure(error);
      return;
    }

    const body = response.data;
    if (response.status !== 200 || typeof body !== 'object' || body === null) {
      this.logger.error('Invalid query settings response');
      return;
    }
    // A late answer for the account that logged out must not keep the next account from fetching its own.
    if (logoutsAtSending === this.logouts) this.settingsFetched = true;
    try {
      await this.handlePreferences(body as ReceivedSettings);
    } catch (error) {
      this.logger.error(`Invalid query settings response: ${describe(error)}`);
    }
  }

  private handleFailure(error: unknown): void {
    const failure = error as { message?: string; response?: HttpResponse };
    const status = failure?.response?.status;
    const data = failure?.response?.data as { error?: unknown } | undefined;
    if (status === 401 && data && typeof data === 'object' && data.error === 'WrongApiCredentials') {
      this.logger.error('Wrong api credentials. Executing logout...');
      this.store.dispatch(setRegistrationState(RegistrationStates.Logout));
      try {
        removeMessageListItemFromMenu();
      } catch (menuError) {
        this.logger.error(`Error removing the message list entry: ${describe(menuError)}`);
      }
      return;
    }
    if (status === 401) {
      this.logger.error(`Invalid get message request. Unauthorized! Check your connection:${describe(error)}`);
      return;
    }
    this.logger.error(`Error getting settings: ${describe(error)}`);
  }

  /**
   * Applies one settings record, judged against the stored settings as they were read at its start.
   * Every write is awaited before the next step.
   */
  async handlePreferences(settings: ReceivedSettings): Promise<void> {
    const stored = await this.preferencesRepository.getSettings();
    const received = settings;
    const version = toVersion(received.CustomSettingsVersion);
    const storedLogoIsNull = 'LogoUrl' in stored && stored.LogoUrl === null;

    if (storedLogoIsNull && received.LogoUrl !== null && received.LogoUrl !== undefined) {
      this.store.dispatch(setLogoToDownload(received.LogoUrl));
      await this.preferencesRepository.setString('logoUrl', received.LogoUrl);
    }

    // An absent stored logo counts as not null: the first record of an enrolled device gets its logo here.
    if (stored.CustomSettingsVersion !== version && stored.LogoUrl !== null) {
      this.store.dispatch(setLogoToDownload(received.LogoUrl ?? null));
      await this.preferencesRepository.setNumber('customSettingsVersion', version as number);
      await this.preferencesRepository.setString('logoUrl', received.LogoUrl ?? null);
    }

    if (stored.DefaultTheme !== received.DefaultTheme) {
      // The settings controller reads the preference when it hears of the change: write it first.
      await this.preferencesRepository.setString('defaultTheme', received.DefaultTheme ?? null);
      this.store.dispatch(setDefaultTheme(received.DefaultTheme as string));
    }

    if (isSecureWebsocketUrl(received.WebsocketUrl)) {
      await this.preferencesRepository.setString('websocketUrl', received.WebsocketUrl);
    } else {
      this.logger.error(`Invalid websocket address, not stored: ${JSON.stringify(received.WebsocketUrl ?? null)}`);
    }
    await this.preferencesRepository.setString('cdnUrl', received.CdnUrl ?? null);
    await this.preferencesRepository.setString('baseDomain', received.BaseDomain ?? null);
  }
}
