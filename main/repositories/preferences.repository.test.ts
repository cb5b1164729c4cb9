/*
 * Exercises PreferencesRepository against a real SQLite file in a temporary folder, so that stored
 * rows and even the bytes on disk can be examined. Before each test the shared variables get a new
 * folder, database, log and in-memory secret storage. In the usual flow `repository()` makes the
 * table, a row is planted or written, the method under test runs, and then `rowValue`, `lines` or
 * the storage's entries are checked. Planting goes through `raw`, past the repository, which is
 * how values arise that its own setters would not store. Some tests replace the storage or the
 * connection, and the next setup puts them back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { DbContext, type DbConnection } from '../database/db-context.js';
import { defaults } from '../defaults.js';
import type { ProtectedStorage } from '../desktop/desktop.js';
import type { Logger } from '../logger/logger.js';
import { PROTECTED_PREFIX, SecretNotReadableError, SecretProtector } from '../utilities/secret-protector.js';
import type { MessagingSettings as StoreMessagingSettings } from '../store/settings.slice.js';
import type { MessagingSettings } from './interfaces/messaging-settings.js';
import { PreferencesRepository } from './preferences.repository.js';

let folder: string;
let file: string;
/**
 * The very handle that `connection` runs on, so destroying the connection closes it as well. Two
 * tests then open another connection through DbContext; from there on `raw` stays closed and
 * `rowValue` cannot be used.
 */
let raw: Database.Database;
let connection: DbConnection;
/**
 * What the current test logged, one "level message" text per entry. Debug messages are dropped, so
 * a comparison with the whole list covers info, warn and error.
 */
let lines: string[];

const loggerService = {
  getLogger: (): Logger => {
    // `lines` is looked up when a message arrives, not when the logger is made, so this one
    // service goes on working after each setup puts a new array there.
    const push = (level: string) => (message: string) => lines.push(`${level} ${message}`);
    return { info: push('info'), warn: push('warn'), error: push('error'), debug: () => undefined };
  },
};

/**
 * A keyring held in a map. The map is handed out too, so that a test can count the stored
 * protection keys or compare them before and after a step.
 */
function memoryStorage(): ProtectedStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (account) => entries.get(account) ?? null,
    set: async (account, secret) => void entries.set(account, secret),
    delete: async (account) => void entries.delete(account),
  };
}

let storage: ReturnType<typeof memoryStorage>;

/**
 * The default protector is built at each call from the `storage` of that moment. Calling this
 * twice in one test plays a second run of the program on the same database, with the same or
 * another keyring.
 */
async function repository(protector = new SecretProtector(storage)) {
  const preferences = new PreferencesRepository(connection, loggerService, protector);
  // Makes the preference table; without it the first read fails with "no such table".
  await preferences.sync({ alter: false });
  return preferences;
}

/**
 * The value exactly as stored: undefined when there is no row, null when the row holds no value,
 * and the protected text, not the clear one, for a secret key.
 */
