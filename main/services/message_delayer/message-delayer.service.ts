import type { MessageEntity } from '../../entities/message.entity.js';
import { Disposable } from '../../utilities/disposable.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import {
  plus,
  type FindAllOptions,
  type UpdateValues,
  type WhereOptions,
} from '../../repositories/interfaces/query-options.js';
import { MessageStatuses, RegistrationStates, type MessageStatus, type RegistrationState } from '../../store/enums.js';
import { setMessageListMessageIdToErase, setMessageListMessages } from '../../store/message-list.slice.js';
import {
  setMessageChannel,
  setMessageDuration,
  setMessageExpirationDate,
  setMessageId,
  setMessagePreviewItem,
  setMessageRating,
  setMessageReadState,
  setMessageStatus,
  setMessageTitle,
  setMessageValidatedItems,
  setMessageViews,
} from '../../store/message.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { getDiffDatesInSeconds, isValidDate, type DateInput } from '../../utilities/dates.js';
import { MessageStates, REPLACED_OCCURRENCE, type MessageState } from '../../utilities/message-states.js';
import type { Channel } from '../models/channel.js';
import { Message } from '../models/message.js';
import type { PreviewItem } from '../models/preview-item.js';
import type { ServiceMessage } from '../models/service-message.js';
import { WorkTracker } from '../../utilities/work-tracker.js';
import { isOfferedPostponement } from './postponement-minutes.js';

/** What the service needs of the messages repository. */
interface DelayerMessages {
  findOne(options: { where: WhereOptions<MessageEntity> }): Promise<MessageEntity | null>;
  findAll(options: FindAllOptions<MessageEntity>): Promise<MessageEntity[]>;
  update(values: UpdateValues<MessageEntity>, where: WhereOptions<MessageEntity>): Promise<number>;
}

/** What arming the stored postponements again at enrolment reads of each row: the list rule's and the due time's. */
const REARM_COLUMNS = [
  'id',
  'messageId',
  'parentRecurringMessageId',
  'delayedPlayDate',
  'timesDelayed',
  'deleteSync',
  'expirationDate',
] as const;

/** What the service needs of the preferences. */
interface DelayerPreferences {
  getString(name: string): Promise<string | null>;
}

/** One armed postponement. */
interface DelayedMessage {
  /** The key: the recurring parent's id for an occurrence of a recurring message, else the message's id. */
  messageId: number;
  /** None while the first write of the arming is under way: the key is already taken. */
  messageDelayedTimeoutReference: Disposable | null;
  autoDelay: boolean;
  /** The stored row the postponement was armed for, so that it is found by either id. */
  rowMessageId: number;
  parentRecurringMessageId: number | null;
  /** Writes of its row that failed, tried again until they succeed or the postponement ends. */
  unwritten?: Array<() => Promise<void>>;
  rowWriteRetry?: Disposable | null;
}

/** How long a postponement waits before the writes of its row that failed are tried again. */
const ROW_WRITE_RETRY_MS = 10_000;

const IDLE_STATUSES: ReadonlySet<unknown> = new Set([
  MessageStatuses.Acknowledged,
  MessageStatuses.Delayed,
  MessageStatuses.Undefined,
  null,
  undefined,
]);

function isIdle(status: MessageStatus | null | undefined): boolean {
  return IDLE_STATUSES.has(status);
}

function keyOf(messageId: number, parentRecurringMessageId: number | null | undefined): number {
  return parentRecurringMessageId ?? messageId;
}

function isUsableId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Holds a message back for the minutes chosen on the screens and brings it back when they have passed:
 * one timer per postponed message, the count of the user's postponements and the due time in the
 * message's row, cancellations of postponements that must give way, and after a restart the re-arming
 * of the user's postponements that are still ahead.
 */
export class MessageDelayerService extends Disposable {
  static readonly inject = ['messagesRepository', 'preferencesRepository', 'store', 'loggerService'] as const;

  readonly messagesDelayed: DelayedMessage[] = [];
  private logger!: Logger;
  private readonly work = new WorkTracker();

