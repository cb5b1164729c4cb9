/**
 * The self-updater against the stand-in's signed feed over HTTPS: real downloads into the updates folder,
 * real verification, and the package's own install.sh run into a temporary home.
 */
import { execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MainNotice } from '../../bridge/messages.js';
import { TestDesktop } from '../desktop/test/test-desktop.js';
import type { Logger } from '../logger/logger.js';
import { Main } from '../main.js';
import { getRegistry, resetRegistry } from '../registry.js';
import { StoreFactory } from '../store/store-factory.js';
import { StandInService, type StandInAddresses } from '../../test/service/stand-in-service.js';
import type { UpdateFault } from '../../test/service/update-feed.js';
import { AutoUpdater, UPDATE_STEP_DELAY_MS } from './auto-updater.js';
import { FilesManager } from './files-manager.js';
import { shellAccess } from '../shell-handles.js';

/**
 * Both ends of the update use the real installer script, which makeFakePackage copies from
 * scripts/package below this folder, so a change to install.sh is tried here with the next run.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * The version the client under test reports as its own. The offers are chosen around it: 1.7.2
 * counts as older, 1.7.3 as nothing new and 1.7.4 upwards as newer.
 */
const RUNNING = '1.7.3';

/**
 * A package of the real installer around a launcher that notes each start of its version in $HOME and
 * confirms its start to the installer, as the client does once it has started. Spoiled, it lacks its main
 * process (it cannot install) or its launcher ends at once without confirming (it cannot start).
 */
