/**
 * The rating screen on a real desktop: a message that asks for a reaction and a comment is published on
 * the stand-in service; it is played from the bar, and at its end the rating screen takes the window at its
 * place (480 by 335 at the bottom-right corner). A reaction is chosen and sent, a comment is typed with the
 * keyboard and sent, the thank-you step ends the screen by itself, and the stand-in service receives the
 * acknowledgement with the reaction and the comment. Two more messages rate with the 1-to-10 slider and
 * with an open answer (in the taller 480 by 400 window). Pictures of each step are kept in test-output/e2e/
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
const OPEN_ANSWER_SCREEN = { width: 480, height: 400 };
const PLAYER = { width: 400, height: 300 };
const ITEM_SECONDS = 4;
const COMMENT = 'Clear and short, thanks';
const ANSWER = 'More bike racks near the entrance';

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

interface RatingAsked {
  mode: number;
  question: string;
  feedback: boolean;
}

/** A message of one picture that asks for a rating in this mode, and perhaps a comment. */
function buildRatingMessage(id: number, title: string, rating: RatingAsked) {
  const channelId = id * 10;
  const picture = makePng(320, 180, [0x43, 0xa0, 0x47]);
  const pictureId = randomUUID();
  const message: ServiceMessage = {
    Id: id,
    PublicId: id,
    Title: title,
    CreationDate: serviceDateTime(new Date()),
    Channel: {
      ChannelId: channelId,
      Name: title,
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
    RatingMode: rating.mode,
    RatingMessage: rating.question,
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
    EnableFeedback: rating.feedback,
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
  const boxOf = (selector: string) =>
    evaluate<{ x: number; y: number; width: number; height: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      null,
    );
  async function clickOn(selector: string, shown: WindowState) {
    const box = await boxOf(selector);
    expect(box && box.width > 0, `${selector} is not drawn`).toBe(true);
    await click(environment.display!.env, shown.x + box!.x + box!.width / 2, shown.y + box!.y + box!.height / 2);
  }
  const picture = async (name: string, area: WindowState) => {
    fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
    const file = path.join(OUTPUT_FOLDER, `rating-${name}.png`);
    await environment.x.screenshot(file);
    await run.observer.capture(path.join(OUTPUT_FOLDER, `rating-${name}-page.png`)).catch(() => undefined);
    return pictureLevels(file, area);
  };
  const texts = () =>
    evaluate<{ question: string; name: string; duration: string }>(
      `({ question: document.querySelector('.orl-rate-question')?.textContent?.trim(),
          name: document.querySelector('.orl-rate-card-name')?.textContent?.trim(),
          duration: document.querySelector('.orl-rate-duration-text')?.textContent?.trim() })`,
      { question: '', name: '', duration: '' },
    );

  /** Publishes the message, plays it from the bar and waits for the rating screen at its place. */
  async function playToRating(id: number, title: string, rating: RatingAsked, size: { width: number; height: number }) {
    const sample = buildRatingMessage(id, title, rating);
    environment.standIn!.publishMessage(sample.message, sample.mediaFiles);
    const bar = await waitForWindow(
      `the preparation bar of message ${id} to be shown`,
      { width: 430, height: 245 },
      60000,
    );
    await waitForPage(
      `the bar of message ${id}`,
      `document.querySelector('.orl-preparation-title')?.textContent?.trim() === ${JSON.stringify(title)}`,
    );
    await clickOn('.orl-preparation-play', bar);
    await waitForWindow('the player to be shown', PLAYER, 60000);
    const shown = await waitForWindow('the rating screen to be shown', size, ITEM_SECONDS * 1000 + 30000);
    expect(await run.observer.pageUrl()).toMatch(/#\/rate-window$/);
    await waitForPage(
      'the summary to be shown',
      `document.querySelector('.orl-rate-question')?.textContent?.trim() === ${JSON.stringify(rating.question)}`,
    );
    expect(await texts()).toEqual({ question: rating.question, name: title, duration: `0m${ITEM_SECONDS}s` });
    // The card's thumbnail is the downloaded picture.
    await waitForPage(
      'the card thumbnail',
      `(() => { const i = document.querySelector('.orl-rate-thumbnail img'); return !!i && i.complete && i.naturalWidth > 0; })()`,
      15000,
    );
    return shown;
  }

  /** The screen ends by itself after its thank-you step: hidden, on the bar route, and the service told. */
  async function acknowledged(id: number) {
    await until(windowState, (value) => !isOnScreen(value, SCREEN_AREA), 15000, 'the window to hide');
    expect(await run.observer.pageUrl()).toMatch(/#\/preparation-window$/);
    const ack = await until(
      () => environment.standIn!.acks.find((entry) => entry.messageId === id),
      Boolean,
      30000,
      `the acknowledgement of message ${id} at the stand-in service`,
    );
    return ack!.body;
  }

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

  it('rests enrolled on the preparation route with its window hidden, listening on its push channel', async () => {
    await run.waitForLog(/\| info \| Config \| Application started$/, 40000);
    await run.waitForLog(/\| info \| RegistrationStateService \| Registration state: 1 User: e2e-user /, 30000);
    await until(
      () => run.observer.pageUrl(),
      (value) => Boolean(value?.endsWith('#/preparation-window')),
      20000,
      'the page to rest on the preparation route',
    );
    // Published once the client listens on its push channel, so that each message comes at once.
    await until(
      () => environment.standIn!.pushConnectionCount(),
      (count) => count > 0,
      30000,
      'the client to open its push channel',
    );
    workArea = (await environment.x.workArea())!;
  });

  describe('five reactions and a comment', () => {
    const id = 6001;

    it('after the message is played, the rating screen takes the window at its place', async () => {
      ratingWindow = await playToRating(
        id,
        'Safety week',
        { mode: 2, question: 'Was the safety briefing useful?', feedback: true },
        RATING_SCREEN,
      );
      expect({ x: ratingWindow.x, y: ratingWindow.y }).toEqual({ x: workArea.width - 500, y: workArea.height - 340 });
      expect(
        await evaluate(
          `[...document.querySelectorAll('.orl-rate-button')].map((b) => b.dataset.value)`,
          [] as string[],
        ),
      ).toEqual(['R1', 'R3', 'R2', 'R4', 'R5']);
      expect(await evaluate(`document.querySelector('.orl-rate-send').disabled`, false)).toBe(true);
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
      const body = await acknowledged(id);
      expect(body).toMatchObject({ MessageId: id, Rating: 'R3', Feedback: COMMENT, ReadingCount: 1 });
    });
  });

  describe('the 1-to-10 slider', () => {
    const id = 6002;

    it('sends the rounded position of the slider', async () => {
      ratingWindow = await playToRating(
        id,
        'Canteen menu',
        { mode: 3, question: 'How do you like the new menu?', feedback: false },
        RATING_SCREEN,
      );
      expect(await evaluate(`document.querySelector('.orl-rate-slider-label').textContent.trim()`, '')).toBe('5');
      // A click on the track at 8 of 1 to 10 moves the thumb there.
      const track = await boxOf('app-rate-slider input[type="range"]');
      expect(track, 'the slider is not drawn').not.toBeNull();
      const thumb = 22;
      const x = ratingWindow.x + track!.x + thumb / 2 + ((track!.width - thumb) * (8 - 1)) / 9;
      await click(environment.display!.env, x, ratingWindow.y + track!.y + track!.height / 2);
      await waitForPage(
        'the slider label to read 8',
        `document.querySelector('.orl-rate-slider-label').textContent.trim() === '8'`,
        10000,
      );
      await delay(300);
      await picture('slider', ratingWindow);
      await clickOn('.orl-rate-send', ratingWindow);
      await waitForPage('the thank-you step', `!!document.querySelector('.orl-rate-thanks')`, 10000);
      const body = await acknowledged(id);
      expect(body).toMatchObject({ MessageId: id, Rating: 'S8', ReadingCount: 1 });
    });
  });

  describe('the open answer', () => {
    const id = 6003;

    it('takes the taller bounds and sends the typed answer as the comment', async () => {
      ratingWindow = await playToRating(
        id,
        'Ideas box',
        { mode: 4, question: 'What should we change first?', feedback: false },
        OPEN_ANSWER_SCREEN,
      );
      expect({ x: ratingWindow.x, y: ratingWindow.y }).toEqual({ x: workArea.width - 500, y: workArea.height - 406 });
      await clickOn('.orl-rate-comment-field', ratingWindow);
      await waitForPage(
        'the answer field to have the focus',
        `document.activeElement?.classList.contains('orl-rate-comment-field')`,
        10000,
      );
      await typeText(environment.display!.env, ANSWER);
      await waitForPage(
        'the typed answer',
        `document.querySelector('.orl-rate-comment-field').value === ${JSON.stringify(ANSWER)}`,
        15000,
      );
      await picture('open-answer', ratingWindow);
      await clickOn('.orl-rate-send-comment', ratingWindow);
      await waitForPage('the thank-you step', `!!document.querySelector('.orl-rate-thanks')`, 10000);
      const body = await acknowledged(id);
      expect(body).toMatchObject({ MessageId: id, Feedback: ANSWER, ReadingCount: 1 });
      expect(body.Rating ?? '').toBe('');
      await run.waitForLog(/\| info \| MessageAcknowledgeService \| Message acknowledged!$/, 15000);
      expect(run.log()).not.toContain('FATAL');
      expect(run.log()).not.toMatch(/RatingController \| Refused/);
    });
  });
});
