/**
 * Sets one property of a window on the X display, speaking the X protocol itself. The usual tool (xprop)
 * can only write properties of the standard types, and window managers read the Motif hints (which ask
 * for a window without frame) only under their own type; no other common tool writes them.
 *
 * One short connection per call: connection set-up (with the display's MIT-MAGIC-COOKIE-1 when the
 * Xauthority file has one), InternAtom for the names, ChangeProperty, and GetInputFocus as a round trip so
 * that a refusal of the change is seen before the connection closes.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const TIMEOUT_MS = 3000;
const OPCODE_INTERN_ATOM = 16;
const OPCODE_CHANGE_PROPERTY = 18;
const OPCODE_GET_INPUT_FOCUS = 43;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

export interface DisplayAddress {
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

export interface XauthorityEntry {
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

function getInputFocusRequest(): Buffer {
  const request = Buffer.alloc(4);
  request.writeUInt8(OPCODE_GET_INPUT_FOCUS, 0);
  request.writeUInt16LE(1, 2);
  return request;
}

/** Reads the server's answers in order: the set-up reply, then 32-byte replies, errors and events. */
class AnswerReader {
  private buffered = Buffer.alloc(0);
  private waiting: { size: () => number | null; resolve: (chunk: Buffer) => void } | null = null;

  push(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.drain();
  }

  private drain(): void {
    if (!this.waiting) return;
    const size = this.waiting.size();
    if (size === null || this.buffered.length < size) return;
    const chunk = this.buffered.subarray(0, size);
    this.buffered = this.buffered.subarray(size);
    const { resolve } = this.waiting;
    this.waiting = null;
    resolve(chunk);
  }

  /** The next piece whose size the function tells once enough bytes are in (null: not yet known). */
  next(size: (buffered: Buffer) => number | null): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiting = { size: () => size(this.buffered), resolve };
      this.drain();
    });
  }

  setupReply(): Promise<Buffer> {
    return this.next((buffered) => (buffered.length < 8 ? null : 8 + 4 * buffered.readUInt16LE(6)));
  }

  /** The next reply or error, events skipped. */
  async answer(): Promise<Buffer> {
    for (;;) {
      const head = await this.next((buffered) =>
        buffered.length < 32 ? null : buffered[0] === 1 ? 32 + 4 * buffered.readUInt32LE(4) : 32,
      );
      if (head[0] === 0 || head[0] === 1) return head;
    }
  }
}

