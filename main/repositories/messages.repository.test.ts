/*
 * Runs MessagesRepository against a real in-memory SQLite database, so the SQL, the value
 * conversion and the query plans under test are SQLite's own. A fresh database is opened before
 * each test, and a listener on the connection collects the statements it runs while a stub logger
 * collects the error messages. Tests first obtain a synchronised repository, then insert rows
 * through it, and only then search or page, because the table does not exist before the sync. The
 * first group covers the search by name, the second compares paged reads with one whole `findAll`.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type LogEvent } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnection } from '../database/db-context.js';
import type { MessageEntity } from '../entities/message.entity.js';
import type { Logger } from '../logger/logger.js';
import { MessageStates } from '../utilities/message-states.js';
import { MessagesRepository, SEARCH_INDEX, SEARCH_LIMIT, containsPattern } from './messages.repository.js';

/**
 * Shared by all tests and replaced in `beforeEach`, so nothing carries over from one test to the
 * next.
 */
let raw: Database.Database;
let connection: DbConnection;
let errors: string[];
let statements: { sql: string; parameters: readonly unknown[] }[];

/**
 * Only error messages are kept; tests assert on the exact list, so an unexpected or repeated error
 * entry fails them.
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
 * Handed to `findByName` as the current moment, so that expiry does not depend on the clock of the
 * machine.
 */
const NOW = new Date('2026-03-10T12:00:00.000Z');

beforeEach(() => {
  raw = new Database(':memory:');
  errors = [];
  statements = [];
  connection = new Kysely({
    dialect: new SqliteDialect({ database: raw }),
    // The callback looks up `statements` at each call, so a test may assign a new array midway and
    // later statements land in that one.
    log: (event: LogEvent) => void statements.push({ sql: event.query.sql, parameters: event.query.parameters }),
  });
});

afterEach(async () => {
  if (raw.open) await connection.destroy();
});

/**
 * May be called twice in one test: both repositories then work on the same connection and table,
 * and the second sync meets an existing table.
 */
async function repository() {
  const messages = new MessagesRepository(connection, loggerService);
  await messages.sync({ alter: true });
  return messages;
}

/**
 * The row key `id` is left out because the database assigns it; `messageId` is an ordinary column
 * that the tests choose themselves.
 */
type Row = Partial<Omit<MessageEntity, 'id'>>;

/**
 * Inserts one row at a time, so row keys grow in the order of the array and "newest" means last in
 * the list. The defaults stand before `...row`, so a row's own state or channel replaces them.
 */
async function store(messages: MessagesRepository, rows: Row[]) {
  for (const row of rows) {
    await messages.create({ state: MessageStates.Rated, channel: { Name: `Channel of ${row.name}` }, ...row } as never);
  }
}

const ids = (rows: MessageEntity[]) => rows.map((row) => row.messageId);

