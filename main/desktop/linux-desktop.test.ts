/*
 * Checks that lines which the parts of the Linux desktop say before a logger exists still reach
 * the logger handed over later. Console spies catch the early output, and the test waits until the
 * tray and the sleep monitor have both spoken. Only then does it pass in a recording factory and
 * look for their lines in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/support/real-time.js';
import type { Logger, LoggerFactory } from '../logger/logger.js';
import type { ChromiumDesktop } from './chromium/chromium-desktop.js';
import { createLinuxDesktop } from './linux-desktop.js';

describe("the desktop's parts and the application's log", () => {
  let home: string;
  const spies: Array<ReturnType<typeof vi.spyOn>> = [];
  // Reads the first argument of each call, across the three spied console methods.
  const printed = () => spies.flatMap((spy) => spy.mock.calls.map((call: unknown[]) => String(call[0])));

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-linux-desktop-'));
    for (const method of ['log', 'warn', 'error'] as const)
      spies.push(vi.spyOn(console, method).mockImplementation(() => undefined));
  });
  afterEach(() => {
    // Emptying the array as well keeps restored spies out of the next test's `printed()`.
    for (const spy of spies.splice(0)) spy.mockRestore();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("writes the tray's and the sleep monitor's lines to the log, those said before it existed too", async () => {
    // The absolute XDG_CONFIG_HOME puts the data folder at `<home>/.config/orlent-messaging`,
    // inside what `afterEach` removes.
    const desktop = createLinuxDesktop({
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      PATH: '',
      ORLENT_CHROMIUM: path.join(home, 'no-such-browser'),
    }) as ChromiumDesktop;
    const tray = desktop.createTray(path.join(home, 'icon.png'));
    try {
      await until(
        () => ['SniTray', 'SleepMonitor'].every((label) => printed().some((line) => line.includes(`| ${label} |`))),
        'the tray and the sleep monitor to say what they found',
      );
      const lines: Array<[string, string]> = [];
      const factory: LoggerFactory = {
        getLogger: (label): Logger => ({
          info: (message) => lines.push([label, message]),
          warn: (message) => lines.push([label, message]),
          error: (message) => lines.push([label, message]),
          debug: () => undefined,
        }),
      };
      // No await follows before the checks, so the recorded lines must arrive during this call.
      desktop.useLogger(factory);
      expect(lines).toContainEqual(['SniTray', expect.stringContaining('DBUS_SESSION_BUS_ADDRESS')]);
      expect(lines.some(([label]) => label === 'SleepMonitor')).toBe(true);
      expect(
        lines.some(([label, line]) => label === 'ChromiumDesktop' && line.includes('Chromium was not found')),
      ).toBe(true);
    } finally {
      // Runs after a failed wait too, and before `afterEach` deletes the folder.
      tray.destroy();
      await desktop.dispose();
    }
  });
});
