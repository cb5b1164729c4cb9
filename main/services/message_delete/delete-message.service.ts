import { defaults } from '../../defaults.js';
import { Disposable } from '../../utilities/disposable.js';
import type { MessageEntity } from '../../entities/message.entity.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import type { FindAllOptions, UpdateValues, WhereOptions } from '../../repositories/interfaces/query-options.js';
import type { PagedReadOptions } from '../../repositories/messages.repository.js';
import type { ShellAccess } from '../../utilities/shell-access.js';
import { MessageStatuses, RegistrationStates, type RegistrationState } from '../../store/enums.js';
import { addMediaToDelete } from '../../store/media.slice.js';
import { setMessageInitialState } from '../../store/message.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { getDiffDatesInSeconds } from '../../utilities/dates.js';
import { MessageStates } from '../../utilities/message-states.js';
import type { HttpHeaders } from '../http/default-http.service.js';
import type { HttpResponse } from '../http/http-response.js';
import { isWrongApiCredentials, logoutOnRejectedKeys } from '../beat/unseen-message.js';
import { failureStatus, isMessageId } from '../message_acknowledge/http-outcome.js';
import { WorkTracker } from '../../utilities/work-tracker.js';
import type { ChannelRecord } from '../models/channel.js';
import { describeError } from '../../utilities/error-text.js';

/** What the service needs of the messages repository. */
interface DeleteMessages {
  findAll(options: FindAllOptions<MessageEntity>): Promise<MessageEntity[]>;
  eachPage(options: PagedReadOptions, each: (rows: MessageEntity[]) => void): Promise<boolean>;
  update(values: UpdateValues<MessageEntity>, where: WhereOptions<MessageEntity>): Promise<number>;
  delete(where: WhereOptions<MessageEntity>): Promise<number>;
}

/** What the service needs of the HTTP client. */
interface DeleteHttp {
  getAuthorization(action: string): Promise<string | undefined>;
  delete(uri: string, id: string | number | null | undefined, headers: HttpHeaders): Promise<HttpResponse>;
}

/** The message checker's republication of the message list, the one call this service makes into another. */
interface MessageListPublisher {
  updateMessageList(): Promise<unknown> | unknown;
}

const MESSAGES_URI = 'Messaging/Messages';
const DELETE_ALL_URI = 'Messaging/Messages/deleteAll';
/** The service no longer has the message: its deletion there is done. */
const GONE_STATUSES: ReadonlySet<number | undefined> = new Set([404, 410]);
/** The sweep's rows: those never shown are swept too, and count as users of their files. */
const SWEPT_STATES = [MessageStates.New, MessageStates.Pending, MessageStates.Rated];
/** What tells the sweep whether a row has expired. */
const SWEEP_COLUMNS = ['messageId', 'expirationDate'] as const;
const IDLE_STATUSES: ReadonlySet<number> = new Set([
  MessageStatuses.Acknowledged,
  MessageStatuses.Delayed,
  MessageStatuses.Undefined,
]);

function rowsFor(rows: Pick<MessageEntity, 'channel'>[]): ChannelRecord[] {
  return rows.map((row) => row.channel).filter((channel): channel is ChannelRecord => !!channel);
}

/**
 * Removes messages from this computer and, where the user asked for it, from the messaging service: one
 * message at a time (owed deletions are sent again when the connection returns), all read messages at
 * once, messages the service withdrew, and in an hourly sweep the expired messages with their media files
 * that no remaining message uses.
 */
export class DeleteMessageService extends Disposable {
  /** The sweep's timer; none until the first enrolment of the run. */
  checkExpiredMessagesInterval: Disposable | null = null;
  private sweepArmed = false;
  private disposed = false;
  private readonly logger: Logger;
  private readonly work = new WorkTracker();

