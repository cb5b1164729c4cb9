/** The message of a failure, for log lines; what is not an Error is written as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The readable text of a failure, for log lines; an Error without a message is written as its name. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
