import fs from 'node:fs';
import path from 'node:path';
import type { ProtectedStorage } from '../desktop.js';

export const KEYRING_SERVICE = 'OrlentMessaging';
export const KEY_FILE_NAME = 'protected-storage.json';

/** The operating system's store of user secrets. */
export interface KeyringBackend {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  delete(service: string, account: string): Promise<void>;
}

/** The OS keyring through @napi-rs/keyring (Secret Service on Linux, Keychain, Credential Manager). */
export class NapiKeyringBackend implements KeyringBackend {
  private async entry(service: string, account: string) {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry(service, account);
  }

  async get(service: string, account: string): Promise<string | null> {
    return (await (await this.entry(service, account)).getPassword()) ?? null;
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    await (await this.entry(service, account)).setPassword(secret);
  }

  async delete(service: string, account: string): Promise<void> {
    await (await this.entry(service, account)).deletePassword();
  }
}

export interface KeyringProtectedStorageOptions {
  /** The folder of the key file used where no keyring answers (the application's data folder). */
  fallbackDirectory: string | (() => string);
  service?: string;
  keyring?: KeyringBackend;
  /** Where the fall-backs to the key file are told; the console's error stream otherwise. */
  report?: (message: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type KeyFile = Record<string, string>;

/**
 * Secrets in the OS keyring where one answers; otherwise in a key file that only the user can read
 * (mode 0600) in the data folder. The key file's entry, when there is one, is the answer: it is
 * written only when the keyring refused, and removed once the keyring has taken a secret, so it is
 * the newer of the two. A secret written while no keyring answered is thus still found after one
 * appears, and a keyring that was only locked for a while cannot bring an older secret back.
 */
export class KeyringProtectedStorage implements ProtectedStorage {
  private readonly service: string;
  private readonly keyring: KeyringBackend;
  private readonly report: (message: string) => void;
  private readonly reported = new Set<string>();

  constructor(private readonly options: KeyringProtectedStorageOptions) {
    this.service = options.service ?? KEYRING_SERVICE;
    this.keyring = options.keyring ?? new NapiKeyringBackend();
    this.report = options.report ?? ((message) => console.error(message));
  }

  async get(account: string): Promise<string | null> {
    const fromFile = this.readFile()[account];
    if (fromFile !== undefined) return fromFile;
    try {
      return await this.keyring.get(this.service, account);
    } catch (error) {
      this.tell(`Keyring not readable, nothing stored for ${account}: ${errorText(error)}`);
      return null;
    }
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

  private writeFile(content: KeyFile): void {
    const file = this.keyFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(content), { mode: 0o600 });
    fs.chmodSync(temporary, 0o600);
    fs.renameSync(temporary, file);
  }
}
