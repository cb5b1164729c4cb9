/**
 * The self-updater: checks the update feed at start and then periodically, downloads a newer version when
 * the feed offers one, verifies it, starts its installer silently as a process of its own and ends the
 * application, so that the installer replaces it and starts it again. Failed attempts are counted in the
 * store; from the limit on, the look controller tells the page.
 *
 * One check, download or installation runs at a time, and an update found while a message is in play is
 * installed only once that message has ended, so that the exit never cuts a message short.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { MainNotice, PageNotice, type AppUpdateState } from '../../bridge/messages.js';
import { PlacementScreen, placeScreen } from './window-placement.js';
import { defaults, developmentBaseUrl, isDevelopmentMode } from '../defaults.js';
import type { Desktop } from '../desktop/desktop.js';
import { Disposable, toDisposable } from './disposable.js';
import type { Logger, LoggerFactory } from '../logger/logger.js';
import { isIdleStatus } from '../store/enums.js';
import { setUpdateAttemps } from '../store/settings.slice.js';
import type { AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import type { AppConfigurations } from './app-configurations.js';
import { HttpsAgentBuilder, type HttpsAgent } from './https-agent-builder.js';
import type { ShellAccess } from './shell-access.js';
import { LinuxUpdater, clearUpdatesFolder, type PlatformUpdater, type UpdateInfo } from './linux-updater.js';
import { UpdateFeed, parsePublicKey } from './update-feed.js';
import { describeError } from './error-text.js';
import {
  INSTALLER_LOG_FILE,
  UPDATE_FROM_PID_SETTING,
  UPDATE_RESULT_FILE,
  UPDATE_RESULT_SETTING,
  confirmStart,
  failureFor,
  forgetFailedUpdate,
  readFailedUpdate,
  rememberFailedUpdate,
  takeUpdateResult,
} from './update-outcome.js';
import { compareVersions } from './update-feed.js';

/** What the self-updater needs of the files manager. */
interface UpdaterFiles {
  getAppConfigurations(): AppConfigurations;
  getAppDataDirectory(): string;
  getLogsDirectory(): string;
}

/** The three kinds of platform updater. */
type PlatformUpdaterKind = 'mac' | 'windows-installer' | 'appimage';

interface PlatformUpdaterContext {
  configuration: AppConfigurations;
  files: UpdaterFiles;
  logger: Logger;
  /** The HTTP client's agent, when the client exists: the feed then goes the client's way (its proxy). */
  httpAgent?: Pick<HttpsAgent, 'dispatcher'>;
  /** The version that runs, told by the desktop. */
  currentVersion(): string;
}

type PlatformUpdaterFactory = (kind: PlatformUpdaterKind, context: PlatformUpdaterContext) => PlatformUpdater | null;

export interface AutoUpdaterOptions {
  platform?: NodeJS.Platform;
  createUpdater?: PlatformUpdaterFactory;
  /** Starts a program detached; gives the child process (the system's spawn by default). */
  spawnProcess?: typeof spawn;
  /** Ends the application (the desktop's exit by default). */
  exit?: (code: number) => void;
  /** The desktop: the platform, the running version, the update screen's notices, the work area, the exit. */
  desktop?: Pick<Desktop, 'app' | 'bridge' | 'displays'>;
  /** The shell's window, which the update screen is placed in and told the update's states. */
  shell?: Pick<ShellAccess, 'window'>;
  /** The HTTP client, whose agent the feed's requests take. */
  http?: { readonly agent: Pick<HttpsAgent, 'dispatcher'> };
}

/** The delay before each state reaches the update screen, and between announcing and downloading an update. */
export const UPDATE_STEP_DELAY_MS = 2500;

/**
 * The platform updater of our own package kind, fed by the signed feed named in "config.ini" or built in.
 * Only the package kind exists here: the macOS and Windows kinds belong to builds made elsewhere.
 */
