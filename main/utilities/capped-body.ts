/** An answer body as it streams in: its chunks, and a way to end it early. */
export type CappedBody = AsyncIterable<Buffer | Uint8Array | string> & {
  destroy(error?: Error): unknown;
  once?(event: 'error', listener: (error: Error) => void): unknown;
};

/** "The answer is larger than <max> bytes and was refused". */
export function oversizedAnswerText(maxBytes: number): string {
  return `The answer is larger than ${maxBytes} bytes and was refused`;
}

/**
 * The body's bytes, read as they stream in and given up as soon as they pass `maxBytes` (or as soon as
 * the Content-Length announces more): the stream is destroyed, which ends the connection, so a huge or
 * endless answer never fills the memory. A larger answer is refused with `refusal`'s error.
 */
export async function readBodyUpTo(
  body: CappedBody,
  declaredLength: string | string[] | undefined,
  maxBytes: number,
  refusal: (maxBytes: number) => Error = (cap) => new Error(oversizedAnswerText(cap)),
): Promise<Buffer> {
  // Destroying the body makes it report the abort as an error; that report is expected and must not escape
  // as an unhandled failure of the process.
  body.once?.('error', () => undefined);
  const declared = Number(Array.isArray(declaredLength) ? declaredLength[0] : declaredLength);
  if (Number.isFinite(declared) && declared > maxBytes) {
    body.destroy();
    throw refusal(maxBytes);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    const bytes =
      typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    length += bytes.length;
    if (length > maxBytes) {
      body.destroy();
      throw refusal(maxBytes);
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, length);
}
