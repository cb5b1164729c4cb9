/**
 * The package a user installs: built with the package script, installed with its own install.sh into a
 * temporary home, started through the installed launcher on the virtual desktop against the stand-in
 * service, and then replaced by a newer package with the self-updater's arguments, which starts the new
 * version and keeps the old one.
 */
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePackage, type PackageResult } from '../../scripts/package.js';
import {
  ClientProcess,
  E2eEnvironment,
  OUTPUT_FOLDER,
  REPO_ROOT,
  missingToolsReason,
  presetBaseUrl,
  until,
  type ClientRun,
} from './client-run.js';
import { isRunning, processTree, readProcess } from './process-tree.js';

/**
 * A non-empty reason is printed as the warning below and also skips the whole suite, so a machine
 * without the needed tools passes without testing the package.
 */
const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the package test: ${skipReason}`);

/**
 * Given to the second package's install.sh in place of the lone /S of the first install; the
 * update test then expects a client that install.sh started itself, without the launcher being
 * called by the test.
 */
const UPDATE_ARGUMENTS = ['--updated', '--no-sandbox', '/S', '--force-run'];

/**
 * Raises only the last part, as a number: 1.4.9 becomes 1.4.10. The version must be three plain
 * numbers joined by dots, because a suffix such as 3-beta would turn into NaN.
 */
function newerVersion(version: string): string {
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch! + 1}`;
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