const rowValue = (name: string) =>
  (raw.prepare('select value from preference where preference = ?').get(name) as { value: string | null } | undefined)
    ?.value;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'preferences-'));
  file = path.join(folder, 'database.db');
  raw = new Database(file);
  connection = new Kysely({ dialect: new SqliteDialect({ database: raw }) });
  lines = [];
  storage = memoryStorage();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // The database is closed before its folder goes, because Windows does not delete an open file. A
  // test that has destroyed the connection itself skips this step.
  if (raw.open) await connection.destroy();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('Init', () => {
  it.each([
    ['production', defaults.baseUrl],
    ['development', defaults.baseUrlDevelopment],
  ])('on a new database in %s mode writes the mode\'s address and showMore "false"', async (mode, expected) => {
    vi.stubEnv('NODE_ENV', mode);
    const preferences = await repository();
    const baseUrl = await preferences.Init();
    // Init starts this write without awaiting it, so the row may appear only after Init has
    // returned; a direct check could come too early.
    await vi.waitFor(() => expect(rowValue('showMore')).toBe('false'));
    expect(rowValue('baseUrl')).toBe(expected);
    expect(baseUrl).toBe(expected);
    expect(lines).toContain(`info API: ${expected}`);
  });

  // An address that is not accepted gives way to `defaults.baseUrl` even in development mode; the
  // development address is only for a database without the row. The case with "https" in its query
  // shows that finding that text somewhere in the address is not enough.
  it.each([
    ['an https address stays', 'https://other.example', 'https://other.example'],
    ['the local stand-in over http stays', 'http://localhost:5000', 'http://localhost:5000'],
    ['an http address elsewhere is replaced', 'http://other.example', defaults.baseUrl],
    ['a text that only contains "https" is replaced', 'http://evil.example/?https', defaults.baseUrl],
    ['a row without a value is replaced', null, defaults.baseUrl],
  ])('in development mode %s', async (_name, stored, expected) => {
    vi.stubEnv('NODE_ENV', 'development');
    const preferences = await repository();
    raw.prepare('insert into preference (preference, value) values (?, ?)').run('baseUrl', stored);
    const baseUrl = await preferences.Init();
    // The row and the returned address are both checked, since Init sets them in separate steps
    // and the caller keeps the returned one.
    expect(rowValue('baseUrl')).toBe(expected);
    expect(baseUrl).toBe(expected);
  });

  it.each<[string, string | undefined, string | null, string]>([
    ['a new database takes the chosen port', '9443', null, 'https://localhost:9443'],
    ['an address of the last port follows it', '9443', 'https://localhost:8443', 'https://localhost:9443'],
    ['the same port stays', '9443', 'https://localhost:9443', 'https://localhost:9443'],
    ['another service stays', '9443', 'https://other.example', 'https://other.example'],
    ['no port chosen keeps the stored one', undefined, 'https://localhost:9443', 'https://localhost:9443'],
    ['a port that is no port is not taken', '70000', null, defaults.baseUrlDevelopment],
  ])('in development mode with STAND_IN_PORT: %s', async (_name, port, stored, expected) => {
    vi.stubEnv('NODE_ENV', 'development');
    // An undefined value unsets the variable, so a port set in the developer's shell cannot change
    // the case without one.
    vi.stubEnv('STAND_IN_PORT', port);
    const preferences = await repository();
    if (stored) raw.prepare('insert into preference (preference, value) values (?, ?)').run('baseUrl', stored);
    const baseUrl = await preferences.Init();
    expect(rowValue('baseUrl')).toBe(expected);
    expect(baseUrl).toBe(expected);
  });

  // Same stored address and port as in the case above that moves to 9443; only the mode differs,
  // and that alone keeps 8443 in place.
  it('outside the development mode STAND_IN_PORT changes nothing', async () => {
    vi.stubEnv('NODE_ENV', 'production');
    vi.stubEnv('STAND_IN_PORT', '9443');
    const preferences = await repository();
    raw.prepare('insert into preference (preference, value) values (?, ?)').run('baseUrl', 'https://localhost:8443');
    await preferences.Init();
    expect(rowValue('baseUrl')).toBe('https://localhost:8443');
  });

  it('keeps a stored showMore', async () => {
    const preferences = await repository();
    await preferences.setBoolean('showMore', true);
    await preferences.Init();
    // No waiting is needed here: Init finds the row and so never starts its own write.
    expect(rowValue('showMore')).toBe('true');
  });

  it('fails when the table cannot be read', async () => {
    // Built without the helper, because the helper's sync would make the table that has to be
    // missing.
    const preferences = new PreferencesRepository(connection, loggerService, new SecretProtector(storage));
    await expect(preferences.Init()).rejects.toThrow(/no such table/);
    // This is the whole log: the failed first read ends Init before it can write a value or log
    // the "API:" line.
    expect(lines).toEqual(['error Error in findOne operation preference:SqliteError: no such table: preference']);
  });
});