  constructor(
    private readonly store: AppStore,
    private readonly messagesRepository: DeleteMessages,
    private readonly httpService: DeleteHttp,
    loggerService: LoggerFactory,
    private readonly messageCheckerService: MessageListPublisher,
    private readonly shell: Pick<ShellAccess, 'removeMessageListItem'>,
  ) {
    super();
    this.logger = loggerService.getLogger('DeleteMessageService');
  }

  init(): void {
    const store = this.store;
    const track = <T>(work: T) => this.work.track(work);
    this._registerUnsubscribe(
      watch(store, 'messageListState.MessageIdToErase', (id) => track(this.deleteMessage(id)), this.logger),
      watch(store, 'messageListState.MessagesIdsToErase', (ids) => track(this.deleteWithdrawn(ids)), this.logger),
      watch(
        store,
        'messageListState.MessagesDeleteAll',
        (ids) => track(this.deleteAllMessagesOnServer(ids)),
        this.logger,
      ),
      watch(
        store,
        'networkState.ConnectionState',
        (connected) => (connected ? track(this.retryOwedDeletions()) : undefined),
        this.logger,
      ),
      watch(
        store,
        'registrationState.RegistrationState',
        (state) => track(this.onRegistrationState(state)),
        this.logger,
      ),
    );
  }

  /** Stops the sweep's timer and the watchers. */
  override dispose(): void {
    this.disposed = true;
    super.dispose();
    this.checkExpiredMessagesInterval = null;
  }

  /** Settles when the deletions and sweeps under way have ended. */
  idle(): Promise<void> {
    return this.work.idle();
  }

  // ---- one message -----------------------------------------------------------------------------------------

  /** The user's deletion: out of the list at once, on the service when online, owed otherwise. */
  private async deleteMessage(messageId: number | null): Promise<void> {
    if (messageId === null) return;
    if (!isMessageId(messageId)) {
      this.logger.error(`Refused deleting message with id: ${JSON.stringify(messageId)}: not a message id`);
      return;
    }
    const connected = this.store.getState().networkState.ConnectionState;
    try {
      await this.setMessageDeletedSync(messageId, false);
    } catch (error) {
      this.logger.error(`Error updating deletedSync state on message with id: ${messageId}. Error: ${String(error)}`);
    }
    await this.updateMessageList();
    if (connected) await this.deleteMessageOnServer(messageId);
  }

  async deleteMessageOnServer(messageId: number): Promise<void> {
    let answer: Promise<HttpResponse>;
    try {
      if (!isMessageId(messageId)) throw new Error('not a message id');
      answer = this.httpService.delete(MESSAGES_URI, messageId, await this.headers('Delete'));
    } catch (error) {
      this.logger.error(`Error deleting message with id: ${String(messageId)} from server. Error: ${String(error)}`);
      return;
    }
    let response: HttpResponse;
    try {
      response = await answer;
    } catch (error) {
      if (GONE_STATUSES.has(failureStatus(error))) {
        // The service no longer has it: there is nothing left to owe.
        this.logger.info(`Message with id: ${messageId} no longer on server`);
        await this.deleteLocally(messageId);
        return;
      }
      if (this.handleUnauthorized(error)) return;
      this.logger.error(`Error deleting message with id: ${messageId} from server. Error: ${describeError(error)}`);
      return;
    }
    if (response.status !== 200) return;
    this.logger.info(`Message with id: ${messageId} deleted`);
    await this.deleteLocally(messageId);
  }

  private async deleteLocally(messageId: number): Promise<void> {
    try {
      await this.deleteMessageFromDB(messageId);
    } catch (error) {
      this.logger.error(`Error deleting message with id: ${messageId}. Error: ${String(error)}`);
    }
  }

  private async retryOwedDeletions(): Promise<void> {
    let rows: Pick<MessageEntity, 'deleteSync' | 'messageId'>[];
    try {
      rows = await this.getPendingMessagesForDelete();
    } catch (error) {
      this.logger.error(`Error getting messages. Error: ${String(error)}`);
      rows = [];
    }
    if (rows.length > 0) await this.notifyPendingMessagesForDeleteToServer(rows);
  }

