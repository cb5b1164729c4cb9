import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from './http-answers.js';

export const STORAGE_PREFIX = '/storage/';

/** Pieces of a body are written at most this large, so that a stall or a break can fall inside a file. */
const PIECE_BYTES = 64 * 1024;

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
 * How the storage misbehaves while it answers one request for a file, so that a downloader's handling of
 * interruptions can be shown:
 * - `stallAfter`: sends this many body bytes, then nothing more while the connection stays open;
 * - `breakAfter`: sends this many body bytes, then drops the connection;
 * - `trickle`: sends `bytes` every `intervalMs`, slowly but steadily;
 * - `ignoreRange`: answers a ranged request with the whole file and status 200;
 * - `announceLength`: announces this Content-Length whatever the body holds (a shorter body is cut to it,
 *   a longer announcement ends with the connection dropped after the real bytes);
 * - `rangeShift`: a 206 answer whose range starts this many bytes away from the one asked for.
 */
export interface TransferScript {
  stallAfter?: number;
  breakAfter?: number;
  trickle?: { bytes: number; intervalMs: number };
  ignoreRange?: boolean;
  announceLength?: number;
  rangeShift?: number;
}

/** One answered request for a file: what was asked, what status went out and how many body bytes. */
export interface StorageTransfer {
  fullName: string;
  range: string | undefined;
  status: number;
  bytesSent: number;
  /** Set once the answer has ended, was dropped or the client went away. */
  finished: boolean;
}

interface ScriptSlot {
  script: TransferScript;
  times: number;
}

/**
 * The storage of media files behind pre-signed addresses. An address carries its own expiry and an HMAC over
 * the file name and that expiry under a key that only this storage knows, so an address cannot be forged or
 * stretched, and no request signature is needed to fetch it.
 */
export class MediaStorage {
  private readonly files = new Map<string, StoredFile>();
  private readonly key = randomBytes(32);
  private readonly scripts = new Map<string, ScriptSlot[]>();
  /** Held answers (stalls, trickles), ended when the storage is cleared or the service stops. */
  private readonly open = new Set<ServerResponse>();
  readonly transfers: StorageTransfer[] = [];

  private readonly initialClock: () => number;

  constructor(private now: () => number = Date.now) {
    this.initialClock = now;
  }

  /** The clock that decides when an address expires (tests move it on instead of waiting). */
  setClock(now: () => number): void {
    this.now = now;
  }

  put(file: StoredFile): void {
    this.files.set(file.fullName, file);
  }

  get(fullName: string): StoredFile | undefined {
    return this.files.get(fullName);
  }

  delete(fullName: string): void {
    this.files.delete(fullName);
  }

  /**
   * Changes the bytes of a file after it was published, as an administrator replacing a medium does; a
   * file the storage did not hold yet is added (a file missing in one run is then there in the next).
   */
  replaceBytes(fullName: string, data: Buffer, contentType = 'application/octet-stream'): void {
    const existing = this.files.get(fullName);
    this.files.set(fullName, { fullName, contentType: existing?.contentType ?? contentType, data: Buffer.from(data) });
  }

  /** Adds bytes at the end of a stored file (or makes the file with them). */
  appendBytes(fullName: string, data: Buffer): void {
    const existing = this.files.get(fullName);
    this.replaceBytes(fullName, Buffer.concat([existing?.data ?? Buffer.alloc(0), data]));
  }

