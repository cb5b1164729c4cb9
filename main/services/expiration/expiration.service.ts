import { Disposable } from '../../utilities/disposable.js';
import type { Logger, LoggerFactory } from '../../logger/logger.js';

/**
 * Built at start-up with its own logger and nothing more: the expiry of messages is the deletion
 * service's hourly sweep. It starts nothing, so there is nothing to stop.
 */
export class ExpirationService extends Disposable {
  static readonly inject = ['loggerService'] as const;

  readonly logger: Logger;

  constructor(loggerService: LoggerFactory) {
    super();
    this.logger = loggerService.getLogger('ExpirationService');
  }
}
