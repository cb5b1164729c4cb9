/*
 * Exercises the capped read on real files, folders, pipes and links in a temporary folder made
 * anew for each test. One helper turns the expected throw into a value, so the tests can look at
 * its code and path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBoundedFile, UnreadableFileError } from './bounded-file.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bounded-file-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The cast is unchecked, so callers assert the class or the code themselves. The final throw sits
 * outside the try; inside it, the catch would return it as a refusal.
 */
function refusal(file: string, maxBytes = 1024): UnreadableFileError {
  try {
    readBoundedFile(file, maxBytes);
  } catch (error) {
    return error as UnreadableFileError;
  }
  throw new Error(`${file} was read`);
}

describe('readBoundedFile', () => {
  it('reads a regular file up to and including the cap', () => {
    const file = path.join(folder, 'exact');
    fs.writeFileSync(file, 'x'.repeat(1024));
    expect(readBoundedFile(file, 1024).toString()).toBe('x'.repeat(1024));
    // Now empty: the first read gives 0 bytes, which ends the loop with an empty buffer.
    fs.writeFileSync(file, '');
    expect(readBoundedFile(file, 1024)).toHaveLength(0);
  });

  it('refuses a file longer than the cap', () => {
    const file = path.join(folder, 'long');
    // One byte over the helper's default cap of 1024.
    fs.writeFileSync(file, 'x'.repeat(1025));
    expect(refusal(file)).toMatchObject({ code: 'ETOOLARGE', file });
  });

  it('refuses a named pipe at once instead of waiting for a writer', () => {
    const pipe = path.join(folder, 'pipe');
    execFileSync('mkfifo', [pipe]);
    // Without a writer, a plain read would block this thread for good and the test would never end.
    expect(refusal(pipe)).toMatchObject({ code: 'ENOTREGULAR' });
  });

  it.each([
    ['a folder', (p: string) => fs.mkdirSync(p)],
    ['an endless device', (p: string) => fs.symlinkSync('/dev/zero', p)],
  ])('refuses %s without reading it', (_name, make) => {
    const file = path.join(folder, 'config.ini');
    make(file);
    expect(refusal(file)).toBeInstanceOf(UnreadableFileError);
    expect(refusal(file).code).toBe('ENOTREGULAR');
  });

  it('passes a missing file on with the system error', () => {
    expect(() => readBoundedFile(path.join(folder, 'absent'), 10)).toThrow(/ENOENT/);
  });
});
