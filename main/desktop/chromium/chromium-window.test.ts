/*
 * Drives a real Chromium window on a virtual X display, from a bare display through one with a
 * window manager to one whose page requests go through a route. Each suite starts its display,
 * then a ChromiumDesktop and one window, and shares that window among its tests. The tests of a
 * suite therefore run in order: later ones rely on the loaded page, the bounds or the routing that
 * earlier ones left. Expectations are read from the page through evaluate, from the browser
 * through devtools and browserBounds, or from X tools. Where no promise marks the end of a step,
 * until polls for it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import { gzipSync } from 'node:zlib';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateTestCa, type TestCa } from '../../../test/service/test-ca.js';
import type { Disposable, PageRequest, PageRequestRoute, RequestHandler } from '../desktop.js';
import { ChromiumDesktop } from './chromium-desktop.js';
import { locateChromium } from './chromium-locator.js';
import type { ChromiumWindow } from './chromium-window.js';
import { startTestDisplay, type TestDisplay } from './test-display.js';
import { until } from '../../../test/support/real-time.js';
import { testWindowOptions } from '../test/window-options.js';
import { setPositionAgain } from '../../utilities/window-placement.js';

const chromium = locateChromium();
const xvfb = fs.existsSync('/usr/bin/Xvfb');
/**
 * An empty reason means both programs were found and the suites run. A missing Chromium is named
 * before a missing Xvfb, so the warning gives one reason at a time.
 */
const skipReason = !chromium
  ? 'Chromium is not installed (scripts/install-system-deps.sh installs it)'
  : !xvfb
    ? 'Xvfb is not installed'
    : '';
if (skipReason) console.warn(`Skipping the browser tests of the Chromium window: ${skipReason}`);

const silent = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };

const windowOptions = testWindowOptions;

interface Fixture {
  root: string;
  page: string;
  media: string;
  secret: string;
  server: http.Server;
  origin: string;
}

/**
 * Builds a temporary folder with a page, a Media folder and a file outside both, and starts a
 * loopback web server. The server has to listen before app.js is written, because its address,
 * with the port the system picked, is put into that script.
 */
