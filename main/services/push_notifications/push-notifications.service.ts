import { readFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import path from 'node:path';
import type WebSocket from 'ws';
import type { ClientOptions, RawData } from 'ws';
import { MainNotice } from '../../../bridge/messages.js';
import type { MessageEntity } from '../../entities/message.entity.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import type {
  FindAllOptions,
  FindOneOptions,
  UpdateValues,
  WhereOptions,
} from '../../repositories/interfaces/query-options.js';
import type { ShellAccess } from '../../utilities/shell-access.js';
import { MessageStatuses, RegistrationStates } from '../../store/enums.js';
import { setMessageStatus, setMessageTimeoutToRemove } from '../../store/message.slice.js';
import { setNewMessage } from '../../store/new-message.slice.js';
import { setSettings, type MessagingSettings } from '../../store/settings.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import type { AgentConfiguration } from '../../utilities/https-agent-builder.js';
import { FieldCaps, cappedText } from '../../utilities/field-caps.js';
import { MessageStates } from '../../utilities/message-states.js';
import { spacedInterval } from '../../utilities/spaced-interval.js';
import { Disposable, toDisposable } from '../../utilities/disposable.js';
import { isRecord } from '../../utilities/is-record.js';
import {
  STORED_ROW_COLUMNS,
  failedResponse,
  isUnseenMessage,
  logoutOnRejectedKeys,
  signedHeaders,
  toMessageId,
  type StoredMessageRow,
} from '../beat/unseen-message.js';
import { MESSAGES_URI, type MessagesHttpClient } from '../beat/beat.service.js';
import type { DefaultHttpService } from '../http/default-http.service.js';
import type { DesktopApp } from '../../desktop/desktop.js';
import type { HttpResponse } from '../http/http-response.js';
import type { AccountCredentials } from '../models/account-credentials.js';
import type { PostMessageRequestFields } from '../models/post-message-request.js';
import type { ServiceMessage } from '../models/service-message.js';
import { sendSettingsRequest } from '../settings/settings-checker.service.js';
import { TunnelAgent } from '../../utilities/tunnel-agent.js';
import { errorMessage, errorNameAndMessage as errorText } from '../../utilities/error-text.js';
import { WorkTracker } from '../../utilities/work-tracker.js';
import { unreadableExpiryText } from '../../utilities/expiry-date.js';

export const WebsocketConnectionStates = {
  Idle: 0,
  Connecting: 1,
  Connected: 2,
  Closing: 3,
} as const;
export type WebsocketConnectionState = (typeof WebsocketConnectionStates)[keyof typeof WebsocketConnectionStates];

/** The recycling period of the socket. */
const RECYCLE_INTERVAL_MS = 300000;
/** The waits between closing and reopening, by what closed the socket. */
const RECYCLE_WAIT_MS = 3000;
const OFFLINE_WAIT_MS = 3000;
export const ERROR_WAIT_MS = 10000;
export const CLOSE_WAIT_MS = 15000;
/** The wait after enrolment before the first opening, so that the settings can bring the push address. */
const ENROLMENT_WAIT_MS = 3000;
/**
 * While the channel is wanted (online, enrolled) and has not been open for this long, the settings are
 * asked for again: a push address that leads nowhere is otherwise never corrected, since a correction
 * would come over the channel itself. Then again at the longer period, for as long as it stays down.
 */
export const DOWN_BEFORE_SETTINGS_MS = 2 * 60 * 1000;
const DOWN_SETTINGS_PERIOD_MS = 10 * 60 * 1000;
/**
 * Fetches of announced messages run this many at a time, the others wait their turn: a flood of notices
 * then costs a few connections and answers in memory, never thousands.
 */
export const MAX_PUSH_FETCHES = 4;
/**
 * At most this many announced messages wait for their fetch (their ids take some hundred kilobytes); the
 * notices of a flood beyond it are dropped, and the poll brings those messages.
 */
export const MAX_WAITING_PUSH_FETCHES = 10_000;

