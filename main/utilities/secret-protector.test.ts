/*
 * Exercises SecretProtector against an in-memory storage that counts writes and can be told to
 * fail reads or the next write. Each test builds its own storage, so no state passes between
 * tests. A second protector over the same storage plays a later run: it starts with no cached keys
 * and has to fetch them from the storage.
 */
import { describe, expect, it } from 'vitest';
import type { ProtectedStorage } from '../desktop/desktop.js';
import {
  PROTECTED_PREFIX,
  PROTECTION_KEY_ACCOUNT,
  SecretNotReadableError,
  SecretProtector,
  SecretUnavailableError,
} from './secret-protector.js';

function memoryStorage(): ProtectedStorage & {
  entries: Map<string, string>;
  sets: number;
  failNextSet: boolean;
  readable: boolean;
} {
  const entries = new Map<string, string>();
  // The methods read the flags through this object at call time, so a test can flip them after a
  // protector has been built on it.
  const storage = {
    entries,
    sets: 0,
    failNextSet: false,
    /** False: every read fails, as a keyring locked at login does. */
    readable: true,
    // A missing entry gives null, which makes the protector create a key, while a throw means the
    // key may still exist. The two must stay distinct.
    get: async (account: string) => {
      if (!storage.readable) throw new Error('keyring locked');
      return entries.get(account) ?? null;
    },
    set: async (account: string, secret: string) => {
      // Counted before the failure check, so a failed write counts too.
      storage.sets++;
      if (storage.failNextSet) {
        // The flag clears itself: one write fails and the retry goes through.
        storage.failNextSet = false;
        throw new Error('keyring locked');
      }
      entries.set(account, secret);
    },
    delete: async (account: string) => void entries.delete(account),
  };
  return storage;
}