describe('MessagesRepository search by name', () => {
  // Message 8 is left out although its `deleteSync` is false: only a null there counts as not
  // deleted. Messages 5 and 6 fall to expiry, while 7 expires one millisecond after NOW and stays.
  // The empty text matches every name but not the null name of 9.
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
    expect(ids(await messages.findByName('safety', NOW))).toEqual([7, 3, 1]);
    expect(errors).toEqual([]);
  });

  it('gives whole rows in their types', async () => {
    const messages = await repository();
    const date = new Date('2026-03-01T08:00:00.000Z');
    await store(messages, [{ messageId: 1, name: 'Welcome', date, readed: true, channel: { Name: 'Hello' } }]);
    const [row] = await messages.findByName('wel', NOW);
    expect(row).toMatchObject({ messageId: 1, name: 'Welcome', date, readed: true, channel: { Name: 'Hello' } });
  });

  // With 60 rows stored, keys 60 down to 11 are expected. The literal 50 also pins the value of
  // `SEARCH_LIMIT`.
  it('answers the 50 newest of more matches, the newest first', async () => {
    const messages = await repository();
    await store(
      messages,
      Array.from({ length: 60 }, (_, i) => ({ messageId: i + 1, name: `Town hall ${i + 1}` })),
    );
    const found = await messages.findByName('town', NOW);
    expect(found).toHaveLength(SEARCH_LIMIT);
    expect(ids(found)).toEqual(Array.from({ length: 50 }, (_, i) => 60 - i));
  });

  // Each case gives a label, the typed text and the matching message ids in ascending order. "50%"
  // must find 1 but not "sale 500 off", which an unescaped "%" would let in; likewise "a_b" must
  // not find "axb". Case is ignored for ASCII letters only, as in SQLite's LIKE, so "É" finds 9
  // and not the lower-case 8.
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
    // Results come newest first, so [1, 2] is expected as [2, 1]. The copy matters because
    // `reverse` changes an array in place.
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
    // Marks where the second repository's statements begin, so the plan below is taken from this
    // search.
    const search = statements.length;
    const messages = await repository();
    await messages.findByName('x', NOW);
    const statement = statements.slice(search).find((entry) => entry.sql.includes(' escape '))!;
    const plan = raw
      .prepare(`explain query plan ${statement.sql}`)
      .all(...(statement.parameters as unknown[]))
      .map((step) => (step as { detail: string }).detail);
    // A covering index holds all the columns its step needs, so SQLite does not visit the table
    // rows for that step.
    expect(plan.some((detail) => detail.includes(`COVERING INDEX ${SEARCH_INDEX}`))).toBe(true);
    // Anchored on both ends: a scan through an index has more text after the table name and is
    // still allowed, a scan of the bare table is not.
    expect(plan.some((detail) => /^SCAN message$/.test(detail))).toBe(false);
  });

  it('keeps its index when the table is brought up to date again, and the rows with it', async () => {
    const messages = await repository();
    await store(messages, [{ messageId: 1, name: 'Welcome' }]);
    await messages.sync({ alter: true });
    expect(ids(await messages.findByName('welcome', NOW))).toEqual([1]);
  });

  it('logs a failed search once and reports it', async () => {
    const messages = await repository();
    // Removing the table makes the next query fail inside SQLite. The search then rejects, and its
    // one log entry carries the name of `findAll`.
    raw.exec('drop table message');
    await expect(messages.findByName('x', NOW)).rejects.toThrow();
    expect(errors).toEqual([expect.stringMatching(/^Error in findAll operation message:.*no such table/)]);
  });
});

