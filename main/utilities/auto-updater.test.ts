/*
 * Drives the AutoUpdater through its start, its schedule of checks and the installation of an
 * update, with neither network nor installer. A scripted updater emits the events and settles the
 * promises that a platform's updater would, and a replaced spawn plays the installer's start.
 * setUp joins them to a test desktop, a real store and recorders for log lines, page notices and
 * exit codes. The timers are faked before setUp runs, so a test first scripts the answer, then
 * calls init, and then alternates between moving the clock and flush, which lets promises settle
 * while the clock stands still.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { SettingsController } from '../controllers/settings.controller.js';
import { TestDesktop } from '../desktop/test/test-desktop.js';
import type { Logger } from '../logger/logger.js';
import { Main } from '../main.js';
import { getRegistry, resetRegistry } from '../registry.js';
import { MessageStatuses } from '../store/enums.js';
import { setMessageStatus } from '../store/message.slice.js';
import { StoreFactory, type AppStore } from '../store/store-factory.js';
import { AppConfigurations } from './app-configurations.js';
import { AutoUpdater, UPDATE_STEP_DELAY_MS, type AutoUpdaterOptions } from './auto-updater.js';
import type { PlatformUpdater, PlatformUpdaterEvents, UpdateInfo } from './linux-updater.js';
import { shellAccess } from '../shell-handles.js';

/**
 * The periods are written out here, while the step delay is imported from the updater. A change of
 * the delay moves the tests along with it; a change of a period makes them fail.
 */
const SIX_HOURS = 21600000;
const THIRTY_MINUTES = 1800000;

/** A platform updater whose answers the test scripts; it records what was asked of it. */
class FakeUpdater extends EventEmitter<PlatformUpdaterEvents> implements PlatformUpdater {
  /**
   * Starts as true so that the start test can see the AutoUpdater switch it off; a false here
   * would prove nothing.
   */
  autoDownload = true;
  checks = 0;
  /** What the next checks do: an event and, for "error", a failed promise. */
  answer: 'none' | 'error' | 'available' | 'silent' = 'none';
  /**
   * Set only by a "silent" check. Calling it ends that check with null and without an event, so a
   * test decides how long the check stays under way.
   */
  pendingCheck: (() => void) | null = null;
  /**
   * Replaced by the tests that need a failing or an empty download. The paths here and below are
   * not real files, because nothing opens them.
   */
  downloadResult: () => Promise<string[]> = async () => ['/data/Updates/package.tar.gz'];
  verify = vi.fn(async (_file: string) => undefined);
  /**
   * The path given here has to come back as the program that is spawned, which ties the
   * preparation to the start of the installer.
   */
  prepare = vi.fn(async (_file: string) => '/data/Updates/1.8.0/pkg/install.sh');
  downloads = 0;

  /**
   * The event is emitted before the promise is returned, so a listener has already run when the
   * caller gets the promise.
   */
  checkForUpdates(): Promise<UpdateInfo | null> {
    this.checks++;
    switch (this.answer) {
      case 'none':
        this.emit('update-not-available', { version: '1.7.3' });
        return Promise.resolve(null);
      case 'available':
        this.emit('update-available', { version: '1.8.0' });
        return Promise.resolve({ version: '1.8.0' });
      // One failure is told twice, by the event and by the rejected promise. The schedule test
      // expects a log line for each of them but a single count: 2 checks give 2 attempts, not 4.
      case 'error': {
        const error = new Error('feed down');
        this.emit('error', error);
        return Promise.reject(error);
      }
      case 'silent':
        return new Promise((resolve) => (this.pendingCheck = () => resolve(null)));
    }
  }
  downloadUpdate(): Promise<string[]> {
    this.downloads++;
    return this.downloadResult();
  }
  verifyDownload(file: string): Promise<void> {
    return this.verify(file);
  }
  prepareInstaller(file: string): Promise<string> {
    return this.prepare(file);
  }
}