  async notifyPendingMessagesForDeleteToServer(rows: Pick<MessageEntity, 'messageId'>[]): Promise<void> {
    for (const row of rows) {
      if (isMessageId(row.messageId)) await this.deleteMessageOnServer(row.messageId);
    }
  }

  // ---- all read messages, withdrawn messages ---------------------------------------------------------------

  async deleteAllMessagesOnServer(messageIds: number[]): Promise<void> {
    const ids = (Array.isArray(messageIds) ? messageIds : []).filter(isMessageId);
    let answer: Promise<HttpResponse>;
    try {
      answer = this.httpService.delete(DELETE_ALL_URI, undefined, await this.headers('DeleteAll'));
    } catch (error) {
      this.logger.error(`Error deleting messages from server. Error: ${String(error)}`);
      return;
    }
    let response: HttpResponse;
    try {
      response = await answer;
    } catch (error) {
      if (isWrongApiCredentials(error)) {
        this.handleUnauthorized(error);
      } else if (failureStatus(error) === 401) {
        this.handleUnauthorized(error);
        await this.updateMessageList();
      } else {
        this.logger.error(`Error deleting messages from server. Error: ${describeError(error)}`);
      }
      return;
    }
    if (response.status !== 200) return;
    this.logger.info('Messages deleted');
    await this.deleteAllLocally(ids);
    await this.updateMessageList();
  }

  private async deleteWithdrawn(messageIds: number[]): Promise<void> {
    const ids = (Array.isArray(messageIds) ? messageIds : []).filter(isMessageId);
    await this.deleteAllLocally(ids);
    await this.updateMessageList();
    // A withdrawn message that the bar announces and nobody has started is no longer announced; the
    // next waiting message takes its place. One already playing ends its turn as it is.
    const current = this.store.getState().messageState;
    if (current.Status === MessageStatuses.New && ids.includes(current.Id))
      this.store.dispatch(setMessageInitialState());
  }

  private async deleteAllLocally(messageIds: number[]): Promise<void> {
    try {
      await this.deleteAllMessagesFromDB(messageIds);
    } catch (error) {
      this.logger.error(`Error deleting messages from local database. Error: ${String(error)}`);
    }
  }

  // ---- the expired-message sweep ---------------------------------------------------------------------------

  private async onRegistrationState(state: RegistrationState): Promise<void> {
    if (state === RegistrationStates.Registered || state === RegistrationStates.AlreadyRegistered)
      await this.checkExpiredMessagesTimer();
  }

  /**
   * Arms the hourly sweep once per run, then sweeps now. A run never starts before the previous one has
   * ended: the next starts one period after the previous start, or at once after a longer run.
   */
  async checkExpiredMessagesTimer(): Promise<void> {
    if (!this.sweepArmed && !this.disposed) {
      this.sweepArmed = true;
      this.scheduleSweep(defaults.checkExpiredMessagesInterval);
    }
    await this.getExpiredMessages();
  }

  private scheduleSweep(waitMs: number): void {
    this.checkExpiredMessagesInterval = this._timeout(() => {
      const started = Date.now();
      void this.work
        .track(this.getExpiredMessages())
        .catch((error: unknown) => this.logger.error(`Error sweeping expired messages. Error: ${String(error)}`))
        .finally(() => {
          if (this.disposed) return;
          const elapsed = Date.now() - started;
          this.scheduleSweep(Math.max(0, defaults.checkExpiredMessagesInterval - elapsed));
        });
    }, waitMs);
  }

