import { LoggerService } from '../../main/logger/logger.service.js';

/**
 * The logging service of a test road: each line goes to `log` without its time stamp ("level | label |
 * message") and, whole, to the console once (the test runner shows it only when the test fails), and the
 * log files (if any) to `folder`.
 */
export function recordingLoggerService(log: string[], folder: string): LoggerService {
  return new LoggerService({
    fileSink: {
      write: (line) => {
        log.push(line.split(' | ').slice(1).join(' | '));
        console.log(line);
      },
    },
    consoleSink: { write: () => undefined },
    logsDirectory: () => folder,
  });
}