function connect(address: DisplayAddress): Promise<net.Socket> {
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

const OPCODE_MAP_WINDOW = 8;
const OPCODE_UNMAP_WINDOW = 10;
const OPCODE_SEND_EVENT = 25;
const EVENT_UNMAP_NOTIFY = 18;
const MASK_SUBSTRUCTURE_NOTIFY = 1 << 19;
const MASK_SUBSTRUCTURE_REDIRECT = 1 << 20;

function windowRequest(opcode: number, window: number): Buffer {
  const request = Buffer.alloc(8);
  request.writeUInt8(opcode, 0);
  request.writeUInt16LE(2, 2);
  request.writeUInt32LE(window, 4);
  return request;
}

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

function windowNumber(window: string | number): number {
  const windowId = typeof window === 'number' ? window : Number.parseInt(window, 16);
  if (!Number.isInteger(windowId) || windowId <= 0) throw new X11Error(`Not a window id: ${String(window)}`);
  return windowId;
}

/**
 * One short connection to the display: the names are interned, `build` makes the requests from their
 * atoms and the root window, and a round trip at the end makes a refusal seen before the connection closes.
 */
async function talkToDisplay(
  env: NodeJS.ProcessEnv,
  names: readonly string[],
  build: (atoms: number[], root: number) => Buffer[],
  what: string,
  options: X11CallOptions,
): Promise<void> {
  const address = parseDisplay(env.DISPLAY);
  if (!address) throw new X11Error(`DISPLAY names no X display: ${JSON.stringify(env.DISPLAY ?? '')}`);
  const socket = await (options.connect ?? connect)(address);
  const reader = new AnswerReader();
  let failure: Error | null = null;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const timer = setTimeout(
    () => socket.destroy(new X11Error(`The display did not answer within ${timeoutMs} ms`)),
    timeoutMs,
  );
  const closed = new Promise<never>((_resolve, reject) => {
    socket.once('error', (error) => reject((failure = error)));
    socket.once('close', () => reject(failure ?? new X11Error('The display closed the connection')));
  });
  closed.catch(() => undefined);
  socket.on('data', (chunk: Buffer) => reader.push(chunk));
  const within = <T>(promise: Promise<T>) => Promise.race([promise, closed]);
  try {
    socket.write(setupRequest(findCookie(address, env)));
    const setup = await within(reader.setupReply());
    if (setup[0] !== 1) {
      const reason =
        setup[0] === 0
          ? setup.subarray(8, 8 + setup[1]!).toString('latin1')
          : 'it asks for another kind of authorisation';
      throw new X11Error(`The display refused the connection: ${reason}`);
    }
    let root = 0;
    try {
      root = rootOfSetup(setup);
    } catch {
      // A set-up reply without a screen: the requests that need the root fail below.
    }
    const atoms: number[] = [];
    for (const name of names) {
      socket.write(internAtomRequest(name));
      const reply = await within(reader.answer());
      if (reply[0] === 0) throw new X11Error(`The display could not name ${name} (error ${reply[1]})`);
      atoms.push(reply.readUInt32LE(8));
    }
    for (const request of build(atoms, root)) socket.write(request);
    socket.write(getInputFocusRequest());
    const answer = await within(reader.answer());
    // Error 3 is BadWindow: the window went away in the meantime.
    if (answer[0] === 0) throw new X11Error(`The display refused to ${what} (error ${answer[1]})`);
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

/**
 * Replaces a 32-bit property of a window: `window` as the X id (such as "0x00400002"), the property and its
 * type by their names. Rejects with the reason when the display cannot be reached or refuses the change.
 */
export async function setWindowProperty32(
  env: NodeJS.ProcessEnv,
  window: string | number,
  property: string,
  type: string,
  values: readonly number[],
  options: X11CallOptions = {},
): Promise<void> {
  const windowId = windowNumber(window);
  await talkToDisplay(
    env,
    property === type ? [property] : [property, type],
    (atoms) => [changePropertyRequest(windowId, atoms[0]!, atoms[1] ?? atoms[0]!, values)],
    `change ${property}`,
    options,
  );
}

/** Replaces a property whose values are atoms (such as _NET_WM_STATE), the atoms given by their names. */
export async function setWindowAtoms(
  env: NodeJS.ProcessEnv,
  window: string | number,
  property: string,
  values: readonly string[],
  options: X11CallOptions = {},
): Promise<void> {
  const windowId = windowNumber(window);
  await talkToDisplay(
    env,
    [property, 'ATOM', ...values],
    (atoms) => [changePropertyRequest(windowId, atoms[0]!, atoms[1]!, atoms.slice(2))],
    `change ${property}`,
    options,
  );
}

/**
 * Withdraws a window: unmapped, and the window manager told, so that it leaves the manager's list, the
 * taskbar and the pager (a minimised window stays in all three).
 */
export async function withdrawWindow(env: NodeJS.ProcessEnv, window: string | number, options: X11CallOptions = {}) {
  const windowId = windowNumber(window);
  await talkToDisplay(
    env,
    [],
    (_atoms, root) => [windowRequest(OPCODE_UNMAP_WINDOW, windowId), withdrawNoticeRequest(root, windowId)],
    'withdraw the window',
    options,
  );
}

/** Maps a window: the window manager takes it anew, reading its properties as they stand. */
export async function mapWindow(env: NodeJS.ProcessEnv, window: string | number, options: X11CallOptions = {}) {
  const windowId = windowNumber(window);
  await talkToDisplay(env, [], () => [windowRequest(OPCODE_MAP_WINDOW, windowId)], 'map the window', options);
}

const OPCODE_CHANGE_WINDOW_ATTRIBUTES = 2;
const ATTRIBUTE_EVENT_MASK = 1 << 11;
const MASK_STRUCTURE_NOTIFY = 1 << 17;
const MASK_PROPERTY_CHANGE = 1 << 22;
const EVENT_MAP_NOTIFY = 19;
const EVENT_PROPERTY_NOTIFY = 28;

/** Asks the display for the window's structure events (map, unmap, configure) and property changes. */
export function selectStructureEventsRequest(window: number): Buffer {
  const request = Buffer.alloc(16);
  request.writeUInt8(OPCODE_CHANGE_WINDOW_ATTRIBUTES, 0);
  request.writeUInt16LE(4, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(ATTRIBUTE_EVENT_MASK, 8);
  request.writeUInt32LE(MASK_STRUCTURE_NOTIFY | MASK_PROPERTY_CHANGE, 12);
  return request;
}

/** A watch of a window on a connection of its own; `close` ends it. */
export interface WindowWatch {
  close(): void;
}

export interface WindowWatchHandlers {
  /** The window was mapped, by whoever maps it (another program may map any window of the display). */
  onMapped?: () => void;
  /** One of the watched properties changed (or was deleted), by whoever changed it. */
  onProperty?: (name: string) => void;
}

/** Watches a window on a connection of its own. Rejects when the display cannot be reached. */
export async function watchWindow(
  env: NodeJS.ProcessEnv,
  window: string | number,
  properties: readonly string[],
  handlers: WindowWatchHandlers,
  options: X11CallOptions = {},
): Promise<WindowWatch> {
  const address = parseDisplay(env.DISPLAY);
  if (!address) throw new X11Error(`DISPLAY names no X display: ${JSON.stringify(env.DISPLAY ?? '')}`);
  const windowId = windowNumber(window);
  const socket = await (options.connect ?? connect)(address);
  socket.on('error', () => undefined);
  const reader = new AnswerReader();
  socket.on('data', (chunk: Buffer) => reader.push(chunk));
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const timer = setTimeout(() => socket.destroy(), timeoutMs);
  const atoms = new Map<number, string>();
  try {
    socket.write(setupRequest(findCookie(address, env)));
    const setup = await reader.setupReply();
    if (setup[0] !== 1) throw new X11Error('The display refused the connection');
    for (const name of properties) {
      socket.write(internAtomRequest(name));
      const reply = await reader.answer();
      if (reply[0] === 0) throw new X11Error(`The display could not name ${name} (error ${reply[1]})`);
      atoms.set(reply.readUInt32LE(8), name);
    }
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  socket.write(selectStructureEventsRequest(windowId));
  let open = true;
  void (async () => {
    while (open) {
      const event = await reader.next((buffered) => (buffered.length < 32 ? null : 32));
      if (!open) return;
      const code = event[0]! & 0x7f;
      if (code === EVENT_MAP_NOTIFY && event.readUInt32LE(8) === windowId) handlers.onMapped?.();
      if (code === EVENT_PROPERTY_NOTIFY && event.readUInt32LE(4) === windowId) {
        const name = atoms.get(event.readUInt32LE(8));
        if (name) handlers.onProperty?.(name);
      }
    }
  })();
  socket.once('close', () => {
    open = false;
  });
  socket.unref();
  return {
    close: () => {
      open = false;
      socket.destroy();
    },
  };
}
