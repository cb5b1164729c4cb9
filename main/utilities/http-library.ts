/**
 * The HTTP library (undici), loaded at the first request instead of with the start-up composition. It is
 * the largest part of the main process's code, and nothing on the way to "Application started" waits for
 * an answer: the requests made on the way start once it is loaded.
 */
import type Undici from 'undici';
import type { Dispatcher } from 'undici';

export type HttpLibrary = typeof Undici;

let loaded: HttpLibrary | null = null;
let loading: Promise<HttpLibrary> | null = null;

/** The library, loaded once, at the first call. */
export function loadHttpLibrary(): Promise<HttpLibrary> {
  // Its module's exports, as Node.js gives them and as the bundle's chunk of it does (by default only).
  return (loading ??= import('undici').then(({ default: library }) => (loaded = library)));
}

/**
 * A dispatcher (the connections of one agent) made by `make` at its first request, whose library has
 * been loaded by then; closing or destroying it before that has nothing to end.
 */
class DispatcherOnFirstRequest {
  private made: Dispatcher | null = null;

  constructor(private readonly make: (library: HttpLibrary) => Dispatcher) {}

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    if (!loaded) throw new Error('A request through a dispatcher before the HTTP library was loaded');
    this.made ??= this.make(loaded);
    return this.made.dispatch(options, handler);
  }

  async close(): Promise<void> {
    await this.made?.close();
  }

  async destroy(error?: Error | null): Promise<void> {
    await this.made?.destroy(error ?? null);
  }
}

export function dispatcherOnFirstRequest(make: (library: HttpLibrary) => Dispatcher): Dispatcher {
  // The library's requests call only `dispatch`; the client itself only closes and destroys.
  return new DispatcherOnFirstRequest(make) as unknown as Dispatcher;
}
