/**
 * The package a user installs: built with the package script, which builds the stand-in's service address,
 * update feed and feed key into it, installed with its own install.sh into a temporary home and started
 * through the installed launcher on the virtual desktop. The running client then meets signed updates from
 * the stand-in's feed: one that cannot install and one that cannot start (the old version runs again, and
 * the same version is not tried again), then a good one, which runs and shows its version in the page. The
 * README's install and removal commands are run too.
 */
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePackage, type PackageResult } from '../../scripts/package.js';
import type { StandInUpdateFeed } from '../service/update-feed.js';
import {
  ClientProcess,
  E2eEnvironment,
  OUTPUT_FOLDER,
  REPO_ROOT,
  missingToolsReason,
  until,
  type ClientRun,
} from './client-run.js';
import { PageObserver } from './page-observer.js';
import { isRunning, processTree, readProcess } from './process-tree.js';

/**
 * A non-empty reason is printed as the warning below and also skips the whole suite, so a machine
 * without the needed tools passes without testing the package.
 */
const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the package test: ${skipReason}`);

const UPDATE_ARGUMENTS = ['--updated', '--no-sandbox', '/S', '--force-run'];
/** How soon the old version must run again after a failed update has ended it. */
const BACK_WITHIN_MS = 15000;

function laterVersion(version: string, steps: number): string {
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch! + steps}`;
}

/** Processes whose command line runs the main.js of the given version folder. */
function clientsOf(versionFolder: string): number[] {
  // Searches the whole process table, not the descendants of a known pid, so it also finds a
  // client that install.sh left running on its own. Entries of /proc that are not numbers are no
  // processes and are passed over.
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcess(Number(name));
    // A process may end between the listing and this read, hence the optional access. The argument
    // must equal the full path, so the folder of 1.0.1 does not match a client of 1.0.10.
    if (entry?.args.some((arg) => arg === path.join(versionFolder, 'main', 'main.js'))) pids.push(entry.pid);
  }
  return pids;
}

