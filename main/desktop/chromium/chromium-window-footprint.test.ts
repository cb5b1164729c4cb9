/**
 * What the client's browser leaves on the user's disk and shows the desktop, with the real browser under
 * Xvfb and openbox and a fresh home folder: no downloads, from the page or any frame of it; nothing written
 * outside the client's own data folder; and a window that carries the client's own class.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/support/real-time.js';
import { testWindowOptions } from '../test/window-options.js';
import { ChromiumDesktop } from './chromium-desktop.js';
import { locateChromium } from './chromium-locator.js';
import { groupRuns, WINDOW_CLASS } from './chromium-launcher.js';
import type { ChromiumWindow } from './chromium-window.js';
import { startTestDisplay, type TestDisplay } from './test-display.js';

const chromium = locateChromium();
/**
 * A tool found anywhere but in /usr/bin counts as missing, which skips the suite instead of
 * failing it.
 */
const missing = ['Xvfb', 'openbox', 'xprop'].filter((tool) => !fs.existsSync(`/usr/bin/${tool}`));
const skipReason = !chromium ? 'Chromium is not installed' : missing.length ? `missing ${missing.join(', ')}` : '';
if (skipReason) console.warn(`Skipping the footprint tests of the Chromium window: ${skipReason}`);

/** Every file and folder below a folder, as paths relative to it. */
function listAll(folder: string): string[] {
  const entries: string[] = [];
  // Each name is recorded before its folder is entered, so empty folders are listed too. A
  // symbolic link is listed but not followed, since its entry does not count as a directory.
  const visit = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const name = path.join(relative, entry.name);
      entries.push(name);
      if (entry.isDirectory()) visit(name);
    }
  };
  // A folder that does not exist gives an empty list instead of an error.
  if (fs.existsSync(folder)) visit('');
  return entries;
}

