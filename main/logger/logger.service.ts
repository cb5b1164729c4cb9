import { defaults } from '../defaults.js';
import { FieldCaps } from '../utilities/field-caps.js';
import type { Logger, LoggerFactory } from './logger.js';
import { ConsoleLogSink, RotatingLogFile, type LogSink } from './rotating-log-file.js';

type LogLevel = 'error' | 'warn' | 'info' | 'debug';

interface LoggerServiceOptions {
  /** Where the file writer is opened: the files manager's Logs folder, asked for at each new logger. */
  logsDirectory: () => string;
  /** Replaces the log file writer (tests). */
  fileSink?: LogSink;
  consoleSink?: LogSink;
  environment?: string;
  now?: () => Date;
}

/** How a second value after the message is shown: an error by its text, a record as JSON. */
function describeExtra(extra: unknown): string {
  if (extra instanceof Error) return extra.stack ?? `${extra.name}: ${extra.message}`;
  if (typeof extra === 'string') return extra;
  if (extra !== null && typeof extra === 'object') {
    try {
      return JSON.stringify(extra);
    } catch {
      return String(extra);
    }
  }
  return String(extra);
}

/**
 * The line as it is written: at most `maxChars` characters. A longer one keeps its beginning and ends
 * with a mark that says it was cut and how long it was, so that one huge value cannot fill the log.
 */
export function capLogLine(
  line: string,
  maxChars: number = FieldCaps.logLineChars,
  totalChars: number = line.length,
): string {
  if (totalChars <= maxChars) return line;
  const mark = ` [cut: ${totalChars} characters in all]`;
  let end = Math.max(0, maxChars - mark.length);
  // Never split a character written as two UTF-16 units.
  const code = line.charCodeAt(end - 1);
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return line.slice(0, end) + mark;
}

// C0 and C1 control characters, DEL, and the two separators some readers take as line ends.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * The text with every control character written as an escape (a line feed as \n, NUL as \u0000): what the service
 * sends ends up in messages, and a raw line break would let it forge log lines, a NUL would make the
 * log read as binary.
 */
function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (character) => NAMED_ESCAPES[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A logger that adds its label and hands each line to the shared writers. */
class NamedLogger implements Logger {
  constructor(
    readonly label: string,
    private readonly emit: (level: Exclude<LogLevel, 'debug'>, label: string, message: string) => void,
  ) {}

  info(message: string, extra?: unknown): void {
    this.write('info', message, extra);
  }

  warn(message: string, extra?: unknown): void {
    this.write('warn', message, extra);
  }

  error(message: string, extra?: unknown): void {
    this.write('error', message, extra);
  }

  debug(_message: string, _extra?: unknown): void {
    // Debug lines are never written.
  }

  private write(level: Exclude<LogLevel, 'debug'>, message: string, extra: unknown): void {
    try {
      const text = extra === undefined ? String(message) : `${String(message)} ${describeExtra(extra)}`;
      this.emit(level, this.label, text);
    } catch {
      // Logging never fails towards the caller.
    }
  }
}

/**
 * Hands out one named logger per component. All loggers share one writer of "log.txt" in the Logs
 * folder and one console writer; lines are "time | level | label | message".
 */
export class LoggerService implements LoggerFactory {
  private fileSink: LogSink | null;
  private readonly consoleSink: LogSink;
  private readonly environment: string;
  private readonly now: () => Date;
  private readonly logsDirectory: () => string;

  constructor(options: LoggerServiceOptions) {
    this.fileSink = options.fileSink ?? null;
    this.consoleSink = options.consoleSink ?? new ConsoleLogSink();
    this.environment = options.environment ?? defaults.environment;
    this.now = options.now ?? (() => new Date());
    this.logsDirectory = options.logsDirectory;
  }

  /** A new logger for the label. Fails with the system's error when the Logs folder cannot be made. */
  getLogger(label: string): Logger {
    const folder = this.logsDirectory();
    if (!this.fileSink) this.fileSink = new RotatingLogFile(folder);
    return new NamedLogger(label, (level, name, message) => this.emit(level, name, message));
  }

  /** Resolves when every line so far is in the file (the running client never waits for it). */
  async flush(): Promise<void> {
    const sink = this.fileSink as Partial<RotatingLogFile> | null;
    if (sink && typeof sink.flush === 'function') await sink.flush.call(this.fileSink);
  }

  /** Writes what is queued and closes the file (tests; the running client keeps it open until it ends). */
  async close(): Promise<void> {
    const sink = this.fileSink as Partial<RotatingLogFile> | null;
    if (sink && typeof sink.close === 'function') await sink.close.call(this.fileSink);
  }

  private emit(level: Exclude<LogLevel, 'debug'>, label: string, message: string): void {
    const prefix = `${this.now().toISOString()} | ${level} | ${escapeControlCharacters(label)} | `;
    // Cut before escaping, so that a huge message is not copied whole once more.
    const text = escapeControlCharacters(
      message.length > FieldCaps.logLineChars ? message.slice(0, FieldCaps.logLineChars) : message,
    );
    const total = prefix.length + Math.max(message.length, text.length);
    // A huge message is cut before it is joined, so that it is not copied whole once more.
    const line =
      total <= FieldCaps.logLineChars
        ? prefix + text
        : capLogLine(prefix + text.slice(0, FieldCaps.logLineChars), FieldCaps.logLineChars, total);
    this.fileSink?.write(line);
    if (this.environment !== 'production') this.consoleSink.write(line);
  }
}
