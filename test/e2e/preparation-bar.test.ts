/**
 * The preparation bar on a real desktop: an enrolled client rests with its window hidden; a message
 * published on the stand-in service appears in the always-on-top bar at the bottom-right corner of the
 * work area (430 by 245 at W - 448, H - 248) with its title, its duration text and its thumbnail; "Delay"
 * offers the six postponements, and a choice hides the bar. Pictures of each state are kept in
 * test-output/e2e/ (preparation-bar-*.png).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSampleMessage } from '../service/sample-messages.js';
import {
  E2eEnvironment,
  OUTPUT_FOLDER,
  REPO_ROOT,
  SCREEN_AREA,
  delay,
  missingToolsReason,
  pageHasRoute,
  until,
  type ClientProcess,
  type ClientRun,
} from './client-run.js';
import { chromiumRole, isChromium } from './process-tree.js';
import { differingPoints, isOnScreen, pictureLevels, type WindowState } from './x-window.js';

const skipReason = missingToolsReason();
const hasBar = pageHasRoute('preparation-window');
// A message reaches the bar only through the pipeline: intake by push or poll, the choice of the current
// message and the media downloads, all built by the start-up composition.
const composition = fs.readFileSync(path.join(REPO_ROOT, 'main', 'start.ts'), 'utf8');
const hasPipeline =
  /resolve\(MessageCheckerService\)/.test(composition) &&
  /resolve\((BeatService|PushNotificationsService)\)/.test(composition) &&
  /resolve\(MultimediaService\)/.test(composition);
if (!skipReason && !(hasBar && hasPipeline)) {
  console.warn('Skipping the preparation bar road: the page has no bar yet, or the message pipeline is not built');
}

const TITLE = 'Quarterly <b>results</b> & plans';
const BAR = { width: 430, height: 245 };

/** A click of the real pointer at a point of the display, as a user's. */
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

