/*
 * Builds a `ChromiumDesktop` that finds no browser and checks that it reports this and stays
 * usable. Messages go to the console until `useLogger` hands over a log, which then also receives
 * the earlier ones; a logger given at construction takes them from the start. Each test works in
 * its own temporary folder with `console.error` replaced by a spy, and `afterEach` disposes of the
 * desktop before removing that folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger, LoggerFactory } from '../../logger/logger.js';
import { CHROMIUM_MISSING_MESSAGE, ChromiumDesktop } from './chromium-desktop.js';
import { testWindowOptions } from '../test/window-options.js';

const windowOptions = testWindowOptions();

/** The application's log as a list of [label, level, message]. */
function recordingLog() {
  // All loggers of this factory write to the one list, so the order of messages is kept across
  // labels.
  const lines: Array<[string, string, string]> = [];
  const factory: LoggerFactory = {
    getLogger: (label): Logger => ({
      info: (message) => lines.push([label, 'info', message]),
      warn: (message) => lines.push([label, 'warn', message]),
      error: (message) => lines.push([label, 'error', message]),
      debug: () => undefined,
    }),
  };
  return { lines, factory };
}

describe('a desktop whose browser cannot be found', () => {
  let root: string;
  let consoleError: ReturnType<typeof vi.spyOn>;
  let desktop: ChromiumDesktop | null = null;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-no-chromium-'));
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // Disposal comes first because the desktop's data folder lies under `root`. The reset to null
    // keeps a later test that fails before `create` from disposing of this desktop again.
    await desktop?.dispose();
    desktop = null;
    consoleError.mockRestore();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The new desktop is also stored in `desktop` for `afterEach`; a second call within one test
  // would leave the first undisposed. The empty `PATH` and the missing file in `ORLENT_CHROMIUM`
  // keep a browser installed on the computer from being found.
  const create = (options: { logger?: Logger; trayFactory?: () => never } = {}) =>
    (desktop = new ChromiumDesktop({
      dataRoot: path.join(root, 'Chromium'),
      appPath: root,
      allowedFolders: () => [],
      env: { PATH: '', ORLENT_CHROMIUM: path.join(root, 'no-such-browser') },
      ...options,
    }));

  it('says so on the console at once, and in the log once the log is handed over', () => {
    const created = create();
    expect(created.executable).toBeNull();
    expect(consoleError.mock.calls).toEqual([[CHROMIUM_MISSING_MESSAGE]]);
    const log = recordingLog();
    created.useLogger(log.factory);
    expect(log.lines).toEqual([['ChromiumDesktop', 'error', CHROMIUM_MISSING_MESSAGE]]);
    // Said once on the console: the hand-over writes to the log only.
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it('writes what went wrong before the hand-over, and everything after it, to the log', () => {
    const created = create({
      trayFactory: () => {
        throw new Error('no bus');
      },
    });
    // The factory's error must not escape from `createTray`; it shows up only as a message.
    created.createTray('icon.png');
    expect(consoleError).toHaveBeenLastCalledWith(
      expect.stringMatching(/\| error \| ChromiumDesktop \| The tray icon could not be created: no bus$/),
    );
    const log = recordingLog();
    created.useLogger(log.factory);
    created.createTray('icon.png');
    // The first two entries are the ones held back before the hand-over, in their original order;
    // the third comes from the second `createTray`, written straight to the log.
    expect(log.lines.map(([, level, message]) => [level, message])).toEqual([
      ['error', CHROMIUM_MISSING_MESSAGE],
      ['error', 'The tray icon could not be created: no bus'],
      ['error', 'The tray icon could not be created: no bus'],
    ]);
    // The two calls are the missing browser and the first tray failure; the second tray failure no
    // longer reaches the console.
    expect(consoleError).toHaveBeenCalledTimes(2);
  });

  it('keeps a logger it was given', () => {
    const given = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    const created = create({ logger: given });
    expect(given.error).toHaveBeenCalledWith(CHROMIUM_MISSING_MESSAGE);
    const log = recordingLog();
    created.useLogger(log.factory);
    // The given logger stays in use, so nothing is replayed into the factory's log.
    expect(log.lines).toEqual([]);
  });

  it('keeps running without a window: the page counts as loaded', async () => {
    const window = create().createWindow(windowOptions);
    const loaded = vi.fn();
    window.onLoadFinished(loaded);
    // No `index.html` is created in `root`, yet the load resolves and its listener runs once, so
    // callers waiting for the page are not held up.
    await window.loadPage(path.join(root, 'index.html'));
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(window.isLive).toBe(false);
    window.show();
    // Visibility follows the call to `show` even though `isLive` is false.
    expect(window.isVisible()).toBe(true);
  });
});