  constructor(
    private readonly messagesRepository: DelayerMessages,
    private readonly preferencesRepository: DelayerPreferences,
    private readonly store: AppStore,
    private readonly loggerService: LoggerFactory,
  ) {
    super();
  }

  init(): void {
    this.logger = this.loggerService.getLogger('MessageDelayerService');
    const store = this.store;
    const track = <T>(work: T) => this.work.track(work);
    this._registerUnsubscribe(
      watch(
        store,
        'registrationState.RegistrationState',
        (state) => track(this.onRegistrationState(state)),
        this.logger,
      ),
      watch(store, 'messageState.Status', (status) => track(this.onStatus(status)), this.logger),
      watch(store, 'newMessageState.NewMessage', (message) => track(this.onNewMessage(message)), this.logger),
      watch(store, 'messageListState.MessageToPlay', (entry) => track(this.onMessageToPlay(entry)), this.logger),
      watch(store, 'messageState.MessageIdTime', (id) => track(this.onAcknowledgedElsewhere(id)), this.logger),
      watch(store, 'media.PendingMessage', (id) => track(this.onPendingMessageDownloaded(id)), this.logger),
    );
  }

  /** Stops every armed timer and the watchers; the stored due times stay for the next start. */
  override dispose(): void {
    super.dispose();
    this.messagesDelayed.splice(0);
  }

  /** Settles when the work started by the watchers and the timers has been done. */
  idle(): Promise<void> {
    return this.work.idle();
  }

  // ---- watchers --------------------------------------------------------------------------------------------

  private async onRegistrationState(state: RegistrationState): Promise<void> {
    if (state === RegistrationStates.Logout) {
      // The account's rows are erased: its timers must not present, nor keep a key from being armed,
      // should the same message come back with the next enrolment.
      for (const entry of [...this.messagesDelayed]) this.cancel(entry);
      return;
    }
    if (state !== RegistrationStates.Registered && state !== RegistrationStates.AlreadyRegistered) return;
    const rows = await this.getRowsForList([MessageStates.Pending], REARM_COLUMNS);
    for (const row of rows) {
      const messageId = row.messageId as number;
      const key = keyOf(messageId, row.parentRecurringMessageId);
      if (!row.delayedPlayDate || this.findEntry(key, null)) continue;
      const seconds = getDiffDatesInSeconds(row.delayedPlayDate);
      if (seconds <= 0) continue;
      // A postponement the screens chose by themselves is armed again too, as automatic: the checker
      // chooses only when something happens, and would otherwise never take the message up at its time.
      const automatic = !((row.timesDelayed ?? 0) > 0);
      void this.work
        .track(this.arm(seconds, messageId, row.parentRecurringMessageId, automatic, 0))
        .catch(() => undefined);
    }
  }

  private async onStatus(status: MessageStatus): Promise<void> {
    if (status === MessageStatuses.New) {
      await this.removeAutoDelayedMessages();
      return;
    }
    if (status !== MessageStatuses.Delayed) return;
    const slice = this.store.getState().messageState;
    if (!isOfferedPostponement(slice.Delay)) {
      this.logger.warn(`Postponement of ${String(slice.Delay)} minutes for message ${slice.Id} ignored`);
      return;
    }
    const row = await this.getMessageByIdFromDB(slice.Id);
    if (!row) return;
    if (this.handleMessageExpiration(row.expirationDate)) {
      this.dispatchMessageForDelete(row);
      return;
    }
    const messageId = row.messageId as number;
    const setPending = () => this.updateMessageStateInDB(messageId, MessageStates.Pending);
    // The postponement holds for the run whether or not its row could be written.
    const pendingWritten = await setPending().then(
      () => true,
      () => false,
    );
    await this.delayMessage(slice.Delay * 60, messageId, row.parentRecurringMessageId, status);
    if (!pendingWritten) {
      const entry = this.findEntry(keyOf(messageId, row.parentRecurringMessageId), row.parentRecurringMessageId);
      if (entry) this.writeAgain(entry, setPending);
      else void this.work.track(setPending()).catch(() => undefined);
    }
  }

  private async onNewMessage(message: ServiceMessage | null): Promise<void> {
    if (!message || message.DeliveryMode !== 2 || !isUsableId(message.Id)) return;
    await this.removeMessageDelayed(message.Id, message.ParentRecurringMessageId ?? null);
  }

