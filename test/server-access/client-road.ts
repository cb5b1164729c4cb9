/**
 * The client's server-access components, put together as the start-up composition puts them, against the
 * stand-in service: the shell (`Main`) on the test desktop, the real store, the SQLite file, the signed HTTP
 * client trusting the stand-in's authority file, the settings checker, the connectivity check and enrolment.
 * Only the timers are fake, so that the sockets still work; the test moves the clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { DbContext, type DbConnection } from '../../main/database/db-context.js';
import { TestDesktop } from '../../main/desktop/test/test-desktop.js';
import type { LoggerService } from '../../main/logger/logger.service.js';
import { Main } from '../../main/main.js';
import { resetRegistry } from '../../main/registry.js';
import { shellAccess } from '../../main/shell-handles.js';
import { MessagesRepository } from '../../main/repositories/messages.repository.js';
import { PreferencesRepository } from '../../main/repositories/preferences.repository.js';
import { DefaultHttpService } from '../../main/services/http/default-http.service.js';
import { NetworkStateService } from '../../main/services/network/network-state.service.js';
import { RegistrationStateService } from '../../main/services/registration/registration-state.service.js';
import { SettingsCheckerService } from '../../main/services/settings/settings-checker.service.js';
import { RegistrationStates } from '../../main/store/enums.js';
import { StoreFactory, type AppStore } from '../../main/store/store-factory.js';
import { watch, type StatePath } from '../../main/store/watch.js';
import { AppConfigurations } from '../../main/utilities/app-configurations.js';
import { SecretProtector } from '../../main/utilities/secret-protector.js';
import type { StandInService } from '../service/stand-in-service.js';
import { until } from '../support/real-time.js';
import { recordingLoggerService } from '../support/recorded-log.js';
import { registryHttpLinks } from '../support/registry-links.js';

export { until };

export const FAKED_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

const stateNames = new Map<number, string>(Object.entries(RegistrationStates).map(([name, value]) => [value, name]));

/** The paths whose changes the road records, in the order they happen. */
const RECORDED_PATHS: StatePath[] = [
  'registrationState.RegistrationState',
  'registrationState.SimplifiedCode',
  'registrationState.DomainName',
  'registrationState.RegistrationCodeCheck',
  'registrationState.ActivationCode',
  'registrationState.AutoRegistrationResult',
  'registrationState.ShowRegistrationWindow',
  'settingsState.LogoUrlToDownload',
  'settingsState.DefaultTheme',
  'networkState.ConnectionState',
];

function describeChange(path: StatePath, value: unknown): string {
  const field = path.split('.')[1];
  if (path === 'registrationState.RegistrationState')
    return `${field}=${stateNames.get(value as number) ?? String(value)}`;
  // A new record asks for the window each time; its content is always the same.
  if (path === 'registrationState.ShowRegistrationWindow') return field;
  return `${field}=${JSON.stringify(value)}`;
}

export interface RoadOptions {
  /** Keys stored by an earlier run. */
  storedKeys?: { accessKey: string; secretKey: string };
  /** A base domain stored by an earlier run's settings. */
  storedBaseDomain?: string;
  clientDomain?: string;
}

export class ClientRoad {
  readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-road-'));
  readonly desktop = new TestDesktop({ userDataRoot: this.folder });
  readonly main = new Main();
  /** Every log line without its time stamp: "level | label | message". */
  readonly log: string[] = [];
  /** Each change of a recorded path, in order: "RegistrationState=Registered", "SimplifiedCode=\"K7P2QX\"". */
  private readonly changes: Array<{ slice: string; text: string }> = [];
  readonly config = Object.assign(new AppConfigurations(), { HasCertificate: true as boolean | string });
  loggerService!: LoggerService;
  store!: AppStore;
  connection!: DbConnection;
  preferences!: PreferencesRepository;
  messages!: MessagesRepository;
  http!: DefaultHttpService;
  settings!: SettingsCheckerService;
  network!: NetworkStateService;
  registration!: RegistrationStateService;

  constructor(private readonly standIn: StandInService) {}

