/**
 * The self-updater's feed: a JSON manifest that names the newest version and, per platform, the package's
 * address, size and SHA-512 digest, signed by the publisher with Ed25519 over the manifest's exact bytes.
 * The signature lives beside the manifest, at the manifest's address followed by ".sig", as the Base64 text
 * of its 64 bytes. Nothing of a manifest is believed before its signature checks out against the public key
 * the installation trusts, and nothing downloaded is handed on before its size and digest match.
 *
 *   {"version":"1.8.0","platforms":{"linux-x64":{"url":"orlent-messaging-1.8.0-linux-x64.tar.gz",
 *    "size":48213120,"sha512":"<128 hexadecimal digits>"}}}
 *
 * A package address may be relative to the manifest's; every address must be HTTPS.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Dispatcher } from 'undici';
import { readBodyUpTo } from './capped-body.js';
import { FieldCaps } from './field-caps.js';
import { loadHttpLibrary } from './http-library.js';
import { isRecord } from './is-record.js';
import { errorMessageWithCode as describe } from './error-text.js';

/** The platform names of the manifest, such as "linux-x64". */
export function currentPlatformName(): string {
  return `${process.platform}-${process.arch}`;
}

/** The signature file of a manifest. */
function signatureAddress(feedUrl: string): string {
  return `${feedUrl}.sig`;
}

/** The largest package the client downloads: far above a real one, it bounds a hostile answer. */
const MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;
/** A Base64 Ed25519 signature takes 88 characters; room for blanks and a line end. */
const MAX_SIGNATURE_BYTES = 512;
const ED25519_PUBLIC_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;
const VERSION_PATTERN = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/;
const SHA512_PATTERN = /^[0-9a-f]{128}$/;

/** A manifest, signature, package or address that the feed refuses, with the reason in its message. */
export class UpdateFeedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateFeedError';
  }
}

export interface UpdatePackage {
  /** The absolute HTTPS address, resolved against the manifest's. */
  url: string;
  size: number;
  /** Lower-case hexadecimal. */
  sha512: string;
}

export interface UpdateManifest {
  version: string;
  /** The package of this platform; null when the manifest names none for it. */
  package: UpdatePackage | null;
}

/** -1, 0 or 1 as `a` is older than, the same as or newer than `b`; both of the form X.Y.Z. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (left[i]! !== right[i]!) return left[i]! < right[i]! ? -1 : 1;
  }
  return 0;
}

function parseVersion(version: string): [number, number, number] {
  const match = VERSION_PATTERN.exec(version);
  if (!match) throw new UpdateFeedError(`Not a version of the form X.Y.Z: ${JSON.stringify(version)}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

/** The publisher's key from its raw 32 bytes written in Base64 (standard or URL alphabet). */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(trimmed)) throw new UpdateFeedError('The update public key is not Base64');
  const raw = Buffer.from(trimmed.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  if (raw.length !== ED25519_PUBLIC_KEY_BYTES) {
    throw new UpdateFeedError(`The update public key has ${raw.length} bytes, not ${ED25519_PUBLIC_KEY_BYTES}`);
  }
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** Whether the signature (Base64 text) is the publisher's over exactly these bytes. */
export function verifyManifestSignature(manifest: Buffer, signatureText: string, key: KeyObject): boolean {
  const trimmed = signatureText.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return false;
  const signature = Buffer.from(trimmed, 'base64');
  if (signature.length !== ED25519_SIGNATURE_BYTES) return false;
  try {
    return verify(null, manifest, key, signature);
  } catch {
    return false;
  }
}

function httpsAddress(value: string, base: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    throw new UpdateFeedError(`${what} is not an address: ${JSON.stringify(value.slice(0, 200))}`);
  }
  if (url.protocol !== 'https:') throw new UpdateFeedError(`${what} is not an HTTPS address: ${url.protocol}`);
  if (url.username || url.password) throw new UpdateFeedError(`${what} carries credentials`);
  return url.href;
}

/**
 * The manifest of signed bytes: its version and this platform's package. Only call it once the signature
 * has been verified; a manifest of the wrong shape is refused as a whole.
 */
export function parseManifest(bytes: Buffer, feedUrl: string, platform = currentPlatformName()): UpdateManifest {
  let document: unknown;
  try {
    document = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new UpdateFeedError('The update manifest is not JSON', { cause: error });
  }
  if (!isRecord(document)) throw new UpdateFeedError('The update manifest is not a JSON object');
  const version = document['version'];
  if (!isVersion(version)) throw new UpdateFeedError('The update manifest names no version of the form X.Y.Z');
  const platforms = document['platforms'];
  if (!isRecord(platforms)) throw new UpdateFeedError('The update manifest lists no platforms');
  const entry = Object.prototype.hasOwnProperty.call(platforms, platform) ? platforms[platform] : undefined;
  if (entry === undefined) return { version, package: null };
  if (!isRecord(entry)) throw new UpdateFeedError(`The update manifest's ${platform} entry is not an object`);
  const { url, size, sha512 } = entry;
  if (typeof url !== 'string' || url.length > FieldCaps.url) {
    throw new UpdateFeedError(`The update manifest's ${platform} entry has no usable address`);
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_PACKAGE_BYTES) {
    throw new UpdateFeedError(`The update manifest's ${platform} entry has no usable size`);
  }
  if (typeof sha512 !== 'string' || !SHA512_PATTERN.test(sha512.toLowerCase())) {
    throw new UpdateFeedError(`The update manifest's ${platform} entry has no SHA-512 digest`);
  }
  return {
    version,
    package: { url: httpsAddress(url, feedUrl, 'The package address'), size, sha512: sha512.toLowerCase() },
  };
}

