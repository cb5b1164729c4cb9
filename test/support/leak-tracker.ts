import type { Disposable, DisposableTracker } from '../../main/desktop/disposable.js';

interface Entry {
  readonly label: string;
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

  setParent(child: Disposable, parent: Disposable): void {
    const entry = this.entry(child);
    entry.where = callerLine();
    this.entry(parent).children.push(entry);
  }

  /** One line for each child alive under a disposed owner. */
  leaks(): string[] {
    const found: string[] = [];
    const reported = new Set<Entry>();
    const visit = (owner: Entry) => {
      for (const child of owner.children) {
        if (child.disposed) continue;
        if (reported.has(child)) continue;
        reported.add(child);
        found.push(`${owner.label} was disposed, but ${child.label} registered at ${child.where} is still alive`);
      }
    };
    for (const entry of this.entries.values()) if (entry.disposed) visit(entry);
    return found;
  }

  private entry(disposable: Disposable): Entry {
    const known = this.entries.get(disposable);
    if (known) return known;
    const entry: Entry = { label: labelOf(disposable), where: '', disposed: false, children: [] };
    this.entries.set(disposable, entry);
    // Wrapped on the object itself, so that a subclass's own dispose counts even when it skips the base's.
    const original = disposable.dispose;
    try {
      (disposable as { dispose: () => void }).dispose = function (this: Disposable) {
        entry.disposed = true;
        return original.call(this);
      };
    } catch {
      // A frozen object cannot be watched; its end stays unknown and is never reported.
      entry.disposed = true;
    }
    return entry;
  }
}
