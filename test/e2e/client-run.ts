/**
 * Runs the real client as a user's desktop would, fully apart from the user's own: a private X display
 * with a window manager, a private session bus with a stand-in tray host, the stand-in service on a free
 * loopback port, an installation folder of its own with a config.ini that trusts the stand-in's
 * certificate authority, and a temporary home for the client's data. Used by the browser tests and by
 * the start-up benchmark.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { StorageSchema } from '../../main/database/db-context.js';
import { temporaryFolderOf } from '../../main/desktop/chromium/chromium-launcher.js';
import { CHROMIUM_NAMES, findOnPath, locateChromium } from '../../main/desktop/chromium/chromium-locator.js';
import { startTestDisplay, type TestDisplay } from '../../main/desktop/chromium/test-display.js';
import type { Logger } from '../../main/logger/logger.js';
import { PreferenceNames, PreferencesRepository } from '../../main/repositories/preferences.repository.js';
import { runKeepingOutput } from '../../scripts/kept-output.js';
import { startPrivateSessionBus, type PrivateSessionBus } from '../dbus/session-bus.js';
import { startStandInWatcher, type StandInWatcher } from '../dbus/status-notifier-watcher.js';
import { StandInService, type StandInAddresses } from '../service/stand-in-service.js';
import { PageObserver, writeObservedChromium } from './page-observer.js';
import { isRunning, processTree, type ProcessEntry } from './process-tree.js';
import { XDisplay } from './x-window.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// ORLENT_E2E_PAGE_BUILD lets runs that share a work tree build the page into folders of their own.
export const PAGE_BUILD = process.env['ORLENT_E2E_PAGE_BUILD']
  ? path.resolve(process.env['ORLENT_E2E_PAGE_BUILD'])
  : path.join(REPO_ROOT, 'dist', 'orlent-messaging');
export const OUTPUT_FOLDER = path.join(REPO_ROOT, 'test-output', 'e2e');
export const DEVELOPMENT_DATA_FOLDER = 'orlent-messaging-development';
export const SCREEN = { width: 1280, height: 800 } as const;
export const SCREEN_AREA = { x: 0, y: 0, ...SCREEN };

/** The programs a run needs, with the Debian package that brings each. */
const TOOLS: ReadonlyArray<readonly [string, string]> = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['dbus-daemon', 'dbus'],
  ['wmctrl', 'wmctrl'],
  ['xdotool', 'xdotool'],
  ['xprop', 'x11-utils'],
  ['xwininfo', 'x11-utils'],
  ['import', 'imagemagick'],
  ['convert', 'imagemagick'],
  ['compare', 'imagemagick'],
];

/** What is missing for a run, said the way a user can act on it; empty when nothing is. */
export function missingTools(): string[] {
  const missing = TOOLS.filter(([tool]) => !findOnPath(tool)).map(([tool, pack]) => `${tool} (Debian package ${pack})`);
  if (!locateChromium({ env: { PATH: process.env.PATH } })) missing.unshift('chromium (Debian package chromium)');
  return missing;
}

/** Why the browser tests cannot run here, or the empty text when they can. */
export function missingToolsReason(): string {
  const missing = missingTools();
  return missing.length > 0 ? `missing ${missing.join(', ')}; scripts/install-system-deps.sh installs them` : '';
}

function newestChange(entries: string[]): number {
  let newest = 0;
  const visit = (entry: string) => {
    const stat = fs.statSync(entry, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    else newest = Math.max(newest, stat.mtimeMs);
  };
  entries.forEach(visit);
  return newest;
}

/** Builds the page when its build is missing or older than its sources, so that a run shows the current page. */
export function ensurePageBuilt(): void {
  const index = fs.statSync(path.join(PAGE_BUILD, 'index.html'), { throwIfNoEntry: false });
  const sources = ['page', 'bridge', 'angular.json', 'tsconfig.page.json'].map((entry) => path.join(REPO_ROOT, entry));
  if (index && index.mtimeMs >= newestChange(sources)) return;
  console.log('Building the page for the browser tests (npm run build:page) ...');
  // The build's own report is shown only when it fails.
  if (!process.env['ORLENT_E2E_PAGE_BUILD']) {
    runKeepingOutput('npm', ['run', '--silent', 'build:page'], { cwd: REPO_ROOT });
    return;
  }
  // Given on the command line, the output path puts the page into a "browser" folder below it.
  const staging = `${PAGE_BUILD}.building`;
  fs.rmSync(staging, { recursive: true, force: true });
  runKeepingOutput('npm', ['run', '--silent', 'build:page', '--', '--output-path', staging], { cwd: REPO_ROOT });
  fs.rmSync(PAGE_BUILD, { recursive: true, force: true });
  fs.renameSync(path.join(staging, 'browser'), PAGE_BUILD);
  fs.rmSync(staging, { recursive: true, force: true });
}

/**
 * An installation of the client in `folder`: the application folder `app` (its code, its page and its
 * packages) and, one level above it where the client looks for it, the config.ini.
 */
export function writeInstallation(folder: string, configLines: string[]): string {
  const app = path.join(folder, 'app');
  fs.mkdirSync(app, { recursive: true });
  for (const entry of ['package.json', 'tsconfig.json', 'main', 'bridge']) {
    fs.cpSync(path.join(REPO_ROOT, entry), path.join(app, entry), { recursive: true });
  }
  fs.cpSync(PAGE_BUILD, path.join(app, 'dist', 'orlent-messaging'), { recursive: true });
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(folder, 'config.ini'), `${configLines.join('\n')}\n`);
  return app;
}

