/**
 * One HTTPS GET of a storage address for the media file downloader, spoken over a TLS socket (inside the
 * proxy's tunnel when one is configured), with the same certificate checks as every other connection of
 * the client. The body's pieces go straight from the socket to the downloader: a general HTTP client
 * copies every piece through its parser, which held downloads to three quarters of curl's speed on a fast
 * connection. A connection whose answer ended cleanly is kept a few seconds for the next file of the same
 * storage host: a list of small files would otherwise spend most of its time in TLS handshakes.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { TunnelAgent } from '../utilities/tunnel-agent.js';
import type { HttpsAgent } from '../utilities/https-agent-builder.js';

/** The answer's head may not be longer than this. */
const HEAD_LIMIT = 64 * 1024;
/** Idle connections kept for one storage host. Transfers run one at a time, so one is nearly always enough. */
const IDLE_PER_HOST = 2;
/** How long an idle connection is kept: below the usual five seconds after which servers close idle ones. */
const IDLE_MS = 4_000;

interface Kept {
  socket: Duplex;
  forget: () => void;
}

/**
 * The storage connections of one downloader: every one still open, and the idle ones kept per host for
 * the next request. Idle connections that the other side closes, or that stay unused too long, are ended.
 */
export class StorageConnections {
  private readonly open = new Set<Duplex>();
  private readonly idle = new Map<string, Kept[]>();

  constructor(private readonly limits = { perHost: IDLE_PER_HOST, idleMs: IDLE_MS }) {}

  /** How many connections are open, idle or in use. */
  get openCount(): number {
    return this.open.size;
  }

  /** How many connections are idle. */
  get idleCount(): number {
    let count = 0;
    for (const kept of this.idle.values()) count += kept.length;
    return count;
  }

  /** Ends the idle connections; those in use end with their answers. */
  closeIdle(): void {
    for (const kept of [...this.idle.values()].flat()) {
      kept.forget();
      kept.socket.destroy();
    }
  }

  /** Ends every connection, in use or idle. */
  closeAll(): void {
    this.closeIdle();
    for (const socket of this.open) socket.destroy();
  }

  /** @internal */
  add(socket: Duplex): void {
    this.open.add(socket);
    socket.once('close', () => this.open.delete(socket));
  }

  /** @internal The idle connection to the host used last, or null. */
  take(host: string): Duplex | null {
    const kept = this.idle.get(host)?.pop();
    if (!kept) return null;
    kept.forget();
    return kept.socket.destroyed ? this.take(host) : kept.socket;
  }

  /** @internal */
  keep(host: string, socket: Duplex): void {
    const list = this.idle.get(host) ?? [];
    if (socket.destroyed || list.length >= this.limits.perHost) {
      socket.destroy();
      return;
    }
    const drop = () => {
      forget();
      socket.destroy();
    };
    const timer = setTimeout(drop, this.limits.idleMs);
    timer.unref();
    const forget = () => {
      clearTimeout(timer);
      socket.off('data', drop);
      socket.off('end', drop);
      socket.off('error', drop);
      socket.off('close', drop);
      const at = list.indexOf(kept);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0 && this.idle.get(host) === list) this.idle.delete(host);
    };
    const kept: Kept = { socket, forget };
    // Anything from the other side on an idle connection ends it: a close, or bytes no request asked for.
    socket.on('data', drop);
    socket.on('end', drop);
    socket.on('error', drop);
    socket.on('close', drop);
    list.push(kept);
    this.idle.set(host, list);
    socket.resume();
  }
}

/**
 * The body of an answer: 'data' with each piece, then 'end', or 'error' when it breaks off. It holds its
 * pieces until `resume` (the caller first makes its file); `pause` holds the socket while the file falls
 * behind; `destroy` ends the connection, after which nothing is emitted. Once the whole body has come,
 * the connection is no longer the body's: it is handed back for the next request, or ended.
 */
class AnswerBody extends EventEmitter {
  private ended = false;
  private flowing = false;
  private readonly held: Buffer[] = [];
  private outcome: { error?: Error } | null = null;

  /** `handBack` takes the connection once the body has fully come and nothing else came after it. */
  constructor(
    private readonly socket: Duplex,
    private readonly handBack: () => void = () => socket.destroy(),
  ) {
    super();
    socket.pause();
  }

  pause(): void {
    this.flowing = false;
    if (!this.outcome) this.socket.pause();
  }

  resume(): void {
    this.flowing = true;
    while (this.flowing && this.held.length > 0 && !this.ended) this.emit('data', this.held.shift()!);
    if (!this.flowing) return;
    if (this.outcome) this.settle(this.outcome.error);
    else this.socket.resume();
  }

  destroy(): void {
    this.ended = true;
    this.held.length = 0;
    if (!this.outcome) this.socket.destroy();
  }

  /** @internal */
  push(piece: Buffer): void {
    if (this.ended || piece.length === 0) return;
    if (this.flowing) this.emit('data', piece);
    else this.held.push(piece);
  }

