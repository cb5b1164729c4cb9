/*
 * Runs FilesManager against real folders in a temporary directory: where it puts its data, how it
 * finds and reads "config.ini", how it carries over the older data folder, how it empties Media at
 * logout and which access rights it sets. Each test gets a fresh root, and spies on fs or console
 * stand in only for failures, counts and output. The manager keeps its once-per-run memory in the
 * instance, so a second manager in one test plays the next start of the application. Tests that
 * call init hand it a real store and drive the logout watcher by dispatching registration states.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegistrationStates } from '../store/enums.js';
import { setRegistrationState } from '../store/registration.slice.js';
import { StoreFactory } from '../store/store-factory.js';
import { FieldCaps } from './field-caps.js';
import { FilesManager, OLD_DATA_FOLDER_NAME, type FilesManagerLinks } from './files-manager.js';

let root: string;
let userDataRoot: string;
let appPath: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'files-manager-'));
  userDataRoot = path.join(root, 'userData');
  // The application's folder three levels down, so that every place of "config.ini" lies inside root.
  appPath = path.join(root, 'a', 'b', 'c', 'app');
  fs.mkdirSync(userDataRoot, { recursive: true });
  fs.mkdirSync(appPath, { recursive: true });
  // The data folder's name depends on the mode. Pinning it here keeps the paths at
  // "orlent-messaging", whatever NODE_ENV the test run itself has.
  vi.stubEnv('NODE_ENV', 'production');
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Spies go before the clean-up, so that the rmSync below is the real one even after a test that
  // replaced it.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Every call builds a new manager with empty memory: no failed migration, no folder already
 * checked, no oversized value already reported. A test about behaviour within one run must
 * therefore keep a single instance.
 */
const manager = (links: FilesManagerLinks = {}) => new FilesManager({ userDataRoot, appPath }, links);

