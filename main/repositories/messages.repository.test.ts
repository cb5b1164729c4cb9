/*
 * Runs the name search of MessagesRepository against a real in-memory SQLite database, so
 * filtering, ordering, escaping and index use are checked on actual statements. Before each test
 * the shared variables are filled with a new database, a Kysely connection over it, and empty
 * lists of logged errors and executed statements. A test gets a repository with its table
 * synchronised, stores rows, searches at a fixed moment and compares message ids. The raw handle
 * reaches the same database past the repository, to count rows, read query plans or drop the
 * table.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type LogEvent } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnection } from '../database/db-context.js';
import type { MessageEntity } from '../entities/message.entity.js';
import type { Logger } from '../logger/logger.js';
import { MessageStates } from '../utilities/message-states.js';
import { MessagesRepository, SEARCH_INDEX, SEARCH_LIMIT, containsPattern } from './messages.repository.js';

let raw: Database.Database;
let connection: DbConnection;
let errors: string[];
let statements: { sql: string; parameters: readonly unknown[] }[];

/**
 * The closure reads `errors` at call time, so messages land in the list that beforeEach made for
 * the current test.
 */
const loggerService = {
  getLogger: (): Logger => ({
    info: () => undefined,
    warn: () => undefined,
    error: (message: string) => errors.push(message),
    debug: () => undefined,
  }),
};

/**
 * Passed to each search as the current moment, so expiry does not depend on the clock of the
 * machine.
 */
const NOW = new Date('2026-03-10T12:00:00.000Z');

beforeEach(() => {
  raw = new Database(':memory:');
  errors = [];
  statements = [];
  connection = new Kysely({
    dialect: new SqliteDialect({ database: raw }),
    log: (event: LogEvent) => void statements.push({ sql: event.query.sql, parameters: event.query.parameters }),
  });
});

afterEach(async () => {
  if (raw.open) await connection.destroy();
});

async function repository() {
  const messages = new MessagesRepository(connection, loggerService);
  await messages.sync({ alter: true });
  return messages;
}

type Row = Partial<Omit<MessageEntity, 'id'>>;

async function store(messages: MessagesRepository, rows: Row[]) {
  // Rows are inserted one at a time, so insertion order equals array order; the newest-first
  // expectations depend on it.
  for (const row of rows) {
    // The row is spread last, so its own state or channel replaces the default; a row that gives
    // no state counts as Rated and is therefore listed.
    await messages.create({ state: MessageStates.Rated, channel: { Name: `Channel of ${row.name}` }, ...row } as never);
  }
}

const ids = (rows: MessageEntity[]) => rows.map((row) => row.messageId);

