/**
 * Fails a test that leaves something alive under a component it disposed: a timer, watcher, listener or
 * socket that was registered on a service or controller is still running after that component's end.
 * Components that a test never disposes, and things created outside the `Disposable` base, are not judged.
 */
import { afterEach, beforeEach } from 'vitest';
import { setDisposableTracker } from '../../main/utilities/disposable.js';
import { LeakTracker } from './leak-tracker.js';

let tracker: LeakTracker | null = null;

beforeEach(() => {
  tracker = new LeakTracker();
  setDisposableTracker(tracker);
});

afterEach(() => {
  setDisposableTracker(null);
  const leaks = tracker?.leaks() ?? [];
  tracker = null;
  if (leaks.length) throw new Error(`Left alive after dispose:\n${leaks.join('\n')}`);
});