/** What the channel needs of the message table. */
export interface PushMessagesStore {
  findAll(options?: FindAllOptions<MessageEntity>): Promise<MessageEntity[]>;
  findOne(options?: FindOneOptions<MessageEntity>): Promise<MessageEntity | null>;
  update(values: UpdateValues<MessageEntity>, where: WhereOptions<MessageEntity>): Promise<number>;
}

/** What the channel needs of the preferences: the push address and the access key. */
export interface PushPreferences {
  getSettings(): Promise<{ WebsocketUrl?: string | null }>;
  getCredentials(): Promise<Pick<AccountCredentials, 'accessKey'>>;
}

interface PushConfigurationSource {
  getAppConfigurations(): AgentConfiguration;
}

type PushHttpClient = MessagesHttpClient & { readonly agent?: DefaultHttpService['agent'] };

/** An acknowledgement received from the channel, checked field by field. */
type ReceivedAck = PostMessageRequestFields;

function isEnrolled(state: number): boolean {
  return state === RegistrationStates.Registered || state === RegistrationStates.AlreadyRegistered;
}

function isSecureAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'wss:';
  } catch {
    return false;
  }
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A text of a frame within its cap; a number (a rating given as one) is taken as its text. */
function frameText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return cappedText(value, FieldCaps.text);
}

/** The acknowledgement of a frame, or null when it lacks what the channel reads or holds oversized texts. */
export function readAck(data: unknown): ReceivedAck | null {
  if (!isRecord(data)) return null;
  const messageId = toMessageId(data.MessageId);
  const readingCount = finiteNumber(data.ReadingCount);
  if (messageId === null || readingCount === null || readingCount < 0 || !Number.isInteger(readingCount)) return null;
  const rating = data.Rating === null || data.Rating === undefined ? '' : frameText(data.Rating);
  const feedback = data.Feedback === null || data.Feedback === undefined ? null : frameText(data.Feedback);
  if (rating === null || (feedback === null && data.Feedback !== null && data.Feedback !== undefined)) return null;
  return {
    MessageId: messageId,
    ReadingDuration: finiteNumber(data.ReadingDuration) ?? 0,
    Delayed: data.Delayed === true,
    Delays: finiteNumber(data.Delays) ?? 0,
    Delay: finiteNumber(data.Delay) ?? 0,
    ReadingCount: readingCount,
    Rating: rating,
    Feedback: feedback,
  };
}

/** The settings of a frame, each text within its cap (a longer one counts as no value). */
function readSettings(data: unknown): MessagingSettings | null {
  if (!isRecord(data)) return null;
  const version = data.CustomSettingsVersion;
  return {
    WebsocketUrl: cappedText(data.WebsocketUrl, FieldCaps.url),
    CdnUrl: cappedText(data.CdnUrl, FieldCaps.url),
    BaseDomain: cappedText(data.BaseDomain, FieldCaps.domain),
    CustomSettingsVersion:
      typeof version === 'number' && Number.isFinite(version)
        ? (version as unknown as string)
        : cappedText(version, FieldCaps.id),
    DefaultTheme: cappedText(data.DefaultTheme, FieldCaps.themeName),
    LogoUrl: cappedText(data.LogoUrl, FieldCaps.url),
  };
}

/**
 * Keeps a WebSocket open to the service while the device is enrolled and online, and acts on what the
 * service sends over it: a message is available, a message was acknowledged elsewhere, the organisation's
 * settings changed. The client never sends anything. The socket is recycled every five minutes and
 * reopened after errors and closes.
 */
export class PushNotificationsService extends Disposable {
  static readonly inject = [
    'store',
    'messagesRepository',
    'preferencesRepository',
    'defaultHttpService',
    'loggerService',
    'filesManager',
    'desktop',
    'shell',
  ] as const;

  readonly logger: Logger;
  readonly appConfigurations: AgentConfiguration;
  readonly hasProxyParams: boolean;
  pathToCerts = '';
  checkWebsocketConnectionInterval: Disposable | null = null;
  connectionState: WebsocketConnectionState = WebsocketConnectionStates.Idle;
  websocket: WebSocket | null | undefined;

