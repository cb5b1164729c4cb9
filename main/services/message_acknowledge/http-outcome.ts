import { HttpError } from '../http/http-error.js';

/** A message id that may stand in a request path: a whole number above 0. */
export function isMessageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The status of the service's answer carried by a failed request; undefined when there was no answer. */
export function failureStatus(error: unknown): number | undefined {
  return error instanceof HttpError ? error.response?.status : undefined;
}
