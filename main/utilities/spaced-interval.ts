import { toDisposable, type Disposable } from './disposable.js';

/**
 * Runs `run` every `periodMs` without ever starting a run before the previous one has ended: each run
 * starts one period after the previous start, or at once when the previous run lasted longer than that.
 * The first run comes one period after arming. A run that fails is reported and the timer goes on.
 */
export function spacedInterval(
  periodMs: number,
  run: () => unknown,
  onError: (error: unknown) => void = (error) => console.error(error),
): Disposable {
  let stopped = false;
  let running = false;
  let due = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const arm = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (running) due = true;
      else start();
    }, periodMs);
  };

  const start = () => {
    if (stopped) return;
    running = true;
    due = false;
    arm();
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      result = Promise.reject(error);
    }
    Promise.resolve(result)
      .catch((error: unknown) => onError(error))
      .finally(() => {
        running = false;
        if (due && !stopped) start();
      });
  };

  arm();
  return toDisposable(() => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  });
}
