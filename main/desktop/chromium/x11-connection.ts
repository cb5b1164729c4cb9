/**
 * One lasting connection to the X display, speaking the X protocol itself: the client reads the root
 * window's properties (the work area, the window manager's lists), asks the window manager for states,
 * raises and maps its window, and hears the display's events on it. A program started for each of
 * these (xprop, wmctrl) cost more than all the rest of the client at rest.
 */
import type net from 'node:net';
import {
  changePropertyRequest,
  connectToDisplay,
  findCookie,
  internAtomRequest,
  MASK_SUBSTRUCTURE_NOTIFY,
  MASK_SUBSTRUCTURE_REDIRECT,
  parseDisplay,
  rootOfSetup,
  setupRequest,
  withdrawNoticeRequest,
  X11Error,
  type X11CallOptions,
} from './x11-property.js';

const TIMEOUT_MS = 3000;
const OPCODE_CHANGE_WINDOW_ATTRIBUTES = 2;
const OPCODE_GET_WINDOW_ATTRIBUTES = 3;
const OPCODE_MAP_WINDOW = 8;
const OPCODE_UNMAP_WINDOW = 10;
const OPCODE_CONFIGURE_WINDOW = 12;
const OPCODE_GET_PROPERTY = 20;
const OPCODE_SEND_EVENT = 25;
const OPCODE_GRAB_KEY = 33;
const OPCODE_GET_INPUT_FOCUS = 43;
const OPCODE_GET_KEYBOARD_MAPPING = 101;
const EVENT_CLIENT_MESSAGE = 33;
const ATTRIBUTE_EVENT_MASK = 1 << 11;
const CONFIGURE_STACK_MODE = 1 << 6;
const STACK_ABOVE = 0;
const ANY_MODIFIER = 0x8000;
const GRAB_ASYNC = 1;
export const MASK_STRUCTURE_NOTIFY = 1 << 17;
export const MASK_PROPERTY_CHANGE = 1 << 22;
export const EVENT_MAP_NOTIFY = 19;
export const EVENT_CONFIGURE_NOTIFY = 22;
export const EVENT_PROPERTY_NOTIFY = 28;

/** An event of the display, as its 32 bytes came. */
interface X11Event {
  code: number;
  bytes: Buffer;
}

interface PropertyValue {
  /** The property's type as an atom (0 when the property does not exist). */
  type: number;
  format: number;
  /** The values of a 32-bit property (empty for other formats). */
  values: number[];
  data: Buffer;
}

interface Pending {
  sequence: number;
  /** Whether the request has a reply; a request without one is done once a later answer came. */
  replies: boolean;
  resolve: (reply: Buffer | null) => void;
  reject: (error: Error) => void;
}

function pad(length: number): number {
  return (4 - (length % 4)) % 4;
}

function request(opcode: number, words: number, fill: (buffer: Buffer) => void, data = 0): Buffer {
  const buffer = Buffer.alloc(words * 4);
  buffer.writeUInt8(opcode, 0);
  buffer.writeUInt8(data, 1);
  buffer.writeUInt16LE(words, 2);
  fill(buffer);
  return buffer;
}

export class X11Connection {
  readonly root: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  private readonly minKeycode: number;
  private readonly maxKeycode: number;
  private sequence = 0;
  private readonly pending: Pending[] = [];
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly eventListeners = new Set<(event: X11Event) => void>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer = Buffer.alloc(0);
  private closed = false;

  private constructor(
    private readonly socket: net.Socket,
    setup: Buffer,
    private readonly timeoutMs: number,
  ) {
    let root = 0;
    let size = [0, 0];
    let keycodes = [8, 255];
    try {
      root = rootOfSetup(setup);
      const vendorLength = setup.readUInt16LE(24);
      const screen = 40 + vendorLength + pad(vendorLength) + 8 * setup.readUInt8(29);
      keycodes = [setup.readUInt8(34), setup.readUInt8(35)];
      size = [setup.readUInt16LE(screen + 20), setup.readUInt16LE(screen + 22)];
    } catch {
      // A set-up reply without a screen: the requests that need the root fail when made.
    }
    this.root = root;
    [this.screenWidth, this.screenHeight] = size as [number, number];
    [this.minKeycode, this.maxKeycode] = keycodes as [number, number];
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
    // The connection lives as long as the client, but must never keep a process from ending.
    socket.unref();
  }

