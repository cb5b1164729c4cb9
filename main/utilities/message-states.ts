/** The stored state of a message (column `state`). Only New, Pending and Rated are written or looked for. */
export const MessageStates = {
  New: 0,
  Pending: 1,
  Playing: 2,
  Rated: 3,
  Undefined: 4,
} as const;

export type MessageState = (typeof MessageStates)[keyof typeof MessageStates];
