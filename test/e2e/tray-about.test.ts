/**
 * The tray's "About..." entry on a real desktop: a device that waits for an administrator's approval shows
 * the enrolment screens; About, clicked through the tray's menu on the session bus, puts the information
 * screen in the bottom-right corner of the work area, and the screen then leads back to the enrolment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTrayItem, type TrayClient } from '../dbus/tray-client.js';
import {
  E2eEnvironment,
  SCREEN_AREA,
  missingToolsReason,
  until,
  type ClientProcess,
  type ClientRun,
} from './client-run.js';
import { expectInformationScreenShown } from './information-screen.js';
import { chromiumRole, isChromium } from './process-tree.js';
import { isOnScreen, type WindowState } from './x-window.js';

/**
 * Read while the file loads, because describe.skipIf needs its condition when the tests are
 * collected, before a hook could supply it.
 */
const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the About... road: ${skipReason}`);

/**
 * Keeps only place and size, so that id, map state and the manager's states do not enter a
 * comparison; a null state stays null.
 */
function bounds(state: WindowState | null) {
  return state && { x: state.x, y: state.y, width: state.width, height: state.height };
}

describe.skipIf(Boolean(skipReason))('the tray\'s "About..." entry', () => {
  let environment: E2eEnvironment;
  let run: ClientRun;
  let client: ClientProcess;
  let tray: TrayClient | null = null;
  let windowId: string | null = null;

  // Finds the browser among the client's processes, asks the display for its window and keeps the
  // id once there is one. Until then each call searches again and answers null, which the polling
  // below takes as "not yet".
  const windowState = async (): Promise<WindowState | null> => {
    if (!windowId) {
      const browser = client.processes().find((entry) => isChromium(entry) && chromiumRole(entry) === 'browser');
      if (browser) windowId = await environment.x.clientWindowOf(browser.pid);
    }
    return windowId ? environment.x.windowState(windowId) : null;
  };

  beforeAll(async () => {
    // With silent approval off the device stays waiting, which the enrolment route and the empty
    // list of enrolled devices in the tests below depend on.
    environment = await E2eEnvironment.create({ approveSilently: false });
    run = await environment.newRun();
    client = run.start();
  });

  // The optional calls let the cleanup run through when beforeAll or an earlier test failed and
  // left some of these unset. The output is saved once the client has stopped, and the environment
  // goes last.
  afterAll(async () => {
    tray?.close();
    await run?.stop();
    run?.saveOutput('tray-about');
    await environment?.dispose();
  });

  it('shows the enrolment screens while the device waits for approval', async () => {
    await run.waitForLog(/\| info \| Config \| Application started$/, 40000);
    const shown = await until(windowState, (state) => isOnScreen(state, SCREEN_AREA), 30000);
    expect(isOnScreen(shown, SCREEN_AREA)).toBe(true);
    expect(await run.observer.pageUrl()).toMatch(/#\/registration-window$/);
    expect(environment.standIn!.enrolledDevices()).toHaveLength(0);
  });

  it("reaches the service from the page through the client's own trust (the country list)", async () => {
    // Chromium does not know the stand-in's authority; the client carries the page's request itself.
    const base = environment.standInAddresses!.baseUrl;
    // The fetch runs inside the page and hands back a plain object. An answer without Data counts
    // as 0 rows, so a bare status 200 does not pass the test.
    const answer = await run.observer.evaluate<{ status: number; rows: number }>(
      `fetch(${JSON.stringify(`${base}/Messaging/Countries?criteria=co&page=1&count=20&sortOrder=Code&sortType=0`)})` +
        '.then(async (r) => ({ status: r.status, rows: ((await r.json()).Data || []).length }))',
    );
    expect(answer.status).toBe(200);
    expect(answer.rows).toBeGreaterThan(0);
    // Any other address is left to the browser, which refuses the unknown authority.
    const other = base.replace('localhost', '127.0.0.1');
    // Both outcomes become a word, so a refused fetch is a value to compare and not an exception.
    // Only the host name differs from the request above; the port is the same.
    const refused = await run.observer.evaluate<string>(
      `fetch(${JSON.stringify(`${other}/Messaging/Countries`)}).then(() => 'answered', () => 'refused')`,
    );
    expect(refused).toBe('refused');
  });

  it('puts the information screen at 320 by 70 in the bottom-right corner when About... is clicked', async () => {
    // The bus name the watcher reports picks out the client's own tray item, so this has to come
    // before the search for it.
    const busName = await environment.watcher!.waitForItem(20000);
    tray = await findTrayItem(environment.bus!.address, { busName });
    await tray.clickMenuEntry('About...');

    await expectInformationScreenShown(environment, run, windowState);
  });

  it('leads back to the enrolment screens 5000 ms later, the device still waiting', async () => {
    const url = await until(
      () => run.observer.pageUrl(),
      (value) => Boolean(value?.endsWith('#/registration-window')),
      15000,
    );
    expect(url).toMatch(/#\/registration-window$/);
    // The route can change before the window does, so the size is polled separately; a null state
    // does not end the wait.
    const state = await until(windowState, (value) => Boolean(value && value.width !== 320), 10000);
    expect(bounds(state)).not.toEqual(expect.objectContaining({ width: 320, height: 70 }));
    expect(run.log()).not.toContain('FATAL');
  });
});
