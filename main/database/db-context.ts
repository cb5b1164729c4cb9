import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Logger, LoggerFactory } from '../logger/logger.js';
import type {} from '../utilities/files-manager.js';

declare module '../registry.js' {
  interface NamedEntries {
    databaseConnection: DbConnection;
  }
}

export const DATABASE_FILE_NAME = 'database.db';

/** A stored row: the values as the file holds them (integers, texts and null). */
export type StoredRow = Record<string, string | number | bigint | null>;

/** The tables by their model names, in their stored form. */
export interface StorageSchema {
  message: StoredRow;
  missingMedia: StoredRow;
  multimedia: StoredRow;
  preference: StoredRow;
}

/** The one open database: a Kysely instance over better-sqlite3. */
export type DbConnection = Kysely<StorageSchema>;

export interface DbDirectorySource {
  getDbDirectory(): string;
}

/** Opens "database.db" in the Store folder, creating it when absent. The connection is kept for the run. */
export class DbContext {
  static readonly inject = ['loggerService', 'filesManager'] as const;

  constructor(
    private readonly loggerService: LoggerFactory,
    private readonly filesManager: DbDirectorySource,
  ) {}

  async getConnection(): Promise<DbConnection> {
    const logger: Logger = this.loggerService.getLogger('DbContext');
    const file = path.join(this.filesManager.getDbDirectory(), DATABASE_FILE_NAME);
    logger.info('Checking database...');
    let database: Database.Database | undefined;
    try {
      database = new Database(file);
      // A value that is overwritten or deleted must not linger in the file's free space: a secret key
      // stored in the clear by an earlier version stays readable there after it is stored protected.
      database.pragma('secure_delete = ON');
    } catch (error) {
      logger.error(error instanceof Error ? error.message : String(error));
      database?.close();
      throw error;
    }
    logger.info(`Database located at: ${file}`);
    try {
      return new Kysely<StorageSchema>({ dialect: new SqliteDialect({ database }) });
    } catch (error) {
      logger.error(String(error));
      throw new Error(`Error connecting to database: ${String(error)}`);
    }
  }
}
