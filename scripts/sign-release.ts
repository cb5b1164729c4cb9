/**
 * Makes the signed update manifest for a package, for whoever publishes releases:
 *
 *   npx tsx scripts/sign-release.ts --new-key release-key.pem
 *       makes an Ed25519 key pair: the private key into the file (for the user alone), the public key printed
 *       as the Base64 text that "config.ini" takes as UpdatePublicKey (and main/defaults.ts as the built-in one).
 *
 *   npx tsx scripts/sign-release.ts --package dist/package/orlent-messaging-1.8.0-linux-x64.tar.gz \
 *       --key release-key.pem [--url ADDRESS] [--out DIR]
 *       writes DIR/latest.json (version, and per platform the package's address, size and SHA-512) and
 *       DIR/latest.json.sig (the Base64 Ed25519 signature over the manifest's exact bytes). --url is the
 *       package's published address, absolute or relative to the manifest's (default: the file's name).
 *       Publish both files side by side, and the package where --url says; the client downloads the
 *       manifest from its feed address and the signature from that address followed by ".sig".
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { argument } from './cli-argument.js';

export const MANIFEST_NAME = 'latest.json';

export interface ManifestPackage {
  platform: string;
  url: string;
  size: number;
  sha512: string;
}

/** The manifest's bytes: exactly these are signed and must be published unchanged. */
export function manifestBytes(version: string, packages: ManifestPackage[]): Buffer {
  const platforms: Record<string, { url: string; size: number; sha512: string }> = {};
  for (const entry of packages) platforms[entry.platform] = { url: entry.url, size: entry.size, sha512: entry.sha512 };
  return Buffer.from(`${JSON.stringify({ version, platforms }, null, 2)}\n`, 'utf8');
}

/** The Base64 Ed25519 signature over the bytes, as the ".sig" file holds it. */
export function signManifest(bytes: Buffer, privateKey: KeyObject): string {
  return `${sign(null, bytes, privateKey).toString('base64')}\n`;
}

/**
 * The public key as the raw 32 bytes in Base64: the form of UpdatePublicKey. A private key gives its public half.
 * It is read from the DER form, never the JWK one: Node 20 holds a key's lock while it builds the JWK object, and a
 * garbage collection in that moment that finalises the job which generated the key takes the same lock, so
 * exporting a freshly generated key as JWK now and then hangs the process for good.
 */
export function publicKeyText(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  if (publicKey.type !== 'public' || publicKey.asymmetricKeyType !== 'ed25519') throw new Error('Not an Ed25519 key');
  // An Ed25519 key's DER form (SubjectPublicKeyInfo) ends with its raw 32 bytes.
  return publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');
}

export function fileDigest(file: string): { size: number; sha512: string } {
  const bytes = fs.readFileSync(file);
  return { size: bytes.length, sha512: createHash('sha512').update(bytes).digest('hex') };
}

/** Version and platform from a package's name, orlent-messaging-<version>-<platform>.tar.gz. */
export function packageNameParts(file: string): { version: string; platform: string } {
  const match = /^orlent-messaging-(\d+\.\d+\.\d+)-([a-z0-9]+-[a-z0-9_]+)\.tar\.gz$/.exec(path.basename(file));
  if (!match) throw new Error(`Not a package name (orlent-messaging-<version>-<platform>.tar.gz): ${file}`);
  return { version: match[1]!, platform: match[2]! };
}

export interface SignedRelease {
  manifestFile: string;
  signatureFile: string;
  version: string;
}

export function signRelease(options: {
  packageFile: string;
  privateKey: KeyObject;
  url?: string;
  out: string;
}): SignedRelease {
  const { version, platform } = packageNameParts(options.packageFile);
  const { size, sha512 } = fileDigest(options.packageFile);
  const bytes = manifestBytes(version, [
    { platform, url: options.url ?? path.basename(options.packageFile), size, sha512 },
  ]);
  fs.mkdirSync(options.out, { recursive: true });
  const manifestFile = path.join(options.out, MANIFEST_NAME);
  const signatureFile = `${manifestFile}.sig`;
  fs.writeFileSync(manifestFile, bytes);
  fs.writeFileSync(signatureFile, signManifest(bytes, options.privateKey));
  return { manifestFile, signatureFile, version };
}

function main(args: string[]): void {
  const newKey = argument(args, '--new-key');
  if (newKey) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    fs.writeFileSync(newKey, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
    console.log(`Private key written to ${newKey}; keep it out of the repository.`);
    console.log(`UpdatePublicKey=${publicKeyText(publicKey)}`);
    return;
  }
  const packageFile = argument(args, '--package');
  const keyFile = argument(args, '--key');
  if (!packageFile || !keyFile) {
    throw new Error(
      'Usage: sign-release.ts --package FILE --key PRIVATE.pem [--url ADDRESS] [--out DIR] | --new-key FILE',
    );
  }
  const privateKey = createPrivateKey(fs.readFileSync(keyFile));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${keyFile} is not an Ed25519 private key`);
  const release = signRelease({
    packageFile,
    privateKey,
    url: argument(args, '--url'),
    out: argument(args, '--out') ?? path.dirname(packageFile),
  });
  console.log(`Version ${release.version}: ${release.manifestFile} and ${release.signatureFile}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
