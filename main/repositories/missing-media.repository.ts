import type { DbConnection } from '../database/db-context.js';
import { missingMediaModel, type MissingMediaEntity } from '../entities/missing-media.entity.js';
import type { LoggerFactory } from '../logger/logger.js';
import { BaseRepository } from './base/base.repository.js';

/** Media files the storage refused or did not find, kept for a retry at the next start. */
export class MissingMediaRepository extends BaseRepository<MissingMediaEntity> {
  constructor(connection: DbConnection, loggerService: LoggerFactory) {
    super(connection, loggerService.getLogger('MissingMediaRepository'), missingMediaModel);
  }
}