  private async onMessageToPlay(entry: Message | null): Promise<void> {
    if (!entry || entry.state !== MessageStates.Pending || !isUsableId(entry.messageId)) return;
    await this.removeMessageDelayed(entry.messageId, entry.parentRecurringMessageId ?? null);
  }

  private async onAcknowledgedElsewhere(messageId: number): Promise<void> {
    if (!isUsableId(messageId)) return;
    await this.removeMessageDelayed(messageId, null);
  }

  private async onPendingMessageDownloaded(messageId: number | null): Promise<void> {
    if (!isUsableId(messageId)) return;
    const entry = this.findEntry(messageId, null);
    if (!entry || !entry.autoDelay) return;
    void this.work.track(this.removeMessageDelayed(messageId, null)).catch(() => undefined);
    await this.checkMessageDelayedOnDb(messageId);
  }

  // ---- operations ------------------------------------------------------------------------------------------

  /**
   * Arms one postponement. The key is taken before the first write, so that a second arming of the same
   * message (or of another occurrence of the same recurring message) finds it and arms nothing.
   */
  async delayMessage(
    seconds: number,
    messageId: number | null,
    parentRecurringMessageId: number | null | undefined,
    status?: MessageStatus,
  ): Promise<void> {
    console.log(`${String(messageId)} ${seconds}`);
    const chosenByUser = status === MessageStatuses.Delayed ? !this.store.getState().messageState.AutoDelay : true;
    const increment = status === MessageStatuses.Delayed && chosenByUser ? 1 : 0;
    await this.arm(seconds, messageId, parentRecurringMessageId, !chosenByUser, increment);
  }

  private async arm(
    seconds: number,
    messageId: number | null,
    parentRecurringMessageId: number | null | undefined,
    automatic: boolean,
    increment: number,
  ): Promise<void> {
    const parent = parentRecurringMessageId ?? null;
    if (!isUsableId(messageId)) return;
    const key = keyOf(messageId, parent);
    if (this.findEntry(key, parent)) return;
    const due = new Date(Math.floor((Date.now() + seconds * 1000) / 1000) * 1000);
    const entry: DelayedMessage = {
      messageId: key,
      messageDelayedTimeoutReference: null,
      autoDelay: automatic,
      rowMessageId: messageId,
      parentRecurringMessageId: parent,
    };
    this.messagesDelayed.push(entry);
    const writeDue = () => this.updateMessageDelayInDB(messageId, parent, due, increment);
    const dueWritten = await writeDue().then(
      () => true,
      () => false,
    );
    // Cancelled while its due time was being written: the cancellation has cleared it.
    if (!this.messagesDelayed.includes(entry)) return;
    // A row that could not be written (a full or read-only disk) does not undo the postponement.
    if (!dueWritten) this.writeAgain(entry, writeDue);
    entry.messageDelayedTimeoutReference = this._timeout(() => {
      entry.messageDelayedTimeoutReference = null;
      void this.work.track(this.onTimerEnd(entry)).catch(() => undefined);
    }, seconds * 1000);
    await this.updateMessageList();
    this.logger.info(`message ${messageId} delayed ${seconds / 60} minutes`);
  }

  /** Tries a failed write of the postponement's row again, every little while, until it succeeds or the postponement ends. */
  private writeAgain(entry: DelayedMessage, write: () => Promise<void>): void {
    this.logger.warn(`The row of message ${entry.rowMessageId} could not be written; its postponement holds`);
    (entry.unwritten ??= []).push(write);
    this.scheduleRowWrites(entry);
  }

  private scheduleRowWrites(entry: DelayedMessage): void {
    if (entry.rowWriteRetry) return;
    entry.rowWriteRetry = this._timeout(() => {
      entry.rowWriteRetry = null;
      void this.work.track(this.writeUnwritten(entry)).catch(() => undefined);
    }, ROW_WRITE_RETRY_MS);
  }

