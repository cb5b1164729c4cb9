import { sql } from 'kysely';
import type { DbConnection } from '../database/db-context.js';
import { messageModel, type MessageEntity } from '../entities/message.entity.js';
import type { LoggerFactory } from '../logger/logger.js';
import { MessageStates } from '../utilities/message-states.js';
import { BaseRepository, formatStoredDate } from './base/base.repository.js';
import type { SyncOptions } from './interfaces/repository.js';

/** The most entries one search of the message list gives. */
export const SEARCH_LIMIT = 50;

/**
 * The index of the message list's search: the columns its conditions read, besides the row key. A search
 * that finds few rows then reads this small index instead of every stored channel.
 */
export const SEARCH_INDEX = 'message_search';

/** How many rows one page of a long read holds: the stored texts of one page at a time are in memory. */
export const READ_PAGE_ROWS = 500;

/** Which rows a paged read gives, and how. */
export interface PagedReadOptions {
  /** The states of the rows; none gives no rows. */
  states: readonly number[];
  /** The columns to read (the row key is always read); every column when absent. */
  attributes?: readonly (keyof MessageEntity)[];
  /** Only the rows the user has not deleted (`deleteSync` empty). */
  undeleted?: boolean;
  /** The last created first; else in the order the rows were created. */
  newestFirst?: boolean;
  pageRows?: number;
}

/** The character that makes the next "%", "_" or itself stand for itself in a LIKE pattern. */
const LIKE_ESCAPE = '\\';

/** The LIKE pattern of a name that holds `text` as it was typed: its "%" and "_" are plain characters. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => LIKE_ESCAPE + character)}%`;
}

/** The received messages, one row each (a recurring message keeps one row). */
export class MessagesRepository extends BaseRepository<MessageEntity> {
  constructor(connection: DbConnection, loggerService: LoggerFactory) {
    super(connection, loggerService.getLogger('MessagesRepository'), messageModel);
  }

  /** The table as its model has it, with the search's index. */
  override async sync(options: SyncOptions = {}): Promise<void> {
    await super.sync(options);
    try {
      await sql`create index if not exists ${sql.id(SEARCH_INDEX)} on ${sql.table(this.modelName)} (state, deleteSync, expirationDate, name)`.execute(
        this.db,
      );
    } catch (error) {
      // Without the index the search still answers, only slower.
      this.logger.error(`Error creating the search index of ${this.modelName}:${String(error)}`);
    }
  }

  /**
   * Hands the matching rows to `each` one page at a time, in row-key order, each page read when the one
   * before has been handled. False when a read failed (logged as a findAll): the pages handed over until
   * then are not the whole answer.
   */
  async eachPage(options: PagedReadOptions, each: (rows: MessageEntity[]) => void | Promise<void>): Promise<boolean> {
    const pageRows = options.pageRows ?? READ_PAGE_ROWS;
    if (!Number.isInteger(pageRows) || pageRows < 1) throw new RangeError(`Invalid page size ${String(pageRows)}`);
    if (options.states.length === 0) return true;
    const attributes = options.attributes ?? [];
    for (const name of attributes)
      if (!this.columns.has(name)) throw new Error(`Unknown column "${name}" of model ${this.modelName}`);
    const columns = attributes.length > 0 ? [...new Set(['id', ...attributes])] : null;
    let after: number | null = null;
    for (;;) {
      let rows: Record<string, unknown>[];
      let page: MessageEntity[];
      try {
        // Not through the search's index: the pages follow the row key, which a read by the index
        // would sort anew, reading every remaining row, for each page.
        const result = await sql<Record<string, unknown>>`
          select ${columns ? sql.join(columns.map((name) => sql.ref(name))) : sql`*`}
          from ${sql.table(this.modelName)} not indexed
          where state in (${sql.join([...options.states])})
            ${options.undeleted ? sql`and deleteSync is null` : sql``}
            ${after === null ? sql`` : options.newestFirst ? sql`and id < ${after}` : sql`and id > ${after}`}
          order by id ${options.newestFirst ? sql`desc` : sql`asc`} limit ${pageRows}`.execute(this.db);
        rows = result.rows;
        page = rows.map((row) => this.fromStoredRow(row));
      } catch (error) {
        this.logger.error(`Error in findAll operation ${this.modelName}:${String(error)}`);
        return false;
      }
      if (rows.length === 0) return true;
      after = Number(rows[rows.length - 1]!.id);
      await each(page);
      if (rows.length < pageRows) return true;
    }
  }

  /**
   * The message list's search: the newest `limit` messages of the list (stored Pending or Rated, not
   * expired at `now`, not deleted by the user) whose name holds `text`, newest first. The text is a
   * bound value and matches as typed, ASCII letters in either case.
   */
  async findByName(text: string, now: Date = new Date(), limit = SEARCH_LIMIT): Promise<MessageEntity[]> {
    try {
      if (typeof text !== 'string') throw new TypeError('The search text is not text');
      if (!Number.isInteger(limit) || limit < 0) throw new RangeError(`Invalid limit ${String(limit)}`);
      const table = sql.table(this.modelName);
      // The row keys come from the index alone; only the rows found are read whole.
      const result = await sql<Record<string, string | number | null>>`
        select * from ${table} where id in (
          select id from ${table}
          where state in (${MessageStates.Pending}, ${MessageStates.Rated})
            and deleteSync is null
            and (expirationDate is null or expirationDate > ${formatStoredDate(now)})
            and name like ${containsPattern(text)} escape ${LIKE_ESCAPE}
          order by id desc limit ${limit}
        ) order by id desc`.execute(this.db);
      return result.rows.map((row) => this.fromStoredRow(row));
    } catch (error) {
      this.logger.error(`Error in findAll operation ${this.modelName}:${String(error)}`);
      throw error;
    }
  }
}
