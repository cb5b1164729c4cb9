/**
 * The stored state of a message (column `state`). New, Pending and Rated are the states of a message in
 * the list; Undefined is written only on a replaced occurrence (below).
 */
export const MessageStates = {
  New: 0,
  Pending: 1,
  Playing: 2,
  Rated: 3,
  Undefined: 4,
} as const;

export type MessageState = (typeof MessageStates)[keyof typeof MessageStates];

/**
 * The state of a replaced occurrence of a recurring message: when a later occurrence takes over its
 * series' row, the earlier one keeps a row of its own under its own id, out of the series, out of the
 * message list and never presented. It carries what is still owed for it (an acknowledgement, a
 * deletion) and tells the intake and the poll that this occurrence has been seen.
 */
export const REPLACED_OCCURRENCE = MessageStates.Undefined;
