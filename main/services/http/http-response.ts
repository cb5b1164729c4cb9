/** An answer of the service with a status from 200 to 299, or the answer carried by an `HttpError`. */
export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body read as JSON; the empty text when the body is empty, the raw text when it is not JSON. */
  data: T;
}
