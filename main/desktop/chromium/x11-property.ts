/**
 * The pieces of the X protocol that the display's connection is built from: the display's name and cookie,
 * the connection's set-up, and the requests whose bytes are worth testing on their own.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const OPCODE_INTERN_ATOM = 16;
const OPCODE_CHANGE_PROPERTY = 18;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

interface DisplayAddress {
  /** Empty for the local machine's socket. */
  host: string;
  display: number;
}

/** ":0", ":1.0", "unix:2", "localhost:10.0"; null when the text names no display. */
export function parseDisplay(text: string | undefined): DisplayAddress | null {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(text ?? '');
  if (!match) return null;
  return { host: match[1] === 'unix' ? '' : match[1]!, display: Number(match[2]) };
}

interface XauthorityEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an Xauthority file: big-endian lengths before each field. */
export function parseXauthority(file: Buffer): XauthorityEntry[] {
  const entries: XauthorityEntry[] = [];
  let offset = 0;
  const field = (): Buffer => {
    if (offset + 2 > file.length) throw new RangeError('truncated');
    const length = file.readUInt16BE(offset);
    offset += 2;
    if (offset + length > file.length) throw new RangeError('truncated');
    const value = file.subarray(offset, offset + length);
    offset += length;
    return value;
  };
  try {
    while (offset < file.length) {
      if (offset + 2 > file.length) break;
      const family = file.readUInt16BE(offset);
      offset += 2;
      const address = field();
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      entries.push({ family, address, number, name, data });
    }
  } catch {
    // A damaged tail is ignored; the entries before it stand.
  }
  return entries;
}

/** The cookie for a local display, from $XAUTHORITY or ~/.Xauthority; null when there is none. */
export function findCookie(display: DisplayAddress, env: NodeJS.ProcessEnv, hostname = os.hostname()): Buffer | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  let content: Buffer;
  try {
    content = fs.readFileSync(file);
  } catch {
    return null;
  }
  const wanted = display.host || hostname;
  const entry = parseXauthority(content).find(
    (candidate) =>
      candidate.name === COOKIE_NAME &&
      (candidate.number === '' || candidate.number === String(display.display)) &&
      (candidate.family === FAMILY_WILD ||
        (candidate.family === FAMILY_LOCAL && candidate.address.toString('latin1') === wanted) ||
        (display.host !== '' && candidate.address.toString('latin1') === wanted)),
  );
  return entry ? Buffer.from(entry.data) : null;
}

function pad(length: number): number {
  return (4 - (length % 4)) % 4;
}

export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length));
  request.write('l', 0, 'latin1');
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + name.length + pad(name.length));
  return request;
}

export function internAtomRequest(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const request = Buffer.alloc(8 + text.length + pad(text.length));
  request.writeUInt8(OPCODE_INTERN_ATOM, 0);
  request.writeUInt8(0, 1);
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(text.length, 4);
  text.copy(request, 8);
  return request;
}

export function changePropertyRequest(
  window: number,
  property: number,
  type: number,
  values: readonly number[],
): Buffer {
  const request = Buffer.alloc(24 + 4 * values.length);
  request.writeUInt8(OPCODE_CHANGE_PROPERTY, 0);
  request.writeUInt8(0, 1); // Replace
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(type, 12);
  request.writeUInt8(32, 16);
  request.writeUInt32LE(values.length, 20);
  values.forEach((value, index) => request.writeUInt32LE(value >>> 0, 24 + 4 * index));
  return request;
}

/** Opens a socket to the display: the local socket (or its abstract twin), or TCP for a remote host. */
export function connectToDisplay(address: DisplayAddress): Promise<net.Socket> {
  const attempts: Array<() => net.Socket> = address.host
    ? [() => net.connect({ host: address.host, port: 6000 + address.display })]
    : [
        () => net.connect({ path: `/tmp/.X11-unix/X${address.display}` }),
        // Some servers listen on the abstract socket only.
        () => net.connect({ path: `\0/tmp/.X11-unix/X${address.display}` }),
      ];
  return new Promise((resolve, reject) => {
    const attempt = (index: number, lastError?: Error) => {
      const open = attempts[index];
      if (!open) return reject(lastError ?? new Error('no way to reach the display'));
      const socket = open();
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error) => attempt(index + 1, error));
    };
    attempt(0);
  });
}

export class X11Error extends Error {}

export interface X11CallOptions {
  /** Opens the connection to the display (tests give a stand-in server). */
  connect?: (address: DisplayAddress) => Promise<net.Socket>;
  timeoutMs?: number;
}

const OPCODE_SEND_EVENT = 25;
const EVENT_UNMAP_NOTIFY = 18;
export const MASK_SUBSTRUCTURE_NOTIFY = 1 << 19;
export const MASK_SUBSTRUCTURE_REDIRECT = 1 << 20;

/**
 * The synthetic UnmapNotify that tells the window manager a client withdraws its window (ICCCM 4.1.4):
 * sent to the root window, so that also an iconified window (already unmapped) leaves the manager.
 */
export function withdrawNoticeRequest(root: number, window: number): Buffer {
  const request = Buffer.alloc(44);
  request.writeUInt8(OPCODE_SEND_EVENT, 0);
  request.writeUInt8(0, 1); // not propagated
  request.writeUInt16LE(11, 2);
  request.writeUInt32LE(root, 4);
  request.writeUInt32LE(MASK_SUBSTRUCTURE_NOTIFY | MASK_SUBSTRUCTURE_REDIRECT, 8);
  request.writeUInt8(EVENT_UNMAP_NOTIFY, 12);
  request.writeUInt32LE(root, 16);
  request.writeUInt32LE(window, 20);
  request.writeUInt8(0, 24); // not from a configure
  return request;
}

/** The first screen's root window, read from the set-up reply. */
export function rootOfSetup(setup: Buffer): number {
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup.readUInt8(29);
  return setup.readUInt32LE(40 + vendorLength + pad(vendorLength) + 8 * formats);
}

/** A watch of a window; `close` ends it. */
export interface WindowWatch {
  close(): void;
}

export interface WindowWatchHandlers {
  /** The window was mapped, by whoever maps it (another program may map any window of the display). */
  onMapped?: () => void;
  /** One of the watched properties changed (or was deleted), by whoever changed it. */
  onProperty?: (name: string) => void;
}