  /** @internal `reusable` when the connection carried exactly this answer and may carry another. */
  finish(error?: Error, reusable = false): void {
    if (this.ended || this.outcome) return;
    this.outcome = error ? { error } : {};
    if (!error && reusable) this.handBack();
    else this.socket.destroy();
    if (this.flowing && this.held.length === 0) this.settle(error);
  }

  private settle(error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    if (error) this.emit('error', error);
    else this.emit('end');
  }
}

export interface StorageAnswer {
  statusCode: number;
  /** The answer's headers, their names in lower case; of a repeated header the first value. */
  headers: Record<string, string>;
  body: AnswerBody;
}

interface StorageRequestOptions {
  agent: HttpsAgent;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** The downloader's connections: kept ones are used again, new ones are added. */
  connections: StorageConnections;
}

function abortError(): Error {
  return Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
}

const contexts = new WeakMap<HttpsAgent, tls.SecureContext>();

/**
 * The trusted authorities of the agent (its file, or the platform's), read once for all its connections;
 * the downloader reads them when it is built, so that no transfer waits for it.
 */
export function contextOf(agent: HttpsAgent): tls.SecureContext {
  let context = contexts.get(agent);
  if (!context) {
    context = tls.createSecureContext(agent.kind === 'certificateAuthority' && agent.ca ? { ca: agent.ca } : {});
    contexts.set(agent, context);
  }
  return context;
}

function hostOf(url: URL): { host: string; port: number } {
  return { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port || 443) };
}

/** A TLS connection to the address's host: inside the proxy's tunnel, or straight. */
function connect(url: URL, agent: HttpsAgent): Promise<Duplex> {
  const { host, port } = hostOf(url);
  const servername = net.isIP(host) ? undefined : host;
  return new Promise<Duplex>((resolve, reject) => {
    const secured = (socket: Duplex) => {
      socket.once('secureConnect', () => {
        socket.off('error', reject);
        resolve(socket);
      });
      socket.once('error', reject);
    };
    if (agent.kind === 'proxy' && agent.proxyUrl) {
      new TunnelAgent(agent.proxyUrl, agent.proxyAuthorization).createConnection(
        { hostname: host, port, servername },
        (error, socket) => (error ? reject(error) : secured(socket)),
      );
      return;
    }
    secured(tls.connect({ host, port, servername, rejectUnauthorized: true, secureContext: contextOf(agent) }));
  });
}

/**
 * The status and headers of a head, and whether the connection stays open after the answer (HTTP/1.1
 * without `Connection: close`); null when it is not an HTTP/1 answer.
 */
function parseHead(head: string): { statusCode: number; headers: Record<string, string>; stays: boolean } | null {
  const [statusLine, ...lines] = head.split('\r\n');
  const match = /^HTTP\/1\.([01]) (\d{3})/.exec(statusLine ?? '');
  if (!match) return null;
  const headers: Record<string, string> = {};
  let closes = false;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'connection' && /\bclose\b/i.test(value)) closes = true;
    headers[name] ??= value;
  }
  return { statusCode: Number(match[2]), headers, stays: match[1] === '1' && !closes };
}

/**
 * Hands a chunked body's data to `push`; `done` once the last chunk came, or with an error for a
 * malformed one.
 */
function chunkedDecoder(push: (piece: Buffer) => void, done: (error?: Error) => void): (piece: Buffer) => void {
  let left = 0;
  let pending: Buffer = Buffer.alloc(0);
  let finished = false;
  return (piece) => {
    let data: Buffer = pending.length > 0 ? Buffer.concat([pending, piece]) : piece;
    pending = Buffer.alloc(0);
    while (!finished && data.length > 0) {
      if (left > 0) {
        const take = Math.min(left, data.length);
        push(data.subarray(0, take));
        left -= take;
        data = data.subarray(take);
        continue;
      }
      // After a chunk's data its line end, then the next chunk's size line.
      const end = data.indexOf('\r\n');
      if (end < 0) {
        if (data.length > 1024) done(new Error('Malformed chunked body'));
        pending = data;
        return;
      }
      const line = data.subarray(0, end).toString('latin1');
      data = data.subarray(end + 2);
      if (line === '') continue;
      const size = parseInt(line.split(';')[0]!, 16);
      if (!Number.isFinite(size) || size < 0) {
        finished = true;
        done(new Error('Malformed chunked body'));
        return;
      }
      if (size === 0) {
        finished = true;
        done();
        return;
      }
      left = size;
    }
  };
}

/** A kept connection that the other side had closed before it took the request. */
const STALE = Symbol('stale connection');