describe('typed values', () => {
  // Undefined plants no row, which is the only way to get null. An existing row gives true or
  // false, and a missing value counts as false just like "TRUE", because the comparison is with
  // the exact text "true".
  it.each<[string, string | null | undefined, boolean | null]>([
    ['an absent row', undefined, null],
    ['"true"', 'true', true],
    ['"TRUE" in capitals', 'TRUE', false],
    ['"false"', 'false', false],
    ['a row without a value', null, false],
  ])('getBoolean of %s', async (_name, stored, expected) => {
    const preferences = await repository();
    if (stored !== undefined) raw.prepare('insert into preference values (?, ?)').run('flag', stored);
    expect(await preferences.getBoolean('flag')).toBe(expected);
  });

  // Callers of getString cannot tell the two cases apart; getSettings is the method that can.
  it('getString gives null for an absent row and for a row without a value', async () => {
    const preferences = await repository();
    expect(await preferences.getString('cdnUrl')).toBeNull();
    await preferences.setString('cdnUrl', null);
    expect(await preferences.getString('cdnUrl')).toBeNull();
    await preferences.setString('cdnUrl', 'https://cdn.');
    expect(await preferences.getString('cdnUrl')).toBe('https://cdn.');
  });

  it('stores booleans and numbers as text', async () => {
    const preferences = await repository();
    await preferences.setBoolean('showMore', true);
    await preferences.setNumber('customSettingsVersion', 7);
    expect(rowValue('showMore')).toBe('true');
    expect(rowValue('customSettingsVersion')).toBe('7');
  });

  // The casts get undefined past the type checker, so that the check at run time is what refuses
  // it. Without that check setNumber would store the text "undefined", and setBoolean would store
  // "false".
  it.each([
    ['setBoolean', (p: PreferencesRepository) => p.setBoolean('showMore', undefined as never)],
    ['setNumber', (p: PreferencesRepository) => p.setNumber('customSettingsVersion', undefined as never)],
  ])('%s without a value fails without writing', async (_name, run) => {
    const preferences = await repository();
    await expect(run(preferences)).rejects.toThrow(TypeError);
    // Counts the rows of the whole table, so a write under another name would show as well.
    expect(raw.prepare('select count(*) as n from preference').get()).toEqual({ n: 0 });
  });

  it('getSettings tells an absent row from one without a value', async () => {
    const preferences = await repository();
    expect(await preferences.getSettings()).toEqual({});
    await preferences.setString('logoUrl', null);
    await preferences.setNumber('customSettingsVersion', 7);
    await preferences.setString('websocketUrl', 'wss://push.example');
    const settings = await preferences.getSettings();
    expect(settings).toEqual({ LogoUrl: null, CustomSettingsVersion: 7, WebsocketUrl: 'wss://push.example' });
    // `toEqual` treats a field that is undefined like one that is absent, so only `in` proves that
    // the field was left out.
    expect('CdnUrl' in settings).toBe(false);
  });

  // The whole text must be an optional minus and 1 to 15 digits. "1e+23" is how JavaScript writes
  // that number as text, and "12abc" must not pass as 12, which parseInt would make of it.
  it.each([
    ['7', 7],
    ['-2', -2],
    ['3.5', null],
    ['1e+23', null],
    ['12abc', null],
  ])('getSettings reads a stored version %j as %j: only a whole number counts', async (stored, expected) => {
    const preferences = await repository();
    await preferences.setString('customSettingsVersion', stored);
    expect((await preferences.getSettings()).CustomSettingsVersion).toBe(expected);
  });

  // The type checker does the work here; at run time both lines pass whatever the types are.
  it('the settings record has one type: the store holds what the preferences read', () => {
    expectTypeOf<StoreMessagingSettings>().toEqualTypeOf<MessagingSettings>();
    expectTypeOf<Awaited<ReturnType<PreferencesRepository['getSettings']>>>().toEqualTypeOf<MessagingSettings>();
  });
});