/** A child process that starts (or fails to) on the next turn. */
function fakeSpawn(outcome: 'start' | 'enoent' | 'throw', calls: { exe: string; args: string[]; options: unknown }[]) {
  return ((exe: string, args: string[], options: unknown) => {
    // Recorded before the outcome is chosen, so a start that fails is listed as well.
    calls.push({ exe, args, options });
    // Thrown out of the call itself, whereas "enoent" comes later as an event on the child; the
    // caller has to handle both ways.
    if (outcome === 'throw') throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    const child = new EventEmitter() as EventEmitter & { pid?: number; unref: () => void };
    child.unref = vi.fn();
    // The event waits until the caller has received the child and attached its listeners. Emitted
    // at once, "error" would find no listener and be thrown by the emitter, and "spawn" would be
    // lost.
    queueMicrotask(() => {
      if (outcome === 'start') {
        // The process number is there before "spawn" is emitted and stays undefined for a child
        // that failed to start.
        child.pid = 4242;
        child.emit('spawn');
      } else child.emit('error', Object.assign(new Error(`spawn ${exe} ENOENT`), { code: 'ENOENT' }));
    });
    return child;
  }) as unknown as AutoUpdaterOptions['spawnProcess'];
}

/**
 * Filled by setUp and by tests that make further objects; emptied after each test from the newest
 * to the oldest.
 */
const cleanups: (() => void)[] = [];

interface Setup {
  desktop: TestDesktop;
  store: AppStore;
  updater: FakeUpdater;
  autoUpdater: AutoUpdater;
  lines: string[];
  states: () => unknown[];
  exits: number[];
  spawns: { exe: string; args: string[]; options: unknown }[];
  root: string;
}

async function setUp(
  config: Partial<AppConfigurations> = { AutoUpdate: true },
  options: AutoUpdaterOptions & { spawnOutcome?: 'start' | 'enoent' | 'throw' } = {},
): Promise<Setup> {
  // Each setup gets a folder of its own, which serves as user data root and as application data
  // folder, so downloads, logs and results of one test cannot reach another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-updater-'));
  const desktop = new TestDesktop({ userDataRoot: root, platform: options.platform ?? 'linux' });
  const main = new Main();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // As the composition is empty, Main brings no updater along, and the one made below is the only
  // one that answers the page.
  await main.initialize(desktop, { composition: async () => {}, relaunched: false });
  desktop.app.emitReady();
  await new Promise((resolve) => setImmediate(resolve));
  log.mockRestore();
  const store = new StoreFactory().getStore();
  getRegistry().set('store', store);
  const lines: string[] = [];
  const logger =
    (level: string): Logger['info'] =>
    (message) =>
      void lines.push(`${level} | ${message}`);
  const loggerService = {
    getLogger: (label: string): Logger => {
      // The label is checked inside the recorder, so a request for a logger under another name
      // fails the test that makes it.
      expect(label).toBe('AutoUpdater');
      return { info: logger('info'), warn: logger('warn'), error: logger('error'), debug: () => undefined };
    },
  };
  const updater = new FakeUpdater();
  const exits: number[] = [];
  const spawns: Setup['spawns'] = [];
  // Takes the place of the files manager. The settings are laid over each other: the defaults,
  // then the mode "exe", then the values of the test, where the last one wins.
  const files = {
    getAppConfigurations: () => Object.assign(new AppConfigurations(), { InstallationMode: 'exe' }, config),
    getAppDataDirectory: () => root,
    getLogsDirectory: () => path.join(root, 'Logs'),
  };
  // The caller's options are spread last, so a test can replace any default above them, as the
  // start tests do with createUpdater.
  const autoUpdater = new AutoUpdater(files, loggerService, store, {
    desktop,
    shell: shellAccess,
    createUpdater: () => updater,
    exit: (code) => void exits.push(code),
    spawnProcess: fakeSpawn(options.spawnOutcome ?? 'start', spawns),
    ...options,
  });
  // The updater is disposed before its folder is removed, so it is no longer at work on files that
  // vanish.
  cleanups.push(() => {
    autoUpdater.dispose();
    desktop.app.releaseSingleInstanceLock();
    main.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Forgets the window calls made while Main started, so a test sees only those that the updater
  // causes.
  desktop.clearCalls();
  const states = () => desktop.window.sent.filter((s) => s.name === MainNotice.UpdateState).map((s) => s.payload);
  return { desktop, store, updater, autoUpdater, lines, states, exits, spawns, root };
}

// Has to come before setUp, so that timers set from then on are faked. setImmediate and microtasks
// stay real, because flush depends on them.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

// The cleanups still run under the faked timers with which the objects were made; the real ones
// return last.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  resetRegistry();
  vi.useRealTimers();
});

