/**
 * The player on a real desktop: a message of three items (a picture, a video and a web page) is published
 * on the stand-in service while its video is still coming; "Play now" in the bar opens the download view in
 * the 320 by 70 strip, and once the video is on disk the player plays the three items one after another in
 * its 400 by 300 window, and ends with the end overlay. The web page is shown isolated: it cannot reach the
 * page's bridge, its top document or a new window. Pictures of each state are kept in test-output/e2e/
 * (player-*.png).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
import { WebPageServer } from '../service/web-pages.js';
import { REPO_ROOT, SCREEN_AREA, missingToolsReason, until } from './client-run.js';
import { aloneAtLeast, clickAt, messageRoad } from './message-road.js';
import { colourShare, isOnScreen, type WindowState } from './x-window.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook or test runs.
 */
const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the player road: ${skipReason}`);

/**
 * Read at load, outside the skipped block, so a missing fixture fails the file even on a desktop
 * where the tests would be skipped.
 */
const VIDEO = fs.readFileSync(path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sample-video.webm'));
const PLAYER = { width: 400, height: 300 };
const STRIP = { width: 320, height: 70 };
/** Seconds of each item: long enough to look at each one. */
const DURATIONS = [6, 6, 8];
/**
 * The id also fixes the channel id, the template ids and the path of the acknowledgement that the
 * last test waits for.
 */
const MESSAGE_ID = 5001;

/** What the embedded page found out about its surroundings, reported back to its own server. */
const WEB_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Intranet news</title>
<style>body{margin:0;font:24px sans-serif;background:#fff3e0;color:#e65100;display:flex;align-items:center;
justify-content:center;height:100vh}</style></head>
<body><div><b>Intranet news</b><p id="probe">probing</p></div>
<script>
  (function () {
    var bridgeSeen = typeof window.orlentBridge;
    var topSeen = 'reachable';
    try { void window.top.document.title; } catch (e) { topSeen = 'blocked'; }
    var popupSeen = 'opened';
    try { popupSeen = window.open('about:blank') ? 'opened' : 'refused'; } catch (e) { popupSeen = 'refused'; }
    document.getElementById('probe').textContent = 'bridge ' + bridgeSeen + ', top ' + topSeen + ', pop-up ' + popupSeen;
    new Image().src = '/report?bridge=' + bridgeSeen + '&top=' + topSeen + '&popup=' + popupSeen;
  })();
</script></body></html>`;

