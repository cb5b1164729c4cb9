/** The message of a failure, for log lines; what is not an Error is written as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The readable text of a failure, for log lines; an Error without a message is written as its name. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** The stack of a failure where it has one (an Error), for log lines that must say where it came from. */
export function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** "Name: message" of a failure: the kind of error stays in the line. */
export function errorNameAndMessage(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The message of a failure with its system error code (such as ECONNREFUSED) when the message lacks it. */
export function errorMessageWithCode(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: string }).code;
    return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}

/**
 * As `describeError`, with the system error code of the failure or of its cause (a network client's
 * failure wraps the socket's) when the text lacks it.
 */
export function describeErrorWithCauseCode(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const code = (error as { code?: string }).code ?? (cause as { code?: string } | undefined)?.code;
    const message = error.message || String(error);
    return code && !message.includes(code) ? `${message} (${code})` : message;
  }
  return String(error);
}
