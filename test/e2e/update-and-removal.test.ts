/**
 * The update screen and the removal of the enrolment on a real desktop. An enrolled client rests on the
 * preparation route; the tray's "Search and apply updates" shows the update screen at 320 by 70 in the
 * bottom-right corner (W - 330, H - 80), which tells the state and returns by itself; "Eliminate register"
 * (development mode) shows the confirmation at 450 by 400 (W - 460, H - 410) naming the organisation's
 * domain; Cancel hides it and keeps the enrolment, Remove starts the logout and the enrolment screens
 * follow. Pictures are kept in test-output/e2e/ (update-screen.png, removal-screen.png).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTrayItem, type TrayClient } from '../dbus/tray-client.js';
import {
  E2eEnvironment,
  OUTPUT_FOLDER,
  SCREEN_AREA,
  missingToolsReason,
  until,
  type ClientProcess,
  type ClientRun,
} from './client-run.js';
import { chromiumRole, isChromium } from './process-tree.js';
import { isOnScreen, type WindowState } from './x-window.js';

const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the update and removal screens: ${skipReason}`);

/**
 * Moves and clicks in one xdotool call. The middle of an element can fall on half a point, so both
 * values are rounded: 100.5 becomes 101. The environment passed in names the display to click on,
 * and a failure or a run over 5000 ms rejects.
 */
