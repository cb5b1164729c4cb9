import type { Readable, Writable } from 'node:stream';
import { toDisposable, type Disposable } from '../../utilities/disposable.js';

/** One message of the DevTools protocol as it travels. */
interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * The DevTools protocol over the browser's pipe: every message is one JSON text ended by a NUL
 * byte, commands carry an id that their answer repeats, and events of attached pages carry the
 * session they belong to (flat sessions, no nesting).
 */
export class CdpConnection implements Disposable {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { method: string; resolve: (v: any) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private chunks: Buffer[] = [];
  private closed = false;
  private cut = false;
  private disposing = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    /** Whether the browser still runs; a pipe that closes while it runs was cut. */
    peerRuns: () => boolean = () => true,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    let failed = false;
    output.on('error', () => {
      failed = true;
      this.close();
    });
    output.on('close', () => {
      if (!failed && !this.disposing && peerRuns()) this.cut = true;
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the pipe to the browser was cut while the browser ran (not by `dispose`, not by the browser's end). */
  get wasCut(): boolean {
    return this.cut;
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'the browser connection is closed'));
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  on(method: string, listener: CdpEventListener): Disposable {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }

  onClose(listener: () => void): Disposable {
    this.closeListeners.add(listener);
    return toDisposable(() => this.closeListeners.delete(listener));
  }

  /** Feeds raw bytes of the pipe; public so that the framing can be tested without a browser. */
  receive(chunk: Buffer): void {
    let start = 0;
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, index));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = index + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new CdpError(waiter.method, message.error.code, message.error.message));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        // One faulty listener must not keep the others from the event.
        console.error(`DevTools event ${message.method} listener failed:`, error);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, waiter] of this.pending)
      waiter.reject(new CdpError(waiter.method, -1, 'the browser connection closed'));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  dispose(): void {
    this.disposing = true;
    this.close();
    this.listeners.clear();
    try {
      this.output.end();
    } catch {
      // The pipe is already gone.
    }
  }
}
