import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { Logger } from '../../logger/logger.js';
import { errorMessage } from '../../utilities/error-text.js';
import type { PageRequestRoute, PageResponse } from '../desktop.js';
import { toDisposable, type Disposable } from '../../utilities/disposable.js';
import { pageEvent, type BrowserSession } from './browser-session.js';
import type { PageFileAccess } from './page-file-access.js';

/** The page's requests that a route may carry out; every other method goes out as the page made it. */
const ROUTED_METHODS = new Set(['GET', 'HEAD']);

/** What the interception needs of the window: the browser it runs and where the application's page lives. */
interface InterceptedPage {
  /** The browser that runs the window now, if any. */
  current(): BrowserSession | null;
  /** Whether the address is one of the application's own documents (none before the page is known). */
  isAppPage(url: string): boolean;
  /** The address of the session's top document. */
  topUrl(session: BrowserSession): string;
}

/**
 * Every request of the page passes here: local files only where the page may read them, no navigation
 * away from the page, and the page's own web requests carried out by the routes that take them.
 * Workers of local documents, which escape these checks, are refused.
 */
export class RequestInterception {
  private readonly routes: PageRequestRoute[] = [];

  constructor(
    private readonly page: InterceptedPage,
    private readonly fileAccess: PageFileAccess,
    private readonly logger: Logger,
  ) {}

  /**
   * The page's own GET and HEAD requests that the route matches are carried out by the route from now
   * on, and its answer (or failure) is what the page gets. Requests of embedded pages and navigations
   * are never routed.
   */
  route(route: PageRequestRoute): Disposable {
    this.routes.push(route);
    this.updatePatterns();
    return toDisposable(() => {
      const index = this.routes.indexOf(route);
      if (index < 0) return;
      this.routes.splice(index, 1);
      this.updatePatterns();
    });
  }

  /** The page's files and navigations are always checked; web requests only while a route may take them. */
  patterns(): Array<{ urlPattern: string; resourceType?: string }> {
    const patterns: Array<{ urlPattern: string; resourceType?: string }> = [
      { urlPattern: 'file://*' },
      { urlPattern: '*', resourceType: 'Document' },
    ];
    if (this.routes.length > 0) patterns.push({ urlPattern: 'http://*' }, { urlPattern: 'https://*' });
    return patterns;
  }

  /** Listens to the session's paused requests and new workers, until its listeners end. */
  listen(session: BrowserSession): void {
    const { cdp, listeners } = session;
    listeners.add(
      cdp.on('Target.attachedToTarget', (params, from) => {
        if (this.page.current() !== session || (from !== undefined && from !== session.sessionId)) return;
        void this.onWorkerAttached(session, params);
      }),
    );
    listeners.add(
      cdp.on(
        'Fetch.requestPaused',
        pageEvent(
          session,
          () => this.page.current(),
          (params) => this.onRequest(session, params),
        ),
      ),
    );
  }

  private updatePatterns(): void {
    const session = this.page.current();
    if (!session) return;
    session.cdp
      .send('Fetch.enable', { patterns: this.patterns() }, session.sessionId)
      .catch((error) => this.logger.error(`The page's requests could not be routed: ${errorMessage(error)}`));
  }

  /**
   * A worker started. Requests of workers escape the browser's request checks for local files, and with
   * local pages allowed to read local files a worker of a local document could read any of them: such
   * workers (the page itself uses none) are closed before their first line runs. Workers of web pages
   * (those of the player's web views) cannot read local files and run as they are.
   */
  private async onWorkerAttached(
    session: BrowserSession,
    params: { sessionId: string; targetInfo: { type: string; url?: string } },
  ): Promise<void> {
    const send = (method: string, payload: Record<string, unknown> = {}) =>
      session.cdp.send(method, payload, params.sessionId);
    const url = String(params.targetInfo?.url ?? '');
    if (!/^(blob:|filesystem:)?file:/i.test(url)) {
      await send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    this.logger.warn(`Refused a ${params.targetInfo.type.replace('_', ' ')} of the page: it could read any local file`);
    // A worker that cannot be closed stays held and never runs.
    const closed = await send('Runtime.evaluate', { expression: 'self.close()' }).then(
      () => true,
      () => false,
    );
    if (closed) await send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private onRequest(session: BrowserSession, params: any): void {
    const { requestId, request, resourceType, frameId } = params;
    const url = String(request?.url ?? '');
    const topDocument = resourceType === 'Document' && frameId === session.targetId;
    const frameDocument = resourceType === 'Document' && frameId !== session.targetId;
    if (
      this.routes.length > 0 &&
      resourceType !== 'Document' &&
      frameId === session.targetId &&
      this.page.isAppPage(this.page.topUrl(session)) &&
      ROUTED_METHODS.has(String(request?.method ?? '').toUpperCase()) &&
      /^https?:/i.test(url)
    ) {
      void this.routeRequest(session, requestId, request);
      return;
    }
    let allowed = true;
    let reason = '';
    if (url.startsWith('file:')) {
      if (!this.fileAccess.resolve(url)) {
        allowed = false;
        reason = `Refused the page access to ${url}`;
      } else if (topDocument && !this.page.isAppPage(url)) {
        allowed = false;
        reason = `Refused to leave the page for ${url}`;
      } else if (frameDocument && !this.page.isAppPage(url)) {
        // Local documents share one origin, so a downloaded one in a frame could script the page and
        // reach its bridge; only the page's own documents may be framed.
        allowed = false;
        reason = `Refused to show ${url} in a frame of the page`;
      }
    } else if (topDocument) {
      allowed = false;
      reason = `Refused to leave the page for ${url}`;
    }
    if (allowed) {
      session.cdp.send('Fetch.continueRequest', { requestId }, session.sessionId).catch(() => undefined);
      return;
    }
    this.logger.warn(reason);
    if (topDocument) {
      // A failed navigation would still replace the page by an error page; an empty answer (204)
      // ends the navigation where it started, and the page stays as it was.
      session.cdp
        .send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }, session.sessionId)
        .catch(() => undefined);
      return;
    }
    session.cdp
      .send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' }, session.sessionId)
      .catch(() => undefined);
  }

