import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Logger, LoggerFactory } from '../logger/logger.js';
import type {} from '../utilities/files-manager.js';
import { errorMessage as errorText } from '../utilities/error-text.js';

const DATABASE_FILE_NAME = 'database.db';
/** How long one statement waits for another program's lock on the file before it gives up. */
const DATABASE_BUSY_TIMEOUT_MS = 2000;
/** The waits between the attempts to open a database that another program holds locked. */
const DATABASE_LOCKED_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000, 32000];
/** The files SQLite keeps beside the database; they belong to it and move with it. */
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

/** A stored row: the values as the file holds them (integers, texts and null). */
type StoredRow = Record<string, string | number | bigint | null>;

/** The tables by their model names, in their stored form. */
export interface StorageSchema {
  message: StoredRow;
  missingMedia: StoredRow;
  multimedia: StoredRow;
  preference: StoredRow;
}

/** The one open database: a Kysely instance over better-sqlite3. */
export type DbConnection = Kysely<StorageSchema>;

interface DbDirectorySource {
  getDbDirectory(): string;
}

interface DbContextOptions {
  busyTimeoutMs?: number;
  lockedRetryDelaysMs?: readonly number[];
  now?: () => Date;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Another program holds the file (SQLITE_BUSY and its variants, SQLITE_LOCKED). */
function isLocked(error: unknown): boolean {
  const code = errorCode(error);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** The file is there but holds no database the client can use: not one at all, or a truncated one. */
function isNotADatabase(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** "20261228-152741" in UTC: sorts in time order and is valid in a file name everywhere. */
function dateStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
}

/**
 * Opens "database.db" in the Store folder, creating it when absent. The connection is kept for the run.
 *
 * A database that another program holds locked is waited for: each statement waits a while for the
 * lock, and the opening is tried again with a growing delay. A file that is no database (or a
 * truncated one) is moved aside under a dated name, never deleted, and a new database is made. The
 * file is for the user alone (0600), also when an earlier version left it readable by everyone.
 */
export class DbContext {
  static readonly inject = ['loggerService', 'filesManager'] as const;

  private readonly busyTimeoutMs: number;
  private readonly lockedRetryDelaysMs: readonly number[];
  private readonly now: () => Date;

  constructor(
    private readonly loggerService: LoggerFactory,
    private readonly filesManager: DbDirectorySource,
    options: DbContextOptions = {},
  ) {
    this.busyTimeoutMs = options.busyTimeoutMs ?? DATABASE_BUSY_TIMEOUT_MS;
    this.lockedRetryDelaysMs = options.lockedRetryDelaysMs ?? DATABASE_LOCKED_RETRY_DELAYS_MS;
    this.now = options.now ?? (() => new Date());
  }

  async getConnection(): Promise<DbConnection> {
    const logger: Logger = this.loggerService.getLogger('DbContext');
    const file = path.join(this.filesManager.getDbDirectory(), DATABASE_FILE_NAME);
    logger.info('Checking database...');
    const database = await this.openDatabase(file, logger);
    logger.info(`Database located at: ${file}`);
    try {
      return new Kysely<StorageSchema>({ dialect: new SqliteDialect({ database }) });
    } catch (error) {
      logger.error(String(error));
      throw new Error(`Error connecting to database: ${String(error)}`);
    }
  }

  private async openDatabase(file: string, logger: Logger): Promise<Database.Database> {
    let lockedAttempts = 0;
    let movedAside = false;
    for (;;) {
      try {
        return this.openOnce(file);
      } catch (error) {
        if (isLocked(error) && lockedAttempts < this.lockedRetryDelaysMs.length) {
          const delay = this.lockedRetryDelaysMs[lockedAttempts]!;
          lockedAttempts += 1;
          logger.warn(
            `Database is locked by another program (${errorText(error)}); trying again in ${delay} ms (attempt ${lockedAttempts} of ${this.lockedRetryDelaysMs.length})`,
          );
          await wait(delay);
          continue;
        }
        if (isNotADatabase(error) && !movedAside) {
          movedAside = true;
          const aside = this.moveAside(file, logger);
          if (aside !== null) {
            logger.warn(
              `${file} is not a usable database (${errorText(error)}); moved aside to ${aside}, a new one is made`,
            );
            continue;
          }
        }
        logger.error(errorText(error));
        throw error;
      }
    }
  }

  /** Opens the file and proves that it is a database this process can read and write now. */
  private openOnce(file: string): Database.Database {
    makePrivateFile(file);
    let database: Database.Database | undefined;
    try {
      database = new Database(file, { timeout: this.busyTimeoutMs });
      // A value that is overwritten or deleted must not linger in the file's free space: a secret key
      // stored in the clear by an earlier version stays readable there after it is stored protected.
      database.pragma('secure_delete = ON');
      // Reading the schema shows a file that is no database; taking the write lock for a moment shows
      // another program that holds the file, before any step of the start-up depends on it.
      database.prepare('SELECT count(*) FROM sqlite_master').get();
      database.exec('BEGIN IMMEDIATE');
      database.exec('ROLLBACK');
      return database;
    } catch (error) {
      try {
        database?.close();
      } catch {
        // Closing a connection that never opened fully has nothing left to free.
      }
      throw error;
    }
  }

  /** Renames the file and its companions to "<name>.unusable-<date>"; nothing is deleted. Null when it cannot. */
  private moveAside(file: string, logger: Logger): string | null {
    const stamp = dateStamp(this.now());
    let aside = `${file}.unusable-${stamp}`;
    for (let n = 2; COMPANION_SUFFIXES.concat('').some((s) => fs.existsSync(aside + s)); n++) {
      aside = `${file}.unusable-${stamp}-${n}`;
    }
    try {
      fs.renameSync(file, aside);
    } catch (error) {
      logger.error(`${file} cannot be moved aside: ${errorText(error)}`);
      return null;
    }
    for (const suffix of COMPANION_SUFFIXES) {
      try {
        if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
      } catch (error) {
        // A journal left behind would be taken for the new database's own: the opening then fails out loud.
        logger.error(`${file + suffix} cannot be moved aside: ${errorText(error)}`);
      }
    }
    return aside;
  }
}

/**
 * Makes the database file for the user alone: a new one is created 0600 before SQLite opens it (its
 * journals then take the same mode), an existing one is mended. A folder or another owner's file
 * in its place is left to the opening, which reports it.
 */
function makePrivateFile(file: string): void {
  if (process.platform === 'win32') return;
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600));
    return;
  } catch {
    // It exists already (or cannot be made, which the opening reports).
  }
  for (const target of [file, ...COMPANION_SUFFIXES.map((suffix) => file + suffix)]) {
    try {
      const stat = fs.lstatSync(target);
      if (stat.isFile() && (stat.mode & 0o077) !== 0) fs.chmodSync(target, 0o600);
    } catch {
      // Absent, or not ours to change.
    }
  }
}
