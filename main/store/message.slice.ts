import type { Channel } from '../services/models/channel.js';
import type { Item } from '../services/models/item.js';
import type { PreviewItem } from '../services/models/preview-item.js';
import { MessageStatuses, type MessageStatus } from './enums.js';
import { sliceReducer } from './action.js';

interface MessageRating {
  Message: string;
  Mode: number;
  OptionalRating: boolean;
  EnableFeedback: boolean;
  Rate: string;
  Feedback: string;
}

/** A validated item as the player plays it; built by the message checker from an `Item`. */
export type ValidatedItem = Item & Record<string, unknown>;

export interface MessageSlice {
  Title: string;
  Id: number;
  Channel: Channel;
  Delay: number;
  Duration: number;
  ValidatedItems: ValidatedItem[];
  /**
   * Two values can mean that there is no real item: the initial record with ItemId -1, and null,
   * which the setter accepts. Readers have to allow for both.
   */
  ActualItem: Item | null;
  Index: number;
  State: number;
  Rating: MessageRating;
  /**
   * Starts as null, which is distinct from false, so a strict comparison with false does not match
   * a freshly reset slice.
   */
  Readed: boolean | null;
  Status: MessageStatus;
  Views: number;
  Preview: string;
  PreviewItem: PreviewItem | null;
  MessageIdTime: number;
  AutoDelay: boolean;
  /**
   * Kept in the form it was given, either a Date or a string, so a reader has to convert it before
   * comparing times.
   */
  ExpirationDate: Date | string | null;
}

// The records and lists of the initial state are the same instances at every reset, so that a reset
// notifies only the watchers whose field held another value.
const initialChannel = {} as Channel;
/**
 * Shared by every store and every reset, so it must not be pushed to in place: an added item would
 * then show up in each later initial state.
 */
const initialValidatedItems: ValidatedItem[] = [];
const initialActualItem = { ItemId: -1, ErrorDownloading: false } as unknown as Item;
const initialRating: MessageRating = {
  Message: '',
  Mode: 0,
  OptionalRating: false,
  EnableFeedback: false,
  Rate: '',
  Feedback: '',
};

const initialMessageSlice = (): MessageSlice => ({
  Title: '',
  Id: 0,
  Channel: initialChannel,
  Delay: 0,
  Duration: 0,
  ValidatedItems: initialValidatedItems,
  ActualItem: initialActualItem,
  Index: 0,
  State: 3,
  Rating: initialRating,
  Readed: null,
  Status: MessageStatuses.Undefined,
  Views: 0,
  Preview: '',
  PreviewItem: null,
  MessageIdTime: 0,
  AutoDelay: false,
  ExpirationDate: null,
});

const SET_MESSAGE_TITLE = 'SET_MESSAGE_TITLE';
const SET_MESSAGE_CHANNEL = 'SET_MESSAGE_CHANNEL';
const SET_MESSAGE_RATING = 'SET_MESSAGE_RATING';
const SET_MESSAGE_STATUS = 'SET_MESSAGE_STATUS';
const SET_MESSAGE_VALIDATED_ITEMS = 'SET_MESSAGE_VALIDATED_CHANNEL';
const SET_MESSAGE_ACTUAL_ITEM = 'SET_MESSAGE_ACTUAL_ITEM';
const SET_MESSAGE_DELAY = 'SET_MESSAGE_DELAY';
const SET_MESSAGE_DURATION = 'SET_MESSAGE_DURATION';
const SET_MESSAGE_ID = 'SET_MESSAGE_ID';
const SET_MESSAGE_VIEWS = 'SET_MESSAGE_VIEWS';
const SET_MESSAGE_READED = 'SET_MESSAGE_READED';
const SET_MESSAGE_PREVIEW_ITEM = 'SET_MESSAGE_PREVIEW_ITEM';
const SET_MESSAGE_TIMEOUT_TO_REMOVE = 'SET_MESSAGE_TIMEOUT_TO_REMOVE';
const SET_MESSAGE_AUTO_DELAY = 'SET_MESSAGE_AUTO_DELAY';
const SET_MESSAGE_EXPIRATION_DATE = 'SET_MESSAGE_EXPIRATION_DATE';
const SET_MESSAGE_INITIAL_STATE = 'SET_MESSAGE_INITIAL_STATE';

export const setMessageTitle = (messageTitle: string) => ({ type: SET_MESSAGE_TITLE, messageTitle });
export const setMessageChannel = (messageChannel: Channel) => ({ type: SET_MESSAGE_CHANNEL, messageChannel });
/**
 * Takes a partial record, so the question can be set first and the answer added later without
 * repeating the question.
 */
