import { execFile, execFileSync } from 'node:child_process';
import type { Rectangle } from '../desktop.js';
import { findOnPath } from './chromium-locator.js';
import {
  mapWindow,
  setWindowAtoms,
  setWindowProperty32,
  watchWindow,
  type WindowWatchHandlers,
  withdrawWindow,
  type WindowWatch,
} from './x11-property.js';

export type RunSync = (file: string, args: string[], env: NodeJS.ProcessEnv) => string | null;
export type RunAsync = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string | null>;
export type SetProperty32 = typeof setWindowProperty32;

/** What the window asks of the display beyond properties of numbers; replaceable in tests. */
export interface X11Calls {
  setAtoms: typeof setWindowAtoms;
  withdraw: typeof withdrawWindow;
  map: typeof mapWindow;
  watch: typeof watchWindow;
}

/** The Motif hints that ask the window manager for no frame: the decorations field is set, and empty. */
export const MOTIF_NO_DECORATIONS: readonly number[] = [2, 0, 0, 0, 0];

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

const defaultRunAsync: RunAsync = (file, args, env) =>
  new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', env, timeout: TIMEOUT_MS }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });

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
export function parseScreenSize(text: string | null): Rectangle | null {
  const match = text?.match(/dimensions:\s+(\d+)x(\d+)\s+pixels/);
  if (!match) return null;
  return { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) };
}

/** The client window of a process in `wmctrl -lp`: "0x00400002  0 9719   host title". */
export function parseClientWindow(text: string | null, pid: number): string | null {
  for (const line of (text ?? '').split('\n')) {
    const [id, , owner] = line.trim().split(/\s+/);
    if (id && owner && Number(owner) === pid) return id;
  }
  return null;
}

/**
 * What is asked of the X display and its window manager with the usual X tools. Every call fails
 * softly: without a display, a window manager or the tool, the answer is null or false.
 */
export class X11Tools {
  private readonly runSync: (file: string, args: string[]) => string | null;
  private readonly runAsync: (file: string, args: string[]) => Promise<string | null>;
  private readonly env: NodeJS.ProcessEnv;
  private readonly setProperty32: SetProperty32;
  private readonly calls: X11Calls;

  constructor(
    options: {
      runSync?: RunSync;
      runAsync?: RunAsync;
      setProperty32?: SetProperty32;
      calls?: Partial<X11Calls>;
      env?: NodeJS.ProcessEnv;
    } = {},
  ) {
    this.env = options.env ?? process.env;
    this.setProperty32 = options.setProperty32 ?? setWindowProperty32;
    this.calls = {
      setAtoms: setWindowAtoms,
      withdraw: withdrawWindow,
      map: mapWindow,
      watch: watchWindow,
      ...options.calls,
    };
    const runSync = options.runSync ?? defaultRunSync;
    const runAsync = options.runAsync ?? defaultRunAsync;
    this.runSync = (file, args) => runSync(file, args, this.env);
    this.runAsync = (file, args) => runAsync(file, args, this.env);
  }

  get hasDisplay(): boolean {
    return Boolean(this.env.DISPLAY);
  }

  private tool(name: string): string | null {
    return this.hasDisplay ? findOnPath(name, this.env) : null;
  }

