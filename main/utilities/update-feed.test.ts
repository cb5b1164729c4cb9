/*
 * Checks the updater's refusals and acceptances from manifest to unpacked package: version order,
 * the Ed25519 signature, the manifest's shape, the archive's entries and links, and the script
 * that signs releases. Keys are generated as the tests need them, apart from a published test
 * vector and the built-in key, and nothing is fetched over a network. The archive tests build real
 * packages with the system's `tar` command, so it has to be installed. They write under temporary
 * folders whose names are kept in one shared list, which is emptied after each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manifestBytes, publicKeyText, signManifest, signRelease } from '../../scripts/sign-release.js';
import { until } from '../../test/support/real-time.js';
import { defaults } from '../defaults.js';
import zlib from 'node:zlib';
import {
  checkArchiveEntries,
  listArchive,
  unpackPackage,
  type ArchiveEntry,
  type ArchiveEntryKind,
} from './package-archive.js';
import {
  UpdateFeedError,
  compareVersions,
  parseManifest,
  parsePublicKey,
  verifyManifestSignature,
} from './update-feed.js';

/**
 * Relative package addresses in the tests resolve against this one, so its `/linux/` folder shows
 * up in the expected results.
 */
const FEED = 'https://updates.example/linux/latest.json';
/**
 * Two characters repeated 64 times give the 128 hexadecimal digits that a SHA-512 digest must
 * have.
 */
const DIGEST = 'ab'.repeat(64);
const folders: string[] = [];

/**
 * Records the folder for removal as it makes it; a test that creates its folder another way has to
 * clean up for itself.
 */
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-feed-unit-'));
  folders.push(folder);
  return folder;
}

// Runs after failed tests too. Popping empties the shared list, so a later test never removes the
// same folder again.
afterEach(() => {
  while (folders.length) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

describe('versions', () => {
  // Parts compare as numbers, not text: 1.10.0 is newer than 1.9.9 because 10 > 9, and 2.0.0 is
  // older than 10.0.0, though as text both would come out the other way.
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
  // The key goes through its text form and back, so the script that writes public keys and the
  // client that reads them must agree on the format.
  const key = parsePublicKey(publicKeyText(publicKey));
  const bytes = manifestBytes('1.8.0', [{ platform: 'linux-x64', url: 'p.tar.gz', size: 10, sha512: DIGEST }]);

  it('holds over the exact bytes, and over no others', () => {
    const signature = signManifest(bytes, privateKey);
    expect(verifyManifestSignature(bytes, signature, key)).toBe(true);
    // A copy, because `bytes` is shared with the rows below. One byte is overwritten and the
    // length stays the same, so only the content can make the check fail.
    const changed = Buffer.from(bytes);
    changed[changed.length - 2] = 0x20;
    expect(verifyManifestSignature(changed, signature, key)).toBe(false);
  });

  // The rows stop at different checks: the other key's signature is well formed and fails in the
  // cryptography, the spaces and "!" fail the Base64 pattern, and 32 bytes fail the length of 64.
  it.each([
    ['another key', () => signManifest(bytes, generateKeyPairSync('ed25519').privateKey)],
    ['no Base64', () => 'not a signature!'],
    ['too short', () => Buffer.alloc(32).toString('base64')],
    ['empty', () => ''],
  ])('is refused when made with %s', (_name, make) => {
    expect(verifyManifestSignature(bytes, make(), key)).toBe(false);
  });

  // Parsing throws unless the text decodes to 32 bytes, so a built-in key that was cut short is
  // caught here rather than at a user's first update.
  it('takes the built-in key as a real Ed25519 key', () => {
    expect(parsePublicKey(defaults.updatePublicKey).asymmetricKeyType).toBe('ed25519');
  });

  // "abc" is valid Base64 but gives 2 bytes, and 31 bytes are one short of 32. The PEM header
  // fails on its spaces, since its hyphens belong to the URL alphabet.
  it.each(['', 'abc', Buffer.alloc(31).toString('base64'), '-----BEGIN PUBLIC KEY-----'])(
    'refuses the public key %j',
    (text) => {
      expect(() => parsePublicKey(text)).toThrow(UpdateFeedError);
    },
  );
});

describe('the manifest', () => {
  // No signature is needed here: `parseManifest` leaves that check to its caller.
  const manifest = (document: unknown) => Buffer.from(JSON.stringify(document));
  // The relative address and the upper-case digest are deliberate: the result must hold an
  // absolute address and lower-case digits.
  const entry = { url: 'packages/p.tar.gz', size: 1234, sha512: DIGEST.toUpperCase() };

  it("gives the version and this platform's package, its address resolved against the feed's", () => {
    // `packages/p.tar.gz` replaces the last segment of `/linux/latest.json`, which gives
    // `/linux/packages/p.tar.gz`.
    expect(parseManifest(manifest({ version: '1.8.0', platforms: { 'linux-x64': entry } }), FEED, 'linux-x64')).toEqual(
      {
        version: '1.8.0',
        package: { url: 'https://updates.example/linux/packages/p.tar.gz', size: 1234, sha512: DIGEST },
      },
    );
  });

  // A platform without a package is an ordinary answer, not an error: the version is still given.
  it('gives no package when the platform is not listed', () => {
    expect(parseManifest(manifest({ version: '1.8.0', platforms: {} }), FEED, 'linux-x64').package).toBeNull();
  });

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
    // A string goes in as it stands. `JSON.stringify` would turn it into a valid JSON string, and
    // the failure to parse would go untested.
    const bytes = typeof document === 'string' ? Buffer.from(document) : manifest(document);
    expect(() => parseManifest(bytes, FEED, 'linux-x64')).toThrow(UpdateFeedError);
  });
});