/** Lets promise chains and the next turns of the loop run without moving the clock. */
async function flush(): Promise<void> {
  // A step of a chain may set a zero-delay timer or wait for the next turn, and what follows
  // becomes due only in a later round. Five rounds cover the longest chain used here.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('AutoUpdater start', () => {
  // Each row gives the configured values, the platform, the mode expected in the log and whether a
  // check may run. On macOS the logged mode is "dmg" even though "msi" is configured, and the text
  // "yes" does not count as true.
  it.each<[string, Partial<AppConfigurations>, NodeJS.Platform, string, boolean]>([
    ['Linux with AutoUpdate true', { AutoUpdate: true, InstallationMode: 'exe' }, 'linux', 'exe', true],
    ['AutoUpdate false', { AutoUpdate: false, InstallationMode: 'exe' }, 'linux', 'exe', false],
    ['AutoUpdate as the text "yes"', { AutoUpdate: 'yes', InstallationMode: 'exe' }, 'linux', 'exe', false],
    ['Windows with the mode msi', { AutoUpdate: true, InstallationMode: 'msi' }, 'win32', 'msi', false],
    ['Windows with the mode exe', { AutoUpdate: true, InstallationMode: 'exe' }, 'win32', 'exe', true],
    ['macOS, whatever the mode', { AutoUpdate: true, InstallationMode: 'msi' }, 'darwin', 'dmg', true],
  ])('%s: logs the mode and the flag, and checks only when allowed', async (_name, config, platform, mode, checks) => {
    const created: string[] = [];
    // The function uses the updater that this very call returns. That works because it is first
    // called by init, when the assignment is done.
    const { updater, lines, autoUpdater } = await setUp(config, {
      platform,
      createUpdater: (kind) => {
        created.push(kind);
        return updater;
      },
    });
    autoUpdater.init();
    await flush();
    expect(lines[0]).toBe(`info | Installation mode: ${mode} | Auto Update: ${String(config.AutoUpdate)}`);
    // Exactly one check when allowed, and it runs without moving the clock, so it belongs to the
    // start and not to the period.
    expect(updater.checks).toBe(checks ? 1 : 0);
    // An empty list for the refused cases shows that no updater is even created when self-updating
    // is off or the mode forbids it.
    expect(created).toEqual(
      checks ? [{ linux: 'appimage', win32: 'windows-installer', darwin: 'mac' }[platform as 'linux']] : [],
    );
    if (checks) {
      expect(lines[1]).toBe('info | Checking updates');
      // The download must not begin by itself, since the page is told first and the AutoUpdater
      // then asks for the file.
      expect(updater.autoDownload).toBe(false);
    }
  });

  it('checks every 6 hours from the start while the feed has nothing newer', async () => {
    const { updater, autoUpdater, lines, store } = await setUp();
    autoUpdater.init();
    await flush();
    expect(updater.checks).toBe(1);
    // Stops one millisecond short and then passes the limit, so both an earlier and a later check
    // would be noticed. flush has not moved the clock, so the period counts from the start.
    await vi.advanceTimersByTimeAsync(SIX_HOURS - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
    expect(lines).toContain('info | Checking updates...');
    expect(lines).toContain('info | Update not available. Actual version: 1.7.3');
    expect(store.getState().settingsState.UpdateAttemps).toBe(0);
  });
});

