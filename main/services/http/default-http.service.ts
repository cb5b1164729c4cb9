import { createHash, createHmac } from 'node:crypto';
import { Observable, firstValueFrom } from 'rxjs';
import { defaults } from '../../defaults.js';
import { Disposable } from '../../utilities/disposable.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import { FieldCaps } from '../../utilities/field-caps.js';
import { loadHttpLibrary } from '../../utilities/http-library.js';
import { HttpsAgentBuilder, type AgentConfiguration, type HttpsAgent } from '../../utilities/https-agent-builder.js';
import { HttpError } from './http-error.js';
import { oversizedAnswerText, readBodyUpTo, type CappedBody } from '../../utilities/capped-body.js';
import type { HttpResponse } from './http-response.js';
import { describeErrorWithCauseCode as describe } from '../../utilities/error-text.js';

/** What the client is handed by the composition: what it reads at each request, and the log. */
export interface HttpLinks {
  /** The service's base address (the registry's `baseUrl`), read at each request. */
  baseUrl: () => string;
  /** The preferences that hold the account's keys, asked for at each signature. */
  preferences: () => AccountKeySource;
  /** The logging service, when it exists. */
  loggerService?: LoggerFactory;
}

/** What the client needs of the files manager: the installation settings, read once. */
interface HttpConfigurationSource {
  getAppConfigurations(): AgentConfiguration;
}

/** What the client needs of the preferences: the two account keys. */
interface AccountKeySource {
  getString(name: string): Promise<string | null>;
}

export type HttpHeaders = Record<string, string | undefined | null>;
export type QueryParams = Record<string, string | number | boolean | undefined | null>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The scheme word of the Authorization value. */
const AUTHORIZATION_SCHEME = 'Orlent';

function base64Sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

function base64Hmac(key: string, text: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('base64');
}

/**
 * The Authorization value for one request. The derived key is used as its Base64 text, not decoded:
 * the service computes it the same way.
 */