describe('folders', () => {
  it.each([
    ['getLogsDirectory', 'Logs'],
    ['getMediaDirectory', 'Media'],
    ['getAssetsDirectory', 'Assets'],
    ['getDbDirectory', 'Store'],
  ] as const)('%s makes the data folder and %s', (method, name) => {
    const folder = manager()[method]();
    expect(folder).toBe(path.join(userDataRoot, 'orlent-messaging', name));
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it('uses its own data folder in the development mode', () => {
    // Replaces the "production" of beforeEach; the mode is asked for at each folder lookup, so
    // stubbing before the call is enough.
    vi.stubEnv('NODE_ENV', 'development');
    expect(manager().getAppDataDirectory()).toBe(path.join(userDataRoot, 'orlent-messaging-development'));
  });

  it('fails with the system error when a folder cannot be made', () => {
    // The file takes the data folder's own name, so the lookup already fails there, before "Logs"
    // is tried. The manager does not catch errors of making a folder, only those of restricting
    // its access.
    fs.writeFileSync(path.join(userDataRoot, 'orlent-messaging'), 'a file in the way');
    expect(() => manager().getLogsDirectory()).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('config.ini', () => {
  // Level 0 is the application folder itself. With the app at root/a/b/c/app, level 1 is
  // root/a/b/c and level 3 is root/a, so even the highest place stays inside the temporary root.
  const above = (levels: number) => path.resolve(appPath, ...Array<string>(levels).fill('..'));
  // One level above the application is the first place searched, so a file written without a
  // folder argument is the one that gets read.
  const writeConfig = (text: string, folder = above(1)) => fs.writeFileSync(path.join(folder, 'config.ini'), text);

  it('gives the starting values when no file exists', () => {
    // InstallationMode starts as the text 'undefined', not as a missing value. These starting
    // values differ from those of a file that lacks the keys, where the mode becomes 'exe'.
    expect({ ...manager().getAppConfigurations() }).toEqual({
      ClientDomain: '',
      InstallationMode: 'undefined',
      AutoUpdate: true,
      HasCertificate: false,
      PathCertificate: '',
      ProxyHost: '',
      ProxyPort: '',
      ProxyUsername: '',
      ProxyPassword: '',
      ProxyProtocol: 'http',
    });
  });

  // The rows fix the order of choice: a set top-level value wins over [General], while an empty or
  // "undefined" text at the top gives way to it. AutoUpdate hangs on InstallationMode: with
  // neither key it is true, with only a mode it is false, and an empty AutoUpdate is true again.
  // The texts "true" and "false" become booleans and other words stay text, which is why
  // HasCertificate "1" or "yes" reads no path.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'no InstallationMode and no AutoUpdate',
      'ClientDomain=corp.example\n',
      { ClientDomain: 'corp.example', InstallationMode: 'exe', AutoUpdate: true },
    ],
    [
      'InstallationMode msi without AutoUpdate',
      'InstallationMode=msi\n',
      { InstallationMode: 'msi', AutoUpdate: false },
    ],
    ['an empty AutoUpdate', 'InstallationMode=msi\nAutoUpdate=\n', { AutoUpdate: true }],
    ['AutoUpdate false', 'AutoUpdate=false\n', { AutoUpdate: false }],
    ['AutoUpdate neither true nor false', 'AutoUpdate=sometimes\n', { AutoUpdate: 'sometimes' }],
    ['AutoUpdate only in General', '[General]\nAutoUpdate=false\n', { AutoUpdate: false }],
    [
      'InstallationMode "undefined" counts as a value',
      'InstallationMode=undefined\n',
      { InstallationMode: 'undefined', AutoUpdate: false },
    ],
    [
      'InstallationMode empty at the top, set in General',
      'InstallationMode=\n[General]\nInstallationMode=msi\n',
      { InstallationMode: 'msi' },
    ],
    [
      'ProxyHost "undefined" at the top and a host in General',
      'ProxyHost=undefined\n[General]\nProxyHost=proxy.corp\n',
      { ProxyHost: 'proxy.corp' },
    ],
    ['a set top-level value wins over General', 'ProxyPort=3128\n[General]\nProxyPort=8080\n', { ProxyPort: '3128' }],
    ['ProxyProtocol false keeps the starting value', 'ProxyProtocol=false\n', { ProxyProtocol: 'http' }],
    [
      'General values fill the text fields',
      '[General]\nProxyUsername=u\nProxyPassword=p\nProxyProtocol=https\n',
      { ProxyUsername: 'u', ProxyPassword: 'p', ProxyProtocol: 'https' },
    ],
    [
      'HasCertificate true and a top-level path',
      'HasCertificate=true\nPathCertificate=/ca.pem\n',
      { HasCertificate: true, PathCertificate: '/ca.pem' },
    ],
    [
      'HasCertificate true, path in both places',
      'HasCertificate=true\nPathCertificate=/top.pem\n[General]\nPathCertificate=/general.pem\n',
      { PathCertificate: '/top.pem' },
    ],
    [
      'HasCertificate in General, path in General',
      '[General]\nHasCertificate=true\nPathCertificate=/general.pem\n',
      { HasCertificate: true, PathCertificate: '/general.pem' },
    ],
    [
      'HasCertificate "1" reads no path',
      'HasCertificate=1\nPathCertificate=/ca.pem\n',
      { HasCertificate: '1', PathCertificate: '' },
    ],
    [
      'HasCertificate "yes" reads no path',
      'HasCertificate=yes\nPathCertificate=/ca.pem\n',
      { HasCertificate: 'yes', PathCertificate: '' },
    ],
    ['AutoUpdate at the top wins over General', 'AutoUpdate=true\n[General]\nAutoUpdate=false\n', { AutoUpdate: true }],
    ['an empty AutoUpdate in General', 'InstallationMode=msi\n[General]\nAutoUpdate=\n', { AutoUpdate: true }],
    [
      'HasCertificate at the top wins over General',
      'HasCertificate=false\n[General]\nHasCertificate=true\nPathCertificate=/ca.pem\n',
      { HasCertificate: false, PathCertificate: '' },
    ],
    [
      'HasCertificate true at the top, path only in General',
      'HasCertificate=true\n[General]\nPathCertificate=/general.pem\n',
      { PathCertificate: '/general.pem' },
    ],
    ['ClientDomain false keeps the starting value', 'ClientDomain=false\n', { ClientDomain: '' }],
    ['a file written with a byte-order mark', '\uFEFFClientDomain=corp.example\n', { ClientDomain: 'corp.example' }],
    [
      'keys are matched with their case',
      'clientdomain=x\n[general]\nProxyHost=y\n',
      { ClientDomain: '', ProxyHost: '' },
    ],
    ['other sections are not read', '[Other]\nClientDomain=x\n', { ClientDomain: '' }],
  ])('%s', (_name, text, expected) => {
    writeConfig(text);
    // Only the fields named in a row are compared, so each row states just the rule it is about.
    expect(manager().getAppConfigurations()).toMatchObject(expected);
  });

  // The numbers stand in the order of the search. Each run has a file in one place only, so it
  // shows that this place is looked at, not which one wins.
  it.each([1, 2, 3, 0])('finds the file %i level(s) above the application folder', (levels) => {
    writeConfig('ClientDomain=found\n', above(levels));
    expect(manager().getAppConfigurations().ClientDomain).toBe('found');
  });

  it('reads only the first file found and never merges two', () => {
    writeConfig('ClientDomain=first\n', above(1));
    // The application folder is searched last, so this file is never opened. Its ProxyHost is the
    // probe: "app-proxy" in the result would mean that two files were merged.
    writeConfig('ClientDomain=app\nProxyHost=app-proxy\n', appPath);
    expect(manager().getAppConfigurations()).toMatchObject({ ClientDomain: 'first', ProxyHost: '' });
  });

  it('reads the file anew at every call', () => {
    // One manager serves both reads; with a new one for each, a value cached in the instance would
    // go unnoticed.
    const files = manager();
    writeConfig('ClientDomain=one\n');
    expect(files.getAppConfigurations().ClientDomain).toBe('one');
    writeConfig('ClientDomain=two\n');
    expect(files.getAppConfigurations().ClientDomain).toBe('two');
  });

  // Opening a pipe without a writer blocks, and /dev/zero never ends, so a check made after
  // reading would hang the test instead of failing it. The last file has 15 + 65536 = 65551 bytes,
  // just over the cap.
  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file), /not a regular file/],
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file]), /not a regular file/],
    ['a link to an endless device', (file: string) => fs.symlinkSync('/dev/zero', file), /not a regular file/],
    [
      'a file over the cap',
      (file: string) => fs.writeFileSync(file, `ClientDomain=x\n${';'.repeat(FieldCaps.configFileBytes)}`),
      /larger than 65536 bytes/,
    ],
  ])('refuses a config.ini that is %s at once, without reading it', (_name, make, message) => {
    make(path.join(above(1), 'config.ini'));
    // The refusal reaches the caller as an exception; it does not fall back to the starting values
    // as a missing file does.
    expect(() => manager().getAppConfigurations()).toThrow(message);
  });

  it('leaves out an over-long ClientDomain and reports it once, not at every read', () => {
    // No logging service is linked here, so the report takes the fallback to console.warn.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 254 characters, one more than the cap. ProxyHost shows that leaving out one value keeps the
    // rest of the file.
    writeConfig(`ClientDomain=${'d'.repeat(FieldCaps.domain + 1)}\nProxyHost=proxy.corp\n`);
    // The same instance must do all three reads, as it remembers reported values by file and
    // field.
    const files = manager();
    for (let read = 0; read < 3; read++) {
      expect(files.getAppConfigurations()).toMatchObject({ ClientDomain: '', ProxyHost: 'proxy.corp' });
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/ClientDomain .* is ignored: 254 characters, more than 253/);
  });

  it('keeps ";" and "#" inside a value', () => {
    // A semicolon starts a comment only at the head of a line here; cutting at one inside a value
    // would shorten the password to "p".
    writeConfig('ProxyPassword = p;ss#word\n; a comment line\n');
    expect(manager().getAppConfigurations().ProxyPassword).toBe('p;ss#word');
  });
});

