import { defaults } from '../../defaults.js';
import type { ShellAccess } from '../../utilities/shell-access.js';
import { Disposable } from '../../utilities/disposable.js';
import type { MessageEntity } from '../../entities/message.entity.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import type { FindAllOptions } from '../../repositories/interfaces/query-options.js';
import { RegistrationStates } from '../../store/enums.js';
import { setMessageListMessagesIdsToErase } from '../../store/message-list.slice.js';
import { setNewMessage } from '../../store/new-message.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { spacedInterval } from '../../utilities/spaced-interval.js';
import type { DefaultHttpService } from '../http/default-http.service.js';
import type { HttpResponse } from '../http/http-response.js';
import type { ServiceMessage } from '../models/service-message.js';
import {
  STORED_ROW_COLUMNS,
  compareByCreationDate,
  failedResponse,
  isUnseenMessage,
  logoutOnRejectedKeys,
  signedHeaders,
  toMessageId,
  type StoredMessageRow,
} from './unseen-message.js';
import { errorMessage, errorNameAndMessage as errorText } from '../../utilities/error-text.js';
import { isRecord } from '../../utilities/is-record.js';

export const MESSAGES_URI = 'Messaging/Messages';
/**
 * The largest message list read: 16 MiB, some 27,000 entries of the usual 600 bytes, more than any
 * user of an organisation is sent in years (the other answers keep the cap of the HTTP client).
 */
const MAX_MESSAGE_LIST_BYTES = 16 * 1024 * 1024;
/**
 * One poll fetches at most this many unseen messages, oldest first; the rest come at the next polls, so
 * that a huge list never makes one poll run for minutes. Those whose fetch failed wait behind the others.
 */
export const MAX_FETCHES_PER_POLL = 100;
/** The ids of failed fetches remembered in a run, so that they do not hold back the others. */
const MAX_REMEMBERED_FAILURES = 100_000;
/** How many ids a summary names for each kind of failure. */
const IDS_NAMED_PER_FAILURE = 10;

/** What the poll needs of the message table. */
interface StoredMessagesSource {
  findAll(options?: FindAllOptions<MessageEntity>): Promise<MessageEntity[]>;
}

export type MessagesHttpClient = Pick<DefaultHttpService, 'getAuthorization' | 'getPromise'>;

function isEnrolled(state: number): boolean {
  return state === RegistrationStates.Registered || state === RegistrationStates.AlreadyRegistered;
}

/**
 * The periodic way in of messages: while the device is enrolled and online it asks the service every
 * five minutes for the user's messages, fetches those it has not seen, one at a time and oldest first,
 * hands each to the intake as the new message, and hands the stored messages that the service no longer
 * lists to the deletion.
 */
export class BeatService extends Disposable {
  static readonly inject = ['store', 'messagesRepository', 'loggerService', 'defaultHttpService', 'shell'] as const;

  checkMessagesInterval: Disposable | null = null;
  isRequestingMessages = false;
  private logger!: Logger;
  /** Counts the logouts: what a poll of the account that left brings back is dropped. */
  private session = 0;
  private requestingSession = -1;
  /** The handling of the poll under way, for whoever must wait for its end (tests, benchmarks). */
  private handling: Promise<void> = Promise.resolve();
  /** Listed ids whose fetch failed in this run: they are fetched after the others. */
  private readonly failedFetches = new Set<number>();

  constructor(
    private readonly store: AppStore,
    private readonly messagesRepository: StoredMessagesSource,
    private readonly loggerService: LoggerFactory,
    private readonly httpService: MessagesHttpClient,
    private readonly shell: Pick<ShellAccess, 'removeMessageListItem'>,
  ) {
    super();
  }

  init(): void {
    this.logger = this.loggerService.getLogger('BeatService');
    this._registerUnsubscribe(
      watch(
        this.store,
        'registrationState.RegistrationState',
        (state) => {
          if (state === RegistrationStates.Logout) this.stop();
          else if (isEnrolled(state) && this.store.getState().networkState.ConnectionState) this.checkMessagesTimer();
        },
        this.logger,
      ),
      watch(
        this.store,
        'networkState.ConnectionState',
        (connected) => {
          if (connected && this.enrolled()) this.checkMessagesTimer();
        },
        this.logger,
      ),
    );
  }

  /** Stops the watchers and the timer; what is under way ends without effect on the store. */
  override dispose(): void {
    super.dispose();
    this.stop();
  }

  /** Completes when the poll under way (the list's answer, the fetches, the withdrawn check) has ended. */
  whenIdle(): Promise<void> {
    return this.handling;
  }

  /** Arms the poll timer on the first call and polls at once; later calls do nothing. */
  checkMessagesTimer(): void {
    if (this.checkMessagesInterval) return;
    this.checkMessagesInterval = this._register(
      spacedInterval(
        defaults.checkMessagesInterval,
        () => (this.online() && this.enrolled() ? this.checkMessages() : undefined),
        (error) => this.logger.error(`Invalid get messages request:${errorText(error)}`),
      ),
      'an interval',
    );
    void this.checkMessages();
  }

