/*
 * Exercises the secret storage first against an in-memory keyring that can be made to fail, then
 * against the real keyring library on a private D-Bus session. Tests often make several storage
 * objects over one folder and one keyring, so that what a later object reads must come from the
 * keyring or the key file. The folder, the fake and the list of report lines are replaced before
 * each test. The session groups run only where the commands they need are installed, and they
 * redirect DBUS_SESSION_BUS_ADDRESS until they end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEY_FILE_NAME,
  KEYRING_READ_TIMEOUT_MS,
  KeyringNotReadableError,
  KeyringProtectedStorage,
  NapiKeyringBackend,
  type KeyringBackend,
} from './keyring-protected-storage.js';

/** A keyring that can be switched off and on, as a locked or missing Secret Service would be. */
class FakeKeyring implements KeyringBackend {
  /**
   * Keyed as "service/account". Tests read and compare this map directly, which works even while
   * the keyring is switched off.
   */
  readonly entries = new Map<string, string>();
  /**
   * Looked at on each call, so flipping it also affects storage objects that already exist.
   */
  answers = true;

  private check(): void {
    if (!this.answers) throw new Error('Secret Service: no result found');
  }

  /**
   * Being async, a failed check becomes a rejection. Null is kept for a keyring that did answer
   * but has no such entry; the storage has to tell these two cases apart.
   */
  async get(service: string, account: string): Promise<string | null> {
    this.check();
    return this.entries.get(`${service}/${account}`) ?? null;
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    this.check();
    this.entries.set(`${service}/${account}`, secret);
  }

  async delete(service: string, account: string): Promise<void> {
    this.check();
    this.entries.delete(`${service}/${account}`);
  }
}

let folder: string;
let keyring: FakeKeyring;
let reports: string[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'protected-storage-'));
  keyring = new FakeKeyring();
  reports = [];
});

