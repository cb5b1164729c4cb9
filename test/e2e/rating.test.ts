/**
 * The rating screen on a real desktop: a message that asks for a reaction and a comment is published on
 * the stand-in service; it is played from the bar, and at its end the rating screen takes the window at its
 * place (480 by 335 at the bottom-right corner). A reaction is chosen and sent, a comment is typed with the
 * keyboard and sent, the thank-you step ends the screen by itself, and the stand-in service receives the
 * acknowledgement with the reaction and the comment. Two more messages rate with the 1-to-10 slider and
 * with an open answer (in the taller 480 by 400 window). Pictures of each step are kept in test-output/e2e/
 * (rating-*.png).
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  channel,
  element,
  item,
  makePng,
  mediaEntry,
  picturePreview,
  serviceDateTime,
  templateXml,
} from '../service/sample-messages.js';
import type { ServiceMessage } from '../service/service-records.js';
import { SCREEN_AREA, missingToolsReason, until } from './client-run.js';
import { aloneAtLeast, clickAt, messageRoad, xdotool } from './message-road.js';
import { isOnScreen, type WindowState } from './x-window.js';

const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the rating road: ${skipReason}`);

const RATING_SCREEN = { width: 480, height: 335 };
const OPEN_ANSWER_SCREEN = { width: 480, height: 400 };
const PLAYER = { width: 400, height: 300 };
/**
 * Used for the item, the message and its preview, for the expected "0m4s" on the rating card and
 * for the time allowed for playback. The card check puts it after a fixed "0m", so it must stay
 * below 60.
 */
const ITEM_SECONDS = 4;
/**
 * Its length is checked too: 23 characters make the counter read "23/250".
 */
const COMMENT = 'Clear and short, thanks';
const ANSWER = 'More bike racks near the entrance';

/** A click of the real pointer at a point of the display, as a user's. */
function click(env: NodeJS.ProcessEnv, x: number, y: number): Promise<void> {
  return clickAt(env, x, y, 15000);
}

/** Keys typed on the real keyboard into the window that has the focus. */
function typeText(env: NodeJS.ProcessEnv, text: string): Promise<void> {
  // xdotool waits 60 ms between keystrokes, so the 23-character comment takes about 1.4 seconds.
  // Keys go to whatever has the focus, so callers first wait until the field has it.
  return xdotool(env, ['type', '--delay', '60', text], 15000);
}

/**
 * The modes used below are 2 for the five reactions, 3 for the slider and 4 for the open answer.
 * The feedback flag adds the comment step after a reaction; the open answer shows its text field
 * even with the flag false.
 */
interface RatingAsked {
  mode: number;
  question: string;
  feedback: boolean;
}