async function writeFixture(): Promise<Fixture> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-chromium-'));
  const page = path.join(root, 'page');
  const media = path.join(root, 'Media');
  fs.mkdirSync(page);
  fs.mkdirSync(media);
  // The file lies beside the two allowed folders, so a read of it succeeds only if the folder rule
  // fails.
  const secret = path.join(root, 'secret.txt');
  fs.writeFileSync(secret, 'not for the page');
  fs.writeFileSync(
    path.join(media, 'picture.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"></svg>',
  );
  // By its path the link belongs to Media, but its target does not; a check of the path alone
  // would let it through.
  fs.symlinkSync(secret, path.join(media, 'link-out.txt'));
  // A downloaded document that tries the page's bridge from a frame.
  fs.writeFileSync(
    path.join(media, 'framed.html'),
    `<script>
      var reach; try { reach = typeof parent.orlentBridge; parent.orlentBridge.send('info-opened', { from: 'media' }); }
      catch (e) { reach = 'blocked'; }
      parent.postMessage({ from: 'media', parent: reach }, '*');
    </script>`,
  );

  // Whatever path is asked for, the answer is one document that reports whether it has a bridge of
  // its own and whether it can look into its parent.
  const server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(`<script>
      var parentReach; try { parentReach = typeof parent.orlentBridge; } catch (e) { parentReach = 'blocked'; }
      parent.postMessage({ from: 'web', own: typeof window.orlentBridge, parent: parentReach }, '*');
    </script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  fs.writeFileSync(
    path.join(page, 'index.html'),
    `<!doctype html><html><head><title>Fixture</title></head><body style="margin:0">
      <input id="field" style="position:absolute;left:150px;top:5px;width:150px">
      <script type="module" src="./app.js"></script></body></html>`,
  );
  fs.writeFileSync(
    path.join(page, 'frame.html'),
    `<script>parent.postMessage({ from: 'local', own: typeof window.orlentBridge }, '*');</script>`,
  );
  // The message listener is set before the frames are added, so no report can be missed. A
  // language notice is stored and echoed back as info-opened, while a theme notice is only stored.
  // The lazy promise adds 2 from lazy.js to 40 from chunk.js, so 42 proves that both the static
  // and the dynamic import worked.
  fs.writeFileSync(
    path.join(page, 'app.js'),
    `import { answer } from './chunk.js';
     const bridge = window.orlentBridge;
     window.frameReports = [];
     window.addEventListener('message', (event) => window.frameReports.push(event.data));
     for (const src of ['./frame.html', '${origin}/embedded.html']) {
       const frame = document.createElement('iframe');
       frame.style.cssText = 'width:10px;height:10px;border:0';
       frame.src = src;
       document.body.appendChild(frame);
     }
     window.received = [];
     bridge.on('language', (payload) => { window.received.push(payload); bridge.send('info-opened', { echo: payload }); });
     bridge.on('theme', (payload) => window.received.push(payload));
     window.lazy = import('./lazy.js').then((m) => m.value + answer);`,
  );
  fs.writeFileSync(path.join(page, 'chunk.js'), 'export const answer = 40;');
  fs.writeFileSync(path.join(page, 'lazy.js'), 'export const value = 2;');
  return { root, page, media, secret, server, origin };
}

describe.skipIf(Boolean(skipReason))('the Chromium window under Xvfb', () => {
  let display: TestDisplay;
  let fixture: Fixture;
  let desktop: ChromiumDesktop;
  let window: ChromiumWindow;
  // An object rather than a plain string, so that the clipboard callbacks given to the desktop
  // read and replace one shared value.
  const clipboardText = { value: 'pasted text' };
  const opened: string[] = [];
  const loads = vi.fn();
  const closes = vi.fn();

  beforeAll(async () => {
    display = (await startTestDisplay({ width: 1280, height: 800 }))!;
    fixture = await writeFixture();
    desktop = new ChromiumDesktop({
      dataRoot: path.join(fixture.root, 'profile'),
      allowedFolders: () => [fixture.page, fixture.media],
      env: display.env,
      appPath: fixture.root,
      lockFolder: fixture.root,
      logger: silent,
      clipboard: { readText: () => clipboardText.value, writeText: (text) => (clipboardText.value = text) },
    });
    window = desktop.createWindow(windowOptions());
    // The handlers are attached before the start is awaited, so that nothing the browser reports
    // early is lost to the counts checked later.
    window.setWindowOpenHandler((url) => opened.push(url));
    window.onLoadFinished(loads);
    window.onCloseRefused(closes);
    await window.whenStarted();
    await window.settled();
  });

  afterAll(async () => {
    // The desktop goes first, while the display it draws on and the profile folder it uses still
    // exist. The optional calls let the cleanup run through even when beforeAll stopped halfway.
    await desktop?.dispose();
    fixture?.server.close();
    await display?.stop();
    if (fixture) fs.rmSync(fixture.root, { recursive: true, force: true });
  });

  it('is hidden at start: out of sight and not visible until shown', async () => {
    expect(window.isLive).toBe(true);
    expect(window.isVisible()).toBe(false);
    // The far edges are checked, not the origin: a window at x -400 with a width of 320 ends at
    // -80 and is wholly off the screen, whereas one at -100 would still show 220 pixels.
    const real = await window.browserBounds();
    expect(real.x + real.width).toBeLessThan(0);
    expect(real.y + real.height).toBeLessThan(0);
  });

  it('loads the page with its module scripts and lazily loaded chunks', async () => {
    // The fixture page stays loaded from here on; the tests below evaluate their expressions in
    // it.
    await window.loadPage(path.join(fixture.page, 'index.html'));
    expect(loads).toHaveBeenCalledTimes(1);
    expect(await window.evaluate('window.lazy')).toBe(42);
  });

  describe('the bridge', () => {
    it('carries notices both ways', async () => {
      const notices: unknown[] = [];
      const listener = desktop.bridge.on('info-opened', (payload) => notices.push(payload));
      // One call covers both directions: the page's language listener stores the payload and sends
      // it back as info-opened, which the desktop's bridge hands to the listener above.
      window.send('language', 'es');
      await until(
        () => notices.length,
        (n) => n > 0,
        'a notice from the page',
      );
      listener.dispose();
      expect(notices).toEqual([{ echo: 'es' }]);
      expect(await window.evaluate('window.received')).toContain('es');
    });

    it('answers a request with plain data', async () => {
      // A record that is not plain data yet, whatever the request's answer type says.
      const record = (payload: unknown) => ({ version: '1.7.3', asked: payload, at: new Date(0), gone: undefined });
      // The cast gets past the declared answer type on purpose. The answer crosses to the page as
      // JSON would carry it, so the Date arrives as an ISO string.
      const served = desktop.bridge.handle('app-version', record as unknown as RequestHandler<'app-version'>);
      const answer = await window.evaluate(`window.orlentBridge.request('app-version', { n: 1 })`);
      served.dispose();
      expect(answer).toEqual({ version: '1.7.3', asked: { n: 1 }, at: '1970-01-01T00:00:00.000Z' });
    });

    // A request reports refusal by rejecting its promise, whereas send throws at once. The third
    // expression therefore uses try and catch where the others use the second argument of then.
    // Each turns the outcome into a string that can be matched.
    it.each([
      [
        'a request no handler serves',
        `window.orlentBridge.request('hint-flag').then(() => 'answered', (e) => 'refused: ' + e.message)`,
        /^refused: No handler serves hint-flag/,
      ],
      [
        'an unknown request',
        `window.orlentBridge.request('read-file', '/etc/passwd').then(() => 'answered', (e) => 'refused: ' + e.message)`,
        /^refused: Unknown page request/,
      ],
      [
        'an unknown notice',
        `(() => { try { window.orlentBridge.send('run-command', 'x'); return 'sent'; } catch (e) { return 'refused: ' + e.message; } })()`,
        /^refused: Unknown page notice/,
      ],
    ])('refuses %s', async (_case, expression, expected) => {
      expect(await window.evaluate(expression)).toMatch(expected);
    });

    it('refuses a request whose handler fails', async () => {
      // The handler throws instead of returning a rejected promise; the page still gets a
      // rejection, and it carries the handler's own message.
      const served = desktop.bridge.handle('preview', () => {
        throw new Error('database closed');
      });
      const answer = await window.evaluate(
        `window.orlentBridge.request('preview').then(() => 'answered', (e) => 'refused: ' + e.message)`,
      );
      served.dispose();
      expect(answer).toBe('refused: database closed');
    });

    it('offers exactly four operations and keeps its wiring out of the page', async () => {
      expect(await window.evaluate(`Object.keys(window.orlentBridge).sort()`)).toEqual([
        'off',
        'on',
        'request',
        'send',
      ]);
      expect(
        await window.evaluate(
          `(() => { try { window.orlentBridge = null; } catch (e) {} return typeof window.orlentBridge; })()`,
        ),
      ).toBe('object');
      // Non-enumerable properties are listed too by getOwnPropertyNames, so a helper that was
      // merely hidden from Object.keys would still turn up here.
      const globals = (await window.evaluate(
        `Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__orlent'))`,
      )) as string[];
      expect(globals.some((name) => name.startsWith('__orlentBridge') || name.startsWith('__orlentShell'))).toBe(false);
    });

    it('never reaches embedded frames, neither local nor web pages', async () => {
      // The frames load in their own time and may report in either order, hence the polling and
      // the comparison without order. For the web frame, 'blocked' means that touching the
      // parent's property threw, as it does across origins.
      const reports = await until(
        () => window.evaluate('window.frameReports') as Promise<Array<Record<string, string>>>,
        (list) => list.length >= 2,
        'two frame reports',
      );
      expect(reports).toEqual(
        expect.arrayContaining([
          { from: 'local', own: 'undefined' },
          { from: 'web', own: 'undefined', parent: 'blocked' },
        ]),
      );
    });

    it('is out of reach of a downloaded document that the page frames', async () => {
      const notices: unknown[] = [];
      const listener = desktop.bridge.on('info-opened', (payload) => notices.push(payload));
      // The first resolve wins. A message from the frame means the document ran; a load event
      // gives such a message 300 ms more to arrive; the 3 s timer ends the wait if no load event
      // comes at all.
      const outcome = await window.evaluate(`new Promise((resolve) => {
        window.addEventListener('message', (event) => {
          if (event.data && event.data.from === 'media') resolve('reached: ' + event.data.parent);
        });
        const frame = document.createElement('iframe');
        frame.onload = () => setTimeout(() => resolve('not shown'), 300);
        setTimeout(() => resolve('not shown'), 3000);
        frame.src = ${JSON.stringify(`file://${fixture.media}/framed.html`)};
        document.body.appendChild(frame);
      })`);
      // A notice would travel to this process separately from the page's answer, so it gets a
      // moment to arrive before the listener is removed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      listener.dispose();
      expect(outcome).toBe('not shown');
      expect(notices).toEqual([]);
    });

    it('ignores deliveries without the window token', async () => {
      const before = ((await window.evaluate('window.received')) as unknown[]).length;
      // The functions are found by the start of their name and called with a wrong token but an
      // otherwise well-formed language notice. Had it been accepted, the page's listener would
      // have made the received list one longer.
      await window.evaluate(
        `Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__orlentDeliver')).forEach((n) => window[n]('guess', JSON.stringify({ kind: 'notice', name: 'language', payload: 'xx' })))`,
      );
      expect(((await window.evaluate('window.received')) as unknown[]).length).toBe(before);
    });
  });

  describe('file access of the page', () => {
    // The addresses are functions because the table is built when the tests are collected, before
    // beforeAll has set the fixture. In the climbing path, %2E%2E counts as two dots to a URL
    // parser, so the address comes down to secret.txt beside Media.
    it.each([
      ['a Media file', () => `file://${fixture.media}/picture.svg`, 'read'],
      ['a file of its own folder', () => `file://${fixture.page}/chunk.js`, 'read'],
      ['a file outside the allowed folders', () => `file://${fixture.secret}`, 'refused'],
      ['a link in Media that leads outside', () => `file://${fixture.media}/link-out.txt`, 'refused'],
      ['a path that climbs out of Media', () => `file://${fixture.media}/%2E%2E/secret.txt`, 'refused'],
      ['a system file', () => 'file:///etc/passwd', 'refused'],
    ])('%s is %s', async (_case, url, outcome) => {
      const result = await window.evaluate(`fetch(${JSON.stringify(url())}).then(() => 'read', () => 'refused')`);
      expect(result).toBe(outcome);
    });

    it('shows a picture of the Media folder', async () => {
      // The width of 7 comes from the SVG itself, so it proves that the picture was decoded; an
      // error gives -1 instead of leaving the promise open.
      const size = await window.evaluate(
        `new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img.naturalWidth); img.onerror = () => resolve(-1); img.src = ${JSON.stringify(`file://${fixture.media}/picture.svg`)}; })`,
      );
      expect(size).toBe(7);
    });
  });

  it('refuses to navigate away from the page', async () => {
    // The Media picture is in the list because a file the page may fetch is still no place to
    // navigate to.
    for (const url of [
      'https://example.invalid/',
      `file://${fixture.media}/picture.svg`,
      `${fixture.origin}/embedded.html`,
    ]) {
      // An attempted navigation can cut off the evaluation that started it, so a rejection is
      // ignored here; what counts is where the page stands after the pause.
      await window.evaluate(`location.href = ${JSON.stringify(url)}; true`).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await window.evaluate('location.pathname')).toBe(path.join(fixture.page, 'index.html'));
      expect(await window.evaluate('typeof window.orlentBridge')).toBe('object');
    }
  });

  it('refuses a new window and hands its address over', async () => {
    await window.evaluate(`window.open('https://example.invalid/news', '_blank'); true`);
    await until(
      () => opened.length,
      (n) => n > 0,
      'the address to reach the system browser',
    );
    expect(opened).toEqual(['https://example.invalid/news']);
    // Targets are a matter of the browser as a whole, so the command goes to the browser and not
    // to the page's session. Exactly one page target means the refused window did not stay open
    // behind the scenes.
    const pages = await until(
      async () =>
        (
          (await window.devtools('Target.getTargets', {}, { browser: true })).targetInfos as Array<{ type: string }>
        ).filter((t) => t.type === 'page'),
      (list) => list.length === 1,
      'one page target',
    );
    expect(pages).toHaveLength(1);
  });

  it('places the window where it is asked, outer bounds included, and keeps the minimum size', async () => {
    // Later tests use the window as shown here, at the last bounds this one sets.
    window.show();
    window.setBounds({ x: 100, y: 120, width: 400, height: 300 });
    await window.settled();
    expect(await window.browserBounds()).toMatchObject({ x: 100, y: 120, width: 400, height: 300 });
    expect(await window.evaluate('[outerWidth, outerHeight]')).toEqual([400, 300]);
    expect(window.getBounds()).toEqual({ x: 100, y: 120, width: 400, height: 300 });

    window.setMinimumSize(400, 300);
    // The request is smaller than the minimum in both directions, so 320 by 70 is raised to 400 by
    // 300, in the window's own record as well as in the browser.
    window.setSize(320, 70);
    await window.settled();
    expect(window.getSize()).toEqual([400, 300]);
    expect(await window.browserBounds()).toMatchObject({ width: 400, height: 300 });
    // The minimum has to be lowered first, or the small size below would be raised again. The new
    // place lies just inside the 1280 by 800 display: 950 + 320 is 1270 and 720 + 70 is 790.
    window.setMinimumSize(1, 1);
    window.setBounds({ x: 950, y: 720, width: 320, height: 70 });
    await window.settled();
    expect(await window.browserBounds()).toMatchObject({ x: 950, y: 720, width: 320, height: 70 });
  });

  it('reads back where the real window stands, also after it was moved from outside, until the next change', async () => {
    window.show();
    window.setBounds({ x: 200, y: 150, width: 320, height: 70 });
    expect(await window.readBackPosition()).toEqual([200, 150]);
    const { windowId } = await window.devtools('Browser.getWindowForTarget');
    // Moving the window through devtools goes around the ChromiumWindow, which still holds 200,
    // 150 until readBackPosition asks the browser.
    await window.devtools('Browser.setWindowBounds', { windowId, bounds: { left: 260, top: 190 } }, { browser: true });

    expect(await window.readBackPosition()).toEqual([260, 190]);
    expect(window.getPosition()).toEqual([260, 190]);

    // A position that is set counts at once for getPosition, before the browser has carried it
    // out, and replaces the one read back.
    window.setPosition(200, 150);
    expect(window.getPosition()).toEqual([200, 150]);
    expect(await window.readBackPosition()).toEqual([200, 150]);

    // The placement's check after showing sees where the window really landed, and moves it back.
    await window.devtools('Browser.setWindowBounds', { windowId, bounds: { left: 260, top: 190 } }, { browser: true });
    // This call gives nothing to await, so the browser is polled until x is back at 200 from the
    // 260 it was moved to.
    setPositionAgain(window, 200, 150);
    expect(
      await until(
        async () => (await window.browserBounds()).x,
        (x) => x === 200,
        'the window to move to x 200',
      ),
    ).toBe(200);
    expect(await window.browserBounds()).toMatchObject({ x: 200, y: 150 });
    // Back where the earlier steps left it, for the steps that follow.
    window.setBounds({ x: 950, y: 720, width: 320, height: 70 });
    await window.settled();
  });

  it('reports a right-click with its position and pastes through the drawn menu', async () => {
    const clicks: Array<{ x: number; y: number }> = [];
    const listener = window.onContextMenu((point) => clicks.push(point));
    // Sends the press or release to the page as browser input, so it takes the same way as a real
    // mouse. The buttons value is a bit mask in which 1 is the left button and 2 the right.
    const mouse = (type: string, x: number, y: number, button: string) =>
      window.devtools('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button,
        clickCount: 1,
        buttons: button === 'right' ? 2 : 1,
      });
    await mouse('mousePressed', 30, 20, 'right');
    await mouse('mouseReleased', 30, 20, 'right');
    await until(
      () => clicks.length,
      (n) => n > 0,
      'the right-click',
    );
    listener.dispose();
    expect(clicks[0]).toEqual({ x: 30, y: 20 });

    // The paste goes to whatever has the focus, so the field must have it before the menu opens.
    // The field starts at x 150, which keeps the clicks at x 30 from landing on it.
    await window.evaluate(`document.getElementById('field').focus(); true`);
    desktop.createMenu([{ id: 'paste', label: 'Paste', role: 'paste' }]).popup({ window, x: 10, y: 10 });
    // The menu is drawn as a div directly under the html element, where the fixture has none, so a
    // count of 1 means it is open and 0 at the end means it was taken away.
    await until(
      () => window.evaluate(`document.querySelectorAll('html > div').length`),
      (n) => n === 1,
      'the context menu to be shown',
    );
    // With its corner at 10, 10 the menu covers the point 30, 20, so this left click picks its
    // single item.
    await mouse('mousePressed', 30, 20, 'left');
    await mouse('mouseReleased', 30, 20, 'left');
    expect(
      await until(
        () => window.evaluate(`document.getElementById('field').value`),
        (v) => v === 'pasted text',
        'the pasted text in the field',
      ),
    ).toBe('pasted text');
    expect(await window.evaluate(`document.querySelectorAll('html > div').length`)).toBe(0);
  });

  it('is opened again when the browser ends, and the page comes back with its look', async () => {
    // The theme is sent before the kill so that there is a look to bring back. The reloaded app.js
    // starts with an empty received list, so what is found there later was delivered after the
    // restart.
    window.send('theme', ['dark', '/logo.png']);
    const loadsBefore = loads.mock.calls.length;
    // SIGKILL gives the browser no chance to shut down in order, which stands in for a crash. The
    // wait is longer than elsewhere since a whole browser has to start and load the page.
    process.kill(window.browserPid!, 'SIGKILL');
    await until(
      () => loads.mock.calls.length,
      (n) => n > loadsBefore,
      'the page to load again',
      20000,
    );
    expect(window.isLive).toBe(true);
    expect(
      await until(
        () => window.evaluate('window.received'),
        (list) => (list as unknown[]).length > 0,
        'the page to receive the look again',
      ),
    ).toEqual([['dark', '/logo.png']]);
    await window.settled();
    // These are the bounds set by the earlier placement tests, so the new browser took them over
    // from the window object.
    expect(await window.browserBounds()).toMatchObject({ x: 950, y: 720, width: 320, height: 70 });
    // A browser that was killed did not close the window: no refused close is reported.
    expect(closes).not.toHaveBeenCalled();
  });
});

