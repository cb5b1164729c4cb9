/**
 * The desktop's parts start before the application's log exists; until they are given a logger they
 * write the log's own line form to the console, so that nothing they say is lost.
 */
import type { Logger } from '../logger/logger.js';

export function consoleLogger(label: string): Logger {
  const line = (level: string, message: string) => `${new Date().toISOString()} | ${level} | ${label} | ${message}`;
  return {
    info: (message) => console.log(line('info', message)),
    warn: (message) => console.warn(line('warn', message)),
    error: (message) => console.error(line('error', message)),
    debug: () => {},
  };
}
