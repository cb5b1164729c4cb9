import type { PageNoticeName } from '../../bridge/messages.js';
import type { Disposable, MainBridge } from '../desktop/desktop.js';
import type { Logger } from '../logger/logger.js';
import { errorMessage } from '../utilities/error-text.js';

/**
 * Listens to a notice of the page on the bridge. A handler that fails is logged as "Error handling the page's <name>
 * notice: <error>" and the listening goes on, so that one notice that fails never silences the screen.
 */
export function onPageNotice(
  bridge: Pick<MainBridge, 'on'>,
  logger: Logger,
  name: PageNoticeName,
  handler: (payload: unknown) => void,
  describe: (error: unknown) => string = errorMessage,
): Disposable {
  return bridge.on(name, (payload) => {
    try {
      handler(payload);
    } catch (error) {
      logger.error(`Error handling the page's ${name} notice: ${describe(error)}`);
    }
  });
}
