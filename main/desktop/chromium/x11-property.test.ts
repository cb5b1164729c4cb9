import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from './chromium-locator.js';
import { startTestDisplay, type TestDisplay } from './test-display.js';
import { X11Connection } from './x11-connection.js';
import { parseDisplay, parseXauthority, type X11CallOptions } from './x11-property.js';

/** One connection for one change, as a test makes it. */
async function withConnection(
  env: NodeJS.ProcessEnv,
  options: X11CallOptions,
  act: (x: X11Connection) => Promise<void>,
): Promise<void> {
  const x = await X11Connection.open(env, options);
  try {
    await act(x);
  } finally {
    x.close();
  }
}

function setWindowProperty32(
  env: NodeJS.ProcessEnv,
  window: number,
  property: string,
  type: string,
  values: number[],
  options: X11CallOptions = {},
): Promise<void> {
  return withConnection(env, options, (x) => x.changeProperty32(window, property, type, values));
}

/**
 * One request as it arrived: body includes the 4-byte header, so offsets in the tests count from
 * the start of the request and body[0] equals opcode.
 */
interface Recorded {
  opcode: number;
  body: Buffer;
}

interface StandInOptions {
  /** A reason to refuse the connection with; accepted when absent. */
  refuse?: string;
  /** The error code to answer ChangeProperty with. */
  changeError?: number;
  /** Answers nothing at all. */
  silent?: boolean;
}

