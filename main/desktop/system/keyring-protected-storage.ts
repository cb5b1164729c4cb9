import fs from 'node:fs';
import path from 'node:path';
import type { ProtectedStorage } from '../desktop.js';
import { errorMessage as errorText } from '../../utilities/error-text.js';

const KEYRING_SERVICE = 'OrlentMessaging';
export const KEY_FILE_NAME = 'protected-storage.json';
/**
 * How long a read of the keyring is waited for. A keyring answers in milliseconds; a locked one may
 * show the system's unlock dialog and wait for the user, and the start-up must not wait with it.
 */
export const KEYRING_READ_TIMEOUT_MS = 10_000;
/**
 * A read still unanswered after this long is given up (aborted); until then later reads of the same
 * entry wait for that one answer instead of asking (and showing the unlock dialog) again.
 */
const KEYRING_READ_ABANDON_MS = 120_000;

/** The operating system's store of user secrets. */
export interface KeyringBackend {
  /** null when the keyring holds no such entry; rejects when it cannot answer. */
  get(service: string, account: string, signal?: AbortSignal): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  delete(service: string, account: string): Promise<void>;
}

/** The OS keyring through @napi-rs/keyring (Secret Service on Linux, Keychain, Credential Manager). */
export class NapiKeyringBackend implements KeyringBackend {
  private async entry(service: string, account: string) {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry(service, account);
  }

  async get(service: string, account: string, signal?: AbortSignal): Promise<string | null> {
    return (await (await this.entry(service, account)).getPassword(signal)) ?? null;
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    await (await this.entry(service, account)).setPassword(secret);
  }

  async delete(service: string, account: string): Promise<void> {
    await (await this.entry(service, account)).deletePassword();
  }
}

interface KeyringProtectedStorageOptions {
  /** The folder of the key file used where no keyring answers (the application's data folder). */
  fallbackDirectory: string | (() => string);
  service?: string;
  keyring?: KeyringBackend;
  /** Where the fall-backs to the key file are told; the console's error stream otherwise. */
  report?: (message: string) => void;
  /** Tests: the time limit of a keyring read. */
  readTimeoutMs?: number;
  abandonMs?: number;
}

/** The keyring did not answer a read (locked, still starting, too slow): the entry may well be there. */
export class KeyringNotReadableError extends Error {}

type KeyFile = Record<string, string>;

/**
 * Secrets in the OS keyring where one answers; otherwise in a key file that only the user can read
 * (mode 0600) in the data folder. The key file's entry, when there is one, is the answer: it is
 * written only when the keyring refused, and removed once the keyring has taken a secret, so it is
 * the newer of the two. A secret written while no keyring answered is thus still found after one
 * appears, and a keyring that was only locked for a while cannot bring an older secret back.
 *
 * A keyring that cannot answer a read is a failure ("not readable now"), never "nothing stored": that
 * would make its owner write a new secret over one that is only locked away. A read waits at most
 * `KEYRING_READ_TIMEOUT_MS`.
 */
export class KeyringProtectedStorage implements ProtectedStorage {
  private readonly service: string;
  private readonly keyring: KeyringBackend;
  private readonly report: (message: string) => void;
  private readonly reported = new Set<string>();
  /** Keyring reads under way, by entry; a later read of the entry waits for the same answer. */
  private readonly pendingReads = new Map<string, Promise<string | null>>();

  constructor(private readonly options: KeyringProtectedStorageOptions) {
    this.service = options.service ?? KEYRING_SERVICE;
    this.keyring = options.keyring ?? new NapiKeyringBackend();
    this.report = options.report ?? ((message) => console.error(message));
  }

  async get(account: string): Promise<string | null> {
    const fromFile = this.readFile()[account];
    if (fromFile !== undefined) return fromFile;
    try {
      return await this.readKeyring(account);
    } catch (error) {
      this.tell(`Keyring not readable now for ${account}: ${errorText(error)}`);
      throw error instanceof KeyringNotReadableError
        ? error
        : new KeyringNotReadableError(`Keyring not readable now: ${errorText(error)}`);
    }
  }