  private async writeUnwritten(entry: DelayedMessage): Promise<void> {
    const writes = entry.unwritten?.splice(0) ?? [];
    for (const [index, write] of writes.entries()) {
      if (!this.messagesDelayed.includes(entry)) return;
      try {
        await write();
      } catch {
        // The repository has logged it; this write and the ones after it wait for the next try.
        entry.unwritten = [...writes.slice(index), ...(entry.unwritten ?? [])];
        this.scheduleRowWrites(entry);
        return;
      }
    }
    await this.updateMessageList();
  }

  private async onTimerEnd(entry: DelayedMessage): Promise<void> {
    const { rowMessageId, parentRecurringMessageId } = entry;
    const status = this.store.getState().messageState.Status;
    const row = await this.getMessageByIdFromDB(rowMessageId);
    if (row && row.deleteSync === null) {
      if (this.handleMessageExpiration(row.expirationDate)) this.dispatchMessageForDelete(row);
      else if (isIdle(status)) this.setCurrentMessage(row);
      else void this.work.track(this.updateMessageStateInDB(rowMessageId, MessageStates.New)).catch(() => undefined);
    }
    // Presenting the message announced New, which may already have cancelled this (automatic) entry.
    this.removeEntry(entry);
    await this.updateMessageDelayInDB(rowMessageId, parentRecurringMessageId, null);
    await this.updateMessageList();
  }

  /** Cancels the postponement of this message (or of its recurring series), if one is armed. */
  async removeMessageDelayed(messageId: number, parentRecurringMessageId: number | null): Promise<void> {
    const entry = this.findEntry(keyOf(messageId, parentRecurringMessageId), parentRecurringMessageId, messageId);
    if (!entry) return;
    this.cancel(entry);
    await this.updateMessageDelayInDB(entry.rowMessageId, entry.parentRecurringMessageId, null);
    await this.updateMessageList();
  }

  /** Cancels every automatic postponement; those the user chose stay. */
  async removeAutoDelayedMessages(): Promise<void> {
    const automatic = this.messagesDelayed.filter((entry) => entry.autoDelay);
    // Every new current message comes here: with nothing to cancel the list has not changed, and
    // republishing it would read every listed row once more for each presentation.
    if (automatic.length === 0) return;
    automatic.forEach((entry) => this.cancel(entry));
    for (const entry of automatic) {
      try {
        await this.updateMessageDelayInDB(entry.rowMessageId, entry.parentRecurringMessageId, null);
      } catch {
        // The repository has logged it; the other entries are still cleared.
      }
    }
    await this.updateMessageList();
  }

  /** Settles a message now: hands it to deletion, presents it, or returns it to the checker as New. */
  async checkMessageDelayedOnDb(messageId: number): Promise<void> {
    const status = this.store.getState().messageState.Status;
    const row = await this.getMessageByIdFromDB(messageId);
    if (!row || row.deleteSync !== null) return;
    if (this.handleMessageExpiration(row.expirationDate)) this.dispatchMessageForDelete(row);
    else if (isIdle(status)) this.setCurrentMessage(row);
    else void this.work.track(this.updateMessageStateInDB(messageId, MessageStates.New)).catch(() => undefined);
  }

  /**
   * Makes the row the current message. The status New is announced while `Id` is 0 and the other fields
   * still hold the previous message's values; the new channel then starts the media check.
   */
  setCurrentMessage(row: MessageEntity): void {
    const dispatch = this.store.dispatch;
    dispatch(setMessageId(0));
    dispatch(setMessageValidatedItems([]));
    dispatch(setMessageViews(row.views as number));
    dispatch(setMessageReadState(row.readed));
    dispatch(setMessageStatus(MessageStatuses.New));
    dispatch(
      setMessageRating({
        Message: row.ratingMessage as string,
        Mode: row.ratingMode as number,
        EnableFeedback: row.enableFeedback as boolean,
        OptionalRating: row.optionalRating as boolean,
        Rate: '',
        Feedback: '',
      }),
    );
    dispatch(setMessageDuration(row.duration as number));
    dispatch(setMessageId(row.messageId as number));
    dispatch(setMessageTitle(row.name as string));
    dispatch(setMessageChannel(row.channel as unknown as Channel));
    dispatch(setMessagePreviewItem(row.previewItem as unknown as PreviewItem | null));
    dispatch(setMessageExpirationDate(row.expirationDate));
  }

