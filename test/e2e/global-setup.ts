/** Before the browser tests: the page they load is built from the current sources. */
import { ensurePageBuilt, missingTools } from './client-run.js';

export default function setup(): void {
  // Without the programs the tests are skipped (each says why); nothing needs building then.
  if (missingTools().length > 0) return;
  ensurePageBuilt();
}
