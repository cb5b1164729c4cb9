import { execFileSync } from 'node:child_process';
import type { Rectangle } from '../desktop.js';
import { delay } from '../../utilities/dates.js';
import { findOnPath } from './chromium-locator.js';
import {
  EVENT_CONFIGURE_NOTIFY,
  EVENT_MAP_NOTIFY,
  EVENT_PROPERTY_NOTIFY,
  MASK_PROPERTY_CHANGE,
  MASK_STRUCTURE_NOTIFY,
  X11Connection,
} from './x11-connection.js';
import type { WindowWatch, WindowWatchHandlers } from './x11-property.js';
import { errorMessage as reasonOf } from '../../utilities/error-text.js';

export type RunSync = (file: string, args: string[], env: NodeJS.ProcessEnv) => string | null;

const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;

/**
 * The Motif hints of a window: what the window manager may offer the user (moving, resizing and
 * maximising always; minimising and closing only where allowed) and, without a frame, no decorations.
 */
export function motifHints(options: { frame: boolean; minimizable: boolean; closable: boolean }): number[] {
  const functions =
    MWM_FUNC_RESIZE |
    MWM_FUNC_MOVE |
    MWM_FUNC_MAXIMIZE |
    (options.minimizable ? MWM_FUNC_MINIMIZE : 0) |
    (options.closable ? MWM_FUNC_CLOSE : 0);
  const flags = MWM_HINTS_FUNCTIONS | (options.frame ? 0 : MWM_HINTS_DECORATIONS);
  return [flags, functions, 0, 0, 0];
}

const TIMEOUT_MS = 3000;

