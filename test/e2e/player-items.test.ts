/**
 * The player's items as a user sees them on a real desktop, in English and in Spanish: a web page whose
 * address cannot be reached keeps its loading overlay with the address as a link (the browser's own error
 * page is not taken for the page), and the hint of an untimed item leaves the item's text and the
 * "Media not found." text readable. In English the stand-in's sample message ("rich") is played through,
 * one picture per item. Pictures are kept in test-output/e2e/ (player-items-*.png).
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { buildPipelineSample } from '../service/pipeline-samples.js';
import { channel, element, layoutItem, makePng, mediaEntry, serviceDateTime } from '../service/sample-messages.js';
import type { ServiceMessage } from '../service/service-records.js';
import { WebPageServer } from '../service/web-pages.js';
import { missingToolsReason } from './client-run.js';
import { messageRoad, type Box, type MessageRoad } from './message-road.js';
import type { WindowState } from './x-window.js';

const skipReason = missingToolsReason();

const PLAYER = { width: 400, height: 300 };
const PAGE_SECONDS = 4;

/** A loopback address where nothing listens: the browser cannot reach it, and nothing leaves the machine. */
async function unreachableAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/launch`;
}

/**
 * Three items: a web page that cannot be reached, an untimed text panel, and an untimed picture whose
 * file the storage does not have ("Media not found.").
 */
function itemsMessage(
  id: number,
  pageAddress: string,
): { message: ServiceMessage; mediaFiles: Record<string, Buffer> } {
  const channelId = id * 10;
  const lost = randomUUID();
  const items = [
    layoutItem(channelId, 1, 'Launch page', PAGE_SECONDS, [
      '<webviews>',
      '  ' + element('webview', { id: 'web-1', url: pageAddress, x: 0, y: 0, width: 1920, height: 1080 }),
      '</webviews>',
    ]),
    layoutItem(channelId, 2, 'Read at your pace', 0, [
      '<textwidgets>',
      '  ' +
        element('textwidget', {
          id: 'text-1',
          value: '<p><b>Quarterly results</b></p><p>Sales grew in every region this quarter.</p>',
          background: '#ffffff',
          fontcolor: '#212121',
        }),
      '</textwidgets>',
    ]),
    layoutItem(channelId, 3, 'Lost picture', 0, [
      element('background', { id: 'background-1', mediaid: lost, type: 'image' }),
    ]),
  ];
  const picture = makePng(32, 18, [0x80, 0x80, 0x80]);
  const message: ServiceMessage = {
    Id: id,
    PublicId: id,
    Title: 'Items as shown',
    CreationDate: serviceDateTime(new Date()),
    // The picture's file is listed but the storage never had it: its download fails.
    Channel: channel(channelId, 'Items as shown', items, [mediaEntry(lost, 'lost.png', '.png', 'image/png', picture)]),
    Delivered: false,
    Read: false,
    Duration: PAGE_SECONDS,
    RatingMode: 0,
    RatingMessage: '',
    OptionalRating: true,
    EnableExpiration: false,
    ExpirationDate: null,
    MessageLength: picture.length,
    ParentRecurringMessageId: null,
    DeliveryMode: 0,
    EnableFeedback: false,
  };
  return { message, mediaFiles: {} };
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Publishes the message, plays it from the bar and waits for the player at its size. */
async function playFromBar(road: MessageRoad, sample: { message: ServiceMessage; mediaFiles: Record<string, Buffer> }) {
  const { bar } = await road.publishToBar(sample);
  await road.waitForPage(
    'the bar of the message',
    `document.querySelector('.orl-preparation-title')?.textContent?.trim() === ${JSON.stringify(sample.message.Title)}`,
  );
  await road.clickOn('.orl-preparation-play', bar);
  return road.waitForWindow('the player', PLAYER, 60000);
}

/** The hint is up; it covers none of what the item shows, whose box is given by the selector. */
async function hintLeavesReadable(road: MessageRoad, content: string, picture: string, shown: WindowState) {
  await road.waitForPage(
    `the hint over ${content}`,
    `!!document.querySelector('.orl-hint') && !!document.querySelector(${JSON.stringify(content)})`,
  );
  // The control bar shows for its first 3 seconds; the hint stands above it.
  await road.picture(picture, shown, { page: true });
  const hint = await road.boxOf('.orl-hint');
  const shownContent = await road.boxOf(content);
  expect(hint && hint.width > 0, 'the hint is not drawn').toBe(true);
  expect(overlaps(hint!, shownContent!), `the hint covers ${content}`).toBe(false);
}

describe.each([
  ['en', 'en_US.UTF-8'],
  ['es', 'es_ES.UTF-8'],
])('the player items, in the language "%s"', (language, LANG) => {
  describe.skipIf(Boolean(skipReason))('', () => {
    let web: WebPageServer;
    let samplePage = '';
    const road = messageRoad(`player-items-${language}`, {
      start: { env: { LANG } },
      beforeStart: async () => {
        web = new WebPageServer();
        await web.start();
        samplePage = web.servePage(
          '/launch',
          '<!doctype html><meta charset="utf-8"><body style="margin:0;font:22px sans-serif;background:#e3f2fd;color:#0d47a1;display:flex;align-items:center;justify-content:center;height:100vh"><b>Launch day</b></body>',
        );
      },
      afterStop: () => web?.stop(),
    });
    let shown: WindowState;

    it('rests enrolled, listening on its push channel', async () => {
      await road.restsEnrolled();
      await road.listening();
    });

    it('keeps the overlay with the address as a link over a web page that cannot be reached', async () => {
      const address = await unreachableAddress();
      shown = await playFromBar(road, itemsMessage(language === 'en' ? 7101 : 7201, address));
      await road.waitForPage('the web page frame', `!!document.querySelector('app-ot-webviews iframe')`);
      // The item starts all the same: its count-down runs.
      await road.waitForPage('the item to start', `!!document.querySelector('.orl-progress-fill')`, 20000);
      await road.run.waitForLog(
        /\| warn \| PlayerController \| A web page could not be loaded: http:\/\/127\.0\.0\.1:\d+\/launch$/,
        5000,
      );
      expect(
        await road.evaluate(`document.querySelector('app-ot-webviews .orl-loader-url-link')?.textContent?.trim()`, ''),
        'the overlay with its link is gone',
      ).toBe(address);
      await road.picture('unreachable-page', shown, { page: true });
    });

    it("leaves an untimed item's text readable beside the hint", async () => {
      await hintLeavesReadable(road, '.orl-text-widget-text', 'hint-text', shown);
      await road.clickOn('.orl-continue', shown);
    });

    it('leaves "Media not found." readable beside the hint', async () => {
      await hintLeavesReadable(road, '.orl-empty-media-text', 'hint-missing-media', shown);
      await road.clickOn('.orl-continue', shown);
      await road.waitForPage('the end overlay', `!!document.querySelector('.orl-end-overlay')`);
      await road.clickOn('.orl-end-close', shown);
    });

    // The samples are the same in both languages: looked at once, in English.
    if (language === 'en')
      it("shows each item of the stand-in's sample message as a real message would", async () => {
        const sample = buildPipelineSample('rich', { webPageUrl: samplePage });
        shown = await playFromBar(road, sample);
        await road.waitForPage('the video item', `!!document.querySelector('app-ot-videos video')`, 30000);
        const label = await road.boxOf('.orl-label');
        const strip = await road.boxOf('.orl-player-top');
        expect(label!.y, 'the caption is under the top strip').toBeGreaterThanOrEqual(strip!.y + strip!.height);
        await road.picture('sample-video', shown, { page: true });

        await road.waitForPage('the slider item', `!!document.querySelector('app-ot-mediasliders img')`, 30000);
        expect(await road.boxOf('app-ot-text-widget'), 'a text panel hides the slider').toBeNull();
        await road.picture('sample-slider', shown, { page: true });

        await road.waitForPage(
          'the web page shown',
          `!!document.querySelector('app-ot-webviews iframe') && !document.querySelector('app-ot-webviews .orl-loader-url')`,
          30000,
        );
        expect(web.hits('/launch')).toBeGreaterThan(0);
        await road.picture('sample-page', shown, { page: true });

        await road.waitForPage(
          'the text panel',
          `!!document.querySelector('app-ot-text-widget .orl-text-widget-text')`,
          30000,
        );
        await road.picture('sample-text', shown, { page: true });
        expect(road.run.log()).not.toContain('FATAL');
      });
  });
});
