import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStorage } from '../desktop/desktop.js';

/** The mark of a protected value; a stored value without it is a plain one. */
export const PROTECTED_PREFIX = 'enc:v1:';
/** The entry of the protected storage that holds the per-user key. */
export const PROTECTION_KEY_ACCOUNT = 'preferences-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecretUnavailableError extends Error {}

export type ProtectedStorageSource = ProtectedStorage | (() => ProtectedStorage | undefined);

/**
 * Protects secrets kept in the database: AES-256-GCM under a random per-user key that lives in the
 * platform's protected storage, never beside the data. The context (such as the preference's name)
 * is bound into each value, so a protected value cannot be moved to another row.
 */
export class SecretProtector {
  private key: Promise<Buffer> | null = null;

  constructor(
    private readonly storage: ProtectedStorageSource,
    private readonly account: string = PROTECTION_KEY_ACCOUNT,
  ) {}

  static isProtected(value: string | null | undefined): boolean {
    return typeof value === 'string' && value.startsWith(PROTECTED_PREFIX);
  }

  async protect(plain: string, context: string): Promise<string> {
    const key = await this.writeKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /**
   * The clear value. A plain value comes back unchanged; a protected one that cannot be opened
   * (no key, another user's key, altered text) fails with `SecretUnavailableError`.
   */
  async unprotect(stored: string, context: string): Promise<string> {
    if (!SecretProtector.isProtected(stored)) return stored;
    const key = await this.readKey();
    if (!key) throw new SecretUnavailableError('No protection key is stored for this user');
    const data = Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64');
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

  private async readKey(): Promise<Buffer | null> {
    if (this.key) return this.key;
    const text = await this.resolveStorage().get(this.account);
    if (!text) return null;
    const key = Buffer.from(text, 'base64');
    if (key.length !== KEY_BYTES) throw new SecretUnavailableError('The stored protection key is damaged');
    this.key = Promise.resolve(key);
    return key;
  }

  /** The key, made and stored once; concurrent first writes share one key. */
  private writeKey(): Promise<Buffer> {
    if (!this.key) {
      const pending = (async () => {
        const existing = await this.readKey();
        if (existing) return existing;
        const key = randomBytes(KEY_BYTES);
        await this.resolveStorage().set(this.account, key.toString('base64'));
        return key;
      })();
      this.key = pending;
      // A failed attempt is not remembered: the next write asks the storage again.
      pending.catch(() => {
        if (this.key === pending) this.key = null;
      });
    }
    return this.key;
  }
}
