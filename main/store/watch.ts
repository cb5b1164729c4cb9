import type { AppState, AppStore } from './store-factory.js';
import { errorStack as describe } from '../utilities/error-text.js';

/** A path of the state: a slice's name, a point and a field's name, such as `messageState.Status`. */
export type StatePath = {
  [S in keyof AppState]: `${S}.${Extract<keyof AppState[S], string>}`;
}[keyof AppState];

type PathValue<P extends StatePath> = P extends `${infer S extends keyof AppState}.${infer F}`
  ? F extends keyof AppState[S]
    ? AppState[S][F]
    : never
  : never;

type WatchCallback<P extends StatePath> = (newValue: PathValue<P>, oldValue: PathValue<P>, path: P) => unknown;

export interface WatchErrorReporter {
  error(message: string): void;
}

function readPath<P extends StatePath>(state: AppState, path: P): PathValue<P> {
  const [slice, field] = path.split('.') as [keyof AppState, string];
  return (state[slice] as unknown as Record<string, unknown>)[field] as PathValue<P>;
}

/**
 * Watches one path of the state. The callback runs, inside the dispatch, when the value at the path
 * is no longer the identical value (numbers, texts, booleans and null by value; records and lists by
 * instance). A callback that throws, or whose promise fails later, is reported and never stops the
 * other watchers. Returns the unsubscribe.
 */
export function watch<P extends StatePath>(
  store: AppStore,
  path: P,
  callback: WatchCallback<P>,
  reporter: WatchErrorReporter = { error: (message) => console.error(message) },
): () => void {
  let current = readPath(store.getState(), path);
  const report = (error: unknown) => {
    try {
      reporter.error(`Error in the watcher of ${path}: ${describe(error)}`);
    } catch {
      // The reporter itself failed; the console is the last resort.
      console.error(`Error in the watcher of ${path}:`, error);
    }
  };
  return store.subscribe(() => {
    const next = readPath(store.getState(), path);
    if (Object.is(next, current) || next === current) return;
    const previous = current;
    current = next;
    try {
      const result = callback(next, previous, path);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, report);
      }
    } catch (error) {
      report(error);
    }
  });
}