// The tests build on each other and must run in this order: the first looks at the built folder,
// the second installs it and starts it once, the third updates that same installation and counts
// on the log the second one left.
describe.skipIf(skipReason !== '')('the installable package', () => {
  let environment: E2eEnvironment;
  let run: ClientRun;
  let work: string;
  let first: PackageResult;
  let second: PackageResult;
  let home: string;
  let dataHome: string;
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
    const quiet = () => {};
    first = await makePackage({ version, out: path.join(work, 'build'), log: quiet });
    // The second package is handed the page that lies in the first one's folder, so the first
    // build must be complete before this one starts.
    second = await makePackage({
      version: newerVersion(version),
      out: path.join(work, 'build'),
      pageBuild: path.join(first.folder, 'dist', 'orlent-messaging'),
      log: quiet,
    });
    home = run.home;
    dataHome = path.join(home, '.local', 'share');
    // Later entries win over those of the run's environment. The home's .local/bin comes first on
    // PATH, ahead of whatever the machine itself has installed.
    env = {
      ...run.environmentFor({}),
      // An installed client runs in production mode, with the user's own folders.
      NODE_ENV: undefined,
      XDG_DATA_HOME: dataHome,
      PATH: `${path.join(home, '.local', 'bin')}:${process.env.PATH ?? ''}`,
    };
    // Removes the names set to undefined above, so that NODE_ENV is truly absent for install.sh
    // and the launcher, whatever the run's environment held.
    for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
    // The production data folder knows the stand-in's address, and the installation trusts its authority.
    await presetBaseUrl(path.join(home, '.config', 'orlent-messaging'), environment.standInAddresses!.baseUrl);
    // The folder is made before install.sh ever runs, so the installation takes place around a
    // config.ini that is already there, and the first start needs no further setup.
    fs.mkdirSync(path.join(dataHome, 'orlent-messaging'), { recursive: true });
    fs.writeFileSync(
      path.join(dataHome, 'orlent-messaging', 'config.ini'),
      ['AutoUpdate=false', 'HasCertificate=true', `PathCertificate=${environment.standInAddresses!.caFile}`, ''].join(
        '\n',
      ),
    );
  }, 240000);

  afterAll(async () => {
    for (const pid of started) killTree(pid);
    // Catches clients that are not below a pid in the list above, such as one that install.sh
    // started after the update test had already given up waiting. A package that was never built
    // is left out.
    for (const pid of [first, second].flatMap((p) => (p ? clientsOf(versionFolder(p.version)) : []))) killTree(pid);
    const logFile = path.join(home ?? '', '.config', 'orlent-messaging', 'Logs', 'log.txt');
    // The log lies in the run's home, so it is copied out before the environment is disposed of.
    if (fs.existsSync(logFile)) {
      fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
      fs.copyFileSync(logFile, path.join(OUTPUT_FOLDER, 'package-install-log.txt'));
    }
    await environment?.dispose();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // Reads dataHome when called, so it is usable only after beforeAll has set it. The
  // versions/<version> layout is the one the current link points into.
  function versionFolder(version: string): string {
    return path.join(dataHome, 'orlent-messaging', 'versions', version);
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

  it('holds a bundled main process, the page, the launcher, the installer and only the packages it needs', () => {
    const folder = first.folder;
    for (const file of ['main/main.js', 'dist/orlent-messaging/index.html', 'bin/orlent-messaging', 'install.sh']) {
      expect(fs.existsSync(path.join(folder, file)), file).toBe(true);
    }
    // For version 1.2.3 on 64-bit Intel Linux this is orlent-messaging-1.2.3-linux-x64.tar.gz.
    expect(path.basename(first.archive!)).toBe(
      `orlent-messaging-${first.version}-${process.platform}-${process.arch}.tar.gz`,
    );
    const modules = fs.readdirSync(path.join(folder, 'node_modules')).sort();
    // The list is compared whole, so a package too many fails as surely as a missing one; a new
    // runtime dependency has to be added here. Sorting removes the dependence on folder order.
    expect(modules).toEqual(['@napi-rs', 'better-sqlite3', 'bindings', 'file-uri-to-path']);
    // Nothing of the main process is left as TypeScript: no loader is needed.
    const files = fs.readdirSync(path.join(folder, 'main'), { recursive: true }) as string[];
    expect(files.filter((file) => file.endsWith('.ts'))).toEqual([]);
  });

  it('installs for the user, starts through its launcher and reaches the stand-in service', async () => {
    const installer = path.join(unpack(first), 'install.sh');
    execFileSync('sh', [installer, '/S'], { env, stdio: 'pipe' });
    const root = path.join(dataHome, 'orlent-messaging');
    // readlinkSync returns the target as it was written, so this also requires the link to be
    // relative.
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(`versions/${first.version}`);
    const launcher = path.join(home, '.local', 'bin', 'orlent-messaging');
    expect(fs.statSync(launcher).mode & 0o111).not.toBe(0);
    const autostart = fs.readFileSync(path.join(home, '.config', 'autostart', 'OrlentMessaging.desktop'), 'utf8');
    expect(autostart).toContain(`Exec="${launcher}" --hidden`);
    expect(fs.readFileSync(path.join(dataHome, 'applications', 'orlent-messaging.desktop'), 'utf8')).toContain(
      `Exec="${launcher}"`,
    );

    // Detached makes the launcher the leader of its own process group.
    const child = spawn(launcher, [], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child.pid!);
    const client = new ClientProcess(child, run);
    try {
      await checkFirstStart(client, child.pid!, root);
    } finally {
      // Stopped even when a check fails, so that the update test does not begin with this client
      // still in use.
      await client.stop();
    }
  }, 180000);

  async function checkFirstStart(client: ClientProcess, pid: number, root: string): Promise<void> {
    await client.waitForLine('Application started', 90000);
    // The line in the client's output may come before the one in the file, so the file is polled
    // first; the exact count after it then rules out a second start.
    await until(startedCount, (count) => count >= 1, 10000, '"Application started" in the log');
    expect(startedCount(), 'the log shows "Application started"').toBe(1);
    // The installed client runs the bundle of its version folder on plain Node.js.
    const main = processTree(pid).find((entry) => entry.args.some((arg) => arg.endsWith('main/main.js')));
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(`versions/${first.version}`);
    // The path must go through the version folder, not through current. clientsOf relies on the
    // same form to tell the clients of two versions apart.
    expect(main?.args).toContain(path.join(versionFolder(first.version), 'main', 'main.js'));
    expect(main?.args.join(' ')).not.toMatch(/tsx/);
    // The enrolment reached the stand-in (silent approval): the service's answer says the device is registered.
    await until(
      () => logText(),
      (text) => /\| RegistrationStateService \| Registration state: 1 User: /.test(text),
      60000,
      'the silent enrolment in the log',
    );
    expect(environment.standIn!.enrolledDevices()).toHaveLength(1);
  }

  it('is replaced by a newer package with the updater arguments, which starts the new version and keeps the old', async () => {
    const installer = path.join(unpack(second), 'install.sh');
    // This call returns only once install.sh has ended and its output pipes are closed, so the
    // client it starts must not keep holding them.
    execFileSync('sh', [installer, ...UPDATE_ARGUMENTS], { env, stdio: 'pipe' });
    const root = path.join(dataHome, 'orlent-messaging');
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(`versions/${second.version}`);
    expect(fs.existsSync(path.join(versionFolder(first.version), 'main', 'main.js')), 'the old version is kept').toBe(
      true,
    );
    const newClients = await until(
      () => clientsOf(versionFolder(second.version)),
      (pids) => pids.length > 0,
      30000,
      'a client of the new version started by install.sh',
    );
    expect(newClients.length, 'the installer started the client').toBeGreaterThan(0);
    started.push(...newClients);
    const count = await until(startedCount, (n) => n >= 2, 90000, 'the new version\'s "Application started"');
    expect(count, 'the new version logged "Application started"').toBe(2);
    // Read through the current link, which proves that the link leads to a complete folder of the
    // new version and not merely that its text changed.
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'current', 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(manifest.version).toBe(second.version);
    for (const pid of newClients) if (isRunning(pid)) killTree(pid);
  }, 180000);
});