describe('the package archive', () => {
  const file = (name: string): ArchiveEntry => ({ name, kind: 'file' });
  // The kind matters for the target: a symbolic link's is relative to the link's own folder, a
  // hard link's to the root of the archive.
  const link = (name: string, linkTarget: string, kind: ArchiveEntryKind = 'symlink'): ArchiveEntry => ({
    name,
    kind,
    linkTarget,
  });

  // Climbing is allowed while it stays within the top folder: `c/../../d` from `pkg/a/b` passes
  // `pkg/a/c`, `pkg/a` and `pkg` and ends at `pkg/d`, and `..` from `pkg/a/top` is `pkg` itself.
  it.each([
    [[file('pkg/'), file('pkg/install.sh'), file('pkg/main/main.js')], 'pkg'],
    [[file('./pkg/'), file('./pkg/install.sh')], 'pkg'],
    [[link('pkg/bin/run', '../main/main.js'), link('pkg/here', '.'), link('pkg/a/top', '..')], 'pkg'],
    [[link('pkg/a/b', 'c/../../d'), link('pkg/h', 'pkg/main/main.js', 'hardlink')], 'pkg'],
  ])('takes the one top folder of %j', (entries, top) => {
    expect(checkArchiveEntries(entries)).toBe(top);
  });

  // `../../x` from `pkg/a/up` ends beside `pkg`. `../pkg/main.js` is refused although it comes
  // back in, because it leaves the folder on its way. The row `[[]]` is an archive without
  // entries.
  it.each([
    [[file('/etc/cron.d/x')]],
    [[file('pkg/../../.bashrc')]],
    [[file('pkg/'), file('../outside')]],
    [[file('pkg/a\\b')]],
    [[file('pkg/install.sh'), file('other/install.sh')]],
    [[]],
    // Links that lead out of the package's folder, however they climb.
    [[link('pkg/passwd', '/etc/passwd')]],
    [[link('pkg/up', '../../..')]],
    [[link('pkg/a/up', '../../x')]],
    [[link('pkg/around', '../pkg/main.js')]],
    [[link('pkg/parent', '..')]],
    [[link('pkg/h', '/etc/passwd', 'hardlink')]],
    [[link('pkg/h', 'pkg/../../x', 'hardlink')]],
    [[file('pkg/x'), file('other/x'), link('pkg/h', 'other/x', 'hardlink')]],
    [[link('pkg/h', 'pkg', 'hardlink')]],
  ])('refuses the entries %j', (entries) => {
    expect(() => checkArchiveEntries(entries)).toThrow(UpdateFeedError);
  });

  it('reads names, kinds and link targets from the archive itself, long names and extended headers too', async () => {
    const root = tempFolder();
    // 215 characters, more than the 100 a tar header's name field holds, so the reader has to
    // handle longer names.
    const deep = `pkg/${'d'.repeat(120)}/${'f'.repeat(90)}`;
    fs.mkdirSync(path.join(root, path.dirname(deep)), { recursive: true });
    fs.writeFileSync(path.join(root, deep), 'x');
    // Neither link needs an existing target: tar stores the link's text and does not follow it.
    fs.symlinkSync(`../${'t'.repeat(150)}`, path.join(root, 'pkg', 'long-link'));
    fs.symlinkSync('/etc/passwd', path.join(root, 'pkg', 'passwd'));
    // The two formats store overlong values differently, GNU in extra entries and pax in extended
    // headers.
    for (const format of ['gnu', 'pax']) {
      const archive = path.join(root, `${format}.tar.gz`);
      execFileSync('tar', ['-czf', archive, `--format=${format}`, '-C', root, 'pkg']);
      const entries = await listArchive(archive);
      expect(entries).toContainEqual(expect.objectContaining({ name: deep, kind: 'file' }));
      expect(entries).toContainEqual({ name: 'pkg/long-link', kind: 'symlink', linkTarget: `../${'t'.repeat(150)}` });
      // Listing only reports this link; refusing it is left to `checkArchiveEntries`.
      expect(entries).toContainEqual({ name: 'pkg/passwd', kind: 'symlink', linkTarget: '/etc/passwd' });
      expect(entries.filter((entry) => entry.kind === 'directory').map((entry) => entry.name)).toContain('pkg/');
    }
    const spoiled = path.join(root, 'spoiled.tar.gz');
    // The gzip layer is valid and only the tar data inside is not, so the refusal has to come from
    // reading the headers.
    fs.writeFileSync(spoiled, zlib.gzipSync(Buffer.alloc(1024, 7)));
    await expect(listArchive(spoiled)).rejects.toThrow(/not a valid archive/);
  });

  function packageFolder(root: string, version: string): string {
    const folder = path.join(root, `orlent-messaging-${version}-linux-x64`);
    fs.mkdirSync(folder, { recursive: true });
    // The mode travels through tar; the unpacking test relies on it when it checks that the
    // installer is executable.
    fs.writeFileSync(path.join(folder, 'install.sh'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(folder, 'VERSION'), `${version}\n`);
    return folder;
  }

  it('unpacks a package and gives its installer, checked against the announced version', async () => {
    const root = tempFolder();
    packageFolder(root, '1.8.0');
    const archive = path.join(root, 'p.tar.gz');
    // `-C` makes the entry names start at the package's folder, which gives the single top folder
    // that the check demands.
    execFileSync('tar', ['-czf', archive, '-C', root, 'orlent-messaging-1.8.0-linux-x64']);
    const installer = await unpackPackage(archive, path.join(root, 'out'), '1.8.0');
    expect(installer).toBe(path.join(root, 'out', 'orlent-messaging-1.8.0-linux-x64', 'install.sh'));
    // 0o100 is the owner's execute bit.
    expect(fs.statSync(installer).mode & 0o100).not.toBe(0);
    // The archive is the same as before and only the announced version differs, so the refusal
    // comes from comparing the two.
    await expect(unpackPackage(archive, path.join(root, 'again'), '1.8.1')).rejects.toThrow(
      'The package holds version 1.8.0, not the 1.8.1 the feed announces',
    );
  });

  it('refuses an archive with an absolute entry before unpacking anything', async () => {
    const root = tempFolder();
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'x');
    const archive = path.join(root, 'p.tar.gz');
    // `-P` keeps the leading slash, which tar would otherwise strip, leaving no absolute entry to
    // refuse.
    execFileSync('tar', ['-czPf', archive, outside]);
    // With the original gone, the file could exist again only if unpacking had written it.
    fs.rmSync(outside);
    await expect(unpackPackage(archive, path.join(root, 'out'), '1.8.0')).rejects.toThrow(/outside its folder/);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.existsSync(path.join(root, 'out'))).toBe(false);
  });

  it.each([['/etc'], ['../../..']])(
    'refuses a package with a link to %s before unpacking anything',
    async (linkTarget) => {
      const root = tempFolder();
      const folder = packageFolder(root, '1.8.0');
      fs.symlinkSync(linkTarget, path.join(folder, 'escape'));
      const archive = path.join(root, 'p.tar.gz');
      execFileSync('tar', ['-czf', archive, '-C', root, path.basename(folder)]);
      await expect(unpackPackage(archive, path.join(root, 'out'), '1.8.0')).rejects.toThrow(
        'The package holds a link that leads outside its folder: "orlent-messaging-1.8.0-linux-x64/escape"',
      );
      expect(fs.existsSync(path.join(root, 'out'))).toBe(false);
    },
  );
});

