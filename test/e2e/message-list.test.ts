/**
 * The message list on a real desktop: twenty messages stored before the client starts; the tray's
 * "Show message list" puts the list along the right edge of the work area (400 by H - 70 at W - 410, 60);
 * the search narrows it, an order sorts it, a read message is deleted from its card's menu, and a click on
 * a card hands the message to the player. Pictures of each state are kept in test-output/e2e/
 * (message-list-*.png).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { StorageSchema } from '../../main/database/db-context.js';
import type { Logger } from '../../main/logger/logger.js';
import { MessagesRepository } from '../../main/repositories/messages.repository.js';
import { MessageStates } from '../../main/utilities/message-states.js';
import { findTrayItem, type TrayClient } from '../dbus/tray-client.js';
import { element, templateXml } from '../service/sample-messages.js';
import { SCREEN_AREA, delay, missingToolsReason, until } from './client-run.js';
import { clickAt, messageRoad, xdotool } from './message-road.js';
import { isOnScreen, type WindowState } from './x-window.js';

/**
 * The reason doubles as the switch: a non-empty text is printed as a warning and skips the whole
 * suite below.
 */
const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the message list road: ${skipReason}`);

const COUNT = 20;
/**
 * With COUNT the ids run from 5001 to 5020. They rise with the storing date, so the highest id is
 * the newest message.
 */
const FIRST_ID = 5001;
/**
 * Names take these in turn by index, so each topic has five of the twenty messages; "Town hall"
 * goes to indexes 1, 5, 9, 13 and 17.
 */
const TOPICS = ['Safety week', 'Town hall', 'Benefits', 'IT maintenance'];
/** The one title written with markup: the card shows it sanitised. */
const MARKUP_ID = FIRST_ID + 6;
/**
 * Goes into the channel's name only. The stored message of this id, 5007, keeps its plain name
 * "Benefits 7", which is what the search test filters on when it works out its expected ids.
 */
const MARKUP_TITLE = '<b>Bold</b> news <img src="x" onerror="document.title = \'hacked\'">';
const quietLogger: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

interface StoredMessage {
  messageId: number;
  name: string;
  readed: boolean;
}

/** The messages as the client stored them earlier: read and rated, two of them still unread and pending. */
function storedMessages(): StoredMessage[] {
  // Gives the same list on every call, so the database and the ids the tests expect cannot drift
  // apart.
  return Array.from({ length: COUNT }, (_, index) => {
    const messageId = FIRST_ID + index;
    const name = `${TOPICS[index % TOPICS.length]} ${index + 1}`;
    // Leaves indexes 2 and 11 unread, which are messages 5003 and 5012; the next such index, 20,
    // is past the end.
    return { messageId, name, readed: index % 9 !== 2 };
  });
}

/** A channel of one text item, which needs no media file. */
function textChannel(messageId: number, name: string) {
  // Ids are derived from the message's, so they do not collide between messages: 5001 gives
  // channel 50010, and item and template 50011. The heading always carries the plain name, even
  // where the channel's name has markup.
  return {
    ChannelId: messageId * 10,
    Name: messageId === MARKUP_ID ? MARKUP_TITLE : name,
    Width: 1920,
    Height: 1080,
    BackgroundColor: '#ffffff',
    Items: [
      {
        ItemId: messageId * 10 + 1,
        ChannelId: messageId * 10,
        Order: 1,
        Description: 'Text',
        Duration: 6,
        Active: true,
        Stretch: 'uniform',
        Template: {
          TemplateId: messageId * 10 + 1,
          Name: 'Text panel',
          Width: 1920,
          Height: 1080,
          MultimediaId: null,
          TemplateXml: templateXml('Text panel', 1920, 1080, [
            '<labels>',
            '  ' +
              element('label', {
                id: 'heading-1',
                value: name,
                x: 160,
                y: 400,
                width: 1600,
                height: 200,
                backgroundcolor: '#ffffff',
                zindex: 1,
                textalign: 'center',
                fontsize: 72,
                color: '#1e88e5',
              }),
            '</labels>',
          ]),
        },
      },
    ],
    MediaList: [],
  };
}

/** Writes the messages straight into the client's database, before it starts. */
async function storeMessages(dataFolder: string): Promise<void> {
  const store = path.join(dataFolder, 'Store');
  fs.mkdirSync(store, { recursive: true });
  const connection = new Kysely<StorageSchema>({
    dialect: new SqliteDialect({ database: new Database(path.join(store, 'database.db')) }),
  });
  // The schema is brought into place before the first message is created, and the messages are
  // then written one after another.
  try {
    const messages = new MessagesRepository(connection, { getLogger: () => quietLogger });
    await messages.sync({ alter: true });
    // Read once, so that the dates are exactly an hour apart: index 0 is twenty hours old, index
    // 19 one hour.
    const now = Date.now();
    for (const [index, message] of storedMessages().entries()) {
      // Indexes 0, 5, 10 and 15 expire in ten days, the others never. Sizes are spread so that
      // they do not follow the dates: indexes 0, 1 and 2 get 1000, 3919 and 1838.
      await messages.create({
        messageId: message.messageId,
        name: message.name,
        channel: textChannel(message.messageId, message.name) as never,
        previewItem: {
          MediaType: 'text',
          Properties: { background: index % 2 ? '#1e88e5' : '#43a047', fontcolor: '#ffffff' },
        } as never,
        // One hour apart, the last one stored an hour ago.
        date: new Date(now - (COUNT - index) * 3600000),
        ratingMode: 0,
        ratingMessage: '',
        optionalRating: true,
        state: message.readed ? MessageStates.Rated : MessageStates.Pending,
        rating: '',
        readed: message.readed,
        expirationDate: index % 5 === 0 ? new Date(now + 10 * 86400000) : null,
        size: 1000 + ((index * 7919) % 5000),
        views: message.readed ? 1 : 0,
        timesDelayed: 0,
        enableFeedback: false,
        duration: 6,
      });
    }
  } finally {
    // Closes the database even when a write fails. The road awaits this function before it starts
    // the client, so the two do not hold the file at the same time.
    await connection.destroy();
  }
}

describe.skipIf(Boolean(skipReason))('the message list', () => {
  // Both are set by the test that opens the list and used after it, so the tests depend on their
  // order: while shown is null no element has a point on the display, and each click fails.
  let tray: TrayClient | null = null;
  let shown: WindowState | null = null;

  // The tray connection is closed after the client has stopped and before the environment goes; it
  // is still null when the list test never got that far.
  const road = messageRoad('message-list', {
    beforeStart: (started) => storeMessages(started.run.dataFolder),
    afterStop: () => tray?.close(),
  });
  const { windowState } = road;
  // Reads the ids in document order, which lets the tests compare the sorting too. While the page
  // cannot be read the list counts as empty, so a wait goes on polling.
  const cardIds = () =>
    road.evaluate<number[]>(
      '[...document.querySelectorAll(".orl-message-card")].map((c) => Number(c.dataset.messageId))',
      [],
    );
  // The condition is asserted again on the ids that came back, so a failure tells both what did
  // not happen and what the list showed instead.
  const waitForCards = async (ok: (ids: number[]) => boolean, what: string, timeoutMs = 10000) => {
    const ids = await until(cardIds, ok, timeoutMs);
    expect(ok(ids), `${what}; the list shows ${JSON.stringify(ids)}`).toBe(true);
    return ids;
  };
  // Waits for the element to be drawn, then adds the window's place to the element's centre: a 40
  // by 40 button at 350, 10 in a window at 870, 60 is clicked at 1240, 90. The place is the one
  // kept in shown, so the window must not move between tests.
  const click = async (selector: string) => {
    const point = await until(
      () => road.centreOf(selector, shown),
      (value) => value !== null,
      10000,
    );
    expect(point, `${selector} is not drawn`).not.toBeNull();
    await clickAt(road.environment.display!.env, point!.x, point!.y, 10000);
  };
  // Waits for the page to draw first, otherwise the picture could still show the state before the
  // last change.
  const picture = async (name: string) => {
    await road.drawn();
    await road.screenshot(name);
  };
  // Ids from 5020 down to 5001, the order the list has when no other is chosen.
  const newestFirst = storedMessages()
    .map((message) => message.messageId)
    .reverse();

  it('rests enrolled, with its window hidden', async () => {
    const url = await road.restsEnrolled();
    expect(url, 'the page never came to rest on the preparation route').toMatch(/#\/preparation-window$/);
  });

  it('stands along the right edge with the twenty messages, newest first, when the tray asks for it', async () => {
    const busName = await road.environment.watcher!.waitForItem(20000);
    tray = await findTrayItem(road.environment.bus!.address, { busName });
    // The menu is read again until the entry appears, since the tray item can be there before its
    // menu is complete.
    const entries = await until(
      async () => (await tray!.getMenuLayout()).map((entry) => entry.label),
      (labels) => labels.includes('Show message list'),
      20000,
    );
    expect(entries, 'the tray never offered the message list').toContain('Show message list');
    await tray.clickMenuEntry('Show message list');

    const workArea = (await road.environment.x.workArea())!;
    // For a work area of 1280 by 800 this is 870, 60 and 400 by 730, which leaves 10 pixels free
    // at the right and at the bottom.
    const bounds = { x: workArea.width - 410, y: 60, width: 400, height: workArea.height - 70 };
    // Waits for the size only; the position is compared afterwards, so a misplaced window fails
    // with its real coordinates.
    shown = await until(
      windowState,
      (state) => isOnScreen(state, SCREEN_AREA) && state!.width === bounds.width && state!.height === bounds.height,
      20000,
    );
    expect(shown && { x: shown.x, y: shown.y, width: shown.width, height: shown.height }).toEqual(bounds);
    expect(await road.run.observer.pageUrl()).toMatch(/#\/message-list-window$/);
    await waitForCards((ids) => ids.length === COUNT, 'the twenty stored messages were never listed');
    expect(await cardIds()).toEqual(newestFirst);

    // By now slightly less than ten full days are left to the messages that expire, and the card
    // must still say 10.
    const text = await road.evaluate('document.body.innerText', '');
    expect(text).toContain('All your messages');
    expect(text).toContain('Reading time');
    expect(text).toContain('Unreaded');
    expect(text).toContain('Expires in 10 days');
    // The title written with markup is drawn sanitised: the bold word stays, the handler goes.
    const markup = await road.evaluate<{ bold: number; handlers: number; title: string } | null>(
      `(() => { const t = document.querySelector('.orl-message-card[data-message-id="${MARKUP_ID}"] .orl-message-title');
        return t && { bold: t.querySelectorAll('b').length, handlers: t.querySelectorAll('[onerror]').length,
          title: document.title }; })()`,
      null,
    );
    // The document's title shows that the handler did not run, as it would have set it to
    // "hacked". A card that is missing gives null and fails here too.
    expect(markup).toEqual({ bold: 1, handlers: 0, title: 'Orlent Messaging' });
    await picture('shown');
  });

  it('searches by name', async () => {
    // The first click opens the search field and the second gives it the focus, without which the
    // keystrokes would go elsewhere.
    await click('.orl-message-list-search');
    await click('.orl-message-list-search-field input');
    await xdotool(road.environment.display!.env, ['type', '--delay', '60', 'Town']);
    // Messages 5018, 5014, 5010, 5006 and 5002, as a search keeps the newest first.
    const expected = storedMessages()
      .filter((message) => message.name.includes('Town'))
      .map((message) => message.messageId)
      .reverse();
    await waitForCards((ids) => JSON.stringify(ids) === JSON.stringify(expected), 'the search never narrowed the list');
    // The database's answer follows 200 ms after the last keystroke; it must not change what is shown.
    await delay(1000);
    expect(await cardIds()).toEqual(expected);
    await picture('search');

    // The later tests count on the whole list, so the search must not stay open.
    await click('.orl-message-list-search-close');
    await waitForCards((ids) => ids.length === COUNT, 'closing the search never brought the whole list back');
  });

  it('orders by the oldest first from the options menu, and back to the newest when the order is removed', async () => {
    // No pause is needed between the steps: each click waits until its own menu entry is drawn.
    await click('.orl-message-list-options');
    await click('.orl-message-list-order-by');
    await click('.orl-message-list-order[data-order="oldest"]');
    // Reverses a copy, because reverse works in place and the later tests still need newestFirst
    // as it is.
    await waitForCards(
      (ids) => JSON.stringify(ids) === JSON.stringify([...newestFirst].reverse()),
      'the oldest-first order was never applied',
    );
    // Gives an empty text when there is no chip. Whitespace is collapsed below because the label
    // and the order may be laid out on separate lines.
    const chip = await road.evaluate('document.querySelector(".orl-message-list-order-chip-row")?.innerText ?? ""', '');
    expect(chip.replace(/\s+/g, ' ')).toContain('Order: Oldest');
    await picture('oldest');

    await click('.orl-message-list-order-chip');
    await waitForCards(
      (ids) => JSON.stringify(ids) === JSON.stringify(newestFirst),
      'removing the order never returned to the newest first',
    );
  });

  it("deletes a read message from its card's menu", async () => {
    // Message 5020, which is stored as read: its index 19 leaves 1 when divided by 9.
    const target = newestFirst[0]!;
    await click(`.orl-message-card[data-message-id="${target}"] .orl-message-options`);
    await click('.orl-message-erase');
    const ids = await waitForCards(
      (value) => value.length === COUNT - 1 && !value.includes(target),
      `message ${target} was never taken off the list`,
    );
    // The wait checks only the count and the missing id; this also proves that the other nineteen
    // kept their order.
    expect(ids).toEqual(newestFirst.slice(1));
    await picture('deleted');
  });

  it('hands a message chosen from the list to the player', async () => {
    // Message 5017, untouched by the deletion before and now the third card. Its channel is text
    // only, so the player needs no media file for it.
    const target = newestFirst[3]!;
    await click(`.orl-message-card[data-message-id="${target}"] .orl-message-title`);
    // The client has one window, so the hand-over shows as a change of the page's route.
    const url = await until(
      () => road.run.observer.pageUrl(),
      (value) => Boolean(value?.endsWith('#/player-window')),
      20000,
    );
    expect(url, `message ${target} was never handed to the player`).toMatch(/#\/player-window$/);
    await picture('replay');
    // Reaching the player's route is not enough: the log must also be free of fatal errors and of
    // errors from the list's controller.
    expect(road.run.log()).not.toContain('FATAL');
    expect(road.run.log()).not.toMatch(/\| error \| MessageListController \|/);
  });
});
