import { defaults } from '../../defaults.js';
import type { PageRequest, PageRequestRoute, PageResponse } from '../../desktop/desktop.js';
import type { Logger } from '../../logger/logger.js';
import { isAcceptedBaseUrl } from '../../utilities/base-url.js';
import { FieldCaps } from '../../utilities/field-caps.js';
import type { HttpsAgent } from '../../utilities/https-agent-builder.js';
import { readCappedBody } from './default-http.service.js';
import { errorMessage } from '../../utilities/error-text.js';
import { loadHttpLibrary } from '../../utilities/http-library.js';

/** What the route needs of the preferences: the service's base address, read at each request. */
export interface BaseUrlSource {
  getString(name: string): Promise<string | null>;
}

interface PageRequestRouteOptions {
  logger?: Pick<Logger, 'warn'>;
  timeoutMs?: number;
  /** The largest answer carried to the page; `FieldCaps.jsonAnswerBytes` otherwise. */
  maxAnswerBytes?: number;
}

const CARRIED_METHODS = new Set(['GET', 'HEAD']);

/**
 * Headers that belong to one connection, not to the exchange; the client's own connection sets them
 * anew (and undici refuses most of them outright).
 */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'expect',
]);

function withoutHopByHop<T>(headers: Record<string, T | undefined>): Record<string, T> {
  const named = new Set(HOP_BY_HOP);
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'connection' || value === undefined) continue;
    for (const listed of String(value).split(',')) named.add(listed.trim().toLowerCase());
  }
  const kept: Record<string, T> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    // Names starting with ":" are the browser's HTTP/2 pseudo-headers, never real ones.
    if (value === undefined || named.has(lower) || lower.startsWith(':')) continue;
    kept[lower] = value;
  }
  return kept;
}

/** The origin of an address, or null for anything but a plain http(s) address without user details. */
function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password) return null;
  return url.origin;
}

/**
 * The route by which the page's own requests to the service are carried out with the client's agent,
 * so that they trust the configured authority and pass the configured proxy as the client's do. The
 * requests go out as the page made them: nothing of ours is added, no signature above all.
 */
export function createPageRequestRoute(
  httpService: { readonly agent: HttpsAgent },
  preferences: BaseUrlSource,
  options: PageRequestRouteOptions = {},
): PageRequestRoute {
  const timeoutMs = options.timeoutMs ?? defaults.httpResponseTimeout;
  const maxAnswerBytes = options.maxAnswerBytes ?? FieldCaps.jsonAnswerBytes;

  // Read at each request: the address may change while the client runs.
  async function serviceOrigin(): Promise<string | null> {
    let baseUrl: string | null;
    try {
      baseUrl = await preferences.getString('baseUrl');
    } catch (error) {
      options.logger?.warn(`The service address could not be read: ${errorMessage(error)}`);
      return null;
    }
    return isAcceptedBaseUrl(baseUrl) ? originOf(baseUrl) : null;
  }

  async function matches(url: string): Promise<boolean> {
    const origin = originOf(url);
    if (origin === null) return false;
    return origin === (await serviceOrigin());
  }

  async function perform(pageRequest: PageRequest): Promise<PageResponse> {
    const method = pageRequest.method.toUpperCase();
    if (!CARRIED_METHODS.has(method)) throw new Error(`The method ${method} is not carried for the page`);
    if (!(await matches(pageRequest.url))) throw new Error('The address is not the service');
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const { request } = await loadHttpLibrary();
      const answer = await request(pageRequest.url, {
        method: method as 'GET' | 'HEAD',
        headers: withoutHopByHop(pageRequest.headers),
        dispatcher: httpService.agent.dispatcher,
        signal: controller.signal,
      });
      // The page's answers are as bounded as the client's own: a huge body is refused, not held in memory.
      const body = await readCappedBody(answer.body, answer.headers['content-length'], maxAnswerBytes);
      return { status: answer.statusCode, headers: withoutHopByHop(answer.headers), body };
    } catch (error) {
      if (!timedOut) throw error;
      const timeout = new Error(`timeout of ${timeoutMs}ms exceeded`, { cause: error });
      timeout.name = 'TimeoutError';
      throw timeout;
    } finally {
      clearTimeout(timer);
    }
  }

  return { matches, perform };
}