  /** A window manager runs when the root window names its supporting window (EWMH). */
  hasWindowManager(): boolean {
    const xprop = this.tool('xprop');
    if (!xprop) return false;
    const answer = this.runSync(xprop, ['-root', '_NET_SUPPORTING_WM_CHECK']);
    return Boolean(answer && /window id # 0x[0-9a-f]+/i.test(answer));
  }

  /** The work area that the window manager publishes, else the whole screen. */
  workArea(): Rectangle | null {
    const xprop = this.tool('xprop');
    const fromManager = xprop ? parseWorkArea(this.runSync(xprop, ['-root', '_NET_WORKAREA'])) : null;
    if (fromManager) return fromManager;
    const xdpyinfo = this.tool('xdpyinfo');
    return xdpyinfo ? parseScreenSize(this.runSync(xdpyinfo, ['-display', this.env.DISPLAY ?? ''])) : null;
  }

  async workAreaAsync(): Promise<Rectangle | null> {
    const xprop = this.tool('xprop');
    const fromManager = xprop ? parseWorkArea(await this.runAsync(xprop, ['-root', '_NET_WORKAREA'])) : null;
    if (fromManager) return fromManager;
    const xdpyinfo = this.tool('xdpyinfo');
    return xdpyinfo ? parseScreenSize(await this.runAsync(xdpyinfo, ['-display', this.env.DISPLAY ?? ''])) : null;
  }

  /** The managed window of a process, as the window manager lists it. */
  async findClientWindow(pid: number): Promise<string | null> {
    const wmctrl = this.tool('wmctrl');
    return wmctrl ? parseClientWindow(await this.runAsync(wmctrl, ['-lp']), pid) : null;
  }

  /** Adds or removes a state of the window ("above", "sticky", "skip_taskbar", "skip_pager"). */
  async setState(
    windowId: string,
    state: 'above' | 'sticky' | 'skip_taskbar' | 'skip_pager',
    on: boolean,
  ): Promise<boolean> {
    const wmctrl = this.tool('wmctrl');
    if (!wmctrl) return false;
    return (await this.runAsync(wmctrl, ['-i', '-r', windowId, '-b', `${on ? 'add' : 'remove'},${state}`])) !== null;
  }

  /** Puts the window on every desktop (managers that know no sticky state still honour this). */
  async onAllDesktops(windowId: string): Promise<boolean> {
    // wmctrl reads "-t -1" as no desktop at all, so xdotool asks for 0xFFFFFFFF where it is installed.
    const xdotool = this.tool('xdotool');
    if (xdotool) return (await this.runAsync(xdotool, ['set_desktop_for_window', windowId, '-1'])) !== null;
    const wmctrl = this.tool('wmctrl');
    if (!wmctrl) return false;
    return (await this.runAsync(wmctrl, ['-i', '-r', windowId, '-t', '-1'])) !== null;
  }

  /**
   * Puts the window above every other, without taking the focus from the user's work: only when a
   * full-screen window stands above it is it activated, since a focused full-screen window stays in a
   * layer above all others until it loses the focus.
   */
  async raiseAboveFullScreen(windowId: string): Promise<boolean> {
    const xprop = this.tool('xprop');
    const mine = Number.parseInt(windowId, 16);
    const stacking = xprop ? await this.runAsync(xprop, ['-root', '_NET_CLIENT_LIST_STACKING']) : null;
    const ids = (stacking?.split('#')[1] ?? '')
      .split(',')
      .map((entry) => Number.parseInt(entry.trim(), 16))
      .filter(Number.isFinite);
    const index = ids.indexOf(mine);
    for (const id of index < 0 ? [] : ids.slice(index + 1)) {
      const states = await this.runAsync(xprop!, ['-id', `0x${id.toString(16)}`, '_NET_WM_STATE']);
      if (states?.includes('_NET_WM_STATE_FULLSCREEN')) return this.raise(windowId);
    }
    const xdotool = this.tool('xdotool');
    if (!xdotool) return this.raise(windowId);
    return (await this.runAsync(xdotool, ['windowraise', windowId])) !== null;
  }

  /** Raises and activates the window (the focus goes to it). */
  async raise(windowId: string): Promise<boolean> {
    const wmctrl = this.tool('wmctrl');
    if (!wmctrl) return false;
    return (await this.runAsync(wmctrl, ['-i', '-a', windowId])) !== null;
  }

  /**
   * Asks the window manager to draw no frame around the window, by the Motif hints it honours. They must
   * carry their own type: written as plain numbers (all xprop can write), managers ignore them.
   * Resolves with the reason when the display refused.
   */
  async undecorate(windowId: string): Promise<{ done: true } | { done: false; reason: string }> {
    if (!this.hasDisplay) return { done: false, reason: 'no X display' };
    try {
      await this.setProperty32(this.env, windowId, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', MOTIF_NO_DECORATIONS);
      return { done: true };
    } catch (error) {
      return { done: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Runs one call on the display; false, with the reason logged by the caller, when it was refused. */
  private async call(run: () => Promise<void>): Promise<{ done: true } | { done: false; reason: string }> {
    if (!this.hasDisplay) return { done: false, reason: 'no X display' };
    try {
      await run();
      return { done: true };
    } catch (error) {
      return { done: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Writes what the window manager may offer the user for the window, and whether it draws a frame. */
  setMotifHints(windowId: string, hints: readonly number[]) {
    return this.call(() => this.setProperty32(this.env, windowId, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', hints));
  }

  /** The icon that taskbars and window switchers show (the values of _NET_WM_ICON). */
  setIcon(windowId: string, values: readonly number[]) {
    return this.call(() => this.setProperty32(this.env, windowId, '_NET_WM_ICON', 'CARDINAL', values));
  }

  /**
   * The states the window manager applies when it takes the window at its next mapping (_NET_WM_STATE,
   * by the names of the states such as "_NET_WM_STATE_ABOVE").
   */
  setInitialStates(windowId: string, states: readonly string[]) {
    return this.call(() => this.calls.setAtoms(this.env, windowId, '_NET_WM_STATE', states));
  }

  /** Unmaps the window and takes it out of the window manager's hands (no taskbar, pager or switcher). */
  withdraw(windowId: string) {
    return this.call(() => this.calls.withdraw(this.env, windowId));
  }

  /** Maps the window again: the window manager takes it with the states and the place it has now. */
  map(windowId: string) {
    return this.call(() => this.calls.map(this.env, windowId));
  }

  /** Whether the window is mapped (xwininfo's map state), null when it cannot be told. */
  async isMapped(windowId: string): Promise<boolean | null> {
    const xwininfo = this.tool('xwininfo');
    if (!xwininfo) return null;
    const answer = await this.runAsync(xwininfo, ['-id', windowId]);
    const state = answer?.match(/Map State:\s+(\w+)/)?.[1];
    return state ? state === 'IsViewable' : null;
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
    if (!this.hasDisplay) return null;
    try {
      return await this.calls.watch(this.env, windowId, properties, handlers);
    } catch {
      return null;
    }
  }
}
