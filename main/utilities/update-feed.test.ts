/*
 * Checks the update path from version order, signature and manifest to the unpacked installer, and
 * then runs the release script's output through the same client checks. Keys are generated on the
 * spot, and archives are built with the system's tar in temporary folders. Those folders are
 * collected in one shared list, which is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manifestBytes, publicKeyText, signManifest, signRelease } from '../../scripts/sign-release.js';
import { defaults } from '../defaults.js';
import { checkArchiveEntries, unpackPackage } from './package-archive.js';
import {
  UpdateFeedError,
  compareVersions,
  parseManifest,
  parsePublicKey,
  verifyManifestSignature,
} from './update-feed.js';

const FEED = 'https://updates.example/linux/latest.json';
/**
 * 128 lower-case hexadecimal digits, the length and case the manifest's digest pattern asks for.
 */
const DIGEST = 'ab'.repeat(64);
const folders: string[] = [];

/**
 * Create test folders through this function: the cleanup removes just what is in the list.
 */
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-feed-unit-'));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  while (folders.length) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

describe('versions', () => {
  // The parts compare as numbers from left to right. 1.10.0 is newer than 1.9.9 because 10 > 9,
  // and 2.0.0 is older than 10.0.0; comparing them as text would reverse both.
  it.each([
    ['1.7.3', '1.7.3', 0],
    ['1.7.4', '1.7.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.7.3', '1.8.0', -1],
  ])('%s against %s gives %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it.each(['1.7', '1.7.3-beta', 'v1.7.3', ''])('refuses %j', (version) => {
    expect(() => compareVersions(version, '1.0.0')).toThrow(UpdateFeedError);
  });
});

describe('the signature', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The key passes through its text form, so these tests also cover that publicKeyText writes what
  // parsePublicKey reads: 32 raw bytes in Base64.
  const key = parsePublicKey(publicKeyText(publicKey));
  const bytes = manifestBytes('1.8.0', [{ platform: 'linux-x64', url: 'p.tar.gz', size: 10, sha512: DIGEST }]);

  it('holds over the exact bytes, and over no others', () => {
    const signature = signManifest(bytes, privateKey);
    expect(verifyManifestSignature(bytes, signature, key)).toBe(true);
    const changed = Buffer.from(bytes);
    // Buffer.from copied the bytes, so the signed original stays intact for the other tests. The
    // byte replaced must not be a space already, or the signature would still hold.
    changed[changed.length - 2] = 0x20;
    expect(verifyManifestSignature(changed, signature, key)).toBe(false);
  });

  // The wrong key gives a well-formed signature that fails in the cryptographic check itself. The
  // others stop earlier, at the Base64 pattern or at the length of 64 bytes. Each gives false and
  // does not throw.
  it.each([
    ['another key', () => signManifest(bytes, generateKeyPairSync('ed25519').privateKey)],
    ['no Base64', () => 'not a signature!'],
    ['too short', () => Buffer.alloc(32).toString('base64')],
    ['empty', () => ''],
  ])('is refused when made with %s', (_name, make) => {
    expect(verifyManifestSignature(bytes, make(), key)).toBe(false);
  });

  it('takes the built-in key as a real Ed25519 key', () => {
    expect(parsePublicKey(defaults.updatePublicKey).asymmetricKeyType).toBe('ed25519');
  });

  // "abc" is valid Base64 but decodes to 2 bytes, and the next text is one byte short of 32. The
  // PEM header fails on its blanks, as its dashes belong to the URL alphabet.
  it.each(['', 'abc', Buffer.alloc(31).toString('base64'), '-----BEGIN PUBLIC KEY-----'])(
    'refuses the public key %j',
    (text) => {
      expect(() => parsePublicKey(text)).toThrow(UpdateFeedError);
    },
  );
});

describe('the manifest', () => {
  const manifest = (document: unknown) => Buffer.from(JSON.stringify(document));
  // The digest is in upper case on purpose: the parsed package must carry it in lower case,
  // because digestFile produces lower case and the two are compared as plain strings.
  const entry = { url: 'packages/p.tar.gz', size: 1234, sha512: DIGEST.toUpperCase() };

  it("gives the version and this platform's package, its address resolved against the feed's", () => {
    // The relative address replaces the last segment of the feed's, so latest.json gives way to
    // packages/p.tar.gz under /linux/. Passing the platform keeps the result independent of the
    // machine running the test.
    expect(parseManifest(manifest({ version: '1.8.0', platforms: { 'linux-x64': entry } }), FEED, 'linux-x64')).toEqual(
      {
        version: '1.8.0',
        package: { url: 'https://updates.example/linux/packages/p.tar.gz', size: 1234, sha512: DIGEST },
      },
    );
  });

  it('gives no package when the platform is not listed', () => {
    // A missing platform is a valid answer and not an error; the version is still returned.
    expect(parseManifest(manifest({ version: '1.8.0', platforms: {} }), FEED, 'linux-x64').package).toBeNull();
  });

  // An absolute package address overrides the feed's scheme and host when resolved, so the HTTPS
  // and credentials rules have to hold for the result, not just for the feed.
  it.each<[string, unknown]>([
    ['not JSON', 'not json'],
    ['a list', [1]],
    ['no version', { platforms: {} }],
    ['a bad version', { version: '1.8', platforms: {} }],
    ['no platforms', { version: '1.8.0' }],
    ['a plain HTTP package', { version: '1.8.0', platforms: { 'linux-x64': { ...entry, url: 'http://x/p.tar.gz' } } }],
    ['a file address', { version: '1.8.0', platforms: { 'linux-x64': { ...entry, url: 'file:///etc/passwd' } } }],
    ['credentials', { version: '1.8.0', platforms: { 'linux-x64': { ...entry, url: 'https://u:p@x/p.tar.gz' } } }],
    ['a negative size', { version: '1.8.0', platforms: { 'linux-x64': { ...entry, size: -1 } } }],
    ['a fractional size', { version: '1.8.0', platforms: { 'linux-x64': { ...entry, size: 1.5 } } }],
    ['a short digest', { version: '1.8.0', platforms: { 'linux-x64': { ...entry, sha512: 'abcd' } } }],
  ])('is refused with %s', (_name, document) => {
    // A string goes in raw. Through JSON.stringify, "not json" would become a valid JSON string
    // and miss the parse failure.
    const bytes = typeof document === 'string' ? Buffer.from(document) : manifest(document);
    expect(() => parseManifest(bytes, FEED, 'linux-x64')).toThrow(UpdateFeedError);
  });
});