  /**
   * One sweep: the expired rows go, and their files that no remaining message uses are handed over. The
   * rows' ids and expiry are read first; the channels, which name the files, only when a row has expired,
   * and then a page at a time.
   */
  async getExpiredMessages(): Promise<void> {
    const current = this.store.getState().messageState;
    // The message on the screen stays until its turn ends; the next sweep or its own expiry check takes it.
    const inPlayId = IDLE_STATUSES.has(current.Status) ? null : current.Id;
    const isExpired = (row: Pick<MessageEntity, 'messageId' | 'expirationDate'>) =>
      row.expirationDate !== null &&
      getDiffDatesInSeconds(row.expirationDate) === 0 &&
      !(inPlayId !== null && row.messageId === inPlayId);
    const dates = await this.getMessagesFromDb(SWEPT_STATES, SWEEP_COLUMNS);
    if (!dates.some(isExpired)) {
      await this.updateMessageList();
      return;
    }
    const expiredIds: number[] = [];
    const expiredNames: string[] = [];
    const used = new Set<string>();
    const read = await this.messagesRepository.eachPage(
      { states: SWEPT_STATES, attributes: [...SWEEP_COLUMNS, 'channel'] },
      (rows) => {
        for (const row of rows) {
          if (!isExpired(row)) {
            for (const name of this.getMediaFullName([row], [])) used.add(name);
            continue;
          }
          if (isMessageId(row.messageId)) expiredIds.push(row.messageId);
          expiredNames.push(...this.getMediaFullName([row], []));
        }
      },
    );
    // A failed read sweeps nothing, as when no row was read: the next sweep tries again.
    if (!read) {
      await this.updateMessageList();
      return;
    }
    const toFree = [...new Set(expiredNames)].filter((name) => !used.has(name));
    await this.deleteAllLocally(expiredIds);
    await this.updateMessageList();
    this.store.dispatch(addMediaToDelete(toFree));
  }

  /** The names of the rows' media files added to the list, each once, in the order of first appearance. */
  getMediaFullName(rows: Pick<MessageEntity, 'channel'>[], names: string[]): string[] {
    const all = [...names];
    for (const channel of rowsFor(rows)) {
      for (const entry of channel.MediaList ?? []) {
        if (typeof entry?.FullName === 'string' && entry.FullName !== '') all.push(entry.FullName);
      }
    }
    return [...new Set(all)];
  }

  // ---- the table -------------------------------------------------------------------------------------------

  async deleteMessageFromDB(messageId: number): Promise<void> {
    await this.messagesRepository.delete({ messageId });
  }

  async deleteAllMessagesFromDB(messageIds: number[]): Promise<void> {
    await this.messagesRepository.delete({ messageId: { in: messageIds } });
  }

  async setMessageDeletedSync(messageId: number, deleteSync: boolean): Promise<void> {
    await this.messagesRepository.update({ deleteSync }, { messageId });
  }

  async getPendingMessagesForDelete(): Promise<Pick<MessageEntity, 'deleteSync' | 'messageId'>[]> {
    return this.messagesRepository.findAll({ where: { deleteSync: false }, attributes: ['deleteSync', 'messageId'] });
  }

  async getMessagesFromDb(
    states: number[] = [MessageStates.Pending, MessageStates.Rated],
    attributes?: readonly (keyof MessageEntity)[],
  ): Promise<MessageEntity[]> {
    return this.messagesRepository.findAll({ where: { state: { in: states } }, ...(attributes && { attributes }) });
  }

  // ---- shared --------------------------------------------------------------------------------------------

  private async headers(action: 'Delete' | 'DeleteAll'): Promise<HttpHeaders> {
    return { 'Content-Type': 'application/json', Authorization: await this.httpService.getAuthorization(action) };
  }

  private async updateMessageList(): Promise<void> {
    try {
      await this.messageCheckerService.updateMessageList();
    } catch (error) {
      this.logger.error(`Error updating the message list. Error: ${describeError(error)}`);
    }
  }

  /** The rule on HTTP 401; gives whether the failure was one. */
  private handleUnauthorized(error: unknown): boolean {
    if (logoutOnRejectedKeys(error, this.store, this.logger, this.shell)) return true;
    if (failureStatus(error) === 401) {
      this.logger.error(`Invalid get message request. Unauthorized! Check your connection:${describeError(error)}`);
      return true;
    }
    return false;
  }
}
