import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createHash } from 'node:crypto';

/**
 * The single-instance lock: a local socket that the running instance listens on. A second process
 * that finds the socket answering knows an instance runs; a socket file left by a crashed process
 * does not answer and is taken over. The lock ends with the process, whatever the way it ends.
 */
export class InstanceLock {
  private server: net.Server | null = null;

  constructor(private readonly lockFolder: string) {}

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
    return this.server !== null;
  }

  /**
   * Takes the lock. Resolves false when another instance holds it, after waiting up to `waitMs`
   * for it to let go (a relaunched process starts while the old one is still ending).
   */
  async acquire(waitMs = 0): Promise<boolean> {
    if (this.server) return true;
    fs.mkdirSync(this.lockFolder, { recursive: true });
    const deadline = Date.now() + waitMs;
    for (;;) {
      const outcome = await this.tryListen();
      if (outcome === 'taken') return true;
      if (outcome === 'stale') continue;
      if (outcome instanceof Error) {
        // Not another instance: the socket cannot be made here at all, and waiting changes nothing.
        console.error(`The single-instance lock ${this.address} cannot be taken: ${outcome.message}`);
        return false;
      }
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  release(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(this.address);
      } catch {
        // Already gone.
      }
    }
  }

  /** An error when the socket cannot be made at that address for any other reason than a holder. */
  private tryListen(): Promise<'taken' | 'busy' | 'stale' | Error> {
    const address = this.address;
    return new Promise((resolve) => {
      const server = net.createServer((socket) => socket.end());
      server.once('error', async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EADDRINUSE') {
          resolve(error);
          return;
        }
        if (await this.answers(address)) {
          resolve('busy');
          return;
        }
        // Nobody listens: a socket file left by an instance that ended without cleaning up.
        try {
          fs.unlinkSync(address);
          resolve('stale');
        } catch {
          resolve('busy');
        }
      });
      server.listen(address, () => {
        server.unref();
        this.server = server;
        resolve('taken');
      });
    });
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