// This suite also needs openbox, as hiding, stacking, workspaces and maximising are judged here by
// what a window manager makes of them.
describe.skipIf(Boolean(skipReason) || !fs.existsSync('/usr/bin/openbox'))(
  'the Chromium window with a window manager',
  () => {
    let display: TestDisplay;
    let root: string;
    let desktop: ChromiumDesktop;
    let window: ChromiumWindow;

    beforeAll(async () => {
      display = (await startTestDisplay({ windowManager: true }))!;
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-chromium-wm-'));
      desktop = new ChromiumDesktop({
        dataRoot: path.join(root, 'profile'),
        allowedFolders: () => [],
        env: display.env,
        appPath: root,
        logger: silent,
      });
      window = desktop.createWindow(windowOptions());
      await window.whenStarted();
      await window.settled();
    });

    afterAll(async () => {
      await desktop?.dispose();
      await display?.stop();
      if (root) fs.rmSync(root, { recursive: true, force: true });
    });

    // Reads one X property of the browser's window. In the list from wmctrl the first column is
    // the window id and the third the process id, which is matched with browserPid. A withdrawn
    // window is not in that list, so this works only after show.
    const netState = (property: string) => {
      const id = execFileSync('wmctrl', ['-lp'], { env: display.env, encoding: 'utf8' })
        .split('\n')
        .find((line) => line.split(/\s+/)[2] === String(window.browserPid))!
        .split(/\s+/)[0]!;
      return execFileSync('xprop', ['-id', id, property], { env: display.env, encoding: 'utf8' });
    };

    it('is withdrawn while hidden, and shown where it is asked, on top of all workspaces', async () => {
      expect(display.windowManager).toBe(true);
      // The hidden window is asked for by its own id, because a window manager does not list a
      // window that is unmapped.
      const mapState = execFileSync('xwininfo', ['-id', window.clientWindowId!], {
        env: display.env,
        encoding: 'utf8',
      });
      expect(mapState).toMatch(/Map State:\s+IsUnMapped/);
      // The wish is stated while the window is still hidden, so the checks below also show that it
      // survives the mapping.
      window.setVisibleOnAllWorkspaces(true);
      window.show();
      await window.settled();
      expect(await window.browserBounds()).toMatchObject({
        x: 950,
        y: 720,
        width: 320,
        height: 70,
        windowState: 'normal',
      });
      expect(await window.evaluate('[outerWidth, outerHeight]').catch(() => null)).not.toEqual([0, 0]);
      expect(netState('_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
      // Frameless: the manager draws nothing around the window (it reads the hints only under their own type).
      expect(netState('_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
      // Managers mark "on every workspace" either as the sticky state or as the desktop number 0xFFFFFFFF.
      expect(netState('_NET_WM_STATE') + netState('_NET_WM_DESKTOP')).toMatch(/_NET_WM_STATE_STICKY|= 4294967295/);
    });

    it('maximises and restores through the window manager', async () => {
      window.maximize();
      await window.settled();
      expect((await window.browserBounds()).windowState).toBe('maximized');
      // Restoring has to bring back the bounds from before maximising, which are those checked
      // after show in the previous test.
      window.unmaximize();
      await window.settled();
      expect(await window.browserBounds()).toMatchObject({
        x: 950,
        y: 720,
        width: 320,
        height: 70,
        windowState: 'normal',
      });
    });
  },
);

describe.skipIf(Boolean(skipReason))("the page's requests carried out by a route", () => {
  let display: TestDisplay;
  let root: string;
  let ca: TestCa;
  let server: https.Server;
  let origin: string;
  let otherOrigin: string;
  let agent: Agent;
  let desktop: ChromiumDesktop;
  let window: ChromiumWindow;
  let routing: Disposable;
  // This suite has its own logger so that the text of its warnings can be checked.
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  // Two records tell who did the work: performed holds what the route was given, reached what
  // arrived at the server as an HTTP request.
  const reached: string[] = [];
  const performed: PageRequest[] = [];
  // A test sets this to make the route fail; it is cleared after each test.
  let failure: Error | null = null;

  const route: PageRequestRoute = {
    // The slash closes the port number: without it, an origin ending in :5000 would also match an
    // address on port 50001.
    matches: (url) => url.startsWith(`${origin}/`),
    async perform(pageRequest) {
      performed.push(pageRequest);
      // Thrown after the request is recorded but before the server is contacted, so performed
      // grows and reached does not.
      if (failure) throw failure;
      const { accept, origin: pageOrigin } = pageRequest.headers;
      const answer = await request(pageRequest.url, {
        method: pageRequest.method as 'GET' | 'HEAD',
        headers: { ...(accept ? { accept } : {}), ...(pageOrigin ? { origin: pageOrigin } : {}) },
        dispatcher: agent,
      });
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        // The connection headers concern the link between the agent and the server, not the page,
        // so they are dropped. A content encoding stays, because undici's request leaves the body
        // packed and the answer has to say so.
        if (value !== undefined && name !== 'connection' && name !== 'keep-alive') headers[name] = value;
      }
      return { status: answer.statusCode, headers, body: Buffer.from(await answer.body.arrayBuffer()) };
    },
  };

  /** What the page gets for a fetch: its status, one answer header and the text, or how it failed. */
  const pageFetch = (url: string, init: Record<string, unknown> = {}) =>
    window.evaluate(
      `fetch(${JSON.stringify(url)}, ${JSON.stringify(init)}).then(
        async (r) => ({ status: r.status, service: r.headers.get('x-service'), text: await r.text() }),
        (error) => 'failed: ' + error.name)`,
    );

  beforeAll(async () => {
    display = (await startTestDisplay({ width: 1280, height: 800 }))!;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-chromium-route-'));
    ca = await generateTestCa({ dir: path.join(root, 'ca') });
    server = https.createServer({ key: ca.serverKeyPem, cert: ca.serverCertPem }, (req, res) => {
      reached.push(`${req.method} ${req.url}`);
      // The page comes from a file, so the server is another origin to it. The first header lets
      // it read the answer at all, the second lets it see x-service.
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-expose-headers': 'X-Service',
        'x-service': 'loopback',
      };
      if (req.url === '/compressed') {
        res.writeHead(200, { ...cors, 'content-type': 'text/plain', 'content-encoding': 'gzip' });
        res.end(gzipSync('unpacked by the browser'));
      } else if (req.url === '/odd-encoding') {
        res.writeHead(200, { ...cors, 'content-type': 'text/plain', 'content-encoding': 'compress' });
        res.end('packed in an unknown way');
      } else if (req.url?.startsWith('/data')) {
        res.writeHead(200, { ...cors, 'content-type': 'application/json' });
        // The answer to a HEAD has headers but no body, hence the empty text expected for it
        // below.
        res.end(req.method === 'HEAD' ? undefined : JSON.stringify({ Data: ['CO', 'PE'] }));
      } else {
        res.writeHead(404, { ...cors, 'content-type': 'text/plain' });
        res.end('no such thing');
      }
    });
    // A browser that does not accept the certificate breaks off the handshake. That is what
    // several tests here provoke, so the error is expected.
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    origin = `https://127.0.0.1:${port}`;
    // The same server on the same port, but under another host name, which makes it a different
    // origin that the route does not match.
    otherOrigin = `https://localhost:${port}`;
    // Only this agent is given the test certificate authority. The browser is not, so any answer
    // the page gets from the server must have come through the route.
    agent = new Agent({ connect: { ca: ca.caCertPem } });

    const page = path.join(root, 'page');
    fs.mkdirSync(page);
    fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><html><body>page</body></html>');
    desktop = new ChromiumDesktop({
      dataRoot: path.join(root, 'profile'),
      allowedFolders: () => [page],
      env: display.env,
      appPath: root,
      lockFolder: root,
      logger,
    });
    window = desktop.createWindow(windowOptions());
    // The route is set before the browser is up and the page loaded, so it is in place for the
    // page's first request.
    routing = window.routePageRequests(route);
    await window.whenStarted();
    await window.loadPage(path.join(page, 'index.html'));
  });

  afterEach(() => {
    failure = null;
    // The arrays are emptied in place because the route and the server hold on to these same
    // objects.
    performed.length = 0;
    reached.length = 0;
  });

  afterAll(async () => {
    // The order runs from the user of a resource to its owner: routing, browser and agent end
    // before the server and the display they depend on.
    routing?.dispose();
    await desktop?.dispose();
    await agent?.close();
    server?.close();
    await display?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // Only paths stand in the table, since the origin is not known until beforeAll has run. The
  // compressed answer leaves the route still packed, so its readable text shows that it was
  // unpacked before the page saw it.
  it.each([
    ['a GET', '/data?criteria=co', 'GET', { status: 200, service: 'loopback', text: '{"Data":["CO","PE"]}' }],
    ['a HEAD', '/data', 'HEAD', { status: 200, service: 'loopback', text: '' }],
    ['a failure status', '/missing', 'GET', { status: 404, service: 'loopback', text: 'no such thing' }],
    [
      'a compressed answer',
      '/compressed',
      'GET',
      { status: 200, service: 'loopback', text: 'unpacked by the browser' },
    ],
  ])("%s of the routed origin gets the service's own answer", async (_case, where, method, expected) => {
    expect(await pageFetch(`${origin}${where}`, { method })).toEqual(expected);
    // A single entry also shows that the request was handed to the route once, with its query
    // kept.
    expect(performed).toMatchObject([{ url: `${origin}${where}`, method }]);
    expect(reached).toEqual([`${method} ${where}`]);
  });

  it('hands the route the headers the page sent, names in lower case', async () => {
    await pageFetch(`${origin}/data`, { headers: { accept: 'application/json' } });
    const headers = performed[0]?.headers ?? {};
    expect(headers.accept).toBe('application/json');
    expect(Object.keys(headers).every((name) => name === name.toLowerCase())).toBe(true);
  });

  it.each([
    ['another origin', () => [`${otherOrigin}/data`, {}]],
    ['a POST', () => [`${origin}/data`, { method: 'POST', body: 'x' }]],
  ] as Array<[string, () => [string, Record<string, unknown>]]>)(
    '%s is left to the browser, which does not trust the server',
    async (_case, make) => {
      const [url, init] = make();
      // The browser fails both during the TLS handshake, before any HTTP request is sent, which is
      // why the server's record stays empty as well as the route's.
      expect(await pageFetch(url, init)).toBe('failed: TypeError');
      expect(performed).toEqual([]);
      expect(reached).toEqual([]);
    },
  );

  it("leaves an embedded frame's requests to the browser", async () => {
    // The address is encoded twice: the inner JSON.stringify makes it a string literal in the
    // frame's script, the outer one a literal in the expression that builds that script. The
    // listener is set before the frame is added, so its message cannot be missed.
    const outcome = await window.evaluate(`new Promise((resolve) => {
      window.addEventListener('message', (event) => resolve(event.data), { once: true });
      const frame = document.createElement('iframe');
      frame.srcdoc = '<script>fetch(' + ${JSON.stringify(JSON.stringify(`${origin}/data`))} +
        ').then(() => parent.postMessage("answered", "*"), () => parent.postMessage("failed", "*"))<' + '/script>';
      document.body.appendChild(frame);
    })`);
    expect(outcome).toBe('failed');
    expect(performed).toEqual([]);
  });

  it("fails the page's request when the route gets no answer, and says why", async () => {
    failure = Object.assign(new Error('timeout of 30000ms exceeded'), { name: 'TimeoutError' });
    logger.warn.mockClear();
    expect(await pageFetch(`${origin}/data?criteria=secret`)).toBe('failed: TypeError');
    // The TimeoutError is logged as TimedOut, and the address is logged without its query, so
    // criteria=secret stays out of the log. The page itself learns no more than that the fetch
    // failed.
    expect(logger.warn).toHaveBeenCalledWith(
      `The page's request to ${origin}/data failed (TimedOut): timeout of 30000ms exceeded`,
    );
    expect(reached).toEqual([]);
  });

  it('fails the request, and says so, when the answer is encoded in an unknown way', async () => {
    logger.warn.mockClear();
    // The server does answer here, with status 200. The failure comes from the compress encoding,
    // and the page gets an error rather than bytes it cannot read.
    expect(await pageFetch(`${origin}/odd-encoding`)).toBe('failed: TypeError');
    expect(logger.warn).toHaveBeenCalledWith(
      `The answer to the page's request to ${origin}/odd-encoding is unreadable: the content encoding compress is not known`,
    );
  });

  it('keeps the file rules while routing', async () => {
    // Routing intercepts web requests while the file rule is in force; a file outside the allowed
    // page folder has to stay out of reach with both at work.
    expect(await window.evaluate(`fetch('file:///etc/passwd').then(() => 'read', () => 'refused')`)).toBe('refused');
  });

  it('leaves every request to the browser once the route is disposed of', async () => {
    routing.dispose();
    // The browser takes the change of what it intercepts in its own time.
    expect(
      await until(
        () => pageFetch(`${origin}/data`),
        (outcome) => outcome === 'failed: TypeError',
        'the fetch to fail once the route is gone',
      ),
    ).toBe('failed: TypeError');
    // Fetches made while the change was still under way may have passed through the route, so the
    // record is emptied before the one that counts.
    performed.length = 0;
    expect(await pageFetch(`${origin}/data`)).toBe('failed: TypeError');
    expect(performed).toEqual([]);
    // The new handle replaces the disposed one, so afterAll releases the routing that is really in
    // force.
    routing = window.routePageRequests(route);
    expect(
      await until(
        () => pageFetch(`${origin}/data`),
        (outcome) => typeof outcome === 'object',
        'the fetch to be answered through the route again',
      ),
    ).toMatchObject({
      status: 200,
    });
  });
});