describe('migration of the older data folder', () => {
  // A function rather than a constant, because userDataRoot is set only in beforeEach.
  const oldFolder = () => path.join(userDataRoot, OLD_DATA_FOLDER_NAME);
  const dataFolder = () => path.join(userDataRoot, 'orlent-messaging');

  // Without `mtime` the file carries the present time, which makes it newer than anything a test
  // has dated back.
  const writeOld = (relative: string, content: string, mtime?: Date) => {
    const file = path.join(oldFolder(), relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    if (mtime) fs.utimesSync(file, mtime, mtime);
  };

  it('carries the database and media over and removes the older folder', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    writeOld('Store/database.db', 'db');
    writeOld('Media/a.jpg', 'jpg');
    const files = manager();
    // Any folder lookup starts the carry-over, since each sub-folder is built on
    // getAppDataDirectory; asking for Logs brings Store and Media along.
    files.getLogsDirectory();
    expect(fs.readFileSync(path.join(dataFolder(), 'Store', 'database.db'), 'utf8')).toBe('db');
    expect(fs.readFileSync(path.join(dataFolder(), 'Media', 'a.jpg'), 'utf8')).toBe('jpg');
    expect(console.log).toHaveBeenCalledWith('File system updated');
    expect(fs.existsSync(oldFolder())).toBe(false);
  });

  it('never replaces a newer file with an older one', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const current = path.join(dataFolder(), 'Store', 'database.db');
    fs.mkdirSync(path.dirname(current), { recursive: true });
    fs.writeFileSync(current, 'newer');
    // One day older. "newer" and "older" have the same length, so size cannot tell them apart and
    // the modification time decides.
    writeOld('Store/database.db', 'older', new Date(Date.now() - 86_400_000));
    writeOld('Media/b.jpg', 'fresh');
    manager().getAppDataDirectory();
    expect(fs.readFileSync(current, 'utf8')).toBe('newer');
    // Skipping one file must not end the copy: a file that the data folder lacks still comes over.
    expect(fs.readFileSync(path.join(dataFolder(), 'Media', 'b.jpg'), 'utf8')).toBe('fresh');
  });

  it('replaces an older file with a newer one of the older folder', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const current = path.join(dataFolder(), 'Store', 'database.db');
    fs.mkdirSync(path.dirname(current), { recursive: true });
    fs.writeFileSync(current, 'stale');
    const past = new Date(Date.now() - 86_400_000);
    fs.utimesSync(current, past, past);
    writeOld('Store/database.db', 'recent');
    manager().getAppDataDirectory();
    expect(fs.readFileSync(current, 'utf8')).toBe('recent');
  });

  it('keeps the older folder when the copy fails half-way, and reports it', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeOld('Store/database.db', 'db');
    // A folder where the copy wants a file makes the copy fail.
    fs.mkdirSync(path.join(dataFolder(), 'Store', 'database.db'), { recursive: true });
    // A failed carry-over is not fatal; the caller still gets the data folder to work with.
    const folder = manager().getAppDataDirectory();
    expect(folder).toBe(dataFolder());
    // The older folder is removed only after the whole copy has succeeded, so the user's only good
    // database survives the failure.
    expect(fs.readFileSync(path.join(oldFolder(), 'Store', 'database.db'), 'utf8')).toBe('db');
    expect(errors.mock.calls[0]?.[0]).toMatch(/^Error migrating previuos user data\S/);
  });

  it('tries a failed carry-over once a run, and again at the next start', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeOld('Media/a.jpg', 'jpg');
    writeOld('Store/database.db', 'db');
    const obstacle = path.join(dataFolder(), 'Store', 'database.db');
    fs.mkdirSync(obstacle, { recursive: true });
    // The spy lets the real copy run and counts its calls, including the one that throws.
    const copy = vi.spyOn(fs, 'copyFileSync');
    const store = new StoreFactory().getStore();
    const files = manager({ store: () => store });
    files.getLogsDirectory();
    // Taken after the first failure as the baseline. The two lookups and init that follow find the
    // older folder still there, yet must not raise the count.
    const copiesAfterFirst = copy.mock.calls.length;
    files.getMediaDirectory();
    files.getDbDirectory();
    files.init();
    expect(copy.mock.calls.length).toBe(copiesAfterFirst);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(oldFolder())).toBe(true);
    files.dispose();

    // The next start, with the obstacle gone: what was already carried over is not copied again.
    fs.rmSync(obstacle, { recursive: true });
    // Forgets the calls of the first run but keeps spying, so the list below holds the second
    // start alone.
    copy.mockClear();
    manager().getAppDataDirectory();
    // Media/a.jpg was copied before Store failed, and its copy was given the original modification
    // time. Equal size and a time less than 1 ms apart mark it as done, so only the database is
    // left.
    expect(copy.mock.calls.map((call) => path.basename(String(call[0])))).toEqual(['database.db']);
    expect(fs.readFileSync(obstacle, 'utf8')).toBe('db');
    expect(fs.existsSync(oldFolder())).toBe(false);
  });

  it('logs a failed removal of the older folder and goes on', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeOld('Media/a.jpg', 'jpg');
    // Fails one call only, the removal that follows the copy; later calls, such as the clean-up
    // after the test, reach the real rmSync.
    const rm = vi.spyOn(fs, 'rmSync').mockImplementationOnce(() => {
      throw new Error('EBUSY: resource busy');
    });
    // Only a failed copy stops further attempts in a run. After a failed removal the next lookup
    // goes through the older folder again, skips what is already there and retries the removal.
    expect(() => manager().getAppDataDirectory()).not.toThrow();
    expect(rm).toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('EBUSY'));
  });
});