  /** Adds the increment to the count and sets the due time, on the recurring series' rows or the message's. */
  async updateMessageDelayInDB(
    messageId: number,
    parentRecurringMessageId: number | null,
    delayedPlayDate: Date | null,
    increment = 0,
  ): Promise<void> {
    const where: WhereOptions<MessageEntity> =
      parentRecurringMessageId !== null ? { parentRecurringMessageId } : { messageId };
    await this.messagesRepository.update({ timesDelayed: plus(increment), delayedPlayDate }, where);
  }

  async updateMessageStateInDB(messageId: number, state: MessageState): Promise<void> {
    await this.messagesRepository.update({ state }, { messageId });
  }

  /** The message list: Pending and Rated rows by default, unexpired and not deleted, the last created first. */
  async getMessagesFromDB(states: MessageState[] = [MessageStates.Pending, MessageStates.Rated]): Promise<Message[]> {
    try {
      const [rows, baseDomain, cdnUrl] = await Promise.all([
        this.getRowsForList(states),
        this.preferencesRepository.getString('baseDomain'),
        this.preferencesRepository.getString('cdnUrl'),
      ]);
      return rows.map((row) => new Message(row, baseDomain, cdnUrl));
    } catch {
      return [];
    }
  }

  async updateMessageList(): Promise<void> {
    this.store.dispatch(setMessageListMessages(await this.getMessagesFromDB()));
  }

  dispatchMessageForDelete(row: MessageEntity): void {
    this.store.dispatch(setMessageListMessageIdToErase(row.messageId));
  }

  /** A message is expired when it has an expiry date and no second is left before it. */
  handleMessageExpiration(expirationDate: DateInput): boolean {
    if (expirationDate === null) return false;
    return getDiffDatesInSeconds(expirationDate) === 0;
  }

  /** The message's row; an occurrence that a later one replaced has no postponement of its own any more. */
  async getMessageByIdFromDB(messageId: number): Promise<MessageEntity | null> {
    if (!isUsableId(messageId)) return null;
    return this.messagesRepository.findOne({ where: { messageId, state: { notIn: [REPLACED_OCCURRENCE] } } });
  }

  // ---- the table -------------------------------------------------------------------------------------------

  /** The rows of the list rule (only the `attributes` when given), in list order; a failed read gives none. */
  private async getRowsForList(
    states: MessageState[],
    attributes?: readonly (keyof MessageEntity)[],
  ): Promise<MessageEntity[]> {
    const rows = await this.messagesRepository.findAll({
      where: { state: { in: states } },
      ...(attributes && { attributes }),
    });
    return rows
      .filter(
        (row) =>
          isUsableId(row.messageId) &&
          row.deleteSync === null &&
          (!row.expirationDate || !isValidDate(row.expirationDate) || getDiffDatesInSeconds(row.expirationDate) > 0),
      )
      .sort((a, b) => b.id - a.id);
  }

  /**
   * The entry of a key. A cancellation that names a message without its series (an acknowledgement made
   * elsewhere, a completed download) still finds the series' entry through the message the entry was armed for.
   */
  private findEntry(
    key: number,
    parentRecurringMessageId: number | null,
    messageId?: number,
  ): DelayedMessage | undefined {
    return this.messagesDelayed.find(
      (entry) =>
        entry.messageId === key || (parentRecurringMessageId === null && entry.rowMessageId === (messageId ?? key)),
    );
  }

  private cancel(entry: DelayedMessage): void {
    entry.messageDelayedTimeoutReference?.dispose();
    entry.messageDelayedTimeoutReference = null;
    this.removeEntry(entry);
  }

  private removeEntry(entry: DelayedMessage): void {
    const index = this.messagesDelayed.indexOf(entry);
    if (index >= 0) this.messagesDelayed.splice(index, 1);
    // The postponement has ended: what was not written of it no longer needs to be.
    entry.rowWriteRetry?.dispose();
    entry.rowWriteRetry = null;
    entry.unwritten = [];
  }
}
