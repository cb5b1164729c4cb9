import { execFile, execFileSync } from 'node:child_process';
import type { Rectangle } from '../desktop.js';
import { findOnPath } from './chromium-locator.js';
import { setWindowProperty32 } from './x11-property.js';

export type RunSync = (file: string, args: string[], env: NodeJS.ProcessEnv) => string | null;
export type RunAsync = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string | null>;
export type SetProperty32 = typeof setWindowProperty32;

/** The Motif hints that ask the window manager for no frame: the decorations field is set, and empty. */
export const MOTIF_NO_DECORATIONS: readonly number[] = [2, 0, 0, 0, 0];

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

  constructor(
    options: { runSync?: RunSync; runAsync?: RunAsync; setProperty32?: SetProperty32; env?: NodeJS.ProcessEnv } = {},
  ) {
    this.env = options.env ?? process.env;
    this.setProperty32 = options.setProperty32 ?? setWindowProperty32;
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

  /** Adds or removes a state of the window ("above", "sticky"). */
  async setState(windowId: string, state: 'above' | 'sticky', on: boolean): Promise<boolean> {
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
}
