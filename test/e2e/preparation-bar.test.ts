/**
 * The preparation bar on a real desktop: an enrolled client rests with its window hidden; a message
 * published on the stand-in service appears in the always-on-top bar at the bottom-right corner of the
 * work area (430 by 245 at W - 448, H - 248) with its title, its duration text and its thumbnail; "Delay"
 * offers the six postponements, and a choice hides the bar. Pictures of each state are kept in
 * test-output/e2e/ (preparation-bar-*.png).
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSampleMessage } from '../service/sample-messages.js';
import { OUTPUT_FOLDER, SCREEN_AREA, missingToolsReason, until } from './client-run.js';
import { BAR, clickAt, messageRoad } from './message-road.js';
import { differingPoints, isOnScreen, type WindowState } from './x-window.js';

const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the preparation bar road: ${skipReason}`);

const TITLE = 'Quarterly <b>results</b> & plans';

describe.skipIf(Boolean(skipReason))('the preparation bar', () => {
  let shown: WindowState | null = null;
  let messageId = 0;

  const road = messageRoad('preparation-bar', {
    afterStop: ({ environment }) => {
      if (!environment) return;
      fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
      fs.writeFileSync(
        path.join(OUTPUT_FOLDER, 'preparation-bar-service.txt'),
        `${environment.serviceLog.join('\n')}\n`,
      );
    },
  });
  const { windowState, pageText } = road;
  const centreOf = (selector: string) => road.centreOf(selector, shown);
  const picture = (name: string, area: WindowState) => road.picture(name, area);

  it('rests enrolled on the preparation route with its window hidden', async () => {
    const url = await road.restsEnrolled();
    expect(url, 'the page never came to rest on the preparation route').toMatch(/#\/preparation-window$/);
    const state = await until(windowState, (value) => value !== null && !isOnScreen(value, SCREEN_AREA), 10000);
    expect(isOnScreen(state, SCREEN_AREA), 'the window is shown while no message waits').toBe(false);
    // The bar rests with nothing to announce.
    expect(
      await road.run.observer.evaluate<string>('document.querySelector(".orl-preparation-title")?.innerText ?? ""'),
    ).toBe('');
  });

  it('announces a published message in the bar at 430 by 245 in the bottom-right corner', async () => {
    // Published once the client listens on its push channel, as a message of the day would reach it.
    const listening = await road.listening();
    expect(listening, 'the client never opened its push channel').toBeGreaterThan(0);
    ({ messageId, bar: shown } = await road.publishToBar(buildSampleMessage({ title: TITLE })));
    expect(shown && isOnScreen(shown, SCREEN_AREA), `the bar was never shown for message ${messageId}`).toBe(true);
    const workArea = (await road.environment.x.workArea())!;
    expect({ x: shown!.x, y: shown!.y, width: shown!.width, height: shown!.height }).toEqual({
      x: workArea.width - 448,
      y: workArea.height - 248,
      ...BAR,
    });
    expect(shown!.frameExtents).toEqual([0, 0, 0, 0]);
    expect(await road.run.observer.pageUrl()).toMatch(/#\/preparation-window$/);

    const text = await until(pageText, (value) => value.includes(TITLE), 10000);
    expect(text).toContain('You have a new message!');
    // Shown as the service wrote it: the markup in the title is text, not a bold word.
    expect(text).toContain(TITLE);
    expect(
      await road.run.observer.evaluate<number>('document.querySelectorAll(".orl-preparation-title *").length'),
    ).toBe(0);
    // The sample's two items last 8 and 10 seconds.
    expect(text).toContain('18 sec');
    expect(text).toContain('Play now');
    expect(text).toContain('Delay');

    // The thumbnail: the message's picture, drawn once loaded (the downloaded file or the service's copy).
    const thumbnail = await until(
      () =>
        road.run.observer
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

    // Nothing else on the display, and the light bar drawn as the page draws it.
    let differing = Infinity;
    await road.pictureWhen(
      'shown',
      shown!,
      async ({ file, levels, page }) => {
        differing = page ? await differingPoints(file, shown!, page) : Infinity;
        return levels.outsideMax === 0 && levels.insideMean > 0.5 && differing < 0.01 * BAR.width * BAR.height;
      },
      'the light bar alone on the display, drawn as the page draws it',
      { page: true },
    );
    expect(differing).toBeLessThan(0.01 * BAR.width * BAR.height);
  });

  it('offers the six postponements when "Delay" is clicked', async () => {
    const link = await centreOf('.orl-preparation-delay-link');
    expect(link, 'the Delay link is not drawn').not.toBeNull();
    await clickAt(road.environment.display!.env, link!.x, link!.y);

    const choices = await until(
      () =>
        road.run.observer
          .evaluate<string[]>(
            '[...document.querySelectorAll("app-postpone-message .orl-postpone-option")].map((b) => b.innerText.trim())',
          )
          .catch(() => [] as string[]),
      (value) => value.length === 6,
      10000,
    );
    expect(choices).toEqual(['5 min.', '15 min.', '30 min.', '45 min.', '1 hour', '2 hours']);
    expect(await pageText()).toContain('Postpone view:');
    await road.pictureWhen(
      'delay',
      shown!,
      ({ levels }) => levels.outsideMax === 0,
      'the postponements drawn, nothing else on the display',
    );
  });

  it('hides the bar and stays on its route when a postponement is chosen', async () => {
    const choice = await centreOf('app-postpone-message .orl-postpone-option:nth-child(2)');
    expect(choice, 'the 15-minute choice is not drawn').not.toBeNull();
    await clickAt(road.environment.display!.env, choice!.x, choice!.y);

    const state = await until(windowState, (value) => !isOnScreen(value, SCREEN_AREA), 10000);
    expect(isOnScreen(state, SCREEN_AREA), 'the bar stayed on the screen after the postponement').toBe(false);
    expect(await road.run.observer.pageUrl()).toMatch(/#\/preparation-window$/);
    const { levels } = await picture('postponed', { x: 0, y: 0, width: 1, height: 1 } as WindowState);
    expect(levels.outsideMax).toBe(0);
    expect(road.run.log()).not.toContain('FATAL');
  });
});
