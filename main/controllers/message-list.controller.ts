/**
 * The main side of the message list. It pushes the list that the message checker publishes to the page,
 * answers the screen's list and search requests (the search runs on the database itself), places the
 * window along the right edge for the list, and turns the screen's play and delete requests into store
 * actions on which the message checker and the deletion service act. When a message chosen from the list
 * has been made current, it tells the page to open the player.
 */
import {
  MainNotice,
  PageNotice,
  PageRequest,
  toPlainData,
  type MessageEntry,
  type MessageListAnswer,
  type PageNoticeName,
} from '../../bridge/messages.js';
import type { Desktop } from '../desktop/desktop.js';
import { Disposable } from '../utilities/disposable.js';
import type { MessageEntity } from '../entities/message.entity.js';
import type { Logger, LoggerFactory } from '../logger/logger.js';
import { PreferenceNames } from '../repositories/preferences.repository.js';
import { Message } from '../services/models/message.js';
import { MessageListStates, windowStatus, type MessageListState } from '../store/enums.js';
import {
  setMessageListDeleteAllMessages,
  setMessageListMessageIdToErase,
  setMessageListMessageToPlay,
  setMessageListState,
} from '../store/message-list.slice.js';
import type { ShellAccess } from '../utilities/shell-access.js';
import type { AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import { PlacementScreen, placeScreen, setCurrentScreen, watchRelayout } from '../utilities/window-placement.js';
import { onPageNotice } from './page-notice.js';
import { errorStack as describe } from '../utilities/error-text.js';

/** The search of the message table this controller runs. */
export interface MessageSearch {
  findByName(text: string): Promise<MessageEntity[]>;
}

/** The preference reads the list entries need for their thumbnail address. */
interface ListPreferences {
  getString(name: string): Promise<string | null>;
}

/** A message id as the page sends it: a whole number. */
function messageIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The search text of a message-search request ({criteria}); null when the request carries none. */
function criteriaOf(payload: unknown): string | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const criteria = (payload as { criteria?: unknown }).criteria;
  return typeof criteria === 'string' ? criteria : null;
}

export class MessageListController extends Disposable {
  static readonly inject = [
    'store',
    'loggerService',
    'messagesRepository',
    'preferencesRepository',
    'desktop',
    'shell',
  ] as const;

  private readonly logger: Logger;

  constructor(
    private readonly store: AppStore,
    loggerService: LoggerFactory,
    private readonly messagesRepository: MessageSearch,
    private readonly preferencesRepository: ListPreferences,
    private readonly desktop: Desktop,
    private readonly shell: ShellAccess,
  ) {
    super();
    this.logger = loggerService.getLogger('MessageListController');
    this.subscribeWatchers();
    this.registerPageMessages();
  }

  /** The order matters: it is the order in which these reactions come for one change of the store. */
  private subscribeWatchers(): void {
    const reporter = this.logger;
    const unsubscribes = [
      watch(this.store, 'messageListState.Messages', (messages) => this.sendMessageList(messages), reporter),
      watch(this.store, 'messageListState.State', (state) => this.onListStateChange(state), reporter),
      watchRelayout(this.store, windowStatus.messageList, () => this.setMessageListWindow(), reporter),
    ];
    this._registerUnsubscribe(...unsubscribes);
  }

  private registerPageMessages(): void {
    const bridge = this.desktop.bridge;
    const on = (name: PageNoticeName, handler: (payload: unknown) => void) =>
      this._register(onPageNotice(this.desktop.bridge, this.logger, name, handler, describe));
    this._register(bridge.handle(PageRequest.MessageList, () => this.getMessageList()));
    this._register(bridge.handle(PageRequest.MessageSearch, (payload) => this.getMessagesByCriteriaHandle(payload)));
    on(PageNotice.ListBounds, () => this.onListBounds());
    on(PageNotice.PlayFromList, (messageId) => this.playMessage(messageId));
    on(PageNotice.DeleteMessage, (messageId) => this.eraseMessage(messageId));
    on(PageNotice.DeleteReadMessages, (messageIds) => this.eraseMessages(messageIds));
  }