function click(env: NodeJS.ProcessEnv, x: number, y: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'xdotool',
      ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1'],
      { env, timeout: 5000 },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

/**
 * The order of the keys matters here: shownAt compares the result as JSON text, so x, y, width,
 * height must stay in the order its callers write them.
 */
function bounds(state: WindowState | null) {
  return state && { x: state.x, y: state.y, width: state.width, height: state.height };
}

describe.skipIf(Boolean(skipReason))('the update screen and the removal screen', () => {
  let environment: E2eEnvironment;
  let run: ClientRun;
  let client: ClientProcess;
  let tray: TrayClient | null = null;
  let windowId: string | null = null;

  // Null until the browser's window has been found; from then on the kept id is used and only the
  // state is read anew.
  const windowState = async (): Promise<WindowState | null> => {
    if (!windowId) {
      const browser = client.processes().find((entry) => isChromium(entry) && chromiumRole(entry) === 'browser');
      if (browser) windowId = await environment.x.clientWindowOf(browser.pid);
    }
    return windowId ? environment.x.windowState(windowId) : null;
  };
  // A page that cannot answer, for instance while it is loading, gives an empty text, so that
  // polling goes on instead of failing at the first attempt.
  const pageText = () => run.observer.evaluate<string>('document.body.innerText').catch(() => '');
  const pageUrl = async () => (await run.observer.pageUrl()) ?? '';
  const onRoute = (route: string, timeoutMs: number) =>
    until(pageUrl, (url) => url.endsWith(`#/${route}`), timeoutMs, `the page to reach the route ${route}`);
  // Waits for the exact rectangle: one point off in place or size is not accepted, and neither is
  // a null state.
  const shownAt = (expected: { x: number; y: number; width: number; height: number }, what: string) =>
    until(
      async () => bounds(await windowState()),
      (state) => JSON.stringify(state) === JSON.stringify(expected),
      15000,
      what,
    );
  // A null state does not count as hidden, so a window that was not found or could not be read
  // cannot satisfy this wait.
  const hidden = () =>
    until(windowState, (state) => state !== null && !isOnScreen(state, SCREEN_AREA), 15000, 'the window to be hidden');
  const picture = async (name: string) => {
    fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
    await environment.x.screenshot(path.join(OUTPUT_FOLDER, `${name}.png`));
  };
  /** A real pointer click in the middle of an element of the page. */
  const clickElement = async (selector: string) => {
    // The window's place is in display coordinates and the element's box is relative to the page,
    // so the two are added. For a window at x 820 and a button at x 20 that is 100 wide, the
    // pointer goes to 820 + 20 + 50 = 890. This holds while the page fills the window from its
    // top-left corner at a scale of 1.
    const state = await windowState();
    const box = await run.observer.evaluate<{ x: number; y: number; width: number; height: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    );
    // Nothing is waited for here: callers must first make sure that the element is drawn and the
    // window is known.
    if (!state || !box) throw new Error(`${selector} is not drawn`);
    await click(environment.display!.env, state.x + box.x + box.width / 2, state.y + box.y + box.height / 2);
  };

  beforeAll(async () => {
    environment = await E2eEnvironment.create();
    run = await environment.newRun();
    client = run.start();
  });

  // Runs after a failed start too, hence the optional calls. The environment is disposed of last,
  // since the client runs on its display and bus.
  afterAll(async () => {
    tray?.close();
    await run?.stop();
    run?.saveOutput('update-and-removal');
    await environment?.dispose();
  });

  it('rests enrolled on the preparation route, the self-updater off by the configuration', async () => {
    await run.waitForLog(/\| info \| Config \| Application started$/, 40000);
    await run.waitForLog(/\| info \| RegistrationStateService \| Registration state: 1 User: e2e-user /, 30000);
    expect(await onRoute('preparation-window', 20000)).toMatch(/#\/preparation-window$/);
    expect(run.log()).toMatch(/\| info \| AutoUpdater \| Installation mode: \S+ \| Auto Update: false/);
    // The tray found here serves the following tests, which therefore depend on this one having
    // passed and on running in this order.
    const busName = await environment.watcher!.waitForItem(20000);
    tray = await findTrayItem(environment.bus!.address, { busName });
  });

  it('shows the update screen at 320 by 70 in the corner, tells the state and returns by itself', async () => {
    const { width: W, height: H } = SCREEN_AREA;
    await tray!.clickMenuEntry('Search and apply updates');
    await onRoute('info-app-update', 15000);
    // Leaves 10 points free at the right and at the bottom: W - 330 + 320 = W - 10 and H - 80 + 70
    // = H - 10.
    await shownAt({ x: W - 330, y: H - 80, width: 320, height: 70 }, 'the update screen at its place');
    // Self-updating is off here: nothing can be checked, which the screen is told.
    await until(pageText, (text) => text.includes('Error Checking updates'), 15000, 'the final state');
    // Taken before the wait for the preparation route, because the screen leaves by itself and the
    // picture would otherwise show it gone.
    await picture('update-screen');
    await onRoute('preparation-window', 15000);
    await hidden();
  });

  it('shows the removal screen at 450 by 400 naming the domain; Cancel hides it and keeps the enrolment', async () => {
    const { width: W, height: H } = SCREEN_AREA;
    await tray!.clickMenuEntry('Eliminate register');
    await onRoute('confirm-window', 15000);
    // The same margin of 10 points as the update screen has: W - 460 + 450 = W - 10 and H - 410 +
    // 400 = H - 10.
    await shownAt({ x: W - 460, y: H - 410, width: 450, height: 400 }, 'the removal screen at its place');
    // The route is reached before the text is necessarily drawn. Until the element exists the
    // expression gives null, never undefined, and the wait goes on.
    const domain = await until(
      () =>
        run.observer.evaluate<string | null>("document.querySelector('.orl-confirm-text strong')?.textContent ?? null"),
      (value) => value !== null,
      10000,
      'the removal text with the domain',
    );
    // Enrolled before the first settings came: the domain the service named in its answer.
    expect(domain).toMatch(new RegExp(`^${environment.standIn!.currentSettings().BaseDomain}`));
    const text = await pageText();
    // Uses the domain just read from the page, so the sentence and its emphasised part must name
    // the same one.
    expect(text).toContain(`You are about to remove the suscription for receiving messages from ${domain}.`);
    expect(text).toContain('Are you sure you want to remove your register?');
    await picture('removal-screen');

    await clickElement('.orl-confirm-cancel');
    await onRoute('preparation-window', 15000);
    await hidden();
    // Cancel must leave both sides alone: no attempt to erase the credentials may have failed in
    // the client's log, and the service must still list a device.
    expect(run.log()).not.toMatch(/Error erasing the account credentials/);
    expect(environment.standIn!.enrolledDevices().length).toBeGreaterThan(0);
  });

  it('Remove starts the logout, and the enrolment screens follow in the window', async () => {
    await tray!.clickMenuEntry('Eliminate register');
    await onRoute('confirm-window', 15000);
    // clickElement throws when the button is missing, so its presence is awaited first; the route
    // alone does not prove that it is drawn.
    await until(
      () => run.observer.evaluate<boolean>("Boolean(document.querySelector('.orl-confirm-remove'))"),
      Boolean,
      10000,
      'the Remove button',
    );
    await clickElement('.orl-confirm-remove');
    await onRoute('registration-window', 30000);
    // The route changes in the page and the window is shown by the desktop, so the window's
    // visibility is awaited on its own after the route.
    const state = await until(windowState, (value) => isOnScreen(value, SCREEN_AREA), 15000, 'the window shown');
    expect(isOnScreen(state, SCREEN_AREA)).toBe(true);
    expect(run.log()).not.toContain('FATAL');
  });
});