const defaultRunSync: RunSync = (file, args, env) => {
  try {
    return execFileSync(file, args, {
      encoding: 'utf8',
      env,
      timeout: TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
};

/** Reads the numbers of an xprop answer such as "_NET_WORKAREA(CARDINAL) = 0, 0, 1280, 800". */
export function parseWorkArea(text: string | null): Rectangle | null {
  if (!text || !text.includes('=')) return null;
  const numbers = text
    .slice(text.indexOf('=') + 1)
    .split(',')
    .map((part) => Number.parseInt(part.trim(), 10));
  const [x, y, width, height] = numbers;
  if ([x, y, width, height].some((n) => n === undefined || !Number.isFinite(n))) return null;
  if (width! <= 0 || height! <= 0) return null;
  return { x: x!, y: y!, width: width!, height: height! };
}

/** Reads "dimensions:    1280x800 pixels" of xdpyinfo. */
function parseScreenSize(text: string | null): Rectangle | null {
  const match = text?.match(/dimensions:\s+(\d+)x(\d+)\s+pixels/);
  if (!match) return null;
  return { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) };
}

/** How often, and how far apart, the stacking is looked at after the window was raised over a full screen. */
const RESTACK_CHECKS = 10;
const RESTACK_PAUSE_MS = 100;

/** The key symbol of F11, the browser's own key for full screen. */
export const KEYSYM_F11 = 0xffc8;

export type Outcome = { done: true } | { done: false; reason: string };

function windowNumber(windowId: string): number {
  const value = Number.parseInt(windowId, 16);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`Not a window id: ${windowId}`);
  return value;
}

function hexWindowId(value: number): string {
  return `0x${value.toString(16).padStart(8, '0')}`;
}

/**
 * What is asked of the X display and its window manager, through one lasting connection to the display.
 * Every call fails softly: without a display or a window manager, the answer is null or false. Only the
 * first read of the work area, when it is needed before the connection is open, asks a program (xprop).
 */
export class X11Tools {
  private readonly runSync: (file: string, args: string[]) => string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly open: (env: NodeJS.ProcessEnv) => Promise<X11Connection>;
  private connection: Promise<X11Connection> | null = null;
  private readonly screenListeners = new Set<() => void>();
  /** The screen's size as the display last told it (it changes with the screen's mode). */
  private screenSize: { width: number; height: number } | null = null;

  constructor(
    options: {
      runSync?: RunSync;
      open?: (env: NodeJS.ProcessEnv) => Promise<X11Connection>;
      env?: NodeJS.ProcessEnv;
    } = {},
  ) {
    this.env = options.env ?? process.env;
    this.open = options.open ?? ((env) => X11Connection.open(env));
    const runSync = options.runSync ?? defaultRunSync;
    this.runSync = (file, args) => runSync(file, args, this.env);
  }

  get hasDisplay(): boolean {
    return Boolean(this.env.DISPLAY);
  }

  /** The connection, opened at first use and again after the display closed it. */
  private display(): Promise<X11Connection> {
    if (!this.hasDisplay) return Promise.reject(new Error('no X display'));
    if (!this.connection) {
      const opening = this.open(this.env).then(async (connection) => {
        connection.onClose(() => {
          if (this.connection === opening) this.connection = null;
        });
        this.screenSize = { width: connection.screenWidth, height: connection.screenHeight };
        const [workArea, manager] = await Promise.all([
          connection.atom('_NET_WORKAREA'),
          connection.atom('_NET_SUPPORTING_WM_CHECK'),
        ]);
        connection.onEvent((event) => {
          const window = event.bytes.readUInt32LE(4);
          if (window !== connection.root) return;
          if (event.code === EVENT_CONFIGURE_NOTIFY) {
            this.screenSize = { width: event.bytes.readUInt16LE(20), height: event.bytes.readUInt16LE(22) };
          } else if (event.code !== EVENT_PROPERTY_NOTIFY) return;
          else if (![workArea, manager].includes(event.bytes.readUInt32LE(8))) return;
          for (const listener of [...this.screenListeners]) listener();
        });
        // The work area, the window manager's arrival and the screen's size are heard, never asked again and again.
        await connection.selectInput(connection.root, MASK_PROPERTY_CHANGE | MASK_STRUCTURE_NOTIFY);
        return connection;
      });
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
      this.connection = opening;
    }
    return this.connection;
  }

  /** Runs one call on the display; the reason, for the caller to log, when it was refused. */
  private async call(run: (connection: X11Connection) => Promise<unknown>): Promise<Outcome> {
    try {
      await run(await this.display());
      return { done: true };
    } catch (error) {
      return { done: false, reason: reasonOf(error) };
    }
  }

  /** Asks the display; null when it cannot answer. */
  private async ask<T>(read: (connection: X11Connection) => Promise<T>): Promise<T | null> {
    try {
      return await read(await this.display());
    } catch {
      return null;
    }
  }

  /** Tells when the work area, the screen's size or the window manager may have changed. */
  onScreenChange(listener: () => void): () => void {
    this.screenListeners.add(listener);
    void this.display().catch(() => undefined);
    return () => this.screenListeners.delete(listener);
  }

  /** A window manager runs when the root window names its supporting window (EWMH). */
  async hasWindowManager(): Promise<boolean> {
    const check = await this.ask((x) => x.getProperty(x.root, '_NET_SUPPORTING_WM_CHECK'));
    return Boolean(check && check.values.length > 0 && check.values[0] !== 0);
  }

  /** The work area that the window manager publishes, else the whole screen; by a program, for a first read. */
  workArea(): Rectangle | null {
    const xprop = this.hasDisplay ? findOnPath('xprop', this.env) : null;
    const fromManager = xprop ? parseWorkArea(this.runSync(xprop, ['-root', '_NET_WORKAREA'])) : null;
    if (fromManager) return fromManager;
    const xdpyinfo = this.hasDisplay ? findOnPath('xdpyinfo', this.env) : null;
    return xdpyinfo ? parseScreenSize(this.runSync(xdpyinfo, ['-display', this.env.DISPLAY ?? ''])) : null;
  }

  /** The work area through the connection. */
  async workAreaAsync(): Promise<Rectangle | null> {
    return this.ask(async (x) => {
      const area = await x.getProperty(x.root, '_NET_WORKAREA');
      const [left, top, width, height] = area.values;
      if (width && height && left !== undefined && top !== undefined) return { x: left, y: top, width, height };
      const size = this.screenSize ?? { width: x.screenWidth, height: x.screenHeight };
      return { x: 0, y: 0, ...size };
    });
  }

  /** The managed window of a process, as the window manager lists it. */
  async findClientWindow(pid: number): Promise<string | null> {
    return this.ask(async (x) => {
      const list = await x.getProperty(x.root, '_NET_CLIENT_LIST');
      for (const window of list.values) {
        const owner = await x.getProperty(window, '_NET_WM_PID').catch(() => null);
        if (owner?.values[0] === pid) return hexWindowId(window);
      }
      return null;
    });
  }

  /** The managed windows, bottom to top. */
  async stacking(): Promise<number[]> {
    return (await this.ask(async (x) => (await x.getProperty(x.root, '_NET_CLIENT_LIST_STACKING')).values)) ?? [];
  }

  /** Adds or removes a state of the window ("above", "sticky", "skip_taskbar", "skip_pager"). */
  async setState(
    windowId: string,
    state: 'above' | 'sticky' | 'skip_taskbar' | 'skip_pager',
    on: boolean,
  ): Promise<boolean> {
    const outcome = await this.call(async (x) =>
      x.clientMessage(windowNumber(windowId), '_NET_WM_STATE', [
        on ? 1 : 0,
        await x.atom(`_NET_WM_STATE_${state.toUpperCase()}`),
        0,
        1,
      ]),
    );
    return outcome.done;
  }

  /** Puts the window on every desktop (0xFFFFFFFF, which managers that know no sticky state honour too). */
  async onAllDesktops(windowId: string): Promise<boolean> {
    return (await this.call((x) => x.clientMessage(windowNumber(windowId), '_NET_WM_DESKTOP', [0xffffffff, 1]))).done;
  }

  /**
   * Puts the window above every other, without taking the focus from the user's work: only when a
   * full-screen window stands above it is it activated, since a focused full-screen window stays in a
   * layer above all others until it loses the focus. Resolves with whether it now stands above every
   * full-screen window (null when that cannot be told).
   */
  async raiseAboveFullScreen(windowId: string): Promise<boolean | null> {
    const mine = windowNumber(windowId);
    const coveringFullScreen = async (): Promise<number | null> => {
      const ids = await this.stacking();
      const index = ids.indexOf(mine);
      if (index < 0) return null;
      for (const id of ids.slice(index + 1)) {
        const states = await this.ask(async (x) => {
          const [value, fullScreen] = await Promise.all([
            x.getProperty(id, '_NET_WM_STATE'),
            x.atom('_NET_WM_STATE_FULLSCREEN'),
          ]);
          return value.values.includes(fullScreen);
        });
        if (states) return id;
      }
      return 0;
    };
    const covering = await coveringFullScreen();
    if (covering === null) return null;
    if (covering === 0) {
      await this.call((x) => x.raise(mine));
      return true;
    }
    await this.raise(windowId);
    // The window manager restacks in its own time: looked at again for a moment.
    for (let attempt = 0; attempt < RESTACK_CHECKS; attempt++) {
      if ((await coveringFullScreen()) === 0) return true;
      await delay(RESTACK_PAUSE_MS);
    }
    return false;
  }

  /** Raises and activates the window (the focus goes to it); it is never mapped by this. */
  async raise(windowId: string): Promise<boolean> {
    const outcome = await this.call(async (x) => {
      const window = windowNumber(windowId);
      // Source 2, as a pager asks: window managers honour it without their focus-stealing rules.
      await x.clientMessage(window, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
      await x.raise(window);
    });
    return outcome.done;
  }

  /** Writes what the window manager may offer the user for the window, and whether it draws a frame. */
  setMotifHints(windowId: string, hints: readonly number[]) {
    return this.call((x) => x.changeProperty32(windowNumber(windowId), '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', hints));
  }

  /** The icon that taskbars and window switchers show (the values of _NET_WM_ICON). */
  setIcon(windowId: string, values: readonly number[]) {
    return this.call((x) => x.changeProperty32(windowNumber(windowId), '_NET_WM_ICON', 'CARDINAL', values));
  }

  /**
   * The states the window manager applies when it takes the window at its next mapping (_NET_WM_STATE,
   * by the names of the states such as "_NET_WM_STATE_ABOVE").
   */
  setInitialStates(windowId: string, states: readonly string[]) {
    return this.call((x) => x.changeAtoms(windowNumber(windowId), '_NET_WM_STATE', states));
  }

  /** Unmaps the window and takes it out of the window manager's hands (no taskbar, pager or switcher). */
  withdraw(windowId: string) {
    return this.call((x) => x.withdraw(windowNumber(windowId)));
  }

  /** Maps the window again: the window manager takes it with the states and the place it has now. */
  map(windowId: string) {
    return this.call((x) => x.map(windowNumber(windowId)));
  }

  /** Whether the window is mapped, null when it cannot be told. */
  async isMapped(windowId: string): Promise<boolean | null> {
    return this.ask((x) => x.isMapped(windowNumber(windowId)));
  }

  /** Takes a key away from the window's program while the window has the focus (the browser's F11). */
  blockKey(windowId: string, keysym: number) {
    return this.call(async (x) => {
      const codes = await x.keycodesOf(keysym);
      for (const code of codes) await x.grabKey(windowNumber(windowId), code);
    });
  }

  /**
   * Tells whenever the window is mapped or one of the properties changes, by anyone; null when the display
   * cannot be watched.
   */
  async watch(
    windowId: string,
    properties: readonly string[],
    handlers: WindowWatchHandlers,
  ): Promise<WindowWatch | null> {
    return this.ask(async (x) => {
      const window = windowNumber(windowId);
      const atoms = new Map<number, string>();
      for (const name of properties) atoms.set(await x.atom(name), name);
      const stop = x.onEvent((event) => {
        if (event.code === EVENT_MAP_NOTIFY && event.bytes.readUInt32LE(8) === window) handlers.onMapped?.();
        if (event.code === EVENT_PROPERTY_NOTIFY && event.bytes.readUInt32LE(4) === window) {
          const name = atoms.get(event.bytes.readUInt32LE(8));
          if (name) handlers.onProperty?.(name);
        }
      });
      try {
        await x.selectInput(window, MASK_STRUCTURE_NOTIFY | MASK_PROPERTY_CHANGE);
      } catch (error) {
        stop();
        throw error;
      }
      return {
        close: () => {
          stop();
          if (!x.isClosed) void x.selectInput(window, 0).catch(() => undefined);
        },
      };
    });
  }

  /** Closes the connection (tests; the running client keeps it for its whole life). */
  dispose(): void {
    const connection = this.connection;
    this.connection = null;
    this.screenListeners.clear();
    void connection?.then((x) => x.close()).catch(() => undefined);
  }
}