/** A message of three items: a picture, a video and a web page. */
function buildPlayerMessage(id: number, webPageUrl: string) {
  // Ten times the message id leaves room for the templates' ids: 5001 gives channel 50010 and
  // templates 50011 to 50013. Messages with neighbouring ids do not collide while their item
  // orders stay below 10.
  const channelId = id * 10;
  const picture = makePng(320, 180, [0x1e, 0x88, 0xe5]);
  const pictureId = randomUUID();
  const videoId = randomUUID();
  // Keyed by the same ids that the templates name as `mediaid` and the media entries list; all
  // three must agree for a template to lead to its bytes.
  const mediaFiles: Record<string, Buffer> = { [pictureId]: picture, [videoId]: VIDEO };
  // Only the first template carries a `MultimediaId`; the video is named inside its template's XML
  // alone, and the web page has no media file, just its address.
  const template = (order: number, name: string, body: string[]) => ({
    TemplateId: channelId + order,
    Name: name,
    Width: 1920,
    Height: 1080,
    Custom: false,
    MultimediaId: order === 1 ? pictureId : null,
    TemplateXml: templateXml(name, 1920, 1080, body),
  });
  const items = [
    item(
      channelId,
      1,
      'Picture',
      DURATIONS[0]!,
      template(1, 'Picture', [element('background', { id: 'background-1', mediaid: pictureId, type: 'image' })]),
    ),
    item(
      channelId,
      2,
      'Video',
      DURATIONS[1]!,
      template(2, 'Video', [
        '<videos>',
        '  ' + element('video', { id: 'video-1', mediaid: videoId, x: 0, y: 0, width: 1920, height: 1080 }),
        '</videos>',
      ]),
    ),
    item(
      channelId,
      3,
      'Web page',
      DURATIONS[2]!,
      template(3, 'Web page', [
        '<webviews>',
        '  ' + element('webview', { id: 'web-1', url: webPageUrl, x: 0, y: 0, width: 1920, height: 1080 }),
        '</webviews>',
      ]),
    ),
  ];
  // The totals are derived from the parts: `Duration` is 6 + 6 + 8 = 20 seconds, and
  // `MessageLength` adds the bytes of the picture and the video. A changed entry in `DURATIONS`
  // therefore carries through to the message and to the waits below.
  const message: ServiceMessage = {
    Id: id,
    PublicId: id,
    Title: 'Player road',
    CreationDate: serviceDateTime(new Date()),
    Channel: channel(channelId, 'Player road', items, [
      mediaEntry(pictureId, 'picture.png', '.png', 'image/png', picture, [320, 180]),
      mediaEntry(videoId, 'clip.webm', '.webm', 'video/webm', VIDEO, [160, 120]),
    ]),
    Delivered: false,
    Read: false,
    Duration: DURATIONS.reduce((sum, seconds) => sum + seconds, 0),
    RatingMode: 0,
    RatingMessage: '',
    OptionalRating: true,
    EnableExpiration: false,
    ExpirationDate: null,
    MessageLength: picture.length + VIDEO.length,
    ParentRecurringMessageId: null,
    PreviewItem: picturePreview(channelId, 'picture.png', DURATIONS[0]!, { id: pictureId, data: picture }),
    DeliveryMode: 0,
    EnableFeedback: false,
  };
  // The video's full name is returned because its id is random on each build; the download test
  // needs it to slow that one file and to find its transfers.
  return { message, mediaFiles, videoFullName: `${videoId}.webm` };
}

