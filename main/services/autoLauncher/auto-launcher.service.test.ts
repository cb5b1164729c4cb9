/*
 * Checks that starting the client at login ends in the right calls on the login items and the
 * right log lines, and that the command line registered for it is the expected one. Most cases set
 * the answers of a scripted double, run `init()` once, then compare the recorded calls and lines
 * exactly, so an extra call or line fails too. Others run against the XDG implementation or the
 * test desktop in temporary folders. The log array and the double are shared by the module and
 * replaced before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoginItemEntry, LoginItems } from '../../desktop/desktop.js';
import { HIDDEN_ARGUMENT, XdgLoginItems } from '../../desktop/system/xdg-login-items.js';
import { TestDesktop } from '../../desktop/test/test-desktop.js';
import type { Logger } from '../../logger/logger.js';
import {
  AUTO_LAUNCH_ENTRY_NAME,
  AutoLauncherService,
  DEVELOPMENT_MODE_LINE,
  ownCommand,
} from './auto-launcher.service.js';

let lines: string[];

const loggerService = {
  // Each line reads level, label, message, as in "info AutoLauncherService Auto launch enabled!".
  // `push` looks up `lines` when a message is logged, so a test may assign a new array midway and
  // still catch what follows. Debug messages are dropped and can't upset the exact comparisons.
  getLogger: (label: string): Logger => {
    const push = (level: string) => (message: string) => lines.push(`${level} ${label} ${message}`);
    return { info: push('info'), warn: push('warn'), error: push('error'), debug: () => undefined };
  },
};

function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Login items whose answers the test decides, recording every call. */
class ScriptedLoginItems implements LoginItems {
  calls: string[] = [];
  /**
   * A boolean is the answer `isEnabled` gives; an Error makes it reject instead.
   */
  enabled: boolean | Error = false;
  /**
   * A function rather than a ready promise: a rejection then comes into being only when `enable`
   * is called and its result awaited, not while the test is still setting up.
   */
  enableOutcome: () => Promise<void> = () => Promise.resolve();
  disableOutcome: () => Promise<void> = () => Promise.resolve();
  lastEntry: LoginItemEntry | null = null;

  async isEnabled(name: string): Promise<boolean> {
    this.calls.push(`isEnabled ${name}`);
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }

  enable(entry: LoginItemEntry): Promise<void> {
    // Recorded before the outcome is known, so a call that stays pending or fails is in the list
    // as well.
    this.calls.push(`enable ${entry.name}`);
    this.lastEntry = entry;
    return this.enableOutcome();
  }

  disable(name: string): Promise<void> {
    this.calls.push(`disable ${name}`);
    return this.disableOutcome();
  }
}

let loginItems: ScriptedLoginItems;

beforeEach(() => {
  lines = [];
  loginItems = new ScriptedLoginItems();
});

/**
 * Leaving out `enabled` hands over undefined, for which `init()` takes `defaults.autoLauncher`.
 * The double is read at call time, so the one made for the current test is used.
 */
const service = (enabled?: boolean) =>
  new AutoLauncherService(loggerService, { loginItems, enabled, command: ['/opt/orlent/client', '--flag'] });

