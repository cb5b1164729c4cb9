import { isDeepStrictEqual } from 'node:util';
import fs from 'node:fs';
import { Disposable } from '../../utilities/disposable.js';
import type { MessageEntity } from '../../entities/message.entity.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import type { MessagesRepository } from '../../repositories/messages.repository.js';
import { PreferenceNames } from '../../repositories/preferences.repository.js';
import {
  AddingMediaStates,
  isIdleStatus,
  MessageListStates,
  MessageStatuses,
  RegistrationStates,
} from '../../store/enums.js';
import {
  addMissingMedia,
  eraseMissingMedia,
  setAddingMissingMediaStatus,
  type MissingMediaEntry,
} from '../../store/media.slice.js';
import { setMessageListMessages, setMessageListState } from '../../store/message-list.slice.js';
import {
  setMessageChannel,
  setMessageDuration,
  setMessageExpirationDate,
  setMessageId,
  setMessageInitialState,
  setMessagePreviewItem,
  setMessageRating,
  setMessageReadState,
  setMessageStatus,
  setMessageTitle,
  setMessageValidatedItems,
  setMessageViews,
  type ValidatedItem,
} from '../../store/message.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { FieldCaps } from '../../utilities/field-caps.js';
import { getDiffDatesInSeconds, isValidDate } from '../../utilities/dates.js';
import { readExpiry, unreadableExpiryText } from '../../utilities/expiry-date.js';
import { buildItemTransform as transformItem } from '../../utilities/item-transform.js';
import { MessageStates, REPLACED_OCCURRENCE, type MessageState } from '../../utilities/message-states.js';
import { resolveInside } from '../../utilities/safe-file-name.js';
import { Channel, type ChannelRecord } from '../models/channel.js';
import type { Item } from '../models/item.js';
import { ItemTemplate, type MediaFolderSource, type TemplateSource } from '../models/item-template.js';
import type { MediaListEntry } from '../models/media-list-entry.js';
import { Message } from '../models/message.js';
import { PreviewItem } from '../models/preview-item.js';
import type { ServiceMessage } from '../models/service-message.js';
import { describeError } from '../../utilities/error-text.js';
import { isRecord } from '../../utilities/is-record.js';

/** What the checker needs of the preferences. */
interface CheckerPreferences {
  getString(name: string): Promise<string | null>;
}

/** What the checker needs of the stored messages. */
type CheckerMessages = Pick<MessagesRepository, 'create' | 'update' | 'findOne' | 'findAll' | 'eachPage'>;

/** `DeliveryMode` of an occurrence of a recurring message. */
const RECURRING_DELIVERY = 2;

/** The service's expiry carries no zone and is UTC; a text that holds a zone already is read as it is. */
/*
 * A field of the wrong type would make the whole row refused, and the message lost: such a field is
 * taken as left out instead.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function booleanOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function textOrNull(value: unknown, cap: number): string | null {
  return typeof value === 'string' ? value.slice(0, cap) : null;
}

function hasExpired(expirationDate: Date | null | undefined): boolean {
  return isValidDate(expirationDate) && getDiffDatesInSeconds(expirationDate) === 0;
}

/** Two list entries that the page and a replay would see alike. */
function sameEntry(a: Message, b: Message): boolean {
  return a.durationSeconds === b.durationSeconds && isDeepStrictEqual(a, b);
}

function isPostponed(delayedPlayDate: Date | null | undefined): boolean {
  return isValidDate(delayedPlayDate) && getDiffDatesInSeconds(delayedPlayDate) > 0;
}

/**
 * Stores the messages that the poll and the push channel hand over, chooses the message to present
 * and publishes it as the current message, lists the media it still needs, builds and publishes its
 * validated items once its downloads have ended, replays messages chosen in the message list and
 * publishes that list.
 */
export class MessageCheckerService extends Disposable {
  static readonly inject = [
    'loggerService',
    'store',
    'filesManager',
    'messagesRepository',
    'preferencesRepository',
  ] as const;