afterEach(() => {
  // These run after a failed test too, so fake timers or a mocked fs.writeSync cannot leak into
  // the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The default backend and the folder are read at call time, so each call gives a new storage
 * object over the current test's state, much as a restarted application would have.
 */
const storage = (backend: KeyringBackend = keyring) =>
  new KeyringProtectedStorage({ fallbackDirectory: folder, keyring: backend, report: (line) => reports.push(line) });
const keyFile = () => path.join(folder, KEY_FILE_NAME);
const fileEntries = () => JSON.parse(fs.readFileSync(keyFile(), 'utf8')) as Record<string, string>;
/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('KeyringProtectedStorage', () => {
  it('keeps a secret in the keyring where one answers, and writes no key file', async () => {
    const store = storage();
    await store.set('preferences-key', 'k1');
    expect(keyring.entries.get('OrlentMessaging/preferences-key')).toBe('k1');
    expect(fs.existsSync(keyFile())).toBe(false);
    expect(await storage().get('preferences-key')).toBe('k1');
    expect(await store.get('other')).toBeNull();
    expect(reports).toEqual([]);
  });

  it('falls back to a key file only the user can read, in the data folder, and says so once', async () => {
    keyring.answers = false;
    const store = storage();
    await store.set('preferences-key', 'k1');
    await store.set('preferences-key', 'k2');
    expect(fileEntries()).toEqual({ 'preferences-key': 'k2' });
    expect(mode(keyFile())).toBe(0o600);
    expect(await storage().get('preferences-key')).toBe('k2');
    // The count also covers the read by the second storage object: a value found in the key file
    // is returned without a report, even though the keyring is off.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^Keyring not writable, the key file keeps preferences-key: Secret Service/);
    expect(reports[0]).not.toContain('k1');
    // The write goes through a temporary file, which does not stay behind.
    expect(fs.readdirSync(folder)).toEqual([KEY_FILE_NAME]);
  });

  it('finds a secret written while no keyring answered after one appears, and moves the next one there', async () => {
    keyring.answers = false;
    await storage().set('preferences-key', 'from-file');
    // Written by another storage object, so it has to add to the existing file rather than start a
    // new one.
    await storage().set('kept', 'other');
    keyring.answers = true;
    const store = storage();
    expect(await store.get('preferences-key')).toBe('from-file');
    // A write that reaches the keyring takes just its own entry out of the file. If 'from-file'
    // stayed there, it would hide the newer value on the next read.
    await store.set('preferences-key', 'in-keyring');
    expect(keyring.entries.get('OrlentMessaging/preferences-key')).toBe('in-keyring');
    expect(fileEntries()).toEqual({ kept: 'other' });
    expect(await store.get('preferences-key')).toBe('in-keyring');
  });

  it('never brings an older keyring secret back over a newer one that only the key file holds', async () => {
    await storage().set('preferences-key', 'older');
    // Locked while a new secret is written, then open again.
    keyring.answers = false;
    // Now the keyring holds 'older' and the file 'newer'. The file has to win, because an entry
    // stays in it only while its latest write has not reached the keyring.
    await storage().set('preferences-key', 'newer');
    keyring.answers = true;
    expect(await storage().get('preferences-key')).toBe('newer');
  });

  it('a keyring that cannot answer fails the read ("not readable now"), never reads as nothing stored', async () => {
    await storage().set('preferences-key', 'locked-away');
    keyring.answers = false;
    const store = storage();
    // A null here would tell the caller that nothing is stored, and it could then write a new
    // secret over one that still exists.
    await expect(store.get('preferences-key')).rejects.toBeInstanceOf(KeyringNotReadableError);
    expect(reports).toEqual(['Keyring not readable now for preferences-key: Secret Service: no result found']);
    // Unlocked again: the same secret, which nothing replaced meanwhile.
    keyring.answers = true;
    // The same storage object is asked again, so a failed read must not be remembered.
    expect(await store.get('preferences-key')).toBe('locked-away');
  });

  it('gives up a read after the time limit; later reads wait for the same answer, asking once', async () => {
    vi.useFakeTimers();
    let answer: (value: string | null) => void = () => undefined;
    const asked: AbortSignal[] = [];
    const slow: KeyringBackend = {
      // Keeps the signal of each request, so the length of `asked` is the number of times the
      // keyring was asked. The promise stays open until the test calls `answer`.
      get: (_service, _account, signal) => {
        asked.push(signal!);
        return new Promise((resolve) => (answer = resolve));
      },
      set: async () => undefined,
      delete: async () => undefined,
    };
    const store = storage(slow);
    const first = store.get('preferences-key');
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // the error becomes a value to inspect.
    const outcome = first.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(KEYRING_READ_TIMEOUT_MS - 1);
    // Promise.race takes the first settled promise in order, so 'waiting' comes out only if the
    // read is still pending one millisecond before the limit.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(KeyringNotReadableError);
    expect(String(await outcome)).toContain(`within ${KEYRING_READ_TIMEOUT_MS} ms`);
    // The unlock dialog is still up: a new read joins the one under way instead of asking again.
    const second = store.get('preferences-key');
    answer('unlocked-key');
    expect(await second).toBe('unlocked-key');
    expect(asked).toHaveLength(1);
    // Running out of time ends the caller's wait, not the request itself; otherwise the late
    // answer could not serve the second read.
    expect(asked[0]!.aborted).toBe(false);
  });

  it('a failed write of the key file (a full disk) leaves no temporary file and keeps the old file', async () => {
    keyring.answers = false;
    await storage().set('kept', 'old');
    const before = fs.readFileSync(keyFile(), 'utf8');
    // writeSync works on a descriptor that is already open, so the failure strikes when the
    // temporary file exists and has to be cleaned up.
    vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    await expect(storage().set('preferences-key', 'new')).rejects.toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    expect(fs.readdirSync(folder)).toEqual([KEY_FILE_NAME]);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(before);
  });

  it.runIf(process.platform !== 'win32')('narrows a key file that others could read before using it', async () => {
    fs.writeFileSync(keyFile(), JSON.stringify({ 'preferences-key': 'k' }), { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the umask: with 0o077, 0o644 would become
    // 0o600 and the test would prove nothing. chmod sets the exact bits.
    fs.chmodSync(keyFile(), 0o644);
    expect(await storage().get('preferences-key')).toBe('k');
    expect(mode(keyFile())).toBe(0o600);
  });

  it('tells of a damaged key file and replaces it at the next write', async () => {
    fs.writeFileSync(keyFile(), '{"preferences-key": "k', { mode: 0o600 });
    keyring.answers = false;
    const store = storage();
    // With the file damaged and the keyring silent, nobody can say whether a secret exists, so the
    // read fails instead of giving null.
    await expect(store.get('preferences-key')).rejects.toBeInstanceOf(KeyringNotReadableError);
    expect(reports[0]).toMatch(/^Damaged key file /);
    await store.set('preferences-key', 'fresh');
    expect(fileEntries()).toEqual({ 'preferences-key': 'fresh' });
  });

  it('ignores entries of the key file that are not texts', async () => {
    // The keyring answers here and is empty, so what is read can come only from the file.
    fs.writeFileSync(keyFile(), '{"a": 1, "b": "two", "c": null}', { mode: 0o600 });
    const store = storage();
    expect(await store.get('a')).toBeNull();
    expect(await store.get('b')).toBe('two');
    expect(await store.get('c')).toBeNull();
  });

  it('deletes a secret from both places', async () => {
    keyring.answers = false;
    await storage().set('preferences-key', 'in-file');
    keyring.answers = true;
    // Put straight into the fake, because a write through the storage would remove the file's
    // entry and leave one copy instead of two.
    await keyring.set('OrlentMessaging', 'preferences-key', 'in-keyring');
    const store = storage();
    await store.delete('preferences-key');
    expect(await store.get('preferences-key')).toBeNull();
    expect(fileEntries()).toEqual({});
  });

  it('takes the folder of the key file at each use', async () => {
    keyring.answers = false;
    let current = path.join(folder, 'first');
    const store = new KeyringProtectedStorage({
      // Neither folder exists yet, so the write also has to create it.
      fallbackDirectory: () => current,
      keyring,
      report: () => undefined,
    });
    await store.set('a', '1');
    current = path.join(folder, 'second');
    await store.set('a', '2');
    expect(fs.readFileSync(path.join(folder, 'first', KEY_FILE_NAME), 'utf8')).toBe('{"a":"1"}');
    expect(fs.readFileSync(path.join(folder, 'second', KEY_FILE_NAME), 'utf8')).toBe('{"a":"2"}');
  });
});

/**
 * The shell exits with 0 when it finds the command. Where sh itself cannot be started, the status
 * is null and the answer is false.
 */
const hasCommand = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const canRunSession = process.platform === 'linux' && hasCommand('dbus-daemon');
const canRunKeyring = canRunSession && hasCommand('gnome-keyring-daemon') && hasCommand('dbus-send');

function stop(child: ChildProcess | null): Promise<void> {
  // A child that has already ended emits no further 'exit', so waiting for one would hang. A child
  // killed by a signal has a null exitCode, hence the look at signalCode.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

/**
 * A D-Bus session of the test's own, so that the user's real keyring is never touched. With
 * `withKeyring`, a Secret Service (gnome-keyring, unlocked with a throw-away password) serves it.
 */
describe.runIf(canRunSession)('the OS keyring through @napi-rs/keyring, on a private D-Bus session', () => {
  let bus: ChildProcess | null = null;
  let keyringDaemon: ChildProcess | null = null;
  let home = '';
  let previousAddress: string | undefined;
  // The process id keeps these entries apart from those of the application and of other test runs.
  const service = `OrlentMessagingTest${process.pid}`;

  async function startSession(withKeyring: boolean): Promise<void> {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-session-'));
    // With --nofork the child is the daemon itself, so killing it ends the bus. Its address is
    // printed on descriptor 1, the piped stdout.
    const daemonBus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    bus = daemonBus;
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      daemonBus.stdout!.on('data', (chunk: Buffer) => {
        // The address may arrive in pieces; it is complete only once the newline is there.
        text += chunk.toString('utf8');
        if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
      });
      daemonBus.once('error', reject);
      // This also fires when the session is stopped, but the promise is settled by then and the
      // rejection has no effect.
      daemonBus.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${String(code)}`)));
    });
    previousAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Has to come before the environment copies below, so that the keyring daemon and dbus-send
    // use the private bus as well.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    if (!withKeyring) return;
    const env = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_RUNTIME_DIR: home,
    };
    const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    keyringDaemon = daemon;
    // --unlock reads the password from stdin up to its end, so the stream is closed along with it.
    daemon.stdin!.end('throw-away');
    // The daemon is ready once it owns the Secret Service's name on the bus.
    for (let attempt = 0; attempt < 100; attempt++) {
      const names = spawnSync(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.ListNames',
        ],
        {
          env: { ...process.env },
          encoding: 'utf8',
        },
      ).stdout;
      if (names?.includes('org.freedesktop.secrets')) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('The Secret Service did not start');
  }

  async function stopSession(): Promise<void> {
    // In the group without a keyring the first child is null, which stop() takes as already ended.
    await Promise.all([keyringDaemon, bus].map((child) => stop(child)));
    keyringDaemon = null;
    bus = null;
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was unset before is deleted.
    if (previousAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousAddress;
    // Comes after both processes have ended, since the keyring daemon keeps its files in this
    // folder.
    fs.rmSync(home, { recursive: true, force: true });
  }

  describe.runIf(canRunKeyring)('with a Secret Service', () => {
    beforeAll(() => startSession(true));
    afterAll(stopSession);

    it('keeps the secret in the keyring and nothing on disk', async () => {
      const store = new KeyringProtectedStorage({
        fallbackDirectory: folder,
        service,
        report: (line) => reports.push(line),
      });
      await store.set('preferences-key', 'k-real');
      expect(fs.existsSync(keyFile())).toBe(false);
      // Asks the keyring backend directly, which shows that the secret really is there and not
      // merely remembered by the storage object.
      expect(await new NapiKeyringBackend().get(service, 'preferences-key')).toBe('k-real');
      expect(await new KeyringProtectedStorage({ fallbackDirectory: folder, service }).get('preferences-key')).toBe(
        'k-real',
      );
      await store.delete('preferences-key');
      expect(await store.get('preferences-key')).toBeNull();
      expect(reports).toEqual([]);
    });
  });

  describe('without a Secret Service', () => {
    // A bus of its own is needed here too: on the user's session bus a real keyring could answer.
    beforeAll(() => startSession(false));
    afterAll(stopSession);

    it('falls back to the 0600 key file', async () => {
      const store = new KeyringProtectedStorage({
        fallbackDirectory: folder,
        service,
        report: (line) => reports.push(line),
      });
      await store.set('preferences-key', 'k-file');
      expect(fileEntries()).toEqual({ 'preferences-key': 'k-file' });
      expect(mode(keyFile())).toBe(0o600);
      expect(await store.get('preferences-key')).toBe('k-file');
      // Just the failed keyring write is reported; the read found its value in the key file.
      expect(reports).toHaveLength(1);
    });
  });
});