describe('AutoLauncherService.init', () => {
  it('describes the entry "OrlentMessaging", started hidden', async () => {
    await service(true).init();
    expect(loginItems.lastEntry).toEqual({
      name: 'OrlentMessaging',
      hidden: true,
      command: ['/opt/orlent/client', '--flag'],
    });
    expect(AUTO_LAUNCH_ENTRY_NAME).toBe('OrlentMessaging');
  });

  it.each<[string, boolean, boolean, string[], string[]]>([
    [
      'wanted and absent: enables it',
      true,
      false,
      ['isEnabled OrlentMessaging', 'enable OrlentMessaging'],
      ['info AutoLauncherService Auto launch enabled!'],
    ],
    ['wanted and present: leaves it, writing no line', true, true, ['isEnabled OrlentMessaging'], []],
    [
      'unwanted and present: removes it',
      false,
      true,
      ['isEnabled OrlentMessaging', 'disable OrlentMessaging'],
      ['info AutoLauncherService Auto launch disabled!'],
    ],
    ['unwanted and absent: does nothing', false, false, ['isEnabled OrlentMessaging'], []],
  ])('%s', async (_name, wanted, present, calls, logged) => {
    loginItems.enabled = present;
    await service(wanted).init();
    expect(loginItems.calls).toEqual(calls);
    expect(lines).toEqual(logged);
  });

  it('logs the enabling only once it has really happened', async () => {
    const enabling = deferred();
    loginItems.enableOutcome = () => enabling.promise;
    const running = service(true).init();
    // `init()` reaches `enable` only after its await of `isEnabled`, which takes microtasks. An
    // immediate runs once those are drained, so the service is now held at the pending `enable`;
    // checked earlier, the list would hold just the `isEnabled` call.
    await new Promise((resolve) => setImmediate(resolve));
    expect(loginItems.calls).toContain('enable OrlentMessaging');
    expect(lines).toEqual([]);
    enabling.resolve();
    await running;
    expect(lines).toEqual(['info AutoLauncherService Auto launch enabled!']);
  });

  it.each<[string, boolean, 'enableOutcome' | 'disableOutcome', string]>([
    ['enabling', true, 'enableOutcome', 'error AutoLauncherService Error enabling auto launch: read-only folder'],
    ['removal', false, 'disableOutcome', 'error AutoLauncherService Error disabling auto launch: read-only folder'],
  ])('logs a failed %s instead of success, and never fails', async (_name, wanted, outcome, expected) => {
    // The opposite state is what makes `init()` act: wanted with an entry present, or unwanted
    // with none, would skip the failing call.
    loginItems.enabled = !wanted;
    loginItems[outcome] = () => Promise.reject(new Error('read-only folder'));
    await expect(service(wanted).init()).resolves.toBeUndefined();
    expect(lines).toEqual([expected]);
  });

  it.each([true, false])(
    'in the development mode neither makes nor removes an entry (present: %s), and says so',
    async (present) => {
      loginItems.enabled = present;
      await new AutoLauncherService(loggerService, { loginItems, developmentMode: true }).init();
      // Not even `isEnabled` is asked, since the mode is checked before the login items are
      // touched.
      expect(loginItems.calls).toEqual([]);
      expect(lines).toEqual([`info AutoLauncherService ${DEVELOPMENT_MODE_LINE}`]);
    },
  );

  it('takes the development mode from NODE_ENV, and writes no autostart file then', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'auto-launcher-dev-'));
    const before = process.env.NODE_ENV;
    process.env.NODE_ENV = 'development';
    try {
      await new AutoLauncherService(loggerService, {
        loginItems: new XdgLoginItems({ env: { XDG_CONFIG_HOME: config } }),
      }).init();
      // The missing folder shows that nothing was written beneath it.
      expect(fs.existsSync(path.join(config, 'autostart'))).toBe(false);
      expect(lines).toEqual([`info AutoLauncherService ${DEVELOPMENT_MODE_LINE}`]);
    } finally {
      process.env.NODE_ENV = before;
      fs.rmSync(config, { recursive: true, force: true });
    }
  });

  it('logs when the platform cannot tell whether the entry is enabled, and does nothing else', async () => {
    loginItems.enabled = new Error('EACCES: permission denied');
    await service(true).init();
    expect(loginItems.calls).toEqual(['isEnabled OrlentMessaging']);
    expect(lines).toEqual(['error AutoLauncherService Error reading auto launch state: EACCES: permission denied']);
  });

  it("enables the entry in the desktop's login items it is handed", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'auto-launcher-'));
    try {
      const desktop = new TestDesktop({ userDataRoot: root });
      // Neither `enabled` nor `command` is given, so this also relies on `defaults.autoLauncher`
      // being true and on `ownCommand()` filling in the command.
      await new AutoLauncherService(loggerService, { loginItems: desktop.loginItems }).init();
      const stored = desktop.loginItems.entries.get('OrlentMessaging');
      expect(stored).toMatchObject({ name: 'OrlentMessaging', hidden: true, command: ownCommand() });
      expect(lines).toEqual(['info AutoLauncherService Auto launch enabled!']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('logs, and does not fail, when no desktop is there to ask', async () => {
    // Without login items `init()` throws inside its own try block, so the absence is logged as a
    // failed state read. The pattern leaves the reason open.
    await new AutoLauncherService(loggerService).init();
    expect(lines).toEqual([expect.stringMatching(/^error AutoLauncherService Error reading auto launch state: /)]);
  });
});

describe('start at login through the XDG autostart entry', () => {
  let config: string;

  beforeEach(() => {
    config = fs.mkdtempSync(path.join(os.tmpdir(), 'auto-launcher-xdg-'));
  });

  afterEach(() => {
    fs.rmSync(config, { recursive: true, force: true });
  });

  it('makes the entry at the first start and leaves it, silently, at the next', async () => {
    const xdg = new XdgLoginItems({ env: { XDG_CONFIG_HOME: config } });
    await new AutoLauncherService(loggerService, { loginItems: xdg, enabled: true }).init();
    const text = fs.readFileSync(path.join(config, 'autostart', 'OrlentMessaging.desktop'), 'utf8');
    // With the `m` flag the match covers one whole line. A file without an Exec line gives an
    // empty text, which fails the next check instead of throwing here.
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
    // The leading space requires the marker to be an argument of its own, not the tail of another.
    expect(exec.endsWith(` ${HIDDEN_ARGUMENT}`)).toBe(true);
    expect(lines).toEqual(['info AutoLauncherService Auto launch enabled!']);

    // Emptied so that the second start is judged alone: it finds the entry present and wanted,
    // takes neither branch and logs nothing.
    lines = [];
    await new AutoLauncherService(loggerService, { loginItems: xdg, enabled: true }).init();
    expect(lines).toEqual([]);
  });
});

describe('ownCommand', () => {
  it('starts the same program with the runtime options that load it', () => {
    // An empty environment keeps an ORLENT_LAUNCHER set on the machine running the tests from
    // replacing the command.
    const command = ownCommand({});
    expect(command[0]).toBe(process.execPath);
    // With two runtime options the command is program, option, option, script, and `slice(1, 3)`
    // gives the two options.
    expect(command.slice(1, 1 + process.execArgv.length)).toEqual(process.execArgv);
    expect(command.at(-1)).toBe(process.argv[1]);
  });

  it.each([
    [
      'an installed client: the launcher alone',
      { ORLENT_LAUNCHER: '/home/ana/.local/bin/orlent-messaging' },
      ['/home/ana/.local/bin/orlent-messaging'],
    ],
    ['a relative launcher is not trusted', { ORLENT_LAUNCHER: 'bin/orlent-messaging' }, null],
    ['an empty launcher is not one', { ORLENT_LAUNCHER: '' }, null],
  ])('%s', (_name, env, expected) => {
    const command = ownCommand(env);
    // A null expectation stands for the fallback to the running program; its first element is
    // enough to tell it from the launcher.
    if (expected) expect(command).toEqual(expected);
    else expect(command[0]).toBe(process.execPath);
  });
});