function killTree(pid: number): void {
  // The tree is read once, before the first kill: when a parent dies its children are handed to
  // another process and could no longer be found from this pid.
  const tree = processTree(pid);
  for (const entry of [...tree].reverse()) {
    try {
      process.kill(entry.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * A copy of a built package under a newer version, spoiled: without its main process (it cannot install), or
 * with one that fails at once (it installs but cannot start).
 */
function spoiledPackage(good: PackageResult, version: string, how: 'no-main' | 'fails-at-start', out: string): string {
  const name = path.basename(good.folder).replace(good.version, version);
  const folder = path.join(out, name);
  fs.cpSync(good.folder, folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'VERSION'), `${version}\n`);
  const manifest = path.join(folder, 'package.json');
  fs.writeFileSync(manifest, fs.readFileSync(manifest, 'utf8').replace(`"${good.version}"`, `"${version}"`));
  if (how === 'no-main') fs.rmSync(path.join(folder, 'main', 'main.js'));
  else fs.writeFileSync(path.join(folder, 'main', 'main.js'), "throw new Error('This version cannot start');\n");
  const archive = path.join(out, `${name}.tar.gz`);
  execFileSync('tar', ['-czf', archive, '-C', out, name]);
  return archive;
}

/** The shell commands of the README's first sh block that contains `marker`. */
function readmeCommands(marker: string): string {
  const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
  const block = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]!).find((b) => b.includes(marker));
  if (!block) throw new Error(`README.md has no sh block with ${marker}`);
  return block;
}

describe.skipIf(skipReason !== '')('the installable package', () => {
  let environment: E2eEnvironment;
  let run: ClientRun;
  let work: string;
  let first: PackageResult;
  let second: PackageResult;
  let noMain: string;
  let failsAtStart: string;
  let feed: StandInUpdateFeed;
  let home: string;
  let dataHome: string;
  let root: string;
  let launcher: string;
  let env: NodeJS.ProcessEnv;
  // Every pid the tests start or find goes in here as soon as it is known, so that afterAll can
  // end the processes even when an expectation fails halfway.
  const started: number[] = [];

  beforeAll(async () => {
    environment = await E2eEnvironment.create();
    run = await environment.newRun();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-package-'));
    const version = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string })
      .version;
    const addresses = environment.standInAddresses!;
    feed = environment.standIn!.updateFeed;
    // The organisation's own service, feed and key, built into the package instead of the production ones.
    const organisation = {
      serviceUrl: addresses.baseUrl,
      updateFeedUrl: addresses.updateFeedUrl,
      updatePublicKey: feed.publicKey,
      log: () => {},
    };
    const out = path.join(work, 'build');
    first = await makePackage({ version, out, ...organisation });
    const pageBuild = path.join(first.folder, 'dist', 'orlent-messaging');
    second = await makePackage({ version: laterVersion(version, 3), out, pageBuild, ...organisation });
    noMain = spoiledPackage(second, laterVersion(version, 1), 'no-main', path.join(work, 'spoiled'));
    failsAtStart = spoiledPackage(second, laterVersion(version, 2), 'fails-at-start', path.join(work, 'spoiled'));
    feed.setOffer({ version });

    home = run.home;
    dataHome = path.join(home, '.local', 'share');
    root = path.join(dataHome, 'orlent-messaging');
    launcher = path.join(home, '.local', 'bin', 'orlent-messaging');
    env = {
      ...run.environmentFor({}),
      // An installed client runs in production mode, with the user's own folders.
      NODE_ENV: undefined,
      XDG_DATA_HOME: dataHome,
      PATH: `${path.join(home, '.local', 'bin')}:${process.env.PATH ?? ''}`,
    };
    for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
    // Only the installation's trust in the stand-in's authority and the self-updater's switch.
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(
      path.join(root, 'config.ini'),
      ['AutoUpdate=true', 'HasCertificate=true', `PathCertificate=${addresses.caFile}`, ''].join('\n'),
    );
  }, 300000);

  afterAll(async () => {
    for (const pid of started) killTree(pid);
    const versions = [first, second].filter(Boolean).map((p) => p.version);
    for (const pid of versions.flatMap((v) => clientsOf(versionFolder(v)))) killTree(pid);
    const logFolder = path.join(home ?? '', '.config', 'orlent-messaging', 'Logs');
    fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
    for (const [file, copy] of [
      ['log.txt', 'package-install-log.txt'],
      ['update-install.log', 'package-install-installer-log.txt'],
    ]) {
      if (fs.existsSync(path.join(logFolder, file!)))
        fs.copyFileSync(path.join(logFolder, file!), path.join(OUTPUT_FOLDER, copy!));
    }
    await environment?.dispose();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  function versionFolder(version: string): string {
    return path.join(root, 'versions', version);
  }

  function unpack(result: PackageResult): string {
    const target = path.join(work, `unpacked-${result.version}`);
    fs.mkdirSync(target, { recursive: true });
    // Each version is unpacked into a target of its own, and the archive must hold one top folder
    // named like the built folder. A failing tar throws and fails the calling test.
    execFileSync('tar', ['-xzf', result.archive!, '-C', target]);
    return path.join(target, path.basename(result.folder));
  }

  // Gives an empty text while the log does not exist yet, so the waits that poll it simply see
  // zero starts and go on.
  function logText(): string {
    try {
      return fs.readFileSync(path.join(home, '.config', 'orlent-messaging', 'Logs', 'log.txt'), 'utf8');
    } catch {
      return '';
    }
  }

  // Counts over the one log both versions write to: 1 after the first start, 2 once the updated
  // client has started as well.
  const startedCount = () =>
    logText()
      .split('\n')
      .filter((line) => line.includes('| Config | Application started')).length;

  const current = () => fs.readlinkSync(path.join(root, 'current'));

  /** Starts the installed client through its launcher, as the menu entry does. */
  function startThroughLauncher(): number {
    const child = spawn(launcher, [], { env, detached: true, stdio: 'ignore' });
    started.push(child.pid!);
    child.unref();
    return child.pid!;
  }

  /** Offers an update and starts the installed client, which finds it at start and ends for it. */
  async function offerAndStart(version: string, archive: string): Promise<void> {
    feed.setOffer({ version, archive });
    const pid = startThroughLauncher();
    await until(
      () => isRunning(pid),
      (running) => !running,
      90000,
      'the client to end for the update',
    );
  }

  it('holds a bundled main process, the page, the launcher, the installer and only the packages it needs', () => {
    const folder = first.folder;
    for (const file of ['main/main.js', 'dist/orlent-messaging/index.html', 'bin/orlent-messaging', 'install.sh']) {
      expect(fs.existsSync(path.join(folder, file)), file).toBe(true);
    }
    expect(path.basename(first.archive!)).toBe(
      `orlent-messaging-${first.version}-${process.platform}-${process.arch}.tar.gz`,
    );
    const modules = fs.readdirSync(path.join(folder, 'node_modules')).sort();
    expect(modules).toEqual(['@napi-rs', 'better-sqlite3', 'bindings', 'file-uri-to-path']);
    // Nothing of the main process is left as TypeScript: no loader is needed.
    const files = fs.readdirSync(path.join(folder, 'main'), { recursive: true }) as string[];
    expect(files.filter((file) => file.endsWith('.ts'))).toEqual([]);
    expect(fs.readFileSync(path.join(folder, 'VERSION'), 'utf8')).toBe(`${first.version}\n`);
  });

  it('installs for the user with a menu entry the validator accepts, starts and reaches the service built in', async () => {
    const installer = path.join(unpack(first), 'install.sh');
    execFileSync('sh', [installer, '/S'], { env, stdio: 'pipe' });
    expect(current()).toBe(`versions/${first.version}`);
    expect(fs.statSync(launcher).mode & 0o111).not.toBe(0);
    const autostart = path.join(home, '.config', 'autostart', 'OrlentMessaging.desktop');
    expect(fs.readFileSync(autostart, 'utf8')).toContain(`Exec="${launcher}" --hidden`);
    const menuEntry = path.join(dataHome, 'applications', 'orlent-messaging.desktop');
    expect(fs.readFileSync(menuEntry, 'utf8')).toContain(`Exec="${launcher}"`);
    let validator = '';
    try {
      validator = execFileSync('sh', ['-c', 'command -v desktop-file-validate'], { encoding: 'utf8' }).trim();
    } catch {
      // Said below.
    }
    expect(validator, 'desktop-file-validate (Debian package desktop-file-utils) is installed').not.toBe('');
    for (const entry of [menuEntry, autostart]) {
      // The validator prints its complaints and ends with 1 on an error.
      expect(execFileSync(validator, [entry], { encoding: 'utf8' }), entry).toBe('');
    }

    const child = spawn(launcher, [], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child.pid!);
    const client = new ClientProcess(child, run);
    try {
      await client.waitForLine('Application started', 90000);
      await until(startedCount, (count) => count >= 1, 10000, '"Application started" in the log');
      expect(startedCount(), 'the log shows "Application started"').toBe(1);
      // The installed client runs the bundle of its version folder on plain Node.js.
      const main = processTree(child.pid!).find((entry) => entry.args.some((arg) => arg.endsWith('main/main.js')));
      expect(main?.args).toContain(path.join(versionFolder(first.version), 'main', 'main.js'));
      expect(main?.args.join(' ')).not.toMatch(/tsx/);
      // Nothing was written into its database beforehand: the service address is the package's own, and the
      // enrolment reached the stand-in (silent approval).
      await until(
        () => logText(),
        (text) => /\| RegistrationStateService \| Registration state: 1 User: /.test(text),
        60000,
        'the silent enrolment in the log',
      );
      expect(environment.standIn!.enrolledDevices()).toHaveLength(1);
      // The feed built in was asked, and offered nothing newer.
      await until(
        () => logText(),
        (text) => text.includes(`Update not available. Actual version: ${first.version}`),
        30000,
        'the update check at start',
      );
    } finally {
      // A client left running would hold the single-instance lock against the later starts.
      await client.stop();
    }
  }, 240000);

  /**
   * Offers the spoiled package and starts the installed client, which finds it at once, ends for it and
   * must be running again, as the old version, within 15 s of its end.
   */
  async function failedUpdate(archive: string, version: string): Promise<void> {
    const before = startedCount();
    await offerAndStart(version, archive);
    const ended = Date.now();
    const back = await until(
      () => clientsOf(versionFolder(first.version)),
      (pids) => pids.length > 0,
      BACK_WITHIN_MS,
      `the old version to run again after the update to ${version} failed`,
    );
    expect(Date.now() - ended).toBeLessThan(BACK_WITHIN_MS);
    started.push(...back);
    expect(current()).toBe(`versions/${first.version}`);
    expect(fs.existsSync(versionFolder(version)), 'the failed version is not left installed').toBe(false);
    await until(startedCount, (n) => n > before, 90000, 'the old version\'s "Application started"');
  }

  /** The requests for the offered package since `from`. */
  const packageRequests = (from: number) => feed.requests.slice(from).filter((p) => p.includes('/packages/'));

  it.each([
    [
      'cannot install',
      () => noMain,
      1,
      /failed: the package of version \S+ is incomplete \(main\/main\.js is missing\)/,
    ],
    ['installs but cannot start', () => failsAtStart, 2, /failed: version \S+ ended before it confirmed its start/],
  ])(
    'a signed package that %s leaves the old version running, and the next start does not try it again',
    async (_name, archive, steps, why) => {
      const version = laterVersion(first.version, steps);
      const requestsBefore = feed.requests.length;
      await failedUpdate(archive(), version);
      expect(packageRequests(requestsBefore)).toHaveLength(1);
      // The old version says why, and does not download the same version again.
      const refusal = await until(
        () => logText(),
        (text) => text.includes(`Update to version ${version} not installed`),
        30000,
        'the refusal to install the failed version again',
      );
      expect(refusal.split('\n').find((line) => line.includes(`The update to version ${version} failed`))).toMatch(why);
      expect(packageRequests(requestsBefore)).toHaveLength(1);
      const installerLog = fs.readFileSync(
        path.join(home, '.config', 'orlent-messaging', 'Logs', 'update-install.log'),
        'utf8',
      );
      expect(installerLog).toMatch(/install\.sh: started the version before \(versions\/\S+\) again/);
      for (const pid of clientsOf(versionFolder(first.version))) killTree(pid);
    },
    240000,
  );

  it('is replaced by a good newer package, which runs, shows its version and leaves no download behind', async () => {
    const before = startedCount();
    await offerAndStart(second.version, second.archive!);
    const newClients = await until(
      () => clientsOf(versionFolder(second.version)),
      (pids) => pids.length > 0,
      30000,
      'a client of the new version started by install.sh',
    );
    started.push(...newClients);
    // The page was built with the first package: the version shown is the one the main process runs.
    const observer = new PageObserver(path.join(home, '.config', 'orlent-messaging', 'Chromium'));
    const text = await until(
      () => observer.evaluate<string>('document.body.innerText').catch(() => ''),
      (value) => value.includes('Version: '),
      60000,
      'the information screen of the new version',
      200,
    );
    expect(text).toContain(`Version: ${second.version}`);
    await until(
      () => logText(),
      (log) => log.includes(`Version ${second.version} runs: the update is complete`),
      90000,
      'the new version to confirm its start',
    );
    // The old version's start, which found the update, and the new version's.
    expect(startedCount()).toBe(before + 2);
    expect(current()).toBe(`versions/${second.version}`);
    expect(fs.readFileSync(path.join(root, 'current', 'VERSION'), 'utf8')).toBe(`${second.version}\n`);
    expect(fs.existsSync(path.join(versionFolder(first.version), 'main', 'main.js')), 'the old version is kept').toBe(
      true,
    );
    expect(fs.existsSync(path.join(home, '.config', 'orlent-messaging', 'Updates')), 'the download is removed').toBe(
      false,
    );
    for (const client of newClients) if (isRunning(client)) killTree(client);
  }, 240000);

  it("installs with the README's commands among several built versions, and removes with them", () => {
    // A project folder of its own, holding two built versions, the newer one built last.
    const project = path.join(work, 'readme-project');
    const builds = path.join(project, 'dist', 'package');
    fs.mkdirSync(builds, { recursive: true });
    for (const [at, result] of [first, second].entries()) {
      const copy = path.join(builds, path.basename(result.archive!));
      fs.copyFileSync(result.archive!, copy);
      fs.utimesSync(copy, new Date(Date.now() - 60000 + at * 1000), new Date(Date.now() - 60000 + at * 1000));
    }
    const readmeHome = path.join(work, 'readme-home');
    fs.mkdirSync(readmeHome);
    const readmeEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: readmeHome, TMPDIR: path.join(work, 'tmp') };
    fs.mkdirSync(readmeEnv.TMPDIR!);
    const shell = (commands: string) =>
      execFileSync('bash', ['-euc', commands], { cwd: project, env: readmeEnv, stdio: 'pipe' });
    shell(readmeCommands('mktemp -d'));
    const readmeRoot = path.join(readmeHome, '.local', 'share', 'orlent-messaging');
    expect(fs.readlinkSync(path.join(readmeRoot, 'current'))).toBe(`versions/${second.version}`);
    expect(fs.readdirSync(readmeEnv.TMPDIR!), 'the temporary folder is removed').toEqual([]);

    // Removal keeps the user's data and the installation's settings unless told to purge them.
    const userData = path.join(readmeHome, '.config', 'orlent-messaging');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'data.db'), 'the user data');
    fs.writeFileSync(path.join(readmeRoot, 'config.ini'), 'AutoUpdate=true\n');
    const installed = [
      path.join(readmeRoot, 'versions'),
      path.join(readmeRoot, 'current'),
      path.join(readmeHome, '.local', 'bin', 'orlent-messaging'),
      path.join(readmeHome, '.local', 'share', 'applications', 'orlent-messaging.desktop'),
      path.join(readmeHome, '.config', 'autostart', 'OrlentMessaging.desktop'),
    ];
    for (const file of installed) expect(fs.existsSync(file), file).toBe(true);
    const [uninstall, purge] = readmeCommands('--uninstall').trim().split('\n');
    shell(uninstall!);
    for (const file of installed) expect(fs.lstatSync(file, { throwIfNoEntry: false }), file).toBeUndefined();
    expect(fs.readFileSync(path.join(userData, 'data.db'), 'utf8')).toBe('the user data');
    expect(fs.existsSync(path.join(readmeRoot, 'config.ini'))).toBe(true);
    // The purge works from any installed copy of the installer; here from a fresh installation.
    shell(readmeCommands('mktemp -d'));
    shell(purge!);
    expect(fs.existsSync(userData)).toBe(false);
    expect(fs.existsSync(readmeRoot)).toBe(false);
  });

  it('is replaced by a newer package run with the updater arguments by hand, which starts it and keeps the old', async () => {
    // With no client running and no updater waiting, the installer starts the new version itself.
    for (const pid of clientsOf(versionFolder(second.version))) killTree(pid);
    execFileSync('sh', [path.join(unpack(first), 'install.sh'), '/S'], { env, stdio: 'pipe' });
    expect(current()).toBe(`versions/${first.version}`);
    const before = startedCount();
    execFileSync('sh', [path.join(unpack(second), 'install.sh'), ...UPDATE_ARGUMENTS], { env, stdio: 'pipe' });
    expect(current()).toBe(`versions/${second.version}`);
    const newClients = clientsOf(versionFolder(second.version));
    expect(newClients.length, 'the installer started the client and waited for its confirmation').toBeGreaterThan(0);
    started.push(...newClients);
    await until(startedCount, (n) => n > before, 30000, 'the new version\'s "Application started"');
    for (const pid of newClients) if (isRunning(pid)) killTree(pid);
  }, 180000);
});
