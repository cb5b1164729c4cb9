import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStorage } from '../desktop/desktop.js';
import { errorMessage } from './error-text.js';

/** The mark of a protected value; a stored value without it is a plain one. */
export const PROTECTED_PREFIX = 'enc:v1:';
/** The entry of the protected storage that holds the per-user key. */
export const PROTECTION_KEY_ACCOUNT = 'preferences-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A protected value that can never be opened here: no key, another user's key, altered text. */
export class SecretUnavailableError extends Error {}

/**
 * The protected storage did not answer now (a keyring locked at login, a Secret Service still starting,
 * a read that took too long). The key may well be there: the caller keeps what it has and asks again later.
 */
export class SecretNotReadableError extends Error {}

type ProtectedStorageSource = ProtectedStorage | (() => ProtectedStorage | undefined);

/** Marks a value protected under a key of its own name: "k=" + the name's suffix + ":". */
const KEY_NAME_MARK = /^k=([0-9a-f]{16}):/;

interface WriteKey {
  account: string;
  key: Buffer;
}

/**
 * Protects secrets kept in the database: AES-256-GCM under a random per-user key that lives in the
 * platform's protected storage, never beside the data. The context (such as the preference's name)
 * is bound into each value, so a protected value cannot be moved to another row.
 *
 * A stored key is never replaced. When the storage cannot be read now, the key may still be there, so
 * what must be written meanwhile is protected under a new key with a name of its own, and the value
 * carries that name; the values under the usual key open again once the storage answers.
 */
export class SecretProtector {
  /** Keys read or made in this run, by their entry in the storage. */
  private readonly keys = new Map<string, Buffer>();
  private writing: Promise<WriteKey> | null = null;

  constructor(
    private readonly storage: ProtectedStorageSource,
    private readonly account: string = PROTECTION_KEY_ACCOUNT,
  ) {}

  static isProtected(value: string | null | undefined): boolean {
    return typeof value === 'string' && value.startsWith(PROTECTED_PREFIX);
  }

  async protect(plain: string, context: string): Promise<string> {
    const { account, key } = await this.writeKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    const mark = account === this.account ? '' : `k=${account.slice(this.account.length + 1)}:`;
    return PROTECTED_PREFIX + mark + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /**
   * The clear value. A plain value comes back unchanged; a protected one that cannot be opened
   * (no key, another user's key, altered text) fails with `SecretUnavailableError`, and one whose key
   * cannot be read now with `SecretNotReadableError`.
   */
  async unprotect(stored: string, context: string): Promise<string> {
    if (!SecretProtector.isProtected(stored)) return stored;
    let body = stored.slice(PROTECTED_PREFIX.length);
    let account = this.account;
    const named = KEY_NAME_MARK.exec(body);
    if (named) {
      account = `${this.account}-${named[1]!}`;
      body = body.slice(named[0].length);
    }
    const key = await this.readKey(account);
    if (!key) throw new SecretUnavailableError('No protection key is stored for this user');
    const data = Buffer.from(body, 'base64');
    if (data.length < IV_BYTES + TAG_BYTES) throw new SecretUnavailableError('The protected value is damaged');
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new SecretUnavailableError("The protected value cannot be opened with this user's key");
    }
  }

  private resolveStorage(): ProtectedStorage {
    const storage = typeof this.storage === 'function' ? this.storage() : this.storage;
    if (!storage) throw new SecretUnavailableError('No protected storage is available');
    return storage;
  }

  /** The key of the entry; null only when the storage answered that it holds none. */
  private async readKey(account: string): Promise<Buffer | null> {
    const known = this.keys.get(account);
    if (known) return known;
    const storage = this.resolveStorage();
    let text: string | null;
    try {
      text = await storage.get(account);
    } catch (error) {
      // Not "no key": a failed read is never taken for an absent key (that would make a new one).
      throw new SecretNotReadableError(`The protected storage cannot be read now: ${errorMessage(error)}`);
    }
    if (!text) return null;
    const key = Buffer.from(text, 'base64');
    if (key.length !== KEY_BYTES) throw new SecretUnavailableError('The stored protection key is damaged');
    this.keys.set(account, key);
    return key;
  }

  private async makeKey(account: string): Promise<WriteKey> {
    const key = randomBytes(KEY_BYTES);
    await this.resolveStorage().set(account, key.toString('base64'));
    this.keys.set(account, key);
    return { account, key };
  }

  /** The key for new values, found or made once; concurrent first writes share one key. */
  private writeKey(): Promise<WriteKey> {
    if (!this.writing) {
      const pending = (async (): Promise<WriteKey> => {
        let existing: Buffer | null;
        try {
          existing = await this.readKey(this.account);
        } catch (error) {
          if (!(error instanceof SecretNotReadableError)) throw error;
          // The usual key may still be there: it is left alone, and a key of its own protects this run's values.
          return this.makeKey(`${this.account}-${randomBytes(8).toString('hex')}`);
        }
        if (existing) return { account: this.account, key: existing };
        return this.makeKey(this.account);
      })();
      this.writing = pending;
      // A failed attempt is not remembered: the next write asks the storage again.
      pending.catch(() => {
        if (this.writing === pending) this.writing = null;
      });
    }
    return this.writing;
  }
}
