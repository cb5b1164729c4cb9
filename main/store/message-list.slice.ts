import type { Message } from '../services/models/message.js';
import { MessageListStates, type MessageListState } from './enums.js';
import { sliceReducer } from './action.js';

export interface MessageListSlice {
  Messages: Message[];
  MessageToPlay: Message | null;
  MessageIdToErase: number | null;
  MessagesIdsToErase: number[];
  MessagesDeleteAll: number[];
  State: MessageListState;
  PendingMessage: null;
}

const initialMessageListSlice = (): MessageListSlice => ({
  Messages: [],
  MessageToPlay: null,
  MessageIdToErase: null,
  MessagesIdsToErase: [],
  MessagesDeleteAll: [],
  State: MessageListStates.Undefined,
  PendingMessage: null,
});

const SET_MESSAGE_LIST_MESSAGES = 'SET_MESSAGE_LIST_PENDING_MESSAGES';
const SET_MESSAGE_LIST_MESSAGE_TO_PLAY = 'SET_MESSAGE_LIST_MESSAGE_TO_PLAY';
const SET_MESSAGE_LIST_MESSAGE_ID_TO_ERASE = 'SET_MESSAGE_LIST_MESSAGE_ID_TO_ERASE';
const SET_MESSAGE_LIST_MESSAGES_IDS_TO_ERASE = 'SET_MESSAGE_LIST_MESSAGES_IDS_TO_ERASE';
const SET_MESSAGE_LIST_DELETE_ALL_MESSAGES = 'SET_MESSAGE_LIST_DELETE_ALL_MESSAGES';
const SET_MESSAGE_LIST_STATE = 'SET_MESSAGE_LIST_STATE';

export const setMessageListMessages = (messages: Message[]) => ({ type: SET_MESSAGE_LIST_MESSAGES, messages });
export const setMessageListMessageToPlay = (messageId: number) => ({
  type: SET_MESSAGE_LIST_MESSAGE_TO_PLAY,
  messageId,
});
export const setMessageListMessageIdToErase = (messageIdToErase: number | null) => ({
  type: SET_MESSAGE_LIST_MESSAGE_ID_TO_ERASE,
  messageIdToErase,
});
export const setMessageListMessagesIdsToErase = (messagesIdsToErase: number[]) => ({
  type: SET_MESSAGE_LIST_MESSAGES_IDS_TO_ERASE,
  messagesIdsToErase,
});
export const setMessageListDeleteAllMessages = (messagesIds: number[]) => ({
  type: SET_MESSAGE_LIST_DELETE_ALL_MESSAGES,
  messagesIds,
});
export const setMessageListState = (messageListState: MessageListState) => ({
  type: SET_MESSAGE_LIST_STATE,
  messageListState,
});

export const messageListReducer = sliceReducer<MessageListSlice>(initialMessageListSlice, {
  // The array is stored without a copy, and a MessageToPlay picked from the earlier list stays
  // until the next choice.
  [SET_MESSAGE_LIST_MESSAGES]: (s, a) => ({ ...s, Messages: a.messages as Message[] }),
  // Stores the very record from the list, so choosing the same id twice from an unchanged list
  // gives the same reference and no second notification. With ids 1 and 2 in the list, 2 selects
  // the second record and 99 gives null. If an id occurs twice, the first entry wins.
  [SET_MESSAGE_LIST_MESSAGE_TO_PLAY]: (s, a) => ({
    ...s,
    MessageToPlay: s.Messages.find((m) => m.messageId === a.messageId) ?? null,
  }),
  [SET_MESSAGE_LIST_MESSAGE_ID_TO_ERASE]: (s, a) => ({ ...s, MessageIdToErase: a.messageIdToErase as number | null }),
  [SET_MESSAGE_LIST_MESSAGES_IDS_TO_ERASE]: (s, a) => ({ ...s, MessagesIdsToErase: a.messagesIdsToErase as number[] }),
  [SET_MESSAGE_LIST_DELETE_ALL_MESSAGES]: (s, a) => ({ ...s, MessagesDeleteAll: a.messagesIds as number[] }),
  [SET_MESSAGE_LIST_STATE]: (s, a) => ({ ...s, State: a.messageListState as MessageListState }),
});
