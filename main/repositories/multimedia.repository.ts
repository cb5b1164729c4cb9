/*
 * Binds the shared base repository to the multimedia model and to a logger named after the class;
 * each operation is inherited, since only a constructor is added here.
 */
import type { DbConnection } from '../database/db-context.js';
import { multimediaModel, type MultimediaEntity } from '../entities/multimedia.entity.js';
import type { LoggerFactory } from '../logger/logger.js';
import { BaseRepository } from './base/base.repository.js';

/** Kept in shape at start-up; nothing reads or writes it. */
export class MultimediaRepository extends BaseRepository<MultimediaEntity> {
  constructor(connection: DbConnection, loggerService: LoggerFactory) {
    super(connection, loggerService.getLogger('MultimediaRepository'), multimediaModel);
  }
}