const createDefaultPlatformUpdater: PlatformUpdaterFactory = (
  kind,
  { configuration, files, logger, httpAgent, currentVersion },
) => {
  if (kind !== 'appimage') {
    logger.warn(`No self-updater of the kind ${kind} in this build`);
    return null;
  }
  const feedUrl =
    configuration.UpdateFeedUrl ??
    (isDevelopmentMode() ? `${developmentBaseUrl()}/updates/latest.json` : defaults.updateFeedUrl);
  const dispatcher = httpAgent ? httpAgent.dispatcher : HttpsAgentBuilder.build(configuration, logger).dispatcher;
  const feed = new UpdateFeed({
    feedUrl,
    publicKey: parsePublicKey(configuration.UpdatePublicKey ?? defaults.updatePublicKey),
    dispatcher,
    timeoutMs: defaults.httpResponseTimeout,
    idleTimeoutMs: 2 * defaults.httpResponseTimeout,
  });
  return new LinuxUpdater({
    feed,
    currentVersion: currentVersion(),
    dataFolder: () => files.getAppDataDirectory(),
  });
};

type Phase = 'idle' | 'checking' | 'updating';

export class AutoUpdater extends Disposable {
  readonly autoUpdaterIntervalTime = 21600000;
  readonly autoUpdaterRetryTime = 1800000;
  readonly installationMode: string;
  readonly autoUpdate: boolean | string;
  autoUpdater: PlatformUpdater | null = null;
  updateInterval: Disposable | null = null;
  readonly updateAvailableListener = (info: UpdateInfo): void => void this.applyUpdate(info);

  private readonly logger: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly configuration: AppConfigurations | null;
  private phase: Phase = 'idle';
  /** Whether "UpgradingToLatestVersion" has been sent for the update under way. */
  private upgradingAnnounced = false;
  private checkRun = 0;
  private disposed = false;

  constructor(
    private readonly filesManager: UpdaterFiles,
    loggerService: LoggerFactory,
    private readonly store: AppStore,
    private readonly options: AutoUpdaterOptions = {},
  ) {
    super();
    this.logger = loggerService.getLogger('AutoUpdater');
    this.platform = options.platform ?? options.desktop?.app.platform ?? process.platform;
    let configuration: AppConfigurations | null = null;
    try {
      configuration = filesManager.getAppConfigurations();
    } catch (error) {
      // An unreadable "config.ini" leaves the updater off rather than guessing the installation's wishes.
      this.logger.error(`Error reading the installation settings: ${describeError(error)}`);
    }
    this.configuration = configuration;
    this.installationMode = this.platform === 'darwin' ? 'dmg' : (configuration?.InstallationMode ?? 'undefined');
    this.autoUpdate = configuration ? configuration.AutoUpdate : false;
    if (options.desktop) {
      this._register(options.desktop.bridge.on(PageNotice.CheckUpdates, () => this.onCheckUpdates()));
    }
  }

  /** Makes the platform updater and starts the checks; returns at once. */
  init(): void {
    this.logger.info(`Installation mode: ${this.installationMode} | Auto Update: ${String(this.autoUpdate)}`);
    this.settleLastUpdate();
    if (this.autoUpdate !== true || !this.configuration) return;
    let kind: PlatformUpdaterKind;
    if (this.platform === 'darwin') kind = 'mac';
    else if (this.platform === 'win32') {
      if (this.installationMode !== 'exe') return;
      kind = 'windows-installer';
    } else kind = 'appimage';
    try {
      this.autoUpdater = (this.options.createUpdater ?? createDefaultPlatformUpdater)(kind, {
        configuration: this.configuration,
        files: this.filesManager,
        logger: this.logger,
        httpAgent: this.options.http?.agent,
        currentVersion: () => this.requireDesktop().app.getVersion(),
      });
    } catch (error) {
      this.logger.error(`Error making the self-updater: ${describeError(error)}`);
      this.autoUpdater = null;
    }
    const updater = this.autoUpdater;
    if (!updater) return;
    this.logger.info('Checking updates');
    updater.autoDownload = false;
    updater.on('update-not-available', (info) => this.onUpdateNotAvailable(info));
    updater.on('error', (error) => this.onPlatformError(error));
    updater.on('update-available', this.updateAvailableListener);
    this.setUpdateInterval(this.autoUpdaterIntervalTime);
    void this.searchAndApplyUpdates();
  }

