/**
 * The real client when its page is lost under the user (the page's renderer crashes): a message being
 * played is announced again in the bar, and an open message list comes back as it was.
 */
import { describe, expect, it } from 'vitest';
import { findTrayItem } from '../dbus/tray-client.js';
import { buildSampleMessage } from '../service/sample-messages.js';
import { missingToolsReason, pageHasRoute, until } from './client-run.js';
import { BAR, clickAt, messageRoad } from './message-road.js';

const skipReason =
  missingToolsReason() ||
  (['preparation-window', 'player-window', 'message-list-window'].every((route) => pageHasRoute(route))
    ? ''
    : 'no screens');
if (skipReason) console.warn(`Skipping the lost page road: ${skipReason}`);

const TITLE = 'Safety drill on Friday';

describe.skipIf(Boolean(skipReason))('a page lost under the user', () => {
  const road = messageRoad('page-lost');
  const route = () => road.run.observer.pageUrl();

  it('announces the message being played again in the bar', async () => {
    await road.restsEnrolled();
    await road.listening();
    const { messageId, bar } = await road.publishToBar(buildSampleMessage({ title: TITLE }));
    await until(road.pageText, (text) => text.includes('Play now'), 15000, 'the bar to offer Play now');
    const play = await road.centreOf('.orl-preparation-play', bar);
    expect(play, 'Play now is not drawn').not.toBeNull();
    await clickAt(road.environment.display!.env, play!.x, play!.y);
    await until(route, (url) => Boolean(url?.endsWith('#/player-window')), 20000, 'the player to open');

    await road.run.observer.crash();
    await road.run.waitForLog(`message ${messageId} was in play; it is announced again`, 30000);
    const again = await road.waitForWindow(`the bar of message ${messageId} again`, BAR, 30000);
    expect({ width: again.width, height: again.height }).toEqual(BAR);
    expect(await until(road.pageText, (text) => text.includes(TITLE), 15000, 'the bar to name the message')).toContain(
      'You have a new message!',
    );
    expect(await route()).toMatch(/#\/preparation-window$/);
  });

  it('brings an open message list back', async () => {
    const busName = await road.environment.watcher!.waitForItem(20000);
    const tray = await findTrayItem(road.environment.bus!.address, { busName });
    await tray.clickMenuEntry('Show message list');
    await until(route, (url) => Boolean(url?.endsWith('#/message-list-window')), 20000, 'the message list to open');
    await until(road.pageText, (text) => text.includes(TITLE), 15000, 'the list to show the message');

    await road.run.observer.crash();
    await road.run.waitForLog("The page's renderer ended; the page is loaded again", 20000);
    await until(
      () => road.run.observer.evaluate<boolean>('document.readyState === "complete"').catch(() => false),
      Boolean,
      20000,
      'the page to be loaded again',
    );
    expect(await until(road.pageText, (text) => text.includes(TITLE), 20000, 'the list to come back')).toContain(TITLE);
    expect(await route()).toMatch(/#\/message-list-window$/);
  });
});
