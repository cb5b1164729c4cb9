/**
 * The display's lasting connection on a real X server (Xvfb, with and without openbox): the work area and
 * its changes, the window manager's lists, its states and raising, all without starting a program.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/support/real-time.js';
import { findOnPath } from './chromium-locator.js';
import { ChromiumDisplays } from './chromium-displays.js';
import { startTestDisplay, type TestDisplay } from './test-display.js';
import { X11Tools, type RunSync } from './x11-tools.js';

/**
 * One missing program skips the whole suite instead of failing it.
 */
const canRun = ['Xvfb', 'openbox', 'xprop', 'xmessage', 'xdotool'].every((tool) => findOnPath(tool));

describe.skipIf(!canRun)('the display through its lasting connection', () => {
  // Resolves with whatever was printed, even when the program fails or runs past five seconds; it
  // never rejects, so the polling below can simply try again on empty output.
  const run = (display: TestDisplay, file: string, args: string[]) =>
    new Promise<string>((resolve) =>
      execFile(file, args, { env: display.env, encoding: 'utf8', timeout: 5000 }, (_e, out) => resolve(String(out))),
    );

  describe('without a window manager', () => {
    let display: TestDisplay;
    let tools: X11Tools;
    // Answers as a failed program would, and records each call, so the last assertion of the test
    // can prove that nothing was started.
    const runSync = vi.fn<RunSync>(() => null);

    beforeAll(async () => {
      display = (await startTestDisplay({ width: 1100, height: 700 }))!;
      tools = new X11Tools({ env: display.env, runSync });
    });
    // The optional calls matter when the setup failed before either variable was assigned.
    afterAll(async () => {
      tools?.dispose();
      await display?.stop();
    });

    it('reads the whole screen as the work area, and hears a published one, starting no program', async () => {
      const displays = new ChromiumDisplays(tools);
      await displays.ready();
      expect(displays.getPrimaryWorkArea()).toEqual({ x: 0, y: 0, width: 1100, height: 700 });
      // Nothing has set _NET_SUPPORTING_WM_CHECK on the root window, so the property has no values
      // and the answer is false.
      expect(await tools.hasWindowManager()).toBe(false);
      const changes = vi.fn();
      displays.onMetricsChanged(changes);
      // Plays the window manager's part: the change of this root property reaches the connection
      // as a property event, which calls the screen listeners.
      await run(display, 'xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0,0,1000,650']);
      await until(async () => {
        const n = await changes.mock.calls.length;
        return n > 0;
      }, 'the change of the work area to be heard');
      expect(displays.getPrimaryWorkArea()).toEqual({ x: 0, y: 0, width: 1000, height: 650 });
      displays.dispose();
      expect(runSync).not.toHaveBeenCalled();
    });
  });

  describe('with a window manager', () => {
    let display: TestDisplay;
    let tools: X11Tools;
    let other: ChildProcess;
    let otherId: string;

    beforeAll(async () => {
      display = (await startTestDisplay({ width: 1280, height: 800, windowManager: true }))!;
      tools = new X11Tools({ env: display.env, runSync: () => null });
      other = spawn('xmessage', ['-name', 'x11-tools-other', 'a window'], { env: display.env, stdio: 'ignore' });
      let found = '';
      // The search prints nothing until the window exists, so it is repeated until a number
      // appears.
      await until(async () => {
        found = await run(display, 'xdotool', ['search', '--classname', 'x11-tools-other']);
        return /\d+/.test(found);
      }, 'the window to be managed');
      // xdotool prints decimal ids, one to a line, while X11Tools parses ids as hexadecimal:
      // 2097165 becomes 0x20000d.
      otherId = `0x${Number(found.trim().split('\n')[0]).toString(16)}`;
      // xmessage names no process of its own; a browser's window does.
      await run(display, 'xprop', [
        '-id',
        otherId,
        '-f',
        '_NET_WM_PID',
        '32c',
        '-set',
        '_NET_WM_PID',
        String(other.pid),
      ]);
      // The lookup needs both the window manager's client list and the process property just
      // written, so the tests wait until the two agree.
      await until(
        async () => Boolean(await tools.findClientWindow(other.pid!)),
        'the window to be listed with its process',
      );
    });
    afterAll(async () => {
      other?.kill('SIGKILL');
      tools?.dispose();
      await display?.stop();
    });

    it('knows the window manager, finds a window by its process, and sets its states', async () => {
      expect(await tools.hasWindowManager()).toBe(true);
      // Compared as numbers because the found id is padded to eight digits: 0x0020000d and
      // 0x20000d are the same window but different strings.
      expect(Number.parseInt((await tools.findClientWindow(other.pid!))!, 16)).toBe(Number.parseInt(otherId, 16));
      expect(await tools.findClientWindow(1)).toBeNull();
      // True says only that the request was sent; the window manager applies it in its own time,
      // hence the wait that follows.
      expect(await tools.setState(otherId, 'above', true)).toBe(true);
      await until(async () => {
        const text = await run(display, 'xprop', ['-id', otherId, '_NET_WM_STATE']);
        return text.includes('_NET_WM_STATE_ABOVE');
      }, 'the window manager to take the state');
      expect(await tools.onAllDesktops(otherId)).toBe(true);
      await until(async () => {
        const text = await run(display, 'xprop', ['-id', otherId, '_NET_WM_DESKTOP']);
        // This is 0xFFFFFFFF, the value onAllDesktops sends, as xprop prints it in decimal.
        return text.includes('4294967295');
      }, 'the window to be on every desktop');
      expect(await tools.isMapped(otherId)).toBe(true);
      expect(await tools.withdraw(otherId)).toEqual({ done: true });
      await until(async () => {
        const mapped = await tools.isMapped(otherId);
        // Strictly false, since null means the display could not tell and must not pass for
        // withdrawn.
        return mapped === false;
      }, 'the window to be withdrawn');
      expect(await tools.map(otherId)).toEqual({ done: true });
      await until(async () => Boolean(await tools.isMapped(otherId)), 'the window to be mapped again');
    });

    it('says why when the display refuses, and answers null for what it cannot tell', async () => {
      // No window has the id 0x1, so the server answers with error 3 (BadWindow), which becomes
      // the reason here and a plain null in isMapped below.
      expect(await tools.setMotifHints('0x1', [2, 0, 0, 0, 0])).toEqual({
        done: false,
        reason: expect.stringMatching(/refused to change _MOTIF_WM_HINTS \(error 3\)/),
      });
      expect(await tools.isMapped('0x1')).toBeNull();
      // An empty environment has no DISPLAY, so the connection is refused before it is opened;
      // leaving env out would fall back to the process's own.
      expect(await new X11Tools({ env: {} }).hasWindowManager()).toBe(false);
      expect(await new X11Tools({ env: {} }).setIcon('0x1', [1, 1, 0])).toEqual({
        done: false,
        reason: 'no X display',
      });
    });
  });
});
