import type { MainNoticeName, PageBridge, PageNoticeName, PageRequestName } from '../../../bridge/messages.js';

type Listener = (payload: unknown) => void;
type Answer = (payload: unknown) => unknown;

/**
 * An in-memory bridge for unit tests: records what the page sends and asks, lets a test answer
 * requests and play the main process by emitting notices. A request without an answer is refused,
 * as the main process refuses one that no handler serves.
 */
export class FakePageBridge implements PageBridge {
  readonly sent: { name: PageNoticeName; payload: unknown }[] = [];
  readonly requests: { name: PageRequestName; payload: unknown }[] = [];
  private readonly answers = new Map<PageRequestName, Answer>();
  private readonly listeners = new Map<MainNoticeName, Listener[]>();

  send(name: PageNoticeName, payload?: unknown): void {
    this.sent.push({ name, payload });
  }

  request(name: PageRequestName, payload?: unknown): Promise<unknown> {
    this.requests.push({ name, payload });
    const answer = this.answers.get(name);
    if (!answer) return Promise.reject(new Error(`no handler for the request "${name}"`));
    try {
      return Promise.resolve(answer(payload));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  on(name: MainNoticeName, listener: Listener): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  off(name: MainNoticeName, listener: Listener): void {
    const list = this.listeners.get(name) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) this.listeners.set(name, [...list.slice(0, index), ...list.slice(index + 1)]);
  }

  /** Answers the request with this function from now on. */
  answer(name: PageRequestName, answer: Answer): void {
    this.answers.set(name, answer);
  }

  /** Plays the main process: delivers the notice to every listener registered now. */
  emit(name: MainNoticeName, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload);
  }

  listenerCount(name: MainNoticeName): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  sentNames(): PageNoticeName[] {
    return this.sent.map((notice) => notice.name);
  }
}