  /**
   * Every publication of the list reaches the page; only the list screen listens. The window writes the
   * list as JSON text at once (a date as its ISO text, as the entry has it), so no plain copy of the
   * whole list is made first.
   */
  private sendMessageList(messages: Message[]): void {
    try {
      this.shell.window().send(MainNotice.ListContents, messages as unknown as MessageEntry[]);
    } catch (error) {
      this.logger.error(`Error converting message list: ${describe(error)}`);
    }
  }

  /**
   * The checker sets MessageAdded once the chosen message is current; setting AddingMessage at once
   * makes its next MessageAdded a change again.
   */
  private onListStateChange(state: MessageListState): void {
    if (state !== MessageListStates.MessageAdded) return;
    this.shell.window().send(MainNotice.OpenPlayer);
    this.store.dispatch(setMessageListState(MessageListStates.AddingMessage));
  }

  /** The list along the right edge of the work area, shown. */
  setMessageListWindow(): void {
    placeScreen(PlacementScreen.MessageList, this.shell, this.desktop.displays);
  }

  /** Recorded after it is placed, so that a later change of the display puts the list back. */
  private onListBounds(): void {
    this.setMessageListWindow();
    setCurrentScreen(this.store, windowStatus.messageList);
  }

  /** Answered at once from the store; undefined when the list cannot be copied. */
  getMessageList(): MessageListAnswer | undefined {
    try {
      const state = this.store.getState();
      return {
        messages: toPlainData(state.messageListState.Messages),
        currentDownload: state.media.CurrentMessage,
      };
    } catch (error) {
      this.logger.error(`Error converting viewed message list: ${describe(error)}`);
      return undefined;
    }
  }

  /** The rows of the list whose name holds the text: the newest 50, newest first. */
  async getMessagesByCriteria(criteria: string): Promise<MessageEntity[]> {
    try {
      return await this.messagesRepository.findByName(criteria);
    } catch (error) {
      this.logger.error(`Error get Messages By Criteria function: ${describe(error)}`);
      throw error;
    }
  }

  /** The search's entries as plain data, or undefined on any failure (the screen then shows nothing found). */
  async getMessagesByCriteriaHandle(payload: unknown): Promise<MessageEntry[] | undefined> {
    try {
      const criteria = criteriaOf(payload);
      if (criteria === null) throw new TypeError('The search request carries no search text');
      const rows = await this.getMessagesByCriteria(criteria);
      const baseDomain = await this.preferencesRepository.getString(PreferenceNames.baseDomain);
      const cdnUrl = await this.preferencesRepository.getString(PreferenceNames.cdnUrl);
      return toPlainData(rows.map((row) => new Message(row, baseDomain, cdnUrl)));
    } catch (error) {
      this.logger.error(`Error get messages by criteria handle: ${describe(error)}`);
      return undefined;
    }
  }

  /** The checker plays the entry of the published list with this id; an id it does not hold starts nothing. */
  private playMessage(payload: unknown): void {
    const messageId = messageIdOf(payload);
    if (messageId === null) {
      this.logger.warn('Ignored a play request without a message id');
      return;
    }
    this.store.dispatch(setMessageListMessageToPlay(messageId));
  }

  private eraseMessage(payload: unknown): void {
    const messageId = messageIdOf(payload);
    if (messageId === null) {
      this.logger.warn('Ignored a delete request without a message id');
      return;
    }
    this.store.dispatch(setMessageListMessageIdToErase(messageId));
  }

  /** The ids pass on as they came; a list holding anything but message ids is refused whole. */
  private eraseMessages(payload: unknown): void {
    if (!Array.isArray(payload) || payload.some((value) => messageIdOf(value) === null)) {
      this.logger.warn('Ignored a delete-all request that is not a list of message ids');
      return;
    }
    this.store.dispatch(setMessageListDeleteAllMessages(payload as number[]));
  }
}
