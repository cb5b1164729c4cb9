/**
 * The real client when its page is lost under the user (the page's renderer crashes): a message being
 * played is announced again in the bar, an open message list or About screen comes back, and the page
 * that comes back at rest follows the tray's first click.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { findTrayItem, type TrayClient } from '../dbus/tray-client.js';
import { buildSampleMessage } from '../service/sample-messages.js';
import { missingToolsReason, until } from './client-run.js';
import { BAR, clickAt, messageRoad } from './message-road.js';

const skipReason = missingToolsReason();
// A skipped suite does not say why by itself, so the reason is printed once when the file loads.
if (skipReason) console.warn(`Skipping the lost page road: ${skipReason}`);

const TITLE = 'Safety drill on Friday';

describe.skipIf(Boolean(skipReason))('a page lost under the user', () => {
  // The tests share this one road and depend on their order: the message published by the first is
  // the one the list shows in the second and the About screen leads on to in the third, which
  // leaves the page on the bar's route for the fourth.
  const road = messageRoad('page-lost');
  // Null while the browser shows no page or does not answer, which happens around a crash; the
  // polls therefore use `url?.` and simply try again.
  const route = () => road.run.observer.pageUrl();
  let tray: TrayClient | null = null;
  // Looked up on first use and then kept, so the tests after a page crash go on with the same tray
  // client.
  const trayClient = async (): Promise<TrayClient> => {
    if (tray) return tray;
    const busName = await road.environment.watcher!.waitForItem(20000);
    tray = await findTrayItem(road.environment.bus!.address, { busName });
    return tray;
  };
  afterAll(() => tray?.close());
  /** When the page's document began: a document loaded again begins later. */
  const pageBegan = () => road.evaluate<number>('performance.timeOrigin', 0);

  /** Crashes the page's renderer and waits for the page to be loaded again and to draw a screen. */
  const crashAndReload = async () => {
    const before = await pageBegan();
    // A baseline of 0 would let any readable document pass as the reloaded one, the old one
    // included, because a real time origin is above 0.
    expect(before, 'the page cannot be read').toBeGreaterThan(0);
    // The observer swallows every failure of this command, so its return proves nothing; only the
    // later time origin below shows that the page was replaced.
    await road.run.observer.crash();
    await until(pageBegan, (began) => began > before, 20000, 'the page to be loaded again');
    // A new document exists before the application has drawn into it. Angular puts the routed
    // component right after its `router-outlet`, so an element there means that a screen is up.
    await road.waitForPage(
      'the page to draw a screen',
      "Boolean(document.querySelector('app-root router-outlet + *'))",
    );
  };

  it('announces the message being played again in the bar', async () => {
    await road.restsEnrolled();
    await road.listening();
    const { messageId, bar } = await road.publishToBar(buildSampleMessage({ title: TITLE }));
    await until(road.pageText, (text) => text.includes('Play now'), 15000, 'the bar to offer Play now');
    const play = await road.centreOf('.orl-preparation-play', bar);
    expect(play, 'Play now is not drawn').not.toBeNull();
    await clickAt(road.environment.display!.env, play!.x, play!.y);
    // The crash must come after the player has opened, because the log line awaited below is about
    // a message that was in play.
    await until(route, (url) => Boolean(url?.endsWith('#/player-window')), 20000, 'the player to open');

    await road.run.observer.crash();
    await road.run.waitForLog(`message ${messageId} was in play; it is announced again`, 30000);
    const again = await road.waitForWindow(`the bar of message ${messageId} again`, BAR, 30000);
    expect({ width: again.width, height: again.height }).toEqual(BAR);
    // `until` hands back the text that met its condition, so the title and the greeting are
    // checked in one and the same reading of the page.
    expect(await until(road.pageText, (text) => text.includes(TITLE), 15000, 'the bar to name the message')).toContain(
      'You have a new message!',
    );
    expect(await route()).toMatch(/#\/preparation-window$/);
  });

  it('brings an open message list back', async () => {
    await (await trayClient()).clickMenuEntry('Show message list');
    await until(route, (url) => Boolean(url?.endsWith('#/message-list-window')), 20000, 'the message list to open');
    await until(road.pageText, (text) => text.includes(TITLE), 15000, 'the list to show the message');

    await crashAndReload();
    expect(await until(road.pageText, (text) => text.includes(TITLE), 20000, 'the list to come back')).toContain(TITLE);
    expect(await route()).toMatch(/#\/message-list-window$/);
  });

  it('shows the About screen again, which then leads on by itself to the bar of the waiting message', async () => {
    await (await trayClient()).clickMenuEntry('About...');
    await road.waitForWindow('the About screen', { width: 320, height: 70 }, 20000);
    await until(route, (url) => Boolean(url?.endsWith('#/info-window')), 20000, 'the About screen to open');

    await crashAndReload();
    // The screen is the page's first one: it comes back whole, and leads on after its own time again.
    const again = await road.waitForWindow('the About screen again', { width: 320, height: 70 }, 20000);
    const workArea = (await road.environment.x.workArea())!;
    // The 320 by 70 window ends 10 pixels short of the right and bottom edges: in a work area of
    // 1920 by 1040 it stands at 1590, 960 and reaches to 1910, 1030.
    expect({ x: again.x, y: again.y }).toEqual({ x: workArea.width - 330, y: workArea.height - 80 });
    expect(await route()).toMatch(/#\/info-window$/);
    // The version has to be read before the wait for the next route, since the screen leaves by
    // itself.
    await until(road.pageText, (text) => text.includes('Version: '), 15000, 'the About screen to name the version');
    await until(route, (url) => Boolean(url?.endsWith('#/preparation-window')), 20000, 'the About screen to lead on');
    await road.waitForWindow('the bar of the message still waiting', BAR, 20000);
  });

  it("follows the tray's first click once the page on the bar's route is loaded again", async () => {
    await until(route, (url) => Boolean(url?.endsWith('#/preparation-window')), 20000, "the page on the bar's route");

    await crashAndReload();
    // The entry is clicked only once, so a click lost after the reload shows up as a timeout in
    // the next wait.
    await (await trayClient()).clickMenuEntry('Show message list');
    await until(route, (url) => Boolean(url?.endsWith('#/message-list-window')), 20000, 'the message list to open');
    await road.waitForWindow('the message list', { width: 400, height: 730 }, 20000);
  });
});