describe('failed attempts', () => {
  it('follow the schedule 1 at start, 2 at once, 3 and 4 after 30 minutes, 5 and 6 after 60, then 6 hours', async () => {
    const { updater, autoUpdater, store, desktop, lines } = await setUp();
    // Its cleanup is added after that of setUp and therefore runs first, while the store and the
    // main process are still in place.
    const settings = new SettingsController({ getString: async () => null }, store, shellAccess);
    cleanups.push(() => settings.dispose());
    updater.answer = 'error';
    const attempts = () => store.getState().settingsState.UpdateAttemps;
    const failedNotices = () => desktop.window.sent.filter((s) => s.name === MainNotice.UpdateFailed).length;

    autoUpdater.init();
    await flush();
    // Counts checks and failures side by side. The first failure repeats the check at once, the
    // second does not, so both stand at 2 before any time has passed.
    expect([updater.checks, attempts()]).toEqual([2, 2]);
    await vi.advanceTimersByTimeAsync(THIRTY_MINUTES - 1);
    expect(updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    // The check due at 30 minutes fails as number 3 and is repeated at once as number 4; the same
    // happens at 60 minutes with 5 and 6. The failure notice first appears with the sixth.
    expect([updater.checks, attempts()]).toEqual([4, 4]);
    expect(failedNotices()).toBe(0);
    await vi.advanceTimersByTimeAsync(THIRTY_MINUTES);
    expect([updater.checks, attempts()]).toEqual([6, 6]);
    expect(failedNotices()).toBe(1);
    expect(lines).toContain('error | App update failed on 6 attemps');
    expect(lines).toContain('error | Error Checking update. Error: feed down');
    expect(lines).toContain('error | Error checking updates. Error: feed down');

    // From 6 on, no check is repeated at once and the period is 6 hours again.
    await vi.advanceTimersByTimeAsync(SIX_HOURS - 1);
    // After the sixth failure the next check comes 6 hours later and stands alone: 7 checks and
    // not 8. The notice is sent again with it.
    expect(updater.checks).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect([updater.checks, attempts()]).toEqual([7, 7]);
    expect(failedNotices()).toBe(2);
  });

  it('keeps the 30-minute period after a later successful check', async () => {
    const { updater, autoUpdater, store } = await setUp();
    updater.answer = 'error';
    autoUpdater.init();
    await flush();
    // Two failures have shortened the period by now. Three periods of 30 minutes then give three
    // single checks, 2 + 3 = 5, and the success neither sets the count back to 0 nor restores the
    // 6 hours.
    updater.answer = 'none';
    await vi.advanceTimersByTimeAsync(THIRTY_MINUTES * 3);
    expect(updater.checks).toBe(5);
    expect(store.getState().settingsState.UpdateAttemps).toBe(2);
  });
});

describe('the check-updates notice', () => {
  it('places and shows the window, then checks; "YouHaveLatestVersion" follows 2500 ms later', async () => {
    const { updater, autoUpdater, desktop, states } = await setUp();
    autoUpdater.init();
    // Lets the answer to the check at the start arrive first; otherwise its notice would mix with
    // the one the test waits for.
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS);
    desktop.clearCalls();
    // Empties the list in place, because `states` reads this same array at each call.
    desktop.window.sent.length = 0;

    desktop.bridge.pageSend(PageNotice.CheckUpdates);
    // The whole list is compared, so the order counts and a further call would fail the test: the
    // size is set while the window can be resized, and it is shown only once it is in position.
    expect(desktop.windowCalls()).toEqual([
      'setResizable(true)',
      'setMinimumSize(1, 1)',
      'setSize(320, 70)',
      'setResizable(false)',
      'setPosition(1590, 960)',
      'show()',
      'setAlwaysOnTop(true)',
    ]);
    // No flush is needed before this line: the check starts within the handling of the notice
    // itself.
    expect(updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS - 1);
    expect(states()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states()).toEqual(['YouHaveLatestVersion']);
  });

  it('runs no second check while one is under way', async () => {
    const { updater, autoUpdater, desktop, lines } = await setUp();
    // Keeps the first check open, so the page's request falls in the middle of it.
    updater.answer = 'silent';
    autoUpdater.init();
    desktop.bridge.pageSend(PageNotice.CheckUpdates);
    expect(updater.checks).toBe(1);
    expect(lines).toContain('info | An update check is under way already');
    // The check ends without an event, so the updater must take the settled promise as its end. If
    // it waited for an event, the next request would still be turned away.
    updater.pendingCheck!();
    await flush();
    updater.answer = 'none';
    desktop.bridge.pageSend(PageNotice.CheckUpdates);
    expect(updater.checks).toBe(2);
  });

  it('is answered with "Error" 2500 ms later when self-updating is off, and nothing is counted', async () => {
    const { autoUpdater, desktop, states, store, updater } = await setUp({ AutoUpdate: false });
    autoUpdater.init();
    desktop.bridge.pageSend(PageNotice.CheckUpdates);
    // The window is shown although self-updating is off, so the user who asked sees the answer
    // that follows.
    expect(desktop.window.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS);
    expect(states()).toEqual(['Error']);
    expect(updater.checks).toBe(0);
    expect(store.getState().settingsState.UpdateAttemps).toBe(0);
  });
});