// The tests are steps of one run and depend on their order: each starts from the screen the
// previous one left, and the work area measured in the first is used by the later ones. Running
// one alone does not work.
describe.skipIf(Boolean(skipReason))('the player', () => {
  let web: WebPageServer;
  // Still empty while the tests are collected and filled by `beforeStart`, so the message that
  // embeds it has to be built inside a test.
  let webPageUrl = '';
  let workArea = { width: 0, height: 0 };

  const road = messageRoad('player', {
    beforeStart: async () => {
      web = new WebPageServer();
      await web.start();
      webPageUrl = web.servePage('/news', WEB_PAGE);
      // The page tells its own server what it found out about its surroundings.
      web.servePage('/report', '');
    },
    // The optional call covers a start that ended before the server was created; `web` is then
    // still undefined.
    afterStop: () => web?.stop(),
  });
  const { windowState, pageText } = road;
  const picture = async (name: string, area: WindowState) => (await road.picture(name, area, { page: true })).levels;

  it('rests enrolled on the preparation route with its window hidden', async () => {
    const url = await road.restsEnrolled();
    expect(url, 'the page never came to rest on the preparation route').toMatch(/#\/preparation-window$/);
    // Measured once here, since the strip's and the player's expected places are both counted back
    // from its right and bottom edges.
    workArea = (await road.environment.x.workArea())!;
    // A message published now reaches the client through its push channel, which opens shortly after enrolment.
    const connected = await road.listening();
    expect(connected, 'the client never opened its push channel').toBeGreaterThan(0);
  });

  it('shows the download view in the strip while the video is still coming', async () => {
    const sample = buildPlayerMessage(MESSAGE_ID, webPageUrl);
    // The video arrives slowly but steadily: about 30 seconds for its 7.6 kB.
    road.environment.standIn!.mediaStorage.script(sample.videoFullName, { trickle: { bytes: 128, intervalMs: 500 } });
    // Publishing comes after the trickle is scripted. In the other order the client could fetch
    // the video at full speed, and the download view would be gone before it was looked at.
    const { bar } = await road.publishToBar(sample);
    await road.waitForPage('the bar\'s "Play now"', `!!document.querySelector('.orl-preparation-play')`);
    const play = await road.centreOf('.orl-preparation-play', bar);
    expect(play, '"Play now" is not drawn').not.toBeNull();
    await clickAt(road.environment.display!.env, play!.x, play!.y);

    const strip = await road.waitForWindow('the download strip', STRIP);
    // The offsets are the strip's size plus a margin of 10: 320 + 10 and 70 + 10. On a work area
    // of 1920 by 1040 the strip would stand at 1590, 960.
    expect({ x: strip.x, y: strip.y }).toEqual({ x: workArea.width - 330, y: workArea.height - 80 });
    await road.waitForPage('the download view', `!!document.querySelector('app-media-loader .orl-loader-normal')`);
    // The total is 2 although the message has three items: it agrees with the two media files, as
    // the web page brings none.
    const text = await until(pageText, (value) => /\(1 of 2\)/.test(value), 15000, 'the count "(1 of 2)"');
    expect(text).toContain('Downloading new messages');
    expect(text).toMatch(/\(1 of 2\)/);
    // The download animation runs in its box.
    await road.waitForPage('the download animation', `!!document.querySelector('.orl-loader-animation svg')`, 15000);
    const transfers = road.environment.standIn!.mediaStorage.transfers.filter(
      (t) => t.fullName === sample.videoFullName,
    );
    // `some` is false for an empty list, so this fails both when the video has fully arrived and
    // when its transfer never began.
    expect(
      transfers.some((transfer) => !transfer.finished),
      'the video had already arrived',
    ).toBe(true);
    await road.pictureWhen(
      'download',
      strip,
      aloneAtLeast(0.5),
      'the light download view drawn in the strip, nothing else on the display',
      { page: true },
    );
  });

  it('plays the picture in the 400 by 300 player once the video is on disk', async () => {
    // The long limit leaves room for the rest of the trickled video, which takes about 30 seconds
    // in all.
    const shown = await road.waitForWindow('the player', PLAYER, 90000);
    expect({ x: shown.x, y: shown.y }).toEqual({ x: workArea.width - 410, y: workArea.height - 310 });
    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves that a picture was decoded.
    await road.waitForPage(
      'the picture',
      `(() => { const i = document.querySelector('app-ot-background img'); return !!i && i.complete && i.naturalWidth > 0; })()`,
    );
    // The blue picture over the dark player.
    await road.pictureWhen(
      'picture',
      shown,
      aloneAtLeast(0.1),
      'the picture drawn in the player, nothing else on the display',
      { page: true },
    );
  });

  it('plays the video', async () => {
    // The limit is the picture's 6 seconds, which must run out first, plus 15 seconds of slack: 21
    // seconds. The later waits likewise add 15 seconds to the length of the item before. A
    // `currentTime` above zero shows that the video advances and is not merely loaded.
    await road.waitForPage(
      'the video playing',
      `(() => { const v = document.querySelector('app-ot-videos video'); return !!v && v.readyState >= 2 && v.currentTime > 0; })()`,
      DURATIONS[0]! * 1000 + 15000,
    );
    const shown = (await windowState())!;
    // The clip's green ground and its yellow square are drawn in the player; an empty player shows neither.
    const shares = { green: 0, yellow: 0 };
    // The shares live outside the callback so that the assertions after it can report the last
    // measured values by name.
    await road.pictureWhen(
      'video',
      shown,
      async ({ file, levels }) => {
        shares.green = await colourShare(file, shown, '#1b5e20');
        shares.yellow = await colourShare(file, shown, '#ffeb3b');
        return levels.outsideMax === 0 && shares.green > 0.5 && shares.yellow > 0.02;
      },
      "the clip's green ground and yellow square drawn in the player, nothing else on the display",
      { page: true },
    );
    expect(shares.green, "the share of the clip's green").toBeGreaterThan(0.5);
    expect(shares.yellow, "the share of the clip's yellow square").toBeGreaterThan(0.02);
  });

  it('moves the frameless window when its progress strip is dragged', async () => {
    // From here on the player is no longer at its corner, so later steps ask for the window's
    // state again before they take pictures or click.
    const moved = await road.dragsWindowBy('.orl-player-progress', (await windowState())!);
    // The drag may change the position only; a changed size would mean the window was resized.
    expect({ width: moved.width, height: moved.height }).toEqual(PLAYER);
  });

  it('shows the web page in an isolated frame, without the bridge, the page or pop-ups', async () => {
    await road.waitForPage(
      'the web page shown',
      `(() => { const f = document.querySelector('app-ot-webviews iframe');
        return !!f && !document.querySelector('app-ot-webviews .orl-loader-url'); })()`,
      DURATIONS[1]! * 1000 + 15000,
    );
    // Counted by the page's own server, so the frame's content was really requested from it.
    expect(web.hits('/news')).toBeGreaterThan(0);
    const frame = await road.evaluate<{ sandbox: string; src: string } | null>(
      `(() => { const f = document.querySelector('app-ot-webviews iframe'); return f && { sandbox: f.getAttribute('sandbox'), src: f.src }; })()`,
      null,
    );
    expect(frame?.src).toBe(webPageUrl);
    expect(frame?.sandbox).not.toContain('allow-popups');
    // From the page's side the frame is another origin.
    expect(
      await road.evaluate(
        `(() => { try { return typeof document.querySelector('iframe').contentWindow.document; } catch (e) { return 'blocked'; } })()`,
        '',
      ),
    ).toBe('blocked');
    const shown = (await windowState())!;
    await road.pictureWhen(
      'web-page',
      shown,
      aloneAtLeast(0.5),
      'the light web page drawn in the player, nothing else on the display',
      { page: true },
    );
    // The report is the address of the image the page asks for once its three probes are done, so
    // it arrives some time after the frame is shown.
    const report = await until(
      () => web.requests.find((address) => address.startsWith('/report?')),
      Boolean,
      10000,
      "the web page's report",
    );
    expect(report, 'the web page never reported').toBeDefined();
    // The recorded address is only a path with a query, and `URL` needs some base to parse it; the
    // host plays no part. `bridge` is the text that `typeof` gives, hence the string 'undefined'.
    expect(Object.fromEntries(new URL(report!, 'http://x').searchParams)).toEqual({
      bridge: 'undefined',
      top: 'blocked',
      popup: 'refused',
    });
  });

  it('ends with the end overlay, and its close hides the window and returns to the bar route', async () => {
    await road.waitForPage(
      'the end overlay',
      `!!document.querySelector('.orl-end-overlay')`,
      DURATIONS[2]! * 1000 + 15000,
    );
    const shown = (await windowState())!;
    await road.drawn();
    await picture('end', shown);
    // The selector's place is within the page, so the window's current position, after the drag,
    // is needed to reach the right point of the display.
    const close = await road.centreOf('.orl-end-close', shown);
    expect(close, 'the end overlay has no close action').not.toBeNull();
    await clickAt(road.environment.display!.env, close!.x, close!.y);
    await until(windowState, (value) => !isOnScreen(value, SCREEN_AREA), 10000, 'the player to be hidden');
    expect(await road.run.observer.pageUrl()).toMatch(/#\/preparation-window$/);
    // Closed after its end, the message is rated and acknowledged to the service.
    const acknowledged = await until(
      () => road.environment.standIn!.requestsTo(`PUT Messaging/Messages/${MESSAGE_ID}/Ack`),
      (requests) => requests.length > 0,
      20000,
      'the acknowledgement of the message',
    );
    // The wait ends at the first acknowledgement, so this catches a duplicate only if it was
    // recorded by then.
    expect(acknowledged).toHaveLength(1);
    // The log belongs to the whole run, so a fatal error in an earlier step fails here as well.
    expect(road.run.log()).not.toContain('FATAL');
  });
});