  /**
   * Builds every component in the start-up composition's order and starts them: the connectivity check's two
   * requests leave, and enrolment arms its 3000 ms decision. Returns once the service was found reachable, so
   * that the decision meets a settled connection flag.
   */
  async open(options: RoadOptions = {}): Promise<void> {
    const registry = resetRegistry();
    await this.main.initialize(this.desktop, { composition: async () => undefined, relaunched: false });
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    // The shell prints its environment when ready; that line is no part of what these tests look at.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    this.desktop.app.emitReady();
    await vi.advanceTimersByTimeAsync(0);
    console.mockRestore();

    this.loggerService = recordingLoggerService(this.log, this.folder);
    registry.set('loggerService', this.loggerService);

    this.store = new StoreFactory().getStore();
    registry.set('store', this.store);
    for (const statePath of RECORDED_PATHS) {
      watch(
        this.store,
        statePath,
        (value) => void this.changes.push({ slice: statePath.split('.')[0], text: describeChange(statePath, value) }),
      );
    }

    this.connection = await new DbContext(this.loggerService, { getDbDirectory: () => this.folder }).getConnection();
    registry.set('databaseConnection', this.connection);
    this.preferences = new PreferencesRepository(
      this.connection,
      this.loggerService,
      new SecretProtector(() => this.desktop.protectedStorage),
    );
    registry.set('preferencesRepository', this.preferences);
    this.messages = new MessagesRepository(this.connection, this.loggerService);
    registry.set('messagesRepository', this.messages);
    await this.preferences.sync({ alter: false });
    // The address a development start would have written, pointing at the stand-in.
    await this.preferences.setString('baseUrl', this.standIn.baseUrl);
    if (options.storedKeys)
      await this.preferences.setCredentials(options.storedKeys.accessKey, options.storedKeys.secretKey);
    if (options.storedBaseDomain !== undefined)
      await this.preferences.setString('baseDomain', options.storedBaseDomain);
    registry.set('baseUrl', await this.preferences.Init());
    await this.messages.sync({ alter: true });

    this.config.PathCertificate = this.standIn.caFile;
    this.config.ClientDomain = options.clientDomain ?? 'acme.example';
    this.http = new DefaultHttpService({ getAppConfigurations: () => this.config }, registryHttpLinks());
    registry.set('defaultHttpService', this.http);

    this.settings = new SettingsCheckerService(
      this.store,
      this.preferences,
      this.loggerService,
      this.http,
      this.desktop,
      shellAccess,
    );
    this.settings.init();
    this.network = new NetworkStateService(this.store, this.http);
    this.network.getConnectionStatus();
    this.network.checkStatus();
    this.registration = new RegistrationStateService(
      this.store,
      this.loggerService,
      this.preferences,
      this.http,
      { getAppConfigurations: () => this.config },
      this.messages,
      shellAccess,
    );
    await this.registration.init();
    await until(() => this.store.getState().networkState.ConnectionState, 'the service to be found reachable');
  }

  /** The recorded changes of one slice ("registrationState", "settingsState", "networkState"). */
  timeline(slice: 'registrationState' | 'settingsState' | 'networkState'): string[] {
    return this.changes.filter((c) => c.slice === slice).map((c) => c.text);
  }

  get registrationSlice() {
    return this.store.getState().registrationState;
  }

  /** The tray menu's entry ids, top to bottom. */
  trayEntries(): string[] {
    return (this.desktop.tray.menu?.items ?? []).map((item) => item.id ?? item.label ?? '');
  }

  /**
   * The menus the tray showed one after the other, as their entry ids. A menu given again unchanged is
   * nothing new to the user and is counted once.
   */
  trayMenus(): string[][] {
    const menus = this.desktop.calls
      .filter((call) => call.target === 'tray' && call.method === 'setContextMenu')
      .map((call) => call.args[0] as string[]);
    return menus.filter((menu, index) => index === 0 || JSON.stringify(menu) !== JSON.stringify(menus[index - 1]));
  }

  /** Moves the fake clock, then waits until the Register request that a tick sent (if any) has been handled. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.registerHandled();
  }

  async registerHandled(): Promise<void> {
    await until(() => !this.registration.registering, 'the Register answer to be handled');
  }

  /** Waits until every request that reached the stand-in has been answered. */
  async answered(): Promise<void> {
    await until(() => this.standIn.requests.every((r) => r.status !== undefined), 'the stand-in to answer');
  }

  /** Waits until the preference holds the value: the last write of applying a settings record. */
  async preferenceIs(name: string, value: string | null): Promise<void> {
    await until(
      async () => (await this.preferences.getString(name)) === value,
      `the preference ${name} to be ${String(value)}`,
    );
  }

  async close(): Promise<void> {
    this.registration?.dispose();
    this.settings?.dispose();
    this.network?.dispose();
    vi.useRealTimers();
    await this.http?.dispose();
    await this.connection?.destroy();
    this.desktop.app.releaseSingleInstanceLock();
    this.main.dispose();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}
