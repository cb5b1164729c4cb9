import type { Logger } from '../../logger/logger.js';
import { errorMessage } from '../../utilities/error-text.js';
import { toDisposable, type Disposable } from '../../utilities/disposable.js';

/** The listeners of one of the window's events; a listener that fails is logged and the others still run. */
export class Emitter<T extends unknown[]> {
  private readonly listeners = new Set<(...args: T) => void>();
  constructor(private readonly logger: Logger) {}
  add(listener: (...args: T) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  emit(...args: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.logger.error(`Window listener failed: ${errorMessage(error)}`);
      }
    }
  }
}