describe('the start of a new version', () => {
  it('removes the downloaded update of an earlier run as it starts', async () => {
    // Self-updating is off here, which shows that the removal at the start does not depend on it.
    const { autoUpdater, root } = await setUp({ AutoUpdate: false });
    // Both forms are laid out, an unpacked package and an archive, since the folder has to go with
    // all its content.
    fs.mkdirSync(path.join(root, 'Updates', '1.7.3', 'pkg'), { recursive: true });
    fs.writeFileSync(path.join(root, 'Updates', 'pkg.tar.gz'), 'archive');
    autoUpdater.init();
    // Checked directly after init without a flush, so the removal has to be finished when init
    // returns.
    expect(fs.existsSync(path.join(root, 'Updates'))).toBe(false);
  });

  it('confirms its start to the installer that waits for it', async () => {
    const { autoUpdater, root, lines } = await setUp();
    const confirmation = path.join(root, 'started');
    vi.stubEnv('ORLENT_UPDATE_CONFIRM', confirmation);
    try {
      autoUpdater.confirmStarted();
      // The file holds the running version and a line break, in the same form as the confirmation
      // that a package's launcher writes with echo.
      expect(fs.readFileSync(confirmation, 'utf8')).toBe('1.7.3\n');
      expect(lines).toContain('info | Version 1.7.3 runs: the update is complete');
      // Confirmed once: nothing the client starts later confirms in its place.
      expect(process.env['ORLENT_UPDATE_CONFIRM']).toBeUndefined();
    } finally {
      // Done here because the shared cleanup after each test leaves the environment alone; a
      // failed expectation would otherwise hand the variable on to the next test.
      vi.unstubAllEnvs();
    }
  });

  it('writes nothing when no installer waits', async () => {
    const { autoUpdater, root, lines } = await setUp();
    autoUpdater.confirmStarted();
    // Looks only for names that begin with "started", as the folder may hold other files from the
    // start of Main.
    expect(fs.readdirSync(root).filter((name) => name.startsWith('started'))).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('an update found', () => {
  it('is announced, downloaded, verified and installed with the four arguments; the client exits with 0', async () => {
    const { updater, autoUpdater, states, exits, spawns, lines, root } = await setUp();
    updater.answer = 'available';
    autoUpdater.init();
    await flush();
    expect(lines).toContain('info | Update available! Downloading...');
    // At 0 ms the find is only logged. The page hears of it at 2500 ms and the download starts at
    // 5000 ms, which the two moves of the clock below check one after the other.
    expect(states()).toEqual([]);
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS);
    expect(states()).toEqual(['UpgradingToLatestVersion']);
    expect(updater.downloads).toBe(0);
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS);
    await flush();
    expect(updater.downloads).toBe(1);
    // Verification gets the first path that the download returned, before the installer is
    // prepared from it.
    expect(updater.verify).toHaveBeenCalledWith('/data/Updates/package.tar.gz');
    // The program is the path that the preparation returned. The two numbers in stdio are open
    // file descriptors, for output and errors; detached lets the installer outlive the client that
    // starts it.
    expect(spawns).toEqual([
      {
        exe: '/data/Updates/1.8.0/pkg/install.sh',
        args: ['--updated', '--no-sandbox', '/S', '--force-run'],
        options: { detached: true, stdio: ['ignore', expect.any(Number), expect.any(Number)], env: expect.any(Object) },
      },
    ]);
    // The installer's output goes to its log, and it hears where to report a failure and whom to wait for.
    const { env } = spawns[0]!.options as { env: NodeJS.ProcessEnv };
    // PATH shows that the installer gets the client's environment with additions and not a bare
    // one. The process number tells it whose end to wait for.
    expect(env).toMatchObject({ ORLENT_UPDATE_FROM_PID: String(process.pid), PATH: process.env.PATH });
    // The result lies beside the Updates folder and not in it, because the next start removes that
    // folder and must still be able to read why an update failed.
    expect(env['ORLENT_UPDATE_RESULT']).toBe(path.join(root, 'update-result'));
    // The line has to be the last one in the log, and it is, since the replaced spawn writes
    // nothing after it.
    expect(fs.readFileSync(path.join(root, 'Logs', 'update-install.log'), 'utf8')).toMatch(/Starting the installer\n$/);
    expect(lines).toContain('info | Update package downloaded! Path: /data/Updates/package.tar.gz');
    expect(lines).toContain('info | Update installed! Restarting application...');
    expect(exits).toEqual([0]);
    // No further check runs while the application ends.
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    expect(updater.checks).toBe(1);
  });

  it('waits while a message is in play and installs once it has ended', async () => {
    const { updater, autoUpdater, store, spawns, exits, desktop, states } = await setUp();
    // Set before init, so the message is already in play when the update becomes ready.
    store.dispatch(setMessageStatus(MessageStatuses.Playing));
    updater.answer = 'available';
    autoUpdater.init();
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS * 2);
    await flush();
    // Only the start of the installer is held back; download, verification and preparation have
    // run meanwhile, so nothing is left to fetch when the message ends.
    expect(updater.prepare).toHaveBeenCalled();
    expect(spawns).toEqual([]);
    // The user asks meanwhile: the update under way answers.
    desktop.bridge.pageSend(PageNotice.CheckUpdates);
    // The request starts no second check. The page gets the current state again at once, without
    // the usual 2500 ms, which is why it appears twice in the next line.
    expect(updater.checks).toBe(1);
    expect(states()).toEqual(['UpgradingToLatestVersion', 'UpgradingToLatestVersion']);

    // "Rated" does not yet count as the end of the message, so the installer goes on waiting;
    // "Acknowledged" lets it start without any move of the clock.
    store.dispatch(setMessageStatus(MessageStatuses.Rated));
    await flush();
    expect(spawns).toEqual([]);
    store.dispatch(setMessageStatus(MessageStatuses.Acknowledged));
    await flush();
    expect(spawns).toHaveLength(1);
    expect(exits).toEqual([0]);
  });

  // Each case spoils one stage between the announcement and the installer. An empty list of files
  // counts as a failure too, although the download itself succeeded.
  it.each<[string, (u: FakeUpdater) => void, string]>([
    [
      'a failed download',
      (u) => (u.downloadResult = () => Promise.reject(new Error('connection reset'))),
      'connection reset',
    ],
    ['a file that fails the verification', (u) => u.verify.mockRejectedValue(new Error('bad digest')), 'bad digest'],
    ['a download without files', (u) => (u.downloadResult = async () => []), 'The download gave no file'],
  ])('%s: "Error" at once, counted, no installer', async (_name, spoil, reason) => {
    const { updater, autoUpdater, states, store, spawns, exits, lines } = await setUp();
    updater.answer = 'available';
    // Applied after setUp has made the updater and before init, so the spoiled answer is in place
    // when the download is asked for.
    spoil(updater);
    autoUpdater.init();
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS * 2);
    await flush();
    expect(states()).toEqual(['UpgradingToLatestVersion', 'Error']);
    // The repeated check finds the update again, but its notice and download wait for the clock,
    // so one failure and one "Error" are all that shows here.
    expect(store.getState().settingsState.UpdateAttemps).toBe(1);
    expect(lines).toContain(`error | Error installing update. Error: ${reason}`);
    expect(spawns).toEqual([]);
    expect(exits).toEqual([]);
    // The first failure checks once more at once.
    expect(updater.checks).toBe(2);
  });

  // Both ways in which a start can fail, as an event on the child or as an exception from the
  // call, must lead to the same result for the user and differ only in the log.
  it.each<['enoent' | 'throw', string]>([
    ['enoent', 'error | _spawn > Process error > spawn /data/Updates/1.8.0/pkg/install.sh ENOENT'],
    ['throw', 'error | _spawn > General error > spawn EACCES'],
  ])('an installer that cannot start (%s): "Error" at once, counted, no exit', async (outcome, logLine) => {
    const { updater, autoUpdater, states, store, exits, lines } = await setUp(
      { AutoUpdate: true },
      { spawnOutcome: outcome },
    );
    updater.answer = 'available';
    autoUpdater.init();
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS * 2);
    await flush();
    expect(states()).toEqual(['UpgradingToLatestVersion', 'Error']);
    expect(store.getState().settingsState.UpdateAttemps).toBe(1);
    expect(lines).toContain(logLine);
    // Matched by its beginning only, because the code at the end differs between the two cases.
    expect(lines.some((line) => line.startsWith('error | Error starting the installer. Code: '))).toBe(true);
    // The client exits only after the installer has really started; here it goes on running, so
    // the user is not left without either.
    expect(exits).toEqual([]);
  });
});