  /** One read of the keyring within the time limit, joining a read of the same entry under way. */
  private readKeyring(account: string): Promise<string | null> {
    let read = this.pendingReads.get(account);
    if (!read) {
      const controller = new AbortController();
      const abandon = setTimeout(() => controller.abort(), this.options.abandonMs ?? KEYRING_READ_ABANDON_MS);
      abandon.unref?.();
      const started = this.keyring.get(this.service, account, controller.signal);
      read = started.finally(() => {
        clearTimeout(abandon);
        if (this.pendingReads.get(account) === read) this.pendingReads.delete(account);
      });
      this.pendingReads.set(account, read);
      // Whoever waited has its own answer; a read given up later must not surface as unhandled.
      read.catch(() => undefined);
    }
    const limit = this.options.readTimeoutMs ?? KEYRING_READ_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new KeyringNotReadableError(`Keyring did not answer within ${limit} ms`)),
        limit,
      );
      read.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
  }

  async set(account: string, secret: string): Promise<void> {
    try {
      await this.keyring.set(this.service, account, secret);
    } catch (error) {
      this.tell(`Keyring not writable, the key file keeps ${account}: ${errorText(error)}`);
      const stored = this.readFile();
      stored[account] = secret;
      this.writeFile(stored);
      return;
    }
    // Once the keyring holds it, no copy stays on disk.
    const stored = this.readFile();
    if (account in stored) {
      delete stored[account];
      this.writeFile(stored);
    }
  }

  async delete(account: string): Promise<void> {
    try {
      await this.keyring.delete(this.service, account);
    } catch (error) {
      this.tell(`Keyring entry ${account} not deleted: ${errorText(error)}`);
    }
    const stored = this.readFile();
    if (account in stored) {
      delete stored[account];
      this.writeFile(stored);
    }
  }

  keyFile(): string {
    const folder =
      typeof this.options.fallbackDirectory === 'function'
        ? this.options.fallbackDirectory()
        : this.options.fallbackDirectory;
    return path.join(folder, KEY_FILE_NAME);
  }

  private readFile(): KeyFile {
    const file = this.keyFile();
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as KeyFile;
      throw error;
    }
    // A file that others could read is narrowed again before it is trusted further.
    if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    const result: KeyFile = Object.create(null) as KeyFile;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // What it held cannot be read back by anyone; the next secret replaces it.
      this.tell(`Damaged key file ${file}: ${errorText(error)}`);
      return result;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return result;
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') result[key] = value;
    return result;
  }

  /** Each kind of fall-back is told once a run, so that a missing keyring does not flood the console. */
  private tell(message: string): void {
    if (this.reported.has(message)) return;
    this.reported.add(message);
    try {
      this.report(message);
    } catch {
      // Telling is best effort; the secret was handled either way.
    }
  }

  /**
   * Writes the whole file anew through a temporary file that replaces it at once. A failed write (a
   * full disk) removes the temporary file, leaves the old file as it was and fails.
   */
  private writeFile(content: KeyFile): void {
    const file = this.keyFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    let descriptor: number | null = null;
    try {
      descriptor = fs.openSync(temporary, 'w', 0o600);
      fs.fchmodSync(descriptor, 0o600);
      const bytes = Buffer.from(JSON.stringify(content), 'utf8');
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(descriptor, bytes, written, bytes.length - written);
      fs.fsyncSync(descriptor);
      fs.closeSync(descriptor);
      descriptor = null;
      fs.renameSync(temporary, file);
    } catch (error) {
      if (descriptor !== null) {
        try {
          fs.closeSync(descriptor);
        } catch {
          // Already failing; the removal below matters more.
        }
      }
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }
}
