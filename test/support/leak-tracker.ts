import type { Disposable, DisposableTracker } from '../../main/utilities/disposable.js';

interface Entry {
  label: string;
  /** Where the child was tied to its owner: the first line of the stack outside the base. */
  where: string;
  /** Its `dispose` ran (for a timer: it ran, or was cleared). */
  disposed: boolean;
  readonly children: Entry[];
}

const OWN_FILES = /disposable\.ts|leak-tracker\.ts|node:internal|node_modules/;

function callerLine(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(1);
  const line = lines.find((text) => !OWN_FILES.test(text)) ?? '';
  return line.trim().replace(/^at /, '');
}

function labelOf(disposable: Disposable): string {
  const name = (disposable as object).constructor?.name;
  return name && name !== 'Object' ? name : 'a disposable';
}

/**
 * Records the components built on the `Disposable` base and what each registered, and tells which of
 * them outlived a component that was disposed. A component that a test never disposes is not a leak;
 * a child still alive after its owner's `dispose` ran is one, whether the owner forgot `super.dispose()`
 * or kept the child somewhere else.
 */
export class LeakTracker implements DisposableTracker {
  private readonly entries = new Map<Disposable, Entry>();

  trackDisposable(disposable: Disposable): void {
    this.entry(disposable);
  }

  setParent(child: Disposable, parent: Disposable, kind?: string): void {
    const entry = this.entry(child);
    if (kind) entry.label = kind;
    entry.where = callerLine();
    this.entry(parent).children.push(entry);
  }

  /** One line for each kind of child alive under a disposed owner, with how many when more than one. */
  leaks(): string[] {
    const counts = new Map<string, number>();
    for (const owner of this.entries.values()) {
      if (!owner.disposed) continue;
      for (const child of owner.children) {
        if (child.disposed) continue;
        const line = `${owner.label} was disposed, but ${child.label} registered at ${child.where} is still alive`;
        counts.set(line, (counts.get(line) ?? 0) + 1);
      }
    }
    return [...counts].map(([line, count]) => (count > 1 ? `${line} (${count} of them)` : line));
  }

  private entry(disposable: Disposable): Entry {
    const known = this.entries.get(disposable);
    if (known) return known;
    const entry: Entry = { label: labelOf(disposable), where: '', disposed: false, children: [] };
    this.entries.set(disposable, entry);
    // Wrapped on the object itself, so that a subclass's own dispose counts even when it skips the base's.
    // A class's dispose is looked up at each call, so that a spy a test sets on it later still sees the call.
    const own = Object.prototype.hasOwnProperty.call(disposable, 'dispose') ? disposable.dispose : null;
    const prototype = Object.getPrototypeOf(disposable) as Disposable;
    try {
      (disposable as { dispose: () => void }).dispose = function (this: Disposable) {
        entry.disposed = true;
        return (own ?? prototype.dispose).call(this);
      };
    } catch {
      // A frozen object cannot be watched; its end stays unknown and is never reported.
      entry.disposed = true;
    }
    return entry;
  }
}