  /** Opens the connection (with the display's cookie when the Xauthority file has one). */
  static async open(env: NodeJS.ProcessEnv, options: X11CallOptions = {}): Promise<X11Connection> {
    const address = parseDisplay(env.DISPLAY);
    if (!address) throw new X11Error(`DISPLAY names no X display: ${JSON.stringify(env.DISPLAY ?? '')}`);
    const socket = await (options.connect ?? connectToDisplay)(address);
    const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    try {
      const setup = await new Promise<Buffer>((resolve, reject) => {
        let buffered = Buffer.alloc(0);
        const timer = setTimeout(
          () => reject(new X11Error(`The display did not answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
        const onData = (chunk: Buffer) => {
          buffered = Buffer.concat([buffered, chunk]);
          if (buffered.length < 8) return;
          const size = 8 + 4 * buffered.readUInt16LE(6);
          if (buffered.length < size) return;
          clearTimeout(timer);
          socket.off('data', onData);
          if (buffered.length > size) socket.unshift(buffered.subarray(size));
          resolve(buffered.subarray(0, size));
        };
        socket.on('data', onData);
        socket.once('error', (error) => reject(error));
        socket.once('close', () => reject(new X11Error('The display closed the connection')));
        socket.write(setupRequest(findCookie(address, env)));
      });
      if (setup[0] !== 1) {
        const reason =
          setup[0] === 0
            ? setup.subarray(8, 8 + setup[1]!).toString('latin1')
            : 'it asks for another kind of authorisation';
        throw new X11Error(`The display refused the connection: ${reason}`);
      }
      socket.removeAllListeners('error');
      socket.removeAllListeners('close');
      return new X11Connection(socket, setup, timeoutMs);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: X11Event) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const waiter of this.pending.splice(0)) waiter.reject(new X11Error('The display closed the connection'));
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    this.eventListeners.clear();
  }

  private receive(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= 32) {
      const size = this.buffered[0] === 1 ? 32 + 4 * this.buffered.readUInt32LE(4) : 32;
      if (this.buffered.length < size) return;
      const message = Buffer.from(this.buffered.subarray(0, size));
      this.buffered = this.buffered.subarray(size);
      if (message[0] === 0 || message[0] === 1) this.answer(message);
      else this.dispatch({ code: message[0]! & 0x7f, bytes: message });
    }
  }

  /** A reply or an error: every request sent before it without a reply of its own is done. */
  private answer(message: Buffer): void {
    const sequence = message.readUInt16LE(2);
    while (this.pending.length > 0) {
      const first = this.pending[0]!;
      if (first.sequence !== sequence) {
        this.pending.shift();
        if (first.replies) first.reject(new X11Error('The display gave no answer'));
        else first.resolve(null);
        continue;
      }
      this.pending.shift();
      if (message[0] === 0) first.reject(new X11Error(`error ${message[1]}`));
      else first.resolve(message);
      return;
    }
  }

  private dispatch(event: X11Event): void {
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not keep the others from the event.
      }
    }
  }

  /** Sends a request; with `replies`, resolves with its reply; without, once the display has taken it. */
  private send(bytes: Buffer, replies: boolean): Promise<Buffer | null> {
    if (this.closed) return Promise.reject(new X11Error('The display closed the connection'));
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    const done = new Promise<Buffer | null>((resolve, reject) => {
      this.pending.push({ sequence, replies, resolve, reject });
    });
    this.socket.write(bytes);
    return done;
  }

  /** Sends requests without replies and a round trip after them, so that a refusal is seen. */
  private async checked(what: string, ...requests: Buffer[]): Promise<void> {
    const answers = requests.map((bytes) => this.send(bytes, false));
    const roundTrip = this.send(
      request(OPCODE_GET_INPUT_FOCUS, 1, () => undefined),
      true,
    );
    try {
      await this.withinTime(Promise.all([...answers, roundTrip]));
    } catch (error) {
      throw new X11Error(`The display refused to ${what} (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** A display that stops answering is given up: every later call fails at once, and the owner opens anew. */
  private withinTime<T>(promise: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new X11Error(`The display did not answer within ${this.timeoutMs} ms`));
        this.close();
      }, this.timeoutMs);
    });
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  }

  private async reply(bytes: Buffer): Promise<Buffer> {
    const answer = await this.withinTime(this.send(bytes, true));
    return answer!;
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.reply(internAtomRequest(name)).then((reply) => reply.readUInt32LE(8));
      atom.catch(() => this.atoms.delete(name));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A property of a window (any type), up to 64 KiB of it. */
  async getProperty(window: number, property: string): Promise<PropertyValue> {
    const atom = await this.atom(property);
    const reply = await this.reply(
      request(OPCODE_GET_PROPERTY, 6, (buffer) => {
        buffer.writeUInt32LE(window, 4);
        buffer.writeUInt32LE(atom, 8);
        buffer.writeUInt32LE(0, 12);
        buffer.writeUInt32LE(0, 16);
        buffer.writeUInt32LE(16384, 20);
      }),
    );
    const format = reply.readUInt8(1);
    const count = reply.readUInt32LE(16);
    const bytes = format === 32 ? count * 4 : format === 16 ? count * 2 : count;
    const data = reply.subarray(32, 32 + bytes);
    const values: number[] = [];
    if (format === 32) for (let index = 0; index < count; index++) values.push(data.readUInt32LE(index * 4));
    return { type: reply.readUInt32LE(8), format, values, data };
  }

  async changeProperty32(window: number, property: string, type: string, values: readonly number[]): Promise<void> {
    const [propertyAtom, typeAtom] = await Promise.all([this.atom(property), this.atom(type)]);
    await this.checked(`change ${property}`, changePropertyRequest(window, propertyAtom, typeAtom, values));
  }

  async changeAtoms(window: number, property: string, names: readonly string[]): Promise<void> {
    const [propertyAtom, typeAtom, ...values] = await Promise.all([
      this.atom(property),
      this.atom('ATOM'),
      ...names.map((name) => this.atom(name)),
    ]);
    await this.checked(`change ${property}`, changePropertyRequest(window, propertyAtom!, typeAtom!, values));
  }

  /** Asks for events of a window (replacing what this connection asked for it before). */
  selectInput(window: number, mask: number): Promise<void> {
    return this.checked(
      'watch the window',
      request(OPCODE_CHANGE_WINDOW_ATTRIBUTES, 4, (buffer) => {
        buffer.writeUInt32LE(window, 4);
        buffer.writeUInt32LE(ATTRIBUTE_EVENT_MASK, 8);
        buffer.writeUInt32LE(mask, 12);
      }),
    );
  }

  /** A message to the window manager about a window (EWMH client messages go to the root). */
  async clientMessage(window: number, type: string, data: readonly number[]): Promise<void> {
    const typeAtom = await this.atom(type);
    await this.checked(
      `send ${type}`,
      request(OPCODE_SEND_EVENT, 11, (buffer) => {
        buffer.writeUInt32LE(this.root, 4);
        buffer.writeUInt32LE(MASK_SUBSTRUCTURE_NOTIFY | MASK_SUBSTRUCTURE_REDIRECT, 8);
        buffer.writeUInt8(EVENT_CLIENT_MESSAGE, 12);
        buffer.writeUInt8(32, 13);
        buffer.writeUInt32LE(window, 16);
        buffer.writeUInt32LE(typeAtom, 20);
        data.slice(0, 5).forEach((value, index) => buffer.writeUInt32LE(value >>> 0, 24 + 4 * index));
      }),
    );
  }

  /** Puts the window above its siblings (the window manager decides, where one runs). */
  raise(window: number): Promise<void> {
    return this.checked(
      'raise the window',
      request(OPCODE_CONFIGURE_WINDOW, 4, (buffer) => {
        buffer.writeUInt32LE(window, 4);
        buffer.writeUInt16LE(CONFIGURE_STACK_MODE, 8);
        buffer.writeUInt32LE(STACK_ABOVE, 12);
      }),
    );
  }

  map(window: number): Promise<void> {
    return this.checked(
      'map the window',
      request(OPCODE_MAP_WINDOW, 2, (buffer) => buffer.writeUInt32LE(window, 4)),
    );
  }

  /** Unmaps the window and tells the window manager that it is withdrawn (ICCCM 4.1.4). */
  withdraw(window: number): Promise<void> {
    return this.checked(
      'withdraw the window',
      request(OPCODE_UNMAP_WINDOW, 2, (buffer) => buffer.writeUInt32LE(window, 4)),
      withdrawNoticeRequest(this.root, window),
    );
  }

  /** Whether the window is viewable. */
  async isMapped(window: number): Promise<boolean> {
    const reply = await this.reply(
      request(OPCODE_GET_WINDOW_ATTRIBUTES, 2, (buffer) => buffer.writeUInt32LE(window, 4)),
    );
    return reply.readUInt8(26) === 2;
  }

  /** The key codes that give a key symbol (without modifiers). */
  async keycodesOf(keysym: number): Promise<number[]> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const reply = await this.reply(
      request(OPCODE_GET_KEYBOARD_MAPPING, 2, (buffer) => {
        buffer.writeUInt8(this.minKeycode, 4);
        buffer.writeUInt8(count, 5);
      }),
    );
    const perKeycode = reply.readUInt8(1);
    const codes: number[] = [];
    for (let index = 0; index < count; index++) {
      for (let column = 0; column < perKeycode; column++) {
        if (reply.readUInt32LE(32 + 4 * (index * perKeycode + column)) === keysym) {
          codes.push(this.minKeycode + index);
          break;
        }
      }
    }
    return codes;
  }

  /**
   * Takes a key for this connection whenever the window (or one inside it) has the focus, whatever the
   * modifiers: the window's own program never sees it.
   */
  grabKey(window: number, keycode: number): Promise<void> {
    return this.checked(
      'take the key',
      request(
        OPCODE_GRAB_KEY,
        4,
        (buffer) => {
          buffer.writeUInt32LE(window, 4);
          buffer.writeUInt16LE(ANY_MODIFIER, 8);
          buffer.writeUInt8(keycode, 10);
          buffer.writeUInt8(GRAB_ASYNC, 11);
          buffer.writeUInt8(GRAB_ASYNC, 12);
        },
        0,
      ),
    );
  }
}
