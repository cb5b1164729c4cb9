import {
  isPageNoticeName,
  isPageRequestName,
  type BridgeReply,
  type PageNoticeName,
  type PageRequestName,
} from '../../../bridge/messages.js';
import type { MainBridge, RequestHandler } from '../desktop.js';
import { toDisposable, type Disposable } from '../../utilities/disposable.js';
import type { Logger } from '../../logger/logger.js';
import { errorMessage as describe } from '../../utilities/error-text.js';

/**
 * The main side of the bridge. It receives the page's wire messages (already known to come from the
 * application's own top page), lets only the names of the bridge table through, hands notices to
 * their listeners and serves each request with its one handler; a request that no handler serves is
 * refused, so that the page's wait ends with a failure instead of hanging.
 */
export class ChromiumBridge implements MainBridge {
  private readonly notices = new Map<PageNoticeName, Set<(payload: unknown) => void>>();
  private readonly requests = new Map<PageRequestName, (payload: unknown) => unknown>();

  constructor(private readonly logger?: Logger) {}

  on(name: PageNoticeName, handler: (payload: unknown) => void): Disposable {
    if (!isPageNoticeName(name)) throw new Error(`Unknown page notice: ${String(name)}`);
    let set = this.notices.get(name);
    if (!set) this.notices.set(name, (set = new Set()));
    const entry = (payload: unknown) => handler(payload);
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }

  handle<N extends PageRequestName>(name: N, handler: RequestHandler<N>): Disposable {
    if (!isPageRequestName(name)) throw new Error(`Unknown page request: ${String(name)}`);
    if (this.requests.has(name)) throw new Error(`A handler already serves the page request ${name}`);
    this.requests.set(name, handler);
    return toDisposable(() => {
      if (this.requests.get(name) === handler) this.requests.delete(name);
    });
  }

  /**
   * One wire message of the page; `reply` carries the answer of a request back to it, written as text
   * at once (an answer that cannot be written fails the request as a failing handler does).
   */
  async receive(text: string, reply: (message: BridgeReply) => void): Promise<void> {
    let envelope: any;
    try {
      envelope = JSON.parse(text);
    } catch {
      this.logger?.warn('Refused a page message that is not JSON');
      return;
    }
    if (!envelope || typeof envelope !== 'object') return;
    if (envelope.kind === 'notice') {
      if (!isPageNoticeName(envelope.name)) {
        this.logger?.warn(`Refused an unknown page notice: ${String(envelope.name).slice(0, 80)}`);
        return;
      }
      for (const listener of [...(this.notices.get(envelope.name) ?? [])]) {
        try {
          listener(envelope.payload);
        } catch (error) {
          this.logger?.error(`Page notice ${envelope.name} failed: ${describe(error)}`);
        }
      }
      return;
    }
    if (envelope.kind !== 'request' || !Number.isSafeInteger(envelope.id)) return;
    const id = envelope.id as number;
    if (!isPageRequestName(envelope.name)) {
      this.logger?.warn(`Refused an unknown page request: ${String(envelope.name).slice(0, 80)}`);
      reply({ kind: 'answer', id, ok: false, error: 'Unknown page request' });
      return;
    }
    const handler = this.requests.get(envelope.name);
    if (!handler) {
      reply({ kind: 'answer', id, ok: false, error: `No handler serves ${envelope.name}` });
      return;
    }
    try {
      const value = await handler(envelope.payload);
      reply(value === undefined ? { kind: 'answer', id, ok: true } : { kind: 'answer', id, ok: true, value });
    } catch (error) {
      this.logger?.error(`Page request ${envelope.name} failed: ${describe(error)}`);
      reply({ kind: 'answer', id, ok: false, error: describe(error) });
    }
  }
}
