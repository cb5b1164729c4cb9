/** A named logger: info, warn and error are written; debug never is. Calls never fail towards the caller. */
export interface Logger {
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
  debug(message: string, extra?: unknown): void;
}

export interface LoggerFactory {
  getLogger(label: string): Logger;
}
