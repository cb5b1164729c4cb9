/**
 * The window under fluxbox, which keeps a full-screen window above all others whatever asks: the client
 * cannot stand above it, and the log says so once.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/support/real-time.js';
import { testWindowOptions } from '../test/window-options.js';
import { ChromiumDesktop } from './chromium-desktop.js';
import { locateChromium } from './chromium-locator.js';
import type { ChromiumWindow } from './chromium-window.js';
import { startTestDisplay, type TestDisplay } from './test-display.js';

/**
 * This lookup runs when the module is loaded, because describe.skipIf below needs its answer
 * before any hook or test starts.
 */
const chromium = locateChromium();
/**
 * The tools are looked for in /usr/bin alone, so one installed elsewhere counts as missing and the
 * suite is skipped.
 */
const missing = ['Xvfb', 'fluxbox', 'xprop', 'xmessage', 'xdotool', 'wmctrl'].filter(
  (tool) => !fs.existsSync(`/usr/bin/${tool}`),
);
const skipReason = !chromium ? 'Chromium is not installed' : missing.length ? `missing ${missing.join(', ')}` : '';
if (skipReason) console.warn(`Skipping the fluxbox tests of the Chromium window: ${skipReason}`);

/**
 * The test compares whole log lines with ===, so this text must match the logged warning to the
 * letter.
 */
const REFUSED = 'The window manager keeps a full-screen window above the window; it cannot be raised over it';

describe.skipIf(Boolean(skipReason))('the Chromium window under fluxbox', () => {
  let display: TestDisplay;
  let root: string;
  let desktop: ChromiumDesktop;
  let window: ChromiumWindow;
  let other: ChildProcess | null = null;
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  // An error or a timeout still resolves, with whatever was printed. A failed call thus looks like
  // "not there yet" to the polling below instead of ending the test.
  const x = (file: string, args: string[]) =>
    new Promise<string>((resolve) =>
      execFile(file, args, { env: display.env, encoding: 'utf8', timeout: 5000 }, (_e, out) => resolve(String(out))),
    );

  beforeAll(async () => {
    display = (await startTestDisplay({ windowManager: 'fluxbox' }))!;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-fluxbox-window-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Fixture</title>');
    desktop = new ChromiumDesktop({
      dataRoot: path.join(root, 'profile'),
      allowedFolders: () => [root],
      env: display.env,
      appPath: root,
      lockFolder: root,
      logger,
    });
    window = desktop.createWindow(testWindowOptions({ show: true }));
    await window.loadPage(path.join(root, 'index.html'));
    await window.settled();
  }, 60000);

  afterAll(async () => {
    // The optional calls let the cleanup run after a beforeAll that stopped halfway. The display
    // goes last because the programs ended before it are still drawing on it.
    other?.kill('SIGKILL');
    await desktop?.dispose();
    await display?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('says once that it cannot stand above a full-screen window of another application', async () => {
    expect(display.windowManager).toBe(true);
    other = spawn('xmessage', ['-name', 'fluxbox-other', 'another application'], { env: display.env, stdio: 'ignore' });
    let found = '';
    await until(async () => {
      found = await x('xdotool', ['search', '--classname', 'fluxbox-other']);
      return /\d+/.test(found);
    }, 'the other application to open its window');
    // xdotool prints window ids in decimal, while the other tools are given hexadecimal: 4194307
    // becomes 0x400003.
    const otherHex = `0x${Number(found.trim().split('\n')[0]).toString(16)}`;
    await x('wmctrl', ['-i', '-r', otherHex, '-b', 'add,fullscreen']);
    await until(
      async () => (await x('xprop', ['-id', otherHex, '_NET_WM_STATE'])).includes('_NET_WM_STATE_FULLSCREEN'),
      'the other window to be full screen',
    );
    // Two ticks of the shell's 30-second timer.
    for (let tick = 0; tick < 2; tick++) {
      // Both calls are repeated in each round, so a warning tied to each attempt would appear
      // twice and fail the count at the end.
      window.setAlwaysOnTop(true, 'screen-saver');
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      await window.settled();
    }
    // xprop prints the property name, a "#" and then the ids, separated by commas and ordered from
    // the bottom window to the top one.
    const stacking = (await x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).split('#')[1] ?? '';
    const ids = stacking.split(',').map((entry) => Number.parseInt(entry.trim(), 16));
    // Parsing with radix 16 accepts the 0x prefix, and comparing numbers makes differences in zero
    // padding or letter case irrelevant.
    const mine = Number.parseInt(window.clientWindowId!, 16);
    const warnings = logger.warn.mock.calls.map(([line]) => String(line));
    // Fluxbox keeps the full-screen window on top; the log says so once, not at every tick.
    expect(ids.indexOf(mine)).toBeLessThan(ids.indexOf(Number.parseInt(otherHex, 16)));
    // A length of exactly one rules out both silence and a repeated warning.
    expect(warnings.filter((line) => line === REFUSED)).toHaveLength(1);
  });
});
