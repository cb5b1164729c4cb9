import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Rectangle } from '../desktop.js';
import { delay } from '../../utilities/dates.js';
import { CdpConnection } from './cdp-connection.js';
import { isRecord } from '../../utilities/is-record.js';

/** The blank document the app window starts with, before the page is loaded into it. */
export const BLANK_PAGE = 'data:text/html,<title>Orlent Messaging</title>';

/** The class of the client's window (WM_CLASS), by which docks and the menu entry know it. */
export const WINDOW_CLASS = 'orlent-messaging';

export interface LaunchOptions {
  executable: string;
  profileFolder: string;
  bounds: Rectangle;
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
}

export function buildChromiumArgs(options: LaunchOptions): string[] {
  const { bounds } = options;
  const args = [
    '--remote-debugging-pipe',
    `--app=${BLANK_PAGE}`,
    `--user-data-dir=${options.profileFolder}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // Docks and the menu entry know the window by the client's class, not the browser's.
    `--class=${WINDOW_CLASS}`,
    // Everything the browser writes stays in its profile: its caches, and its crash reports, which would
    // otherwise go to the browser's own folders in the user's configuration and cache.
    `--disk-cache-dir=${path.join(options.profileFolder, 'Cache')}`,
    `--breakpad-dump-location=${path.join(options.profileFolder, 'Crash Reports')}`,
    // The page's secrets never go to the browser; its own password store must not ask for a keyring.
    '--password-store=basic',
    // A hidden window must keep its page running: its timers and its animations drive the screens.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The page is a set of files whose scripts are ES modules with lazily loaded chunks; without this,
    // the browser refuses module scripts from file addresses (their origin is "null"), and the page's
    // catalogues could not be read. Which files the page may read at all is decided by the window's
    // request filter, not by this switch; workers of local documents, whose reads no filter sees, are
    // refused by the window.
    '--allow-file-access-from-files',
    '--autoplay-policy=no-user-gesture-required',
    // The screens are small and drawn in software just as well; without the GPU's own drivers and caches the
    // browser's processes held 35 MiB less (PSS summed, 364 -> 328 MiB, measured on the packaged client).
    '--disable-gpu',
    `--window-size=${Math.max(1, Math.round(bounds.width))},${Math.max(1, Math.round(bounds.height))}`,
    `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
  ];
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  // The browser's sandbox cannot run as root; only then is it given up (and its warning bar hidden).
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export interface LaunchedChromium {
  child: ChildProcess;
  connection: CdpConnection;
  /** The last lines the browser wrote to its error output, for the log when it fails. */
  recentOutput(): string;
  /** The browser's own temporary folder (TMPDIR), removed once it has ended. */
  temporaryFolder?: string;
  /** Ends (SIGKILL) every renderer of the browser, at once; the number ended. */
  endRenderers(): number;
  /**
   * Ends the browser with every process it started (its process group), and removes its temporary
   * folder once it has ended. Resolves when nothing of it runs any more.
   */
  end(): Promise<void>;
}

/** How long the browser is given to end on its own before it is ended for good. */
const END_GRACE_MS = 3000;

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!child.pid) return;
  try {
    // The browser leads a process group of its own: its helpers (zygote, renderers, GPU) end with it.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** Whether a process runs (one that ended and waits to be reaped does not). */
function processRuns(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/** Whether any process of the group still runs. */
export function groupRuns(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The renderers among the processes of a browser's group (its helpers stay in the group it leads). */
function rendererPids(groupId: number): number[] {
  const pids: number[] = [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return pids;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process group is the fifth field; the command name before it may hold blanks.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== groupId) continue;
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (/(^|[\0 ])--type=renderer([\0 ]|$)/.test(args)) pids.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return pids;
}

/** Every browser this process started and has not seen end: ended with it, whatever way it ends. */
const running = new Map<ChildProcess, string>();
let exitHookInstalled = false;
/** The signals that end the process by default; a process ended by one of them runs no exit handler. */
const ENDING_SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
function endAllBrowsers(): void {
  for (const [browser, folder] of running) {
    signalGroup(browser, 'SIGKILL');
    removeFolder(folder);
  }
  running.clear();
}
function remember(child: ChildProcess, temporary: string): void {
  running.set(child, temporary);
  child.once('exit', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', endAllBrowsers);
  for (const signal of ENDING_SIGNALS) {
    // Only where nobody else decides what the signal does: the browsers and their folders go, and the
    // signal then ends the process as it would have.
    if (process.listenerCount(signal) > 0) continue;
    process.once(signal, () => {
      endAllBrowsers();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

const TEMPORARY_PREFIX = 'orlent-chromium-';
const OWNER_FILE = '.owner';
/** A folder without its owner's name this old was left by a start that ended before it could name itself. */
const UNNAMED_GRACE_MS = 60000;

/** This process, as its owner file names it: the pid and the start time, which a reused pid does not share. */
function processIdentity(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return `${pid} ${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]}`;
  } catch {
    return null;
  }
}

/** The temporary folders that running processes of this user were given as theirs (TMPDIR). */
function temporaryFoldersInUse(): Set<string> {
  const folders = new Set<string>();
  let pids: string[] = [];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return folders;
  }
  for (const pid of pids) {
    try {
      const variable = fs
        .readFileSync(`/proc/${pid}/environ`, 'latin1')
        .split('\0')
        .find((entry) => entry.startsWith('TMPDIR=') && entry.includes(TEMPORARY_PREFIX));
      if (variable) folders.add(path.resolve(variable.slice('TMPDIR='.length)));
    } catch {
      // Another user's process, or one that ended meanwhile.
    }
  }
  return folders;
}

/**
 * Removes the browsers' temporary folders of this user whose owner (the client that made them) is gone: a
 * client killed, or ended by a signal before it could remove its own, leaves one. Folders of clients that
 * still run (another profile) stay.
 */
export function removeStaleTemporaryFolders(tmp = os.tmpdir(), now = Date.now()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(tmp).filter((name) => name.startsWith(TEMPORARY_PREFIX));
  } catch {
    return removed;
  }
  if (names.length === 0) return removed;
  const inUse = temporaryFoldersInUse();
  for (const name of names) {
    const folder = path.join(tmp, name);
    // A browser (of a client of any version) still runs in it.
    if (inUse.has(folder)) continue;
    try {
      const stat = fs.lstatSync(folder);
      if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) continue;
      const owner = fs.readFileSync(path.join(folder, OWNER_FILE), { encoding: 'utf8', flag: 'r' }).trim();
      const pid = Number(owner.split(' ')[0]);
      if (Number.isInteger(pid) && pid > 0 && processIdentity(pid) === owner) continue;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') continue;
      // No owner named: made by an older client, or being made right now.
      const made = fs.statSync(folder, { throwIfNoEntry: false });
      if (!made || now - made.mtimeMs < UNNAMED_GRACE_MS) continue;
    }
    removeFolder(folder);
    removed.push(folder);
  }
  return removed;
}

function removeFolder(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // Left to the system's cleaning of its temporary folder.
  }
}

/**
 * The browser's temporary folder (its TMPDIR) for a profile: in the system's temporary folder, since the
 * browser's sockets there must have short paths, and named after the user and the profile.
 */
export function temporaryFolderOf(profileFolder: string, tmp = os.tmpdir()): string {
  const profile = createHash('sha256').update(path.resolve(profileFolder)).digest('hex').slice(0, 12);
  return path.join(tmp, `${TEMPORARY_PREFIX}${process.getuid?.() ?? 'user'}-${profile}`);
}

/**
 * Makes the profile's temporary folder afresh. Made by this user alone (not a link, only the user may
 * enter); when someone else holds the name, a folder of a random name is used instead.
 */
function makeTemporaryFolder(profileFolder: string): string {
  const folder = temporaryFolderOf(profileFolder);
  try {
    const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (stat && (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())))
      throw new Error('the name is taken');
    removeFolder(folder);
    fs.mkdirSync(folder, { mode: 0o700 });
    nameOwner(folder);
    return folder;
  } catch {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), TEMPORARY_PREFIX));
    nameOwner(folder);
    return folder;
  }
}

