/** The current message's status in the store (`messageState.Status`). */
export const MessageStatuses = {
  New: 0,
  Pending: 1,
  Delayed: 2,
  PlayRequested: 3,
  Playing: 4,
  RepeatClose: 5,
  Rating: 6,
  Rated: 7,
  Acknowledged: 8,
  Undefined: 9,
} as const;
export type MessageStatus = (typeof MessageStatuses)[keyof typeof MessageStatuses];

/** No message is in play: Acknowledged, Delayed, Undefined, or no status at all. */
export function isIdleStatus(status: unknown): boolean {
  return (
    status === undefined ||
    status === null ||
    status === MessageStatuses.Acknowledged ||
    status === MessageStatuses.Delayed ||
    status === MessageStatuses.Undefined
  );
}

/** Progress of the current message's media (`media.Status`); there is no 2. */
export const AddingMediaStates = {
  Undefined: 0,
  Adding: 1,
  Downloaded: 3,
  Done: 4,
} as const;
export type AddingMediaState = (typeof AddingMediaStates)[keyof typeof AddingMediaStates];

/** The message list's hand-over to the player (`messageListState.State`). */
export const MessageListStates = {
  Undefined: 0,
  AddingMessage: 1,
  MessageAdded: 2,
  UpdateMessages: 3,
  UpdatedMessagesList: 4,
} as const;
export type MessageListState = (typeof MessageListStates)[keyof typeof MessageListStates];

/** The kind of rating a message asks for; 0 means none. */
export const MessageRatingMode = {
  YesNo: 1,
  VariousReactions: 2,
  OneToTen: 3,
  OpenAnswer: 4,
} as const;

export { RegistrationStates, type RegistrationState } from '../../bridge/messages.js';

/** The names of the screens that set the window's bounds. */
export const windowStatus = {
  messageList: 'message-list',
  playerWindow: 'player-window',
  preparationWindow: 'preparation-window',
  infoWindow: 'info-window',
  registrationWindow: 'registration-window',
  ratingWindow: 'rating-window',
} as const;
export type WindowStatus = (typeof windowStatus)[keyof typeof windowStatus];
