import fs from 'node:fs';

/** A file that is not read because it is not a regular file or is larger than its cap. */
export class UnreadableFileError extends Error {
  constructor(
    message: string,
    readonly file: string,
    readonly code: 'ENOTREGULAR' | 'ETOOLARGE',
  ) {
    super(message);
    this.name = 'UnreadableFileError';
  }
}

// Opening a named pipe for reading waits for a writer; without blocking it opens at once, and the
// check below refuses it. Regular files ignore the flag.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The bytes of a regular file of at most `maxBytes`. A folder, a named pipe, a device (/dev/zero)
 * or a longer file is refused with an `UnreadableFileError` without reading it; the system's errors
 * (a missing file, no permission) pass unchanged. The type and size are taken from the opened file
 * itself, and no more than `maxBytes` + 1 bytes are ever read, so a file that grows meanwhile is
 * refused too.
 */
export function readBoundedFile(file: string, maxBytes: number): Buffer {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      throw new UnreadableFileError(`${file} is not a regular file`, file, 'ENOTREGULAR');
    }
    if (stat.size > maxBytes) {
      throw new UnreadableFileError(`${file} is larger than ${maxBytes} bytes`, file, 'ETOOLARGE');
    }
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(64 * 1024, maxBytes + 1 - length));
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      length += read;
      if (length > maxBytes) {
        throw new UnreadableFileError(`${file} is larger than ${maxBytes} bytes`, file, 'ETOOLARGE');
      }
    }
    return Buffer.concat(chunks, length);
  } finally {
    fs.closeSync(fd);
  }
}