/** The SHA-512 digest (hexadecimal) and size of a file, read as a stream. */
async function digestFile(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    hash.update(bytes);
  }
  return { sha512: hash.digest('hex'), size };
}

/** Refuses a downloaded file whose size or digest is not the manifest's. */
export async function verifyPackageFile(file: string, expected: UpdatePackage): Promise<void> {
  const actual = await digestFile(file);
  if (actual.size !== expected.size) {
    throw new UpdateFeedError(`The package has ${actual.size} bytes, not the ${expected.size} the feed announces`);
  }
  if (actual.sha512 !== expected.sha512) {
    throw new UpdateFeedError('The package does not have the SHA-512 digest the feed announces');
  }
}

interface UpdateFeedOptions {
  feedUrl: string;
  publicKey: KeyObject;
  /** The HTTP client's dispatcher: its certificate authority and its proxy. */
  dispatcher: Dispatcher;
  /** The manifest's and the signature's whole exchange, and the package's wait for its headers. */
  timeoutMs: number;
  /** The longest pause while the package streams in. */
  idleTimeoutMs?: number;
}

export class UpdateFeed {
  readonly feedUrl: string;

  constructor(private readonly options: UpdateFeedOptions) {
    this.feedUrl = httpsAddress(options.feedUrl, options.feedUrl, 'The update feed address');
  }

  /** The manifest, once its signature has been verified; the bytes are never read before that. */
  async fetchManifest(platform = currentPlatformName()): Promise<UpdateManifest> {
    const [manifest, signature] = await Promise.all([
      this.fetchSmall(this.feedUrl, FieldCaps.jsonAnswerBytes, 'The update manifest'),
      this.fetchSmall(signatureAddress(this.feedUrl), MAX_SIGNATURE_BYTES, "The update manifest's signature"),
    ]);
    if (!verifyManifestSignature(manifest, signature.toString('utf8'), this.options.publicKey)) {
      throw new UpdateFeedError("The update manifest's signature is not the publisher's");
    }
    return parseManifest(manifest, this.feedUrl, platform);
  }

  /**
   * Streams the package into `file` (made anew, for the user alone), refusing more bytes than announced
   * while they arrive; then checks the size and the digest of what was written.
   */
  async downloadPackage(entry: UpdatePackage, file: string): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    let answer: Dispatcher.ResponseData;
    try {
      const { request } = await loadHttpLibrary();
      answer = await request(entry.url, {
        method: 'GET',
        dispatcher: this.options.dispatcher,
        signal: controller.signal,
        headersTimeout: this.options.timeoutMs,
        bodyTimeout: this.options.idleTimeoutMs ?? this.options.timeoutMs,
      });
    } catch (error) {
      throw new UpdateFeedError(`The package could not be fetched: ${describe(error)}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    if (answer.statusCode !== 200) {
      discard(answer.body);
      throw new UpdateFeedError(`The package was answered with status ${answer.statusCode}`);
    }
    const declared = Number(answer.headers['content-length']);
    if (Number.isFinite(declared) && declared !== entry.size) {
      discard(answer.body);
      throw new UpdateFeedError(`The package is announced with ${declared} bytes, not ${entry.size}`);
    }
    let received = 0;
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        if (received > entry.size) callback(new UpdateFeedError(`The package is larger than ${entry.size} bytes`));
        else callback(null, chunk);
      },
    });
    try {
      await pipeline(answer.body, limit, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      fs.rmSync(file, { force: true });
      if (error instanceof UpdateFeedError) throw error;
      throw new UpdateFeedError(`The package download failed: ${describe(error)}`, { cause: error });
    }
    try {
      await verifyPackageFile(file, entry);
    } catch (error) {
      fs.rmSync(file, { force: true });
      throw error;
    }
  }

  private async fetchSmall(url: string, maxBytes: number, what: string): Promise<Buffer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    try {
      const { request } = await loadHttpLibrary();
      const answer = await request(url, {
        method: 'GET',
        dispatcher: this.options.dispatcher,
        signal: controller.signal,
      });
      if (answer.statusCode !== 200) {
        discard(answer.body);
        throw new UpdateFeedError(`${what} was answered with status ${answer.statusCode}`);
      }
      // A body given up early (too large) reports its end as an error, which is ours to ignore.
      answer.body.on('error', () => undefined);
      return await readBodyUpTo(answer.body, answer.headers['content-length'], maxBytes);
    } catch (error) {
      if (error instanceof UpdateFeedError) throw error;
      throw new UpdateFeedError(`${what} could not be fetched: ${describe(error)}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Ends an answer's body that will not be read; its closing is no failure of ours. */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}
