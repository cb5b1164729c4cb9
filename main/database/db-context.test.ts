/*
 * Runs DbContext on real SQLite files in a fresh temporary folder for each test, then looks at the
 * file on disk, the connection and the log. A stub logger service turns each info, warn and error
 * message into one string in `lines`, so the tests can compare exact text and order. For the lock
 * tests a second Node process holds the file while fake timers step through the waits; afterEach
 * restores the timers, ends such processes and removes the folder.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../logger/logger.js';
import { DbContext } from './db-context.js';

let folder: string;
let lines: string[];

const loggerService = {
  getLogger: (label: string): Logger => {
    const push = (level: string) => (message: string) => lines.push(`${level} ${label} ${message}`);
    return { info: push('info'), warn: push('warn'), error: push('error'), debug: () => undefined };
  },
};

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'db-context-'));
  lines = [];
});

afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the processes over, so a later test does not kill them
  // again. They are ended before the folder is removed, because a holder may still have the
  // database file open.
  for (const child of holders.splice(0)) child.kill();
  fs.rmSync(folder, { recursive: true, force: true });
});

const holders: ChildProcessWithoutNullStreams[] = [];

/** Another process that holds the database file locked until it is told to let go. */
async function lockedByAnotherProcess(file: string): Promise<{ release(): Promise<void> }> {
  // A script run with -e resolves packages from the working directory, not from this file, so the
  // driver is handed over as an absolute path.
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // JSON.stringify turns each path into a quoted literal, backslashes included. BEGIN EXCLUSIVE
  // takes the lock at once, where a plain BEGIN would wait for the first read or write.
  const script = `
    const Database = require(${JSON.stringify(driver)});
    const db = new Database(${JSON.stringify(file)});
    db.exec('BEGIN EXCLUSIVE');
    process.stdout.write('locked\\n');
    process.stdin.on('data', () => { db.exec('ROLLBACK'); db.close(); process.stdout.write('released\\n'); });`;
  const child = spawn(process.execPath, ['-e', script]);
  holders.push(child);
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      const onData = (data: Buffer) => data.toString().includes(word) && (child.stdout.off('data', onData), resolve());
      child.stdout.on('data', onData);
      child.once('exit', (code) => reject(new Error(`The lock holder ended (${code}) before it said ${word}`)));
    });
  await said('locked');
  return {
    release: async () => {
      // Listening starts before the request is sent, so the reply cannot be missed.
      const released = said('released');
      child.stdin.write('go\n');
      await released;
    },
  };
}

/**
 * A test's own options win over the 20 ms busy timeout, since they are spread last.
 */
const context = (options: ConstructorParameters<typeof DbContext>[2] = {}) =>
  new DbContext(loggerService, { getDbDirectory: () => folder }, { busyTimeoutMs: 20, ...options });

