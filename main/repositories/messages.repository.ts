import type { DbConnection } from '../database/db-context.js';
import { messageModel, type MessageEntity } from '../entities/message.entity.js';
import type { LoggerFactory } from '../logger/logger.js';
import { BaseRepository } from './base/base.repository.js';

declare module '../registry.js' {
  interface NamedEntries {
    messagesRepository: MessagesRepository;
  }
}

/** The received messages, one row each (a recurring message keeps one row). */
export class MessagesRepository extends BaseRepository<MessageEntity> {
  constructor(connection: DbConnection, loggerService: LoggerFactory) {
    super(connection, loggerService.getLogger('MessagesRepository'), messageModel);
  }
}
