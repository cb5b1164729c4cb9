import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopApp } from '../desktop.js';
import { toDisposable, type Disposable } from '../../utilities/disposable.js';
import { InstanceLock } from '../instance-lock.js';

/** Anything that reports the computer's resume from sleep (the sleep monitor). */
export interface ResumeSource {
  onResume(listener: () => void): Disposable;
}

type Spawner = (
  command: string,
  args: string[],
  options: SpawnOptions,
) => { unref(): void; on?(event: 'error', cb: (e: Error) => void): unknown };

interface NodeDesktopAppOptions {
  /** The folder that holds the application's code and its package.json. */
  appPath: string;
  /** Where the single-instance lock lives (the per-user data folder of the application). */
  lockFolder: string;
  resumeSource?: ResumeSource;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  exit?: (code: number) => void;
  /** What the desktop must know before the application builds its window (the display's work area). */
  ready?: () => Promise<void>;
  /** Added to the arguments of a relaunched process, so that it waits for the lock. */
  relaunchArgument?: string;
}

/** Turns a POSIX locale ("es_CO.UTF-8", "en_US@euro") into the "es-CO" form. */
function localeFromEnvironment(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) continue;
    const base = value.split('.')[0]!.split('@')[0]!;
    const [language, region] = base.split('_');
    if (!language || !/^[A-Za-z]{2,3}$/.test(language)) continue;
    return region && /^[A-Za-z]{2}$/.test(region)
      ? `${language.toLowerCase()}-${region.toUpperCase()}`
      : language.toLowerCase();
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The application as a plain Node process on this machine. */
export class NodeDesktopApp implements DesktopApp {
  readonly platform: NodeJS.Platform = process.platform;
  private readonly lock: InstanceLock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawn: Spawner;
  private readonly exitProcess: (code: number) => void;
  private version: string | null = null;

  constructor(private readonly options: NodeDesktopAppOptions) {
    this.lock = new InstanceLock(options.lockFolder);
    this.env = options.env ?? process.env;
    this.spawn = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
  }

  requestSingleInstanceLock(options?: { waitMs?: number }): Promise<boolean> {
    return this.lock.acquire(options?.waitMs ?? 0);
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  whenReady(): Promise<void> {
    return this.options.ready?.() ?? Promise.resolve();
  }

  onResume(listener: () => void): Disposable {
    // Without a resume source the listener is dropped, but the caller still gets a disposable it
    // can dispose of as usual.
    return this.options.resumeSource?.onResume(listener) ?? toDisposable(() => undefined);
  }

  quit(): void {
    this.exitProcess(0);
  }

  /**
   * Starts the new process but does not end this one; the caller must quit separately. The marker
   * is added only when absent, so repeated relaunches do not lengthen the argument list.
   */
  relaunch(): void {
    const marker = this.options.relaunchArgument ?? '--relaunched';
    // Node's own flags are in execArgv and would be lost if only argv were passed on. The first
    // argv entry is the executable, which spawn already receives as the command.
    const args = [...process.execArgv, ...process.argv.slice(1)];
    if (!args.includes(marker)) args.push(marker);
    const child = this.spawn(process.execPath, args, {
      cwd: process.cwd(),
      env: this.env,
      detached: true,
      stdio: 'ignore',
    });
    // A child process that emits "error" with no listener would throw in this process.
    child.on?.('error', (error) => console.error(`The application could not be started again: ${error.message}`));
    child.unref();
  }

  exit(code: number): void {
    this.exitProcess(code);
  }

  getLocale(): string {
    return localeFromEnvironment(this.env);
  }

  getUserDataRoot(): string {
    const configured = this.env.XDG_CONFIG_HOME;
    // A relative XDG_CONFIG_HOME is ignored, since it would make the data folder depend on the
    // working directory. An empty HOME falls through to the system's answer.
    if (configured && path.isAbsolute(configured)) return configured;
    return path.join(this.env.HOME || os.homedir(), '.config');
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getVersion(): string {
    // The fallback is cached too, so package.json is read at most once, even when it is missing or
    // malformed.
    if (this.version === null) {
      try {
        const manifest = JSON.parse(fs.readFileSync(path.join(this.options.appPath, 'package.json'), 'utf8')) as {
          version?: string;
        };
        this.version = typeof manifest.version === 'string' ? manifest.version : '0.0.0';
      } catch {
        this.version = '0.0.0';
      }
    }
    return this.version;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Refused to open an address that is not a web address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`Refused to open an address of scheme ${parsed.protocol}`);
    }
    // The address is one argument of the opener, never a command line of a shell.
    await new Promise<void>((resolve, reject) => {
      const child = this.spawn('xdg-open', [parsed.href], { detached: true, stdio: 'ignore', env: this.env });
      child.on?.('error', reject);
      child.unref();
      // Resolves without waiting for the opener to finish. A promise settles once, so only a spawn
      // error that arrives before this turn becomes a rejection; the opener's exit code is not
      // looked at.
      setImmediate(resolve);
    });
  }
}