const quietLogger: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

/** Stores the service's base address as a preference, as a client that was pointed at that service has it. */
export async function presetBaseUrl(dataFolder: string, baseUrl: string): Promise<void> {
  const store = path.join(dataFolder, 'Store');
  fs.mkdirSync(store, { recursive: true });
  const connection = new Kysely<StorageSchema>({
    dialect: new SqliteDialect({ database: new Database(path.join(store, 'database.db')) }),
  });
  try {
    const preferences = new PreferencesRepository(connection, { getLogger: () => quietLogger });
    await preferences.sync({ alter: false });
    await preferences.create({ preference: PreferenceNames.baseUrl, value: baseUrl });
  } finally {
    await connection.destroy();
  }
}

export interface ConsoleLine {
  /** Milliseconds since the client was started. */
  at: number;
  stream: 'stdout' | 'stderr';
  text: string;
}

/** The client process of one run: its console, its processes, and its end. */
export class ClientProcess {
  readonly lines: ConsoleLine[] = [];
  readonly startedAt = performance.now();
  private readonly waiters = new Set<() => void>();
  private exited: Promise<void>;
  private seen = new Map<number, ProcessEntry>();

  constructor(
    readonly child: ChildProcess,
    readonly run: ClientRun,
  ) {
    for (const stream of ['stdout', 'stderr'] as const) {
      let rest = '';
      child[stream]!.setEncoding('utf8');
      child[stream]!.on('data', (text: string) => {
        const parts = (rest + text).split('\n');
        rest = parts.pop()!;
        for (const part of parts) this.add(stream, part);
      });
      child[stream]!.on('end', () => rest && this.add(stream, rest));
    }
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.once('exit', () => this.notify());
  }

  get pid(): number {
    return this.child.pid!;
  }