  /** The next `times` requests for the file (or for any file, with "*") misbehave as scripted. */
  script(fullName: string, script: TransferScript, times = 1): void {
    const slots = this.scripts.get(fullName) ?? [];
    slots.push({ script, times });
    this.scripts.set(fullName, slots);
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  clear(keep?: (file: StoredFile) => boolean): void {
    for (const [name, file] of this.files) if (!keep?.(file)) this.files.delete(name);
    this.clearScripts();
    this.now = this.initialClock;
    this.transfers.length = 0;
    this.endHeldAnswers();
  }

  /** Drops the connections of answers still held by a stall or a trickle. */
  endHeldAnswers(): void {
    for (const res of this.open) res.destroy();
    this.open.clear();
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
    const transfer: StorageTransfer = {
      fullName,
      range: req.headers.range,
      status: 0,
      bytesSent: 0,
      finished: false,
    };
    this.transfers.push(transfer);
    this.open.add(res);
    res.on('close', () => {
      transfer.finished = true;
      this.open.delete(res);
    });
    transfer.status = serveBytes(req, res, file.data, file.contentType, this.takeScript(fullName), (n) => {
      transfer.bytesSent += n;
    });
    return transfer.status;
  }

  /** The body bytes sent for the file so far, over all its requests. */
  bytesSent(fullName?: string): number {
    return this.transfers
      .filter((t) => fullName === undefined || t.fullName === fullName)
      .reduce((sum, t) => sum + t.bytesSent, 0);
  }

  private takeScript(fullName: string): TransferScript {
    for (const key of [fullName, '*']) {
      const slots = this.scripts.get(key);
      const slot = slots?.[0];
      if (!slot) continue;
      slot.times -= 1;
      if (slot.times <= 0) slots.shift();
      return slot.script;
    }
    return {};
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

/**
 * Answers with the file's bytes (the asked range with 206), written piece by piece as the connection takes
 * them, and misbehaving as the script says. Gives the status sent.
 */
export function serveBytes(
  req: IncomingMessage,
  res: ServerResponse,
  data: Buffer,
  contentType: string,
  script: TransferScript = {},
  onSent: (bytes: number) => void = () => {},
): number {
  const range = script.ignoreRange ? null : parseRange(req.headers.range, data.length);
  const headers: Record<string, string | number> = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${data.length}`, 'Content-Length': 0 });
    res.end();
    return 416;
  }
  let body = data;
  if (range) {
    const start = Math.max(0, Math.min(data.length - 1, range.start + (script.rangeShift ?? 0)));
    const end = Math.max(start, range.end);
    body = data.subarray(start, end + 1);
    headers['Content-Range'] = `bytes ${start}-${end}/${data.length}`;
  }
  const announced = script.announceLength ?? body.length;
  if (announced < body.length) body = body.subarray(0, announced);
  headers['Content-Length'] = announced;
  const status = range ? 206 : 200;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return status;
  }
  writeBody(res, body, announced > body.length, script, onSent);
  return status;
}

function writeBody(
  res: ServerResponse,
  body: Buffer,
  dropAtEnd: boolean,
  script: TransferScript,
  onSent: (bytes: number) => void,
): void {
  let offset = 0;
  const limit = Math.min(body.length, script.stallAfter ?? Infinity, script.breakAfter ?? Infinity);
  const pieceBytes = script.trickle ? Math.max(1, script.trickle.bytes) : PIECE_BYTES;
  let timer: NodeJS.Timeout | null = null;
  res.on('close', () => {
    if (timer) clearTimeout(timer);
  });

  let written = 0;
  let flushed = 0;
  let afterFlush: (() => void) | null = null;
  // The bytes written so far still reach the client; then the connection ends in the middle of the body.
  const breakOff = () => {
    const end = () => (res.socket ? res.socket.end() : res.destroy());
    if (flushed === written) end();
    else afterFlush = end;
  };
  const finish = () => {
    if (script.breakAfter !== undefined && script.breakAfter < body.length) breakOff();
    else if (script.stallAfter !== undefined && script.stallAfter < body.length)
      return; // held open
    else if (dropAtEnd) breakOff();
    else res.end();
  };

  const next = (): void => {
    timer = null;
    if (res.destroyed) return;
    while (offset < limit) {
      const piece = body.subarray(offset, Math.min(limit, offset + pieceBytes));
      offset += piece.length;
      onSent(piece.length);
      written += 1;
      const more = res.write(piece, () => {
        flushed += 1;
        if (flushed === written && afterFlush) afterFlush();
      });
      if (script.trickle) {
        if (offset < limit) timer = setTimeout(next, script.trickle.intervalMs);
        else finish();
        return;
      }
      if (!more) {
        res.once('drain', next);
        return;
      }
    }
    finish();
  };
  next();
}
