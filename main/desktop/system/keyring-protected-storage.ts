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
}

type KeyFile = Record<string, string>;

/**
 * Secrets in the OS keyring where one answers; otherwise in a key file that only the user can read
 * (mode 0600) in the data folder. A secret written while no keyring answered is still found after
 * one appears.
 */
export class KeyringProtectedStorage implements ProtectedStorage {
  private readonly service: string;
  private readonly keyring: KeyringBackend;

  constructor(private readonly options: KeyringProtectedStorageOptions) {
    this.service = options.service ?? KEYRING_SERVICE;
    this.keyring = options.keyring ?? new NapiKeyringBackend();
  }

  async get(account: string): Promise<string | null> {
    let fromKeyring: string | null = null;
    try {
      fromKeyring = await this.keyring.get(this.service, account);
    } catch {
      // No keyring answers here; the key file stands in.
    }
    return fromKeyring ?? this.readFile()[account] ?? null;
  }

  async set(account: string, secret: string): Promise<void> {
    try {
      await this.keyring.set(this.service, account, secret);
    } catch {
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
    } catch {
      // Nothing to delete where no keyring answers.
    }
    const stored = this.readFile();
    if (account in stored) {
      delete stored[account];
      this.writeFile(stored);
    }
  }

  keyFile(): string {
    const folder = typeof this.options.fallbackDirectory === 'function' ? this.options.fallbackDirectory() : this.options.fallbackDirectory;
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
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return Object.create(null) as KeyFile;
    const result: KeyFile = Object.create(null) as KeyFile;
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') result[key] = value;
    return result;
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