/** A stand-in X server on a local socket: it answers set-up, InternAtom and GetInputFocus, and records. */
async function standInServer(options: StandInOptions = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'x11-stand-in-'));
  const socketPath = path.join(folder, 'X0');
  const requests: Recorded[] = [];
  // Null until the whole set-up has arrived, which is also how the data handler tells set-up bytes
  // from requests.
  let setup: Buffer | null = null;
  const atoms = new Map<string, number>();
  const server = net.createServer((socket) => {
    // Chunks need not match message borders, so bytes gather here until a whole set-up or request
    // can be cut off the front.
    let buffered = Buffer.alloc(0);
    let sequence = 0;
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // The socket stays open without an answer, so only the client's own timeout can end the
      // call.
      if (options.silent) return;
      if (!setup) {
        // The first 12 bytes hold both lengths; the full size is unknown before they are in.
        if (buffered.length < 12) return;
        const nameLength = buffered.readUInt16LE(6);
        const dataLength = buffered.readUInt16LE(8);
        // Name and data are each padded to a multiple of 4. An 18-byte cookie name with a 16-byte
        // cookie gives 12 + 18 + 2 + 16 + 0 = 48.
        const size = 12 + nameLength + ((4 - (nameLength % 4)) % 4) + dataLength + ((4 - (dataLength % 4)) % 4);
        if (buffered.length < size) return;
        setup = buffered.subarray(0, size);
        buffered = buffered.subarray(size);
        if (options.refuse) {
          const reason = Buffer.from(options.refuse, 'latin1');
          // The text is padded too, while byte 1 keeps its true length. A 21-byte reason takes 24
          // bytes, so the reply has 32 and its length field says 6.
          const reply = Buffer.alloc(8 + reason.length + ((4 - (reason.length % 4)) % 4));
          reply.writeUInt8(0, 0);
          reply.writeUInt8(reason.length, 1);
          reply.writeUInt16LE(11, 2);
          reply.writeUInt16LE((reply.length - 8) / 4, 6);
          reason.copy(reply, 8);
          socket.end(reply);
          return;
        }
        // The smallest reply the client accepts: 8 bytes plus the 2 units of 4 announced at offset
        // 6. It is too short to hold a screen, so the client's root window stays 0.
        const reply = Buffer.alloc(16);
        reply.writeUInt8(1, 0);
        reply.writeUInt16LE(11, 2);
        reply.writeUInt16LE(2, 6);
        socket.write(reply);
      }
      // One chunk may carry several requests, since the client writes the last ones without
      // waiting. The length at offset 2 counts units of 4 bytes, header included.
      while (buffered.length >= 4 && buffered.length >= buffered.readUInt16LE(2) * 4) {
        const size = buffered.readUInt16LE(2) * 4;
        const request = buffered.subarray(0, size);
        buffered = buffered.subarray(size);
        // Requests are numbered from 1 on each connection; the set-up does not count.
        sequence++;
        const opcode = request[0]!;
        requests.push({ opcode, body: Buffer.from(request) });
        // The length field at offset 4 stays 0, so the client takes exactly 32 bytes as the
        // answer.
        const answer = Buffer.alloc(32);
        answer.writeUInt16LE(sequence, 2);
        if (opcode === 16) {
          const name = request.subarray(8, 8 + request.readUInt16LE(4)).toString('latin1');
          // A repeated name keeps its number; new ones get 300, 301 and so on in order of arrival.
          if (!atoms.has(name)) atoms.set(name, 300 + atoms.size);
          answer.writeUInt8(1, 0);
          answer.writeUInt32LE(atoms.get(name)!, 8);
          socket.write(answer);
        } else if (opcode === 18 && options.changeError) {
          // A first byte of 0 marks an error. It goes out before the answer to the closing round
          // trip, so the client meets it first.
          answer.writeUInt8(0, 0);
          answer.writeUInt8(options.changeError, 1);
          socket.write(answer);
        } else if (opcode === 43) {
          // The client ends each exchange by waiting for this reply; without it even a successful
          // call would time out.
          answer.writeUInt8(1, 0);
          socket.write(answer);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    requests,
    atoms,
    // A function, because the variable is still null when this object is made.
    setup: () => setup,
    connect: () =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ path: socketPath }, () => resolve(socket));
        socket.once('error', reject);
      }),
    async close() {
      // Closing completes only once the connections have ended, which relies on the client
      // destroying its socket after every call.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

type StandIn = Awaited<ReturnType<typeof standInServer>>;

/**
 * Builds one entry in the layout parseXauthority reads: a bare 2-byte family, then four fields,
 * each behind a big-endian 2-byte length.
 */
function xauthorityEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('setting a window property on the X display', () => {
  let standIn: StandIn | null = null;
  // The missing home folder keeps a real Xauthority file of the machine out of these tests.
  const env = { DISPLAY: ':0', HOME: '/nonexistent-home' };

  afterEach(async () => {
    await standIn?.close();
    standIn = null;
  });

  it('replaces the property under its own type, and waits for the display to take it', async () => {
    standIn = await standInServer();
    await setWindowProperty32(env, 0x00400002, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0], {
      connect: standIn.connect,
    });
    expect(standIn.requests.map((request) => request.opcode)).toEqual([16, 18, 43]);
    const change = standIn.requests[1]!.body;
    const atom = standIn.atoms.get('_MOTIF_WM_HINTS');
    expect({
      mode: change[1],
      window: change.readUInt32LE(4),
      property: change.readUInt32LE(8),
      type: change.readUInt32LE(12),
      format: change[16],
      count: change.readUInt32LE(20),
      values: [0, 1, 2, 3, 4].map((index) => change.readUInt32LE(24 + 4 * index)),
    }).toEqual({
      mode: 0,
      window: 0x00400002,
      property: atom,
      type: atom,
      format: 32,
      count: 5,
      values: [2, 0, 0, 0, 0],
    });
    // Without an Xauthority file the set-up carries no authorisation.
    expect(standIn.setup()!.readUInt16LE(6)).toBe(0);
  });

  it('names the type apart when it differs from the property', async () => {
    standIn = await standInServer();
    // Two different names need two InternAtom requests, so the change is looked up by its opcode
    // rather than by position.
    await setWindowProperty32(env, 42, 'ORLENT_TEST', 'CARDINAL', [7], { connect: standIn.connect });
    const change = standIn.requests.find((request) => request.opcode === 18)!.body;
    expect(change.readUInt32LE(8)).toBe(standIn.atoms.get('ORLENT_TEST'));
    expect(change.readUInt32LE(12)).toBe(standIn.atoms.get('CARDINAL'));
  });

  it('sends the display cookie from the Xauthority file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'xauth-'));
    const file = path.join(folder, 'Xauthority');
    const cookie = Buffer.from('0123456789abcdef');
    // Both entries match this host and differ only in the display number, so taking the first one
    // would send the wrong cookie.
    fs.writeFileSync(
      file,
      Buffer.concat([
        xauthorityEntry(256, os.hostname(), '3', 'MIT-MAGIC-COOKIE-1', Buffer.from('for another display')),
        xauthorityEntry(256, os.hostname(), '0', 'MIT-MAGIC-COOKIE-1', cookie),
      ]),
    );
    try {
      standIn = await standInServer();
      await setWindowProperty32({ DISPLAY: ':0', XAUTHORITY: file }, 1, 'A', 'A', [1], { connect: standIn.connect });
      const setup = standIn.setup()!;
      expect(setup.subarray(12, 12 + setup.readUInt16LE(6)).toString()).toBe('MIT-MAGIC-COOKIE-1');
      // The 18-byte name starts at 12 and is padded to 20 bytes, which puts the cookie at 32.
      expect(setup.subarray(32, 32 + setup.readUInt16LE(8))).toEqual(cookie);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['a refused connection', { refuse: 'No protocol specified' }, /refused the connection: No protocol specified/],
    ['a window that is gone', { changeError: 3 }, /refused to change _MOTIF_WM_HINTS \(error 3\)/],
    ['a display that does not answer', { silent: true }, /did not answer within 200 ms/],
  ])('fails with the reason on %s', async (_case, options: StandInOptions, reason) => {
    standIn = await standInServer(options);
    await expect(
      setWindowProperty32(env, 0x10, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0], {
        connect: standIn.connect,
        timeoutMs: 200,
      }),
    ).rejects.toThrow(reason);
  });

  it.each([
    ['no display', {}, '0x10', /names no X display/],
    ['a display name without number', { DISPLAY: 'somewhere' }, '0x10', /names no X display/],
  ])('refuses %s before connecting', async (_case, callEnv: NodeJS.ProcessEnv, window, reason) => {
    const connect = () => Promise.reject(new Error('must not connect'));
    await expect(setWindowProperty32(callEnv, Number(window), 'A', 'A', [1], { connect })).rejects.toThrow(reason);
  });
});

