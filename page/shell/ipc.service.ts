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

/** A listener of a notice from the main process, given the notice's value (undefined when it carries none). */
type IpcListener<N extends MainNoticeName = MainNoticeName> = (value: MainNoticePayload<N>) => void;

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
  /** The wrappers handed to the bridge, per notice and listener, so that the same listener can be removed. */
  private readonly registered = new Map<MainNoticeName, Map<IpcListener<never>, BridgeListener[]>>();

  constructor() {
    if (!this.bridge) {
      console.warn(`${LABEL}: the bridge to the main process is not available; messages are not delivered`);
    }
  }

  /** True when the page runs inside the desktop shell and messages reach the main process. */
  get available(): boolean {
    return this.bridge !== null;
  }

  /** Calls `listener` for every arrival of the notice, until `removeListener` with the same listener. */
  private on<N extends MainNoticeName>(name: N, listener: IpcListener<N>): void {
    if (!isMainNoticeName(name)) {
      console.warn(`${LABEL}: refused to listen to the unknown notice "${String(name)}"`);
      return;
    }
    if (!this.bridge) return;
    // The shell hands over what the main process sent for this notice.
    const deliver = listener as (value: unknown) => void;
    const wrapper: BridgeListener = (payload) => {
      try {
        deliver(payload);
      } catch (error) {
        // One failing screen must not keep the notice from the other listeners.
        console.error(`${LABEL}: a listener of "${name}" failed:`, error);
      }
    };
    let byListener = this.registered.get(name);
    if (!byListener) {
      byListener = new Map();
      this.registered.set(name, byListener);
    }
    const wrappers = byListener.get(listener) ?? [];
    wrappers.push(wrapper);
    byListener.set(listener, wrappers);
    this.bridge.on(name, wrapper);
  }

  /**
   * Every arrival of the notice, as its value (undefined for a notice that carries none), until the
   * screen or service that asked is destroyed: called where `inject` works (a field or the constructor),
   * or given the `DestroyRef` to end with. A subscriber that throws does not keep the notice from the
   * others; RxJS reports its error as an uncaught one.
   */
  notices<N extends MainNoticeName>(name: N, destroyRef?: DestroyRef): Observable<MainNoticePayload<N>> {
    return new Observable<MainNoticePayload<N>>((subscriber) => {
      const listener: IpcListener<N> = (value) => subscriber.next(value);
      this.on(name, listener);
      return () => this.removeListener(name, listener);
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

  /** Stops one registration of `listener` for the notice; a listener never registered is ignored. */
  private removeListener<N extends MainNoticeName>(name: N, listener: IpcListener<N>): void {
    const byListener = this.registered.get(name);
    const wrappers = byListener?.get(listener);
    const wrapper = wrappers?.pop();
    if (!byListener || !wrappers || !wrapper) return;
    if (wrappers.length === 0) byListener.delete(listener);
    if (byListener.size === 0) this.registered.delete(name);
    this.callBridge(() => this.bridge?.off(name, wrapper), `stop listening to "${name}"`);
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
    for (const [name, byListener] of this.registered) {
      for (const wrappers of byListener.values()) {
        for (const wrapper of wrappers)
          this.callBridge(() => this.bridge?.off(name, wrapper), `stop listening to "${name}"`);
      }
    }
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
