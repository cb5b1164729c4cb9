/**
 * The message pipeline's way in, put together as the start-up composition puts it, against the stand-in
 * service: the real store, the SQLite file, the preferences holding an enrolled device's keys and the push
 * address, and the signed HTTP client trusting the stand-in's authority file. The shell is a stub that
 * records what is sent to the page and the tray entry's removal. Only the timers are fake, so that the
 * sockets still work; the test moves the clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { vi } from 'vitest';
import { DbContext, type DbConnection } from '../../main/database/db-context.js';
import type { DesktopWindow, ProtectedStorage } from '../../main/desktop/desktop.js';
import type { LoggerService } from '../../main/logger/logger.service.js';
import { resetRegistry, type Registry } from '../../main/registry.js';
import { MessagesRepository } from '../../main/repositories/messages.repository.js';
import { PreferencesRepository } from '../../main/repositories/preferences.repository.js';
import { SecretProtector } from '../../main/utilities/secret-protector.js';
import { DefaultHttpService } from '../../main/services/http/default-http.service.js';
import type { ServiceMessage } from '../../main/services/models/service-message.js';
import { setShellHandles } from '../../main/shell-handles.js';
import { RegistrationStates, type RegistrationState } from '../../main/store/enums.js';
import { setConnection } from '../../main/store/network.slice.js';
import { setRegistrationState } from '../../main/store/registration.slice.js';
import { StoreFactory, type AppStore } from '../../main/store/store-factory.js';
import { watch } from '../../main/store/watch.js';
import { AppConfigurations } from '../../main/utilities/app-configurations.js';
import type { ServiceMessage as PublishedMessage } from '../service/service-records.js';
import type { StandInService } from '../service/stand-in-service.js';
import { pause, until } from '../support/real-time.js';
import { recordingLoggerService } from '../support/recorded-log.js';
import { registryHttpLinks } from '../support/registry-links.js';

export { until };

/** Lets sockets and the database answer for a moment, for checks that something did not happen. */
export const settle = (ms = 150) => pause(ms);

/** The platform's protected storage, kept in memory. */
function memoryStorage(): ProtectedStorage {
  const secrets = new Map<string, string>();
  return {
    get: async (account) => secrets.get(account) ?? null,
    set: async (account, secret) => void secrets.set(account, secret),
    delete: async (account) => void secrets.delete(account),
  };
}

/**
 * Publishes a message of no items and no media on the stand-in service, without telling the devices (the
 * test sends the frame or lets the poll find it); gives its id.
 */
export function publishBare(standIn: StandInService, id: number, fields: Partial<ServiceMessage> = {}): number {
  return standIn.publishMessage(
    {
      Id: id,
      Title: `Message ${id}`,
      CreationDate: '2024-05-01T10:00:00.0000000',
      Channel: { ChannelId: id, Name: `Channel ${id}`, Items: [], MediaList: [] },
      Delivered: false,
      Read: false,
      ExpirationDate: null,
      DeliveryMode: 0,
      ...fields,
    } as unknown as PublishedMessage,
    {},
    { push: false },
  );
}

export const FAKED_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

export interface RoadOptions {
  /** The push address stored by the settings; the stand-in's own when absent, none with null. */
  websocketUrl?: string | null;
  config?: Partial<AppConfigurations>;
}

export class PipelineRoad {
  readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-pipeline-'));
  /** Every log line without its time stamp: "level | label | message". */
  readonly log: string[] = [];
  /** Every record handed to the intake, in order. */
  readonly newMessages: ServiceMessage[] = [];
  /** Every list of withdrawn ids handed to the deletion. */
  readonly erased: number[][] = [];
  /** What the main process sent to the page: [name, payload]. */
  readonly notices: Array<[string, unknown]> = [];
  menuRemovals = 0;
  readonly config = Object.assign(new AppConfigurations(), { HasCertificate: true as boolean | string });
  registry!: Registry;
  loggerService!: LoggerService;
  store!: AppStore;
  connection!: DbConnection;
  preferences!: PreferencesRepository;
  messages!: MessagesRepository;
  http!: DefaultHttpService;
  accessKey = '';
  secretKey = '';
  private readonly disposers: Array<() => unknown> = [];