  /** One poll; completes once the list request has been sent. */
  async checkMessages(): Promise<void> {
    let headers: Record<string, string>;
    try {
      headers = signedHeaders(await this.httpService.getAuthorization('QueryMessages'));
    } catch (error) {
      this.logger.error(`Invalid get messages request:${errorText(error)}`);
      return;
    }
    // A poll of the account that logged out does not hold back the first poll of the next one.
    if (this.isRequestingMessages && this.requestingSession === this.session) return;
    this.isRequestingMessages = true;
    const session = this.session;
    this.requestingSession = session;
    const done = () => {
      if (this.requestingSession === session) this.isRequestingMessages = false;
    };
    let answer: Promise<HttpResponse>;
    let storedBefore: ReadonlySet<number>;
    try {
      // Only a message stored before the list was asked for can have been withdrawn: one stored while
      // the answer travels is simply newer than the list.
      storedBefore = new Set((await this.getMessagesFromDB()).map((row) => row.messageId).filter(isId));
      answer = this.httpService.getPromise(MESSAGES_URI, undefined, {}, headers, {
        maxAnswerBytes: MAX_MESSAGE_LIST_BYTES,
      });
    } catch (error) {
      done();
      this.logger.error(`Invalid get messages request:${errorText(error)}`);
      return;
    }
    this.handling = this.handleListAnswer(answer, session, storedBefore, done)
      .catch((error: unknown) => this.logger.error(`Invalid get message request:${errorMessage(error)}`))
      .finally(done);
  }

  private async handleListAnswer(
    answer: Promise<HttpResponse>,
    session: number,
    storedBefore: ReadonlySet<number>,
    done: () => void,
  ): Promise<void> {
    let response: HttpResponse;
    try {
      response = await answer;
    } catch (error) {
      done();
      if (session !== this.session) return;
      this.handleRequestError(error, () => `Invalid get message request:${errorMessage(error)}`);
      return;
    }
    const body = response.data;
    if (response.status !== 200 || !isRecord(body) || !Array.isArray(body.Data)) {
      this.logger.error('Invalid get message request');
      return;
    }
    const messages = body.Data as ServiceMessage[];
    if (messages.length === 0) return;
    const unreadable: number[] = [];
    const unseen = this.getUnreadMessages(messages, await this.getMessagesFromDB(), (entry) =>
      unreadable.push(toMessageId(entry.Id) ?? 0),
    );
    if (unreadable.length > 0) {
      const named = unreadable.slice(0, IDS_NAMED_PER_FAILURE).join(', ');
      this.logger.error(
        `Unreadable expiry date of ${unreadable.length} listed messages (${named}${unreadable.length > IDS_NAMED_PER_FAILURE ? ', …' : ''}); they are taken as expired`,
      );
    }
    if (unseen.length > 0) await this.fetchUnseen(unseen, messages.length, session);
    if (session !== this.session) return;
    await this.handleDeletedMessagesOnServer(messages, storedBefore);
  }

  /** Fetches the due share of the unseen entries and hands each to the intake; logs one summary. */
  private async fetchUnseen(unseen: readonly ServiceMessage[], listed: number, session: number): Promise<void> {
    const failedBefore = (entry: ServiceMessage) => this.failedFetches.has(toMessageId(entry.Id)!);
    const due = [...unseen.filter((entry) => !failedBefore(entry)), ...unseen.filter(failedBefore)].slice(
      0,
      MAX_FETCHES_PER_POLL,
    );
    const summary = new PollSummary(listed, unseen.length, due.length);
    for (const entry of due) {
      if (session !== this.session) break;
      const id = toMessageId(entry.Id)!;
      let reason = '';
      try {
        const message = await this.fetchMessage(String(id), (why) => (reason = why));
        if (session !== this.session) break;
        this.store.dispatch(setNewMessage(message));
        this.failedFetches.delete(id);
        summary.handed += 1;
      } catch (error) {
        summary.failed(id, reason || errorMessage(error));
        if (session !== this.session) break;
        if (this.failedFetches.size >= MAX_REMEMBERED_FAILURES) this.failedFetches.clear();
        this.failedFetches.add(id);
      }
    }
    // One line a poll, however long the list: three lines an id would soon fill the log.
    this.logger.info(summary.text());
  }

  /** The single-message request: the fetched record, or a failure (logged). */
  async checkMessage(messageId: string): Promise<ServiceMessage> {
    return this.fetchMessage(messageId, (_reason, line) => this.logger.error(line));
  }