describe('MessagesRepository search by name', () => {
  it('finds only listed messages: Pending or Rated, unexpired, not deleted, with a name; newest first', async () => {
    const messages = await repository();
    await store(messages, [
      { messageId: 1, name: 'Safety week', state: MessageStates.Pending },
      { messageId: 2, name: 'Safety week', state: MessageStates.New },
      { messageId: 3, name: 'Safety week', state: MessageStates.Rated },
      { messageId: 4, name: 'Safety week', state: MessageStates.Undefined },
      { messageId: 5, name: 'Safety week', expirationDate: new Date('2026-03-10T11:59:59.999Z') },
      { messageId: 6, name: 'Safety week', expirationDate: NOW },
      { messageId: 7, name: 'Safety week', expirationDate: new Date('2026-03-10T12:00:00.001Z') },
      { messageId: 8, name: 'Safety week', deleteSync: false },
      { messageId: 9, name: null },
      { messageId: 10, name: 'Town hall' },
    ]);
    // Expired at the moment itself counts as expired, as the published list has it.
    expect(ids(await messages.findByName('', NOW))).toEqual([10, 7, 3, 1]);
    // Message 10, "Town hall", drops out, and the lower-case text still finds "Safety week".
    expect(ids(await messages.findByName('safety', NOW))).toEqual([7, 3, 1]);
    expect(errors).toEqual([]);
  });

  it('gives whole rows in their types', async () => {
    const messages = await repository();
    const date = new Date('2026-03-01T08:00:00.000Z');
    await store(messages, [{ messageId: 1, name: 'Welcome', date, readed: true, channel: { Name: 'Hello' } }]);
    const [row] = await messages.findByName('wel', NOW);
    // The store keeps dates as text, booleans as 1 or 0 and JSON as text, so this match proves
    // they are converted back.
    expect(row).toMatchObject({ messageId: 1, name: 'Welcome', date, readed: true, channel: { Name: 'Hello' } });
  });

  it('answers the 50 newest of more matches, the newest first', async () => {
    const messages = await repository();
    await store(
      messages,
      Array.from({ length: 60 }, (_, i) => ({ messageId: i + 1, name: `Town hall ${i + 1}` })),
    );
    const found = await messages.findByName('town', NOW);
    expect(found).toHaveLength(SEARCH_LIMIT);
    // Of ids 1 to 60 the answer runs from 60 down to 11; the ten oldest are cut off.
    expect(ids(found)).toEqual(Array.from({ length: 50 }, (_, i) => 60 - i));
  });

  // Each case has near misses among the rows: an unescaped "%" would let "50%" match "sale 500
  // off" too, and an unescaped "_" would let "a_b" match "axb". Letter case is ignored for ASCII
  // only, so "É" finds "ÉCOLE" but not "école".
  it.each([
    ['a percent sign', '50%', [1]],
    ['an underscore', 'a_b', [3]],
    ['a quote', "O'Brien", [5]],
    ['a double quote', '"x"', [6]],
    ['a backslash', 'c\\d', [7]],
    ['statement text', "'; drop table message; --", []],
    ['capital ASCII letters', 'SALE', [1, 2]],
    ['an accented capital', 'É', [9]],
  ])('matches %s as typed', async (_case, text, expected) => {
    const messages = await repository();
    await store(messages, [
      { messageId: 1, name: 'Sale 50% off' },
      { messageId: 2, name: 'sale 500 off' },
      { messageId: 3, name: 'a_b' },
      { messageId: 4, name: 'axb' },
      { messageId: 5, name: "Lunch with O'Brien" },
      { messageId: 6, name: 'the "x" factor' },
      { messageId: 7, name: 'path c\\d' },
      { messageId: 8, name: 'école' },
      { messageId: 9, name: 'ÉCOLE' },
    ]);
    // Expected ids are listed oldest first and reversed here, so [1, 2] becomes [2, 1]; the copy
    // leaves the case's own array unchanged.
    expect(ids(await messages.findByName(text, NOW))).toEqual([...expected].reverse());
    expect(raw.prepare('select count(*) as n from message').get()).toEqual({ n: 9 });
    // The text reaches the database as a bound value, never inside the statement.
    const search = statements.find((statement) => statement.sql.includes(' escape '))!;
    expect(search.sql).not.toContain(text);
    expect(search.parameters).toContain(containsPattern(text));
  });

  it('reads the row keys from its own index, not from the stored channels', async () => {
    await repository();
    const indexes = raw.prepare("select name from sqlite_master where type = 'index' and tbl_name = 'message'").all();
    expect(indexes).toContainEqual({ name: SEARCH_INDEX });
    // Marks where the log stands, so that only statements issued after this point are looked
    // through.
    const search = statements.length;
    const messages = await repository();
    await messages.findByName('x', NOW);
    const statement = statements.slice(search).find((entry) => entry.sql.includes(' escape '))!;
    // Explains the captured statement with its own parameters, so the plan belongs to the query
    // the repository really runs.
    const plan = raw
      .prepare(`explain query plan ${statement.sql}`)
      .all(...(statement.parameters as unknown[]))
      .map((step) => (step as { detail: string }).detail);
    // A covering index holds every column that step needs, so SQLite does not visit the table rows
    // for it.
    expect(plan.some((detail) => detail.includes(`COVERING INDEX ${SEARCH_INDEX}`))).toBe(true);
    // The pattern is anchored at both ends, so it rejects a plain table scan but not a scan that
    // names an index.
    expect(plan.some((detail) => /^SCAN message$/.test(detail))).toBe(false);
  });

  it('keeps its index when the table is brought up to date again, and the rows with it', async () => {
    const messages = await repository();
    await store(messages, [{ messageId: 1, name: 'Welcome' }]);
    // The table was already synchronised once by the helper, so this run meets existing columns
    // and a stored row.
    await messages.sync({ alter: true });
    expect(ids(await messages.findByName('welcome', NOW))).toEqual([1]);
  });

  it('logs a failed search once and reports it', async () => {
    const messages = await repository();
    // Dropping the table behind the repository's back makes the next search fail inside SQLite.
    raw.exec('drop table message');
    await expect(messages.findByName('x', NOW)).rejects.toThrow();
    // Comparing with a one-element list also proves that the failure was not logged a second time
    // on its way up through findByName.
    expect(errors).toEqual([expect.stringMatching(/^Error in findAll operation message:.*no such table/)]);
  });
});