  constructor(private readonly standIn: StandInService) {}

  async open(options: RoadOptions = {}): Promise<void> {
    this.registry = resetRegistry();
    this.loggerService = recordingLoggerService(this.log, this.folder);
    this.registry.set('loggerService', this.loggerService);
    this.store = new StoreFactory().getStore();
    this.registry.set('store', this.store);
    watch(this.store, 'newMessageState.NewMessage', (message) => {
      if (message) this.newMessages.push(message);
    });
    watch(this.store, 'messageListState.MessagesIdsToErase', (ids) => void this.erased.push(ids));

    this.connection = await new DbContext(this.loggerService, { getDbDirectory: () => this.folder }).getConnection();
    this.registry.set('databaseConnection', this.connection);
    this.preferences = new PreferencesRepository(
      this.connection,
      this.loggerService,
      new SecretProtector(memoryStorage()),
    );
    this.registry.set('preferencesRepository', this.preferences);
    this.messages = new MessagesRepository(this.connection, this.loggerService);
    this.registry.set('messagesRepository', this.messages);
    await this.preferences.sync({ alter: false });
    await this.preferences.setString('baseUrl', this.standIn.baseUrl);
    this.registry.set('baseUrl', await this.preferences.Init());
    await this.messages.sync({ alter: true });

    Object.assign(this.config, { PathCertificate: this.standIn.caFile }, options.config ?? {});
    this.registry.set('filesManager', { getAppConfigurations: () => this.config } as never);
    this.http = new DefaultHttpService({ getAppConfigurations: () => this.config }, registryHttpLinks());
    this.registry.set('defaultHttpService', this.http);

    // An enrolled device of the stand-in, as an earlier run left it.
    this.standIn.setAutoApprove(true);
    const answer = await firstValueFrom(
      this.http.post(
        'Messaging/Account/Register',
        { 'Content-Type': 'application/json' },
        { RegistrationCode: `road-${path.basename(this.folder)}`, Platform: 'linux', Username: 'ana' },
      ),
    );
    const keys = answer.data as { AccessKey: string; SecretKey: string };
    this.accessKey = keys.AccessKey;
    this.secretKey = keys.SecretKey;
    await this.preferences.setCredentials(this.accessKey, this.secretKey);
    const websocketUrl = options.websocketUrl === undefined ? this.standIn.wsUrl : options.websocketUrl;
    if (websocketUrl !== null) await this.preferences.setString('websocketUrl', websocketUrl);

    const window = { send: (name: string, payload?: unknown) => void this.notices.push([name, payload]) };
    setShellHandles({
      window: () => window as unknown as DesktopWindow,
      addMessageListItem: () => undefined,
      removeMessageListItem: () => void (this.menuRemovals += 1),
    });
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
  }

  /** Something to end at `close`, last first. */
  onClose(dispose: () => unknown): void {
    this.disposers.push(dispose);
  }

  setOnline(online: boolean): void {
    this.store.dispatch(setConnection(online));
  }

  setRegistration(state: RegistrationState): void {
    this.store.dispatch(setRegistrationState(state));
  }

  /** The state at start-up of an enrolled device whose service is reachable. */
  enrolAndGoOnline(): void {
    this.setOnline(true);
    this.setRegistration(RegistrationStates.AlreadyRegistered);
  }

  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Waits until every request that reached the stand-in has been answered. */
  async answered(): Promise<void> {
    await until(() => this.standIn.requests.every((r) => r.status !== undefined), 'the stand-in to answer');
  }

  lines(label: string): string[] {
    return this.log
      .map((line) => line.split(' | '))
      .filter((parts) => parts[1] === label)
      .map((parts) => `${parts[0]} | ${parts.slice(2).join(' | ')}`);
  }

  async storedIds(): Promise<number[]> {
    return (await this.messages.findAll()).map((row) => row.messageId!);
  }

  async close(): Promise<void> {
    while (this.disposers.length) await this.disposers.pop()!();
    vi.useRealTimers();
    setShellHandles(null);
    await this.http?.dispose();
    await this.connection?.destroy();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}
