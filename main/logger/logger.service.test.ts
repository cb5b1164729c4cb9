import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilesManager } from '../utilities/files-manager.js';
import { FieldCaps } from '../utilities/field-caps.js';
import { capLogLine, LoggerService } from './logger.service.js';
import type { LogSink } from './rotating-log-file.js';

/**
 * Groups: time, level, label, message. The label takes no spaces and the message takes everything
 * after the third separator, line breaks included, so a " | " inside the message stays in group 4.
 * `slice(2)` on a match drops the whole text and the time, leaving level, label and message.
 */
const LINE = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) \| (error|warn|info) \| (\S+) \| ([\s\S]*)$/;

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
  vi.stubEnv('NODE_ENV', 'production');
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

function memorySink(): LogSink & { lines: string[] } {
  const lines: string[] = [];
  return { lines, write: (line) => lines.push(line) };
}

describe('LoggerService', () => {
  it('writes "time | level | label | message" into log.txt in the Logs folder and onto the console', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2022-01-24T21:23:00.000Z'));
    const files = new FilesManager({ userDataRoot: root, appPath: root });
    const consoleSink = memorySink();
    const service = new LoggerService({ consoleSink, logsDirectory: () => files.getLogsDirectory() });
    service.getLogger('Config').info('Application started');
    await service.flush();
    const logFile = path.join(root, 'orlent-messaging', 'Logs', 'log.txt');
    const expected = '2022-01-24T21:23:00.000Z | info | Config | Application started';
    expect(fs.readFileSync(logFile, 'utf8')).toBe(`${expected}\n`);
    expect(consoleSink.lines).toEqual([expected]);
  });

  it('shares one file between loggers: their lines in call order, each with its own label', async () => {
    const consoleSink = memorySink();
    // Without a `fileSink` the first `getLogger` opens the file writer and the second reuses it,
    // which is what keeps the lines of both loggers in call order.
    const service = new LoggerService({ consoleSink, logsDirectory: () => root });
    const config = service.getLogger('Config');
    const database = service.getLogger('DbContext');
    config.info('one');
    database.info('two');
    config.warn('three');
    database.debug('never');
    await service.close();
    const written = fs.readFileSync(path.join(root, 'log.txt'), 'utf8').trimEnd().split('\n');
    expect(written.map((line) => LINE.exec(line)?.slice(2))).toEqual([
      ['info', 'Config', 'one'],
      ['info', 'DbContext', 'two'],
      ['warn', 'Config', 'three'],
    ]);
    expect(fs.readdirSync(root)).toEqual(['log.txt']);
    expect(consoleSink.lines).toEqual(written);
  });

  it('writes error, warn and info, never debug, in call order with each label', () => {
    const fileSink = memorySink();
    const consoleSink = memorySink();
    const service = new LoggerService({ fileSink, consoleSink, logsDirectory: () => root });
    const a = service.getLogger('DbContext');
    const b = service.getLogger('MessagesRepository');
    a.info('first');
    b.error('second');
    a.debug('never');
    b.warn('third');
    expect(fileSink.lines.map((line) => LINE.exec(line)?.slice(2))).toEqual([
      ['info', 'DbContext', 'first'],
      ['error', 'MessagesRepository', 'second'],
      ['warn', 'MessagesRepository', 'third'],
    ]);
    expect(consoleSink.lines).toEqual(fileSink.lines);
  });

  it('writes " | " unchanged and every control character as an escape, so that no text forges a line', () => {
    const fileSink = memorySink();
    const consoleSink = memorySink();
    const service = new LoggerService({ fileSink, consoleSink, logsDirectory: () => root });
    const logger = service.getLogger('X');
    logger.info('a | b\nc');
    logger.error('media evil\u0000.png\r\n2026-01-01T00:00:00.000Z | info | Config | forged\t\u001b[31m\u0085\u2028');
    logger.error('failed', new Error('with a stack'));
    expect(LINE.exec(fileSink.lines[0]!)?.[4]).toBe('a | b\\nc');
    expect(LINE.exec(fileSink.lines[1]!)?.[4]).toBe(
      'media evil\\u0000.png\\r\\n2026-01-01T00:00:00.000Z | info | Config | forged\\t\\u001b[31m\\u0085\\u2028',
    );
    for (const line of [...fileSink.lines, ...consoleSink.lines]) {
      // eslint-disable-next-line no-control-regex -- no control character may reach a line
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    }
  });

  it.each([
    ['an error', new Error('boom'), /^Error fetching Error: boom/],
    ['a record', { id: 7 }, /^Error fetching \{"id":7\}$/],
    ['a number', 42, /^Error fetching 42$/],
  ])('shows a second value (%s) after the message', (_name, extra, expected) => {
    const fileSink = memorySink();
    const service = new LoggerService({ fileSink, consoleSink: memorySink(), logsDirectory: () => root });
    service.getLogger('X').error('Error fetching', extra);
    // The pattern for the error has no closing anchor because the stack is written, and its frames
    // follow "Error: boom".
    expect(LINE.exec(fileSink.lines[0]!)?.[4]).toMatch(expected);
  });

  it('makes no console copy in production', () => {
    const consoleSink = memorySink();
    const service = new LoggerService({
      fileSink: memorySink(),
      consoleSink,
      environment: 'production',
      logsDirectory: () => root,
    });
    service.getLogger('X').info('quiet');
    expect(consoleSink.lines).toEqual([]);
  });

  it('never fails towards the caller when a writer fails', () => {
    const failing: LogSink = {
      write: () => {
        throw new Error('disk gone');
      },
    };
    // The file writer throws first, so the console writer is not reached; the exception ends in
    // the catch of `NamedLogger.write`.
    const service = new LoggerService({ fileSink: failing, consoleSink: failing, logsDirectory: () => root });
    expect(() => service.getLogger('X').error('still fine')).not.toThrow();
  });

  it('fails getLogger with the system error when the Logs folder cannot be made', () => {
    fs.writeFileSync(path.join(root, 'orlent-messaging'), 'in the way');
    const files = new FilesManager({ userDataRoot: root, appPath: root });
    const service = new LoggerService({ consoleSink: memorySink(), logsDirectory: () => files.getLogsDirectory() });
    expect(() => service.getLogger('Config')).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('the length of a log line', () => {
  it('cuts a line longer than the cap and marks it as cut, in the file and on the console', async () => {
    const consoleSink = memorySink();
    const service = new LoggerService({ consoleSink, logsDirectory: () => root, environment: 'dev' });
    const huge = `Registration ClientDomain: ${'d'.repeat(10 * 1024 * 1024)}`;
    service.getLogger('RegistrationStateService').info(huge);
    service.getLogger('Config').info('next line');
    await service.close();
    const written = fs.readFileSync(path.join(root, 'log.txt'), 'utf8').split('\n').filter(Boolean);
    expect(written).toHaveLength(2);
    const [cut] = written;
    // Exactly the cap, not just below it: the kept text shrinks by the length of the mark, and no
    // two-unit character lies at the cut.
    expect(cut!.length).toBe(FieldCaps.logLineChars);
    expect(cut).toMatch(
      /^\S+ \| info \| RegistrationStateService \| Registration ClientDomain: d+ \[cut: \d+ characters in all\]$/,
    );
    // The reported length is that of the whole line, prefix included; the index at which the
    // message starts equals the prefix length. It has to be the length before any cutting,
    // although `emit` shortens the message before joining it.
    expect(Number(/\[cut: (\d+) /.exec(cut!)![1])).toBe(huge.length + cut!.indexOf('Registration ClientDomain'));
    expect(consoleSink.lines[0]).toBe(cut);
    expect(written[1]).toMatch(/ \| Config \| next line$/);
  });

  // The mark for a three-digit length takes 29 characters, so a cap of 100 leaves 71 for the text.
  // In the last case the line has 70 + 2 + 40 = 112 units and position 71 falls between the two
  // halves of the emoji; the cut moves back to 70, and the result is 99 long, one under the cap.
  it.each([
    ['a line at the cap', 'a'.repeat(100), 100, 'a'.repeat(100)],
    ['a line one over the cap', 'a'.repeat(101), 100, `${'a'.repeat(71)} [cut: 101 characters in all]`],
    [
      'a pair of UTF-16 units at the cut',
      `${'a'.repeat(70)}😀${'b'.repeat(40)}`,
      100,
      `${'a'.repeat(70)} [cut: 112 characters in all]`,
    ],
  ])('%s', (_name, line, cap, expected) => {
    expect(capLogLine(line, cap)).toBe(expected);
  });
});
