/**
 * The asynchronous work a service has started from its watchers and timers, so that whoever ends the
 * service (or a test moving the clock) can wait until that work has settled.
 */
export class WorkTracker {
  private readonly running = new Set<Promise<unknown>>();

  /** Keeps the work until it settles and gives it back unchanged (failures still reach the caller). */
  track<T>(work: T): T {
    if (work && typeof (work as unknown as PromiseLike<unknown>).then === 'function') {
      const promise = work as unknown as Promise<unknown>;
      this.running.add(promise);
      const forget = () => this.running.delete(promise);
      promise.then(forget, forget);
    }
    return work;
  }

  /** Settles once no tracked work is left, including work started while waiting. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
