/**
 * The real client on a desktop where its browser cannot be found: it says so on the console and in its
 * log, and goes on with everything else (its tray, its start-up, its enrolment).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING_MESSAGE } from '../../main/desktop/chromium/chromium-desktop.js';
import { CHROMIUM_NAMES, findOnPath } from '../../main/desktop/chromium/chromium-locator.js';
import {
  E2eEnvironment,
  delay,
  missingToolsReason,
  until,
  type ClientRun,
  type StartClientOptions,
} from './client-run.js';
import { isChromium } from './process-tree.js';
import { findTrayItem } from '../dbus/tray-client.js';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any hook or
 * test runs; one reason skips both suites below.
 */
const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the browser tests without Chromium: ${skipReason}`);

/** The programs the client may call besides the browser. */
const OTHER_TOOLS = ['xprop', 'xdpyinfo', 'wmctrl', 'xdotool', 'xclip', 'xsel', 'xdg-open', 'dbus-daemon'];

/** A PATH that holds the client's other programs and no browser. */
function pathWithoutChromium(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  // Each tool is linked on its own: putting its whole directory on the PATH could bring in a
  // browser installed beside it. A tool that is not found is left out, and `symlinkSync` throws on
  // a link that already exists, so each call needs a fresh folder.
  for (const tool of OTHER_TOOLS) {
    const found = findOnPath(tool);
    if (found) fs.symlinkSync(found, path.join(folder, tool));
  }
  return folder;
}

describe.skipIf(Boolean(skipReason))('the client without Chromium', () => {
  let environment: E2eEnvironment;
  const runs: ClientRun[] = [];

  beforeAll(async () => {
    environment = await E2eEnvironment.create();
  });

  afterAll(async () => {
    // Runs stop before the environment they were made from is disposed of. The `?.` below covers a
    // `beforeAll` that failed before assigning it.
    for (const run of runs) await run.stop();
    await environment?.dispose();
  });

  // The options are functions because this table is read while tests are collected, when
  // `environment` is still unassigned; the second case needs its root folder.
  const cases: Array<[string, () => StartClientOptions]> = [
    [
      'ORLENT_CHROMIUM names no program',
      () => ({ chromium: 'unset', env: { ORLENT_CHROMIUM: '/nonexistent/chromium' } }),
    ],
    [
      'no browser on PATH',
      () => ({
        chromium: 'unset',
        env: { PATH: pathWithoutChromium(path.join(environment.root, 'path-without-chromium')) },
      }),
    ],
  ];

  it.each(cases)('%s: says so on the console and in the log, and keeps running', async (_name, options) => {
    const run = await environment.newRun();
    runs.push(run);
    const startOptions = options();
    // Only the second case sets a PATH. If a browser could still be found on it, the test would
    // prove nothing, so this is checked before the client starts.
    if (startOptions.env?.PATH) {
      for (const browser of CHROMIUM_NAMES) expect(findOnPath(browser, { PATH: startOptions.env.PATH })).toBeNull();
    }
    const client = run.start(startOptions);
    try {
      await client.waitForLine(CHROMIUM_MISSING_MESSAGE, 20000);
      // Without a window, the start-up goes on as if the page had loaded.
      await run.waitForLog(/\| info \| Config \| Application started$/, 30000);
      await run.waitForLog(CHROMIUM_MISSING_MESSAGE, 5000);
      await run.waitForLog(/\| RegistrationStateService \| Registration state: 1 /, 20000);
      // The process id ties the item to this client: with pid 4321 the name ends in `-4321-1`.
      // Both cases share one watcher, so just any item would not do.
      const item = `org.kde.StatusNotifierItem-${client.pid}-1`;
      expect(await until(() => environment.watcher!.items.includes(item), Boolean, 10000)).toBe(true);
      // The checks below are for things that must not happen, so a late exit or browser start gets
      // two seconds to show.
      await delay(2000);
      expect(client.hasEnded).toBe(false);
      expect(client.processes().filter(isChromium)).toEqual([]);
      expect(client.lines.filter((line) => line.text.includes('uncaughtException'))).toEqual([]);
    } finally {
      await run.stop();
      // The run was pushed before the start, so the cases save under `no-chromium-1` and
      // `no-chromium-2`.
      run.saveOutput(`no-chromium-${runs.length}`);
    }
    expect(client.stillRunning()).toEqual([]);
  });
});

describe.skipIf(Boolean(skipReason))('the client whose Chromium cannot start', () => {
  let environment: E2eEnvironment;
  let run: ClientRun;

  beforeAll(async () => {
    environment = await E2eEnvironment.create();
    run = await environment.newRun();
  });

  afterAll(async () => {
    await run?.stop();
    run?.saveOutput('chromium-cannot-start');
    await environment?.dispose();
  });

  it('says so in its log and its tray, goes on with its start-up, and keeps trying', async () => {
    const broken = path.join(run.folder, 'broken-chromium');
    // An executable that is found but exits with 1 at once, so the client meets a failed start
    // instead of a missing program.
    fs.writeFileSync(broken, '#!/bin/sh\necho "cannot open the display" >&2\nexit 1\n', { mode: 0o755 });
    const client = run.start({ chromium: 'unset', env: { ORLENT_CHROMIUM: broken } });
    await run.waitForLog(/\| info \| Config \| Application started$/, 40000);
    await run.waitForLog(/\| error \| ChromiumDesktop \| Chromium could not be started: /, 5000);
    await run.waitForLog(/\| RegistrationStateService \| Registration state: 1 /, 20000);
    const busName = await environment.watcher!.waitForItem(20000);
    const tray = await findTrayItem(environment.bus!.address, { busName });
    // Polled, since the item can register before its tooltip tells of the failure.
    const tooltip = await until(
      async () => (await tray.getToolTip()).title,
      (title) => title.includes('Chromium could not be started'),
      20000,
    );
    expect(tooltip).toMatch(/^Velko Messaging: .+: Chromium could not be started/);
    // The start is tried again, and again, while the client runs on.
    await run.waitForLog(/Chromium is started again in \d+ s/, 10000);
    expect(client.hasEnded).toBe(false);
  });
});