describe('the release script', () => {
  it("writes a manifest and signature that the client's checks accept", () => {
    const root = tempFolder();
    // The name matters: `signRelease` is given neither version nor platform, yet the manifest must
    // say 1.8.0 and linux-x64.
    const archive = path.join(root, 'orlent-messaging-1.8.0-linux-x64.tar.gz');
    fs.writeFileSync(archive, 'package bytes');
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const release = signRelease({ packageFile: archive, privateKey, out: path.join(root, 'feed') });
    const bytes = fs.readFileSync(release.manifestFile);
    const signature = fs.readFileSync(release.signatureFile, 'utf8');
    expect(verifyManifestSignature(bytes, signature, parsePublicKey(publicKeyText(publicKey)))).toBe(true);
    // The script is told no download address, so the package has to resolve beside whatever
    // address the manifest is read from.
    const parsed = parseManifest(bytes, 'https://downloads.example/feed/latest.json', 'linux-x64');
    expect(parsed).toEqual({
      version: '1.8.0',
      package: {
        url: 'https://downloads.example/feed/orlent-messaging-1.8.0-linux-x64.tar.gz',
        size: 13,
        sha512: expect.stringMatching(/^[0-9a-f]{128}$/),
      },
    });
  });

  // The key of RFC 8032's first test vector, read in from its seed (so no key-generation job is behind it).
  const seed = Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex');
  // Node does not import a bare seed as DER, so a fixed prefix wraps its 32 bytes in PKCS#8 form.
  const vectorKey = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
    format: 'der',
    type: 'pkcs8',
  });
  // The expected public key is written out rather than derived, so the test does not confirm the
  // code with its own result.
  const vectorText = Buffer.from('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', 'hex').toString(
    'base64',
  );

  it.each([
    ['a public key', () => createPublicKey(vectorKey)],
    ['a private key (its public half)', () => vectorKey],
  ])('writes the raw public key in Base64 from %s', (_name, key) => {
    expect(publicKeyText(key())).toBe(vectorText);
  });

  // An X25519 public key also has 32 raw bytes, so its length alone cannot tell it from an Ed25519
  // key.
  it.each([
    ['an EC key', () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey],
    ['an X25519 key', () => generateKeyPairSync('x25519').publicKey],
  ])('refuses %s', (_name, key) => {
    expect(() => publicKeyText(key())).toThrow('Not an Ed25519 key');
  });

  it('returns for freshly generated keys however the collector runs beside it (--new-key, the stand-in feed)', async () => {
    // Each process writes the text of many fresh keys; a read that takes the key's lock while it allocates
    // deadlocks now and then when a collection finalises a key's generation job, and the process never ends.
    const script = `
      import { generateKeyPairSync } from 'node:crypto';
      const { publicKeyText } = await import(${JSON.stringify(path.resolve(import.meta.dirname, '../../scripts/sign-release.ts'))});
      let garbage = [];
      for (let i = 0; i < 50000; i += 1) {
        publicKeyText(generateKeyPairSync('ed25519').publicKey);
        // Some garbage beside it, as a real program makes, so that collections come often.
        garbage.push(new Array(100).fill(i));
        if (garbage.length > 50) garbage = [];
      }
      console.log('done');
    `;
    // Separate processes, because a deadlock in the test's own process would stop its timeouts as
    // well. Loading `tsx` lets them import the TypeScript script.
    const runs = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    try {
      const said = runs.map(() => '');
      runs.forEach((child, index) => child.stdout.on('data', (chunk: Buffer) => (said[index] += chunk.toString())));
      // The listeners are attached before the wait, since a process may exit during it and the
      // event is not repeated.
      const exits = runs.map((child) => new Promise<number | null>((resolve) => child.once('exit', resolve)));
      // The limit of 60 seconds lies below the test's own 90, which leaves time for the cleanup to
      // end a hung process.
      await until(
        () => said.every((text) => text.includes('done')),
        'every process to write the text of 50,000 fresh keys (one that never does has hung)',
        60_000,
      );
      expect(await Promise.all(exits)).toEqual(runs.map(() => 0));
    } finally {
      // A null exit code means that the process has not exited by itself. SIGKILL needs no
      // cooperation from it, which a deadlocked process could not give.
      for (const child of runs) if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 90_000);

  // The file exists and has the right extension, so only the missing version and platform in its
  // name can cause the refusal.
  it('refuses a file not named as a package', () => {
    const root = tempFolder();
    const file = path.join(root, 'something.tar.gz');
    fs.writeFileSync(file, 'x');
    expect(() =>
      signRelease({ packageFile: file, privateKey: generateKeyPairSync('ed25519').privateKey, out: root }),
    ).toThrow(/Not a package name/);
  });
});