  /** The single-message request; what went wrong goes to `report`, as its cause and as the log line. */
  private async fetchMessage(
    messageId: string,
    report: (reason: string, line: string) => void,
  ): Promise<ServiceMessage> {
    const id = toMessageId(messageId);
    let answer: Promise<HttpResponse>;
    try {
      if (id === null) throw new Error('Invalid message id');
      const headers = signedHeaders(await this.httpService.getAuthorization('Get'));
      answer = this.httpService.getPromise(MESSAGES_URI, id, {}, headers);
    } catch (error) {
      report(errorText(error), `Error getting message with id: ${messageId}. Error: ${errorText(error)}`);
      throw error;
    }
    let response: HttpResponse;
    try {
      response = await answer;
    } catch (error) {
      this.handleRequestError(
        error,
        () => `Error getting message with id: ${messageId}. Error: ${errorMessage(error)}`,
        report,
      );
      throw error;
    }
    const body = response.data;
    if (response.status !== 200 || !isRecord(body) || (!!body.Id && body.Id !== id)) {
      // A record of another message than the one asked for is no answer to this request.
      report('an answer that is not the message', `Error getting message with id: ${messageId}`);
      throw new Error(`Invalid answer for message ${messageId}`);
    }
    const message = body as ServiceMessage;
    if (!message.Id || message.Channel === undefined || message.Channel === null) {
      throw new Error('The answer has no id or no channel');
    }
    return message;
  }

  /** The unseen entries, in ascending order of creation. */
  getUnreadMessages(
    messages: readonly ServiceMessage[],
    rows: readonly StoredMessageRow[] = [],
    onUnreadableExpiry?: (message: ServiceMessage) => void,
  ): ServiceMessage[] {
    const now = Date.now();
    // A list that names one message several times gets it fetched once.
    const named = new Set<number>();
    return messages
      .filter((message) => {
        if (!isRecord(message) || !isUnseenMessage(message, rows, now, onUnreadableExpiry)) return false;
        const id = toMessageId(message.Id)!;
        if (named.has(id)) return false;
        named.add(id);
        return true;
      })
      .sort(compareByCreationDate);
  }

  compareByCreationDate(a: ServiceMessage, b: ServiceMessage): number {
    return compareByCreationDate(a, b);
  }

  /**
   * Hands the stored messages that the list no longer holds to the deletion. With `storedBefore`, only
   * the messages among those stored before the list was asked for count.
   */
  async handleDeletedMessagesOnServer(
    messages: readonly ServiceMessage[],
    storedBefore?: ReadonlySet<number>,
  ): Promise<void> {
    const listed = new Set(messages.map((message) => (isRecord(message) ? toMessageId(message.Id) : null)));
    const withdrawn = (await this.getMessagesFromDB())
      .map((row) => row.messageId)
      .filter(isId)
      .filter((id) => !listed.has(id) && (!storedBefore || storedBefore.has(id)));
    if (withdrawn.length === 0) return;
    this.logger.info(`messages deleted from server: ${withdrawn.join(',')}`);
    this.store.dispatch(setMessageListMessagesIdsToErase([...withdrawn]));
  }

  /** All stored rows, of every state; a failed read gives none. */
  async getMessagesFromDB(): Promise<StoredMessageRow[]> {
    try {
      return await this.messagesRepository.findAll({ attributes: [...STORED_ROW_COLUMNS] });
    } catch {
      return [];
    }
  }

  private handleRequestError(
    error: unknown,
    otherText: () => string,
    report: (reason: string, line: string) => void = (_reason, line) => this.logger.error(line),
  ): void {
    if (logoutOnRejectedKeys(error, this.store, this.logger, this.shell)) return;
    if (failedResponse(error)?.status === 401) {
      report(
        errorMessage(error),
        `Invalid get message request. Unauthorized! Check your connection:${errorMessage(error)}`,
      );
      return;
    }
    report(errorMessage(error), otherText());
  }

  private stop(): void {
    this.session += 1;
    this.failedFetches.clear();
    if (this.checkMessagesInterval) this._disposeChild(this.checkMessagesInterval);
    this.checkMessagesInterval = null;
  }

  private online(): boolean {
    return this.store.getState().networkState.ConnectionState === true;
  }

  private enrolled(): boolean {
    return isEnrolled(this.store.getState().registrationState.RegistrationState);
  }
}

function isId(value: number | null | undefined): value is number {
  return typeof value === 'number' && value > 0;
}

/** What one poll did, told in one line. */
class PollSummary {
  handed = 0;
  private readonly failures = new Map<string, number[]>();
  private failedCount = 0;

  constructor(
    private readonly listed: number,
    private readonly unseen: number,
    private readonly due: number,
  ) {}

  failed(id: number, reason: string): void {
    this.failedCount += 1;
    const ids = this.failures.get(reason) ?? [];
    ids.push(id);
    this.failures.set(reason, ids);
  }

  text(): string {
    const later = this.unseen - this.due;
    const failures = [...this.failures].map(([reason, ids]) => {
      const named = ids.slice(0, IDS_NAMED_PER_FAILURE).join(', ');
      const more = ids.length > IDS_NAMED_PER_FAILURE ? ` and ${ids.length - IDS_NAMED_PER_FAILURE} more` : '';
      return `${named}${more} (${reason})`;
    });
    return (
      `Poll: ${this.listed} listed, ${this.unseen} not yet seen, ${this.due} fetched` +
      (later > 0 ? ` (${later} at the next polls)` : '') +
      `: ${this.handed} handed to the intake` +
      (this.failedCount > 0 ? `, ${this.failedCount} failed: ${failures.join('; ')}` : '')
    );
  }
}
