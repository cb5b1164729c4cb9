/**
 * What a desktop does to the window, with the real browser under Xvfb and openbox: hidden windows that a
 * taskbar or a switcher could map, screens shown before they are placed, full-screen windows of other
 * applications, F11, the window manager's minimise, a crashed or hung page, workers that read files,
 * a lost pipe, and what the window leaves behind.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mainAssetsDirectory } from '../../utilities/app-root.js';
import { testWindowOptions } from '../test/window-options.js';
import { ChromiumDesktop } from './chromium-desktop.js';
import { locateChromium } from './chromium-locator.js';
import { groupRuns, type LaunchedChromium } from './chromium-launcher.js';
import type { ChromiumWindow } from './chromium-window.js';
import { startTestDisplay, type TestDisplay } from './test-display.js';
import { until } from '../../../test/support/real-time.js';

const chromium = locateChromium();
const tools = ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xprop', 'xwininfo', 'xmessage'];
/**
 * The tools are looked for in /usr/bin only; if one is not there, the whole suite is skipped with
 * a warning that names it.
 */
const missing = tools.filter((tool) => !fs.existsSync(`/usr/bin/${tool}`));
const skipReason = !chromium ? 'Chromium is not installed' : missing.length ? `missing ${missing.join(', ')}` : '';
if (skipReason) console.warn(`Skipping the resilience tests of the Chromium window: ${skipReason}`);

/** What a browser keeps in its temporary folder (its org.chromium.Chromium.* folders). */
function leftBehind(launched: LaunchedChromium): string[] {
  // The paths are collected before a browser is ended and checked afterwards. Comparing those
  // exact paths keeps the new browser's own files from being mistaken for remains of the old one.
  const folder = launched.temporaryFolder!;
  // The owner's name is the client's, and a new browser's folder of the same profile names it again.
  return fs
    .readdirSync(folder)
    .filter((name) => name !== '.owner')
    .map((name) => path.join(folder, name));
}

function launchedOf(window: ChromiumWindow): LaunchedChromium {
  // The cast reaches the window's private session. A restart brings another browser, so a test
  // that ends one must take this value first and keep it.
  return (window as unknown as { session: { launched: LaunchedChromium } }).session.launched;
}