/** A message of one picture that asks for a rating in this mode, and perhaps a comment. */
function buildRatingMessage(id: number, title: string, rating: RatingAsked) {
  // Ten apart per message, which leaves room for the template id at channelId + 1: message 6001
  // gets channel 60010 and template 60011, message 6002 gets 60020 and 60021.
  const channelId = id * 10;
  const picture = makePng(320, 180, [0x43, 0xa0, 0x47]);
  // One fresh id ties together the template's background, the item, the media entry, the preview
  // and the key in mediaFiles. They must all agree, or the message would name a picture that is
  // not published with it.
  const pictureId = randomUUID();
  const message: ServiceMessage = {
    Id: id,
    PublicId: id,
    Title: title,
    CreationDate: serviceDateTime(new Date()),
    Channel: channel(
      channelId,
      title,
      [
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
      [mediaEntry(pictureId, 'picture.png', '.png', 'image/png', picture, [320, 180])],
    ),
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
    PreviewItem: picturePreview(channelId, 'picture.png', ITEM_SECONDS, { id: pictureId, data: picture }),
    DeliveryMode: 0,
    EnableFeedback: rating.feedback,
  };
  // The picture's bytes travel beside the message, keyed by the id the message uses for them.
  return { message, mediaFiles: { [pictureId]: picture } };
}

describe.skipIf(Boolean(skipReason))('the rating screen', () => {
  // Filled by the first test and read by the placement checks later, so the tests depend on
  // running in order and a later one cannot be run alone.
  let workArea = { width: 0, height: 0 };
  // Each message replaces this with the bounds of its own rating screen. Clicks are computed from
  // it, so a stale value would send the pointer to the wrong place.
  let ratingWindow: WindowState;

  const road = messageRoad('rating');
  const { windowState } = road;
  async function clickOn(selector: string, shown: WindowState) {
    const box = await road.boxOf(selector);
    expect(box && box.width > 0, `${selector} is not drawn`).toBe(true);
    // The box is measured inside the page and the pointer needs display coordinates, so the
    // window's corner is added and the middle of the element is taken. With the window at x = 500,
    // a box at x = 100 that is 40 wide is clicked at x = 620.
    await click(road.environment.display!.env, shown.x + box!.x + box!.width / 2, shown.y + box!.y + box!.height / 2);
  }
  const picture = async (name: string, area: WindowState) => (await road.picture(name, area, { page: true })).levels;
  const texts = () =>
    road.evaluate<{ question: string; name: string; duration: string }>(
      `({ question: document.querySelector('.orl-rate-question')?.textContent?.trim(),
          name: document.querySelector('.orl-rate-card-name')?.textContent?.trim(),
          duration: document.querySelector('.orl-rate-duration-text')?.textContent?.trim() })`,
      { question: '', name: '', duration: '' },
    );

  /** Publishes the message, plays it from the bar and waits for the rating screen at its place. */
  async function playToRating(id: number, title: string, rating: RatingAsked, size: { width: number; height: number }) {
    const { bar } = await road.publishToBar(buildRatingMessage(id, title, rating));
    // The bar is one screen reused for each message, so the title is checked before the click on
    // play; otherwise the click could come before this message is drawn.
    await road.waitForPage(
      `the bar of message ${id}`,
      `document.querySelector('.orl-preparation-title')?.textContent?.trim() === ${JSON.stringify(title)}`,
    );
    await clickOn('.orl-preparation-play', bar);
    await road.waitForWindow('the player', PLAYER, 60000);
    // Playback has to finish first, so the limit is the item's length plus 30 seconds: 34000 ms
    // for 4 seconds.
    const shown = await road.waitForWindow('the rating screen', size, ITEM_SECONDS * 1000 + 30000);
    expect(await road.run.observer.pageUrl()).toMatch(/#\/rate-window$/);
    // The window and the route can be in place before the page has drawn its texts, so the
    // question is awaited before the texts are compared.
    await road.waitForPage(
      'the summary to be shown',
      `document.querySelector('.orl-rate-question')?.textContent?.trim() === ${JSON.stringify(rating.question)}`,
    );
    expect(await texts()).toEqual({ question: rating.question, name: title, duration: `0m${ITEM_SECONDS}s` });
    // The card's thumbnail is the downloaded picture.
    await road.waitForPage(
      'the card thumbnail',
      `(() => { const i = document.querySelector('.orl-rate-thumbnail img'); return !!i && i.complete && i.naturalWidth > 0; })()`,
      15000,
    );
    return shown;
  }

  /** The screen ends by itself after its thank-you step: hidden, on the bar route, and the service told. */
  async function acknowledged(id: number) {
    await until(windowState, (value) => !isOnScreen(value, SCREEN_AREA), 15000, 'the window to hide');
    expect(await road.run.observer.pageUrl()).toMatch(/#\/preparation-window$/);
    // Looked up by message id, so an acknowledgement of an earlier message cannot pass for this
    // one. The search gives undefined until the right one arrives, which keeps the wait going.
    const ack = await until(
      () => road.environment.standIn!.acks.find((entry) => entry.messageId === id),
      Boolean,
      30000,
      `the acknowledgement of message ${id} at the stand-in service`,
    );
    return ack!.body;
  }

  it('rests enrolled on the preparation route with its window hidden, listening on its push channel', async () => {
    await road.restsEnrolled();
    // Published once the client listens on its push channel, so that each message comes at once.
    await road.listening();
    workArea = (await road.environment.x.workArea())!;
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
        await road.evaluate(
          `[...document.querySelectorAll('.orl-rate-button')].map((b) => b.dataset.value)`,
          [] as string[],
        ),
      ).toEqual(['R1', 'R3', 'R2', 'R4', 'R5']);
      expect(await road.evaluate(`document.querySelector('.orl-rate-send').disabled`, false)).toBe(true);
      await road.pictureWhen(
        'reactions',
        ratingWindow,
        aloneAtLeast(0.5),
        'the light rating screen alone on the display',
        { page: true },
      );
    });

    it('moves the frameless window when its background is dragged', async () => {
      // The question's text is the screen's background: pressing there is no control's.
      ratingWindow = await road.dragsWindowBy('.orl-rate-question', ratingWindow);
      // Nothing was chosen by the drag; the steps below press at the window's new place.
      expect(await road.evaluate(`document.querySelector('.orl-rate-send').disabled`, false)).toBe(true);
    });

    it('takes a reaction, then a comment typed on the keyboard, and thanks the user', async () => {
      await clickOn('.orl-rate-button[data-value="R3"]', ratingWindow);
      await road.waitForPage(
        'the reaction "R3" to be marked',
        `!!document.querySelector('.orl-rate-button-selected[data-value="R3"]')`,
        10000,
      );
      await road.drawn();
      await picture('chosen', ratingWindow);
      await clickOn('.orl-rate-send', ratingWindow);

      await road.waitForPage('the comment step', `!!document.querySelector('.orl-rate-comment-field')`, 10000);
      await clickOn('.orl-rate-comment-field', ratingWindow);
      await road.waitForPage(
        'the comment field to have the focus',
        `document.activeElement?.classList.contains('orl-rate-comment-field')`,
        10000,
      );
      await typeText(road.environment.display!.env, COMMENT);
      await road.waitForPage(
        'the typed comment and its counter',
        `document.querySelector('.orl-rate-comment-field').value === ${JSON.stringify(COMMENT)} &&
         document.querySelector('.orl-rate-comment-counter').textContent.trim() === '${COMMENT.length}/250'`,
        15000,
      );
      await picture('comment', ratingWindow);
      await clickOn('.orl-rate-send-comment', ratingWindow);
      await road.waitForPage('the thank-you step', `!!document.querySelector('.orl-rate-thanks')`, 10000);
      await picture('thanks', ratingWindow);
    });

    it('hides the window, returns to the bar route, and the service receives the reaction and the comment', async () => {
      const body = await acknowledged(id);
      // Only the listed fields are compared; the acknowledgement may carry others.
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
      expect(await road.evaluate(`document.querySelector('.orl-rate-slider-label').textContent.trim()`, '')).toBe('5');
      // A click on the track at 8 of 1 to 10 moves the thumb there.
      const track = await road.boxOf('app-rate-slider input[type="range"]');
      expect(track, 'the slider is not drawn').not.toBeNull();
      const thumb = 22;
      const x = ratingWindow.x + track!.x + thumb / 2 + ((track!.width - thumb) * (8 - 1)) / 9;
      await click(road.environment.display!.env, x, ratingWindow.y + track!.y + track!.height / 2);
      await road.waitForPage(
        'the slider label to read 8',
        `document.querySelector('.orl-rate-slider-label').textContent.trim() === '8'`,
        10000,
      );
      await road.drawn();
      await picture('slider', ratingWindow);
      await clickOn('.orl-rate-send', ratingWindow);
      await road.waitForPage('the thank-you step', `!!document.querySelector('.orl-rate-thanks')`, 10000);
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
      // The taller window starts higher up: 400 pixels of height from H - 406 leave 6 free below,
      // while the right margin stays at 20.
      expect({ x: ratingWindow.x, y: ratingWindow.y }).toEqual({ x: workArea.width - 500, y: workArea.height - 406 });
      // This mode has no reaction to choose first; the text field is there as soon as the screen
      // opens, with the same field and send button as the comment step.
      await clickOn('.orl-rate-comment-field', ratingWindow);
      await road.waitForPage(
        'the answer field to have the focus',
        `document.activeElement?.classList.contains('orl-rate-comment-field')`,
        10000,
      );
      await typeText(road.environment.display!.env, ANSWER);
      await road.waitForPage(
        'the typed answer',
        `document.querySelector('.orl-rate-comment-field').value === ${JSON.stringify(ANSWER)}`,
        15000,
      );
      await picture('open-answer', ratingWindow);
      await clickOn('.orl-rate-send-comment', ratingWindow);
      await road.waitForPage('the thank-you step', `!!document.querySelector('.orl-rate-thanks')`, 10000);
      const body = await acknowledged(id);
      expect(body).toMatchObject({ MessageId: id, Feedback: ANSWER, ReadingCount: 1 });
      // No reaction was given, so a rating that is absent, null or empty is accepted, but any
      // other value fails.
      expect(body.Rating ?? '').toBe('');
      // The service having the acknowledgement does not mean the client has handled the reply yet,
      // so the client's own log line is awaited as well.
      await road.run.waitForLog(/\| info \| MessageAcknowledgeService \| Message acknowledged!$/, 15000);
      expect(road.run.log()).not.toContain('FATAL');
      expect(road.run.log()).not.toMatch(/RatingController \| Refused/);
    });
  });
});
