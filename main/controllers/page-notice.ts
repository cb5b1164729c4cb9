import type { PageNoticeName } from '../../bridge/messages.js';
import type { Disposable } from '../desktop/desktop.js';
import type { Logger } from '../logger/logger.js';
import { getRegistry } from '../registry.js';
import { errorMessage } from '../utilities/error-text.js';

/**
 * Listens to a notice of the page. A handler that fails is logged as "Error handling the page's <name>
 * notice: <error>" and the listening goes on, so that one notice that fails never silences the screen.
 */
export function onPageNotice(
  logger: Logger,
  name: PageNoticeName,
  handler: (payload: unknown) => void,
  describe: (error: unknown) => string = errorMessage,
): Disposable {
  return getRegistry()
    .get('desktop')
    .bridge.on(name, (payload) => {
      try {
        handler(payload);
      } catch (error) {
        logger.error(`Error handling the page's ${name} notice: ${describe(error)}`);
      }
    });
}
