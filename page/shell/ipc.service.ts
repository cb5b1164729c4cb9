import { type DestroyRef, Injectable, type OnDestroy, type Signal, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable } from 'rxjs';
import {
  isMainNoticeName,
  isPageNoticeName,
  isPageRequestName,
  type MainNoticeName,
  type MainNoticePayload,
  type PageNoticeName,
  type PageNoticeValues,
  type PageRequestAnswer,
  type PageRequestName,
  type PageRequestValues,
} from '../../bridge/messages.js';
import { PAGE_BRIDGE } from './page-bridge.js';

type BridgeListener = (payload: unknown) => void;

const LABEL = 'IpcService';

/**
 * The page's one way to the main process. It wraps the bridge that the desktop shell installs.
 *
 * A screen listens with `notices` or `signal`, which end by themselves when the screen is destroyed. What a
 * notice changes reaches the screen through its signals, which mark it to be drawn again: no zone is needed
 * for the shell's calls, which come from outside the framework.
 */
@Injectable({ providedIn: 'root' })
export class IpcService implements OnDestroy {
  private readonly bridge = inject(PAGE_BRIDGE);
  /** What is handed to the bridge now, so that it can all be given back when the page's services end. */
  private readonly registered = new Set<{ name: MainNoticeName; listener: BridgeListener }>();

  constructor() {
    if (!this.bridge) {
      console.warn(`${LABEL}: the bridge to the main process is not available; messages are not delivered`);
    }
  }

  /** True when the page runs inside the desktop shell and messages reach the main process. */
  get available(): boolean {
    return this.bridge !== null;
  }

  /**
   * Every arrival of the notice, as its value (undefined for a notice that carries none), until the
   * screen or service that asked is destroyed: called where `inject` works (a field or the constructor),
   * or given the `DestroyRef` to end with. A subscriber that throws does not keep the notice from the
   * others; RxJS reports its error as an uncaught one.
   */
  notices<N extends MainNoticeName>(name: N, destroyRef?: DestroyRef): Observable<MainNoticePayload<N>> {
    return new Observable<MainNoticePayload<N>>((subscriber) => {
      if (!isMainNoticeName(name)) {
        console.warn(`${LABEL}: refused to listen to the unknown notice "${String(name)}"`);
        return undefined;
      }
      const bridge = this.bridge;
      if (!bridge) return undefined;
      // The shell hands over what the main process sent for this notice.
      const listener: BridgeListener = (payload) => {
        try {
          subscriber.next(payload as MainNoticePayload<N>);
        } catch (error) {
          // One failing screen must not keep the notice from the other listeners.
          console.error(`${LABEL}: a listener of "${name}" failed:`, error);
        }
      };
      const entry = { name, listener };
      this.registered.add(entry);
      bridge.on(name, listener);
      return () => {
        if (!this.registered.delete(entry)) return;
        this.callBridge(() => bridge.off(name, listener), `stop listening to "${name}"`);
      };
    }).pipe(takeUntilDestroyed(destroyRef));
  }

  /**
   * The notice's last value, read by `read` (which turns whatever the main process sent into what the
   * screen shows), `initial` until the first arrival; it stops following the notice as `notices` does.
   */
  signal<T, N extends MainNoticeName = MainNoticeName>(
    name: N,
    initial: T,
    read: (value: MainNoticePayload<N>) => T,
    destroyRef?: DestroyRef,
  ): Signal<T> {
    const last = signal(initial);
    this.notices(name, destroyRef).subscribe((value) => last.set(read(value)));
    return last.asReadonly();
  }

  /** Sends a notice to the main process: no value, one value, or several values travelling as a list. */
  send<N extends PageNoticeName>(name: N, ...values: PageNoticeValues<N>): void {
    if (!isPageNoticeName(name)) {
      console.warn(`${LABEL}: refused to send the unknown notice "${String(name)}"`);
      return;
    }
    if (!this.bridge) return;
    this.callBridge(() => this.bridge?.send(name, payloadOf(values)), `send "${name}"`);
  }

  /**
   * Asks the main process and resolves with its one answer. Without a bridge it
   * resolves at once with no value; a refused or failed request rejects, and the asking screen decides.
   */
  invoke<N extends PageRequestName>(
    name: N,
    ...values: PageRequestValues<N>
  ): Promise<PageRequestAnswer<N> | undefined> {
    if (!isPageRequestName(name)) {
      return Promise.reject(new Error(`${LABEL}: refused the unknown request "${String(name)}"`));
    }
    const bridge = this.bridge;
    if (!bridge) return Promise.resolve(undefined);
    return new Promise<PageRequestAnswer<N> | undefined>((resolve, reject) => {
      let answer: Promise<unknown>;
      try {
        answer = bridge.request(name, payloadOf(values));
      } catch (error) {
        reject(error);
        return;
      }
      Promise.resolve(answer).then((value) => resolve(value as PageRequestAnswer<N> | undefined), reject);
    });
  }

  /** Hands every registration back to the bridge; the page's services live as long as the page. */
  ngOnDestroy(): void {
    for (const { name, listener } of this.registered)
      this.callBridge(() => this.bridge?.off(name, listener), `stop listening to "${name}"`);
    this.registered.clear();
  }

  private callBridge(operation: () => void, what: string): void {
    try {
      operation();
    } catch (error) {
      console.error(`${LABEL}: could not ${what}:`, error);
    }
  }
}

/** Several values cross the bridge as one list (the rating result: [rate, feedback]). */
function payloadOf(values: readonly unknown[]): unknown {
  if (values.length === 0) return undefined;
  if (values.length === 1) return values[0];
  return [...values];
}