function makeFakePackage(folder: string, version: string, spoiled?: 'no-main' | 'no-start'): string {
  // The same name serves the folder and the archive. Tests that need the unpacked package take
  // ".tar.gz" off the archive's name and find the folder beside it, so the two have to stay equal.
  const name = `orlent-messaging-${version}-${process.platform}-${process.arch}`;
  const root = path.join(folder, name);
  fs.mkdirSync(path.join(root, 'main'), { recursive: true });
  fs.mkdirSync(path.join(root, 'bin'));
  fs.mkdirSync(path.join(root, 'share'));
  fs.copyFileSync(path.join(REPO_ROOT, 'scripts', 'package', 'install.sh'), path.join(root, 'install.sh'));
  // The self-updater starts install.sh as a program of its own and not through sh, so it needs the
  // execute bit; tar carries the bit into the archive.
  fs.chmodSync(path.join(root, 'install.sh'), 0o755);
  fs.writeFileSync(path.join(root, 'VERSION'), `${version}\n`);
  // For "no-main" the file is left out and the folder stays, which gives the installer's message
  // that main/main.js is missing.
  if (spoiled !== 'no-main') fs.writeFileSync(path.join(root, 'main', 'main.js'), '');
  // The escaped dollar leaves ORLENT_UPDATE_CONFIRM for the shell to read at each start, while the
  // version is written in now. A start without that variable confirms nothing and still succeeds.
  const start =
    spoiled === 'no-start'
      ? 'exit 1'
      : `if [ -n "\${ORLENT_UPDATE_CONFIRM:-}" ]; then echo "${version}" > "$ORLENT_UPDATE_CONFIRM"; fi`;
  // The note is appended before the confirmation or the early exit, so a version that cannot start
  // still leaves its line in started.txt. Started as 1.7.3 and then as 1.7.4, the file holds these
  // two lines in that order.
  fs.writeFileSync(
    path.join(root, 'bin', 'orlent-messaging'),
    `#!/bin/sh\necho "${version}" >> "$HOME/started.txt"\n${start}\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(
    path.join(root, 'share', 'orlent-messaging.desktop'),
    '[Desktop Entry]\nType=Application\nName=Orlent Messaging\nExec=orlent-messaging\nIcon=orlent-messaging\n',
  );
  const archive = path.join(folder, `${name}.tar.gz`);
  // With -C the archive's paths begin at the package's own folder and not at the temporary folder
  // that holds it, so unpacking gives one folder of the package's name.
  execFileSync('tar', ['-czf', archive, '-C', folder, name]);
  return archive;
}

let service: StandInService;
let addresses: StandInAddresses;
let work: string;
/**
 * Archives by version, built once and shared by the tests, which only read them. An offer may
 * announce an archive under another version when the test ends before the content matters.
 */
const packages: Record<string, string> = {};
const cleanups: (() => void)[] = [];

// Port 0 lets the system pick a free port, so the feed's address is known only after the start and
// setUp has to write it into each config.ini. The long time limit covers the building of four
// packages and the start of the service.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-feed-'));
  service = new StandInService();
  addresses = await service.start({ port: 0, caDir: path.join(work, 'ca') });
  for (const version of [RUNNING, '1.7.4']) packages[version] = makeFakePackage(path.join(work, 'packages'), version);
  packages['1.7.5'] = makeFakePackage(path.join(work, 'packages'), '1.7.5', 'no-main');
  packages['1.7.6'] = makeFakePackage(path.join(work, 'packages'), '1.7.6', 'no-start');
}, 60000);

// Runs even when beforeAll failed half-way, hence the checks for a service and a folder that may
// not have been set yet.
afterAll(async () => {
  await service?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

// The start is ended while the faked timers and the temporary home are still in force, since the
// updater was made under both. Restoring them first would let its disposal run against the real
// clock and the real environment.
afterEach(() => {
  endStart();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** Ends a start of the client, as its process would end. */
function endStart(): void {
  // Takes the newest entry first and empties the list, so a test may end a start itself and the
  // call after the test then finds nothing left to dispose.
  while (cleanups.length) cleanups.pop()!();
  resetRegistry();
}

/** A start of the client in a new home, or again in the home of an earlier start. */
async function setUp(configLines: string[] = [], again?: string) {
  // Passing an earlier home keeps its installed versions, logs and downloads, which is how a
  // restart after a failed update is played.
  const home = again ?? fs.mkdtempSync(path.join(work, 'home-'));
  // The installer and the launcher inherit these variables from this process. Without them they
  // would install into the home of whoever runs the tests.
  for (const [name, value] of Object.entries({
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_BIN_HOME: path.join(home, '.local', 'bin'),
  }))
    vi.stubEnv(name, value);
  // config.ini goes into the parent of the application's folder. The lines of the caller come
  // last, and because a key given twice keeps its last value, they override the ones above them.
  const appPath = path.join(home, 'install', 'app');
  fs.mkdirSync(appPath, { recursive: true });
  fs.writeFileSync(
    path.join(home, 'install', 'config.ini'),
    [
      'AutoUpdate=true',
      'HasCertificate=true',
      `PathCertificate=${addresses.caFile}`,
      `UpdateFeedUrl=${addresses.updateFeedUrl}`,
      `UpdatePublicKey=${service.updateFeed.publicKey}`,
      ...configLines,
      '',
    ].join('\n'),
  );
  // The platform is fixed to Linux, whatever system runs the test, because the package and its
  // install.sh are made for that updater.
  const desktop = new TestDesktop({ userDataRoot: path.join(home, '.config'), appPath, platform: 'linux' });
  const main = new Main();
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The composition does nothing, so no updater is started by Main; the store and the AutoUpdater
  // are made by hand below, and the test decides when init runs.
  await main.initialize(desktop, { composition: async () => {}, relaunched: false });
  desktop.app.emitReady();
  // One turn of the event loop lets the work that the ready event set off go on before the store
  // is fetched.
  await new Promise((resolve) => setImmediate(resolve));
  quiet.mockRestore();
  const store = new StoreFactory().getStore();
  getRegistry().set('store', store);
  const lines: string[] = [];
  // Each line is kept as "level | message", so a test can compare whole lines and also pick out
  // errors by their start. Debug messages are dropped.
  const write = (level: string) => (message: string) => void lines.push(`${level} | ${message}`);
  const logger: Logger = { info: write('info'), warn: write('warn'), error: write('error'), debug: () => undefined };
  // Exit codes are collected and the process lives on, so the test can still watch the installer
  // after the client has "ended". An empty list means that the client went on running.
  const exits: number[] = [];
  const filesManager = new FilesManager({ userDataRoot: path.join(home, '.config'), appPath });
  const autoUpdater = new AutoUpdater(filesManager, { getLogger: () => logger }, store, {
    desktop,
    shell: shellAccess,
    exit: (code) => void exits.push(code),
    // This process plays the client that ends for the update: the installer need not wait for its end.
    spawnProcess: ((exe: string, args: string[], options: SpawnOptions) =>
      spawn(exe, args, { ...options, env: { ...options.env, ORLENT_UPDATE_FROM_PID: '' } })) as typeof spawn,
  });
  // The updater goes first, while the desktop and the main process it was built on still exist.
  cleanups.push(() => {
    autoUpdater.dispose();
    desktop.app.releaseSingleInstanceLock();
    main.dispose();
  });
  // Only the self-updater's timers are faked: the network and the installer run in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Read afresh at each call, in the order sent, so the same function serves before and after the
  // clock is moved.
  const states = () => desktop.window.sent.filter((s) => s.name === MainNotice.UpdateState).map((s) => s.payload);
  const attempts = () => store.getState().settingsState.UpdateAttemps;
  const dataHome = path.join(home, '.local', 'share', 'orlent-messaging');
  const updatesFolder = path.join(filesManager.getAppDataDirectory(), 'Updates');
  return { home, dataHome, updatesFolder, autoUpdater, lines, exits, states, attempts, filesManager };
}

/**
 * Waits in real time until `ok` holds, running at each step the faked timers that are due now, so that
 * the self-updater's chains of promises and zero-delay timers move on (the shared `until` leaves the timers alone).
 */
async function untilDueTimersRun(ok: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  // performance.now is not among the faked functions, so this limit runs in real time even though
  // the updater's clock stands still.
  const deadline = performance.now() + timeoutMs;
  while (!ok()) {
    if (performance.now() > deadline) throw new Error(`Waited ${timeoutMs} ms for ${what}, in vain`);
    // Moving the clock by 0 ms runs what is due now and leaves the 2500 ms steps waiting. A test
    // can therefore wait for the network without passing one of them by accident.
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
    await sleep(10);
  }
}

/**
 * A file that does not exist yet reads as an empty text, so a wait can poll a log before the
 * installer has created it.
 */
function readIfThere(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Returns the text of the link and not the resolved path, for instance "versions/1.7.4"; null
 * means that nothing is installed in this home.
 */
function installedVersion(dataHome: string): string | null {
  try {
    return fs.readlinkSync(path.join(dataHome, 'current'));
  } catch {
    return null;
  }
}

/**
 * One entry for each start, oldest first. A version started twice appears twice, and a home
 * without any start gives an empty list.
 */
function startedVersions(home: string): string[] {
  try {
    return fs.readFileSync(path.join(home, 'started.txt'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
}

describe('the self-updater against the signed feed', () => {
  it('finds nothing newer when the feed offers the running version', async () => {
    // The offer carries a real archive, so it is the equal version alone that keeps the updater
    // from downloading it.
    service.updateFeed.setOffer({ version: RUNNING, archive: packages[RUNNING] });
    const { autoUpdater, lines, states, attempts, updatesFolder } = await setUp();
    autoUpdater.init();
    await untilDueTimersRun(
      () => lines.includes(`info | Update not available. Actual version: ${RUNNING}`),
      'the answer',
    );
    // The log line comes with the answer, but the page hears of it one step later; without this
    // move of the clock the list of states would still be empty.
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS);
    expect(states()).toEqual(['YouHaveLatestVersion']);
    expect(attempts()).toBe(0);
    expect(fs.existsSync(updatesFolder)).toBe(false);
  });

  it('downloads, verifies and installs a newer package with its install.sh, which starts it and keeps the old', async () => {
    const { home, dataHome, updatesFolder, autoUpdater, lines, exits, states, attempts } = await setUp();
    // The running version, installed as a user installs it.
    execFileSync('sh', [path.join(work, 'packages', path.basename(packages[RUNNING]!, '.tar.gz'), 'install.sh'), '/S']);
    // Makes sure that a version to fall back on is in place before the update; the checks on the
    // kept folder at the end rest on it.
    expect(installedVersion(dataHome)).toBe(`versions/${RUNNING}`);
    service.updateFeed.setOffer({ version: '1.7.4', archive: packages['1.7.4'] });

    autoUpdater.init();
    await untilDueTimersRun(() => lines.includes('info | Update available! Downloading...'), 'the update to be found');
    // Two steps of 2500 ms follow the find: the first ends with the notice to the page, the second
    // with the start of the download. They are passed one by one to show that the notice comes
    // first.
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS);
    expect(states()).toEqual(['UpgradingToLatestVersion']);
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS);
    // Waits for either outcome, so a failed installation ends the wait at once, and the next check
    // then shows the logged errors in place of a time-out.
    await untilDueTimersRun(() => exits.length > 0 || states().includes('Error'), 'the installer to start');
    expect(lines.filter((line) => line.startsWith('error'))).toEqual([]);
    expect(exits).toEqual([0]);
    expect(attempts()).toBe(0);
    expect(lines).toContain('info | Update installed! Restarting application...');

    // The package was downloaded into the folder for the client alone, inside the data folder.
    expect(fs.statSync(updatesFolder).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(updatesFolder, path.basename(packages['1.7.4']!)))).toBe(true);

    // The installer is a separate process that goes on after the recorded exit, so the switch of
    // the link and the new start have to be waited for and cannot be checked straight away.
    await untilDueTimersRun(
      () => installedVersion(dataHome) === 'versions/1.7.4' && startedVersions(home).includes('1.7.4'),
      'the installer to switch to the new version and start it',
    );
    expect(fs.existsSync(path.join(dataHome, 'versions', RUNNING, 'main', 'main.js')), 'the old version is kept').toBe(
      true,
    );
  });

  // The first case varies the signature of a newer version, 1.7.4, and the second the version of a
  // properly signed manifest, so each refusal has one cause. Both fall at the check, before a
  // package is fetched.
  it.each<[string, UpdateFault | null, string, string]>([
    [
      'a bad signature',
      'bad-signature',
      RUNNING.replace(/3$/, '4'),
      "The update manifest's signature is not the publisher's",
    ],
    ['an older version', null, '1.7.2', 'The update feed offers version 1.7.2, older than the running 1.7.3'],
  ])('refuses %s at the check, counts it and shows "Error" 2500 ms later', async (_name, fault, version, reason) => {
    // The fault is added only when the case has one. The archive is that of 1.7.4 even for the
    // offer of 1.7.2, which does not matter because it is refused unopened.
    service.updateFeed.setOffer({ version, archive: packages['1.7.4'], ...(fault ? { fault } : {}) });
    const { autoUpdater, lines, states, attempts, exits, updatesFolder } = await setUp();
    autoUpdater.init();
    // The first failure checks once more at once, and that one fails too.
    await untilDueTimersRun(() => attempts() === 2, 'two counted failures');
    expect(lines).toContain(`error | Error Checking update. Error: ${reason}`);
    // Both failures are counted and logged by now, but their notices wait for the clock; one step
    // later both arrive together, one for each failed check.
    expect(states()).toEqual([]);
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS);
    expect(states()).toEqual(['Error', 'Error']);
    expect(exits).toEqual([]);
    expect(fs.existsSync(updatesFolder)).toBe(false);
  });

  it.each<[string, UpdateFault, RegExp]>([
    ['a bad digest', 'bad-digest', /does not have the SHA-512 digest the feed announces/],
    ['a short file', 'short-file', /The package has \d+ bytes, not the \d+ the feed announces/],
    ['a size that is not the announced one', 'wrong-size', /The package is announced with \d+ bytes, not \d+/],
  ])('refuses %s after the download, counts it and shows "Error" at once', async (_name, fault, reason) => {
    // Version and signature are in order here, so the check passes and the fault shows only once
    // the package is fetched.
    service.updateFeed.setOffer({ version: '1.7.4', archive: packages['1.7.4'], fault });
    const { dataHome, autoUpdater, lines, states, attempts, exits, updatesFolder } = await setUp();
    autoUpdater.init();
    await untilDueTimersRun(() => lines.includes('info | Update available! Downloading...'), 'the update to be found');
    // Passes both steps at once, 5000 ms in all: the notice at 2500 ms and the start of the
    // download at 5000 ms.
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS * 2);
    await untilDueTimersRun(() => states().includes('Error'), 'the failure');
    expect(states()).toEqual(['UpgradingToLatestVersion', 'Error']);
    // One failure and not two, unlike a failure at the check. The clock stands still from here, so
    // another download, which would need two more steps, cannot begin.
    expect(attempts()).toBe(1);
    expect(lines.find((line) => line.startsWith('error | Error installing update. Error: '))).toMatch(reason);
    expect(exits).toEqual([]);
    // This home had no version installed beforehand, so a missing link proves that the installer
    // did not run.
    expect(installedVersion(dataHome)).toBeNull();
    // Nothing of the refused file is left to start.
    expect(fs.readdirSync(updatesFolder)).toEqual([]);
  });

  // An offer without an archive leaves the manifest with no package for this platform. That counts
  // as a failure of the check, with its immediate repeat, and not as "nothing newer".
  it('refuses a newer version offered without a package for this platform', async () => {
    service.updateFeed.setOffer({ version: '1.7.4' });
    const { autoUpdater, lines, attempts } = await setUp();
    autoUpdater.init();
    await untilDueTimersRun(() => attempts() === 2, 'two counted failures');
    expect(lines).toContain(
      `error | Error Checking update. Error: The update feed offers version 1.7.4 without a ${process.platform}-${process.arch} package`,
    );
  });

  // The two packages fail at different points: 1.7.5 before `current` is switched, 1.7.6 after its
  // launcher has been started. Both have to end in the same state, with 1.7.3 linked and running.
  it.each<[string, string, RegExp]>([
    ['cannot install', '1.7.5', /failed: the package of version 1\.7\.5 is incomplete \(main\/main\.js is missing\)/],
    ['installs but cannot start', '1.7.6', /failed: version 1\.7\.6 ended before it confirmed its start/],
  ])('a version that %s leaves the old one current and running, and is not tried again', async (_n, version, why) => {
    const first = await setUp();
    execFileSync('sh', [path.join(work, 'packages', path.basename(packages[RUNNING]!, '.tar.gz'), 'install.sh'), '/S']);
    service.updateFeed.setOffer({ version, archive: packages[version] });
    first.autoUpdater.init();
    await untilDueTimersRun(
      () => first.lines.includes('info | Update available! Downloading...'),
      'the update to be found',
    );
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS * 2);
    // The client has already exited when the installer fails, so this run cannot report the
    // failure; the installer has to bring the old version back alone.
    await untilDueTimersRun(() => first.exits.length > 0, 'the installer to start');
    // The installer gives up, `current` stays (or is put back), and the version before starts again; the
    // installer notes it once the start is under way, so the note may come after the start itself.
    await untilDueTimersRun(() => startedVersions(first.home).includes(RUNNING), 'the old version to start again');
    const installerLog = path.join(first.filesManager.getLogsDirectory(), 'update-install.log');
    await untilDueTimersRun(
      () => /install\.sh: started the version before \(versions\/1\.7\.3\) again/.test(readIfThere(installerLog)),
      'the installer to note that it started the version before again',
    );
    // Neither the link nor a leftover folder may point to the failed version, or a later start
    // could pick it up.
    expect(installedVersion(first.dataHome)).toBe(`versions/${RUNNING}`);
    expect(fs.existsSync(path.join(first.dataHome, 'versions', version))).toBe(false);
    // Ends the first client before another is made in the same home, so that two updaters do not
    // share its files.
    endStart();

    // The next start says why in the log, removes the download and does not fetch the same version again.
    const requestsBefore = service.updateFeed.requests.length;
    // The service still offers the failed version, so only what the installer left in this home
    // can keep the client from fetching it again.
    const next = await setUp([], first.home);
    next.autoUpdater.init();
    await untilDueTimersRun(() => next.lines.some((line) => line.includes('not installed: version')), 'the refusal');
    expect(next.lines.find((line) => line.startsWith('error | The update to version'))).toMatch(why);
    expect(fs.existsSync(next.updatesFolder)).toBe(false);
    // Only the requests since the restart count. The manifest may be asked for again; a path with
    // "/packages/" would mean a new download.
    expect(service.updateFeed.requests.slice(requestsBefore).some((p) => p.includes('/packages/'))).toBe(false);
    expect(next.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(UPDATE_STEP_DELAY_MS);
    // A version that failed once is treated as nothing newer, so the user sees neither an error
    // nor another attempt.
    expect(next.states()).toEqual(['YouHaveLatestVersion']);
    endStart();

    // A newer version is tried.
    service.updateFeed.setOffer({ version: '1.7.7', archive: packages['1.7.4'] });
    // The refusal holds for one version number only. The archive inside is that of 1.7.4, which is
    // enough because the test ends when the download is announced.
    const later = await setUp([], first.home);
    later.autoUpdater.init();
    await untilDueTimersRun(
      () => later.lines.includes('info | Update available! Downloading...'),
      'the newer update to be tried',
    );
  });
});