export const setMessageRating = (messageRating: Partial<MessageRating>) => ({
  type: SET_MESSAGE_RATING,
  messageRating,
});
export const setMessageStatus = (messageStatus: MessageStatus) => ({ type: SET_MESSAGE_STATUS, messageStatus });
export const setMessageValidatedItems = (messageValidatedItems: ValidatedItem[]) => ({
  type: SET_MESSAGE_VALIDATED_ITEMS,
  messageValidatedItems,
});
export const setMessageActualItem = (messageActualItem: Item | null) => ({
  type: SET_MESSAGE_ACTUAL_ITEM,
  messageActualItem,
});
export const setMessageDelay = (messageDelay: number) => ({ type: SET_MESSAGE_DELAY, messageDelay });
export const setMessageDuration = (messageDuration: number) => ({ type: SET_MESSAGE_DURATION, messageDuration });
export const setMessageId = (messageId: number) => ({ type: SET_MESSAGE_ID, messageId });
export const setMessageViews = (views: number) => ({ type: SET_MESSAGE_VIEWS, views });
export const setMessageReadState = (readed: boolean | null) => ({ type: SET_MESSAGE_READED, readed });
export const setMessagePreviewItem = (previewItem: PreviewItem | null) => ({
  type: SET_MESSAGE_PREVIEW_ITEM,
  previewItem,
});
/**
 * Carries a message id, which ends up in MessageIdTime and leaves Id untouched.
 */
export const setMessageTimeoutToRemove = (messageId: number) => ({ type: SET_MESSAGE_TIMEOUT_TO_REMOVE, messageId });
export const setMessageAutoDelay = (autoDelay: boolean) => ({ type: SET_MESSAGE_AUTO_DELAY, autoDelay });
export const setMessageExpirationDate = (expirationDate: Date | string | null) => ({
  type: SET_MESSAGE_EXPIRATION_DATE,
  expirationDate,
});
export const setMessageInitialState = () => ({ type: SET_MESSAGE_INITIAL_STATE });

export const messageReducer = sliceReducer<MessageSlice>(initialMessageSlice, {
  [SET_MESSAGE_TITLE]: (s, a) => ({ ...s, Title: a.messageTitle as string }),
  [SET_MESSAGE_CHANNEL]: (s, a) => ({ ...s, Channel: a.messageChannel as Channel }),
  // Merges over the held rating: after Message and Mode 3 are set, dispatching Rate '8' keeps
  // both. A key present with the value undefined does overwrite. The result is a new record each
  // time, so watchers of Rating are notified even when the values are equal.
  [SET_MESSAGE_RATING]: (s, a) => ({ ...s, Rating: { ...s.Rating, ...(a.messageRating as Partial<MessageRating>) } }),
  [SET_MESSAGE_STATUS]: (s, a) => ({ ...s, Status: a.messageStatus as MessageStatus }),
  // Keeps the very array the action carried, so the caller and the store share it, and a new empty
  // array counts as a change.
  [SET_MESSAGE_VALIDATED_ITEMS]: (s, a) => ({ ...s, ValidatedItems: a.messageValidatedItems as ValidatedItem[] }),
  [SET_MESSAGE_ACTUAL_ITEM]: (s, a) => ({ ...s, ActualItem: a.messageActualItem as Item | null }),
  [SET_MESSAGE_DELAY]: (s, a) => ({ ...s, Delay: a.messageDelay as number }),
  [SET_MESSAGE_DURATION]: (s, a) => ({ ...s, Duration: a.messageDuration as number }),
  [SET_MESSAGE_ID]: (s, a) => ({ ...s, Id: a.messageId as number }),
  [SET_MESSAGE_VIEWS]: (s, a) => ({ ...s, Views: a.views as number }),
  [SET_MESSAGE_READED]: (s, a) => ({ ...s, Readed: a.readed as boolean | null }),
  [SET_MESSAGE_PREVIEW_ITEM]: (s, a) => ({ ...s, PreviewItem: a.previewItem as PreviewItem | null }),
  [SET_MESSAGE_TIMEOUT_TO_REMOVE]: (s, a) => ({ ...s, MessageIdTime: a.messageId as number }),
  [SET_MESSAGE_AUTO_DELAY]: (s, a) => ({ ...s, AutoDelay: a.autoDelay as boolean }),
  [SET_MESSAGE_EXPIRATION_DATE]: (s, a) => ({ ...s, ExpirationDate: a.expirationDate as Date | string | null }),
  // Ignores the current slice, so nothing of the previous message survives, its id and status
  // included.
  [SET_MESSAGE_INITIAL_STATE]: () => initialMessageSlice(),
});