describe.skipIf(Boolean(skipReason))("the client's browser on a fresh home folder", () => {
  let display: TestDisplay;
  let home: string;
  let dataFolder: string;
  let page: string;
  let desktop: ChromiumDesktop;
  let window: ChromiumWindow;
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  // Information and warnings are read together, so the check on refused downloads does not depend
  // on which of the two levels the message uses.
  const lines = () => [...logger.info.mock.calls, ...logger.warn.mock.calls].map(([line]) => String(line));

  beforeAll(async () => {
    display = (await startTestDisplay({ windowManager: true }))!;
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-footprint-'));
    dataFolder = path.join(home, '.config', 'orlent-messaging');
    page = path.join(dataFolder, 'page');
    // The page's folder lies inside the client's data folder, so the fixture itself does not count
    // as something written outside it.
    fs.mkdirSync(page, { recursive: true });
    fs.writeFileSync(
      path.join(page, 'index.html'),
      '<!doctype html><html><head><title>Fixture</title></head><body><iframe srcdoc="<p>frame</p>"></iframe></body></html>',
    );
    const env: NodeJS.ProcessEnv = { ...display.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    // Without these two variables, programs that follow the XDG rules fall back to .cache and
    // .local/share under HOME. That is the fresh folder, where a stray file is seen by the
    // listing.
    delete env.XDG_CACHE_HOME;
    delete env.XDG_DATA_HOME;
    desktop = new ChromiumDesktop({
      dataRoot: path.join(dataFolder, 'Chromium'),
      allowedFolders: () => [page],
      env,
      appPath: home,
      lockFolder: dataFolder,
      logger,
    });
    window = desktop.createWindow(testWindowOptions({ show: true }));
    await window.loadPage(path.join(page, 'index.html'));
    await window.settled();
  }, 60000);

  afterAll(async () => {
    await desktop?.dispose();
    await display?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('carries the client’s own window class, which its menu entry names', async () => {
    const text = await new Promise<string>((resolve) =>
      execFile(
        'xprop',
        ['-id', window.clientWindowId!, 'WM_CLASS'],
        { env: display.env, encoding: 'utf8' },
        (_e, out) => resolve(String(out)),
      ),
    );
    // WM_CLASS holds an instance name and then a class name. Any instance is accepted here, and
    // the second string must be the client's class.
    expect(text).toMatch(new RegExp(`WM_CLASS\\(STRING\\) = "[^"]*", "${WINDOW_CLASS}"`));
    // The package's menu entry names the same class.
    const packaging = fs.readFileSync(path.resolve('scripts', 'package.ts'), 'utf8');
    // The script is read as text from the working directory, so the tests have to be started at
    // the root of the project. Changing how the constant is written there breaks this check even
    // if its value stays the same.
    expect(packaging).toContain(`export const APP_NAME = '${WINDOW_CLASS}';`);
    // The single quotes keep ${APP_NAME} as literal text: the script must use the constant, not a
    // copy of its value.
    expect(packaging).toContain('StartupWMClass=${APP_NAME}');
  });

  it.each([
    ['the page', 'document'],
    ['a frame of the page', "document.querySelector('iframe').contentDocument"],
  ])('saves no file that %s offers for download', async (_case, where) => {
    // A fresh name for each case keeps a log line or a file of the first case from satisfying the
    // second.
    const name = `evil-${Math.random().toString(36).slice(2)}.desktop`;
    // The second column of the table is pasted in as source, so the link is created and clicked in
    // the document of the page or in that of its frame.
    await window.evaluate(`(() => {
      const doc = ${where};
      const link = doc.createElement('a');
      link.href = URL.createObjectURL(new Blob(['[Desktop Entry]\\nExec=touch /tmp/owned\\n']));
      link.download = ${JSON.stringify(name)};
      doc.body.appendChild(link);
      link.click();
    })()`);
    // The whole home folder is searched, and by a part of the name, so a partial file with an
    // added ending is found as well.
    const saved = () => listAll(home).filter((entry) => entry.includes(name));
    // The browser has acted once it has refused the download, or once the file shows.
    await until(
      async () =>
        Boolean(
          (await lines().some((line) => line.includes(`Refused a download of the page: ${name}`))) ||
          saved().length > 0,
        ),
      'the browser to act on the download',
    );
    expect(saved()).toEqual([]);
  });

  it('writes nothing outside the client’s own data folder, also when its renderer crashes', async () => {
    const loaded = vi.fn();
    window.onLoadFinished(loaded);
    // The crash can take away the target that should answer this command, so a rejection is
    // expected and ignored. The reload below is the sign that counts.
    await window.devtools('Page.crash').catch(() => undefined);
    await until(
      async () => {
        const n = await loaded.mock.calls.length;
        return n > 0;
      },
      'the page to be loaded again',
      30000,
    );
    // The slash added to each entry lets the data folder match itself, while a sibling such as
    // .config/orlent-messaging-old would still count as outside. The parent .config is allowed
    // because the data folder needs it.
    const outside = listAll(home).filter(
      (entry) => !`${entry}/`.startsWith('.config/orlent-messaging/') && !['.config'].includes(entry),
    );
    expect(outside).toEqual([]);
  });

  it('leaves no temporary folder when the client is ended by a signal', async () => {
    const script = path.join(home, 'client.ts');
    // A separate process is needed because the signal ends the client itself. The script reports
    // its folder and browser as one line of JSON, and the interval keeps it running until the
    // signal comes.
    fs.writeFileSync(
      script,
      `import { launchChromium } from ${JSON.stringify(path.resolve('main/desktop/chromium/chromium-launcher.ts'))};
       const launched = launchChromium({
         executable: ${JSON.stringify(chromium)},
         profileFolder: ${JSON.stringify(path.join(home, 'signalled-profile'))},
         bounds: { x: 0, y: 0, width: 320, height: 70 },
       });
       console.log(JSON.stringify({ folder: launched.temporaryFolder, browser: launched.child.pid }));
       setInterval(() => undefined, 1000);`,
    );
    const client = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...display.env, HOME: home },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const ended = new Promise<string | null>((resolve) => client.once('exit', (_code, signal) => resolve(signal)));
    let output = '';
    client.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Output may arrive in pieces; the line break shows that the JSON is complete and can be
    // parsed.
    await until(() => output.includes('\n'), 'the client to start its browser', 30000);
    const { folder, browser } = JSON.parse(output) as { folder: string; browser: number };
    // The browser keeps its own folders there once it runs.
    await until(() => fs.readdirSync(folder).some((name) => name.startsWith('org.chromium.')), 'the browser to run');
    client.kill('SIGTERM');
    // The exit must carry the signal's name. A client that cleaned up and then called process.exit
    // would give null here, hiding from its parent how it ended.
    expect(await ended).toBe('SIGTERM');
    await until(() => !fs.existsSync(folder), 'the temporary folder to go');
    // The check covers the browser's process group, so helpers that outlive the browser's main
    // process fail it too.
    await until(() => !groupRuns(browser), 'the browser to end with the client');
  });
});