describe.skipIf(Boolean(skipReason) || !hasBar || !hasPipeline)('the preparation bar', () => {
  let environment: E2eEnvironment;
  let run: ClientRun;
  let client: ClientProcess;
  let windowId: string | null = null;
  let shown: WindowState | null = null;
  let messageId = 0;

  const windowState = async (): Promise<WindowState | null> => {
    if (!windowId) {
      const browser = client.processes().find((entry) => isChromium(entry) && chromiumRole(entry) === 'browser');
      if (browser) windowId = await environment.x.clientWindowOf(browser.pid);
    }
    return windowId ? environment.x.windowState(windowId) : null;
  };
  const pageText = () => run.observer.evaluate<string>('document.body.innerText').catch(() => '');
  /** Where an element of the page is on the display, its centre, or null while it is not drawn. */
  const centreOf = async (selector: string): Promise<{ x: number; y: number } | null> => {
    const box = await run.observer
      .evaluate<{ x: number; y: number; width: number; height: number } | null>(
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
          const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      )
      .catch(() => null);
    if (!box || !shown || box.width === 0) return null;
    return { x: shown.x + box.x + box.width / 2, y: shown.y + box.y + box.height / 2 };
  };
  const picture = async (name: string, area: WindowState) => {
    fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
    const file = path.join(OUTPUT_FOLDER, `preparation-bar-${name}.png`);
    await environment.x.screenshot(file);
    return { file, levels: await pictureLevels(file, area) };
  };

  beforeAll(async () => {
    environment = await E2eEnvironment.create();
    run = await environment.newRun();
    client = run.start();
  });

  afterAll(async () => {
    await run?.stop();
    run?.saveOutput('preparation-bar');
    if (environment) {
      fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
      fs.writeFileSync(
        path.join(OUTPUT_FOLDER, 'preparation-bar-service.txt'),
        `${environment.serviceLog.join('\n')}\n`,
      );
    }
    await environment?.dispose();
  });

  it('rests enrolled on the preparation route with its window hidden', async () => {
    await run.waitForLog(/\| info \| Config \| Application started$/, 40000);
    await run.waitForLog(/\| info \| RegistrationStateService \| Registration state: 1 User: e2e-user /, 30000);
    const url = await until(
      () => run.observer.pageUrl(),
      (value) => Boolean(value?.endsWith('#/preparation-window')),
      20000,
    );
    expect(url, 'the page never came to rest on the preparation route').toMatch(/#\/preparation-window$/);
    const state = await until(windowState, (value) => value !== null && !isOnScreen(value, SCREEN_AREA), 10000);
    expect(isOnScreen(state, SCREEN_AREA), 'the window is shown while no message waits').toBe(false);
    // The bar rests with nothing to announce.
    expect(
      await run.observer.evaluate<string>('document.querySelector(".orl-preparation-title")?.innerText ?? ""'),
    ).toBe('');
  });

  it('announces a published message in the bar at 430 by 245 in the bottom-right corner', async () => {
    // Published once the client listens on its push channel, as a message of the day would reach it.
    const listening = await until(
      () => environment.standIn!.pushConnectionCount(),
      (count) => count > 0,
      30000,
    );
    expect(listening, 'the client never opened its push channel').toBeGreaterThan(0);
    const sample = buildSampleMessage({ title: TITLE });
    messageId = environment.standIn!.publishMessage(sample.message, sample.mediaFiles);

    shown = await until(
      windowState,
      (state) => isOnScreen(state, SCREEN_AREA) && state!.width === BAR.width && state!.height === BAR.height,
      60000,
    );
    expect(shown && isOnScreen(shown, SCREEN_AREA), `the bar was never shown for message ${messageId}`).toBe(true);
    const workArea = (await environment.x.workArea())!;
    expect({ x: shown!.x, y: shown!.y, width: shown!.width, height: shown!.height }).toEqual({
      x: workArea.width - 448,
      y: workArea.height - 248,
      ...BAR,
    });
    expect(shown!.frameExtents).toEqual([0, 0, 0, 0]);
    expect(await run.observer.pageUrl()).toMatch(/#\/preparation-window$/);

    const text = await until(pageText, (value) => value.includes(TITLE), 10000);
    expect(text).toContain('You have a new message!');
    // Shown as the service wrote it: the markup in the title is text, not a bold word.
    expect(text).toContain(TITLE);
    expect(await run.observer.evaluate<number>('document.querySelectorAll(".orl-preparation-title *").length')).toBe(0);
    // The sample's two items last 8 and 10 seconds.
    expect(text).toContain('18 sec');
    expect(text).toContain('Play now');
    expect(text).toContain('Delay');

    // The thumbnail: the message's picture, drawn once loaded (the downloaded file or the service's copy).
    const thumbnail = await until(
      () =>
        run.observer
          .evaluate<{ src: string; width: number } | null>(
            `(() => { const i = document.querySelector('app-ot-preview img:not(.orl-preview-pending)');
              return i && i.complete && i.naturalWidth > 0 ? { src: i.src, width: i.naturalWidth } : null; })()`,
          )
          .catch(() => null),
      (value) => value !== null,
      20000,
    );
    expect(thumbnail, 'the thumbnail never showed a picture').not.toBeNull();
    expect(thumbnail!.width).toBeGreaterThan(0);

    await delay(700);
    const { file, levels } = await picture('shown', shown!);
    // Nothing else on the display, and the light bar drawn as the page draws it.
    expect(levels.outsideMax).toBe(0);
    expect(levels.insideMean).toBeGreaterThan(0.5);
    const page = path.join(OUTPUT_FOLDER, 'preparation-bar-shown-page.png');
    await run.observer.capture(page);
    expect(await differingPoints(file, shown!, page)).toBeLessThan(0.01 * BAR.width * BAR.height);
  });

  it('offers the six postponements when "Delay" is clicked', async () => {
    const link = await centreOf('.orl-preparation-delay-link');
    expect(link, 'the Delay link is not drawn').not.toBeNull();
    await click(environment.display!.env, link!.x, link!.y);

    const choices = await until(
      () =>
        run.observer
          .evaluate<string[]>(
            '[...document.querySelectorAll("app-postpone-message .orl-postpone-option")].map((b) => b.innerText.trim())',
          )
          .catch(() => [] as string[]),
      (value) => value.length === 6,
      10000,
    );
    expect(choices).toEqual(['5 min.', '15 min.', '30 min.', '45 min.', '1 hour', '2 hours']);
    expect(await pageText()).toContain('Postpone view:');
    await delay(700);
    const { levels } = await picture('delay', shown!);
    expect(levels.outsideMax).toBe(0);
  });

  it('hides the bar and stays on its route when a postponement is chosen', async () => {
    const choice = await centreOf('app-postpone-message .orl-postpone-option:nth-child(2)');
    expect(choice, 'the 15-minute choice is not drawn').not.toBeNull();
    await click(environment.display!.env, choice!.x, choice!.y);

    const state = await until(windowState, (value) => !isOnScreen(value, SCREEN_AREA), 10000);
    expect(isOnScreen(state, SCREEN_AREA), 'the bar stayed on the screen after the postponement').toBe(false);
    expect(await run.observer.pageUrl()).toMatch(/#\/preparation-window$/);
    const { levels } = await picture('postponed', { x: 0, y: 0, width: 1, height: 1 } as WindowState);
    expect(levels.outsideMax).toBe(0);
    expect(run.log()).not.toContain('FATAL');
  });
});
