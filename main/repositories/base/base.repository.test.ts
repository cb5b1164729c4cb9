/*
 * Runs the repositories against a real SQLite file and checks table creation, stored forms,
 * queries, refused conditions and error logging. Before each test a new folder, database handle
 * and connection are made, and the lists of logged errors and executed statements are emptied. The
 * repositories work through the Kysely connection, while the tests also read through the raw
 * handle beneath it, which shows the stored values without any conversion. A table exists only
 * after `sync` or a hand-written `create table`, so most tests obtain their repository from
 * `messages()`, which does both steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type LogEvent } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnection } from '../../database/db-context.js';
import type { Logger } from '../../logger/logger.js';
import { MessageStates } from '../../utilities/message-states.js';
import { plus } from '../interfaces/query-options.js';
import { MessagesRepository, SEARCH_INDEX } from '../messages.repository.js';
import { MissingMediaRepository } from '../missing-media.repository.js';
import { MultimediaRepository } from '../multimedia.repository.js';
import { PreferencesRepository } from '../preferences.repository.js';

/**
 * Shared by the hooks, the helpers and the tests. `raw` is the handle that `connection` runs on,
 * so both see the same data, and closing one affects the other.
 */
let folder: string;
let raw: Database.Database;
let connection: DbConnection;
let errors: string[];
let statements: { sql: string; parameters: readonly unknown[] }[];

/**
 * Keeps error messages only. The function reads `errors` when it is called, not when it is
 * created, so it writes to the new list that `beforeEach` assigns.
 */