describe('withdrawing a window', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await standInServer();
  });
  afterAll(async () => {
    await standIn?.close();
  });

  it('unmaps it and tells the window manager by a synthetic UnmapNotify to the root', async () => {
    await withConnection({ DISPLAY: ':0' }, { connect: standIn.connect }, (x) => x.withdraw(0x00400002));
    const [unmap, notice] = standIn.requests.filter((request) => request.opcode === 10 || request.opcode === 25);
    expect(unmap!.body.readUInt32LE(4)).toBe(0x400002);
    // SendEvent, not propagated, to the root with SubstructureRedirect | SubstructureNotify.
    expect(notice!.body.length).toBe(44);
    expect(notice!.body.readUInt32LE(8)).toBe((1 << 19) | (1 << 20));
    expect(notice!.body[12]).toBe(18);
    expect(notice!.body.readUInt32LE(20)).toBe(0x400002);
    expect(notice!.body[24]).toBe(0);
  });
});

describe('reading display names and Xauthority files', () => {
  it.each([
    [':0', { host: '', display: 0 }],
    [':12.0', { host: '', display: 12 }],
    ['unix:3', { host: '', display: 3 }],
    ['localhost:10.0', { host: 'localhost', display: 10 }],
    ['', null],
    ['wayland-0', null],
  ])('reads %j', (text, expected) => {
    expect(parseDisplay(text)).toEqual(expected);
  });

  it('keeps the entries before a damaged end', () => {
    const whole = xauthorityEntry(65535, '', '', 'MIT-MAGIC-COOKIE-1', Buffer.from('cookie'));
    // The 9 bytes hold the family, two empty fields, the name's length of 18 and one byte of the
    // name, so reading the second entry fails midway.
    const entries = parseXauthority(Buffer.concat([whole, whole.subarray(0, 9)]));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ family: 65535, number: '', name: 'MIT-MAGIC-COOKIE-1' });
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected.
 */
const canUseXvfb = Boolean(
  findOnPath('Xvfb') && findOnPath('openbox') && findOnPath('xprop') && findOnPath('xwininfo'),
);

describe.skipIf(!canUseXvfb)('on a real X server', () => {
  let display: TestDisplay;

  beforeAll(async () => {
    // The window manager stays connected: a server whose last client leaves starts afresh, properties gone.
    display = (await startTestDisplay({ windowManager: true }))!;
  });

  afterAll(async () => {
    await display?.stop();
  });

  it('writes a property that the server keeps with its own type', async () => {
    const root = Number.parseInt(
      /Window id: (0x[0-9a-f]+)/.exec(execFileSync('xwininfo', ['-root'], { env: display.env, encoding: 'utf8' }))![1]!,
      16,
    );
    await setWindowProperty32(display.env, root, 'ORLENT_TEST_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
    const answer = execFileSync('xprop', ['-root', 'ORLENT_TEST_HINTS'], { env: display.env, encoding: 'utf8' });
    expect(answer.trim()).toBe('ORLENT_TEST_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
  });

  it('writes states as atoms, named as the window manager reads them', async () => {
    await withConnection(display.env, {}, (x) =>
      x.changeAtoms(x.root, 'ORLENT_TEST_STATES', ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY']),
    );
    const answer = execFileSync('xprop', ['-root', 'ORLENT_TEST_STATES'], { env: display.env, encoding: 'utf8' });
    expect(answer.trim()).toBe('ORLENT_TEST_STATES(ATOM) = _NET_WM_STATE_ABOVE, _NET_WM_STATE_STICKY');
  });
});
