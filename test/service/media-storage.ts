import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from './http-answers.js';

export const STORAGE_PREFIX = '/storage/';

export interface StoredFile {
  /** The file's name under the storage prefix, as the media list's `FullName`. */
  fullName: string;
  contentType: string;
  data: Buffer;
}

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The storage of media files behind pre-signed addresses. An address carries its own expiry and an HMAC over
 * the file name and that expiry under a key that only this storage knows, so an address cannot be forged or
 * stretched, and no request signature is needed to fetch it.
 */
export class MediaStorage {
  private readonly files = new Map<string, StoredFile>();
  private readonly key = randomBytes(32);

  constructor(private readonly now: () => number = Date.now) {}

  put(file: StoredFile): void {
    this.files.set(file.fullName, file);
  }

  get(fullName: string): StoredFile | undefined {
    return this.files.get(fullName);
  }

  delete(fullName: string): void {
    this.files.delete(fullName);
  }

  clear(keep?: (file: StoredFile) => boolean): void {
    for (const [name, file] of this.files) if (!keep?.(file)) this.files.delete(name);
  }

  /**
   * A fresh address of the file under the base address, valid for the given time. The expiry and the
   * signature stand in the path, before the file's name, so that the address ends with the plain file name:
   * downloaders that name their file after the address's last segment get a clean name.
   */
  presign(baseUrl: string, fullName: string, validForMs: number): string {
    const expires = String(this.now() + validForMs);
    const name = encodeURIComponent(fullName);
    return `${baseUrl}${STORAGE_PREFIX}${expires}.${this.sign(name, expires)}/${name}`;
  }

  /** Answers a GET or HEAD of a storage address: 403 for a bad or expired address, 404 for an unknown file. */
  serve(req: IncomingMessage, res: ServerResponse, url: URL): number {
    const match = /^([^/]+)\/([^/]+)$/.exec(url.pathname.slice(STORAGE_PREFIX.length));
    if (!match) return sendJson(res, 404, { error: 'MediaNotFound' });
    const [, grant, name] = match;
    const dot = grant.indexOf('.');
    const expires = dot < 0 ? '' : grant.slice(0, dot);
    const signature = dot < 0 ? '' : grant.slice(dot + 1);
    if (!this.verify(name, expires, signature)) return sendJson(res, 403, { error: 'InvalidSignature' });
    if (Number(expires) < this.now()) return sendJson(res, 403, { error: 'ExpiredAddress' });
    let fullName: string;
    try {
      fullName = decodeURIComponent(name);
    } catch {
      return sendJson(res, 404, { error: 'MediaNotFound' });
    }
    const file = this.files.get(fullName);
    if (!file) return sendJson(res, 404, { error: 'MediaNotFound' });
    return serveBytes(req, res, file.data, file.contentType);
  }

  private sign(name: string, expires: string): string {
    return createHmac('sha256', this.key).update(`${name}\n${expires}`).digest('base64url');
  }

  private verify(name: string, expires: string, signature: string): boolean {
    if (!/^\d+$/.test(expires)) return false;
    const expected = Buffer.from(this.sign(name, expires));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }
}

/**
 * The one range of "bytes=N-" or "bytes=N-M" (M past the end is cut to the last byte, as downloaders that send
 * the full length as the upper bound expect). Null for no header or a form not served here (then the whole
 * file goes out, as a server may do); 'unsatisfiable' for a start at or past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export function serveBytes(req: IncomingMessage, res: ServerResponse, data: Buffer, contentType: string): number {
  const range = parseRange(req.headers.range, data.length);
  const headers: Record<string, string | number> = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${data.length}`, 'Content-Length': 0 });
    res.end();
    return 416;
  }
  const body = range ? data.subarray(range.start, range.end + 1) : data;
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${data.length}`;
  headers['Content-Length'] = body.length;
  const status = range ? 206 : 200;
  res.writeHead(status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
  return status;
}
