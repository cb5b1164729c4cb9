import os from 'node:os';
import { Disposable } from '../../utilities/disposable.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import { RegistrationStates, type RegistrationState } from '../../store/enums.js';
import { setDefaultTheme, setLogoToDownload } from '../../store/settings.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import type { DesktopApp } from '../../desktop/desktop.js';
import type { ShellAccess } from '../../utilities/shell-access.js';
import type { MessagingSettings } from '../../repositories/interfaces/messaging-settings.js';
import { FieldCaps } from '../../utilities/field-caps.js';
import { describeError } from '../../utilities/error-text.js';
import type { DefaultHttpService } from '../http/default-http.service.js';
import type { HttpResponse } from '../http/http-response.js';
import { failedResponse, logoutOnRejectedKeys } from '../beat/unseen-message.js';

/** A settings record as it arrives (answer body or push frame): nothing in it is trusted yet. */
export type ReceivedSettings = { [K in keyof MessagingSettings]?: unknown };

/** What the service needs of the preferences. */
export interface SettingsPreferences {
  getSettings(): Promise<MessagingSettings>;
  setString(name: string, value: string | null): Promise<unknown>;
  setNumber(name: string, value: number): Promise<unknown>;
}

/** What the checker needs of the HTTP client: the signature and the signed request. */
type SettingsHttp = Pick<DefaultHttpService, 'getAuthorization' | 'getPromise'>;

const SETTINGS_URI = 'Messaging/Account/Settings';

/** The signed settings request ("QuerySettings"), with the application's and the system's versions. */
export function sendSettingsRequest(
  http: Pick<DefaultHttpService, 'getPromise'>,
  authorization: string,
  app: Pick<DesktopApp, 'getVersion'>,
): Promise<HttpResponse> {
  return http.getPromise(SETTINGS_URI, undefined, undefined, {
    'Content-Type': 'application/json',
    Authorization: authorization,
    'X-App-Version': app.getVersion(),
    'X-Os-Version': os.release(),
  });
}

/** The themes the page has. */
const THEMES: readonly string[] = ['light', 'dark'];

/** How a refused value is named in the log: short texts as they are, anything else by its kind and size. */
function shown(value: unknown): string {
  if (typeof value === 'string')
    return value.length <= 200 ? JSON.stringify(value) : `a text of ${value.length} characters`;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'a record' : typeof value;
}

function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > FieldCaps.url) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The look version: a whole number, as the service sends it, or a text that is exactly one (from a push
 * frame). "3.5" or 1e23 would be stored as a text and read back as another number.
 */
