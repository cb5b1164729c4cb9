import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposable, DisposableStore, toDisposable } from './disposable.js';

/** Counts its ends, so that a second end (or a missing one) shows. */
function counted(log: string[], name: string): Disposable {
  return { dispose: () => log.push(name) };
}

class Component extends Disposable {
  readonly ticks: string[] = [];
  register<T extends Disposable>(child: T): T {
    return this._register(child);
  }
  watch(...unsubscribes: Array<() => void>): void {
    this._registerUnsubscribe(...unsubscribes);
  }
  endEarly(child: Disposable): void {
    this._disposeChild(child);
  }
  timeout(name: string, ms: number): Disposable {
    return this._timeout(() => this.ticks.push(name), ms);
  }
  interval(name: string, ms: number): Disposable {
    return this._interval(() => this.ticks.push(name), ms);
  }
}

describe('Disposable', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends what was registered once, last in first out, and at once what comes after the end', () => {
    const log: string[] = [];
    const component = new Component();
    component.register(counted(log, 'listener'));
    component.watch(
      () => log.push('first watcher'),
      () => log.push('second watcher'),
    );
    component.register(toDisposable(() => log.push('socket')));

    component.dispose();
    component.dispose();
    expect(log).toEqual(['socket', 'second watcher', 'first watcher', 'listener']);

    component.register(counted(log, 'late'));
    expect(log.at(-1)).toBe('late');
  });

  it('refuses to register itself', () => {
    const component = new Component();
    expect(() => component.register(component)).toThrow(/itself/);
  });

  it('ends a child early without ending it again with the owner', () => {
    const log: string[] = [];
    const component = new Component();
    const child = component.register(counted(log, 'child'));
    component.endEarly(child);
    component.dispose();
    expect(log).toEqual(['child']);
  });

  it('runs its timers until it ends, and none after', () => {
    const component = new Component();
    component.timeout('once', 100);
    const cancelled = component.timeout('cancelled', 100);
    const interval = component.interval('tick', 40);
    cancelled.dispose();
    vi.advanceTimersByTime(100);
    expect(component.ticks).toEqual(['tick', 'tick', 'once']);

    component.endEarly(interval);
    vi.advanceTimersByTime(100);
    expect(component.ticks).toEqual(['tick', 'tick', 'once']);

    component.interval('tick', 40);
    component.timeout('late', 100);
    component.dispose();
    expect(vi.getTimerCount()).toBe(0);
    component.timeout('after the end', 10);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('DisposableStore', () => {
  it('forgets an item that ended on its own', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const item = store.add(counted(log, 'item'));
    store.add(counted(log, 'other'));
    store.delete(item);
    store.dispose();
    expect(log).toEqual(['other']);
  });
});
