/**
 * One HTTPS GET of a storage address for the media file downloader, spoken over a TLS socket of its own
 * (inside the proxy's tunnel when one is configured), with the same certificate checks as every other
 * connection of the client. The body's pieces go straight from the socket to the downloader: a general
 * HTTP client copies every piece through its parser, which held downloads to three quarters of curl's
 * speed on a fast connection.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { TunnelAgent } from '../utilities/tunnel-agent.js';
import type { HttpsAgent } from '../utilities/https-agent-builder.js';

/** The answer's head may not be longer than this. */
const HEAD_LIMIT = 64 * 1024;

/**
 * The body of an answer: 'data' with each piece, then 'end', or 'error' when it breaks off. It holds its
 * pieces until `resume` (the caller first makes its file); `pause` holds the socket while the file falls
 * behind; `destroy` ends the connection, after which nothing is emitted.
 */
class AnswerBody extends EventEmitter {
  private ended = false;
  private flowing = false;
  private readonly held: Buffer[] = [];
  private outcome: { error?: Error } | null = null;

  constructor(private readonly socket: Duplex) {
    super();
    socket.pause();
  }

  pause(): void {
    this.flowing = false;
    this.socket.pause();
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
    this.socket.destroy();
  }

  /** @internal */
  push(piece: Buffer): void {
    if (this.ended || piece.length === 0) return;
    if (this.flowing) this.emit('data', piece);
    else this.held.push(piece);
  }

  /** @internal */
  finish(error?: Error): void {
    if (this.ended || this.outcome) return;
    this.outcome = error ? { error } : {};
    this.socket.destroy();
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
  /** Sockets still open, so that their owner can end them. */
  sockets: Set<Duplex>;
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

/** A TLS connection to the address's host: inside the proxy's tunnel, or straight. */
function connect(url: URL, agent: HttpsAgent): Promise<Duplex> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || 443);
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

/** The status and headers of a head, or null when it is not an HTTP/1 answer. */
function parseHead(head: string): { statusCode: number; headers: Record<string, string> } | null {
  const [statusLine, ...lines] = head.split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine ?? '');
  if (!match) return null;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    headers[name] ??= line.slice(colon + 1).trim();
  }
  return { statusCode: Number(match[1]), headers };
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

/**
 * Sends the GET and completes with the answer's status and headers once its head has come; fails when no
 * answer comes (no connection, a refused certificate, a lost connection, an abort).
 */
export async function storageGet(url: URL, options: StorageRequestOptions): Promise<StorageAnswer> {
  const { signal, sockets } = options;
  if (signal.aborted) throw abortError();
  const socket = await new Promise<Duplex>((resolve, reject) => {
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
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));

  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, 'Connection: close'];
  for (const [name, value] of Object.entries(options.headers)) lines.push(`${name}: ${value}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);

  return new Promise<StorageAnswer>((resolve, reject) => {
    let body: AnswerBody | null = null;
    let head: Buffer = Buffer.alloc(0);
    let onBody: (piece: Buffer) => void = () => undefined;
    let complete: () => boolean = () => false;

    const fail = (error: Error) => {
      if (body) body.finish(error);
      else {
        socket.destroy();
        reject(error);
      }
    };
    const onAbort = () => fail(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('close', () => signal.removeEventListener('abort', onAbort));
    socket.on('error', (error: Error) => fail(error));
    socket.on('end', () => {
      if (!body) fail(new Error('other side closed'));
      else if (complete()) body.finish();
      else body.finish(new Error('other side closed'));
    });

    const start = (rest: Buffer, statusCode: number, headers: Record<string, string>) => {
      const answer = new AnswerBody(socket);
      body = answer;
      const chunked = /\bchunked\b/i.test(headers['transfer-encoding'] ?? '');
      const length = /^\d+$/.test(headers['content-length'] ?? '') ? Number(headers['content-length']) : null;
      if (chunked) {
        let done = false;
        const decode = chunkedDecoder(
          (piece) => answer.push(piece),
          (error) => {
            done = true;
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
          if (left === 0) answer.finish();
        };
        complete = () => left === 0;
      } else {
        onBody = (piece) => answer.push(piece);
        complete = () => true;
      }
      // The pieces that came with the head wait in the body until the caller resumes it.
      if (rest.length > 0) onBody(rest);
      else if (!chunked && (length === 0 || statusCode === 204 || statusCode === 304)) answer.finish();
      resolve({ statusCode, headers, body: answer });
    };

    socket.on('data', (piece: Buffer) => {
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
        if (rest.length > 0) socket.emit('data', rest);
        return;
      }
      start(rest, parsed.statusCode, parsed.headers);
    });
  });
}
