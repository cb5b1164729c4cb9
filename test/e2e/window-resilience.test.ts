/**
 * The real client's window against what a desktop does to it: it shows nothing before its first screen is
 * placed, stays withdrawn while hidden whatever asks to activate it, comes back in its language and look
 * after its page's renderer crashed, and waits for a browser that is slow to start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  E2eEnvironment,
  SCREEN_AREA,
  missingToolsReason,
  until,
  type ClientProcess,
  type ClientRun,
} from './client-run.js';
import { chromiumRole, isChromium } from './process-tree.js';
import { isOnScreen, type WindowState } from './x-window.js';

const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the resilience tests of the client's window: ${skipReason}`);

/**
 * Must stay above the 20 s after which the client reports a browser that has not opened its
 * window; at 22 the report comes about 2 s before the browser is started.
 */
const START_DELAY_S = 22;

/** The client's browser window and what the display says of it. */
function windowOf(environment: E2eEnvironment, client: ClientProcess) {
  // Remembered once found, so the search through processes and windows is not repeated for every
  // sample.
  let windowId: string | null = null;
  const id = async (): Promise<string | null> => {
    if (!windowId) {
      const browser = client.processes().find((entry) => isChromium(entry) && chromiumRole(entry) === 'browser');
      if (browser) windowId = await environment.x.clientWindowOf(browser.pid);
    }
    return windowId;
  };
  const state = async (): Promise<WindowState | null> => {
    const current = await id();
    return current ? environment.x.windowState(current) : null;
  };
  return { id, state, forget: () => (windowId = null) };
}

