import fs from 'node:fs';
import path from 'node:path';

export interface LogSink {
  write(line: string): void;
}

interface RotatingLogFileOptions {
  fileName?: string;
  /** The most bytes one file holds. */
  maxBytes?: number;
  /** The most files kept, the current one included. */
  maxFiles?: number;
}

const LOG_FILE_NAME = 'log.txt';
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_FILE_MAX_COUNT = 5;

/**
 * The one writer of the log file. Lines are queued and appended in call order, each followed by a
 * line break; before a line would make the file larger than the limit, the files are shifted
 * ("log.txt" becomes "log.1.txt", and so on) and the oldest beyond the count is deleted. A failed
 * write never reaches the caller; the next line opens the file again.
 */
export class RotatingLogFile implements LogSink {
  readonly file: string;
  private readonly fileName: string;
  private readonly maxBytes: number;
  private readonly maxFiles: number;
  private queue: string[] = [];
  private fd: number | null = null;
  private size = 0;
  private draining: Promise<void> | null = null;
  private closed = false;
  private lastFailure: string | null = null;
  /** A process that ends in the same turn as its last lines (an exit after an update) still writes them. */
  private readonly drainOnExit = (): void => this.drain();

  constructor(
    private readonly folder: string,
    options: RotatingLogFileOptions = {},
  ) {
    this.fileName = options.fileName ?? LOG_FILE_NAME;
    this.maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.maxFiles = Math.max(1, options.maxFiles ?? LOG_FILE_MAX_COUNT);
    this.file = path.join(folder, this.fileName);
  }

  write(line: string): void {
    if (this.closed) return;
    this.queue.push(`${line}\n`);
    if (!this.draining) {
      // Writing starts right after the caller's turn (a microtask, untouched by fake timers), so a
      // burst of lines goes out as few writes.
      process.once('exit', this.drainOnExit);
      this.draining = Promise.resolve().then(() => this.drain());
    }
  }

  /** Resolves when every line written so far has been handed to the file. */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /** Writes what is queued and closes the file. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    this.closeFile();
  }

  /** The rotated file of a position: 0 is the current file. */
  fileAt(position: number): string {
    if (position === 0) return this.file;
    const ext = path.extname(this.fileName);
    const base = this.fileName.slice(0, this.fileName.length - ext.length);
    return path.join(this.folder, `${base}.${position}${ext}`);
  }

  private drain(): void {
    try {
      while (this.queue.length > 0) {
        const lines = this.queue;
        this.queue = [];
        this.writeLines(lines);
      }
    } finally {
      this.draining = null;
      process.off('exit', this.drainOnExit);
    }
  }

  private writeLines(lines: string[]): void {
    let batch = '';
    let batchBytes = 0;
    for (const line of lines) {
      const bytes = Buffer.byteLength(line);
      try {
        this.ensureOpen();
      } catch (error) {
        this.reportFailure(error);
        return;
      }
      if (this.size + batchBytes > 0 && this.size + batchBytes + bytes > this.maxBytes) {
        this.append(batch);
        batch = '';
        batchBytes = 0;
        this.rotate();
      }
      batch += line;
      batchBytes += bytes;
    }
    this.append(batch);
  }

  private append(text: string): void {
    if (text === '') return;
    const buffer = Buffer.from(text);
    let offset = 0;
    try {
      this.ensureOpen();
      while (offset < buffer.length) offset += fs.writeSync(this.fd!, buffer, offset);
      this.size += buffer.length;
      this.lastFailure = null;
    } catch (error) {
      this.reportFailure(error);
      if (offset > 0) this.dropPartialLine(buffer, offset);
      this.closeFile();
    }
  }

  /**
   * A write that failed part-way (a full disk) leaves the beginning of a line in the file, which the
   * next line would be joined to: the file is cut back to the end of the last whole line written.
   */
  private dropPartialLine(buffer: Buffer, written: number): void {
    const whole = buffer.lastIndexOf(0x0a, written - 1) + 1;
    try {
      fs.ftruncateSync(this.fd!, this.size + whole);
      this.size += whole;
    } catch (error) {
      this.reportFailure(error);
    }
  }

  private ensureOpen(): void {
    if (this.fd !== null) return;
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    // The log names the user's messages and the service's answers: for the user alone, also when an
    // earlier version left the file readable by everyone.
    this.fd = fs.openSync(this.file, 'a', 0o600);
    const stat = fs.fstatSync(this.fd);
    if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) fs.fchmodSync(this.fd, 0o600);
    this.size = stat.size;
  }

  private rotate(): void {
    this.closeFile();
    try {
      fs.rmSync(this.fileAt(this.maxFiles - 1), { force: true });
      for (let position = this.maxFiles - 2; position >= 0; position--) {
        const from = this.fileAt(position);
        if (fs.existsSync(from)) fs.renameSync(from, this.fileAt(position + 1));
      }
    } catch (error) {
      this.reportFailure(error);
    }
    try {
      this.ensureOpen();
    } catch (error) {
      this.reportFailure(error);
    }
  }

  private closeFile(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // The descriptor is gone either way; the next line opens the file again.
    }
    this.fd = null;
    this.size = 0;
  }

  /** The first of a run of failures goes to the console, so that a full disk does not flood it. */
  private reportFailure(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    if (text === this.lastFailure) return;
    this.lastFailure = text;
    try {
      process.stderr.write(`Log file not written: ${text}\n`);
    } catch {
      // Nowhere left to report to.
    }
  }
}

/** The console copy of every line, through the console itself (a test runner keeps each test's lines apart). */
export class ConsoleLogSink implements LogSink {
  write(line: string): void {
    try {
      console.log(line);
    } catch {
      // A closed console never stops the application.
    }
  }
}
