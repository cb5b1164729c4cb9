/**
 * The window as the X display and its window manager see it, read with the usual X tools (wmctrl,
 * xwininfo, xprop), and a picture of the whole display (ImageMagick's import): what a user would see,
 * independent of what the client believes about its window.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseWorkArea } from '../../main/desktop/chromium/x11-tools.js';
import type { Rectangle } from '../../main/desktop/desktop.js';

/** The client window of a process in `wmctrl -lp`: "0x00400002  0 9719   host title". */
function parseClientWindow(text: string | null, pid: number): string | null {
  for (const line of (text ?? '').split('\n')) {
    const [id, , owner] = line.trim().split(/\s+/);
    if (id && owner && Number(owner) === pid) return id;
  }
  return null;
}

export interface WindowState extends Rectangle {
  id: string;
  /** "IsViewable", "IsUnMapped" or "IsUnviewable", as xwininfo says. */
  mapState: string;
  /** The window manager's states of the window (_NET_WM_STATE), such as "_NET_WM_STATE_HIDDEN". */
  netStates: string[];
  /** The frame the window manager draws around it (_NET_FRAME_EXTENTS: left, right, top, bottom). */
  frameExtents: number[] | null;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { env, encoding: 'utf8', timeout: 5000 }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** Reads the answer of `xwininfo -id`. */
export function parseWindowInfo(id: string, text: string): Omit<WindowState, 'netStates' | 'frameExtents'> | null {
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

/** The values of one property in an answer of `xprop -id W NAME...`; empty when it is not set. */
export function propertyValues(text: string | null, name: string): string[] {
  const line = (text ?? '').split('\n').find((candidate) => candidate.startsWith(`${name}(`));
  if (!line || !line.includes('=')) return [];
  return line
    .slice(line.indexOf('=') + 1)
    .split(',')
    .map((value) => value.trim())
    .filter(Boolean);
}

export class XDisplay {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  get name(): string {
    return this.env.DISPLAY ?? '';
  }

  /**
   * The window of a process: as the window manager lists it, or, while it is withdrawn (the client's
   * hidden window is), the process's top-level window that has a window type.
   */
  async clientWindowOf(pid: number): Promise<string | null> {
    const managed = parseClientWindow(await run('wmctrl', ['-lp'], this.env), pid);
    if (managed) return managed;
    const found = await run('xdotool', ['search', '--pid', String(pid)], this.env);
    for (const decimal of (found ?? '').split('\n').filter((line) => /^\d+$/.test(line.trim()))) {
      const id = `0x${Number(decimal).toString(16).padStart(8, '0')}`;
      const type = await run('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE'], this.env);
      if (type?.includes('=')) return id;
    }
    return null;
  }

  /** Activates a window the way a taskbar or a switcher does (wmctrl -a also maps it, whatever its state). */
  async activate(id: string): Promise<void> {
    await run('wmctrl', ['-i', '-a', id], this.env);
  }

  /** The windows the window manager manages, bottom to top (_NET_CLIENT_LIST_STACKING). */
  async stacking(): Promise<number[]> {
    const text = await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], this.env);
    const list = text?.split('#')[1] ?? '';
    return list
      .split(',')
      .map((entry) => Number.parseInt(entry.trim(), 16))
      .filter(Number.isFinite);
  }

  async windowState(id: string): Promise<WindowState | null> {
    const info = await run('xwininfo', ['-id', id], this.env);
    const parsed = info ? parseWindowInfo(id, info) : null;
    if (!parsed) return null;
    const properties = await run('xprop', ['-id', id, '_NET_WM_STATE', '_NET_FRAME_EXTENTS'], this.env);
    const extents = propertyValues(properties, '_NET_FRAME_EXTENTS').map(Number);
    return {
      ...parsed,
      netStates: propertyValues(properties, '_NET_WM_STATE'),
      frameExtents: extents.length === 4 ? extents : null,
    };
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
    if (answer === null || !fs.existsSync(file))
      throw new Error(`import could not take a picture of display ${this.name}`);
  }
}

/**
 * How a picture looks around a rectangle, as values from 0 (black) to 1 (white): the brightest point
 * outside it (0 when nothing but the rectangle is drawn on a black display) and the mean inside it.
 */
export interface PictureLevels {
  outsideMax: number;
  insideMean: number;
}

export async function pictureLevels(file: string, area: Rectangle): Promise<PictureLevels> {
  const right = area.x + area.width - 1;
  const bottom = area.y + area.height - 1;
  const outside = await run(
    'convert',
    [
      file,
      '-fill',
      'black',
      '-draw',
      `rectangle ${area.x},${area.y} ${right},${bottom}`,
      '-format',
      '%[fx:maxima]',
      'info:',
    ],
    process.env,
  );
  const inside = await run(
    'convert',
    [file, '-crop', `${area.width}x${area.height}+${area.x}+${area.y}`, '+repage', '-format', '%[fx:mean]', 'info:'],
    process.env,
  );
  if (outside === null || inside === null) throw new Error(`ImageMagick could not read ${file}`);
  return { outsideMax: Number(outside), insideMean: Number(inside) };
}

/**
 * The share, from 0 to 1, of a rectangle of a picture drawn in about this colour (within 15 %, for what a
 * video's encoding and the display's scaling do to it).
 */
export async function colourShare(file: string, area: Rectangle, colour: string): Promise<number> {
  const share = await run(
    'convert',
    [
      file,
      '-crop',
      `${area.width}x${area.height}+${area.x}+${area.y}`,
      '+repage',
      '-alpha',
      'off',
      '-fuzz',
      '15%',
      '-transparent',
      colour,
      '-alpha',
      'extract',
      '-negate',
      '-format',
      '%[fx:mean]',
      'info:',
    ],
    process.env,
  );
  if (share === null) throw new Error(`ImageMagick could not read ${file}`);
  return Number(share);
}

/**
 * How many points of a rectangle of the display's picture differ from a picture of the same size (the
 * page as its renderer drew it): what the browser or the desktop drew over the page.
 */
export async function differingPoints(displayPicture: string, area: Rectangle, pagePicture: string): Promise<number> {
  const crop = `${displayPicture}.crop.png`;
  const cropped = await run(
    'convert',
    [displayPicture, '-crop', `${area.width}x${area.height}+${area.x}+${area.y}`, '+repage', crop],
    process.env,
  );
  if (cropped === null) throw new Error(`ImageMagick could not read ${displayPicture}`);
  // compare prints the count on its error output and ends with 1 when the pictures differ at all.
  const count = await new Promise<string>((resolve) => {
    execFile(
      'compare',
      ['-metric', 'AE', '-fuzz', '10%', crop, pagePicture, 'null:'],
      { encoding: 'utf8' },
      (_error, _out, err) => resolve(String(err).trim()),
    );
  });
  fs.rmSync(crop, { force: true });
  const value = Number.parseFloat(count);
  if (!Number.isFinite(value)) throw new Error(`ImageMagick could not compare the pictures: ${count}`);
  return value;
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