/** A new connection to the address's host; fails on an abort meanwhile. */
function openConnection(url: URL, options: StorageRequestOptions): Promise<Duplex> {
  const { signal } = options;
  return new Promise<Duplex>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    connect(url, options.agent).then(
      (connected) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) {
          connected.destroy();
          reject(abortError());
        } else resolve(connected);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Sends the GET and completes with the answer's status and headers once its head has come; fails when no
 * answer comes (no connection, a refused certificate, a lost connection, an abort). A kept connection to
 * the host is used first; when the other side had closed it meanwhile, the request goes on a new one.
 */
export async function storageGet(url: URL, options: StorageRequestOptions): Promise<StorageAnswer> {
  const { signal, connections } = options;
  if (signal.aborted) throw abortError();
  const { host, port } = hostOf(url);
  const key = `${host}:${port}`;
  for (let kept = connections.take(key); kept; kept = connections.take(key)) {
    try {
      return await exchange(kept, key, url, options, true);
    } catch (error) {
      if (error !== STALE) throw error;
    }
  }
  const socket = await openConnection(url, options);
  connections.add(socket);
  return exchange(socket, key, url, options, false);
}

/** The GET on one connection, up to its answer's head; a kept connection closed before any answer is STALE. */
function exchange(
  socket: Duplex,
  key: string,
  url: URL,
  options: StorageRequestOptions,
  kept: boolean,
): Promise<StorageAnswer> {
  const { signal, connections } = options;
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(options.headers)) lines.push(`${name}: ${value}`);

  return new Promise<StorageAnswer>((resolve, reject) => {
    let body: AnswerBody | null = null;
    let head: Buffer = Buffer.alloc(0);
    let answered = false;
    let onBody: (piece: Buffer) => void = () => undefined;
    let complete: () => boolean = () => false;

    const fail = (error: Error | typeof STALE) => {
      if (body) body.finish(error === STALE ? new Error('other side closed') : error);
      else {
        detach();
        socket.destroy();
        reject(error);
      }
    };
    // Closed before a byte of the answer came: a kept connection the other side had already given up.
    const lost = (error: Error) => fail(kept && !answered && !signal.aborted ? STALE : error);
    const onAbort = () => fail(abortError());
    const onError = (error: Error) => lost(error);
    const onEnd = () => {
      if (!body) lost(new Error('other side closed'));
      else if (complete()) body.finish();
      else body.finish(new Error('other side closed'));
    };
    const onClose = () => {
      signal.removeEventListener('abort', onAbort);
      if (!body) lost(new Error('other side closed'));
    };
    const detach = () => {
      signal.removeEventListener('abort', onAbort);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onEnd);
      socket.off('close', onClose);
    };
    /** The connection after a whole answer: kept for the next request when the answer allows it. */
    const handBack = (stays: boolean) => () => {
      detach();
      if (stays) connections.keep(key, socket);
      else socket.destroy();
    };

    const start = (rest: Buffer, statusCode: number, headers: Record<string, string>, stays: boolean) => {
      const answer = new AnswerBody(socket, handBack(stays));
      body = answer;
      const chunked = /\bchunked\b/i.test(headers['transfer-encoding'] ?? '');
      const length = /^\d+$/.test(headers['content-length'] ?? '') ? Number(headers['content-length']) : null;
      if (chunked) {
        let done = false;
        const decode = chunkedDecoder(
          (piece) => answer.push(piece),
          (error) => {
            done = true;
            // The chunked body's trailers are not read: its connection is not used again.
            answer.finish(error);
          },
        );
        onBody = decode;
        complete = () => done;
      } else if (length !== null || statusCode === 204 || statusCode === 304) {
        let left = length ?? 0;
        onBody = (piece) => {
          const take = piece.length <= left ? piece : piece.subarray(0, left);
          left -= take.length;
          answer.push(take);
          // Bytes past the announced length: the connection's next answer could not be trusted.
          if (left === 0) answer.finish(undefined, take.length === piece.length);
        };
        complete = () => left === 0;
      } else {
        onBody = (piece) => answer.push(piece);
        complete = () => true;
      }
      // The pieces that came with the head wait in the body until the caller resumes it.
      if (rest.length > 0) onBody(rest);
      else if (!chunked && (length === 0 || statusCode === 204 || statusCode === 304)) answer.finish(undefined, true);
      resolve({ statusCode, headers, body: answer });
    };

    const onData = (piece: Buffer) => {
      answered = true;
      if (body) {
        onBody(piece);
        return;
      }
      head = head.length > 0 ? Buffer.concat([head, piece]) : piece;
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > HEAD_LIMIT) fail(new Error('The answer has no end of its head'));
        return;
      }
      const parsed = parseHead(head.subarray(0, end).toString('latin1'));
      if (!parsed) {
        fail(new Error('The answer is not HTTP'));
        return;
      }
      const rest = head.subarray(end + 4);
      // An interim answer (100 Continue) is followed by the real one.
      if (parsed.statusCode < 200) {
        head = Buffer.alloc(0);
        if (rest.length > 0) onData(rest);
        return;
      }
      start(rest, parsed.statusCode, parsed.headers, parsed.stays);
    };

    signal.addEventListener('abort', onAbort, { once: true });
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.on('close', onClose);
    socket.on('data', onData);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    socket.resume();
  });
}
