import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { errorMessage as errorText } from '../utilities/error-text.js';

/** The file whose operating-system lock decides which process is the instance. */
const LOCK_FILE_NAME = 'instance-lock.db';
const RETRY_MS = 200;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * The single-instance lock. What decides is an exclusive lock that the operating system holds on a file
 * of the data folder (taken through SQLite's file locking: a byte-range lock on Unix, LockFileEx on
 * Windows) for as long as the process lives. The system grants it to one process at a time, whatever the
 * timing, and drops it when the process ends in any way (kill -9, a crash, power loss leaves no lock
 * behind). The local socket, made only by the holder, is where a running instance can be reached; its
 * file is never the lock, and only the holder of the lock ever removes a socket file left behind.
 */
export class InstanceLock {
  private database: Database.Database | null = null;
  private server: net.Server | null = null;

  constructor(private readonly lockFolder: string) {}

  get lockFile(): string {
    return path.join(this.lockFolder, LOCK_FILE_NAME);
  }

  /** Where the socket lives: in the data folder, or (for long paths and Windows) under a hashed name. */
  get address(): string {
    const file = path.join(this.lockFolder, 'instance.lock');
    if (process.platform === 'win32') {
      return `\\\\.\\pipe\\orlent-messaging-${createHash('sha256').update(file).digest('hex').slice(0, 24)}`;
    }
    // Unix socket paths are limited to about 107 bytes.
    if (Buffer.byteLength(file) < 100) return file;
    const tmp = process.env.XDG_RUNTIME_DIR || '/tmp';
    return path.join(tmp, `orlent-messaging-${createHash('sha256').update(file).digest('hex').slice(0, 24)}.lock`);
  }

  get held(): boolean {
    return this.database !== null;
  }

  /**
   * Takes the lock. Resolves false when another instance holds it, after waiting up to `waitMs`
   * for it to let go (a relaunched process starts while the old one is still ending).
   */
  async acquire(waitMs = 0): Promise<boolean> {
    if (this.database) return true;
    const deadline = Date.now() + waitMs;
    for (;;) {
      const outcome = await this.tryAcquire();
      if (outcome === 'taken') return true;
      if (outcome instanceof Error) {
        // Not another instance: the lock cannot be taken here at all, and waiting changes nothing.
        console.error(`The single-instance lock ${this.lockFile} cannot be taken: ${outcome.message}`);
        return false;
      }
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  release(): void {
    const server = this.server;
    const database = this.database;
    this.server = null;
    this.database = null;
    if (server) {
      server.close();
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(this.address);
        } catch {
          // Already gone.
        }
      }
    }
    if (database) {
      try {
        database.close();
      } catch {
        // The lock ends with the file's handle either way.
      }
    }
  }

  private async tryAcquire(): Promise<'taken' | 'busy' | Error> {
    let database: Database.Database;
    try {
      fs.mkdirSync(this.lockFolder, { recursive: true });
      this.createLockFile();
      database = new Database(this.lockFile, { timeout: 0 });
    } catch (error) {
      return error instanceof Error ? error : new Error(errorText(error));
    }
    try {
      // An exclusive lock at once; never committed, so it lasts until the handle is closed.
      database.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      database.close();
      return isBusy(error) ? 'busy' : error instanceof Error ? error : new Error(errorText(error));
    }
    this.database = database;
    const listening = await this.listen();
    if (listening === 'taken') return 'taken';
    // An instance of an earlier version, which knew only the socket, is running: it keeps going.
    this.release();
    return listening;
  }

  /**
   * Made once, for the user alone; it holds no data, only the lock. An existing file is not opened here:
   * closing any handle of a locked file would drop the locks this process holds on it.
   */
  private createLockFile(): void {
    try {
      fs.closeSync(fs.openSync(this.lockFile, 'wx', 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }

  /** The socket of the holder. A socket file that nobody answers on is left over, and is replaced. */
  private async listen(): Promise<'taken' | 'busy' | Error> {
    const address = this.address;
    for (let attempt = 0; attempt < 2; attempt++) {
      const outcome = await new Promise<'taken' | 'in use' | Error>((resolve) => {
        const server = net.createServer((socket) => socket.end());
        server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE' ? 'in use' : error));
        server.listen(address, () => {
          server.unref();
          this.server = server;
          resolve('taken');
        });
      });
      if (outcome !== 'in use') return outcome;
      if (await this.answers(address)) return 'busy';
      if (process.platform === 'win32') return 'busy';
      // Safe under the lock: no other process of this version makes or removes the socket meanwhile.
      try {
        fs.unlinkSync(address);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return error as Error;
      }
    }
    return 'busy';
  }

  private answers(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(address);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }
}
