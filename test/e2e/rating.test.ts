/**
 * The rating screen on a real desktop: a message that asks for a reaction and a comment is published on
 * the stand-in service; it is played from the bar, and at its end the rating screen takes the window at its
 * place (480 by 335 at the bottom-right corner). A reaction is chosen and sent, a comment is typed with the
 * keyboard and sent, the thank-you step ends the screen by itself, and the stand-in service receives the
 * acknowledgement with the reaction and the comment. Pictures of each step are kept in test-output/e2e/
 * (rating-*.png).
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { element, item, makePng, mediaEntry, serviceDateTime, templateXml } from '../service/sample-messages.js';
import type { ServiceMessage } from '../service/service-records.js';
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
import { isOnScreen, pictureLevels, type WindowState } from './x-window.js';

const skipReason = missingToolsReason();
const neededRoutes = ['preparation-window', 'player-window', 'rate-window'];
const missingRoutes = neededRoutes.filter((route) => !pageHasRoute(route));
const composition = fs.readFileSync(path.join(REPO_ROOT, 'main', 'start.ts'), 'utf8');
const neededSteps = [
  'MessageCheckerService',
  'BeatService',
  'MultimediaService',
  'PreparationController',
  'PlayerController',
  'RatingController',
  'MessageAcknowledgeService',
];
const missingSteps = neededSteps.filter((name) => !new RegExp(`resolve\\(${name}\\)`).test(composition));
const notReady = [
  ...missingRoutes.map((route) => `the page route "${route}"`),
  ...missingSteps.map((name) => `${name} in the start-up composition`),
];
if (!skipReason && notReady.length > 0) {
  console.warn(`Skipping the rating road: it needs ${notReady.join(', ')}`);
}

const RATING_SCREEN = { width: 480, height: 335 };
const PLAYER = { width: 400, height: 300 };
const ITEM_SECONDS = 4;
const COMMENT = 'Clear and short, thanks';

/** A click of the real pointer at a point of the display, as a user's. */
function click(env: NodeJS.ProcessEnv, x: number, y: number): Promise<void> {
  return xdotool(env, ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1']);
}

/** Keys typed on the real keyboard into the window that has the focus. */
function typeText(env: NodeJS.ProcessEnv, text: string): Promise<void> {
  return xdotool(env, ['type', '--delay', '60', text]);
}

function xdotool(env: NodeJS.ProcessEnv, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env, timeout: 15000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/** A message of one picture that asks for one of the five reactions and a comment. */
function buildRatingMessage(id: number) {
  const channelId = id * 10;
  const picture = makePng(320, 180, [0x43, 0xa0, 0x47]);
  const pictureId = randomUUID();
  const message: ServiceMessage = {
    Id: id,
    PublicId: id,
    Title: 'Rating road',
    CreationDate: serviceDateTime(new Date()),
    Channel: {
      ChannelId: channelId,
      Name: 'Rating road',
      ChannelVersion: 1,
      PublicId: channelId,
      Width: 1920,
      Height: 1080,
      BackgroundColor: '#ffffff',
      Stretch: 'uniform',
      Interactive: false,
      Volume: 100,
      ParentTemplate: null,
      MenuTemplate: null,
      Items: [
        item(channelId, 1, 'Picture', ITEM_SECONDS, {
          TemplateId: channelId + 1,
          Name: 'Picture',
          Width: 1920,
          Height: 1080,
          Custom: false,
          MultimediaId: pictureId,
          TemplateXml: templateXml('Picture', 1920, 1080, [
            element('background', { id: 'background-1', mediaid: pictureId, type: 'image' }),
          ]),
        }),
      ],
      MediaList: [mediaEntry(pictureId, 'picture.png', '.png', 'image/png', picture, [320, 180])],
    },
    Delivered: false,
    Read: false,
    Duration: ITEM_SECONDS,
    RatingMode: 2,
    RatingMessage: 'Was the safety briefing useful?',
    OptionalRating: false,
    EnableExpiration: false,
    ExpirationDate: null,
    MessageLength: picture.length,
    ParentRecurringMessageId: null,
    PreviewItem: {
      Id: channelId + 1,
      Description: 'picture.png',
      Duration: ITEM_SECONDS,
      MediaLength: picture.length,
      MediaType: 'image',
      MediaUrl: '',
      MultimediaId: pictureId,
      Order: 1,
      Properties: null,
      Strectch: 'uniform',
    },
    DeliveryMode: 0,
    EnableFeedback: true,
  };
  return { message, mediaFiles: { [pictureId]: picture } };
}

describe.skipIf(Boolean(skipReason) || notReady.length > 0)('the rating screen', () => {
  let environment: E2eEnvironment;
  let run: ClientRun;
  let client: ClientProcess;
  let windowId: string | null = null;
  let workArea = { width: 0, height: 0 };
  let ratingWindow: WindowState;
  const messageId = 6001;

  const windowState = async (): Promise<WindowState | null> => {
    if (!windowId) {
      const browser = client.processes().find((entry) => isChromium(entry) && chromiumRole(entry) === 'browser');
      if (browser) windowId = await environment.x.clientWindowOf(browser.pid);
    }
    return windowId ? environment.x.windowState(windowId) : null;
  };
  const evaluate = <T>(expression: string, fallback: T) => run.observer.evaluate<T>(expression).catch(() => fallback);
  /** Waits for a state of the page, failing with what did not happen. */
  const waitForPage = (what: string, expression: string, timeoutMs = 30000) =>
    until(() => evaluate<boolean>(expression, false), Boolean, timeoutMs, what);
  const waitForWindow = (what: string, size: { width: number; height: number }, timeoutMs = 30000) =>
    until(
      windowState,
      (value) => isOnScreen(value, SCREEN_AREA) && value!.width === size.width && value!.height === size.height,
      timeoutMs,
      what,
    ) as Promise<WindowState>;
  const centreOf = async (selector: string, shown: WindowState) => {
    const box = await evaluate<{ x: number; y: number; width: number; height: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      null,
    );
    if (!box || box.width === 0) return null;
    return { x: shown.x + box.x + box.width / 2, y: shown.y + box.y + box.height / 2 };
  };
  async function clickOn(selector: string, shown: WindowState) {
    const point = await centreOf(selector, shown);
    expect(point, `${selector} is not drawn`).not.toBeNull();
    await click(environment.display!.env, point!.x, point!.y);
  }
  const picture = async (name: string, area: WindowState) => {
    fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
    const file = path.join(OUTPUT_FOLDER, `rating-${name}.png`);
    await environment.x.screenshot(file);
    await run.observer.capture(path.join(OUTPUT_FOLDER, `rating-${name}-page.png`)).catch(() => undefined);
    return pictureLevels(file, area);
  };

  beforeAll(async () => {
    environment = await E2eEnvironment.create();
    run = await environment.newRun();
    client = run.start();
  });

  afterAll(async () => {
    await run?.stop();
    run?.saveOutput('rating');
    await environment?.dispose();
  });

  it('rests enrolled on the preparation route with its window hidden', async () => {
    await run.waitForLog(/\| info \| Config \| Application started$/, 40000);
    await run.waitForLog(/\| info \| RegistrationStateService \| Registration state: 1 User: e2e-user /, 30000);
    await until(
      () => run.observer.pageUrl(),
      (value) => Boolean(value?.endsWith('#/preparation-window')),
      20000,
      'the page to rest on the preparation route',
    );
    workArea = (await environment.x.workArea())!;
  });

  it('plays the message from the bar, and at its end the rating screen takes the window at its place', async () => {
    const sample = buildRatingMessage(messageId);
    environment.standIn!.publishMessage(sample.message, sample.mediaFiles);
    const bar = await waitForWindow('the preparation bar to be shown', { width: 430, height: 245 }, 60000);
    await waitForPage('the bar\'s "Play now"', `!!document.querySelector('.orl-preparation-play')`);
    await clickOn('.orl-preparation-play', bar);
    await waitForWindow('the player to be shown', PLAYER, 60000);

    ratingWindow = await waitForWindow('the rating screen to be shown', RATING_SCREEN, ITEM_SECONDS * 1000 + 30000);
    expect({ x: ratingWindow.x, y: ratingWindow.y }).toEqual({ x: workArea.width - 500, y: workArea.height - 340 });
    expect(await run.observer.pageUrl()).toMatch(/#\/rate-window$/);
    await waitForPage('the five reactions', `document.querySelectorAll('.orl-rate-button').length === 5`);
    const shown = await evaluate<{ question: string; name: string; duration: string; values: string[] }>(
      `({ question: document.querySelector('.orl-rate-question')?.textContent?.trim(),
          name: document.querySelector('.orl-rate-card-name')?.textContent?.trim(),
          duration: document.querySelector('.orl-rate-duration-text')?.textContent?.trim(),
          values: [...document.querySelectorAll('.orl-rate-button')].map((b) => b.dataset.value) })`,
      { question: '', name: '', duration: '', values: [] },
    );
    expect(shown).toEqual({
      question: 'Was the safety briefing useful?',
      name: 'Rating road',
      duration: `0m${ITEM_SECONDS}s`,
      values: ['R1', 'R3', 'R2', 'R4', 'R5'],
    });
    expect(await evaluate(`document.querySelector('.orl-rate-send').disabled`, false)).toBe(true);
    // The card's thumbnail is the downloaded picture.
    await waitForPage(
      'the card thumbnail',
      `(() => { const i = document.querySelector('.orl-rate-thumbnail img'); return !!i && i.complete && i.naturalWidth > 0; })()`,
      15000,
    );
    await delay(500);
    const levels = await picture('reactions', ratingWindow);
    expect(levels.outsideMax).toBe(0);
    expect(levels.insideMean).toBeGreaterThan(0.5);
  });

  it('takes a reaction, then a comment typed on the keyboard, and thanks the user', async () => {
    await clickOn('.orl-rate-button[data-value="R3"]', ratingWindow);
    await waitForPage(
      'the reaction "R3" to be marked',
      `!!document.querySelector('.orl-rate-button-selected[data-value="R3"]')`,
      10000,
    );
    await delay(300);
    await picture('chosen', ratingWindow);
    await clickOn('.orl-rate-send', ratingWindow);

    await waitForPage('the comment step', `!!document.querySelector('.orl-rate-comment-field')`, 10000);
    await clickOn('.orl-rate-comment-field', ratingWindow);
    await waitForPage(
      'the comment field to have the focus',
      `document.activeElement?.classList.contains('orl-rate-comment-field')`,
      10000,
    );
    await typeText(environment.display!.env, COMMENT);
    await waitForPage(
      'the typed comment and its counter',
      `document.querySelector('.orl-rate-comment-field').value === ${JSON.stringify(COMMENT)} &&
       document.querySelector('.orl-rate-comment-counter').textContent.trim() === '${COMMENT.length}/250'`,
      15000,
    );
    await picture('comment', ratingWindow);
    await clickOn('.orl-rate-send-comment', ratingWindow);
    await waitForPage('the thank-you step', `!!document.querySelector('.orl-rate-thanks')`, 10000);
    await picture('thanks', ratingWindow);
  });

  it('hides the window, returns to the bar route, and the service receives the reaction and the comment', async () => {
    const hidden = await until(windowState, (value) => !isOnScreen(value, SCREEN_AREA), 15000, 'the window to hide');
    expect(isOnScreen(hidden, SCREEN_AREA)).toBe(false);
    expect(await run.observer.pageUrl()).toMatch(/#\/preparation-window$/);
    const ack = await until(
      () => environment.standIn!.acks.find((entry) => entry.messageId === messageId),
      Boolean,
      30000,
      `the acknowledgement of message ${messageId} at the stand-in service`,
    );
    expect(ack!.body).toMatchObject({ MessageId: messageId, Rating: 'R3', Feedback: COMMENT, ReadingCount: 1 });
    await run.waitForLog(/\| info \| MessageAcknowledgeService \| Message acknowledged!$/, 15000);
    expect(run.log()).not.toContain('FATAL');
    expect(run.log()).not.toMatch(/RatingController \| Refused/);
  });
});
