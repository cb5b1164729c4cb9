/** Anything that starts (a timer, a listener, a socket) hands back one of these so that it can stop. */
export interface Disposable {
  dispose(): void;
}

/**
 * Told how lifetimes are tied together, so that the tests' set-up can find what a disposed component
 * left alive. Nothing is told while no tracker is set (the running client sets none).
 */
export interface DisposableTracker {
  /** A component built on the `Disposable` base came to life. */
  trackDisposable(disposable: Disposable): void;
  /** `child` (a timer, a watcher, ... as `kind` says when known) now ends with `parent`. */
  setParent(child: Disposable, parent: Disposable, kind?: string): void;
}

let tracker: DisposableTracker | null = null;

export function setDisposableTracker(next: DisposableTracker | null): void {
  tracker = next;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Collects disposables and ends them together, last in first out. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  /** Forgets `item` without ending it: it has ended on its own. */
  delete(item: Disposable): void {
    const index = this.items.lastIndexOf(item);
    if (index >= 0) this.items.splice(index, 1);
  }

  dispose(): void {
    this.disposed = true;
    while (this.items.length) this.items.pop()!.dispose();
  }
}

/**
 * The base of every service and controller: what it registers (watchers, listeners, timers, sockets)
 * ends when it ends, last in first out. A subclass that ends more on its own calls `super.dispose()`.
 */
abstract class DisposableBase implements Disposable {
  private readonly _store = new DisposableStore();

  constructor() {
    tracker?.trackDisposable(this);
  }

  dispose(): void {
    this._store.dispose();
  }

  /**
   * Ties `child`'s life to this one's; registered after the end, it ends at once. `kind` (such as "a
   * socket") names it in the tests' report of what a disposed component left alive.
   */
  protected _register<T extends Disposable>(child: T, kind?: string): T {
    return this.adopt(child, kind);
  }

  /** Ties unsubscribes (store watchers, listeners given back as functions) to this one's life. */
  protected _registerUnsubscribe(...unsubscribes: Array<() => void>): void {
    for (const unsubscribe of unsubscribes) this.adopt(toDisposable(unsubscribe), 'a watcher');
  }

  /** Ends a registered child before this one ends, and forgets it. */
  protected _disposeChild(child: Disposable): void {
    this._store.delete(child);
    child.dispose();
  }

  /**
   * A one-shot timer that ends with this one. Once it has run, or been disposed early, it is forgotten,
   * so that a long-lived component arming many of them keeps none.
   */
  protected _timeout(run: () => void, delayMs: number): Disposable {
    const timer = setTimeout(() => {
      ended.dispose();
      run();
    }, delayMs);
    const ended = toDisposable(() => {
      clearTimeout(timer);
      this._store.delete(ended);
    });
    return this.adopt(ended, 'a timer');
  }

  /** A repeating timer that ends with this one, or earlier through `_disposeChild`. */
  protected _interval(run: () => void, periodMs: number): Disposable {
    const timer = setInterval(run, periodMs);
    return this.adopt(
      toDisposable(() => clearInterval(timer)),
      'an interval',
    );
  }

  private adopt<T extends Disposable>(child: T, kind?: string): T {
    if ((child as Disposable) === this) throw new Error('Cannot register a disposable on itself');
    tracker?.setParent(child, this, kind);
    return this._store.add(child);
  }
}

/**
 * One name for both: the interface of anything that can end (`type Disposable`) and the base class that
 * services and controllers extend (`extends Disposable`).
 */
export const Disposable = DisposableBase;
