/**
 * Waits in real time for the tests that fake the timers: sockets and the database need real time to
 * answer. The timer is taken when this module loads, before any test fakes the timers.
 */
const realSetTimeout = globalThis.setTimeout;

/** A pause of real time, whatever the test did to the timers. */
export const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Waits, in real time, until the check holds; fails naming what did not happen. */
export async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 10000): Promise<void> {
  for (let waited = 0; waited <= limitMs; waited += 5) {
    if (await check()) return;
    await pause(5);
  }
  throw new Error(`Still waiting for ${what}`);
}
