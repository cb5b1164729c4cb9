import type { MessageEntity } from '../../entities/message.entity.js';
import { Disposable } from '../../utilities/disposable.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import type { WhereOptions, UpdateValues } from '../../repositories/interfaces/query-options.js';
import type { ShellAccess } from '../../utilities/shell-access.js';
import { MessageStatuses, type MessageStatus } from '../../store/enums.js';
import { setMessageStatus, type MessageSlice } from '../../store/message.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { MessageStates, REPLACED_OCCURRENCE } from '../../utilities/message-states.js';
import type { HttpHeaders } from '../http/default-http.service.js';
import type { HttpResponse } from '../http/http-response.js';
import { isOfferedPostponement } from '../message_delayer/postponement-minutes.js';
import { PostMessageRequest } from '../models/post-message-request.js';
import { logoutOnRejectedKeys } from '../beat/unseen-message.js';
import { failureStatus, isMessageId } from './http-outcome.js';
import { WorkTracker } from '../../utilities/work-tracker.js';
import { describeError } from '../../utilities/error-text.js';

/** What the service needs of the messages repository. */
interface AcknowledgeMessages {
  findOne(options: {
    where: WhereOptions<MessageEntity>;
    attributes?: readonly (keyof MessageEntity)[];
  }): Promise<MessageEntity | null>;
  findAll(options: { where: WhereOptions<MessageEntity> }): Promise<MessageEntity[]>;
  update(values: UpdateValues<MessageEntity>, where: WhereOptions<MessageEntity>): Promise<number>;
}

/** What the service needs of the HTTP client. */
interface AcknowledgeHttp {
  getAuthorization(action: string): Promise<string | undefined>;
  put(uri: string, id: string | number, headers: HttpHeaders, data: unknown): Promise<HttpResponse>;
}

/** The columns of a stored row that an acknowledgement reports. */
type AcknowledgedRow = Pick<
  MessageEntity,
  'messageId' | 'views' | 'timesDelayed' | 'readingDuration' | 'rating' | 'feedback' | 'delay'
> &
  Partial<Pick<MessageEntity, 'sync'>>;

const ACK_URI = 'Messaging/Messages';
const ACK_COLUMNS = [
  'views',
  'timesDelayed',
  'messageId',
  'readingDuration',
  'rating',
  'feedback',
  'delay',
  'sync',
] as const;

/** The rows of messages in the list: every state but that of a replaced occurrence. */
const LISTED: WhereOptions<MessageEntity> = { state: { notIn: [REPLACED_OCCURRENCE] } };

/** The current message's row is gone: there is nothing to report. */
class MessageNotStoredError extends Error {}