  get hasEnded(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  now(): number {
    return performance.now() - this.startedAt;
  }

  private add(stream: 'stdout' | 'stderr', text: string): void {
    this.lines.push({ at: this.now(), stream, text });
    this.notify();
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  console(): string {
    return this.lines.map((line) => `${line.at.toFixed(0).padStart(6)} ms ${line.stream} | ${line.text}`).join('\n');
  }

  firstLine(pattern: RegExp | string): ConsoleLine | undefined {
    return this.lines.find((line) => matches(line.text, pattern));
  }

  /** The first console line that matches, waiting for it; fails when the client ends or the time runs out. */
  waitForLine(pattern: RegExp | string, timeoutMs = 30000): Promise<ConsoleLine> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const line = this.firstLine(pattern);
        if (line) return done(() => resolve(line));
        if (this.hasEnded) done(() => reject(new Error(`The client ended before printing ${String(pattern)}`)));
      };
      const timer = setTimeout(
        () => done(() => reject(new Error(`The client printed no ${String(pattern)} within ${timeoutMs} ms`))),
        timeoutMs,
      );
      const done = (settle: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The client's process and every process it started, as they are now; remembered for `stop`. */
  processes(): ProcessEntry[] {
    const tree = this.hasEnded ? [] : processTree(this.pid);
    for (const entry of tree) this.seen.set(entry.pid, entry);
    return tree;
  }

  /** Every process of this run ever seen that still runs. */
  stillRunning(): ProcessEntry[] {
    return [...this.seen.values()].filter((entry) => isRunning(entry.pid));
  }

  /** Ends the client and everything it started: politely first, then for good. */
  async stop(): Promise<void> {
    this.processes();
    if (!this.hasEnded) {
      signalGroup(this.pid, 'SIGTERM');
      await Promise.race([this.exited, delay(5000)]);
    }
    signalGroup(this.pid, 'SIGKILL');
    for (const entry of this.stillRunning()) signal(entry.pid, 'SIGKILL');
    const deadline = Date.now() + 5000;
    while (this.stillRunning().length > 0 && Date.now() < deadline) await delay(50);
  }
}

export interface StartClientOptions {
  /** "observed" (the default): the system's Chromium with a loopback DevTools port for the tests' eyes. */
  chromium?: 'observed' | 'plain' | 'unset';
  /** Added to (or, with undefined, taken from) the client's environment. */
  env?: Record<string, string | undefined>;
  /** A package folder (made by scripts/package.ts) whose bundled client runs instead of the sources. */
  packagedFolder?: string;
}

/** One start of the client with a data folder of its own. */
export class ClientRun {
  readonly home: string;
  readonly dataFolder: string;
  readonly profileFolder: string;
  readonly logFile: string;
  readonly observer: PageObserver;
  client: ClientProcess | null = null;

  constructor(
    readonly environment: E2eEnvironment,
    readonly folder: string,
  ) {
    this.home = path.join(folder, 'home');
    this.dataFolder = path.join(this.home, '.config', DEVELOPMENT_DATA_FOLDER);
    this.profileFolder = path.join(this.dataFolder, 'Chromium');
    this.logFile = path.join(this.dataFolder, 'Logs', 'log.txt');
    this.observer = new PageObserver(this.profileFolder);
    fs.mkdirSync(path.join(folder, 'run'), { recursive: true, mode: 0o700 });
  }

  /** The client's log file as it is now ("" before it exists). */
  log(): string {
    try {
      return fs.readFileSync(this.logFile, 'utf8');
    } catch {
      return '';
    }
  }

  async waitForLog(pattern: RegExp | string, timeoutMs = 30000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.log()
        .split('\n')
        .find((text) => matches(text, pattern));
      if (line) return line;
      if (Date.now() > deadline) throw new Error(`The client's log shows no ${String(pattern)} within ${timeoutMs} ms`);
      if (this.client?.hasEnded) throw new Error(`The client ended before logging ${String(pattern)}`);
      await delay(100);
    }
  }

  environmentFor(options: StartClientOptions): NodeJS.ProcessEnv {
    const { environment } = this;
    const env: NodeJS.ProcessEnv = {};
    // Only what a desktop session gives a program, none of the test runner's own settings.
    for (const name of ['PATH', 'TMPDIR', 'TZ', 'TERM']) if (process.env[name]) env[name] = process.env[name];
    Object.assign(env, {
      HOME: this.home,
      XDG_CONFIG_HOME: path.join(this.home, '.config'),
      XDG_RUNTIME_DIR: path.join(this.folder, 'run'),
      DISPLAY: environment.display?.display,
      DBUS_SESSION_BUS_ADDRESS: environment.bus?.address,
      NODE_ENV: 'development',
      LANG: 'en_US.UTF-8',
      USERNAME: 'e2e-user',
      USERDOMAIN: 'E2E',
    });
    // The browser is not told to trust the stand-in: the page's requests to the service go through the client,
    // as they do on a user's machine.
    const chromium = options.chromium ?? 'observed';
    if (chromium === 'observed') env.ORLENT_CHROMIUM = environment.observedChromium;
    else if (chromium === 'plain') env.ORLENT_CHROMIUM = environment.chromium;
    for (const [name, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete env[name];
      else env[name] = value;
    }
    for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
    return env;
  }

  /** Starts the client as `npx tsx main/main.ts` does, but as one process: node with tsx's loader. */
  start(options: StartClientOptions = {}): ClientProcess {
    if (this.client) throw new Error('This run has started its client already');
    const packaged = options.packagedFolder;
    const args = packaged
      ? [path.join(packaged, 'main', 'main.js')]
      : ['--import', 'tsx', path.join('main', 'main.ts')];
    const child = spawn(process.execPath, args, {
      cwd: packaged ?? this.environment.appFolder,
      env: this.environmentFor(options),
      // A process group of its own, so that the client and its browser end together.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.client = new ClientProcess(child, this);
    return this.client;
  }

  /** Keeps the client's console and log beside the tests' other output (for CI). */
  saveOutput(name: string): void {
    fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
    if (this.client) fs.writeFileSync(path.join(OUTPUT_FOLDER, `${name}-console.txt`), `${this.client.console()}\n`);
    if (fs.existsSync(this.logFile)) fs.writeFileSync(path.join(OUTPUT_FOLDER, `${name}-log.txt`), this.log());
  }

  async stop(): Promise<void> {
    await this.client?.stop();
    // A client ended by a signal leaves its browser's temporary folder to its next start on this profile,
    // which never comes for a run's fresh profile.
    fs.rmSync(temporaryFolderOf(this.profileFolder), { recursive: true, force: true });
  }
}

export interface E2eEnvironmentOptions {
  /** The X display with its window manager (default true). */
  display?: boolean;
  /** The stand-in service (default true). */
  standIn?: boolean;
  /**
   * Whether the stand-in approves every device at its first request (default true, the silent enrolment);
   * otherwise devices wait for an administrator and the client shows its enrolment screens.
   */
  approveSilently?: boolean;
}

/** The desktop, the bus, the tray host, the service and the installation that runs share. */
export class E2eEnvironment {
  display: TestDisplay | null = null;
  bus: PrivateSessionBus | null = null;
  watcher: StandInWatcher | null = null;
  standIn: StandInService | null = null;
  standInAddresses: StandInAddresses | null = null;
  readonly serviceLog: string[] = [];
  appFolder = '';
  readonly chromium: string;
  readonly observedChromium: string;
  /** The processes the environment itself started (display, window manager, bus). */
  readonly helpers: ProcessEntry[] = [];
  private runs = 0;

  private constructor(readonly root: string) {
    const chromium = locateChromium({ env: { PATH: process.env.PATH } });
    if (!chromium) throw new Error(`Chromium is not installed (tried ${CHROMIUM_NAMES.join(', ')} on PATH)`);
    this.chromium = chromium;
    this.observedChromium = writeObservedChromium(path.join(root, 'bin', 'chromium-observed'), chromium);
  }

  static async create(options: E2eEnvironmentOptions = {}): Promise<E2eEnvironment> {
    const environment = new E2eEnvironment(fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-e2e-')));
    try {
      await environment.setUp(options);
    } catch (error) {
      await environment.dispose();
      throw error;
    }
    return environment;
  }

  private async setUp(options: E2eEnvironmentOptions): Promise<void> {
    const before = new Set(processTree(process.pid).map((entry) => entry.pid));
    if (options.display ?? true) {
      this.display = await startTestDisplay({ ...SCREEN, windowManager: true });
      if (!this.display) throw new Error('Xvfb did not start');
      if (!this.display.windowManager) throw new Error('openbox did not start on the virtual display');
    }
    this.bus = await startPrivateSessionBus();
    this.watcher = await startStandInWatcher(this.bus.address);
    this.helpers.push(...processTree(process.pid).filter((entry) => !before.has(entry.pid)));

    const configLines = ['; written by the browser tests', 'AutoUpdate=false', 'ClientDomain=e2e.example'];
    if (options.standIn ?? true) {
      this.standIn = new StandInService();
      this.standInAddresses = await this.standIn.start({
        port: 0,
        caDir: path.join(this.root, 'ca'),
        log: (line) => this.serviceLog.push(line),
      });
      // The silent enrolment: an administrator has approved this user's device already.
      this.standIn.setAutoApprove(options.approveSilently ?? true);
      configLines.push('HasCertificate=true', `PathCertificate=${this.standInAddresses.caFile}`);
    }
    this.appFolder = writeInstallation(path.join(this.root, 'install'), configLines);
  }

  get x(): XDisplay {
    if (!this.display) throw new Error('This environment has no display');
    return new XDisplay(this.display.env);
  }

  /** A run with a fresh home and data folder, pointed at the stand-in service. */
  async newRun(): Promise<ClientRun> {
    const run = new ClientRun(this, path.join(this.root, 'runs', String(++this.runs)));
    if (this.standInAddresses) await presetBaseUrl(run.dataFolder, this.standInAddresses.baseUrl);
    return run;
  }

  /** The helpers of the environment that still run. */
  helpersStillRunning(): ProcessEntry[] {
    return this.helpers.filter((entry) => isRunning(entry.pid));
  }

  async dispose(): Promise<void> {
    const steps: Array<() => Promise<void> | undefined> = [
      () => this.watcher?.stop(),
      () => this.bus?.stop(),
      () => this.standIn?.stop(),
      () => this.display?.stop(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        console.error(`Browser tests: a part of the environment did not stop cleanly: ${String(error)}`);
      }
    }
    this.watcher = null;
    this.bus = null;
    this.standIn = null;
    this.display = null;
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

function matches(text: string, pattern: RegExp | string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

function signalGroup(pid: number, name: NodeJS.Signals): void {
  signal(-pid, name);
}

/** A short text of a value for a failure message. */
function shortText(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > 300 ? `${text.slice(0, 300)}...` : text;
}

/**
 * Polls until `read` gives a value that `ok` accepts, and gives that value. When the time runs out it
 * fails with a message naming what did not happen (`what`, such as "the window to be shown") and the
 * last value read, so that a time-out never reads as an unrelated assertion.
 */
export async function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs: number,
  what = 'the awaited condition',
  everyMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() >= deadline)
      throw new Error(`Waited ${timeoutMs} ms for ${what}, in vain; the last value read was ${shortText(value)}`);
    await delay(everyMs);
    value = await read();
  }
  return value;
}