export function signRequest(
  accessKey: string,
  secretKey: string,
  timestamp: string,
  action: string,
  payload: string,
): string {
  const toSign = [accessKey, timestamp, action, base64Sha256(payload)].join('\n');
  const derivedKey = base64Hmac(secretKey, timestamp);
  const signature = base64Hmac(derivedKey, toSign);
  return `${AUTHORIZATION_SCHEME} ${accessKey},${timestamp},${signature}`;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** An answer refused for its size, read no further than the cap. */
export class OversizedAnswerError extends HttpError {
  constructor(readonly maxBytes: number) {
    super(oversizedAnswerText(maxBytes));
    this.name = 'OversizedAnswerError';
  }
}

/** The body's bytes up to `maxBytes` (see `readBodyUpTo`); a larger answer is an `OversizedAnswerError`. */
export function readCappedBody(
  body: CappedBody,
  declaredLength: string | string[] | undefined,
  maxBytes: number,
): Promise<Buffer> {
  return readBodyUpTo(body, declaredLength, maxBytes, (cap) => new OversizedAnswerError(cap));
}

/**
 * How far a signature's time stamp may be from the service's clock before the service refuses it (an
 * HTTP 401): the usual window of such signatures, 5 minutes.
 */
const SIGNATURE_CLOCK_ALLOWANCE_MS = 5 * 60 * 1000;
/** Signatures made and not yet sent, remembered so that a refused one can be made again (a few suffice). */
const REMEMBERED_SIGNATURES = 256;

/** The moment of an answer's `Date` header, or null when it has none or it cannot be read. */
function serviceMoment(headers: HttpResponse['headers']): number | null {
  const value = (headers as Record<string, string | string[] | undefined>)['date'];
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const moment = Date.parse(text);
  return Number.isFinite(moment) ? moment : null;
}

/**
 * The one client of the service's HTTP interface. It logs nothing and decides nothing: a status
 * from 200 to 299 is an `HttpResponse`, everything else an `HttpError`, and each caller judges.
 */
export class DefaultHttpService extends Disposable {
  readonly agent: HttpsAgent;
  private readonly timeoutMs = defaults.httpResponseTimeout;
  /** The largest answer read: `FieldCaps.jsonAnswerBytes`. */
  readonly maxAnswerBytes: number = FieldCaps.jsonAnswerBytes;
  /**
   * The service's clock minus the computer's, once a signature was refused for the computer's clock:
   * signatures are then made with the service's time, so a wrong clock never logs the device out.
   */
  clockOffsetMs = 0;
  /** The action and parameters of each signature made, by its Authorization value. */
  private readonly signatures = new Map<string, { action: string; queryParams?: Record<string, unknown> | null }>();
  private readonly logger: Pick<Logger, 'warn'> | undefined;
  private underway = 0;

  constructor(
    filesManager: HttpConfigurationSource,
    private readonly links: HttpLinks,
    agentLogger?: Pick<Logger, 'error'>,
  ) {
    super();
    const loggers = links.loggerService;
    const logger = agentLogger ?? loggers?.getLogger('HttpsAgentBuilder');
    this.logger = loggers?.getLogger('DefaultHttpService');
    this.agent = HttpsAgentBuilder.build(filesManager.getAppConfigurations(), logger);
  }

  /** GET in the handler form: the request leaves when the handlers are attached (`subscribe`). */
  get(
    uri: string,
    id?: string | number | null,
    customParams?: QueryParams | null,
    headers?: HttpHeaders | null,
  ): Observable<HttpResponse> {
    return this.call('GET', uri, id, customParams, headers);
  }

  /** `maxAnswerBytes` raises or lowers the cap of this answer (the message list is larger than any other). */
  getPromise(
    uri: string,
    id?: string | number | null,
    customParams?: QueryParams | null,
    headers?: HttpHeaders | null,
    options: { maxAnswerBytes?: number } = {},
  ): Promise<HttpResponse> {
    return firstValueFrom(this.call('GET', uri, id, customParams, headers, undefined, options.maxAnswerBytes));
  }

  /** POST in the handler form, `data` as the JSON body. */
  post(uri: string, headers?: HttpHeaders | null, data?: unknown): Observable<HttpResponse> {
    return this.call('POST', uri, undefined, undefined, headers, data);
  }

  put(
    uri: string,
    id: string | number | null | undefined,
    headers?: HttpHeaders | null,
    data?: unknown,
  ): Promise<HttpResponse> {
    return firstValueFrom(this.call('PUT', uri, id, undefined, headers, data));
  }

  delete(uri: string, id?: string | number | null, headers?: HttpHeaders | null): Promise<HttpResponse> {
    return firstValueFrom(this.call('DELETE', uri, id, undefined, headers));
  }

  /**
   * The Authorization value that signs a request, made anew at each call; no value while either
   * key is missing or empty (before the first enrolment and after a logout).
   */
  async getAuthorization(action: string, queryParams?: Record<string, unknown> | null): Promise<string | undefined> {
    const preferences = this.links.preferences();
    const accessKey = await preferences.getString('accessKey');
    if (!accessKey) return undefined;
    const secretKey = await preferences.getString('secretKey');
    if (!secretKey) return undefined;
    const payload = queryParams ? JSON.stringify(queryParams) : '';
    const timestamp = new Date(Date.now() + this.clockOffsetMs).toISOString();
    const authorization = signRequest(accessKey, secretKey, timestamp, action, payload);
    this.signatures.set(authorization, { action, queryParams });
    if (this.signatures.size > REMEMBERED_SIGNATURES) this.signatures.delete(this.signatures.keys().next().value!);
    return authorization;
  }

  /**
   * After an HTTP 401 whose `Date` is further from the time the request was signed with than a
   * signature allows: the refusal is the computer's clock, not the account. The difference is measured
   * and logged, and the Authorization value made again with the service's time; null when the refusal
   * has another cause.
   */
  private async signAgainForClock(response: HttpResponse, authorization: string | undefined): Promise<string | null> {
    const signed = authorization === undefined ? undefined : this.signatures.get(authorization);
    const service = serviceMoment(response.headers);
    if (!signed || service === null) return null;
    const local = Date.now();
    if (Math.abs(service - (local + this.clockOffsetMs)) <= SIGNATURE_CLOCK_ALLOWANCE_MS) return null;
    this.clockOffsetMs = service - local;
    const seconds = Math.round(Math.abs(this.clockOffsetMs) / 1000);
    const side = this.clockOffsetMs < 0 ? 'ahead of' : 'behind';
    this.logger?.warn(
      `The computer's clock is ${seconds} s ${side} the service's: requests are signed with the service's time`,
    );
    return (await this.getAuthorization(signed.action, signed.queryParams)) ?? null;
  }

  /** The requests that have left and whose answer has not been read yet (nor given up). */
  get requestsUnderway(): number {
    return this.underway;
  }

  /** Closes the connections of the agent. */
  override async dispose(): Promise<void> {
    super.dispose();
    await this.agent.dispatcher.close();
  }

  /** The base address, "/", the uri and, with an id, "/" and the id; nothing is trimmed or doubled. */
  address(uri: string, id?: string | number | null, customParams?: QueryParams | null): string {
    const baseUrl = this.links.baseUrl();
    let url = `${baseUrl}/${uri}`;
    if (id !== undefined && id !== null) url += `/${String(id)}`;
    if (customParams) {
      const query = new URLSearchParams();
      for (const [name, value] of Object.entries(customParams)) {
        if (value !== undefined && value !== null) query.append(name, String(value));
      }
      const text = query.toString();
      if (text) url += `${url.includes('?') ? '&' : '?'}${text}`;
    }
    return url;
  }

  private call(
    method: Method,
    uri: string,
    id: string | number | null | undefined,
    customParams: QueryParams | null | undefined,
    headers: HttpHeaders | null | undefined,
    data?: unknown,
    maxAnswerBytes = this.maxAnswerBytes,
  ): Observable<HttpResponse> {
    return new Observable<HttpResponse>((subscriber) => {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeoutMs);
      let settled = false;
      this.underway += 1;
      const settle = () => {
        if (settled) return;
        settled = true;
        this.underway -= 1;
        clearTimeout(timer);
      };
      this.perform(method, uri, id, customParams, headers, data, controller.signal, maxAnswerBytes).then(
        (response) => {
          settle();
          subscriber.next(response);
          subscriber.complete();
        },
        (error: unknown) => {
          settle();
          if (error instanceof HttpError) subscriber.error(error);
          else if (timedOut)
            subscriber.error(new HttpError(`timeout of ${this.timeoutMs}ms exceeded`, undefined, { cause: error }));
          else subscriber.error(new HttpError(describe(error), undefined, { cause: error }));
        },
      );
      return () => {
        settle();
        controller.abort();
      };
    });
  }

  private async perform(
    method: Method,
    uri: string,
    id: string | number | null | undefined,
    customParams: QueryParams | null | undefined,
    headers: HttpHeaders | null | undefined,
    data: unknown,
    signal: AbortSignal,
    maxAnswerBytes: number,
    retried = false,
  ): Promise<HttpResponse> {
    const url = this.address(uri, id, customParams);
    const sent: Record<string, string> = {};
    // A header without a value (a signature that could not be made) is left out rather than sent empty.
    for (const [name, value] of Object.entries(headers ?? {})) {
      if (value !== undefined && value !== null) sent[name] = value;
    }
    const authorization = sent['Authorization'];
    const body = (method === 'POST' || method === 'PUT') && data !== undefined ? JSON.stringify(data) : undefined;
    const { request } = await loadHttpLibrary();
    const answer = await request(url, {
      method,
      headers: sent,
      body,
      dispatcher: this.agent.dispatcher,
      // One time-out for the whole exchange, headers and body, on a timer of our own (see `call`).
      signal,
    });
    // Only JSON is read here (media and packages stream to files elsewhere), so a few MiB is plenty.
    const bytes = await readCappedBody(answer.body, answer.headers['content-length'], maxAnswerBytes);
    const decoded = bytes.toString('utf8');
    const text = decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
    const response: HttpResponse = {
      status: answer.statusCode,
      statusText: answer.statusText ?? '',
      headers: answer.headers,
      data: parseBody(text),
    };
    if (response.status >= 200 && response.status <= 299) return response;
    if (response.status === 401 && !retried) {
      const again = await this.signAgainForClock(response, authorization);
      if (again !== null) {
        const signedAgain = { ...sent, Authorization: again };
        return this.perform(method, uri, id, customParams, signedAgain, data, signal, maxAnswerBytes, true);
      }
    }
    throw new HttpError(`Request failed with status code ${response.status}`, response);
  }
}
