/**
 * Records the store paths a controller watches, in the order it subscribes them. A test file mocks the
 * watch module with it:
 *
 *   const watchedPaths = vi.hoisted(() => [] as string[]);
 *   vi.mock('../store/watch.js', async (importOriginal) =>
 *     (await import('./testing/watch-recorder.js')).recordingWatch(await importOriginal(), watchedPaths),
 *   );
 */
import type * as WatchModule from '../../store/watch.js';

export function recordingWatch(actual: typeof WatchModule, watchedPaths: string[]): typeof WatchModule {
  return {
    ...actual,
    watch: ((store, path, callback, reporter) => {
      watchedPaths.push(path);
      return actual.watch(store, path, callback, reporter);
    }) as typeof actual.watch,
  };
}
