/**
 * Waits in real time for the tests that fake the timers: sockets and the database need real time to
 * answer. The timer and the clock are taken when this module loads, before any test fakes the timers.
 */
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/** A pause of real time, whatever the test did to the timers. */
export const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** How long a wait lasts unless the test says otherwise. */
export const UNTIL_LIMIT_MS = 15000;
/** Checks come quickly at first, then no more often than this, so that a slow wait does not load a busy machine. */
const LONGEST_PAUSE_MS = 50;

function shortText(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 300 ? `${text.slice(0, 300)}...` : text;
}

/**
 * Waits, in real time, until the check holds; fails naming what did not happen (`what`, such as "the
 * window to be shown"). Given a reader and a test of its value, it gives the first value that passes,
 * and a failure also names the last value read.
 */
export function until(check: () => boolean | Promise<boolean>, what: string, limitMs?: number): Promise<void>;
export function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  limitMs?: number,
): Promise<T>;
export async function until<T>(
  read: () => T | Promise<T>,
  okOrWhat: ((value: T) => boolean) | string,
  whatOrLimit?: string | number,
  limit?: number,
): Promise<T | void> {
  const readsValue = typeof okOrWhat === 'function';
  const ok = readsValue ? okOrWhat : (value: T) => Boolean(value);
  const what = readsValue ? String(whatOrLimit) : okOrWhat;
  const limitMs = (readsValue ? limit : (whatOrLimit as number | undefined)) ?? UNTIL_LIMIT_MS;
  const deadline = realNow() + limitMs;
  let pauseMs = 5;
  for (;;) {
    const value = await read();
    if (ok(value)) return readsValue ? value : undefined;
    if (realNow() >= deadline) {
      const last = readsValue ? `; the last value read was ${shortText(value)}` : '';
      throw new Error(`Waited ${limitMs} ms for ${what}, in vain${last}`);
    }
    await pause(pauseMs);
    pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS);
  }
}
