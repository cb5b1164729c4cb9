import type { HttpResponse } from './http-response.js';

/**
 * A request that did not give a status from 200 to 299. `response` is the service's answer when
 * there was one; without it there was no answer at all (no connection, a failed certificate check,
 * the time-out).
 */
export class HttpError extends Error {
  readonly response?: HttpResponse;

  constructor(message: string, response?: HttpResponse, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
    this.response = response;
  }
}