  private readonly logger: Logger;
  /** Intakes and choices run one after the other, so two arrivals never present two messages. */
  private queue: Promise<void> = Promise.resolve();
  /** Set while the current message is emptied at a logout. */
  private loggingOut = false;
  /** Set once this checker has published a list. */
  private listPublished = false;
  private listBuilds: Promise<void> = Promise.resolve();

  constructor(
    loggerService: LoggerFactory,
    private readonly store: AppStore,
    private readonly filesManager: MediaFolderSource,
    private readonly messagesRepository: CheckerMessages,
    private readonly preferencesRepository: CheckerPreferences,
  ) {
    super();
    this.logger = loggerService.getLogger('MessageCheckerService');
  }

  /** Subscribes the six watchers, in the order in which they must react. */
  async init(): Promise<void> {
    const reporter = this.logger;
    this._registerUnsubscribe(
      watch(
        this.store,
        'registrationState.RegistrationState',
        (state) => {
          if (state === RegistrationStates.Logout) return this.onLogout();
          if (state !== RegistrationStates.Registered && state !== RegistrationStates.AlreadyRegistered) return;
          return this.onEnrolled();
        },
        reporter,
      ),
      watch(
        this.store,
        'media.Status',
        (status) => {
          if (status === AddingMediaStates.Downloaded) this.validateMessage(this.store.getState().messageState.Channel);
        },
        reporter,
      ),
      watch(
        this.store,
        'messageState.Status',
        (status) => {
          // The reset at a logout ends the old account's message; the account's rows are being erased.
          if (this.loggingOut) return undefined;
          if (this.isIdle(status)) return this.serial(() => this.presentNext());
          if (status === MessageStatuses.Rated) return this.updateMessageList();
          return undefined;
        },
        reporter,
      ),
      watch(
        this.store,
        'messageState.Channel',
        (channel) => {
          this.store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Adding));
          this.getMissingMedia(channel);
        },
        reporter,
      ),
      watch(
        this.store,
        'newMessageState.NewMessage',
        (message) => (message ? this.serial(() => this.intake(message)) : undefined),
        reporter,
      ),
      watch(
        this.store,
        'messageListState.MessageToPlay',
        (entry) => {
          if (entry) this.setMessageToPlayFromList(entry);
        },
        reporter,
      ),
    );
  }

  /** Completes once every intake and choice queued so far has ended. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /** No message is in play: Acknowledged, Delayed, Undefined, or no status at all. */
  isIdle(status: unknown = this.store.getState().messageState.Status): boolean {
    return isIdleStatus(status);
  }

  private serial(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private onEnrolled(): Promise<void> {
    // The test is made when the enrolment is announced; the choice waits for intakes under way.
    const idle = this.isIdle();
    return this.serial(async () => {
      if (idle) {
        try {
          await this.checkMessagesOnRegistration();
        } catch (error) {
          this.logger.error(`checkMessagesToPlayFromDB error: ${describeError(error)}`);
        }
      }
      await this.updateMessageList();
    });
  }

  /**
   * The message of the account that left is no longer in play: without this, the next enrolment would
   * find it still New and present nothing, and every new message would wait behind it.
   */
  private onLogout(): void {
    this.loggingOut = true;
    try {
      this.store.dispatch(setMessageInitialState());
    } finally {
      this.loggingOut = false;
    }
  }

  private async intake(message: ServiceMessage): Promise<void> {
    try {
      await this.saveMessage(message);
      if (!this.isIdle()) return;
      const row = await this.checkMessagesToPlayFromDB(MessageStates.New);
      if (!row) return;
      await this.updateMessageToPendingInDB(row.messageId);
      await this.updateMessageList();
      this.setCurrentMessage(row);
    } catch (error) {
      this.logger.error(`newMessageWatcher error: ${describeError(error)}`);
    }
  }

  /** The next message after a turn has ended: New before Pending, never the one that just ended. */
  private async presentNext(): Promise<void> {
    await this.updateMessageList();
    try {
      const excluded = [this.store.getState().messageState.Id];
      let row = await this.checkMessagesToPlayFromDB(MessageStates.New, excluded);
      if (!row) row = await this.checkMessagesToPlayFromDB(MessageStates.Pending, excluded);
      // Another choice may have presented a message meanwhile; it is not replaced.
      if (row && this.isIdle()) this.setCurrentMessage(row);
    } catch (error) {
      this.logger.error(`checkMessagesToPlayFromDB error: ${describeError(error)}`);
    }
  }

  /** Stores one message of the service; a failure is logged and the intake goes on. */
  async saveMessage(message: ServiceMessage): Promise<void> {
    try {
      const messageId = message.Id;
      if (typeof messageId !== 'number' || !Number.isFinite(messageId) || messageId === 0) {
        throw new Error('The message has no id');
      }
      // The push channel and the poll may both deliver one message.
      if (await this.messagesRepository.findOne({ where: { messageId }, attributes: ['id'] })) return;
      // Read as the intake reads it: what cannot be read counts as expired, and is not stored.
      const expiry = readExpiry(message.ExpirationDate);
      if (expiry.kind === 'unreadable') {
        this.logger.error(unreadableExpiryText(messageId, message.ExpirationDate));
        return;
      }

      const channelRecord: ChannelRecord = isRecord(message.Channel) ? { ...message.Channel } : {};
      // A message without media is still a message: it is stored with an empty list, not lost.
      if (!Array.isArray(channelRecord.MediaList)) channelRecord.MediaList = [];
      const channel = new Channel(channelRecord);
      const previewRecord = isRecord(message.PreviewItem) ? message.PreviewItem : {};
      const extension = this.getPreviewExtension(channel.MediaList, previewRecord.MultimediaId);
      const values = {
        messageId,
        // A title longer than any real one would fill the list and the database.
        name: textOrNull(message.Title, FieldCaps.title),
        channel,
        previewItem: new PreviewItem(previewRecord, extension, this.filesManager.getMediaDirectory()),
        date: new Date(),
        duration: numberOrNull(message.Duration),
        ratingMode: numberOrNull(message.RatingMode),
        optionalRating: booleanOrNull(message.OptionalRating),
        parentRecurringMessageId: numberOrNull(message.ParentRecurringMessageId),
        ratingMessage: textOrNull(message.RatingMessage, FieldCaps.text),
        state: MessageStates.New,
        rating: '',
        size: numberOrNull(message.MessageLength),
        expirationDate: expiry.kind === 'at' ? expiry.date : null,
        views: 0,
        readed: false,
        timesDelayed: 0,
        enableFeedback: booleanOrNull(message.EnableFeedback),
      };

      const parentId = message.ParentRecurringMessageId;
      if (message.DeliveryMode === RECURRING_DELIVERY && typeof parentId === 'number') {
        const series = await this.messagesRepository.findOne({ where: { parentRecurringMessageId: parentId } });
        if (series) {
          // What is owed for the earlier occurrence stays owed under its own id, and its id stays known, so
          // that the poll never lets it back over this one; only then is the series' row taken over.
          await this.keepReplacedOccurrence(series);
          // The new occurrence starts clean: nothing of the earlier one's postponement, deletion,
          // acknowledgement, comment or reading time carries over.
          await this.messagesRepository.update(
            {
              ...values,
              delayedPlayDate: null,
              delay: null,
              sync: null,
              deleteSync: null,
              readingDuration: null,
              feedback: null,
            },
            { parentRecurringMessageId: parentId },
          );
          return;
        }
      }
      await this.messagesRepository.create(values);
    } catch (error) {
      this.logger.error(`Save message error: ${describeError(error)}`);
    }
  }

  /**
   * Gives the occurrence that a later one replaces a row of its own, out of its series: its reading, rating,
   * postponements and what is still owed to the service (an acknowledgement, a deletion) under its own id.
   */
  private async keepReplacedOccurrence(series: MessageEntity): Promise<void> {
    const messageId = series.messageId;
    if (messageId === null) return;
    if (await this.messagesRepository.findOne({ where: { messageId, state: REPLACED_OCCURRENCE }, attributes: ['id'] }))
      return;
    await this.messagesRepository.create({
      messageId,
      name: series.name,
      date: series.date,
      state: REPLACED_OCCURRENCE,
      expirationDate: series.expirationDate,
      views: series.views,
      readed: series.readed,
      timesDelayed: series.timesDelayed,
      delay: series.delay,
      readingDuration: series.readingDuration,
      rating: series.rating,
      feedback: series.feedback,
      sync: series.sync,
      deleteSync: series.deleteSync,
      parentRecurringMessageId: null,
    });
  }

  /** The extension of the media entry that the thumbnail names, exactly as given; "" when none matches. */
  getPreviewExtension(mediaList: MediaListEntry[] | null | undefined, multimediaId: unknown): string {
    if (!Array.isArray(mediaList)) return '';
    const entry = mediaList.find((candidate) => candidate?.MultimediaId === multimediaId);
    return typeof entry?.Extension === 'string' ? entry.Extension : '';
  }

  /**
   * The newest stored row in the state that may be presented now: not expired, not postponed into
   * the future, not deleted. The list of excluded ids is extended in place with every row passed over.
   */
  async checkMessagesToPlayFromDB(state: MessageState, excluded: number[] = []): Promise<MessageEntity | null> {
    try {
      let row = await this.getMessageByStateFromDB(state, excluded);
      while (row) {
        if (!hasExpired(row.expirationDate) && !isPostponed(row.delayedPlayDate)) return row;
        if (row.messageId === null) return null;
        excluded.push(row.messageId);
        row = await this.getMessageByStateFromDB(state, excluded);
      }
      return null;
    } catch {
      return null;
    }
  }

  /**
   * The most recently stored row in the state whose id is not excluded. Rows the user deleted are
   * never offered again: they only wait for the service to confirm the deletion.
   */
  async getMessageByStateFromDB(state: MessageState, excluded: number[] = []): Promise<MessageEntity | null> {
    return this.messagesRepository.findOne({
      where: { state, messageId: { notIn: [...excluded] }, deleteSync: null },
      order: { column: 'date', direction: 'desc' },
    });
  }

  /** The choice at enrolment: the newest eligible New row, else the newest eligible Pending one. */
  async checkMessagesOnRegistration(): Promise<void> {
    let row = await this.checkMessagesToPlayFromDB(MessageStates.New);
    if (!row) row = await this.checkMessagesToPlayFromDB(MessageStates.Pending);
    if (row && this.isIdle()) this.setCurrentMessage(row);
  }

  /**
   * Publishes a stored row as the current message. The status comes fourth, so that its watchers
   * still see the previous message's fields; the channel comes after the id, so that the missing
   * media are listed for the new message.
   */
  setCurrentMessage(row: MessageEntity): void {
    const dispatch = (action: { type: string }) => this.store.dispatch(action);
    dispatch(setMessageValidatedItems([]));
    dispatch(setMessageViews(row.views ?? 0));
    dispatch(setMessageReadState(row.readed));
    dispatch(setMessageStatus(MessageStatuses.New));
    dispatch(
      setMessageRating({
        Message: row.ratingMessage ?? '',
        Mode: row.ratingMode ?? 0,
        OptionalRating: row.optionalRating ?? false,
        EnableFeedback: row.enableFeedback ?? false,
        Rate: '',
        Feedback: '',
      }),
    );
    dispatch(setMessageDuration(row.duration ?? 0));
    dispatch(setMessageId(row.messageId ?? 0));
    dispatch(setMessageTitle(row.name ?? ''));
    dispatch(setMessageChannel(new Channel(row.channel)));
    dispatch(setMessagePreviewItem((row.previewItem as PreviewItem | null) ?? null));
    dispatch(setMessageExpirationDate(row.expirationDate));
  }

  /** Lists the current message's media files that are not on disk or that an interrupted download left. */
  getMissingMedia(channel: ChannelRecord | null | undefined): void {
    const mediaList = channel?.MediaList;
    if (!Array.isArray(mediaList)) return;
    const state = this.store.getState();
    const currentId = state.messageState.Id;
    const record = state.media.Pending.find((candidate) => candidate.messageId === currentId);
    const missing: MissingMediaEntry[] = [];
    mediaList.forEach((entry, index) => {
      entry.Index = index;
      const exists = this.isResourceComplete(entry.FullName);
      const interrupted = record?.mediaList.find((candidate) => candidate.Id === entry.Id);
      if (exists && !interrupted) return;
      missing.push(exists && interrupted ? { ...entry, ...interrupted } : entry);
    });
    this.store.dispatch(addMissingMedia(missing));
    this.store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Done));
  }

  /** True when a file of that name exists in the Media folder; a name that would leave it never does. */
  isResourceComplete(fileName: unknown): boolean {
    const target = resolveInside(this.filesManager.getMediaDirectory(), fileName);
    return target !== null && fs.existsSync(target);
  }

  /**
   * The message list: unexpired, undeleted Pending and Rated messages, the last created first. The rows
   * are read a page at a time; an entry equal to the one at its place in `published` is that one, so a
   * list equal to `published` is `published` itself.
   */
  async getMessagesForList(published: readonly Message[] = []): Promise<Message[]> {
    try {
      const baseDomain = await this.preferencesRepository.getString(PreferenceNames.baseDomain);
      const cdnUrl = await this.preferencesRepository.getString(PreferenceNames.cdnUrl);
      const messages: Message[] = [];
      let same = true;
      const read = await this.messagesRepository.eachPage(
        { states: [MessageStates.Pending, MessageStates.Rated], undeleted: true, newestFirst: true },
        (rows) => {
          for (const row of rows) {
            if (hasExpired(row.expirationDate)) continue;
            const entry = new Message(row, baseDomain, cdnUrl);
            const before = published[messages.length];
            const kept = before !== undefined && sameEntry(before, entry);
            same &&= kept;
            messages.push(kept ? before : entry);
          }
        },
      );
      if (!read) return [];
      return same && messages.length === published.length ? (published as Message[]) : messages;
    } catch (error) {
      this.logger.error(`getMessagesForList error: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * Builds the message list and publishes it, unless it equals the one published: each publication is
   * copied and sent whole to the page, and the enrolment's sweep asks again for the list just built.
   */
  updateMessageList(): Promise<void> {
    // One build at a time: a build that started before the previous one was published would compare
    // itself with the list before it, and publish the same list again.
    const run = this.listBuilds.then(() => this.publishMessageList());
    this.listBuilds = run.catch(() => undefined);
    return run;
  }

  private async publishMessageList(): Promise<void> {
    const published = this.store.getState().messageListState.Messages;
    const messages = await this.getMessagesForList(published);
    // The store's first list was never sent: the first build is published whatever it holds.
    if (messages === published && this.listPublished) return;
    this.listPublished = true;
    this.store.dispatch(setMessageListMessages(messages));
  }

  async updateMessageToPendingInDB(messageId: number | null): Promise<void> {
    if (messageId === null) return;
    await this.messagesRepository.update({ state: MessageStates.Pending }, { messageId });
  }

  /** Replays an entry of the message list without changing the current status or expiry. */
  setMessageToPlayFromList(entry: Message): void {
    const state = this.store.getState();
    const previousId = state.messageState.Id;
    const mediaStatus = state.media.Status;
    const pending = entry.state === MessageStates.Pending;
    const dispatch = (action: { type: string }) => this.store.dispatch(action);
    dispatch(setMessageValidatedItems([]));
    dispatch(setMessageViews(entry.views ?? 0));
    dispatch(setMessageReadState(entry.readed));
    dispatch(
      setMessageRating({
        // A message already rated is not asked again.
        Message: pending ? (entry.ratingMessage ?? '') : '',
        Mode: pending ? (entry.ratingMode ?? 0) : 0,
        OptionalRating: entry.optionalRating ?? false,
        EnableFeedback: entry.enableFeedback ?? false,
        Rate: '',
        Feedback: '',
      }),
    );
    // The rating card shows the replayed message's own duration, not the one of the message before.
    dispatch(setMessageDuration(entry.durationSeconds ?? 0));
    dispatch(setMessageId(entry.messageId ?? 0));
    dispatch(setMessageTitle(entry.name ?? ''));
    dispatch(setMessagePreviewItem(entry.previewItem as PreviewItem));

    if (entry.messageId === previousId) {
      if (entry.readed) {
        this.dispatchValidatedItems(entry);
      } else if (mediaStatus === AddingMediaStates.Downloaded) {
        dispatch(setMessageListState(MessageListStates.MessageAdded));
        this.dispatchValidatedItems(entry);
      } else if (mediaStatus === AddingMediaStates.Done) {
        // The downloads are under way; the items follow when they end.
        dispatch(setMessageListState(MessageListStates.MessageAdded));
      }
      return;
    }
    if (pending) {
      // Its missing media are listed and downloaded first; the items follow when the downloads end.
      dispatch(setMessageChannel(entry.channel));
      dispatch(setMessageListState(MessageListStates.MessageAdded));
      return;
    }
    // The media list in the store is the current message's, whose downloads go on during the replay.
    this.dispatchValidatedItems(entry, false);
  }

  /** Builds, validates and publishes the current message's items, or marks a message without any Rated. */
  validateMessage(channel: ChannelRecord | null | undefined): void {
    // The emptied slice of a message that was just dropped has no media list: it is no message, and
    // marking it Rated would acknowledge a message that does not exist.
    if (!channel || !Array.isArray(channel.MediaList)) return;
    const copy = new Channel(channel);
    this.buildItems(copy);
    const valid = this.validateItems(copy.getActiveItems());
    if (valid.length > 0) this.store.dispatch(setMessageValidatedItems(valid));
    else this.store.dispatch(setMessageStatus(MessageStatuses.Rated));
  }

  /**
   * Builds and publishes a replayed message's items, even none, and hands it to the player. Only the
   * current message's own replay reads (and empties) the list of its missing media.
   */
  dispatchValidatedItems(entry: Message, ownMedia = true): void {
    if (!entry.channel) return;
    const copy = new Channel(entry.channel);
    this.buildItems(copy, ownMedia);
    const valid = this.validateItems(copy.getActiveItems());
    this.store.dispatch(setMessageValidatedItems(valid));
    this.store.dispatch(setMessageListState(MessageListStates.MessageAdded));
  }

  /** Enriches every item of the channel in place, then empties the list of missing media (when they are its own). */
  buildItems(channel: Channel, ownMedia = true): void {
    const failed = ownMedia ? this.store.getState().media.Missing.filter((entry) => entry.Error) : [];
    const items = channel.Items ?? [];
    items.forEach((item, index) => {
      item.Index = index;
      const itemTemplate = new ItemTemplate(
        item.Template as TemplateSource | null,
        channel.MediaList,
        this.filesManager,
      );
      if (!itemTemplate.template) itemTemplate.buildTemplate();
      item.Template = itemTemplate as unknown as Item['Template'];
      const layout = itemTemplate.template;
      if (layout && failed.length > 0 && failed.length <= items.length) {
        const used = new Set<unknown>([
          layout.background?.mediaid,
          ...(layout.videos ?? []).map((video) => video.mediaid),
          ...(layout.images ?? []).map((image) => image.mediaid),
        ]);
        used.delete(undefined);
        if (failed.some((entry) => used.has(entry.Id))) item.ErrorDownloading = true;
      }
      this.buildItemTransform(item);
    });
    if (ownMedia) this.store.dispatch(eraseMissingMedia());
  }

  /** The active items whose template has a valid layout (see `isTemplateValid`). */
  validateItems(items: Item[]): ValidatedItem[] {
    return items.filter(
      (item) => item.Active === true && (item.Template as ItemTemplate | null)?.template && this.isTemplateValid(item),
    ) as ValidatedItem[];
  }

  /** True when the layout has a background or any component list, even an empty one. */
  isTemplateValid(item: Item): boolean {
    const itemTemplate = item.Template as ItemTemplate | null | undefined;
    const layout = itemTemplate?.template;
    if (
      layout &&
      (layout.background !== undefined ||
        layout.labels !== undefined ||
        layout.videos !== undefined ||
        layout.images !== undefined ||
        layout.mediasliders !== undefined ||
        layout.webviews !== undefined ||
        layout.textwidgets !== undefined)
    ) {
      return true;
    }
    this.logger.warn(`Invalid template. Template ID: ${String(itemTemplate?.TemplateId ?? null)}`);
    return false;
  }

  /** Sets the item's fit into the player's box and its components' geometry. */
  buildItemTransform(item: Item): void {
    transformItem(item);
  }
}