  private readonly httpsAgent: Agent | undefined;
  private readonly waits = new Set<Disposable>();
  private readonly work = new WorkTracker();
  /** Ids whose fetch waits or is under way: a burst of notices for one message fetches it once. */
  private readonly fetching = new Set<number>();
  /** The announced ids waiting for a free fetch, oldest first. */
  private waiting: number[] = [];
  private fetchesInFlight = 0;
  /** Notices dropped since the last line that said so, so that a flood is logged once, not per notice. */
  private droppedNotices = 0;
  /** Changes with every socket made and every logout, so that a wait of an earlier socket acts on no later one. */
  private cycle = 0;
  private session = 0;
  private opening = false;
  /** The access key of the current socket, kept out of every log line. */
  private accessKey = '';
  /** Armed while the channel is wanted and not open: its end asks for the settings again. */
  private downTimer: Disposable | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly messagesRepository: PushMessagesStore,
    private readonly preferencesRepository: PushPreferences,
    private readonly httpService: PushHttpClient,
    loggerService: LoggerFactory,
    filesManager: PushConfigurationSource,
    private readonly desktop: { readonly app: Pick<DesktopApp, 'getVersion'> },
    private readonly shell: ShellAccess,
  ) {
    super();
    this.logger = loggerService.getLogger('PushNotifiationsService');
    this.appConfigurations = filesManager.getAppConfigurations();
    const agent = httpService.agent;
    const withCertificate = this.hasCertificateFile();
    if (withCertificate) this.pathToCerts = path.resolve(String(this.appConfigurations.PathCertificate));
    // A certificate-authority file is never used through a proxy: the proxy would not be trusted with it.
    this.hasProxyParams = !withCertificate && agent?.kind === 'proxy' && !!agent.proxyUrl;
    this.httpsAgent = this.hasProxyParams ? new TunnelAgent(agent!.proxyUrl!, agent!.proxyAuthorization) : undefined;
  }

  init(): void {
    this._registerUnsubscribe(
      watch(
        this.store,
        'registrationState.RegistrationState',
        (state) => {
          if (state === RegistrationStates.Logout) return this.stop();
          if (!isEnrolled(state) || !this.online()) return undefined;
          const session = this.session;
          return this.wait(ENROLMENT_WAIT_MS).then(() =>
            session === this.session && this.enrolled() ? this.checkWebsocketConnection() : undefined,
          );
        },
        this.logger,
      ),
      watch(
        this.store,
        'networkState.ConnectionState',
        (connected) => {
          if (connected) return this.enrolled() ? this.checkWebsocketConnection() : undefined;
          this.disarmDownTimer();
          if (!this.websocket) return undefined;
          return this.closeAndWait(OFFLINE_WAIT_MS, 'offline');
        },
        this.logger,
      ),
    );
  }

  /** Ends the watchers, the timers, the socket and the tunnel agent. */
  override dispose(): void {
    super.dispose();
    this.stop();
    this.httpsAgent?.destroy();
  }

  /** Completes when the frames received so far have been handled, their requests answered included. */
  async whenIdle(): Promise<void> {
    await this.work.idle();
  }

  /** Arms the recycling timer on the first call, then runs the opening. */
  async checkWebsocketConnection(): Promise<void> {
    if (!this.checkWebsocketConnectionInterval) {
      this.checkWebsocketConnectionInterval = this._register(
        spacedInterval(
          RECYCLE_INTERVAL_MS,
          () => this.recycle(),
          (error) => this.logger.error(`Error recycling the connection: ${errorMessage(error)}`),
        ),
        'an interval',
      );
    }
    await this.initializeWebsoketConnection();
  }

  private async recycle(): Promise<void> {
    if (this.websocket) {
      const cycle = this.cycle;
      this.setClosing();
      await this.wait(RECYCLE_WAIT_MS);
      if (this.connectionState === WebsocketConnectionStates.Closing && cycle === this.cycle) this.websocket = null;
    }
    if (!this.websocket) {
      this.connectionState = WebsocketConnectionStates.Idle;
      await this.initializeWebsoketConnection();
    }
  }

  /** The opening: a socket to the stored push address, when online, enrolled and idle. */
  async initializeWebsoketConnection(): Promise<void> {
    if (this.online() && this.enrolled() && this.connectionState !== WebsocketConnectionStates.Connected) {
      this.armDownTimer(DOWN_BEFORE_SETTINGS_MS);
    }
    if (!this.canOpen() || this.opening) return;
    // Only one opening at a time: the preference reads below leave room for another one to start.
    this.opening = true;
    // A logout or a dispose during the reads ends this opening: no socket may outlive them.
    const session = this.session;
    try {
      // The WebSocket library is read at the first opening: nothing on the way to "Application started" uses it.
      const { default: WebSocketClient } = await import('ws');
      const settings = await this.preferencesRepository.getSettings();
      const base = cappedText(settings.WebsocketUrl, FieldCaps.url);
      if (!base) return;
      const credentials = await this.preferencesRepository.getCredentials();
      const accessKey = cappedText(credentials.accessKey, FieldCaps.accessKey);
      if (!accessKey || session !== this.session || !this.canOpen()) return;
      const address = `${base}?accesskey=${encodeURIComponent(accessKey)}&app=messaging`;
      if (!isSecureAddress(address)) {
        this.logger.error('Invalid websocket address: only an encrypted (wss:) address is opened');
        return;
      }
      this.accessKey = accessKey;
      this.connectionState = WebsocketConnectionStates.Connecting;
      this.cycle += 1;
      let socket: WebSocket;
      try {
        socket = new WebSocketClient(address, this.socketOptions());
      } catch (error) {
        this.connectionState = WebsocketConnectionStates.Idle;
        this.logger.error(`onError: ${this.hideKey(errorText(error))}`);
        return;
      }
      this.websocket = socket;
      // The socket ends with the service at the latest; once closed it is forgotten.
      const life = this._register(
        toDisposable(() => socket.terminate()),
        'a socket',
      );
      socket.once('close', () => this._disposeChild(life));
      this.wire(socket);
    } finally {
      this.opening = false;
    }
  }

  private socketOptions(): ClientOptions {
    const options: ClientOptions = { rejectUnauthorized: true, maxPayload: FieldCaps.jsonAnswerBytes };
    if (this.hasCertificateFile()) {
      this.pathToCerts = path.resolve(String(this.appConfigurations.PathCertificate));
      try {
        options.ca = readFileSync(this.pathToCerts);
      } catch (error) {
        this.logger.error(
          `Unreadable certificate authority file ${JSON.stringify(this.pathToCerts)}: ${errorMessage(error)}`,
        );
      }
      return options;
    }
    if (this.httpsAgent) options.agent = this.httpsAgent;
    return options;
  }

  private wire(socket: WebSocket): void {
    socket.on('open', () => {
      if (socket !== this.websocket) return;
      this.connectionState = WebsocketConnectionStates.Connected;
      this.disarmDownTimer();
      this.logger.debug('Connection opened');
    });
    socket.on('error', (error) => {
      if (socket !== this.websocket) return;
      this.logger.error(`onError: ${this.hideKey(errorText(error))}`);
      this.background(this.closeAndWait(ERROR_WAIT_MS, 'reopen'));
    });
    socket.on('close', () => {
      if (socket !== this.websocket) return;
      this.logger.debug('Connection closed');
      this.background(this.closeAndWait(CLOSE_WAIT_MS, 'reopen'));
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (socket !== this.websocket) return;
      this.track(this.onFrame(data, isBinary));
    });
  }

  private setClosing(): void {
    this.connectionState = WebsocketConnectionStates.Closing;
    this.websocket?.terminate();
  }

  /**
   * One closing path: Closing, the socket terminated, the wait; then, when the state is still Closing and
   * no other socket has been made meanwhile, the socket is dropped and the channel is Idle. After an error
   * or a close it reopens; after going offline it reopens only when the connection came back in the wait.
   */
  private async closeAndWait(waitMs: number, after: 'reopen' | 'offline'): Promise<void> {
    const cycle = this.cycle;
    this.setClosing();
    await this.wait(waitMs);
    if (this.connectionState !== WebsocketConnectionStates.Closing || cycle !== this.cycle) return;
    this.websocket = null;
    this.connectionState = WebsocketConnectionStates.Idle;
    if (after === 'reopen' || this.online()) this.background(this.initializeWebsoketConnection());
  }

  private async onFrame(data: RawData, isBinary: boolean): Promise<void> {
    const text = isBinary ? '' : rawText(data);
    this.logger.info(`Message received: ${text.length > FieldCaps.text ? `${text.slice(0, FieldCaps.text)}…` : text}`);
    if (text === '') return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.logger.error('Ignored push frame: not JSON');
      return;
    }
    const action = isRecord(frame) ? frame.Action : undefined;
    const payload = isRecord(frame) ? frame.Data : undefined;
    try {
      switch (action) {
        case 'getMessage': {
          const id = toMessageId(isRecord(payload) ? payload.MessageId : undefined);
          if (id === null) this.logger.error('Ignored push frame: getMessage without a valid MessageId');
          else await this.checkMessage(id);
          return;
        }
        case 'ackMessage': {
          const ack = readAck(payload);
          if (!ack) this.logger.error('Ignored push frame: ackMessage without a valid acknowledgement');
          else await this.handleAckMessageNotification(ack);
          return;
        }
        case 'updateSettings': {
          const settings = readSettings(payload);
          if (!settings) this.logger.error('Ignored push frame: updateSettings without settings');
          else this.store.dispatch(setSettings(settings));
          return;
        }
        default:
          this.logger.error(
            `Ignored push frame: unknown action ${JSON.stringify(cappedText(action, FieldCaps.id) ?? typeof action)}`,
          );
      }
    } catch (error) {
      this.logger.error(errorMessage(error));
    }
  }

  /**
   * A message is available: fetched, and handed to the intake when unseen. Completes once the fetch has
   * its turn; an id already waiting, being fetched or stored is not fetched again.
   */
  async checkMessage(messageId: number): Promise<void> {
    const id = toMessageId(messageId);
    if (id === null || this.fetching.has(id)) return;
    if (this.waiting.length >= MAX_WAITING_PUSH_FETCHES) {
      if (this.droppedNotices++ === 0) {
        this.logger.error(
          `Too many messages announced at once: ${MAX_WAITING_PUSH_FETCHES} wait for their fetch; further notices are dropped until they are fetched, and the poll brings those messages`,
        );
      }
      return;
    }
    this.fetching.add(id);
    this.waiting.push(id);
    this.nextFetches();
  }

  /** Starts waiting fetches while fewer than `MAX_PUSH_FETCHES` run. */
  private nextFetches(): void {
    while (this.fetchesInFlight < MAX_PUSH_FETCHES && this.waiting.length > 0) {
      const id = this.waiting.shift()!;
      const session = this.session;
      this.fetchesInFlight += 1;
      this.track(
        this.fetchAnnounced(id, session).finally(() => {
          this.fetchesInFlight -= 1;
          this.fetching.delete(id);
          if (this.waiting.length === 0 && this.droppedNotices > 0) {
            this.logger.info(`Announced messages fetched; ${this.droppedNotices} notices were dropped meanwhile`);
            this.droppedNotices = 0;
          }
          this.nextFetches();
        }),
      );
    }
  }

  private async fetchAnnounced(id: number, session: number): Promise<void> {
    if (await this.isStored(id)) return;
    let answer: Promise<HttpResponse>;
    try {
      const headers = signedHeaders(await this.httpService.getAuthorization('Get'));
      answer = this.httpService.getPromise(MESSAGES_URI, id, {}, headers);
    } catch (error) {
      this.logger.error(`Error getting message with id: ${id}. Error: ${errorText(error)}`);
      return;
    }
    await this.handleMessageAnswer(id, answer, session);
  }

  /** Whether a row of the id exists; an unreadable table lets the fetch go ahead (the intake decides). */
  private async isStored(id: number): Promise<boolean> {
    try {
      return (await this.messagesRepository.findOne({ where: { messageId: id }, attributes: ['messageId'] })) !== null;
    } catch {
      return false;
    }
  }

  private async handleMessageAnswer(id: number, answer: Promise<HttpResponse>, session: number): Promise<void> {
    let response: HttpResponse;
    try {
      response = await answer;
    } catch (error) {
      if (session !== this.session || logoutOnRejectedKeys(error, this.store, this.logger, this.shell)) return;
      if (failedResponse(error)?.status === 401) {
        this.logger.error(`Invalid get message request. Unauthorized! Check your connection:${errorMessage(error)}`);
      } else {
        this.logger.error(`Error getting message with id: ${id}. Error: ${errorMessage(error)}`);
      }
      return;
    }
    const body = response.data;
    // A record of another message than the one asked for is no answer to this notice.
    if (response.status !== 200 || !isRecord(body) || (!!body.Id && body.Id !== id)) {
      this.logger.error(`Invalid get message with id: ${id} request`);
      return;
    }
    const message = body as ServiceMessage;
    if (!(await this.checkIsUnreadMessage(message))) return;
    if (!message.Id || message.Channel === undefined || message.Channel === null) return;
    if (session !== this.session) return;
    this.store.dispatch(setNewMessage(message));
  }

  /** The unseen-message rule for one message, over all stored rows read now. */
  async checkIsUnreadMessage(message: ServiceMessage): Promise<boolean> {
    return isUnseenMessage(message, await this.getMessagesFromDB(), Date.now(), (unreadable) =>
      this.logger.error(unreadableExpiryText(unreadable.Id, unreadable.ExpirationDate)),
    );
  }

  /** An acknowledgement made elsewhere: the current message or its stored row is brought in line with it. */
  async handleAckMessageNotification(ack: ReceivedAck): Promise<void> {
    const current = this.store.getState().messageState;
    if (ack.MessageId !== current.Id) {
      await this.handleMessageInDb(ack);
      return;
    }
    switch (current.Status) {
      case MessageStatuses.PlayRequested:
        if (ack.Delayed || ack.ReadingCount <= 0) return;
        this.notifyAckMessage();
        await this.updateMessageViews(ack.MessageId, ack.ReadingCount);
        await this.createMessageToUpdate(ack.MessageId, ack);
        return;
      case MessageStatuses.Delayed:
        if (ack.ReadingCount <= 0) return;
        await this.createMessageToUpdate(ack.MessageId, ack);
        await this.updateMessageViews(ack.MessageId, ack.ReadingCount);
        this.store.dispatch(setMessageStatus(MessageStatuses.Acknowledged));
        this.store.dispatch(setMessageTimeoutToRemove(ack.MessageId));
        return;
      case MessageStatuses.Acknowledged:
        if (ack.ReadingCount <= 0) return;
        await this.updateMessageViews(ack.MessageId, ack.ReadingCount);
        return;
      default:
    }
  }

  /** The same for a message that is not the current one, by its stored row. */
  async handleMessageInDb(ack: ReceivedAck): Promise<void> {
    const row = await this.getMessageByIdFromDB(ack.MessageId);
    if (!row) return;
    if (row.state === MessageStates.Pending) {
      if (row.views !== 0 || ack.ReadingCount <= 0) return;
      await this.createMessageToUpdate(ack.MessageId, ack);
      await this.updateMessageViews(ack.MessageId, ack.ReadingCount);
      this.store.dispatch(setMessageTimeoutToRemove(ack.MessageId));
    } else if (row.state === MessageStates.Rated) {
      await this.updateMessageViews(ack.MessageId, ack.ReadingCount);
    }
  }

  /** The row written as rated and acknowledged, so that it is not sent again. */
  async createMessageToUpdate(messageId: number, ack: ReceivedAck): Promise<void> {
    await this.updateMessage(messageId, {
      readingDuration: ack.ReadingDuration,
      feedback: ack.Feedback,
      rating: ack.Rating,
      readed: ack.ReadingCount > 0,
      sync: true,
      timesDelayed: ack.Delays,
      state: MessageStates.Rated,
      delay: ack.Delay,
    });
  }

  /** Writes the columns of the row; a failure is logged and the caller goes on. */
  async updateMessage(messageId: number, messageToUpdate: UpdateValues<MessageEntity>): Promise<void> {
    try {
      await this.messagesRepository.update(messageToUpdate, { messageId });
    } catch (error) {
      this.logger.error(errorMessage(error));
    }
  }

  /** Sets the row's views to the number; a failure reaches the caller. */
  async updateMessageViews(messageId: number, views: number): Promise<void> {
    await this.messagesRepository.update({ views }, { messageId });
  }

  async getMessagesFromDB(): Promise<StoredMessageRow[]> {
    try {
      return await this.messagesRepository.findAll({ attributes: [...STORED_ROW_COLUMNS] });
    } catch {
      return [];
    }
  }

  async getMessageByIdFromDB(messageId: number): Promise<MessageEntity | null> {
    try {
      return await this.messagesRepository.findOne({ where: { messageId } });
    } catch {
      return null;
    }
  }

  /** Tells the player that this viewing was counted elsewhere. */
  notifyAckMessage(): void {
    try {
      this.shell.window().send(MainNotice.RemoteAcknowledgement, false);
    } catch {
      // No window yet: there is no player to tell.
    }
  }

  private armDownTimer(ms: number): void {
    if (this.downTimer) return;
    this.downTimer = this._timeout(() => {
      this.downTimer = null;
      if (!this.online() || !this.enrolled() || this.connectionState === WebsocketConnectionStates.Connected) return;
      this.armDownTimer(DOWN_SETTINGS_PERIOD_MS);
      this.background(this.askSettingsAgain());
    }, ms);
  }

  private disarmDownTimer(): void {
    this.downTimer?.dispose();
    this.downTimer = null;
  }

  /**
   * The channel has been down for a while: the settings are asked for with the account's signature, and
   * handed on as a pushed record would be, so that a corrected push address is used at the next opening.
   */
  private async askSettingsAgain(): Promise<void> {
    const session = this.session;
    this.logger.info('The push channel has not opened for a while: asking for the settings again');
    let response: HttpResponse;
    try {
      const authorization = await this.httpService.getAuthorization('QuerySettings');
      if (!authorization) return;
      response = await sendSettingsRequest(this.httpService, authorization, this.desktop.app);
    } catch (error) {
      if (session === this.session && !logoutOnRejectedKeys(error, this.store, this.logger, this.shell)) {
        this.logger.error(`Error getting settings: ${errorMessage(error)}`);
      }
      return;
    }
    const settings = response.status === 200 ? readSettings(response.data) : null;
    if (!settings) {
      this.logger.error('Invalid query settings response');
      return;
    }
    if (session === this.session) this.store.dispatch(setSettings(settings));
  }

  /** At logout: the socket closes, the timers stop; the next enrolment starts the channel again. */
  private stop(): void {
    this.session += 1;
    this.disarmDownTimer();
    this.cycle += 1;
    if (this.checkWebsocketConnectionInterval) this._disposeChild(this.checkWebsocketConnectionInterval);
    this.checkWebsocketConnectionInterval = null;
    for (const timer of this.waits) timer.dispose();
    this.waits.clear();
    this.websocket?.terminate();
    this.websocket = null;
    this.connectionState = WebsocketConnectionStates.Idle;
    // What waits belongs to the account that left; fetches under way end without effect.
    for (const id of this.waiting) this.fetching.delete(id);
    this.waiting = [];
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._timeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.add(timer);
    });
  }

  /** Work that may wait on the channel's timers: caught, but not awaited by `whenIdle`. */
  private background(task: Promise<unknown>): void {
    task.catch((error: unknown) => this.logger.error(errorMessage(error)));
  }

  /** The handling of a frame and of its request, awaited by `whenIdle`. */
  private track(task: Promise<unknown>): void {
    this.work.track(task.catch((error: unknown) => this.logger.error(errorMessage(error))));
  }

  private hideKey(text: string): string {
    if (!this.accessKey) return text;
    return text.split(this.accessKey).join('***').split(encodeURIComponent(this.accessKey)).join('***');
  }

  private hasCertificateFile(): boolean {
    const path = this.appConfigurations.PathCertificate;
    return this.appConfigurations.HasCertificate === true && typeof path === 'string' && path !== '';
  }

  private canOpen(): boolean {
    return this.online() && this.enrolled() && this.connectionState === WebsocketConnectionStates.Idle;
  }

  private online(): boolean {
    return this.store.getState().networkState.ConnectionState === true;
  }

  private enrolled(): boolean {
    return isEnrolled(this.store.getState().registrationState.RegistrationState);
  }
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