describe('concurrent sets', () => {
  it('never fail because of each other; the row is made once and the last value stays', async () => {
    const preferences = await repository();
    const values = Array.from({ length: 25 }, (_, i) => `value-${i}`);
    // All 25 sets start before the first has finished. Each is a single insert-or-update
    // statement, so none can find the row missing and then collide with another's insert; the one
    // started last, "value-24", is what stays.
    await Promise.all(values.map((value) => preferences.setString('defaultTheme', value)));
    expect(raw.prepare("select count(*) as n from preference where preference = 'defaultTheme'").get()).toEqual({
      n: 1,
    });
    expect(rowValue('defaultTheme')).toBe('value-24');
    expect(lines).toEqual([]);
  });

  // Both calls have to protect a secret while the storage is still empty. Were each to make its
  // own key, one could replace the other, and a value protected with the replaced key would no
  // longer open.
  it('share one protection key when the first secrets are written at once', async () => {
    const preferences = await repository();
    await Promise.all([preferences.setCredentials('a1', 's1'), preferences.setString('secretKey', 's2')]);
    // Which write lands last is left open, so either secret will do, as long as it can be read
    // back.
    expect(['s1', 's2']).toContain(await preferences.getString('secretKey'));
    expect(storage.entries.size).toBe(1);
  });
});