  /** Replaces the periodic check by one every `updateIntervalTime` ms, counted from now. */
  setUpdateInterval(updateIntervalTime: number): void {
    if (this.updateInterval !== null) this._disposeChild(this.updateInterval);
    this.updateInterval = this._interval(() => {
      this.logger.info('Checking updates...');
      void this.searchAndApplyUpdates();
    }, updateIntervalTime);
  }

  /** Asks the platform updater to check, unless a check, download or installation is under way. */
  async searchAndApplyUpdates(): Promise<void> {
    const updater = this.autoUpdater;
    if (!updater || this.disposed) return;
    if (this.phase !== 'idle') {
      this.logger.info(`An update ${this.phase === 'checking' ? 'check' : 'installation'} is under way already`);
      return;
    }
    this.phase = 'checking';
    const run = ++this.checkRun;
    try {
      await updater.checkForUpdates();
    } catch (error) {
      this.logger.error(`Error checking updates. Error: ${describeError(error)}`);
    } finally {
      // A check that answered by no event at all must not hold the next one back.
      if (this.checkRun === run && this.phase === 'checking') this.phase = 'idle';
    }
  }

  /** Counts a failed attempt and adapts the schedule of the checks. */
  onUpdateError(): void {
    const limit = defaults.autoUpdaterMaxAttemps;
    const attempts = this.store.getState().settingsState.UpdateAttemps + 1;
    let checkAgain = false;
    if (attempts >= limit) {
      this.setUpdateInterval(this.autoUpdaterIntervalTime);
      this.logger.error(`App update failed on ${limit} attemps`);
    } else if (attempts === 2) {
      this.setUpdateInterval(this.autoUpdaterRetryTime);
    } else if (attempts % 2 === 1) {
      checkAgain = true;
    }
    this.store.dispatch(setUpdateAttemps(attempts));
    // Started once the count is stored, so that a check failing at once counts on from it.
    if (checkAgain) void this.searchAndApplyUpdates();
  }

  /**
   * Starts the installer detached with "--updated" and "--no-sandbox", then "/S" when silent and
   * "--force-run" when the application is to start again afterwards; true when it started.
   */
  async doInstall(installerPath: string, isSilent: boolean, isForceRunAfter: boolean): Promise<boolean> {
    const args = ['--updated', '--no-sandbox'];
    if (isSilent) args.push('/S');
    if (isForceRunAfter) args.push('--force-run');
    try {
      await this._spawn(installerPath, args);
      return true;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      this.logger.error(
        `Error starting the installer. Code: ${String(code ?? 'none')}. Message: ${describeError(error)}`,
      );
      return false;
    }
  }

