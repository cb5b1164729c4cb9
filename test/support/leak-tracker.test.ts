/*
 * Drives a LeakTracker by hand over small Disposable components and checks which children it
 * reports as outliving a disposed owner. Each test gets a fresh tracker, installed before any
 * component is built, because the links between owner and child are recorded while constructors
 * and registrations run. Replacing the tracker that the suite-wide leak check installed also keeps
 * the leaks made here on purpose from failing these tests. Timers are faked, so a timer runs only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposable, setDisposableTracker, toDisposable } from '../../main/utilities/disposable.js';
import { LeakTracker } from './leak-tracker.js';

/** A component of the usual shape: a watcher, a timer and a child component. */
class Child extends Disposable {
  readonly ticks: number[] = [];
  constructor() {
    super();
    this._timeout(() => this.ticks.push(Date.now()), 1000);
  }
}

class Owner extends Disposable {
  readonly unsubscribed: string[] = [];
  readonly child: Child;
  constructor(private readonly skipBase = false) {
    super();
    this._registerUnsubscribe(() => this.unsubscribed.push('watcher'));
    this.child = this._register(new Child());
  }
  arm(delayMs: number): Disposable {
    return this._timeout(() => undefined, delayMs);
  }
  register<T extends Disposable>(item: T): T {
    return this._register(item);
  }
  override dispose(): void {
    // The fault the check exists for: a subclass that ends its own work but not what it registered.
    if (!this.skipBase) super.dispose();
  }
}

describe('the leak check', () => {
  let tracker: LeakTracker;
  beforeEach(() => {
    vi.useFakeTimers();
    tracker = new LeakTracker();
    setDisposableTracker(tracker);
  });
  afterEach(() => {
    setDisposableTracker(null);
    vi.useRealTimers();
  });

  // In the last case the child's own timer is still pending too, yet only two lines are expected:
  // the child was never disposed, so what it registered is not judged. The lines follow the order
  // of registration, watcher before child.
  it.each([
    { case: 'disposed through the base', skipBase: false, dispose: true, leaks: [] as string[] },
    { case: 'never disposed (not judged)', skipBase: true, dispose: false, leaks: [] },
    {
      case: 'disposed without ending what it registered',
      skipBase: true,
      dispose: true,
      leaks: ['Owner was disposed, but a watcher', 'Owner was disposed, but Child'],
    },
  ])('$case', ({ skipBase, dispose, leaks }) => {
    const owner = new Owner(skipBase);
    if (dispose) owner.dispose();
    const found = tracker.leaks();
    expect(found).toHaveLength(leaks.length);
    for (const [index, start] of leaks.entries()) {
      expect(found[index]).toContain(start);
      expect(found[index]).toContain('leak-tracker.test.ts');
    }
    if (dispose && !skipBase) {
      expect(owner.unsubscribed).toEqual(['watcher']);
      vi.advanceTimersByTime(5000);
      expect(owner.child.ticks).toEqual([]);
    }
  });

  it('names a timer left running by a disposed owner, and not one that has already run', () => {
    const owner = new Owner(true);
    // Of the owner's five children, three end before it does: this one, the child component and
    // the 10 ms timer. The watcher and the 100,000 ms timer remain.
    owner.register(toDisposable(() => undefined)).dispose();
    owner.child.dispose();
    owner.arm(10);
    owner.arm(100_000);
    vi.advanceTimersByTime(10);
    owner.dispose();

    const found = tracker.leaks();
    expect(found).toHaveLength(2);
    expect(found[0]).toMatch(/^Owner was disposed, but a watcher registered at new Owner .*leak-tracker\.test\.ts/);
    expect(found[1]).toMatch(/^Owner was disposed, but a timer registered at Owner\.arm .*leak-tracker\.test\.ts/);
  });

  it('counts the children left alive at one place', () => {
    const owner = new Owner(true);
    for (let index = 0; index < 3; index += 1) owner.arm(1000);
    owner.dispose();
    expect(tracker.leaks()).toContainEqual(expect.stringMatching(/a timer registered at Owner\.arm .* \(3 of them\)$/));
  });

  // The spy replaces the prototype's method after the owner was built, so it sees the call only
  // because the tracker's wrapper looks that method up at each call.
  it('lets a spy set later on the class see the end', () => {
    const owner = new Owner();
    const spy = vi.spyOn(Owner.prototype, 'dispose');
    owner.dispose();
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    expect(tracker.leaks()).toEqual([]);
  });

  it('ends at once what is registered after the end, and forgets timers that ran or were cancelled', () => {
    const owner = new Owner();
    const early = owner.arm(1000);
    early.dispose();
    owner.arm(10);
    vi.advanceTimersByTime(10);
    expect(vi.getTimerCount()).toBe(1); // only the child's own timer is still pending
    owner.dispose();
    expect(vi.getTimerCount()).toBe(0);

    let ended = false;
    owner.register(toDisposable(() => (ended = true)));
    expect(ended).toBe(true);
    expect(tracker.leaks()).toEqual([]);
  });
});
