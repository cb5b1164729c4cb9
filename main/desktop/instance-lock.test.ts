import { execFile, spawn } from 'node:child_process';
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

/** A process that takes the lock, says what it got, and holds it until it is killed. */
async function holderKilledHard(dir: string): Promise<void> {
  const script = `
    import { InstanceLock } from ${JSON.stringify(path.resolve('main/desktop/instance-lock.ts'))};
    const lock = new InstanceLock(${JSON.stringify(dir)});
    process.stdout.write(String(await lock.acquire()) + '\\n');
    setInterval(() => undefined, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const said = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`the holder ended early (${String(code)})`)));
  });
  expect(said).toBe('true');
  // As at a crash or a power loss: no chance to let go.
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Processes that ask for the lock at the same moment. Each says what it got and keeps it until every one
 * has answered, so that a slow starter on a busy machine cannot find the lock let go already.
 */
async function startTogether(dir: string, count: number): Promise<string[]> {
  // Every process is loaded well before this moment, and then asks at it.
  const moment = Date.now() + 3000;
  const script = `
    import { InstanceLock } from ${JSON.stringify(path.resolve('main/desktop/instance-lock.ts'))};
    const lock = new InstanceLock(${JSON.stringify(dir)});
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, ${moment} - Date.now() - 20)));
    while (Date.now() < ${moment});
    process.stdout.write(String(await lock.acquire()) + '\\n');
    process.stdin.resume();
    process.stdin.on('end', () => {
      lock.release();
      process.exit(0);
    });
  `;
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: process.cwd(),
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const answers = await Promise.all(
    children.map(
      (child) =>
        new Promise<string>((resolve, reject) => {
          let text = '';
          child.stdout!.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8');
            if (text.includes('\n')) resolve(text.trim());
          });
          child.once('exit', (code) => reject(new Error(`a process ended without answering (${String(code)})`)));
        }),
    ),
  );
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.stdin!.end();
        }),
    ),
  );
  return answers;
}

describe('the single-instance lock', () => {
  it.runIf(process.platform !== 'win32')(
    'after a holder was killed hard, exactly one of several processes started together gets it',
    async () => {
      const dir = folder();
      // A few rounds: how the processes interleave differs from one to the next.
      for (let round = 0; round < 3; round++) {
        await holderKilledHard(dir);
        // What the killed holder left behind: its socket file.
        expect(fs.existsSync(new InstanceLock(dir).address)).toBe(true);
        const results = await startTogether(dir, 8);
        expect(results.filter((got) => got === 'true')).toHaveLength(1);
        expect(results.filter((got) => got === 'false')).toHaveLength(7);
      }
    },
    120_000,
  );

  it('is refused to a second process while the first holds it, and granted once it lets go', async () => {
    const dir = folder();
    const first = lock(dir);
    expect(await first.acquire()).toBe(true);
    expect(await otherProcessAcquires(dir)).toBe('false');
    first.release();
    expect(await otherProcessAcquires(dir)).toBe('true');
  });

  it('is refused to a second lock in the same process, which leaves the first one whole', async () => {
    const dir = folder();
    expect(await lock(dir).acquire()).toBe(true);
    expect(await lock(dir).acquire()).toBe(false);
    // Asking again must not have loosened the operating system's lock for other processes.
    expect(await otherProcessAcquires(dir)).toBe('false');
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
        expect.stringMatching(/^The single-instance lock .* cannot be taken: .*(EACCES|ENOENT)/),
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