describe.skipIf(Boolean(skipReason))('the Chromium window against what a desktop does to it', () => {
  let display: TestDisplay;
  let root: string;
  let page: string;
  let media: string;
  let secret: string;
  let desktop: ChromiumDesktop;
  let window: ChromiumWindow;
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const loads = vi.fn();
  const closes = vi.fn();

  // Failures resolve with the output there is, often none, so the polls below simply try again.
  // The timeout keeps a stuck tool from blocking a test.
  const x = (file: string, args: string[]) =>
    new Promise<string>((resolve) =>
      execFile(file, args, { env: display.env, encoding: 'utf8', timeout: 5000 }, (_error, stdout) =>
        resolve(String(stdout ?? '')),
      ),
    );
  const id = () => window.clientWindowId!;
  // The result is undefined when xwininfo gives no state, for example because the window is gone.
  // That equals neither of the states the tests wait for.
  const mapState = async () => (await x('xwininfo', ['-id', id()])).match(/Map State:\s+(\w+)/)?.[1];
  const netStates = async (windowId = id()) => x('xprop', ['-id', windowId, '_NET_WM_STATE']);
  const clientList = async () => x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
  // State and position come from one xwininfo call, so they describe the same moment. Two calls
  // could pair the state after a move with the position before it.
  const geometry = async () => {
    const text = await x('xwininfo', ['-id', id()]);
    // The sign is optional because a window may lie left of or above the screen's origin. A label
    // that is not found gives NaN, which fails the comparison with the expected bounds.
    const number = (label: string) => Number(text.match(new RegExp(`${label}:\\s+(-?\\d+)`))?.[1]);
    return {
      mapState: text.match(/Map State:\s+(\w+)/)?.[1],
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
    };
  };
  // The id is rewritten without leading zeros, the way xprop prints it: 0x01000003 is looked for
  // as 0x1000003.
  const listed = (list: string, windowId: string) => list.includes(`0x${Number.parseInt(windowId, 16).toString(16)}`);
  const warnings = () => logger.warn.mock.calls.map(([line]) => String(line));

  beforeAll(async () => {
    display = (await startTestDisplay({ width: 1280, height: 800, windowManager: true }))!;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-resilience-'));
    page = path.join(root, 'page');
    media = path.join(root, 'Media');
    fs.mkdirSync(page);
    fs.mkdirSync(media);
    // The file lies in the root, beside the two allowed folders and in neither of them, so a page
    // that reads it has left its bounds.
    secret = path.join(root, 'secret.txt');
    fs.writeFileSync(secret, 'not for the page');
    fs.writeFileSync(path.join(media, 'allowed.txt'), 'for the page');
    fs.writeFileSync(
      path.join(page, 'index.html'),
      `<!doctype html><html><head><title>Fixture</title></head><body style="margin:0;background:#08f">
        <script type="module" src="./app.js"></script></body></html>`,
    );
    // The value 42 reaches window.answer only if the module and the chunk it imports were both
    // loaded. The two lists start empty at every load, so what they hold after a reload came after
    // it.
    fs.writeFileSync(
      path.join(page, 'app.js'),
      `import { answer } from './chunk.js';
       window.answer = answer;
       window.received = [];
       window.keys = [];
       window.addEventListener('keydown', (event) => window.keys.push(event.key));
       // As the application's page does: it lives as long as the application.
       window.addEventListener('beforeunload', (event) => event.preventDefault());
       window.orlentBridge.on('theme', (payload) => window.received.push(payload));`,
    );
    fs.writeFileSync(path.join(page, 'chunk.js'), 'export const answer = 42;');
    fs.writeFileSync(
      path.join(page, 'worker.js'),
      `onmessage = async (event) => {
         try { postMessage(await (await fetch(event.data)).text()); } catch (e) { postMessage('refused'); }
       };`,
    );
    // All the tests share this one desktop and window and run in order. Later ones rely on what
    // earlier ones left behind, such as the bounds and whether the window is shown.
    desktop = new ChromiumDesktop({
      dataRoot: path.join(root, 'profile'),
      allowedFolders: () => [page, media],
      env: display.env,
      appPath: root,
      lockFolder: root,
      logger,
    });
    window = desktop.createWindow(testWindowOptions({ icon: path.join(mainAssetsDirectory(), 'img', 'favicon.png') }));
    // Both listeners are registered before the first load, so that load is counted too. The tests
    // compare these counts with a value noted earlier, not with zero.
    window.onLoadFinished(loads);
    window.onCloseRefused(closes);
    await window.loadPage(path.join(page, 'index.html'));
    await window.settled();
  }, 60000);

  afterAll(async () => {
    await desktop?.dispose();
    await display?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  describe('hidden', () => {
    it('is withdrawn from the start: unmapped and out of the window manager, the taskbar and the pager', async () => {
      expect(id()).toMatch(/^0x[0-9a-f]+$/);
      expect(await mapState()).toBe('IsUnMapped');
      expect(listed(await clientList(), id())).toBe(false);
      // wmctrl pads its ids with zeros, so the digits are searched for without the 0x prefix:
      // 1000003 is found in 0x01000003.
      expect(await x('wmctrl', ['-l'])).not.toContain(Number.parseInt(id(), 16).toString(16));
    });

    it('stays unmapped when a switcher or a taskbar asks to activate it', async () => {
      // wmctrl maps the window it activates, whatever its state.
      await x('wmctrl', ['-i', '-a', id()]);
      expect(await until(mapState, (state) => state === 'IsUnMapped', 'the window to be withdrawn again')).toBe(
        'IsUnMapped',
      );
      // Unmapping and leaving the window manager's list are separate steps, and the list may lag
      // behind, so it is polled on its own.
      await until(clientList, (list) => !listed(list, id()), 'the window to leave the window manager');
      expect(window.isVisible()).toBe(false);
    });
  });

  describe('shown', () => {
    it("appears at its own bounds, never at the last screen's", async () => {
      window.show();
      await window.settled();
      // On the screen of 1280 by 800 this leaves 10 pixels free at the right and at the bottom:
      // 950 + 320 = 1270 and 720 + 70 = 790.
      expect(await geometry()).toMatchObject({ mapState: 'IsViewable', x: 950, y: 720, width: 320, height: 70 });
      window.hide();
      await window.settled();
      expect(await mapState()).toBe('IsUnMapped');

      const samples: Array<Awaited<ReturnType<typeof geometry>>> = [];
      let watching = true;
      // The watcher runs beside the steps below and starts before the window is moved, so it can
      // catch a brief appearance at the old bounds. Each round awaits a program, which lets the
      // test itself go on.
      const watcher = (async () => {
        while (watching) samples.push(await geometry());
      })();
      window.setBounds({ x: 870, y: 356, width: 400, height: 430 });
      window.show();
      await window.settled();
      // With at least three mapped samples, the check below has something to judge; an empty list
      // would pass the loop without proving anything.
      await until(
        () => samples.filter((sample) => sample.mapState === 'IsViewable').length,
        (count) => count >= 3,
        'the window to be seen mapped',
      );
      watching = false;
      // Waiting for the watcher lets its last sample arrive before the samples are filtered, and
      // no xwininfo call runs on into the next steps.
      await watcher;
      const seen = samples.filter((sample) => sample.mapState === 'IsViewable');
      expect(seen.length).toBeGreaterThan(0);
      // One sample still at 950, 720 is enough to fail, so the window has to be placed before it
      // is mapped, not moved afterwards.
      for (const sample of seen) expect(sample).toMatchObject({ x: 870, y: 356, width: 400, height: 430 });
      expect(await netStates()).toContain('_NET_WM_STATE_ABOVE');
    });

    it('carries the icon of its settings, and the window manager offers no minimise and no close', async () => {
      // The browser puts its own icon on the window now and then; the settings' icon comes back.
      const icon = await until(
        () => x('xprop', ['-id', id(), '_NET_WM_ICON']),
        (text) => /Icon \(64 x 64\)/.test(text),
        "the settings' icon on the window",
        5000,
      );
      // The property must begin with the 64 by 64 picture, so the settings' icon has to replace
      // the browser's and not merely be added behind it.
      expect(icon).toMatch(/_NET_WM_ICON\(CARDINAL\) = \s*Icon \(64 x 64\)/);
      // Motif hints: the functions field set, with moving, resizing and maximising only (2 | 4 | 16).
      expect(await x('xprop', ['-id', id(), '_MOTIF_WM_HINTS'])).toMatch(/= 0x3, 0x16, 0x0, 0x0, 0x0/);
      // Openbox still offers minimising (it ignores that part of the hints); whoever minimises it, it comes back.
      // Another program asks the window manager to minimise it: it is shown again.
      await x('xdotool', ['windowminimize', id()]);
      // Both signs are needed: the window must be mapped and must also have lost the hidden state
      // that the window manager sets on a minimised window.
      await until(
        async () => (await mapState()) === 'IsViewable' && !(await netStates()).includes('_NET_WM_STATE_HIDDEN'),
        Boolean,
        'the window to be shown again after a minimise from outside',
      );
      expect(await geometry()).toMatchObject({ x: 870, y: 356, width: 400, height: 430 });
    });

    it('is minimised when the client asks, and comes back when shown', async () => {
      // Here the client itself asks, so the window must stay minimised. The previous test has the
      // same change made from outside, and there it must be undone.
      window.minimize();
      await window.settled();
      expect(
        await until(netStates, (text) => text.includes('_NET_WM_STATE_HIDDEN'), 'the window to be minimised'),
      ).toContain('_NET_WM_STATE_HIDDEN');
      window.show();
      await window.settled();
      expect(await until(mapState, (state) => state === 'IsViewable', 'the window to be shown again')).toBe(
        'IsViewable',
      );
      expect(await geometry()).toMatchObject({ x: 870, y: 356, width: 400, height: 430 });
    });

    it('does not go full screen on F11, not even for a moment', async () => {
      // xdotool sends the keys below to whatever window has the focus, so the test first waits
      // until this window is active.
      await x('xdotool', ['windowactivate', '--sync', id()]);
      // The list is emptied in place, so the page's listener goes on adding to the same array and
      // only the keys of this test are in it.
      await window.evaluate('window.keys.length = 0');
      await x('xdotool', ['key', 'F11', 'a']);
      // Keys are handled in order: once the page has the key after F11, the browser has had F11 too.
      await until(() => window.evaluate('window.keys.includes("a")'), Boolean, 'the page to see the key after F11');
      // The window manager takes a full-screen request in its own time: the window is watched a while.
      const seen: string[] = [];
      // A single look could miss a short switch to full screen, so the window is sampled for 1.5
      // seconds.
      const watchUntil = Date.now() + 1500;
      while (Date.now() < watchUntil) {
        // The browser's own idea of its state and the window manager's property are both recorded,
        // since either could change without the other.
        seen.push((await window.browserBounds()).windowState);
        if ((await netStates()).includes('_NET_WM_STATE_FULLSCREEN')) seen.push('fullscreen on the display');
      }
      expect(seen.filter((state) => state !== 'normal')).toEqual([]);
      // The exact list also shows that F11 is not passed on to the page.
      expect(await window.evaluate('window.keys')).toEqual(['a']);
    });

    it('stands above a full-screen window of another application again at the tick', async () => {
      // Declared outside the try block so that the other program is ended even if a check fails;
      // left running, it would cover the window in the tests that follow.
      let other: ChildProcess | null = null;
      try {
        other = spawn('xmessage', ['-name', 'fullscreen-other', 'another application'], {
          env: display.env,
          stdio: 'ignore',
        });
        // The search may print several ids, one to a line; the first is taken and kept in decimal,
        // as getactivewindow prints it too.
        const otherId = (
          await until(
            () => x('xdotool', ['search', '--classname', 'fullscreen-other']),
            (text) => /\d+/.test(text),
            'the other application to open its window',
          )
        )
          .trim()
          .split('\n')[0]!;
        const otherHex = `0x${Number(otherId).toString(16)}`;
        // Over a window the user works in, the tick raises the window without taking the focus.
        await x('xdotool', ['windowactivate', '--sync', otherId]);
        window.setAlwaysOnTop(true, 'screen-saver');
        await window.settled();
        expect((await x('xdotool', ['getactivewindow'])).trim()).toBe(otherId);
        await x('wmctrl', ['-i', '-r', otherHex, '-b', 'add,fullscreen']);
        await x('wmctrl', ['-i', '-a', otherHex]);
        // The stacking list runs from bottom to top, so its last entry is the topmost window.
        const topmost = async () => {
          const list = (await clientList()).split('#')[1] ?? '';
          const ids = list.split(',').map((entry) => Number.parseInt(entry.trim(), 16));
          return ids[ids.length - 1];
        };
        // This must hold before the tick. If the window were still on top already, the final check
        // would pass without anything having been raised.
        await until(topmost, (top) => top === Number(otherId), 'the full-screen window to stand on top');
        expect(await netStates(otherHex)).toContain('_NET_WM_STATE_FULLSCREEN');
        // What the shell's 30-second tick does.
        window.setAlwaysOnTop(true, 'screen-saver');
        window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        await window.settled();
        expect(
          await until(topmost, (top) => top === Number.parseInt(id(), 16), 'the window to stand above the full screen'),
        ).toBe(Number.parseInt(id(), 16));
        // Openbox lets it stand there: nothing to tell.
        expect(warnings().join('\n')).not.toContain('keeps a full-screen window above');
      } finally {
        other?.kill('SIGKILL');
      }
    });
  });

  describe("the page's files", () => {
    // JSON.stringify turns the worker's source into a string literal, so its quotes survive being
    // pasted into the expression that the page evaluates.
    const worker = (source: string) => `URL.createObjectURL(new Blob([${JSON.stringify(source)}]))`;
    const reader =
      "onmessage = async (e) => { try { postMessage(await (await fetch(e.data)).text()); } catch (x) { postMessage('refused'); } };";
    // A shared worker has no onmessage of its own: each page that connects brings a port, and
    // questions and answers pass through that.
    const sharedReader =
      "onconnect = (c) => { const port = c.ports[0]; port.onmessage = async (e) => { try { port.postMessage(await (await fetch(e.data)).text()); } catch (x) { port.postMessage('refused'); } }; };";

    // The page waits a few seconds for an answer of its own; a worker that never runs gives none.
    it.each([
      ['a dedicated worker of the page', `new Worker('./worker.js')`, 'worker'],
      ['a dedicated worker made from a blob', `new Worker(${worker(reader)})`, 'worker'],
      ['a shared worker made from a blob', `new SharedWorker(${worker(sharedReader)})`, 'worker.port'],
    ])('%s never reads a file outside the folders', async (_name, make, port) => {
      // Warnings of the previous case are dropped, so the refusal looked for at the end must come
      // from this worker.
      logger.warn.mockClear();
      // The promise settles in each case: with the worker's answer, with its failure, or after
      // three seconds of silence. A blocked worker therefore cannot hang the test.
      const read = (file: string) =>
        window.evaluate(`new Promise((resolve) => {
          const worker = ${make};
          ${port}.onmessage = (event) => resolve(event.data);
          worker.onerror = () => resolve('worker failed');
          setTimeout(() => resolve('no answer'), 3000);
          ${port}.postMessage(${JSON.stringify(`file://${file}`)});
        })`);
      expect(await read(secret)).toMatch(/^(refused|no answer|worker failed)$/);
      expect(await read(path.join(root, 'page', '..', 'secret.txt'))).toMatch(/^(refused|no answer|worker failed)$/);
      // Silence alone could also mean a broken worker. The logged refusal shows that the read or
      // the worker was really stopped.
      expect(
        warnings().some((line) =>
          /^Refused (a (shared |service )?worker of the page|the page access to file:)/.test(line),
        ),
      ).toBe(true);
    });

    it('the page itself reads its folders and nothing else', async () => {
      // The second handler covers just a failed fetch, so "refused" means that the request itself
      // was turned down.
      const read = (file: string) =>
        window.evaluate(`fetch(${JSON.stringify(`file://${file}`)}).then((r) => r.text(), () => 'refused')`);
      // The allowed file comes first as a counter-check: it shows that fetching file: addresses
      // works here, so the refusal of the other one is due to its folder.
      expect(await read(path.join(media, 'allowed.txt'))).toBe('for the page');
      expect(await read(secret)).toBe('refused');
    });
  });

  describe('a crashed or hung page', () => {
    it('is loaded again after its renderer crashed, with its look, said once in the log', async () => {
      // The look is sent once, before the crash. The reloaded page starts with an empty list, so
      // the entry found later must have been sent again by the window.
      window.send('theme', ['dark', '/logo.png']);
      const loadsBefore = loads.mock.calls.length;
      logger.warn.mockClear();
      await window.devtools('Page.crash').catch(() => undefined);
      await until(
        () => loads.mock.calls.length,
        (n) => n > loadsBefore,
        'the page to be loaded again',
        30000,
      );
      // While the page is being replaced an evaluation may fail; an empty list then keeps the poll
      // going.
      expect(
        await until(
          () => window.evaluate('window.received').catch(() => []),
          (list) => (list as unknown[]).length > 0,
          'the look to reach the reloaded page',
        ),
      ).toEqual([['dark', '/logo.png']]);
      expect(await window.evaluate('window.answer')).toBe(42);
      // Comparing the whole filtered list, not looking for one entry, also fails when the message
      // is logged twice.
      expect(warnings().filter((line) => line.includes('renderer ended'))).toEqual([
        "The page's renderer ended; the page is loaded again",
      ]);
      expect(warnings().join('\n')).not.toContain('Refused to close');
      // The fixture page objects to being unloaded, so a reload could be mistaken for an attempt
      // to close the window. Neither the log nor the listener may show one.
      expect(closes).not.toHaveBeenCalled();
    });

    it('is stopped and loaded again when it stops answering', async () => {
      // Shown, its page is asked at the shown pace, which the deadline below allows for.
      window.show();
      const loadsBefore = loads.mock.calls.length;
      logger.warn.mockClear();
      // The endless loop never returns a value, so the call is not awaited; its later rejection is
      // caught so that it does not surface as an unhandled one.
      void window.devtools('Runtime.evaluate', { expression: 'for (;;) {}' }).catch(() => undefined);
      await until(
        () => loads.mock.calls.length,
        (n) => n > loadsBefore,
        'the hung page to be loaded again',
        40000,
      );
      expect(await window.evaluate('window.answer')).toBe(42);
      expect(warnings()).toContain('The page does not answer; it is loaded again');
    }, 60000);
    it('has its renderer ended and the page loaded again when the renderer does not run at all', async () => {
      const browserPid = launchedOf(window).child.pid!;
      // The browser leads its own process group, so its renderers are the lines with that group
      // and the renderer switch. With browser 4300, a line "4321 4300 chromium --type=renderer"
      // gives 4321, and renderers of other browsers are passed over.
      const renderers = () =>
        execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' })
          .split('\n')
          .map((line) => line.trim().split(/\s+/))
          .filter(([, group, ...args]) => Number(group) === browserPid && args.includes('--type=renderer'))
          .map(([pid]) => Number(pid));
      const stopped = renderers();
      // Without a renderer to stop, the test would wait for a reload that has no cause.
      expect(stopped.length).toBeGreaterThan(0);
      window.show();
      const loadsBefore = loads.mock.calls.length;
      logger.warn.mockClear();
      try {
        // A stopped process runs no code at all, so unlike the endless loop above it cannot be
        // interrupted from within. This forces the harder way: ending the process.
        for (const pid of stopped) process.kill(pid, 'SIGSTOP');
        await until(
          () => loads.mock.calls.length,
          (n) => n > loadsBefore,
          'the page to be loaded again in a new renderer',
          45000,
        );
      } finally {
        // If the test fails midway, the renderers are set running again so that no frozen process
        // is left. Signalling one that has ended throws, which is why each has its own try.
        for (const pid of stopped) {
          try {
            process.kill(pid, 'SIGCONT');
          } catch {
            // Ended, as it should be.
          }
        }
      }
      expect(await window.evaluate('window.answer')).toBe(42);
      expect(warnings()).toContain("The page's renderer does not answer and cannot be stopped; it was ended");
      // The list is read afresh, and none of the stopped processes may still be in it; a new
      // renderer beside an old frozen one is not enough.
      expect(stopped.filter((pid) => renderers().includes(pid))).toEqual([]);
    }, 60000);
  });

  describe('the browser', () => {
    it('refuses to be closed by the window manager, also before any click in the freshly loaded page', async () => {
      const pid = window.browserPid;
      const loadsBefore = loads.mock.calls.length;
      // A new load clears the page of earlier clicks. Chromium heeds a page's beforeunload
      // objection only after the user has acted in it, so the refusal cannot rest on the fixture's
      // handler here.
      await window.loadPage(path.join(page, 'index.html'));
      window.show();
      await window.settled();
      const refusedBefore = closes.mock.calls.length;
      // Three attempts show that a refusal does not use itself up. Each is waited for before the
      // next, so one refusal cannot stand for two requests.
      for (let attempt = 1; attempt <= 3; attempt++) {
        await x('wmctrl', ['-i', '-c', id()]);
        await until(
          () => closes.mock.calls.length,
          (n) => n >= refusedBefore + attempt,
          `close ${attempt} to be refused`,
        );
      }
      expect(window.browserPid).toBe(pid);
      expect(await mapState()).toBe('IsViewable');
      // The one extra load is the explicit one above: refusing a close must neither reload the
      // page nor, as the unchanged process id shows, restart the browser.
      expect(loads.mock.calls.length).toBe(loadsBefore + 1);
    });

    it('is ended, helpers and all, when its pipe is lost while it runs, before a new one starts', async () => {
      // The browser, its id and its files are noted before the pipe is cut, because afterwards the
      // window belongs to a new browser.
      const old = launchedOf(window);
      const oldPid = old.child.pid!;
      const oldFiles = leftBehind(old);
      const loadsBefore = loads.mock.calls.length;
      logger.warn.mockClear();
      // The client no longer hears the browser, which itself runs on.
      (old.child.stdio[4] as NodeJS.ReadableStream & { destroy(): void }).destroy();
      await until(
        () => loads.mock.calls.length,
        (n) => n > loadsBefore,
        'the window to be opened again',
        30000,
      );
      // The new page has already loaded at this point, so a process of the old group that still
      // runs would be sharing the profile with the new browser.
      expect(groupRuns(oldPid)).toBe(false);
      expect(window.browserPid).not.toBe(oldPid);
      // This guards the next line: with no files noted, "none is left" would hold without proving
      // anything.
      expect(oldFiles.length, 'the browser kept no temporary files').toBeGreaterThan(0);
      expect(oldFiles.filter((file) => fs.existsSync(file))).toEqual([]);
      expect(warnings()).toContain(
        'The connection to Chromium was lost; Chromium was ended and the window is opened again',
      );
      const windows = (await x('wmctrl', ['-lp'])).split('\n').filter((line) => line.trim());
      // A hidden window is withdrawn and does not appear in the list, so the expected count is one
      // or zero. Two lines would mean that the old browser's window is still there.
      expect(windows.filter((line) => !line.includes('xmessage'))).toHaveLength(window.isVisible() ? 1 : 0);
    });

    it('killed, leaves neither its helpers nor its temporary folder, and is not taken for a refused close', async () => {
      const old = launchedOf(window);
      const oldPid = old.child.pid!;
      const oldFiles = leftBehind(old);
      const loadsBefore = loads.mock.calls.length;
      logger.warn.mockClear();
      // The signal goes to the main process alone, not to its group, so its helpers get no signal
      // from the test and the client has to see to them.
      process.kill(oldPid, 'SIGKILL');
      await until(
        () => loads.mock.calls.length,
        (n) => n > loadsBefore,
        'the window to be opened again',
        30000,
      );
      expect(groupRuns(oldPid)).toBe(false);
      expect(oldFiles.length, 'the browser kept no temporary files').toBeGreaterThan(0);
      expect(oldFiles.filter((file) => fs.existsSync(file))).toEqual([]);
      expect(warnings()).toContain('Chromium ended by the signal SIGKILL; the window is opened again');
      expect(warnings().join('\n')).not.toContain('Refused to close');
    });

    it('whose pipe is cut ends, and the log says so, not that a close was refused', async () => {
      const old = launchedOf(window);
      const loadsBefore = loads.mock.calls.length;
      logger.warn.mockClear();
      // The browser reads the end of its commands and ends by itself, as it does when its window is closed.
      (old.child.stdio[3] as NodeJS.WritableStream & { destroy(): void }).destroy();
      await until(
        () => loads.mock.calls.length,
        (n) => n > loadsBefore,
        'the window to be opened again',
        30000,
      );
      // The browser ends by itself here, much as it would after a close, so the log must tell the
      // two apart by the state of the pipe.
      expect(warnings()).toContain('The pipe to Chromium was cut; Chromium ended and the window is opened again');
      expect(warnings().join('\n')).not.toContain('Refused to close');
    });

    it('that ends while its page is loading gives the load up at once, and says nothing of it later', async () => {
      // A page that cannot finish loading at first: its script is answered only once the browser is gone.
      let answer: (() => void) | null = null;
      // The first request is held back and its reply kept in "answer"; later ones are answered at
      // once. That way the old browser's page stays unfinished while the new browser can load the
      // same page.
      const server = http.createServer((_request, response) => {
        const send = () => response.end('window.slow = true;');
        if (answer === null) answer = send;
        else send();
      });
      // Port 0 lets the system choose a free port, which is then read back for the page's address.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as { port: number };
      const slow = path.join(page, 'slow.html');
      fs.writeFileSync(slow, `<!doctype html><script src="http://127.0.0.1:${port}/slow.js"></script>`);
      try {
        logger.error.mockClear();
        // Both outcomes become plain text straight away, so the rejection is handled however long
        // the test takes to look at it.
        const load = window.loadPage(slow).then(
          () => 'loaded',
          (error: Error) => error.message,
        );
        // Once the script has been asked for, the load is certainly under way; killing the browser
        // earlier would test a different moment.
        await until(() => answer !== null, Boolean, 'the page to ask for its script');
        const loadsBefore = loads.mock.calls.length;
        process.kill(window.browserPid!, 'SIGKILL');
        // The race gives null after 50 milliseconds if the load is still pending, so each poll
        // returns quickly and the limit of ten seconds applies to the load itself.
        const settled = await until(
          () => Promise.race([load, new Promise((resolve) => setTimeout(() => resolve(null), 50))]),
          (outcome) => outcome !== null,
          'the load to be given up',
          10000,
        );
        expect(settled).toBe('the browser ended');
        // The held reply is sent only now, to a browser that is gone, so it cannot be what settled
        // the load.
        (answer as (() => void) | null)?.();
        // The page is loaded in the new browser, and nothing is said of the load that was given up.
        await until(
          () => loads.mock.calls.length,
          (n) => n > loadsBefore,
          'the page to load in the new browser',
          30000,
        );
        // The list is read after the new page has loaded, which gives a late complaint about the
        // abandoned load time to show up.
        expect(logger.error.mock.calls.map(([line]) => String(line))).toEqual([]);
      } finally {
        server.close();
      }
    }, 60000);

    it('is gone with its folder once the window is disposed of', async () => {
      // The browser is noted before the window is disposed of, since its id and folder are needed
      // for the checks afterwards.
      const last = launchedOf(window);
      const pid = last.child.pid!;
      // This test has to stay last, for the shared window is unusable after it. The afterAll hook
      // disposes of the desktop once more, so a second call must do no harm.
      await desktop.dispose();
      expect(groupRuns(pid)).toBe(false);
      expect(fs.existsSync(last.temporaryFolder!)).toBe(false);
      // Searching all command lines for the profile's path also finds a process that left the
      // browser's group, which the check on the group would miss.
      expect(
        execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
          .split('\n')
          .filter((line) => line.includes(path.join(root, 'profile'))),
      ).toEqual([]);
    });
  });
});
