/**
 * The window as the X display and its window manager see it, read with the usual X tools (wmctrl,
 * xwininfo, xprop), and a picture of the whole display (ImageMagick's import): what a user would see,
 * independent of what the client believes about its window.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseClientWindow, parseWorkArea } from '../../main/desktop/chromium/x11-tools.js';
import type { Rectangle } from '../../main/desktop/desktop.js';

export interface WindowState extends Rectangle {
  id: string;
  /** "IsViewable", "IsUnMapped" or "IsUnviewable", as xwininfo says. */
  mapState: string;
  /** The window manager's states of the window (_NET_WM_STATE), such as "_NET_WM_STATE_HIDDEN". */
  netStates: string[];
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { env, encoding: 'utf8', timeout: 5000 }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** Reads the answer of `xwininfo -id`. */
export function parseWindowInfo(id: string, text: string): Omit<WindowState, 'netStates'> | null {
  const number = (label: string) => {
    const match = text.match(new RegExp(`${label}:\\s+(-?\\d+)`));
    return match ? Number(match[1]) : null;
  };
  const x = number('Absolute upper-left X');
  const y = number('Absolute upper-left Y');
  const width = number('Width');
  const height = number('Height');
  const mapState = text.match(/Map State:\s+(\w+)/)?.[1];
  if (x === null || y === null || width === null || height === null || !mapState) return null;
  return { id, x, y, width, height, mapState };
}

/** Reads the atoms of `xprop -id W _NET_WM_STATE`. */
export function parseNetStates(text: string | null): string[] {
  if (!text || !text.includes('=')) return [];
  return text
    .slice(text.indexOf('=') + 1)
    .split(',')
    .map((atom) => atom.trim())
    .filter(Boolean);
}

export class XDisplay {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  get name(): string {
    return this.env.DISPLAY ?? '';
  }

  /** The managed window of a process, as the window manager lists it. */
  async clientWindowOf(pid: number): Promise<string | null> {
    return parseClientWindow(await run('wmctrl', ['-lp'], this.env), pid);
  }

  async windowState(id: string): Promise<WindowState | null> {
    const info = await run('xwininfo', ['-id', id], this.env);
    const parsed = info ? parseWindowInfo(id, info) : null;
    if (!parsed) return null;
    return { ...parsed, netStates: parseNetStates(await run('xprop', ['-id', id, '_NET_WM_STATE'], this.env)) };
  }

  /** The work area the window manager publishes. */
  async workArea(): Promise<Rectangle | null> {
    return parseWorkArea(await run('xprop', ['-root', '_NET_WORKAREA'], this.env));
  }

  /** A picture of the whole display, as a PNG file. */
  async screenshot(file: string): Promise<void> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.rmSync(file, { force: true });
    const answer = await run('import', ['-display', this.name, '-window', 'root', file], this.env);
    if (answer === null || !fs.existsSync(file)) throw new Error(`import could not take a picture of display ${this.name}`);
  }
}

/** Whether a window in this state can be seen: mapped, not hidden by the manager, and on the screen. */
export function isOnScreen(state: WindowState | null, screen: Rectangle): boolean {
  if (!state || state.mapState !== 'IsViewable' || state.netStates.includes('_NET_WM_STATE_HIDDEN')) return false;
  return (
    state.x < screen.x + screen.width &&
    state.x + state.width > screen.x &&
    state.y < screen.y + screen.height &&
    state.y + state.height > screen.y
  );
}