describe('MessagesRepository paged reads', () => {
  const { New, Pending, Rated } = MessageStates;
  /** Seven rows of every kind a paged read tells apart: states, deletion, expiry, channel. */
  async function seeded() {
    // Row 7 has a null `messageId`, so a paged read can't rely on that column to find its place;
    // the row key `id` is present on every row.
    const messages = await repository();
    await store(messages, [
      { messageId: 1, name: 'a', state: Pending, expirationDate: new Date('2026-01-01T00:00:00Z') },
      { messageId: 2, name: 'b', state: New },
      { messageId: 3, name: 'c', state: Rated, deleteSync: false },
      { messageId: 4, name: 'd', state: Rated, delayedPlayDate: NOW, timesDelayed: 2 },
      { messageId: 5, name: 'e', state: 3 },
      { messageId: 6, name: 'f', state: Pending, parentRecurringMessageId: 60 },
      { messageId: null, name: 'g', state: Rated, deleteSync: true },
    ]);
    return messages;
  }

  // Gathers the pages as they are handed over, keeping their borders, together with the result
  // that tells whether the read succeeded.
  async function pages(messages: MessagesRepository, options: Parameters<MessagesRepository['eachPage']>[0]) {
    const got: MessageEntity[][] = [];
    const read = await messages.eachPage(options, (rows) => void got.push(rows));
    return { read, got };
  }

  it.each([
    [
      'every column, in creation order',
      { states: [Pending, Rated] },
      (a: MessageEntity, b: MessageEntity) => a.id - b.id,
    ],
    [
      'newest first',
      { states: [New, Pending, Rated], newestFirst: true },
      (a: MessageEntity, b: MessageEntity) => b.id - a.id,
    ],
    [
      'undeleted only',
      { states: [Pending, Rated], undeleted: true, newestFirst: true },
      (a: MessageEntity, b: MessageEntity) => b.id - a.id,
    ],
  ])('%s: page by page, the rows and values a whole read gives', async (_, options, order) => {
    const messages = await seeded();
    const whole = (await messages.findAll({ where: { state: { in: options.states } } }))
      .filter((row) => !('undeleted' in options) || row.deleteSync === null)
      .sort(order);
    // Size 1 puts a border after every row, and 500 fits all rows on one page. At size 1 the last
    // page is full, yet no empty page may follow it.
    for (const pageRows of [1, 2, 3, 500]) {
      const { read, got } = await pages(messages, { ...options, pageRows });
      expect(read).toBe(true);
      expect(got.every((page) => page.length > 0 && page.length <= pageRows)).toBe(true);
      // Joined in order, the pages must equal the whole read, which shows that no row is lost or
      // repeated at a border.
      expect(got.flat()).toEqual(whole);
    }
    expect(errors).toEqual([]);
  });

  it('with attributes: only those columns and the row key, valued as a whole read values them', async () => {
    const messages = await seeded();
    const attributes = ['messageId', 'expirationDate', 'delayedPlayDate', 'timesDelayed', 'channel'] as const;
    const whole = await messages.findAll({ where: { state: { in: [New, Pending, Rated] } } });
    const { got } = await pages(messages, { states: [New, Pending, Rated], attributes, pageRows: 2 });
    expect(got.flat()).toEqual(
      whole.map((row) => ({ id: row.id, ...Object.fromEntries(attributes.map((name) => [name, row[name]])) })),
    );
    // The comparison above only sets one read against the other; this checks that the value really
    // is a Date and not its stored text.
    expect(got.flat()[0]!.expirationDate).toEqual(new Date('2026-01-01T00:00:00Z'));
  });

  it('no states give no rows and no query; an unknown column or page size is refused before any read', async () => {
    const messages = await seeded();
    // Drops the statements of the seeding, so that an empty list proves the calls below sent none.
    statements = [];
    expect(await pages(messages, { states: [] })).toEqual({ read: true, got: [] });
    expect(statements).toEqual([]);
    // The cast gets the wrong name past the type check so that the check at run time is reached.
    // Bad arguments reject, unlike a failing query, which gives false.
    await expect(pages(messages, { states: [Rated], attributes: ['nope' as never] })).rejects.toThrow(/Unknown column/);
    await expect(pages(messages, { states: [Rated], pageRows: 0 })).rejects.toThrow(RangeError);
    expect(statements).toEqual([]);
  });

  it.each([true, false])(
    'newest first %s: each page is read along the row key, never sorted anew',
    async (newestFirst) => {
      const messages = await seeded();
      statements = [];
      await pages(messages, { states: [Pending, Rated], undeleted: true, newestFirst, pageRows: 2 });
      // Makes sure that a follow-up page is examined too, and that the loop below does not pass
      // for want of statements.
      expect(statements.length).toBeGreaterThan(1);
      for (const { sql, parameters } of statements) {
        const plan = raw.prepare(`explain query plan ${sql}`).all(...(parameters as unknown[])) as { detail: string }[];
        // SQLite reports "TEMP B-TREE" when it has to sort rows itself, which would repeat that
        // work for each page.
        expect(plan.map((step) => step.detail).join('; ')).not.toMatch(/TEMP B-TREE|message_search/);
      }
    },
  );

  it('a read that fails gives false and logs it as a findAll', async () => {
    const messages = await seeded();
    raw.exec('drop table message');
    // The failure does not reject here: the caller learns of it from the false result, and no page
    // is handed over.
    expect(await pages(messages, { states: [Rated] })).toEqual({ read: false, got: [] });
    expect(errors).toEqual([expect.stringMatching(/^Error in findAll operation message:.*no such table/)]);
  });
});