function toVersion(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/**
 * The fields of a record that may be applied. A field the record leaves out is absent (its stored value
 * stays); a field with a value that does not fit is logged and left out too, and the others still apply.
 */
interface CheckedSettings {
  WebsocketUrl?: string;
  CdnUrl?: string;
  BaseDomain?: string;
  CustomSettingsVersion?: number;
  DefaultTheme?: string;
  LogoUrl?: string | null;
}

/** The push channel opens only an encrypted socket; any other address is refused before it is stored. */
function isSecureWebsocketUrl(value: unknown): value is string {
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
export class SettingsCheckerService extends Disposable {
  static readonly inject = [
    'store',
    'preferencesRepository',
    'loggerService',
    'defaultHttpService',
    'desktop',
    'shell',
  ] as const;

  isConnected = true;
  isRegistered = false;
  private logger!: Logger;
  /**
   * Set by the first answer 200 with a body that was applied; a logout clears it, so the next account
   * fetches its own.
   */
  private settingsFetched = false;
  /** Counts the logouts: an answer to a request sent before the last one belongs to the account that left. */
  private logouts = 0;
  /** Settings requests under way. */
  private requesting = 0;

  constructor(
    private readonly store: AppStore,
    private readonly preferencesRepository: SettingsPreferences,
    private readonly loggerService: LoggerFactory,
    private readonly httpService: SettingsHttp,
    private readonly desktop: { readonly app: Pick<DesktopApp, 'getVersion'> },
    private readonly shell: Pick<ShellAccess, 'removeMessageListItem'>,
  ) {
    super();
  }

  init(): void {
    this.logger = this.loggerService.getLogger('SettingsCheckerService');
    // The enrolment and connection watchers stay subscribed, so that their place among the other
    // components' watchers never changes; once the settings came they only keep count.
    this._registerUnsubscribe(
      watch(this.store, 'registrationState.RegistrationState', (state) => this.onRegistrationState(state), this.logger),
      watch(this.store, 'networkState.ConnectionState', (connected) => this.onConnectionState(connected), this.logger),
      watch(
        this.store,
        'settingsState.Settings',
        (settings) => this.handlePreferences(settings as ReceivedSettings),
        this.logger,
      ),
    );
    // Every connectivity check replaces the network slice, also when the flag stays true: a request that
    // failed while the service stayed reachable is asked again at the next check, until one succeeds.
    let network = this.store.getState().networkState;
    this._registerUnsubscribe(
      this.store.subscribe(() => {
        const next = this.store.getState().networkState;
        if (next === network) return;
        const unchanged = next.ConnectionState === network.ConnectionState;
        network = next;
        // A change of the flag is the connection watcher's.
        if (unchanged && next.ConnectionState === true) void this.onConnectivityCheck();
      }),
    );
  }

  private async onConnectivityCheck(): Promise<void> {
    if (this.settingsFetched || !this.isRegistered || this.requesting > 0) return;
    try {
      await this.updateSettings();
    } catch (error) {
      this.logger.error(`Error getting settings: ${describeError(error)}`);
    }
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
    this.requesting += 1;
    try {
      await this.requestSettings();
    } finally {
      this.requesting -= 1;
    }
  }

  private async requestSettings(): Promise<void> {
    const logoutsAtSending = this.logouts;
    let answer: Promise<HttpResponse>;
    try {
      const http = this.httpService;
      const authorization = await http.getAuthorization('QuerySettings');
      if (!authorization) return;
      answer = sendSettingsRequest(http, authorization, this.desktop.app);
    } catch (error) {
      this.logger.error(`Error getting settings: ${describeError(error)}`);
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
      this.logger.error(`Invalid query settings response: ${describeError(error)}`);
      // Not applied (a locked database): asked again at the next connectivity check.
      if (logoutsAtSending === this.logouts) this.settingsFetched = false;
    }
  }

  private handleFailure(error: unknown): void {
    if (logoutOnRejectedKeys(error, this.store, this.logger, this.shell)) return;
    if (failedResponse(error)?.status === 401) {
      this.logger.error(`Invalid get message request. Unauthorized! Check your connection:${describeError(error)}`);
      return;
    }
    this.logger.error(`Error getting settings: ${describeError(error)}`);
  }

  /**
   * Applies one settings record, judged against the stored settings as they were read at its start.
   * Every write is awaited before the next step.
   */
  async handlePreferences(settings: ReceivedSettings): Promise<void> {
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings))
      throw new TypeError(`A settings record is needed, not ${shown(settings)}`);
    // Every field is checked before anything is applied.
    const received = this.checkSettings(settings);
    const stored = await this.preferencesRepository.getSettings();
    const storedLogoIsNull = 'LogoUrl' in stored && stored.LogoUrl === null;

    if (storedLogoIsNull && typeof received.LogoUrl === 'string') {
      this.store.dispatch(setLogoToDownload(received.LogoUrl));
      await this.preferencesRepository.setString('logoUrl', received.LogoUrl);
    }

    // An absent stored logo counts as not null: the first record of an enrolled device gets its logo here.
    // Without a usable version in the record, the stored one stays and so does the logo.
    const version = received.CustomSettingsVersion;
    if (version !== undefined && stored.CustomSettingsVersion !== version && stored.LogoUrl !== null) {
      const logo = 'LogoUrl' in received ? (received.LogoUrl ?? null) : undefined;
      if (logo !== undefined) this.store.dispatch(setLogoToDownload(logo));
      await this.preferencesRepository.setNumber('customSettingsVersion', version);
      if (logo !== undefined) await this.preferencesRepository.setString('logoUrl', logo);
    }

    if (received.DefaultTheme !== undefined && stored.DefaultTheme !== received.DefaultTheme) {
      // The settings controller reads the preference when it hears of the change: write it first.
      await this.preferencesRepository.setString('defaultTheme', received.DefaultTheme);
      this.store.dispatch(setDefaultTheme(received.DefaultTheme));
    }

    if (received.WebsocketUrl !== undefined)
      await this.preferencesRepository.setString('websocketUrl', received.WebsocketUrl);
    if (received.CdnUrl !== undefined) await this.preferencesRepository.setString('cdnUrl', received.CdnUrl);
    if (received.BaseDomain !== undefined)
      await this.preferencesRepository.setString('baseDomain', received.BaseDomain);
  }

  /** The fields of the record that fit, each logged and left out when it does not. */
  private checkSettings(settings: ReceivedSettings): CheckedSettings {
    const checked: CheckedSettings = {};
    const refuse = (field: string, value: unknown) =>
      this.logger.error(`Invalid settings field ${field}, not stored: ${shown(value)}`);
    const has = (field: keyof ReceivedSettings) => settings[field] !== undefined;

    if (has('WebsocketUrl')) {
      const url = settings.WebsocketUrl;
      if (isSecureWebsocketUrl(url) && url.length <= FieldCaps.url) checked.WebsocketUrl = url;
      else this.logger.error(`Invalid websocket address, not stored: ${shown(url)}`);
    }
    // Only the logo may be null (no logo: the rules below depend on it); an address must be https:.
    if (has('LogoUrl')) {
      const url = settings.LogoUrl;
      if (url === null || isHttpsUrl(url)) checked.LogoUrl = url;
      else refuse('LogoUrl', url);
    }
    // Null brings no address, domain, version or theme (a pushed record gives null for a field it leaves
    // out): the stored one stays.
    if (has('CdnUrl') && settings.CdnUrl !== null) {
      if (isHttpsUrl(settings.CdnUrl)) checked.CdnUrl = settings.CdnUrl;
      else refuse('CdnUrl', settings.CdnUrl);
    }
    if (has('BaseDomain') && settings.BaseDomain !== null) {
      const domain = settings.BaseDomain;
      if (typeof domain === 'string' && domain.length <= FieldCaps.domain) checked.BaseDomain = domain;
      else refuse('BaseDomain', domain);
    }
    if (has('CustomSettingsVersion') && settings.CustomSettingsVersion !== null) {
      const version = toVersion(settings.CustomSettingsVersion);
      if (version !== undefined) checked.CustomSettingsVersion = version;
      else refuse('CustomSettingsVersion', settings.CustomSettingsVersion);
    }
    if (has('DefaultTheme') && settings.DefaultTheme !== null) {
      const theme = settings.DefaultTheme;
      if (typeof theme === 'string' && THEMES.includes(theme)) checked.DefaultTheme = theme;
      else refuse('DefaultTheme', theme);
    }
    return checked;
  }
}