/** Names this process as the folder's owner, so that a later start can tell a folder left behind. */
function nameOwner(folder: string): void {
  const identity = processIdentity(process.pid);
  if (identity) fs.writeFileSync(path.join(folder, OWNER_FILE), identity);
}

/**
 * The profile's preferences that the window needs, set before the browser starts: no offer to translate
 * the page, whose bubble would cover the small screens whenever the page's language differs from the
 * browser's. The browser's other preferences are kept.
 */
export function writeProfilePreferences(profileFolder: string): void {
  const file = path.join(profileFolder, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // A first start, or a file the browser would reset anyway: it is written anew.
  }
  const translate = isRecord(preferences.translate) ? preferences.translate : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(preferences));
}

export function launchChromium(options: LaunchOptions): LaunchedChromium {
  fs.mkdirSync(options.profileFolder, { recursive: true });
  writeProfilePreferences(options.profileFolder);
  // A temporary folder of its own: what the browser leaves there (its org.chromium.Chromium.* folders)
  // goes with it, and what a browser left that was killed together with the client goes at the next
  // start on the same profile (one browser runs on a profile at a time).
  removeStaleTemporaryFolders();
  const temporary = makeTemporaryFolder(options.profileFolder);
  // The caches of the libraries the browser uses (the desktop's settings among them) stay in its profile too.
  const env = {
    ...(options.env ?? process.env),
    TMPDIR: temporary,
    XDG_CACHE_HOME: path.join(options.profileFolder, 'Cache', 'System'),
  };
  const child = spawn(options.executable, buildChromiumArgs(options), {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so that the browser and all its helpers can be ended together.
    detached: true,
  });
  remember(child, temporary);
  const removeTemporary = () => removeFolder(temporary);
  const lines: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    lines.push(...text.split('\n').filter(Boolean));
    if (lines.length > 40) lines.splice(0, lines.length - 40);
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new CdpConnection(output, input, () => processRuns(child.pid));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  child.once('exit', () => connection.close());
  child.once('error', () => connection.close());
  let ending: Promise<void> | null = null;
  const end = (): Promise<void> =>
    (ending ??= (async () => {
      connection.dispose();
      const pid = child.pid;
      if (child.exitCode === null && child.signalCode === null) signalGroup(child, 'SIGTERM');
      else if (pid && groupRuns(pid)) signalGroup(child, 'SIGTERM');
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, END_GRACE_MS)))]);
      clearTimeout(timer);
      // Helpers that outlive the browser's own process are ended too.
      signalGroup(child, 'SIGKILL');
      await exited;
      for (let waited = 0; pid && groupRuns(pid) && waited < END_GRACE_MS; waited += 50) await delay(50);
      removeTemporary();
    })());
  child.once('error', () => {
    if (!ending) void end();
  });
  child.once('exit', () => {
    // A browser that ended by itself (or was killed) leaves its helpers and its folder to us.
    if (!ending) void end();
  });
  const endRenderers = (): number => {
    if (!child.pid) return 0;
    let ended = 0;
    for (const pid of rendererPids(child.pid)) {
      try {
        process.kill(pid, 'SIGKILL');
        ended += 1;
      } catch {
        // Already gone.
      }
    }
    return ended;
  };
  return { child, connection, recentOutput: () => lines.join('\n'), end, endRenderers, temporaryFolder: temporary };
}
