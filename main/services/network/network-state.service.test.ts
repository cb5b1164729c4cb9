/*
 * Drives the connection check against a real store and a scripted HTTP client, with fake timers in
 * place of the clock. A check stays open until the test settles it by index, so overlapping checks
 * can be answered out of order. The outcome is read in two ways: as the flag in the store, and as
 * the list of changes that a store watcher collected on the way.
 */
import { Observable, type Subscriber } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreFactory, type AppStore } from '../../store/store-factory.js';
import { setConnection } from '../../store/network.slice.js';
import { watch } from '../../store/watch.js';
import { HttpError } from '../http/http-error.js';
import type { HttpResponse } from '../http/http-response.js';
import { NetworkStateService } from './network-state.service.js';

/** A stand-in HTTP client whose status requests are answered by the test, in any order. */
class ScriptedStatus {
  /**
   * The index is the order in which the checks left. `subscriber` stays unset until the service
   * subscribes, because the Observable runs its function at that moment.
   */
  calls: Array<{ uri: string; args: unknown[]; subscriber?: Subscriber<HttpResponse> }> = [];

  get = vi.fn((uri: string, ...args: unknown[]) => {
    const call: (typeof this.calls)[number] = { uri, args };
    this.calls.push(call);
    return new Observable<HttpResponse>((subscriber) => {
      call.subscriber = subscriber;
    });
  });

  /**
   * A status from 200 to 299 goes through `next`, others through `error`. So 204 reaches the
   * service's own `=== 200` test, while 401 and 503 arrive in its error handler.
   */
  answer(index: number, status: number) {
    const subscriber = this.calls[index].subscriber!;
    if (status >= 200 && status <= 299) {
      subscriber.next({ status, statusText: '', headers: {}, data: '' });
      subscriber.complete();
    } else {
      subscriber.error(new HttpError(`status ${status}`, { status, statusText: '', headers: {}, data: '' }));
    }
  }

  fail(index: number) {
    this.calls[index].subscriber!.error(new HttpError('connect ECONNREFUSED'));
  }
}

let store: AppStore;
let http: ScriptedStatus;
let service: NetworkStateService;
let changes: boolean[];

beforeEach(() => {
  vi.useFakeTimers();
  store = new StoreFactory().getStore();
  http = new ScriptedStatus();
  service = new NetworkStateService(store, http as never);
  changes = [];
  watch(store, 'networkState.ConnectionState', (value) => void changes.push(value));
});

afterEach(() => {
  // The interval belongs to the fake clock, so it is cleared before the real timer functions
  // return.
  service.dispose();
  vi.useRealTimers();
});

const flag = () => store.getState().networkState.ConnectionState;

describe('NetworkStateService', () => {
  it('asks GET "Status" with no id, no query and no headers', () => {
    service.getConnectionStatus();
    expect(http.get).toHaveBeenCalledWith('Status');
  });

  it('two checks at start answered 200: the flag turns true once', () => {
    service.getConnectionStatus();
    service.checkStatus();
    expect(http.calls).toHaveLength(2);
    http.answer(0, 200);
    // This answer dispatches true over true, which the watcher does not report as a change.
    http.answer(1, 200);
    expect(flag()).toBe(true);
    expect(changes).toEqual([true]);
  });

  it.each([
    ['204', (s: ScriptedStatus) => s.answer(0, 204)],
    ['401', (s: ScriptedStatus) => s.answer(0, 401)],
    ['503', (s: ScriptedStatus) => s.answer(0, 503)],
    ['no answer', (s: ScriptedStatus) => s.fail(0)],
  ])('an answer %s leaves the flag false and notifies nobody', (_name, settle) => {
    service.getConnectionStatus();
    settle(http);
    expect(flag()).toBe(false);
    expect(changes).toEqual([]);
  });

  it('a failed check after a good one lowers the flag', () => {
    service.getConnectionStatus();
    http.answer(0, 200);
    service.getConnectionStatus();
    http.answer(1, 503);
    expect(changes).toEqual([true, false]);
  });

  it('checks again every 60000 ms, never earlier', () => {
    service.checkStatus();
    expect(http.calls).toHaveLength(1);
    vi.advanceTimersByTime(59999);
    expect(http.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(http.calls).toHaveLength(2);
    // Two more periods pass, with ticks at 120000 and 180000 ms, which makes four requests with
    // the one sent at once.
    vi.advanceTimersByTime(120000);
    expect(http.calls).toHaveLength(4);
  });

  it('corrects a flag lowered by someone else at the next tick', () => {
    service.checkStatus();
    http.answer(0, 200);
    store.dispatch(setConnection(false));
    vi.advanceTimersByTime(60000);
    http.answer(1, 200);
    expect(changes).toEqual([true, false, true]);
  });

  it('a slow first check does not overwrite the answer of the check that left after it', () => {
    service.getConnectionStatus();
    service.checkStatus();
    // The later check is number 2, so `applied` becomes 2; the failure of number 1 then meets 1 <
    // 2 and is dropped.
    http.answer(1, 200);
    http.fail(0);
    expect(flag()).toBe(true);
    expect(changes).toEqual([true]);
  });

  it('an older answer arriving after a newer failure is ignored too', () => {
    service.getConnectionStatus();
    service.getConnectionStatus();
    // A failure advances `applied` just as a good answer does, so the late 200 of check 1 cannot
    // raise the flag.
    http.fail(1);
    http.answer(0, 200);
    expect(flag()).toBe(false);
  });

  it('stops its timer and drops pending checks when disposed', () => {
    service.checkStatus();
    service.dispose();
    vi.advanceTimersByTime(600000);
    expect(http.calls).toHaveLength(1);
    expect(http.calls[0].subscriber!.closed).toBe(true);
  });
});
