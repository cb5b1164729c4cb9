/**
 * What the acknowledgement, postponement and deletion tests share: the real store, a SQLite file, the
 * signed HTTP client enrolled at the stand-in service (trusting its authority file), and the shell's
 * tray handle. Only the timers and the clock are fake, so that the sockets and the database still answer;
 * tests wait for the services' own work with their `idle()`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { vi } from 'vitest';
import { DbContext, type DbConnection } from '../../main/database/db-context.js';
import type { MessageEntity } from '../../main/entities/message.entity.js';
import type { LoggerService } from '../../main/logger/logger.service.js';
import { resetRegistry } from '../../main/registry.js';
import type { CreateValues } from '../../main/repositories/interfaces/query-options.js';
import { MessagesRepository } from '../../main/repositories/messages.repository.js';
import type { PreferencesRepository } from '../../main/repositories/preferences.repository.js';
import { DefaultHttpService } from '../../main/services/http/default-http.service.js';
import { setShellHandles } from '../../main/shell-handles.js';
import { setConnection } from '../../main/store/network.slice.js';
import { StoreFactory, type AppStore } from '../../main/store/store-factory.js';
import { AppConfigurations } from '../../main/utilities/app-configurations.js';
import { MessageStates } from '../../main/utilities/message-states.js';
import { buildSampleMessage, type SampleMessageOptions } from '../service/sample-messages.js';
import type { ServiceMessage } from '../service/service-records.js';
import type { StandInService } from '../service/stand-in-service.js';
import { until } from '../support/real-time.js';
import { recordingLoggerService } from '../support/recorded-log.js';
import { registryHttpLinks } from '../support/registry-links.js';

export { until };

/** Timers and the clock; the sockets' own immediate callbacks stay real. */
export const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

let nextCode = 1;

/** A stand-in preferences table: only the texts the pipeline reads. */
export class TextPreferences {
  readonly values = new Map<string, string | null>();

  async getString(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async setString(name: string, value: string | null): Promise<void> {
    this.values.set(name, value);
  }
}

export class AfterPlayFixture {
  readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-after-play-'));
  /** Every log line without its time stamp: "level | label | message". */
  readonly log: string[] = [];
  readonly removedMenuEntries = vi.fn();
  readonly preferences = new TextPreferences();
  loggerService!: LoggerService;
  store!: AppStore;
  connection!: DbConnection;
  messages!: MessagesRepository;
  http!: DefaultHttpService;

  constructor(readonly standIn: StandInService) {}

  async open(options: { enrol?: boolean } = {}): Promise<void> {
    const registry = resetRegistry();
    this.loggerService = recordingLoggerService(this.log, this.folder);
    registry.set('loggerService', this.loggerService);
    this.store = new StoreFactory().getStore();
    registry.set('store', this.store);
    this.connection = await new DbContext(this.loggerService, { getDbDirectory: () => this.folder }).getConnection();
    this.messages = new MessagesRepository(this.connection, this.loggerService);
    await this.messages.sync({ alter: true });
    registry.set('messagesRepository', this.messages);
    registry.set('preferencesRepository', this.preferences as unknown as PreferencesRepository);
    registry.set('baseUrl', this.standIn.baseUrl);
    const config = Object.assign(new AppConfigurations(), {
      HasCertificate: true as boolean | string,
      PathCertificate: this.standIn.caFile,
    });
    this.http = new DefaultHttpService({ getAppConfigurations: () => config }, registryHttpLinks(), {
      error: () => undefined,
    });
    registry.set('defaultHttpService', this.http);
    setShellHandles({
      window: () => null,
      addMessageListItem: () => undefined,
      removeMessageListItem: this.removedMenuEntries,
    });
    if (options.enrol !== false) await this.enrol();
    vi.useFakeTimers({ toFake: [...FAKED] });
  }

  /** Enrols a device at the stand-in through the client itself and keeps its keys. */
  async enrol(): Promise<void> {
    const code = `${'e'.repeat(28)}${String(nextCode++).padStart(4, '0')}`;
    this.standIn.approveDevice(code);
    const response = await firstValueFrom(
      this.http.post(
        'Messaging/Account/Register',
        { 'Content-Type': 'application/json' },
        { RegistrationCode: code, ActivationCode: '', Platform: 'linux', ClientDomain: '' },
      ),
    );
    const answer = response.data as { AccessKey: string; SecretKey: string };
    this.preferences.values.set('accessKey', answer.AccessKey);
    this.preferences.values.set('secretKey', answer.SecretKey);
  }

  online(connected: boolean): void {
    this.store.dispatch(setConnection(connected));
  }

  /**
   * Publishes a message at the stand-in and stores its row as the intake would (state New unless given),
   * with any other columns laid over. Gives the message.
   */
  async stored(options: SampleMessageOptions = {}, columns: CreateValues<MessageEntity> = {}): Promise<ServiceMessage> {
    const { message, mediaFiles } = buildSampleMessage(options);
    this.standIn.publishMessage(message, mediaFiles, { push: false });
    await this.messages.create({
      messageId: message.Id,
      name: message.Title,
      channel: message.Channel as never,
      previewItem: message.PreviewItem as never,
      date: new Date(),
      duration: message.Duration,
      ratingMode: message.RatingMode,
      optionalRating: message.OptionalRating,
      parentRecurringMessageId: message.ParentRecurringMessageId ?? null,
      ratingMessage: message.RatingMessage,
      state: MessageStates.New,
      rating: '',
      size: message.MessageLength,
      expirationDate: message.ExpirationDate ? `${message.ExpirationDate}Z` : null,
      views: 0,
      readed: false,
      timesDelayed: 0,
      enableFeedback: message.EnableFeedback,
      ...columns,
    });
    return message;
  }

  async row(messageId: number): Promise<MessageEntity | null> {
    return this.messages.findOne({ where: { messageId } });
  }

  async rows(): Promise<MessageEntity[]> {
    return this.messages.findAll();
  }

  /** The bodies of the acknowledgements the stand-in accepted, in order. */
  ackBodies(): unknown[] {
    return this.standIn.acks.map((ack) => ack.body);
  }

  lines(label: string): string[] {
    return this.log.filter((line) => line.split(' | ')[1] === label);
  }

  async close(): Promise<void> {
    vi.useRealTimers();
    setShellHandles(null);
    await this.http?.dispose();
    await this.connection?.destroy();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}