describe('init and the logout watcher', () => {
  // The store is handed over as a function, as the manager asks for it only in init, which throws
  // when it was given none.
  function setUp() {
    const store = new StoreFactory().getStore();
    const files = manager({ store: () => store });
    return { files, store };
  }

  // Holds a plain file and a file two folders deep, so that an erasure that is not recursive would
  // leave something behind.
  function fillMedia(files: FilesManager) {
    const media = files.getMediaDirectory();
    fs.writeFileSync(path.join(media, 'a.jpg'), 'a');
    fs.mkdirSync(path.join(media, 'sub', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(media, 'sub', 'deeper', 'b.mp4'), 'b');
    return media;
  }

  it('empties the Media folder at logout, leaving it in place', () => {
    const { files, store } = setUp();
    files.init();
    const media = fillMedia(files);
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    // Checked straight after the dispatch: the watcher runs within it, and the erasure is
    // synchronous.
    expect(fs.readdirSync(media)).toEqual([]);
    files.dispose();
  });

  it('erases once per change to Logout, however often init runs', () => {
    const { files, store } = setUp();
    files.init();
    files.init();
    files.init();
    // Spying after init still works, because the watcher looks the method up on the instance when
    // the state changes. The real erasure runs as well.
    const empty = vi.spyOn(files, 'emptyMediaDirectory');
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    // The state is already Logout, so this is no change and the watcher stays silent. Only leaving
    // Logout and coming back, as below, counts as a second logout.
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    expect(empty).toHaveBeenCalledTimes(1);
    store.dispatch(setRegistrationState(RegistrationStates.Registered));
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    expect(empty).toHaveBeenCalledTimes(2);
    files.dispose();
  });

  it('reports a failed erasure and stays armed', () => {
    const { files, store } = setUp();
    files.init();
    // Must come before the readdirSync spy. The first lookup of Media lists the folder to restrict
    // its access, and would otherwise use up the single planned failure before the erasure.
    fillMedia(files);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(fs, 'readdirSync').mockImplementationOnce(() => {
      throw new Error('EACCES: permission denied');
    });
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    expect(errors).toHaveBeenCalledWith('EACCES: permission denied');
    // The watcher reacts to changes only, so the state has to leave Logout before a second logout
    // can try again.
    store.dispatch(setRegistrationState(RegistrationStates.Registered));
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    expect(fs.readdirSync(files.getMediaDirectory())).toEqual([]);
    files.dispose();
  });

  it('finishes the removal of the older folder', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { files } = setUp();
    // An empty sub-folder is enough: init looks for the older folder itself, whatever it holds,
    // and starts the carry-over without any other lookup.
    fs.mkdirSync(path.join(userDataRoot, OLD_DATA_FOLDER_NAME, 'Logs'), { recursive: true });
    files.init();
    expect(fs.existsSync(path.join(userDataRoot, OLD_DATA_FOLDER_NAME))).toBe(false);
    files.dispose();
  });

  it('reads its places anew at each use, as the desktop shell reports them', () => {
    let dataRoot = path.join(root, 'first');
    const files = new FilesManager({
      // A getter, so that the answer can change between two lookups; a manager that copied the
      // path when it was built would stay at "first".
      get userDataRoot() {
        return dataRoot;
      },
      appPath,
    });
    expect(files.getDbDirectory()).toBe(path.join(root, 'first', 'orlent-messaging', 'Store'));
    dataRoot = userDataRoot;
    expect(files.getDbDirectory()).toBe(path.join(userDataRoot, 'orlent-messaging', 'Store'));
  });
});