  /** Starts a program as a detached process that the application neither waits for nor keeps. */
  _spawn(exe: string, args: string[]): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let child: ReturnType<typeof spawn>;
      const { output, env } = this.installerSurroundings();
      const closeOutput = () => {
        if (output !== null) fs.closeSync(output);
      };
      try {
        child = (this.options.spawnProcess ?? spawn)(exe, args, {
          detached: true,
          stdio: output === null ? 'ignore' : ['ignore', output, output],
          env,
        });
      } catch (error) {
        closeOutput();
        this.logger.error(`_spawn > General error > ${describeError(error)}`);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let started = false;
      child.once('error', (error) => {
        closeOutput();
        this.logger.error(`_spawn > Process error > ${describeError(error)}`);
        if (!started) reject(error);
      });
      child.once('spawn', () => {
        started = true;
        closeOutput();
        child.unref();
        if (typeof child.pid === 'number') resolve(child.pid);
        else reject(new Error('The installer was started without a process id'));
      });
    });
  }

  /** Once the application has started: tells the installer that started this version, if one waits, that it runs. */
  confirmStarted(): void {
    try {
      if (!confirmStart(process.env, this.runningVersion())) return;
      this.logger.info(`Version ${this.runningVersion()} runs: the update is complete`);
    } catch (error) {
      this.logger.error(`Error confirming the start to the installer: ${describeError(error)}`);
    }
  }

  /** Ends the timers and listeners (the running client never does; tests do). */
  override dispose(): void {
    this.disposed = true;
    this.updateInterval = null;
    super.dispose();
    this.autoUpdater?.removeAllListeners();
  }

  /**
   * What the installer is given besides its arguments: its output goes to a file of the Logs folder, and it
   * is told where to report a failure and which process (this one) it waits for before it starts a client.
   */
  private installerSurroundings(): { output: number | null; env: NodeJS.ProcessEnv } {
    const env: NodeJS.ProcessEnv = { ...process.env, [UPDATE_FROM_PID_SETTING]: String(process.pid) };
    let output: number | null = null;
    try {
      env[UPDATE_RESULT_SETTING] = path.join(this.filesManager.getAppDataDirectory(), UPDATE_RESULT_FILE);
      const logs = this.filesManager.getLogsDirectory();
      fs.mkdirSync(logs, { recursive: true, mode: 0o700 });
      const logFile = path.join(logs, INSTALLER_LOG_FILE);
      output = fs.openSync(logFile, 'a', 0o600);
      fs.writeSync(output, `${new Date().toISOString()} Starting the installer\n`);
    } catch (error) {
      this.logger.error(`Error preparing the installer's log: ${describeError(error)}`);
    }
    return { output, env };
  }

  private runningVersion(): string {
    return this.options.desktop ? this.options.desktop.app.getVersion() : '0.0.0';
  }

  /**
   * At start: an update that the installer reported as failed is remembered (and said in the log), a
   * remembered failure of a version no newer than the running one is forgotten, and the downloaded update
   * of an earlier run is removed: once a version runs, its installer has copied what it needed.
   */
  private settleLastUpdate(): void {
    try {
      const dataFolder = this.filesManager.getAppDataDirectory();
      const running = this.runningVersion();
      const result = takeUpdateResult(dataFolder);
      if (result) {
        const logFile = path.join(this.filesManager.getLogsDirectory(), INSTALLER_LOG_FILE);
        this.logger.error(
          `The update to version ${result.version} failed: ${result.reason}. Version ${running} runs again, and ` +
            `${result.version} is not installed again until a newer version is offered (installer output: ${logFile})`,
        );
        if (/^\d+\.\d+\.\d+$/.test(result.version)) rememberFailedUpdate(dataFolder, result);
      }
      const failed = readFailedUpdate(dataFolder);
      if (failed && compareVersions(running, failed.version) >= 0) forgetFailedUpdate(dataFolder);
      clearUpdatesFolder(dataFolder);
    } catch (error) {
      this.logger.error(`Error reading the outcome of the last update: ${describeError(error)}`);
    }
  }

  /** The remembered failure that rules out installing the offered version, if any. */
  private failedBefore(version: string) {
    try {
      return failureFor(readFailedUpdate(this.filesManager.getAppDataDirectory()), version);
    } catch {
      return null;
    }
  }

  /** The update screen asks: the window is placed and shown, then one check runs. */
  private onCheckUpdates(): void {
    try {
      placeScreen(PlacementScreen.UpdateCheck, this.requireShell(), this.requireDesktop().displays);
    } catch (error) {
      this.logger.error(`Error placing the update window: ${describeError(error)}`);
    }
    if (!this.autoUpdater) {
      // Self-updating is off for this installation: there is nothing to check with, which the screen
      // must hear of, rather than wait for an answer that never comes.
      this.logger.info('No update check: self-updating is off for this installation');
      this.later(UPDATE_STEP_DELAY_MS, () => this.sendState('Error'));
      return;
    }
    // An update under way answers for itself: the screen is told so, as a new check would not run.
    if (this.phase === 'updating' && this.upgradingAnnounced) this.sendState('UpgradingToLatestVersion');
    void this.searchAndApplyUpdates();
  }

  private onUpdateNotAvailable(info: UpdateInfo): void {
    if (this.phase === 'checking') this.phase = 'idle';
    this.logger.info(`Update not available. Actual version: ${info?.version}`);
    this.later(UPDATE_STEP_DELAY_MS, () => this.sendState('YouHaveLatestVersion'));
  }

  private onPlatformError(error: Error): void {
    if (this.phase === 'checking') this.phase = 'idle';
    this.logger.error(`Error Checking update. Error: ${describeError(error)}`);
    this.onUpdateError();
    this.later(UPDATE_STEP_DELAY_MS, () => this.sendState('Error'));
  }

  private async applyUpdate(info: UpdateInfo): Promise<void> {
    const updater = this.autoUpdater;
    if (!updater) return;
    const failed = this.failedBefore(info.version);
    if (failed) {
      // Installing it again would end the client again for nothing: only a newer version is tried.
      if (this.phase === 'checking') this.phase = 'idle';
      this.logger.warn(
        `Update to version ${info.version} not installed: version ${failed.version} failed before (${failed.reason}); ` +
          'waiting for a newer version',
      );
      this.later(UPDATE_STEP_DELAY_MS, () => this.sendState('YouHaveLatestVersion'));
      return;
    }
    this.phase = 'updating';
    this.upgradingAnnounced = false;
    this.logger.info('Update available! Downloading...');
    try {
      await this.delay(UPDATE_STEP_DELAY_MS);
      this.upgradingAnnounced = true;
      this.sendState('UpgradingToLatestVersion');
      await this.delay(UPDATE_STEP_DELAY_MS);
      const files = await updater.downloadUpdate();
      this.logger.info(`Update package downloaded! Path: ${files.join(',')}`);
      this.logger.info('Installing update...');
      const first = files[0];
      if (first === undefined) throw new Error('The download gave no file');
      await updater.verifyDownload(first);
      const installer = await updater.prepareInstaller(first);
      await this.whenNoMessageInPlay();
      if (this.disposed) return;
      if (!(await this.doInstall(installer, true, true))) {
        this.endUpdate();
        this.sendState('Error');
        this.onUpdateError();
        return;
      }
      this.logger.info('Update installed! Restarting application...');
      setImmediate(() => this.exit(0));
    } catch (error) {
      if (this.disposed) return;
      this.logger.error(`Error installing update. Error: ${describeError(error)}`);
      this.endUpdate();
      this.sendState('Error');
      this.onUpdateError();
    }
  }

  private endUpdate(): void {
    this.phase = 'idle';
    this.upgradingAnnounced = false;
  }

  /** Resolves at once when no message is in play, otherwise when the current message's status turns idle. */
  private whenNoMessageInPlay(): Promise<void> {
    if (isIdleStatus(this.store.getState().messageState.Status)) return Promise.resolve();
    this.logger.info('The update waits for the message in play to end');
    return new Promise<void>((resolve) => {
      const watcher = this._register(
        toDisposable(
          watch(this.store, 'messageState.Status', (status) => {
            if (!isIdleStatus(status)) return;
            this._disposeChild(watcher);
            resolve();
          }),
        ),
      );
    });
  }

  private exit(code: number): void {
    if (this.options.exit) this.options.exit(code);
    else this.requireDesktop().app.exit(code);
  }

  private requireDesktop(): NonNullable<AutoUpdaterOptions['desktop']> {
    if (!this.options.desktop) throw new Error('The self-updater was given no desktop');
    return this.options.desktop;
  }

  private requireShell(): NonNullable<AutoUpdaterOptions['shell']> {
    if (!this.options.shell) throw new Error('The self-updater was given no window');
    return this.options.shell;
  }

  private sendState(state: AppUpdateState): void {
    try {
      this.requireShell().window().send(MainNotice.UpdateState, state);
    } catch (error) {
      this.logger.error(`Error sending the update state: ${describeError(error)}`);
    }
  }

  private later(ms: number, action: () => void): void {
    this._timeout(action, ms);
  }

  private delay(ms: number): Promise<void> {
    // A timer asked for after the end never runs, so the wait fails at once instead of hanging.
    if (this.disposed) return Promise.reject(new Error('The self-updater was stopped'));
    return new Promise((resolve, reject) =>
      this.later(ms, () => (this.disposed ? reject(new Error('The self-updater was stopped')) : resolve())),
    );
  }
}
