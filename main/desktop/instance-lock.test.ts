import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InstanceLock } from './instance-lock.js';

const run = promisify(execFile);
const folders: string[] = [];
const locks: InstanceLock[] = [];
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-lock-'));
  folders.push(dir);
  return dir;
}
function lock(dir: string): InstanceLock {
  const l = new InstanceLock(dir);
  locks.push(l);
  return l;
}

afterEach(() => {
  locks.splice(0).forEach((l) => l.release());
  folders.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

// A second process asks for the lock of the same folder and prints what it got.
async function otherProcessAcquires(dir: string, waitMs = 0): Promise<string> {
  const script = `
    import { InstanceLock } from ${JSON.stringify(path.resolve('main/desktop/instance-lock.ts'))};
    const lock = new InstanceLock(${JSON.stringify(dir)});
    process.stdout.write(String(await lock.acquire(${waitMs})));
    lock.release();
  `;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: process.cwd(),
  });
  return stdout.trim();
}

describe('the single-instance lock', () => {
  it('is refused to a second process while the first holds it, and granted once it lets go', async () => {
    const dir = folder();
    const first = lock(dir);
    expect(await first.acquire()).toBe(true);
    expect(await otherProcessAcquires(dir)).toBe('false');
    first.release();
    expect(await otherProcessAcquires(dir)).toBe('true');
  });

  it('is refused to a second lock in the same process', async () => {
    const dir = folder();
    expect(await lock(dir).acquire()).toBe(true);
    expect(await lock(dir).acquire()).toBe(false);
  });

  it('takes over the socket file left by an instance that ended without letting go', async () => {
    const dir = folder();
    const address = new InstanceLock(dir).address;
    // A socket file nobody listens on any more.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(address, resolve));
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.writeFileSync(address, '');
    expect(await lock(dir).acquire()).toBe(true);
  });

  it('says why when no socket can be made where the lock lives', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // A folder where nobody may make a file, not even root.
      expect(await lock('/proc/self').acquire()).toBe(false);
      expect(error).toHaveBeenCalledWith(
        expect.stringMatching(/^The single-instance lock .* cannot be taken: .*EACCES/),
      );
    } finally {
      error.mockRestore();
    }
  });

  it('lets a relaunched instance wait for the ending one', async () => {
    const dir = folder();
    const ending = lock(dir);
    await ending.acquire();
    setTimeout(() => ending.release(), 300);
    expect(await lock(dir).acquire(3000)).toBe(true);
  });
});