describe('access to the data folder', () => {
  // Masks off the file-type bits that stat returns with the permissions: a folder's 0o40755
  // becomes 0o755. stat follows links, so this must be given the target of a link, not the link,
  // to say which file is meant.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;
  const dataFolder = () => path.join(userDataRoot, 'orlent-messaging');

  it('makes the data folder and its folders for the user alone', () => {
    const files = manager();
    const folders = [
      files.getLogsDirectory(),
      files.getMediaDirectory(),
      files.getAssetsDirectory(),
      files.getDbDirectory(),
    ];
    expect(mode(dataFolder())).toBe(0o700);
    for (const folder of folders) expect(mode(folder)).toBe(0o700);
  });

  it('mends an existing install left readable by every user', () => {
    const store = path.join(dataFolder(), 'Store');
    const media = path.join(dataFolder(), 'Media', 'nested');
    fs.mkdirSync(store, { recursive: true, mode: 0o755 });
    fs.mkdirSync(media, { recursive: true, mode: 0o755 });
    // Unlike the mode given to mkdir, chmod is not reduced by the umask, so the data folder is
    // certain to start as 0755.
    fs.chmodSync(dataFolder(), 0o755);
    // 0644 holds the bits 0044 beyond 0600, and any such extra bit makes the manager set the file
    // to 0600.
    fs.writeFileSync(path.join(store, 'database.db'), 'rows', { mode: 0o644 });
    fs.writeFileSync(path.join(media, 'picture.png'), 'png', { mode: 0o664 });
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'not ours', { mode: 0o644 });
    // A directory listing reports a link as neither file nor folder, so the manager passes it by.
    // A chmod on it would change the file outside.
    fs.symlinkSync(outside, path.join(store, 'link'));

    const files = manager();
    // Each lookup mends only its own sub-folder with its contents; for the data folder above, just
    // the folder itself is mended. Both calls are needed to cover Store and Media.
    files.getDbDirectory();
    files.getMediaDirectory();

    expect(mode(dataFolder())).toBe(0o700);
    expect(mode(store)).toBe(0o700);
    expect(mode(path.join(store, 'database.db'))).toBe(0o600);
    // "nested" is reached by recursion from Media, which shows that the mending goes below the
    // first level.
    expect(mode(media)).toBe(0o700);
    expect(mode(path.join(media, 'picture.png'))).toBe(0o600);
    // What a link points at is not the client's to change.
    expect(mode(outside)).toBe(0o644);
  });
});