describe.skipIf(Boolean(skipReason))("the client's window on a busy desktop", () => {
  let environment: E2eEnvironment;
  let run: ClientRun;
  let client: ClientProcess;
  let window: ReturnType<typeof windowOf>;
  // Filled by the sampler from the client's start and read by the first test, which judges the
  // window's whole past and not just its present state.
  const samples: Array<{ at: number; state: WindowState | null }> = [];
  let sampling = true;
  let sampler: Promise<void>;

  beforeAll(async () => {
    environment = await E2eEnvironment.create();
    // Set before the client starts, so that the first settings it receives already name the dark
    // theme the crash test looks for.
    environment.standIn!.setSettings({ DefaultTheme: 'dark' });
    run = await environment.newRun();
    client = run.start();
    window = windowOf(environment, client);
    // Watched from the start, as closely as the display can be asked.
    sampler = (async () => {
      // One question at a time: the next sample is asked for when the display has answered the
      // last. The time is taken before the question, so it marks when the sample began. The loop
      // ends by the flag or with the client.
      while (sampling && !client.hasEnded) samples.push({ at: client.now(), state: await window.state() });
    })();
  });

  afterAll(async () => {
    // The loop is told to stop and then awaited before the display goes away, otherwise it would
    // still be asking a display that is being taken down.
    sampling = false;
    await sampler;
    await run?.stop();
    run?.saveOutput('window-resilience');
    await environment?.dispose();
  });

  const pageUrl = () => run.observer.pageUrl();
  // While the renderer is gone the page cannot be asked; the nulls and the empty text returned
  // then fail the readiness check, so polling continues.
  const look = () =>
    run.observer
      .evaluate<{ theme: string | null; logo: string | null; text: string }>(
        `({ theme: document.getElementById('theme')?.getAttribute('href') ?? null,
            logo: document.querySelector('img[src^="file:"]')?.getAttribute('src') ?? null,
            text: document.body.innerText })`,
      )
      .catch(() => ({ theme: null, logo: null, text: '' }));

  it('shows no window before its first screen is placed, and rests withdrawn', async () => {
    await until(pageUrl, (url) => Boolean(url?.endsWith('#/preparation-window')), 60000, 'the page to rest');
    const id = (await window.id())!;
    expect(id, 'the window was never found').toBeTruthy();
    await until(window.state, (state) => state?.mapState === 'IsUnMapped', 15000, 'the resting window to be withdrawn');
    const workArea = (await environment.x.workArea())!;
    // Every moment the window could be seen, it stood where the information screen belongs.
    const seen = samples.filter((sample) => isOnScreen(sample.state, SCREEN_AREA));
    // Samples taken before the window existed are null and were filtered out with the unmapped
    // ones. A run in which the window was never caught on the screen leaves nothing to compare,
    // which also agrees with the rule.
    for (const sample of seen) {
      expect(sample.state, `seen at ${Math.round(sample.at)} ms`).toMatchObject({
        x: workArea.width - 330,
        y: workArea.height - 80,
        width: 320,
        height: 70,
      });
    }
    // Compared as numbers, because the tools may pad the same id differently: "0x00400002" read in
    // base 16 is 4194306, as is "0x400002".
    expect((await environment.x.stacking()).includes(Number.parseInt(id, 16))).toBe(false);
  });

  it('stays withdrawn when another program activates the hidden window', async () => {
    const id = (await window.id())!;
    await environment.x.activate(id);
    // Two views must agree: the display has the window unmapped, and the window manager no longer
    // lists it.
    await until(window.state, (state) => state?.mapState === 'IsUnMapped', 10000, 'the window to be withdrawn again');
    await until(
      () => environment.x.stacking(),
      (list) => !list.includes(Number.parseInt(id, 16)),
      10000,
      'the window to leave the window manager again',
    );
    expect(await pageUrl()).toMatch(/#\/preparation-window$/);
  });

  it('comes back in its language and its look after its renderer crashed, said once in the log', async () => {
    // The resting preparation screen draws its texts and the logo even while the window is hidden.
    const ready = (value: Awaited<ReturnType<typeof look>>) =>
      value.text.includes('You have a new message!') && value.theme?.includes('dark') === true && value.logo !== null;
    // Kept for the comparison after the crash, where theme and logo must be the very same
    // addresses and not merely present.
    const before = await until(look, ready, 20000, 'the resting page in English with the dark theme and the logo');

    await run.observer.crash();
    // Awaited before the page is looked at again, so that the looks that follow belong to the
    // reloaded page.
    await run.waitForLog("The page's renderer ended; the page is loaded again", 20000);
    const after = await until(
      look,
      ready,
      30000,
      'the reloaded page to be in English again, with the dark theme and the logo',
    );
    expect(after.theme).toBe(before.theme);
    expect(after.logo).toBe(before.logo);
    expect(after.text).not.toContain('¡Tienes un nuevo mensaje!');
    expect(await pageUrl()).toMatch(/#\/preparation-window$/);
    const log = run.log();
    // Splitting at a text gives one piece more than it has occurrences: one message makes two
    // pieces, and 2 - 1 = 1. A second reload would make it 2.
    expect(log.split("The page's renderer ended").length - 1).toBe(1);
    expect(log).not.toContain('Refused to close');
    expect(log).not.toContain('FATAL');
  });
});

describe.skipIf(Boolean(skipReason))('a browser that is slow to start', () => {
  let environment: E2eEnvironment;
  let run: ClientRun;
  let client: ClientProcess;

  beforeAll(async () => {
    environment = await E2eEnvironment.create();
    run = await environment.newRun();
    const slow = path.join(run.folder, 'slow-chromium');
    // The script stands in for the browser and sleeps first. With exec the browser replaces the
    // shell and keeps its process id, and "$@" hands on the client's arguments unchanged. The mode
    // makes the file executable, without which the client could not start it.
    fs.writeFileSync(slow, `#!/bin/sh\nsleep ${START_DELAY_S}\nexec '${environment.observedChromium}' "$@"\n`, {
      mode: 0o755,
    });
    client = run.start({ env: { ORLENT_CHROMIUM: slow } });
  });

  afterAll(async () => {
    await run?.stop();
    run?.saveOutput('slow-browser');
    await environment?.dispose();
  });

  it(
    'is waited for, and its window and page come when it does',
    async () => {
      // Said before the client's log exists: on the console at once, in the log once it is there.
      await client.waitForLine('Chromium has not opened its window after 20 s; the window comes when it does', 40000);
      // Either route will do, since the information screen may still be up or already have given
      // way. The limit is 22 * 1000 + 60000 = 82000 ms, so the delay itself does not use up the
      // time allowed for loading.
      await until(
        () => run.observer.pageUrl(),
        (url) => Boolean(url?.endsWith('#/preparation-window') || url?.endsWith('#/info-window')),
        START_DELAY_S * 1000 + 60000,
        'the page to load once the browser had started',
      );
      await run.waitForLog('Application started', 30000);
      // The message went to the console before the log existed, so finding it here shows that it
      // was carried over into the log.
      expect(run.log()).toContain('Chromium has not opened its window after 20 s');
      // Slow must not be taken for failed: no start error on the console, and the client still
      // running.
      expect(client.console()).not.toContain('Chromium could not be started');
      expect(client.hasEnded).toBe(false);
    },
    (START_DELAY_S + 90) * 1000,
  );
});