describe('SecretProtector', () => {
  it('gives a marked value that opens again under the same key, different each time', async () => {
    const storage = memoryStorage();
    const protector = new SecretProtector(storage);
    const first = await protector.protect('s3cret', 'secretKey');
    const second = await protector.protect('s3cret', 'secretKey');
    expect(first.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(first).not.toContain('s3cret');
    // Both values use the same key and context; the fresh random IV in each makes them differ.
    expect(first).not.toBe(second);
    // A later run, with only the stored key.
    const later = new SecretProtector(storage);
    expect(await later.unprotect(first, 'secretKey')).toBe('s3cret');
    expect(await later.unprotect(second, 'secretKey')).toBe('s3cret');
    expect([...storage.entries.keys()]).toEqual([PROTECTION_KEY_ACCOUNT]);
  });

  it.each(['plain-secret', '', 'enc:v0:old'])('gives a value without the mark back unchanged: %j', async (value) => {
    expect(SecretProtector.isProtected(value)).toBe(false);
    // No storage is needed for it.
    expect(await new SecretProtector(() => undefined).unprotect(value, 'secretKey')).toBe(value);
  });

  it.each<
    [
      string,
      (value: string, storage: ReturnType<typeof memoryStorage>) => [string, string, ProtectedStorage | undefined],
    ]
  >([
    ['moved to another row', (value, storage) => [value, 'accessKey', storage]],
    ['altered', (value, storage) => [`${value.slice(0, -6)}AAAAAA`, 'secretKey', storage]],
    ['cut short', (_value, storage) => [`${PROTECTED_PREFIX}AAAA`, 'secretKey', storage]],
    ['read by another user (another key)', (value) => [value, 'secretKey', memoryStorage()]],
    ['read where no protected storage exists', (value) => [value, 'secretKey', undefined]],
  ])('refuses to open a value %s', async (_name, change) => {
    const storage = memoryStorage();
    const value = await new SecretProtector(storage).protect('s3cret', 'secretKey');
    // In the altered case the 34 bytes (12 IV, 16 tag, 6 text) end in base64 padding; overwriting
    // the last six characters changes the encrypted text, so the tag no longer matches. The cut
    // value decodes to 3 bytes, below the 28 that IV and tag need.
    const [stored, context, reader] = change(value, storage);
    // Gives the other storage a key of its own, so that case fails on the wrong key and not on an
    // absent one.
    if (reader && reader !== storage) await new SecretProtector(reader).protect('other', 'x');
    await expect(new SecretProtector(() => reader).unprotect(stored, context)).rejects.toBeInstanceOf(
      SecretUnavailableError,
    );
  });

  it('refuses a stored key of the wrong size', async () => {
    const storage = memoryStorage();
    const value = await new SecretProtector(storage).protect('s3cret', 'secretKey');
    storage.entries.set(PROTECTION_KEY_ACCOUNT, Buffer.alloc(8).toString('base64'));
    // A new protector is needed here, since the first one has the good key cached and would not
    // read the 8-byte entry.
    await expect(new SecretProtector(storage).unprotect(value, 'secretKey')).rejects.toThrow(/damaged/);
  });

  it('makes one key for writes that start together', async () => {
    const storage = memoryStorage();
    const protector = new SecretProtector(storage);
    // All three calls start before the first key lookup settles, so they wait on the same pending
    // promise. With separate keys, each write would overwrite the last and only one value would
    // open later.
    const values = await Promise.all(['a', 'b', 'c'].map((plain) => protector.protect(plain, 'secretKey')));
    expect(storage.sets).toBe(1);
    const reader = new SecretProtector(storage);
    expect(await Promise.all(values.map((value) => reader.unprotect(value, 'secretKey')))).toEqual(['a', 'b', 'c']);
  });

  it('asks the storage again after a failed key write', async () => {
    const storage = memoryStorage();
    storage.failNextSet = true;
    const protector = new SecretProtector(storage);
    // The key is cached only after the storage accepts it, so this failure leaves nothing behind
    // that the next call could use.
    await expect(protector.protect('s', 'secretKey')).rejects.toThrow('keyring locked');
    const value = await protector.protect('s', 'secretKey');
    expect(await new SecretProtector(storage).unprotect(value, 'secretKey')).toBe('s');
  });

  describe('a storage that cannot be read now', () => {
    it('reports the value as not readable now, never as lost', async () => {
      const storage = memoryStorage();
      const value = await new SecretProtector(storage).protect('s3cret', 'secretKey');
      storage.readable = false;
      // The protector that wrote the value holds the key in memory and would open it without
      // reading the storage.
      const protector = new SecretProtector(storage);
      const failure = await protector.unprotect(value, 'secretKey').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SecretNotReadableError);
      expect(failure).not.toBeInstanceOf(SecretUnavailableError);
      // Once the storage answers again, the same protector opens it.
      storage.readable = true;
      expect(await protector.unprotect(value, 'secretKey')).toBe('s3cret');
    });

    it('never replaces the stored key: new values get a key of their own, and both open later', async () => {
      const storage = memoryStorage();
      const before = await new SecretProtector(storage).protect('old', 'secretKey');
      const usualKey = storage.entries.get(PROTECTION_KEY_ACCOUNT);
      storage.readable = false;
      // Only reads fail here; the write still succeeds, so the new key is stored under the usual
      // entry name plus a random suffix.
      const meanwhile = await new SecretProtector(storage).protect('new', 'secretKey');
      expect(storage.entries.get(PROTECTION_KEY_ACCOUNT)).toBe(usualKey);
      expect(storage.entries.size).toBe(2);
      storage.readable = true;
      // One protector opens both values, because the second carries its key's suffix in a "k="
      // mark and the first, without a mark, falls back to the usual entry.
      const later = new SecretProtector(storage);
      expect(await later.unprotect(before, 'secretKey')).toBe('old');
      expect(await later.unprotect(meanwhile, 'secretKey')).toBe('new');
      // A value that names a key the storage does not hold opens nothing.
      const renamed = meanwhile.replace(/k=[0-9a-f]{16}:/, 'k=0000000000000000:');
      await expect(later.unprotect(renamed, 'secretKey')).rejects.toBeInstanceOf(SecretUnavailableError);
    });
  });
});
