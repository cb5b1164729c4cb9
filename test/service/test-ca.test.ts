/*
 * Checks a generated certificate authority by parsing its PEM text with Node's own
 * X509Certificate, and checks reuse and removal against real files on disk. Tests that pass a
 * folder get it from a helper that records it in a shared list, and a hook after each test empties
 * the list and deletes those folders. The other tests let the code under test make its own temp
 * folder and check that its removal leaves nothing behind.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { generateTestCa, removeTestCa } from './test-ca.js';
import { StandInService } from './stand-in-service.js';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a folder is not deleted
  // again after the next test.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'test-ca-'));
  folders.push(dir);
  return dir;
}

describe('generateTestCa', () => {
  it('signs a server certificate for localhost and 127.0.0.1 with a CA that only issues', async () => {
    const ca = await generateTestCa({ dir: await folder() });
    const caCert = new X509Certificate(ca.caCertPem);
    const server = new X509Certificate(ca.serverCertPem);
    expect(caCert.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(caCert.publicKey)).toBe(true);
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkHost('example.com')).toBeUndefined();
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one padding sign.
    expect(ca.serverSpkiSha256).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('keeps a valid authority when asked to reuse it, and makes a new one when a file is spoiled', async () => {
    const dir = await folder();
    const first = await generateTestCa({ dir });
    expect((await generateTestCa({ dir, reuse: true })).caCertPem).toBe(first.caCertPem);
    // This text does not parse as a certificate, so readExisting gives null and the reuse call
    // goes on to make new files.
    await writeFile(join(dir, 'server.pem'), 'spoiled');
    expect((await generateTestCa({ dir, reuse: true })).caCertPem).not.toBe(first.caCertPem);
    expect((await generateTestCa({ dir })).caCertPem).not.toBe(first.caCertPem);
  });

  it('removes only its own files from a given folder, and the whole temp folder it made', async () => {
    const dir = await folder();
    await writeFile(join(dir, 'keep.txt'), 'mine');
    await removeTestCa(await generateTestCa({ dir }));
    expect(await readdir(dir)).toEqual(['keep.txt']);

    const temp = await generateTestCa();
    await removeTestCa(temp);
    expect(existsSync(temp.dir)).toBe(false);
  });

  it('is removed with the stand-in service that made it in a temp folder', async () => {
    const service = new StandInService();
    const { caFile } = await service.start();
    expect(existsSync(caFile)).toBe(true);
    await service.stop();
    expect(existsSync(caFile)).toBe(false);
  });
});