/**
 * The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('DbContext.getConnection', () => {
  it('creates database.db in the Store folder and logs where it is', async () => {
    const store = path.join(folder, 'Store');
    fs.mkdirSync(store);
    const connection = await new DbContext(loggerService, { getDbDirectory: () => store }).getConnection();
    const file = path.join(store, 'database.db');
    expect(fs.existsSync(file)).toBe(true);
    expect(lines).toEqual(['info DbContext Checking database...', `info DbContext Database located at: ${file}`]);
    await connection.destroy();
  });

  it('logs the driver error and fails with it when the file cannot be opened', async () => {
    // A folder where the file should be cannot be opened as a database.
    fs.mkdirSync(path.join(folder, 'database.db'));
    const context = new DbContext(loggerService, { getDbDirectory: () => folder });
    // The error is caught as a value, so it can be compared with the logged line; an opened
    // connection would fail the next check.
    const failure = await context.getConnection().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(lines).toEqual(['info DbContext Checking database...', `error DbContext ${(failure as Error).message}`]);
  });

  it('leaves no trace of an overwritten or deleted value in the file', async () => {
    const connection = await new DbContext(loggerService, { getDbDirectory: () => folder }).getConnection();
    await sql`create table preference (preference text primary key, value text)`.execute(connection);
    await sql`insert into preference values ('accessKey', 'AK'), ('secretKey', 'CLEAR-SECRET-1'), ('gone', 'CLEAR-SECRET-2')`.execute(
      connection,
    );
    // A longer value moves the row within its page; the old cell would stay in the free space.
    await sql`update preference set value = ${'enc:v1:' + 'A'.repeat(60)} where preference = 'secretKey'`.execute(
      connection,
    );
    await sql`delete from preference where preference = 'gone'`.execute(connection);
    // Closed before the raw read, so that the file holds what was written. The last check below
    // shows that the rows really are in these bytes; without it, the two absent values would prove
    // little.
    await connection.destroy();
    const bytes = fs.readFileSync(path.join(folder, 'database.db'));
    expect(bytes.includes(Buffer.from('CLEAR-SECRET-1'))).toBe(false);
    expect(bytes.includes(Buffer.from('CLEAR-SECRET-2'))).toBe(false);
    expect(bytes.includes(Buffer.from('AK'))).toBe(true);
  });
});

describe('DbContext with a database another program holds', () => {
  it('waits with a growing delay, logging each wait, and opens it once it is free', async () => {
    const file = path.join(folder, 'database.db');
    new Database(file).close();
    const holder = await lockedByAnotherProcess(file);
    vi.useFakeTimers();
    let opened: Awaited<ReturnType<DbContext['getConnection']>> | null = null;
    const pending = context({ lockedRetryDelaysMs: [1000, 2000, 4000] })
      .getConnection()
      .then((connection) => (opened = connection));
    // Advancing by 0 lets the pending promise steps finish without using up any of the first wait,
    // so the first attempt has failed by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.at(-1)).toBe(
      'warn DbContext Database is locked by another program (database is locked); trying again in 1000 ms (attempt 1 of 3)',
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines.at(-1)).toMatch(/trying again in 2000 ms \(attempt 2 of 3\)$/);
    // The lock goes while the 2000 ms wait is already running. The database stays unopened for
    // 1999 ms and opens on the last one, so the wait is kept in full. The release itself depends
    // on the other process's output, not on a timer.
    await holder.release();
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(opened).not.toBeNull();
    expect(lines.at(-1)).toBe(`info DbContext Database located at: ${file}`);
    await opened!.destroy();
  });

  it('fails with the lock error, logged, once every wait has passed', async () => {
    const file = path.join(folder, 'database.db');
    new Database(file).close();
    await lockedByAnotherProcess(file);
    vi.useFakeTimers();
    // The catch is attached before time moves, so the rejection is handled when it comes. The
    // waits add up to 10 + 20 = 30 ms, with one warning each; the holder is never released and
    // ends in afterEach.
    const failure = context({ lockedRetryDelaysMs: [10, 20] })
      .getConnection()
      .catch((error: Error & { code?: string }) => error);
    await vi.advanceTimersByTimeAsync(30);
    const error = await failure;
    expect(error).toMatchObject({ code: 'SQLITE_BUSY' });
    expect(lines.filter((line) => line.startsWith('warn DbContext Database is locked'))).toHaveLength(2);
    expect(lines.at(-1)).toBe('error DbContext database is locked');
  });
});

describe('DbContext with a file that is no database', () => {
  const truncated = () => {
    const good = path.join(os.tmpdir(), `good-${process.pid}-${Date.now()}.db`);
    const db = new Database(good);
    db.exec("CREATE TABLE message (name TEXT); INSERT INTO message VALUES ('kept');");
    // About 40,000 bytes of rows spread the table over several pages. The half that is kept still
    // starts with the SQLite header, unlike the text file, so the damage lies further on.
    for (let row = 0; row < 200; row++) db.exec(`INSERT INTO message VALUES ('${'x'.repeat(200)}')`);
    db.close();
    const bytes = fs.readFileSync(good);
    fs.rmSync(good);
    return bytes.subarray(0, Math.floor(bytes.length / 2));
  };

  it.each([
    ['a text file', () => Buffer.from('not a database, only words '.repeat(50))],
    ['a truncated database', truncated],
  ])('moves %s aside under a dated name, keeps it whole, and makes a new database', async (_name, content) => {
    const file = path.join(folder, 'database.db');
    const bytes = content();
    fs.writeFileSync(file, bytes);
    // The suffix comes from this clock, to the second: 15:27:41.123 becomes 152741.
    const connection = await context({ now: () => new Date('2026-12-28T15:27:41.123Z') }).getConnection();
    const aside = `${file}.unusable-20261228-152741`;
    expect(fs.readFileSync(aside).equals(bytes)).toBe(true);
    expect(lines[1]).toMatch(
      new RegExp(
        `^warn DbContext ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not a usable database \\(.+\\); moved aside to .*unusable-20261228-152741, a new one is made$`,
      ),
    );
    expect(lines.at(-1)).toBe(`info DbContext Database located at: ${file}`);
    await sql`create table preference (preference text primary key, value text)`.execute(connection);
    await connection.destroy();
  });

  it('never overwrites an earlier file moved aside in the same second', async () => {
    const file = path.join(folder, 'database.db');
    // Both passes get the same clock, so their names collide and the second takes the ending -2.
    // Each pass closes its connection before the next one writes junk over the new database.
    const now = () => new Date('2026-12-28T15:27:41.000Z');
    for (const text of ['first junk', 'second junk']) {
      fs.writeFileSync(file, text.repeat(100));
      await (await context({ now }).getConnection()).destroy();
    }
    expect(fs.readFileSync(`${file}.unusable-20261228-152741`, 'utf8')).toBe('first junk'.repeat(100));
    expect(fs.readFileSync(`${file}.unusable-20261228-152741-2`, 'utf8')).toBe('second junk'.repeat(100));
  });
});

describe('DbContext file access', () => {
  it('creates the database for the user alone', async () => {
    await (await context().getConnection()).destroy();
    expect(mode(path.join(folder, 'database.db'))).toBe(0o600);
  });

  it('mends a database an earlier version left readable by everyone', async () => {
    const file = path.join(folder, 'database.db');
    new Database(file).close();
    // Set explicitly, because the mode of a newly created file depends on the umask the tests run
    // under.
    fs.chmodSync(file, 0o644);
    await (await context().getConnection()).destroy();
    expect(mode(file)).toBe(0o600);
  });
});