function isGiven(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/**
 * Tells the service what happened to each message here: reading time, rating, comment, views and the
 * user's postponements. It moves a rated message on to Acknowledged or Undefined, so that the next
 * message can be presented, and sends again every acknowledgement still owed when the connection returns.
 */
export class MessageAcknowledgeService extends Disposable {
  static readonly inject = ['store', 'loggerService', 'messagesRepository', 'defaultHttpService', 'shell'] as const;

  /** When play of the current message was last requested (ms since the epoch); 0 before any. */
  messageStartingTime = 0;
  /** The message whose play was last requested, and the one whose reading time the rating screen took. */
  private playedMessageId = 0;
  private measuredMessageId = 0;
  private logger!: Logger;
  /** Messages whose acknowledgement is on its way: a resend pass leaves them to that request. */
  private readonly sending = new Set<number>();
  private readonly work = new WorkTracker();

  constructor(
    private readonly store: AppStore,
    private readonly loggerService: LoggerFactory,
    private readonly messagesRepository: AcknowledgeMessages,
    private readonly httpService: AcknowledgeHttp,
    private readonly shell: Pick<ShellAccess, 'removeMessageListItem'>,
  ) {
    super();
  }

  async init(): Promise<void> {
    this.logger = this.loggerService.getLogger('MessageAcknowledgeService');
    this._registerUnsubscribe(
      watch(this.store, 'messageState.Status', (status) => this.work.track(this.onStatus(status)), this.logger),
      watch(
        this.store,
        'networkState.ConnectionState',
        (connected) => (connected ? this.work.track(this.resendOwed()) : undefined),
        this.logger,
      ),
    );
  }

  /** Settles when the acknowledgements under way have been handled. */
  idle(): Promise<void> {
    return this.work.idle();
  }

  private onStatus(status: MessageStatus): Promise<void> | void {
    switch (status) {
      case MessageStatuses.PlayRequested:
        return this.playRequested();
      case MessageStatuses.Rating:
        return this.messageRating();
      case MessageStatuses.Delayed:
        return this.messageDelayed();
      case MessageStatuses.Rated:
        return this.messageRated();
      default:
        return undefined;
    }
  }

  playRequested(): void {
    this.logger.info('Playing message');
    this.messageStartingTime = Date.now();
    this.playedMessageId = this.store.getState().messageState.Id;
    this.measuredMessageId = 0;
  }

  async messageRating(): Promise<void> {
    const snapshot = this.store.getState().messageState;
    try {
      this.measuredMessageId = snapshot.Id;
      await this.prepareMessageReadingDuration(snapshot);
    } catch (error) {
      this.logger.error('Could not acknowledge message', describeError(error));
    }
  }

  async messageDelayed(): Promise<void> {
    const snapshot = this.store.getState().messageState;
    try {
      this.logger.info('Message delayed');
      // A postponement the screens do not offer is not armed by the postponement service: nothing to report.
      if (!isOfferedPostponement(snapshot.Delay)) return;
      if (!snapshot.AutoDelay) {
        // The row is read before it is written, and so before the postponement service counts this
        // postponement in it: the body counts it once, itself.
        const row = await this.getMessage(snapshot.Id);
        if (!row) throw new MessageNotStoredError(`Message ${snapshot.Id} is not stored`);
        // Owed from the moment it is written until the service's answer is stored: a client ended while
        // the request is on its way sends it again at its next start.
        await this.updateMessage(snapshot.Id, { delay: snapshot.Delay, sync: false });
        this.logger.info(`Message ${snapshot.Id} delayed by user`);
        const body = this.createPayloadForAck({ ...row, delay: snapshot.Delay }, MessageStatuses.Delayed);
        await this.sendOrOwe(body, MessageStatuses.Delayed, row.sync ?? null);
      } else {
        await this.updateMessage(snapshot.Id, { delay: snapshot.Delay });
        this.logger.info(`Message ${snapshot.Id} was auto delayed`);
      }
    } catch (error) {
      this.logger.error('Could not acknowledge message', describeError(error));
      if (!snapshot.AutoDelay && !(error instanceof MessageNotStoredError))
        await this.updateMessageSync(snapshot.Id, false);
    }
  }

  async messageRated(): Promise<void> {
    const snapshot = this.store.getState().messageState;
    try {
      this.logger.info('Message rated');
      const untaken = await this.storedSync(snapshot.Id);
      if (snapshot.Readed === false) await this.updateMessageViews(snapshot.Id, 1);
      // The rating is owed from the moment it is written until the service's answer is stored.
      const values: UpdateValues<MessageEntity> = { delay: 0, readed: true, sync: false };
      // A message that asks no rating ends its first viewing without the rating screen, which is where the
      // reading time is taken; it is taken here instead, so that the service learns how long it was read.
      if (snapshot.Readed === false && snapshot.Id === this.playedMessageId && snapshot.Id !== this.measuredMessageId)
        values.readingDuration = this.readingSeconds();
      this.playedMessageId = 0;
      if (isGiven(snapshot.Rating.Feedback)) values.feedback = snapshot.Rating.Feedback;
      if (isGiven(snapshot.Rating.Rate)) values.rating = snapshot.Rating.Rate;
      // An occurrence that a later one replaced meanwhile keeps its row out of the list: it takes the rating,
      // not the state of a message in the list.
      await this.updateMessage(snapshot.Id, { ...values, state: MessageStates.Rated }, LISTED);
      await this.updateMessage(snapshot.Id, values, { state: REPLACED_OCCURRENCE });
      await this.prepareMessageForAck({ ...snapshot, Status: MessageStatuses.Rated }, untaken);
    } catch (error) {
      // The next message is presented only once this one has left Rated: it must not stay there.
      this.logger.error('Could not acknowledge message', describeError(error));
      if (!(error instanceof MessageNotStoredError)) await this.updateMessageSync(snapshot.Id, false);
      this.dispatchUndefinedStatus(MessageStatuses.Rated);
    }
  }

  /**
   * Reads the row, builds the body and sends it when connected; offline the acknowledgement is owed.
   * `untaken` is the row's `sync` before this acknowledgement: what it goes back to when the service
   * answers without taking it (another status of the 200 range, or a 401).
   */
  async prepareMessageForAck(snapshot: MessageSlice, untaken: boolean | null = null): Promise<void> {
    const row = await this.getMessage(snapshot.Id);
    if (!row) throw new MessageNotStoredError(`Message ${snapshot.Id} is not stored`);
    await this.sendOrOwe(this.createPayloadForAck(row, snapshot.Status), snapshot.Status, untaken);
  }

  /** Sends the body when connected; offline the acknowledgement is owed (and a rating ends Undefined). */
  private async sendOrOwe(body: PostMessageRequest, status: MessageStatus, untaken: boolean | null): Promise<void> {
    if (this.store.getState().networkState.ConnectionState) {
      await this.acknowledgeMessage(body, status, untaken);
    } else {
      await this.updateMessageSync(body.MessageId, false);
      this.dispatchUndefinedStatus(status);
    }
  }

  /** The reading time from the play request to now, in whole seconds, halves rounded up. */
  async prepareMessageReadingDuration(snapshot: MessageSlice): Promise<void> {
    // Without a play request in this run there is no reading to measure: 0 seconds, not the time since 1970.
    await this.updateMessage(snapshot.Id, { readingDuration: this.readingSeconds() });
  }

  /** Whole seconds since the play request, halves rounded up; 0 without a play request in this run. */
  private readingSeconds(): number {
    return this.messageStartingTime > 0 ? Math.max(0, Math.round((Date.now() - this.messageStartingTime) / 1000)) : 0;
  }

  /** The body of an acknowledgement; a postponement's counts itself and reports no reading. */
  createPayloadForAck(row: AcknowledgedRow, status?: MessageStatus): PostMessageRequest {
    const delayed = status === MessageStatuses.Delayed;
    const delays = delayed ? (row.timesDelayed ?? 0) + 1 : row.timesDelayed;
    return new PostMessageRequest({
      MessageId: row.messageId as number,
      ReadingDuration: (delayed ? 0 : row.readingDuration) as number,
      Delayed: (delays ?? 0) > 0,
      Delays: delays as number,
      Delay: row.delay as number,
      ReadingCount: (delayed ? 0 : row.views) as number,
      Rating: row.rating as string,
      Feedback: row.feedback,
    });
  }

  /**
   * Sends one acknowledgement and handles its outcome; a resend (no status) never changes the status.
   * The row is marked owed while the request is on its way; `untaken` is what its `sync` goes back to when
   * the service answers without taking it (a resend stays owed).
   */
  async acknowledgeMessage(
    body: PostMessageRequest,
    status?: MessageStatus,
    untaken: boolean | null = false,
  ): Promise<void> {
    const id = body.MessageId;
    this.sending.add(id);
    try {
      await this.send(body, status, untaken);
    } finally {
      this.sending.delete(id);
    }
  }

  private async send(
    body: PostMessageRequest,
    status: MessageStatus | undefined,
    untaken: boolean | null,
  ): Promise<void> {
    const id = body.MessageId;
    let answer: Promise<HttpResponse>;
    try {
      if (!isMessageId(id)) throw new Error(`invalid message id ${String(id)}`);
      const authorization = await this.httpService.getAuthorization('Acknowledge');
      answer = this.httpService.put(
        ACK_URI,
        `${id}/Ack`,
        { 'Content-Type': 'application/json', Authorization: authorization },
        body,
      );
    } catch (error) {
      this.logger.error(`Error sending message acknowledge with id: ${id}. Error: ${String(error)}`);
      if (isMessageId(id)) await this.updateMessageSync(id, false);
      this.dispatchUndefinedStatus(status);
      return;
    }

    let response: HttpResponse;
    try {
      response = await answer;
    } catch (error) {
      this.handleRequestFailure(id, error, status);
      // A 401 is the service refusing this device, not a lost request: sending it again would not help.
      if (failureStatus(error) === 401) await this.restoreSync(id, untaken);
      // Whatever else went wrong, the acknowledgement was not taken: it stays owed and is sent again.
      else await this.updateMessageSync(id, false);
      return;
    }

    if (response.status !== 200) {
      // The service took the request, but not as an acknowledgement: it is not sent again.
      this.logger.error(`Invalid send message acknowledge with id: ${id} request`);
      await this.restoreSync(id, untaken);
      this.dispatchUndefinedStatus(status);
      return;
    }
    this.logger.info('Message acknowledged!');
    await this.updateMessageSync(id, true);
    try {
      await this.updateMessageViews(id, 0);
    } catch (error) {
      // The viewings were not cleared: the acknowledgement counts as not made, and is owed again.
      this.logger.error(`Error sending message acknowledge with id: ${id}. Error: ${describeError(error)}`);
      await this.updateMessageSync(id, false);
      this.dispatchUndefinedStatus(status);
      return;
    }
    if (status === MessageStatuses.Rated) this.moveRatedTo(MessageStatuses.Acknowledged);
  }

  private handleRequestFailure(id: number, error: unknown, status?: MessageStatus): void {
    if (logoutOnRejectedKeys(error, this.store, this.logger, this.shell)) {
      this.dispatchUndefinedStatus(status);
      return;
    }
    if (failureStatus(error) === 401) {
      this.logger.error(`Invalid get message request. Unauthorized! Check your connection:${describeError(error)}`);
    } else {
      this.logger.error(`Error sending message acknowledge with id: ${id}. Error: ${describeError(error)}`);
    }
    this.dispatchUndefinedStatus(status);
  }

  /** Sends the acknowledgement of each owed row in turn, waiting for each. */
  async updateMessages(rows: MessageEntity[]): Promise<void> {
    for (const row of rows) {
      // Acknowledged meanwhile (by a live acknowledgement or an overlapping pass): it is no longer owed.
      if (row.messageId !== null && (this.sending.has(row.messageId) || !(await this.isStillOwed(row.messageId))))
        continue;
      try {
        await this.acknowledgeMessage(this.createPayloadForAck(row));
      } catch (error) {
        this.logger.error(describeError(error));
        if (isMessageId(row.messageId)) await this.updateMessageSync(row.messageId, false);
      }
    }
  }

  private async resendOwed(): Promise<void> {
    await this.updateMessages(await this.getOutOfSyncMessages());
  }

  async getMessage(messageId: number): Promise<AcknowledgedRow | null> {
    if (!isMessageId(messageId)) return null;
    return this.messagesRepository.findOne({ where: { messageId }, attributes: ACK_COLUMNS });
  }

  private async isStillOwed(messageId: number): Promise<boolean> {
    const row = await this.messagesRepository.findOne({ where: { messageId, sync: false }, attributes: ['messageId'] });
    return row !== null;
  }

  async getOutOfSyncMessages(): Promise<MessageEntity[]> {
    try {
      return await this.messagesRepository.findAll({ where: { sync: false } });
    } catch {
      // The repository has logged it; the next reconnection tries again.
      return [];
    }
  }

  dispatchUndefinedStatus(status?: MessageStatus): void {
    if (status === MessageStatuses.Rated) this.moveRatedTo(MessageStatuses.Undefined);
  }

  /** Only a message still Rated moves on: a status set meanwhile by another component stands. */
  private moveRatedTo(next: MessageStatus): void {
    if (this.store.getState().messageState.Status === MessageStatuses.Rated)
      this.store.dispatch(setMessageStatus(next));
  }

  async updateMessageViews(messageId: number, views: number): Promise<void> {
    if (!isMessageId(messageId)) throw new MessageNotStoredError(`Message ${String(messageId)} is not stored`);
    await this.messagesRepository.update({ views }, { messageId });
  }

  async updateMessageSync(messageId: number, sync: boolean): Promise<void> {
    await this.updateMessage(messageId, { sync });
  }

  /** Puts back the `sync` the row had before an acknowledgement that the service did not take. */
  private async restoreSync(messageId: number, untaken: boolean | null): Promise<void> {
    if (untaken !== false) await this.updateMessage(messageId, { sync: untaken });
  }

  /** The row's `sync` as it stands; null when the row or its value is missing. */
  private async storedSync(messageId: number): Promise<boolean | null> {
    if (!isMessageId(messageId)) return null;
    const row = await this.messagesRepository.findOne({ where: { messageId }, attributes: ['sync'] });
    return row?.sync ?? null;
  }

  /** Writes the values to the row of the message id (and of the further conditions); a failure is logged. */
  async updateMessage(
    messageId: number,
    values: UpdateValues<MessageEntity>,
    where: WhereOptions<MessageEntity> = {},
  ): Promise<void> {
    try {
      if (!isMessageId(messageId)) throw new Error(`invalid message id ${String(messageId)}`);
      await this.messagesRepository.update(values, { ...where, messageId });
    } catch (error) {
      this.logger.error(describeError(error));
    }
  }
}
