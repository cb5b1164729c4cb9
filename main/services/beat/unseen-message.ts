import type { MessageEntity } from '../../entities/message.entity.js';
import { FieldCaps } from '../../utilities/field-caps.js';
import { toMoment } from '../../utilities/dates.js';
import { readExpiry } from '../../utilities/expiry-date.js';
import type { Logger } from '../../logger/logger.js';
import type { ShellAccess } from '../../utilities/shell-access.js';
import { RegistrationStates } from '../../store/enums.js';
import { setRegistrationState } from '../../store/registration.slice.js';
import type { AppStore } from '../../store/store-factory.js';
import { errorMessage } from '../../utilities/error-text.js';
import type { HttpResponse } from '../http/http-response.js';
import type { ServiceMessage } from '../models/service-message.js';

/** What the unseen-message rule and the withdrawn-message check read of a stored row. */
export type StoredMessageRow = Pick<MessageEntity, 'messageId' | 'parentRecurringMessageId' | 'expirationDate'>;

/** The columns read for those rules. */
export const STORED_ROW_COLUMNS = ['messageId', 'parentRecurringMessageId', 'expirationDate'] as const;

/** The delivery mode of an occurrence of a recurring message. */
const RECURRING_OCCURRENCE = 2;

/**
 * A message id as the service or a push frame gives it: a positive whole number, or its decimal text.
 * Anything else (which would otherwise end up in a request's path) gives null.
 */
export function toMessageId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  const text = typeof value === 'string' ? value.trim() : null;
  if (text === null || text.length === 0 || text.length > FieldCaps.id || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function isLater(a: unknown, b: unknown): boolean {
  const first = toMoment(a as string | Date | null);
  const second = toMoment(b as string | Date | null);
  // A date that cannot be read makes the comparison fail.
  return first !== null && second !== null && first > second;
}

function hasNoExpiry(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * The unseen-message rule: not both delivered and read, not expired, no stored row of the same id in any
 * state, and for an occurrence of a recurring message no stored row of its series that expires as late or
 * later (an expiry missing on either side lets it through).
 */
export function isUnseenMessage(
  message: ServiceMessage,
  rows: readonly StoredMessageRow[],
  now = Date.now(),
  onUnreadableExpiry: (message: ServiceMessage) => void = () => undefined,
): boolean {
  if (message.Delivered === true && message.Read === true) return false;
  // The reader of the intake is the reader of the storage: what it cannot read counts as expired in both.
  const expiry = readExpiry(message.ExpirationDate);
  if (expiry.kind === 'unreadable') {
    onUnreadableExpiry(message);
    return false;
  }
  if (expiry.kind === 'at' && !(expiry.date.getTime() > now)) return false;
  const id = toMessageId(message.Id);
  if (id === null) return false;
  if (rows.some((row) => row.messageId === id)) return false;
  if (message.DeliveryMode === RECURRING_OCCURRENCE) {
    const parent = message.ParentRecurringMessageId;
    const series =
      parent === null || parent === undefined ? undefined : rows.find((row) => row.parentRecurringMessageId === parent);
    if (!series || hasNoExpiry(series.expirationDate) || expiry.kind === 'none') return true;
    return isLater(expiry.date, series.expirationDate);
  }
  return true;
}

/** Ascending by `CreationDate` compared as texts; equal texts keep their order (the sort is stable). */
export function compareByCreationDate(a: ServiceMessage, b: ServiceMessage): number {
  const first = typeof a.CreationDate === 'string' ? a.CreationDate : '';
  const second = typeof b.CreationDate === 'string' ? b.CreationDate : '';
  if (first < second) return -1;
  if (first > second) return 1;
  return 0;
}

/** The answer carried by a failed request, when the service answered at all. */
export function failedResponse(error: unknown): HttpResponse | undefined {
  const response = (error as { response?: HttpResponse } | null | undefined)?.response;
  return response && typeof response === 'object' ? response : undefined;
}

/** An HTTP 401 that says the account's keys are no longer accepted: the device is logged out. */
export function isWrongApiCredentials(error: unknown): boolean {
  const response = failedResponse(error);
  const data = response?.data as { error?: unknown } | null | undefined;
  return response?.status === 401 && typeof data === 'object' && data !== null && data.error === 'WrongApiCredentials';
}

/**
 * The 401 rule of every signed request: keys the service no longer accepts log the device out and remove
 * the tray's message-list entry. True when the failure was that.
 */
export function logoutOnRejectedKeys(
  error: unknown,
  store: Pick<AppStore, 'dispatch'>,
  logger: Logger,
  shell: Pick<ShellAccess, 'removeMessageListItem'>,
): boolean {
  if (!isWrongApiCredentials(error)) return false;
  logger.error('Wrong api credentials. Executing logout...');
  store.dispatch(setRegistrationState(RegistrationStates.Logout));
  try {
    shell.removeMessageListItem();
  } catch (menuError) {
    logger.error(`Error removing the message list entry: ${errorMessage(menuError)}`);
  }
  return true;
}

/** The signed request's headers; a missing Authorization value means no account keys are stored. */
export function signedHeaders(authorization: string | undefined): Record<string, string> {
  if (!authorization) throw new Error('The account credentials are missing');
  return { 'Content-Type': 'application/json', Authorization: authorization };
}