describe('credentials and the protected secret key', () => {
  // Follows one database through three states: no rows give null, an enrolment gives the clear
  // texts back, and a logout leaves empty texts. Only the middle state is valid.
  it('are null on a new database, "" after logout and the service texts after enrolment', async () => {
    const preferences = await repository();
    const fresh = await preferences.getCredentials();
    expect([fresh.accessKey, fresh.secretKey, fresh.isValid()]).toEqual([null, null, false]);
    await preferences.setCredentials('AK-1', 'SK-secret-1');
    const enrolled = await preferences.getCredentials();
    expect([enrolled.accessKey, enrolled.secretKey, enrolled.isValid()]).toEqual(['AK-1', 'SK-secret-1', true]);
    await preferences.setCredentials('', '');
    const loggedOut = await preferences.getCredentials();
    expect([loggedOut.accessKey, loggedOut.secretKey, loggedOut.isValid()]).toEqual(['', '', false]);
    // A logout's empty text is stored as it is, without the protector, so the row itself shows
    // that no secret is left.
    expect(rowValue('secretKey')).toBe('');
  });

  it('never leaves the secret key readable in the database file or the log', async () => {
    const secret = 'SK-very-secret-value-42';
    const preferences = await repository();
    await preferences.setCredentials('AK-1', secret);
    // The same secret goes through setString too, since that and setCredentials are separate ways
    // to the row and each must protect it.
    await preferences.setString('secretKey', secret);
    expect(rowValue('secretKey')!.startsWith(PROTECTED_PREFIX)).toBe(true);
    // Closed first, so that what was written is in the file before its bytes are read.
    await connection.destroy();
    const bytes = fs.readFileSync(file);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    // The access key is stored in the clear. Finding it proves that the search looks at the
    // written data, and so that not finding the secret means something.
    expect(bytes.includes(Buffer.from('AK-1'))).toBe(true);
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('reads a plain stored value back unchanged, and protects the value of the next write', async () => {
    const preferences = await repository();
    raw.prepare('insert into preference values (?, ?)').run('secretKey', 'plain-secret');
    // This first read also stores the value in protected form, so the getCredentials call that
    // follows opens the protected value, not the planted one.
    expect(await preferences.getString('secretKey')).toBe('plain-secret');
    expect((await preferences.getCredentials()).secretKey).toBe('plain-secret');
    // Another value than the one read, so that only the write itself can have protected it.
    await preferences.setString('secretKey', 'next-plain-secret');
    expect(rowValue('secretKey')!.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(rowValue('secretKey')).not.toContain('next-plain-secret');
    expect(await preferences.getString('secretKey')).toBe('next-plain-secret');
  });

  it('leaves no clear copy in the file once a plain stored value is stored protected', async () => {
    // The file is made anew through DbContext, because whether SQLite leaves overwritten text in a
    // file depends on how the connection is set up. The cleanup looks only at `raw`, so the test
    // has to destroy the new connection itself.
    await connection.destroy();
    fs.rmSync(file);
    connection = await new DbContext(loggerService, { getDbDirectory: () => folder }).getConnection();
    const preferences = await repository();
    await preferences.setString('accessKey', 'AK-1');
    // As an earlier version stored it.
    await preferences.create({ preference: 'secretKey', value: 'SK-clear-from-before' });
    // Writes the same secret over the clear row with no read in between, so it is this write, not
    // the protection at first read, that has to remove the clear text.
    await preferences.setCredentials('AK-1', 'SK-clear-from-before');
    expect(await preferences.getString('secretKey')).toBe('SK-clear-from-before');
    await connection.destroy();
    expect(fs.readFileSync(file).includes(Buffer.from('SK-clear-from-before'))).toBe(false);
  });

  describe('a secret key stored in the clear by an earlier version', () => {
    it('is stored protected at its first read, leaving no clear copy in the file', async () => {
      await connection.destroy();
      fs.rmSync(file);
      connection = await new DbContext(loggerService, { getDbDirectory: () => folder }).getConnection();
      const preferences = await repository();
      await preferences.create({ preference: 'secretKey', value: 'SK-clear-from-before' });
      expect((await preferences.getCredentials()).secretKey).toBe('SK-clear-from-before');
      // Asked through `connection`, as `raw` was closed when the file was replaced.
      const stored = (await connection
        .selectFrom('preference')
        .select('value')
        .where('preference', '=', 'secretKey')
        .executeTakeFirst())!.value as string;
      expect(stored.startsWith(PROTECTED_PREFIX)).toBe(true);
      expect(await preferences.getString('secretKey')).toBe('SK-clear-from-before');
      await connection.destroy();
      expect(fs.readFileSync(file).includes(Buffer.from('SK-clear-from-before'))).toBe(false);
    });

    it('is still read when it cannot be protected, and the failure is logged', async () => {
      const preferences = await repository();
      raw.prepare('insert into preference values (?, ?)').run('secretKey', 'plain-secret');
      // The storage holds no key yet, so protecting the value means storing a new one, and that
      // fails here. The read must log this and still give the value.
      storage.set = async () => {
        throw new Error('keyring locked');
      };
      expect(await preferences.getString('secretKey')).toBe('plain-secret');
      expect(rowValue('secretKey')).toBe('plain-secret');
      expect(lines).toContain('error Error protecting the stored secret key: keyring locked');
    });

    it('never brings back a key that a logout erased while it was being protected', async () => {
      const preferences = await repository();
      raw.prepare('insert into preference values (?, ?)').run('secretKey', 'plain-secret');
      // The real method is kept, so that the replacement can change the row first and then let the
      // protection succeed.
      const set = storage.set;
      storage.set = async (account, secret) => {
        // The logout's write lands while the key is being protected.
        raw.prepare('update preference set value = ? where preference = ?').run('', 'secretKey');
        await set(account, secret);
      };
      await preferences.getString('secretKey');
      // The update made after protecting applies only to a row that still holds "plain-secret".
      // The row has changed by then, so nothing matches and the logout stands.
      expect(rowValue('secretKey')).toBe('');
    });
  });

  it('reads a value that cannot be unprotected as null (not enrolled), without logging it', async () => {
    const preferences = await repository();
    await preferences.setCredentials('AK-1', 'SK-lost');
    // Another user's key, or a keyring that lost it: a fresh storage cannot open the value.
    storage = memoryStorage();
    const other = await repository(new SecretProtector(storage));
    const credentials = await other.getCredentials();
    // The damaged secret reads as null instead of failing the call, and one missing key is enough
    // to make the credentials invalid.
    expect(credentials.secretKey).toBeNull();
    expect(credentials.isValid()).toBe(false);
    expect(lines.some((line) => line.startsWith('error Error reading the protected secret key'))).toBe(true);
    expect(lines.join('\n')).not.toContain('SK-lost');
  });

  it('a protected storage that cannot be read now fails the read; the enrolment and its key stay', async () => {
    const preferences = await repository();
    await preferences.setCredentials('AK-1', 'SK-kept');
    // A copy of the entries, taken before the locked run, to compare with afterwards.
    const key = [...storage.entries.entries()];
    const locked: ProtectedStorage = {
      get: async () => {
        throw new Error('keyring locked');
      },
      // Only reading is locked. Writes and deletes still reach the real storage, so a run that
      // replaced or removed the key after the failed read would be noticed below.
      set: (account, secret) => storage.set(account, secret),
      delete: (account) => storage.delete(account),
    };
    // A new run, while the keyring is locked.
    const lockedRun = await repository(new SecretProtector(locked));
    // Failing here, instead of giving null, keeps a locked keyring from looking like an account
    // that is not enrolled.
    await expect(lockedRun.getCredentials()).rejects.toBeInstanceOf(SecretNotReadableError);
    await expect(lockedRun.getString('secretKey')).rejects.toBeInstanceOf(SecretNotReadableError);
    expect(lines.some((line) => line.startsWith('error The secret key is not readable now: '))).toBe(true);
    expect(key.every(([account, value]) => storage.entries.get(account) === value)).toBe(true);
    // Unlocked: the same enrolment.
    const credentials = await (await repository(new SecretProtector(storage))).getCredentials();
    expect([credentials.accessKey, credentials.secretKey]).toEqual(['AK-1', 'SK-kept']);
  });

  it('reads an altered protected value as null', async () => {
    const preferences = await repository();
    await preferences.setString('secretKey', 'SK');
    const stored = rowValue('secretKey')!;
    // Changes the last four characters and leaves the prefix, so the value still counts as
    // protected. The second choice is for a value that already ends in "AAAA", which would
    // otherwise stay unaltered.
    const altered = stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    raw.prepare('update preference set value = ? where preference = ?').run(altered, 'secretKey');
    expect(await preferences.getString('secretKey')).toBeNull();
  });

  it('writes neither key when the protected storage refuses', async () => {
    const refusing: ProtectedStorage = {
      // Answers that no key exists, without an error, so the failure comes from storing a new one.
      get: async () => null,
      set: async () => {
        throw new Error('keyring locked');
      },
      delete: async () => undefined,
    };
    const preferences = await repository(new SecretProtector(refusing));
    await expect(preferences.setCredentials('AK', 'SK')).rejects.toThrow('keyring locked');
    // The secret is protected before the transaction begins, so a refusal comes before the access
    // key is written too.
    expect(rowValue('accessKey')).toBeUndefined();
  });

  it('writes the two keys in one transaction', async () => {
    const preferences = await repository();
    // Both rows must exist already: the trigger fires on updates, and on an empty table the two
    // writes would be inserts that it lets through.
    await preferences.setCredentials('AK-old', 'SK-old');
    raw.exec(`create trigger refuse_secret before update on preference when new.preference = 'secretKey'
      begin select raise(abort, 'refused'); end`);
    await expect(preferences.setCredentials('AK-new', 'SK-new')).rejects.toThrow('refused');
    // The access key is written first, so "AK-new" was already in place when the trigger refused
    // the second write; the old value is back only because the transaction was rolled back.
    expect(await preferences.getString('accessKey')).toBe('AK-old');
    expect(await preferences.getString('secretKey')).toBe('SK-old');
  });

  it('without a protected storage, refuses to write the secret in the clear', async () => {
    // Made without a protector, which the helper would always hand in, so the repository falls
    // back to one that has no storage behind it.
    const preferences = new PreferencesRepository(connection, loggerService);
    await preferences.sync({ alter: false });
    await expect(preferences.setString('secretKey', 'SK')).rejects.toThrow(/No protected storage/);
    // The failure comes before the write, so not even an empty row is left.
    expect(rowValue('secretKey')).toBeUndefined();
  });
});