const loggerService = {
  getLogger: (): Logger => ({
    info: () => undefined,
    warn: () => undefined,
    error: (message: string) => errors.push(message),
    debug: () => undefined,
  }),
};

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'repositories-'));
  raw = new Database(path.join(folder, 'database.db'));
  errors = [];
  statements = [];
  connection = new Kysely({
    dialect: new SqliteDialect({ database: raw }),
    // Records the SQL text and the bound values separately, which lets a test prove that a value
    // never became part of the statement.
    log: (event: LogEvent) => {
      statements.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
});

afterEach(async () => {
  // The sync failure test closes the handle itself, so the connection is destroyed only while the
  // handle is open. This comes before the folder is removed, because some systems refuse to delete
  // a file that is still open.
  if (raw.open) await connection.destroy();
  fs.rmSync(folder, { recursive: true, force: true });
});

const columnsOf = (table: string) =>
  (raw.prepare(`pragma table_info("${table}")`).all() as { name: string; pk: number }[]).map((c) => c.name);
/**
 * Reads rows as SQLite holds them, past the repository's conversions. Here the order by rowid is
 * the order of insertion.
 */
const storedRows = (table: string) => raw.prepare(`select * from "${table}" order by rowid`).all();

/**
 * Gives a message repository whose table is ready. Tests about a missing table or a closed
 * database construct the repository themselves instead.
 */
async function messages() {
  const repository = new MessagesRepository(connection, loggerService);
  await repository.sync({ alter: true });
  return repository;
}

/**
 * The expected columns in table order. The alter test also derives its older table from this list,
 * so a new column must be added here at its true position.
 */
const MESSAGE_COLUMNS = [
  'id',
  'messageId',
  'name',
  'channel',
  'previewItem',
  'date',
  'ratingMode',
  'ratingMessage',
  'optionalRating',
  'state',
  'rating',
  'readed',
  'expirationDate',
  'size',
  'views',
  'timesDelayed',
  'enableFeedback',
  'delayedPlayDate',
  'duration',
  'delay',
  'sync',
  'deleteSync',
  'readingDuration',
  'feedback',
  'parentRecurringMessageId',
];

describe('sync', () => {
  it('creates the four tables with exactly their columns and no index but the primary keys and the search', async () => {
    await new PreferencesRepository(connection, loggerService).sync({ alter: false });
    await new MultimediaRepository(connection, loggerService).sync({ alter: true });
    await new MessagesRepository(connection, loggerService).sync({ alter: true });
    await new MissingMediaRepository(connection, loggerService).sync({ alter: true });
    expect(columnsOf('message')).toEqual(MESSAGE_COLUMNS);
    expect(columnsOf('missingMedia')).toEqual(['id', 'multimediaId', 'url', 'fullName']);
    expect(columnsOf('multimedia')).toEqual(['id', 'data', 'version']);
    expect(columnsOf('preference')).toEqual(['preference', 'value']);
    const indexes = raw.prepare("select name from sqlite_master where type = 'index'").all() as { name: string }[];
    // SQLite itself makes indexes with this prefix for primary keys and unique constraints. They
    // are left out, so the search index must be the only one created by name.
    expect(indexes.filter((index) => !index.name.startsWith('sqlite_autoindex_')).map((index) => index.name)).toEqual([
      SEARCH_INDEX,
    ]);
    // No table with such a name may remain once the sync is done.
    const names = raw.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[];
    expect(names.some((table) => table.name.includes('_backup'))).toBe(false);
  });

  it('adds a missing column with alter and keeps the rows and their values', async () => {
    // Builds an older table without two of the columns. Only `id` gets a type, as SQLite accepts
    // columns without one.
    raw.exec(
      `create table message (${MESSAGE_COLUMNS.filter((c) => c !== 'parentRecurringMessageId' && c !== 'feedback')
        .map((c) => (c === 'id' ? 'id integer primary key' : `"${c}"`))
        .join(', ')})`,
    );
    // No id is given, so SQLite assigns 1 to the integer primary key, which the check below relies
    // on.
    raw.prepare('insert into message (messageId, name, views) values (?, ?, ?)').run(7, 'old', 2);
    const repository = await messages();
    // Added columns go to the end of a table. These two are already last in `MESSAGE_COLUMNS`, so
    // an altered table and a new one end up with the same order.
    expect(columnsOf('message')).toEqual([
      ...MESSAGE_COLUMNS.filter((c) => c !== 'parentRecurringMessageId' && c !== 'feedback'),
      'feedback',
      'parentRecurringMessageId',
    ]);
    const [row] = await repository.findAll();
    expect(row).toMatchObject({
      id: 1,
      messageId: 7,
      name: 'old',
      views: 2,
      feedback: null,
      parentRecurringMessageId: null,
    });
  });

  it('leaves an existing table unchanged without alter', async () => {
    // The table lacks `value`, which a sync with `alter` off must not add.
    raw.exec('create table preference (preference text primary key)');
    await new PreferencesRepository(connection, loggerService).sync({ alter: false });
    expect(columnsOf('preference')).toEqual(['preference']);
  });

  it('logs and passes on a failure', async () => {
    // With the handle closed, any statement of the sync fails.
    raw.close();
    const repository = new MessagesRepository(connection, loggerService);
    await expect(repository.sync({ alter: true })).rejects.toThrow();
    expect(errors).toHaveLength(1);
    // The `\S` demands that the error text follow the colon directly, without a space.
    expect(errors[0]).toMatch(/^Error creating context message:\S/);
  });
});

describe('stored forms', () => {
  const channel = { ChannelId: 3, Name: 'Ch', Items: [{ ItemId: 1, Active: true, Template: { MultimediaId: 'm' } }] };

  // One row covers the conversions in both directions: it is written through the repository,
  // checked as stored through the raw handle, then read back converted and finally unconverted.
  it('stores booleans as 1 and 0, dates as UTC text with milliseconds, JSON as text, and reads them back in their types', async () => {
    const repository = await messages();
    const created = await repository.create({
      messageId: 10,
      name: "O'Brien",
      channel: channel as never,
      date: new Date('2022-01-24T21:23:00Z'),
      expirationDate: '2022-02-01T10:00:00',
      optionalRating: true,
      readed: false,
      state: MessageStates.New,
    });
    expect(created.id).toBe(1);
    expect(storedRows('message')[0]).toMatchObject({
      name: "O'Brien",
      channel: JSON.stringify(channel),
      date: '2022-01-24 21:23:00.000 +00:00',
      // A zone-less service date is UTC.
      expirationDate: '2022-02-01 10:00:00.000 +00:00',
      optionalRating: 1,
      readed: 0,
      sync: null,
    });
    const [row] = await repository.findAll();
    expect(row!.date).toEqual(new Date('2022-01-24T21:23:00.000Z'));
    expect(row!.channel).toEqual(channel);
    // An empty boolean column reads back as null, not as false, so "never set" stays distinct from
    // "no".
    expect(row).toMatchObject({ optionalRating: true, readed: false, sync: null, previewItem: null });
    // With `raw: true` the stored forms come back as they are: the date as text, the boolean as 1
    // and the channel as a JSON string.
    const [plain] = await repository.findAll({ raw: true });
    expect(plain).toMatchObject({
      date: '2022-01-24 21:23:00.000 +00:00',
      optionalRating: 1,
      channel: JSON.stringify(channel),
    });
  });

  // Dates are compared as text, which works because the stored form has a fixed width and a single
  // zone. For example, `21:23:00.500` sorts after `21:23:00.000` on the same day, so rows 1 and 3
  // come out in time order although only one was given with a fraction.
  it('sorts stored dates in time order', async () => {
    const repository = await messages();
    // The insertion order 1, 2, 3 differs from the time order in both directions, so the result
    // cannot be right by accident.
    for (const [id, date] of [
      [1, '2022-01-24T21:23:00.5Z'],
      [2, '2021-12-31T23:59:59Z'],
      [3, '2022-01-24T21:23:00Z'],
    ] as const) {
      await repository.create({ messageId: id, date });
    }
    const rows = await repository.findAll({ order: { column: 'date', direction: 'desc' } });
    expect(rows.map((row) => row.messageId)).toEqual([1, 3, 2]);
  });

  it('refuses a value that does not fit its column, logging the failure', async () => {
    const repository = await messages();
    // The rejection must name the column, so that the log tells which value was wrong.
    await expect(repository.create({ date: 'not a date' })).rejects.toThrow(/date column "date"/);
    expect(errors[0]).toMatch(/^Error in create operation message:TypeError: Invalid value/);
  });
});

describe('queries', () => {
  // The rows mix true, false and null in `sync` and `deleteSync`, upper and lower case in the
  // names, and a null in `views`. The cases below depend on these differences, so changing a row
  // can change their expected ids.
  async function seeded() {
    const repository = await messages();
    const rows = [
      { messageId: 1, name: 'Welcome', state: MessageStates.New, sync: false, deleteSync: null, views: 0 },
      {
        messageId: 2,
        name: 'Safety 100% first',
        state: MessageStates.Pending,
        sync: true,
        deleteSync: false,
        views: null,
      },
      { messageId: 3, name: 'welcome back', state: MessageStates.Rated, sync: null, deleteSync: false, views: 5 },
      { messageId: 4, name: 'Quarterly_results', state: MessageStates.Rated, sync: false, deleteSync: null, views: 1 },
    ];
    // Rows are created one after another, so the insertion order equals the order of `messageId`.
    for (const row of rows) await repository.create(row);
    return repository;
  }
  const ids = (rows: { messageId: number | null }[]) => rows.map((row) => row.messageId);

  // Each case holds a title, a condition and the expected ids. In SQL a comparison with null is
  // never true, so `sync: false` finds rows 1 and 4 but not row 3. A searched text is wrapped in
  // `%` and its own wildcards stay active: `come%back` is sought as `%come%back%` and finds
  // "welcome back", and the `_` in `welcome_back` matches the space in the same name.
  it.each<[string, object, number[]]>([
    ['no condition: insertion order', {}, [1, 2, 3, 4]],
    ['equality', { messageId: 3 }, [3]],
    ['equality with false leaves out empty values', { sync: false }, [1, 4]],
    ['deleteSync false leaves out empty values', { deleteSync: false }, [2, 3]],
    ['null finds empty values', { sync: null }, [3]],
    ['membership', { messageId: { in: [4, 2] } }, [2, 4]],
    ['membership in an empty list matches nothing', { messageId: { in: [] } }, []],
    ['state in a list', { state: { in: [MessageStates.Rated, MessageStates.Pending] } }, [2, 3, 4]],
    ['exclusion', { messageId: { notIn: [1, 3] } }, [2, 4]],
    ['exclusion of an empty list excludes nothing', { messageId: { notIn: [] } }, [1, 2, 3, 4]],
    ['contains, ASCII letters in either case', { name: { contains: 'WELCOME' } }, [1, 3]],
    // Texts that only a wildcard finds: no stored name holds them literally.
    ['"%" in the text acts as a wildcard', { name: { contains: 'come%back' } }, [3]],
    ['"_" in the text acts as a wildcard', { name: { contains: 'welcome_back' } }, [3]],
    ['a quote in the text is only text', { name: { contains: "' or 1=1 --" } }, []],
    ['all conditions must hold', { state: MessageStates.Rated, sync: false }, [4]],
  ])('%s', async (_name, where, expected) => {
    const repository = await seeded();
    expect(ids(await repository.findAll({ where }))).toEqual(expected);
  });

  it('orders, limits and reads only the attributes asked for', async () => {
    const repository = await seeded();
    // The order applies before the limit, so the two highest ids remain, not the first two rows
    // inserted.
    const rows = await repository.findAll({
      attributes: ['messageId', 'name'],
      order: { column: 'messageId', direction: 'desc' },
      limit: 2,
    });
    expect(rows).toEqual([
      { messageId: 4, name: 'Quarterly_results' },
      { messageId: 3, name: 'welcome back' },
    ]);
  });

  it('findOne gives the first row in the order, or null', async () => {
    const repository = await seeded();
    // Rows 3 and 4 are both rated. Insertion order would give 3, so the answer 4 shows that the
    // order is applied before the first row is taken.
    expect(
      (
        await repository.findOne({
          where: { state: MessageStates.Rated },
          order: { column: 'messageId', direction: 'desc' },
        })
      )?.messageId,
    ).toBe(4);
    expect(await repository.findOne({ where: { messageId: 99 } })).toBeNull();
  });

  it('updates, also adding to a column, and gives the rows changed', async () => {
    const repository = await seeded();
    // Sets the count to 0 first, because adding 1 to null gives null in SQL. Row 1 then goes from
    // 0 to 1 to 2 through the two additions, while row 2 stays at 0 and shows that the condition
    // is respected.
    expect(await repository.update({ rating: '5', timesDelayed: 0 }, { messageId: { in: [1, 2] } })).toBe(2);
    expect(await repository.update({ timesDelayed: plus(1) }, { messageId: 1 })).toBe(1);
    expect(await repository.update({ timesDelayed: plus(1) }, { messageId: 1 })).toBe(1);
    expect(
      await repository.findAll({
        attributes: ['messageId', 'rating', 'timesDelayed'],
        where: { messageId: { in: [1, 2] } },
      }),
    ).toEqual([
      { messageId: 1, rating: '5', timesDelayed: 2 },
      { messageId: 2, rating: '5', timesDelayed: 0 },
    ]);
  });

  it('increments each named column; an empty column stays empty', async () => {
    const repository = await seeded();
    // Row 2 holds null in `views` and keeps it, since null plus 1 is null, yet it counts among the
    // 2 changed rows because it matched the condition.
    expect(await repository.increment({ views: 1 }, { messageId: { in: [1, 2] } })).toBe(2);
    expect(await repository.findAll({ attributes: ['views'], where: { messageId: { in: [1, 2] } } })).toEqual([
      { views: 1 },
      { views: null },
    ]);
  });

  it('deletes the matching rows; a deletion by an empty list deletes nothing', async () => {
    const repository = await seeded();
    // An empty list must remain a condition that matches nothing. If it were dropped instead, the
    // deletion would reach every row.
    expect(await repository.delete({ messageId: { in: [] } })).toBe(0);
    expect(await repository.delete({ messageId: { in: [1, 3] } })).toBe(2);
    expect(ids(await repository.findAll())).toEqual([2, 4]);
  });

  it('refuses a column that the model does not have', async () => {
    const repository = await seeded();
    // The cast only gets the invented column name past the type check. The name is refused with an
    // error that goes to the log, and the read itself answers with an empty list.
    expect(await repository.findAll({ where: { ['name; drop table message' as 'name']: 'x' } })).toEqual([]);
    expect(errors[0]).toMatch(/^Error in findAll operation message:Error: Unknown column/);
    expect(columnsOf('message')).toEqual(MESSAGE_COLUMNS);
  });
});

describe('conditions without a value', () => {
  // The three rows have distinct names and equal `views`, so a change made by mistake to any of
  // them would show when the stored rows are compared.
  async function seeded() {
    const repository = await messages();
    for (const messageId of [1, 2, 3]) await repository.create({ messageId, name: `m${messageId}`, views: 0 });
    return repository;
  }
  const stored = () => storedRows('message') as { messageId: number; name: string; views: number }[];

  // The title doubles as the operation name expected in the log. `'rejects'` marks a write that
  // must fail; any other value is what a read returns in place of an error. One undefined member
  // spoils a whole list: `[1, undefined]` gives no rows, not row 1.
  it.each<[string, (repository: MessagesRepository) => Promise<unknown>, 'rejects' | unknown]>([
    ['update', (r) => r.update({ name: 'renamed' }, { messageId: undefined }), 'rejects'],
    ['delete', (r) => r.delete({ messageId: undefined }), 'rejects'],
    ['increment', (r) => r.increment({ views: 1 }, { messageId: undefined }), 'rejects'],
    ['findAll', (r) => r.findAll({ where: { messageId: undefined } }), []],
    ['findOne', (r) => r.findOne({ where: { messageId: undefined } }), null],
    ['findAll', (r) => r.findAll({ where: { messageId: { in: [1, undefined as unknown as number] } } }), []],
    ['delete', (r) => r.delete({ name: { contains: undefined as unknown as string } }), 'rejects'],
  ])('%s with an undefined condition is refused and logged; no row changes', async (operation, run, expected) => {
    const repository = await seeded();
    // Taken through the raw handle before the call, so the comparison does not depend on the
    // repository under test.
    const before = stored();
    if (expected === 'rejects') await expect(run(repository)).rejects.toThrow(/has no value|empty value/);
    else expect(await run(repository)).toEqual(expected);
    expect(stored()).toEqual(before);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^Error in ${operation} operation message:.*(has no value|empty value)`));
  });

  // An empty condition object is a different case from a condition whose value is undefined. It
  // would reach all rows, so these writes demand an explicit request for that.
  it.each<[string, (repository: MessagesRepository) => Promise<unknown>]>([
    ['update', (r) => r.update({ name: 'renamed' }, {})],
    ['delete', (r) => r.delete({})],
    ['increment', (r) => r.increment({ views: 1 }, {})],
  ])('%s without any condition is refused unless every row is asked for', async (operation, run) => {
    const repository = await seeded();
    const before = stored();
    await expect(run(repository)).rejects.toThrow(/every row/);
    expect(stored()).toEqual(before);
    expect(errors).toEqual([expect.stringMatching(new RegExp(`^Error in ${operation} operation message:`))]);
  });

  it('changes every row when asked for explicitly', async () => {
    const repository = await seeded();
    // The options follow the conditions, so they are the third argument here and in `increment`,
    // but the second in `delete`. The conditions must still be passed, as an empty object.
    expect(await repository.update({ name: 'same' }, {}, { everyRow: true })).toBe(3);
    expect(await repository.increment({ views: 2 }, {}, { everyRow: true })).toBe(3);
    // Each `views` started at 0 and was raised once by 2.
    expect(stored().map((r) => [r.name, r.views])).toEqual([
      ['same', 2],
      ['same', 2],
      ['same', 2],
    ]);
    expect(await repository.delete({}, { everyRow: true })).toBe(3);
    expect(stored()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('bound parameters', () => {
  it('a quote or "%" in a value changes no statement', async () => {
    const repository = await messages();
    // Runs one search and returns its statement. The list is emptied first, so that entry 0
    // belongs to this search and not to the sync or an earlier call.
    const search = async (text: string) => {
      statements = [];
      await repository.findAll({
        where: { state: { in: [MessageStates.Rated, MessageStates.Pending] }, name: { contains: text } },
        order: { column: 'date', direction: 'desc' },
        limit: 50,
      });
      return statements[0]!;
    };
    const plain = await search('abc');
    const hostile = await search(`x' OR '1'='1"; DROP TABLE message; -- 100%`);
    // Equal SQL for two different texts shows that the text travels only as a bound value.
    expect(hostile.sql).toBe(plain.sql);
    // The value ends in two percent signs: one belongs to the text, the other is the closing
    // wildcard added by `contains`.
    expect(hostile.parameters).toContain(`%x' OR '1'='1"; DROP TABLE message; -- 100%%`);
    expect(plain.sql).not.toContain('abc');
  });

  it('stores and finds a hostile text exactly as given', async () => {
    const repository = await messages();
    const name = `Robert'); DROP TABLE message;-- %_`;
    await repository.create({ messageId: 1, name });
    // Plain equality treats `%` and `_` as ordinary characters, unlike `contains`, so the name is
    // found exactly as given.
    expect((await repository.findOne({ where: { name } }))?.name).toBe(name);
    expect(columnsOf('message')).toEqual(MESSAGE_COLUMNS);
  });
});

describe('missingMedia rows', () => {
  it('keeps rows created without an id side by side and deletes exactly the named files', async () => {
    // This table needs its own sync, since `messages()` prepares only the message table.
    const repository = new MissingMediaRepository(connection, loggerService);
    await repository.sync({ alter: true });
    await repository.create({ multimediaId: 'a', url: 'https://s/a', fullName: 'a.jpg' });
    await repository.create({ multimediaId: 'b', url: 'https://s/b', fullName: 'b.jpg' });
    await repository.create({ multimediaId: 'c', url: 'https://s/c', fullName: 'c.jpg' });
    expect(await repository.findAll()).toHaveLength(3);
    expect(await repository.delete({ fullName: { in: ['a.jpg', 'c.jpg'] } })).toBe(2);
    // The id stays null when none is given, and several such rows can exist together. They can
    // therefore be told apart only by their other columns, which is why the deletion goes by
    // `fullName`.
    expect(await repository.findAll()).toEqual([
      { id: null, multimediaId: 'b', url: 'https://s/b', fullName: 'b.jpg' },
    ]);
  });
});

describe('failures', () => {
  // Writes pass the database error on to the caller, while reads log it and answer with an empty
  // list or null. A caller of a read therefore cannot tell a failure from an empty result without
  // the log.
  it.each<[string, (repository: MessagesRepository) => Promise<unknown>, 'rejects' | unknown]>([
    ['create', (r) => r.create({ messageId: 1 }), 'rejects'],
    ['update', (r) => r.update({ views: 1 }, { messageId: 1 }), 'rejects'],
    ['delete', (r) => r.delete({ messageId: 1 }), 'rejects'],
    ['increment', (r) => r.increment({ views: 1 }, { messageId: 1 }), 'rejects'],
    ['findAll', (r) => r.findAll({ where: { messageId: 1 } }), []],
    ['findOne', (r) => r.findOne({ where: { messageId: 1 } }), null],
  ])('%s logs once with the operation and the model, then reports', async (operation, run, expected) => {
    // No table: every statement fails.
    const repository = new MessagesRepository(connection, loggerService);
    if (expected === 'rejects') await expect(run(repository)).rejects.toThrow(/no such table/);
    else expect(await run(repository)).toEqual(expected);
    // Comparing the whole list checks the exact text and also that the failure was logged once,
    // not again at a second level.
    expect(errors).toEqual([`Error in ${operation} operation message:SqliteError: no such table: message`]);
  });
});