  /** Carries out a request of the page through the first route that takes it; the others go out as before. */
  private async routeRequest(session: BrowserSession, requestId: string, request: any): Promise<void> {
    const url = String(request.url);
    const send = (method: string, params: Record<string, unknown>) =>
      session.cdp
        .send(method, { requestId, ...params }, session.sessionId)
        // The page may have given up the request meanwhile, or the window closed: nobody waits for it.
        .catch((error) => this.logger.info(`${method} for a page request had no effect: ${errorMessage(error)}`));
    let route: PageRequestRoute | undefined;
    try {
      for (const candidate of [...this.routes]) {
        if (await candidate.matches(url)) {
          route = candidate;
          break;
        }
      }
    } catch (error) {
      this.logger.error(`A page request could not be routed: ${errorMessage(error)}`);
    }
    if (!route) {
      await send('Fetch.continueRequest', {});
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((request.headers ?? {}) as Record<string, unknown>)) {
      headers[name.toLowerCase()] = String(value);
    }
    let answer: PageResponse;
    try {
      answer = await route.perform({ url, method: String(request.method).toUpperCase(), headers });
    } catch (error) {
      const reason = failureReason(error);
      this.logger.warn(`The page's request to ${withoutQuery(url)} failed (${reason}): ${errorMessage(error)}`);
      await send('Fetch.failRequest', { errorReason: reason });
      return;
    }
    let fulfilled: { headers: Array<{ name: string; value: string }>; body: Buffer };
    try {
      fulfilled = forTheBrowser(answer);
    } catch (error) {
      this.logger.warn(
        `The answer to the page's request to ${withoutQuery(url)} is unreadable: ${errorMessage(error)}`,
      );
      await send('Fetch.failRequest', { errorReason: 'Failed' });
      return;
    }
    await send('Fetch.fulfillRequest', {
      responseCode: answer.status,
      responseHeaders: fulfilled.headers,
      body: fulfilled.body.toString('base64'),
    });
  }
}

const DECODERS: Record<string, (data: Buffer) => Buffer> = {
  gzip: gunzipSync,
  'x-gzip': gunzipSync,
  deflate: inflateSync,
  br: brotliDecompressSync,
};

/**
 * The answer as the browser takes it: a body handed over is never decoded by the browser, so an encoded
 * one is decoded here, and the headers that described the encoded form go.
 */
function forTheBrowser(answer: PageResponse): { headers: Array<{ name: string; value: string }>; body: Buffer } {
  const entries: Array<{ name: string; value: string }> = [];
  for (const [name, value] of Object.entries(answer.headers)) {
    for (const one of Array.isArray(value) ? value : [value]) entries.push({ name, value: String(one) });
  }
  const encodings = entries
    .filter((entry) => entry.name.toLowerCase() === 'content-encoding')
    .flatMap((entry) => entry.value.split(','))
    .map((encoding) => encoding.trim().toLowerCase())
    .filter((encoding) => encoding !== '' && encoding !== 'identity');
  if (encodings.length === 0 || answer.body.length === 0) return { headers: entries, body: answer.body };
  let body = answer.body;
  // Encodings are listed in the order they were applied.
  for (const encoding of encodings.reverse()) {
    const decode = DECODERS[encoding];
    if (!decode) throw new Error(`the content encoding ${encoding} is not known`);
    body = decode(body);
  }
  const headers = entries.filter((entry) => !['content-encoding', 'content-length'].includes(entry.name.toLowerCase()));
  return { headers, body };
}

/** The browser's network error that best says why a routed request got no answer. */
function failureReason(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const code = String((error as { code?: unknown })?.code ?? (cause as { code?: unknown } | undefined)?.code ?? '');
  if (name === 'TimeoutError' || code === 'ETIMEDOUT' || /^UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT$/.test(code))
    return 'TimedOut';
  if (code === 'ECONNREFUSED') return 'ConnectionRefused';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'ConnectionReset';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'NameNotResolved';
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH') return 'AddressUnreachable';
  return 'ConnectionFailed';
}

/** An address for the log: the page's query may hold what the user typed. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname;
  } catch {
    return '(an invalid address)';
  }
}
