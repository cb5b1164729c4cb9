/*
 * Exercises the rotating log writer against real files in a temporary folder made anew for each
 * test. Writing a line only queues it, so the tests wait on flush or close before they read the
 * folder back and compare contents, sizes or permissions. Small byte limits make rotation cheap to
 * reach, while one test runs with the default bounds. Disk failures are produced by replacing
 * writeSync on the same fs object the writer calls, and the end of a process is tried in a real
 * child process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_FILE_MAX_BYTES, LOG_FILE_MAX_COUNT, RotatingLogFile } from './rotating-log-file.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-file-'));
});

afterEach(() => {
  // Restoring here as well covers a test that fails before its own mockRestore; otherwise a
  // replaced writeSync would leak into the next test.
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Sorting puts rotated files first and the current one last, because a digit sorts before the "t"
 * of "log.txt".
 */
const logFiles = () =>
  fs
    .readdirSync(folder)
    .filter((name) => name.startsWith('log'))
    .sort();

describe('RotatingLogFile', () => {
  it('keeps the limits of the running client: 5242880 bytes and 5 files', () => {
    expect(LOG_FILE_MAX_BYTES).toBe(5242880);
    expect(LOG_FILE_MAX_COUNT).toBe(5);
  });

  it('appends lines in call order, each followed by a line break, to an existing file', async () => {
    fs.writeFileSync(path.join(folder, 'log.txt'), 'earlier run\n');
    const file = new RotatingLogFile(folder);
    file.write('one');
    file.write('two | with a bar\nand a break');
    await file.close();
    expect(fs.readFileSync(path.join(folder, 'log.txt'), 'utf8')).toBe(
      'earlier run\none\ntwo | with a bar\nand a break\n',
    );
  });

  it('starts a fresh file before a line would pass the limit, and never keeps more files than the count', async () => {
    const line = 'x'.repeat(99); // 100 bytes with its line break
    const file = new RotatingLogFile(folder, { maxBytes: 1000, maxFiles: 5 });
    // The limit is inclusive: the tenth line brings 900 + 100 = 1000 bytes, which is not above
    // maxBytes, so no rotation happens yet.
    for (let i = 0; i < 10; i++) file.write(line);
    await file.flush();
    // Exactly full: the next line must begin a new file.
    expect(fs.statSync(file.file).size).toBe(1000);
    expect(logFiles()).toEqual(['log.txt']);

    file.write(line);
    await file.flush();
    expect(logFiles()).toEqual(['log.1.txt', 'log.txt']);
    expect(fs.statSync(file.fileAt(1)).size).toBe(1000);
    expect(fs.statSync(file.file).size).toBe(100);

    // Write far past the bounds: 60 more lines fill six more files' worth.
    for (let i = 0; i < 60; i++) file.write(`${String(i).padStart(2, '0')}${'y'.repeat(97)}`);
    await file.close();
    expect(logFiles()).toEqual(['log.1.txt', 'log.2.txt', 'log.3.txt', 'log.4.txt', 'log.txt']);
    for (const name of logFiles()) expect(fs.statSync(path.join(folder, name)).size).toBeLessThanOrEqual(1000);
    // The newest lines are in the current file, and the oldest files were the ones deleted.
    expect(fs.readFileSync(file.file, 'utf8').trimEnd().split('\n').at(-1)).toMatch(/^59y+$/);
    expect(fs.readFileSync(file.fileAt(4), 'utf8')).not.toContain('x'.repeat(99));
  });

  it('with its own bounds, never holds more than 5 files of 5242880 bytes after writing far past them', async () => {
    const file = new RotatingLogFile(folder);
    // 64 KiB with the line break: exactly 80 lines fill one file.
    const line = (n: number) => `${String(n).padStart(6, '0')}${'z'.repeat(65535 - 6)}`;
    for (let n = 0; n < 80 * 6 + 10; n++) file.write(line(n));
    await file.close();
    expect(logFiles()).toEqual(['log.1.txt', 'log.2.txt', 'log.3.txt', 'log.4.txt', 'log.txt']);
    expect(logFiles().map((name) => fs.statSync(path.join(folder, name)).size)).toEqual([
      5242880,
      5242880,
      5242880,
      5242880,
      10 * 65536,
    ]);
    // The two oldest files were deleted; the newest line is the last of log.txt.
    expect(fs.readFileSync(file.fileAt(4), 'utf8').slice(0, 6)).toBe('000160');
    expect(fs.readFileSync(file.file, 'utf8').trimEnd().split('\n').at(-1)!.slice(0, 6)).toBe('000489');
  });

  it('writes the last lines of a process that ends in the same turn', () => {
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    const writer = new URL('./rotating-log-file.ts', import.meta.url).href;
    // process.exit runs before the queued microtask can, so only the writer's exit listener, which
    // drains synchronously, can put these two lines in the file.
    const script = [
      `import { RotatingLogFile } from ${JSON.stringify(writer)};`,
      `const file = new RotatingLogFile(${JSON.stringify(folder)});`,
      `file.write('Installing the update'); file.write('Bye');`,
      'process.exit(0);',
    ].join('\n');
    const run = spawnSync(tsx, ['--eval', script], { encoding: 'utf8', timeout: 20000 });
    expect(run.status, run.stderr).toBe(0);
    expect(fs.readFileSync(path.join(folder, 'log.txt'), 'utf8')).toBe('Installing the update\nBye\n');
  });

  it('listens for the end of the process only while lines wait', async () => {
    // Counted relative to the start, since the test runner may have exit listeners of its own.
    const before = process.listenerCount('exit');
    const file = new RotatingLogFile(folder);
    file.write('one');
    expect(process.listenerCount('exit')).toBe(before + 1);
    await file.flush();
    expect(process.listenerCount('exit')).toBe(before);
    await file.close();
  });

  it('gives a line larger than the limit a file of its own', async () => {
    // "short" takes 6 bytes with its break, and 6 + 28 exceeds 10, so the file rotates. The long
    // line is then accepted because the new file is empty; without that exception it could never
    // be written.
    const file = new RotatingLogFile(folder, { maxBytes: 10 });
    file.write('short');
    file.write('a line that is far too long');
    file.write('next');
    await file.close();
    expect(fs.readFileSync(file.fileAt(2), 'utf8')).toBe('short\n');
    expect(fs.readFileSync(file.fileAt(1), 'utf8')).toBe('a line that is far too long\n');
    expect(fs.readFileSync(file.file, 'utf8')).toBe('next\n');
  });

  it('never fails towards the caller and tries again with the next line', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const file = new RotatingLogFile(folder);
    const write = vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    // The write itself only queues; the error arises during the flush below, which must resolve
    // too. The failed line is dropped, not queued again.
    expect(() => file.write('lost')).not.toThrow();
    await file.flush();
    write.mockRestore();
    file.write('kept');
    await file.close();
    expect(fs.readFileSync(file.file, 'utf8')).toBe('kept\n');
    expect(stderr).toHaveBeenCalledWith(expect.stringContaining('ENOSPC'));
  });

  it('on a disk that fills in the middle of a write keeps only whole lines, never the start of one', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const file = new RotatingLogFile(folder);
    file.write('before');
    // Flushed separately so that the writer already counts 7 bytes and the next batch is the first
    // call the replacement sees.
    await file.flush();
    // Bound before the spy is installed; calling fs.writeSync from inside the replacement would
    // call the replacement again.
    const real = fs.writeSync.bind(fs) as (fd: number, buffer: Buffer, offset: number) => number;
    // The disk takes the first whole line and half of the second, then is full.
    let calls = 0;
    const write = vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: Buffer) => {
      calls += 1;
      // Reporting 11 bytes written makes the writer loop for the rest and meet the error. The last
      // line break within those 11 ends at byte 6, so the file is cut back to 7 + 6 = 13 bytes.
      if (calls === 1) return real(fd, buffer.subarray(0, 'whole\nMessa'.length), 0);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }) as typeof fs.writeSync);
    file.write('whole');
    file.write('Message received: cut');
    await file.flush();
    write.mockRestore();
    file.write('2026-01-01T00:00:00.000Z | info | after');
    await file.close();
    expect(fs.readFileSync(file.file, 'utf8')).toBe('before\nwhole\n2026-01-01T00:00:00.000Z | info | after\n');
  });
});

describe('RotatingLogFile access', () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('makes the log and every rotated file for the user alone', async () => {
    const file = new RotatingLogFile(folder, { maxBytes: 64 });
    // Each line takes 41 bytes, and two would exceed 64, so every line gets its own file and
    // rotation is certain.
    for (let line = 0; line < 6; line++) file.write(`${line}`.padEnd(40, 'z'));
    await file.close();
    expect(logFiles().length).toBeGreaterThan(1);
    for (const name of logFiles()) expect(mode(path.join(folder, name))).toBe(0o600);
  });

  it('mends a log that an earlier version left readable by everyone', async () => {
    const existing = path.join(folder, 'log.txt');
    fs.writeFileSync(existing, 'old line\n', { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask; chmod sets it exactly.
    // Opening an existing file ignores the requested mode, so the writer has to change it
    // explicitly.
    fs.chmodSync(existing, 0o644);
    const file = new RotatingLogFile(folder);
    file.write('new line');
    await file.close();
    expect(mode(existing)).toBe(0o600);
    expect(fs.readFileSync(existing, 'utf8')).toBe('old line\nnew line\n');
  });
});