describe('the package archive', () => {
  it.each([
    [['pkg/', 'pkg/install.sh', 'pkg/main/main.js'], 'pkg'],
    [['./pkg/', './pkg/install.sh'], 'pkg'],
  ])('takes the one top folder of %j', (names, top) => {
    expect(checkArchiveEntries(names)).toBe(top);
  });

  // The outer brackets are the row and the inner ones its single argument, so the last row passes
  // an empty list. The second case starts inside pkg but climbs out of it.
  it.each([
    [['/etc/cron.d/x']],
    [['pkg/../../.bashrc']],
    [['pkg/', '../outside']],
    [['pkg/a\\b']],
    [['pkg/install.sh', 'other/install.sh']],
    [[]],
  ])('refuses the entries %j', (names) => {
    expect(() => checkArchiveEntries(names)).toThrow(UpdateFeedError);
  });

  function packageFolder(root: string, version: string): string {
    const folder = path.join(root, `orlent-messaging-${version}-linux-x64`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'install.sh'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(folder, 'VERSION'), `${version}\n`);
    return folder;
  }

  it('unpacks a package and gives its installer, checked against the announced version', async () => {
    const root = tempFolder();
    packageFolder(root, '1.8.0');
    const archive = path.join(root, 'p.tar.gz');
    // With -C the entries start at the package folder and not at the path of the temporary folder,
    // which gives the archive its one top folder.
    execFileSync('tar', ['-czf', archive, '-C', root, 'orlent-messaging-1.8.0-linux-x64']);
    const installer = await unpackPackage(archive, path.join(root, 'out'), '1.8.0');
    expect(installer).toBe(path.join(root, 'out', 'orlent-messaging-1.8.0-linux-x64', 'install.sh'));
    // 0o100 is the owner's execute bit; the installer was written with 0o755 and must keep it
    // through packing and unpacking.
    expect(fs.statSync(installer).mode & 0o100).not.toBe(0);
    await expect(unpackPackage(archive, path.join(root, 'again'), '1.8.1')).rejects.toThrow(
      'The package holds version 1.8.0, not the 1.8.1 the feed announces',
    );
  });

  it('refuses an archive with an absolute entry before unpacking anything', async () => {
    const root = tempFolder();
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'x');
    const archive = path.join(root, 'p.tar.gz');
    // Without -P, tar strips the leading slash and the entry would no longer be absolute.
    execFileSync('tar', ['-czPf', archive, outside]);
    // The file is removed so that finding it again would prove that the archive had been unpacked.
    fs.rmSync(outside);
    await expect(unpackPackage(archive, path.join(root, 'out'), '1.8.0')).rejects.toThrow(/outside its folder/);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.existsSync(path.join(root, 'out'))).toBe(false);
  });
});

describe('the release script', () => {
  it("writes a manifest and signature that the client's checks accept", () => {
    const root = tempFolder();
    const archive = path.join(root, 'orlent-messaging-1.8.0-linux-x64.tar.gz');
    fs.writeFileSync(archive, 'package bytes');
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    // No version or platform is passed, and the file holds plain text, so both can come only from
    // the package's file name.
    const release = signRelease({ packageFile: archive, privateKey, out: path.join(root, 'feed') });
    // Read as raw bytes, since the signature covers them exactly; decoding and writing the JSON
    // again could change them.
    const bytes = fs.readFileSync(release.manifestFile);
    const signature = fs.readFileSync(release.signatureFile, 'utf8');
    expect(verifyManifestSignature(bytes, signature, parsePublicKey(publicKeyText(publicKey)))).toBe(true);
    const parsed = parseManifest(bytes, 'https://downloads.example/feed/latest.json', 'linux-x64');
    // The size is 13 because "package bytes" has 13 characters. The script was never given the
    // feed's address, so the host appears only when parseManifest resolves the package address.
    expect(parsed).toEqual({
      version: '1.8.0',
      package: {
        url: 'https://downloads.example/feed/orlent-messaging-1.8.0-linux-x64.tar.gz',
        size: 13,
        sha512: expect.stringMatching(/^[0-9a-f]{128}$/),
      },
    });
  });

  it('refuses a file not named as a package', () => {
    const root = tempFolder();
    const file = path.join(root, 'something.tar.gz');
    fs.writeFileSync(file, 'x');
    expect(() =>
      signRelease({ packageFile: file, privateKey: generateKeyPairSync('ed25519').privateKey, out: root }),
    ).toThrow(/Not a package name/);
  });
});
