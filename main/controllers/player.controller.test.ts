/*
 * Drives the PlayerController from both of its sides: the page sends notices and asks requests
 * over the test bridge, while the tests dispatch to a real store. What comes out is read as
 * recorded store actions, window calls, log lines and calls of the two repositories. Notice
 * handlers run while the notice is sent, so their dispatches and window calls can be checked at
 * once; repository writes and opened links end later and need a wait. The preferences and messages
 * are stubs, except where a real table proves the view count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { PageNotice, PageRequest } from '../../bridge/messages.js';
import type { DbConnection } from '../database/db-context.js';
import { MessagesRepository } from '../repositories/messages.repository.js';
import { Channel } from '../services/models/channel.js';
import { MessageStatuses, windowStatus } from '../store/enums.js';
import { addMissingMedia, setMediaDownloaded, setMediaNotDownloaded } from '../store/media.slice.js';
import {
  setMessageActualItem,
  setMessageChannel,
  setMessageExpirationDate,
  setMessageId,
  setMessageStatus,
  setMessageTitle,
} from '../store/message.slice.js';
import { setShowNoMoreNotification } from '../store/notification.slice.js';
import { setActualWindow, setWindowPosition } from '../store/screen.slice.js';
import type { AppStore } from '../store/store-factory.js';
import {
  FAILED_FRAMES_KEPT,
  PlayerController,
  type HintFlagPreferences,
  type MessageViews,
} from './player.controller.js';
import { controllerHarness, pageOf, recordActions, recordingLoggers } from './testing/controller-harness.js';

const harness = controllerHarness('player', () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
const { cleanups } = harness;

/** The window calls of the player procedure on a 1920 by 1040 work area. */
const PLAYER_BOUNDS = [
  'setResizable(true)',
  'setMinimumSize(400, 300)',
  'setSize(400, 300)',
  'setPosition(1510, 730)',
  'setAlwaysOnTop(true)',
];
/**
 * Half of 1920 by 1040 is 960 by 520. The position leaves 1920 - 937 - 960 = 23 pixels free at the
 * right and 1040 - 508 - 520 = 12 at the bottom.
 */
const HALF_SCREEN_BOUNDS = [
  'setResizable(true)',
  'setMinimumSize(400, 300)',
  'setSize(960, 520)',
  'setPosition(937, 508)',
  'setAlwaysOnTop(true)',
];

/** A real message table, so that the view count is read back from the database. */
async function messageTable() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-player-db-'));
  const raw = new Database(path.join(folder, 'database.db'));
  const connection: DbConnection = new Kysely({ dialect: new SqliteDialect({ database: raw }) });
  const repository = new MessagesRepository(connection, recordingLoggers().factory);
  await repository.sync({ alter: true });
  // The connection is closed before its folder is removed, because Windows refuses to delete a
  // database file that is still open.
  cleanups.push(async () => {
    await connection.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  // Reads through the raw handle, past the repository under test. The row must exist: for an
  // unknown id get() gives undefined and reading views from it throws.
  const views = (messageId: number) =>
    (raw.prepare('select views from message where messageId = ?').get(messageId) as { views: number | null }).views;
  return { repository, views };
}

/**
 * Replaces one of the two repositories of the controller; one that is left out becomes a stub
 * whose write succeeds.
 */
interface SetUpOptions {
  preferences?: HintFlagPreferences;
  messages?: MessageViews;
}

async function setUp(options: SetUpOptions = {}) {
  // The stub has to return a promise, since the controller chains catch() on the result of
  // setBoolean; a stub returning undefined would make the do-not-show-again notice fail.
  const preferences = options.preferences ?? { setBoolean: vi.fn(async () => undefined) };
  const messages = options.messages ?? { increment: vi.fn(async () => 1) };
  const { desktop, store, controller, loggers } = await harness.startController(PlayerController, {
    entries: { preferencesRepository: preferences, messagesRepository: messages },
  });
  const { dispatch, actions } = recordActions(store);
  return { desktop, store, controller, loggers, preferences, messages, actions, dispatch, page: pageOf(desktop) };
}

/**
 * Sets the id, the title and the channel but leaves the status as it was. The media ids become the
 * channel's MediaList, whose length is the total of the media-progress answer.
 */
function currentMessage(store: AppStore, id: number, mediaIds: string[]) {
  store.dispatch(setMessageId(id));
  store.dispatch(setMessageTitle('Quarterly results'));
  store.dispatch(
    setMessageChannel(new Channel({ Name: 'News', MediaList: mediaIds.map((Id) => ({ Id, FullName: `${Id}.png` })) })),
  );
}

describe('PlayerController', () => {
  it('takes its logger, serves its four requests and changes nothing as it starts', async () => {
    const { desktop, loggers, actions } = await setUp();
    expect(loggers.labels).toEqual(['PlayerController']);
    for (const request of [
      PageRequest.CurrentMessage,
      PageRequest.HintFlag,
      PageRequest.MediaProgress,
      PageRequest.WebFrameFailed,
    ]) {
      expect(desktop.bridge.hasHandler(request)).toBe(true);
    }
    expect(desktop.windowCalls()).toEqual([]);
    expect(actions()).toEqual([]);
  });

  describe('current-message request', () => {
    it('answers a plain copy of the whole slice: dates as text, fields without value left out, null kept', async () => {
      const { store, page } = await setUp();
      currentMessage(store, 42, ['a']);
      // The slice holds a Date here, while the answer below carries its ISO text, because the page
      // receives plain data.
      store.dispatch(setMessageExpirationDate(new Date('2030-01-02T03:04:05.000Z')));
      store.dispatch(setMessageActualItem(null));
      const answer = (await page.ask(PageRequest.CurrentMessage)) as Record<string, unknown>;
      expect(answer).toMatchObject({
        Id: 42,
        Title: 'Quarterly results',
        ExpirationDate: '2030-01-02T03:04:05.000Z',
        ActualItem: null,
        Status: MessageStatuses.Undefined,
        Rating: { Mode: 0, EnableFeedback: false },
        ValidatedItems: [],
      });
      expect(answer['Channel']).toMatchObject({ Name: 'News', MediaList: [{ Id: 'a', FullName: 'a.png' }] });
      // The answer is a copy: changing it changes nothing in the store.
      (answer['Channel'] as { Name: string }).Name = 'changed';
      expect(store.getState().messageState.Channel.Name).toBe('News');
    });

    it('logs a slice that cannot be copied and answers with no value', async () => {
      const { store, page, loggers } = await setUp();
      // An object that holds itself cannot be written as plain data. The copy throws,
      // getCurrentMessage catches it and the page gets undefined rather than a rejected request.
      const circular: Record<string, unknown> = {};
      circular['self'] = circular;
      store.dispatch(setMessageActualItem(circular as never));
      expect(await page.ask(PageRequest.CurrentMessage)).toBeUndefined();
      // The pattern wants a character directly after the colon, as the controller writes this line
      // without a space there.
      expect(loggers.lines).toEqual([
        expect.stringMatching(/^error \| PlayerController \| Error converting message:\S.*circular/i),
      ]);
    });
  });

  describe('web-frame request', () => {
    // The address has a query so that the log line expected below can show that it was cut off
    // before logging.
    const PAGE = 'https://intranet.example.com/launch?token=secret';
    it("tells a web view whether its frame's last load of the address was the browser's error page", async () => {
      const { desktop, page, loggers } = await setUp();
      const failed = (address: unknown) => page.ask(PageRequest.WebFrameFailed, address);
      // A load that succeeds deletes its address from the failed ones, which does nothing when the
      // address was not there.
      desktop.window.emitFrameNavigation(PAGE, false);
      expect(await failed(PAGE)).toBe(false);
      desktop.window.emitFrameNavigation(PAGE, true);
      // The page's frame carries the address with its fragment, which the browser never asked for.
      expect(await failed(`${PAGE}#top`)).toBe(true);
      expect(await failed('https://intranet.example.com/other')).toBe(false);
      // A value that is not text is answered with false before the set is searched, so the page
      // cannot make the request fail with it.
      expect(await failed(42)).toBe(false);
      // The address is logged without its query.
      expect(loggers.lines).toEqual([
        'warn | PlayerController | A web page could not be loaded: https://intranet.example.com/launch',
      ]);
      // Loaded again, and this time it came.
      desktop.window.emitFrameNavigation(PAGE, false);
      expect(await failed(PAGE)).toBe(false);
    });

    it('remembers the latest failed addresses only', async () => {
      const { desktop, page } = await setUp();
      // The loop includes its upper bound: indexes 0 to 32 make 33 failures, one more than the 32
      // that are kept. A Set hands out its values in insertion order, so the address ending in 0
      // is the one dropped.
      for (let index = 0; index <= FAILED_FRAMES_KEPT; index++)
        desktop.window.emitFrameNavigation(`https://x/${index}`, true);
      expect(await page.ask(PageRequest.WebFrameFailed, 'https://x/0')).toBe(false);
      expect(await page.ask(PageRequest.WebFrameFailed, `https://x/${FAILED_FRAMES_KEPT}`)).toBe(true);
    });
  });

  describe('hint-flag request', () => {
    it('answers null before the preference is loaded, then the flag; the notice sets it and stores it', async () => {
      const { store, page, preferences, actions } = await setUp();
      // The flag has no value in the store yet, which the controller turns into null. The page can
      // so tell not loaded from false, which the ?? operator leaves as it is.
      expect(await page.ask(PageRequest.HintFlag)).toBeNull();
      store.dispatch(setShowNoMoreNotification(false));
      expect(await page.ask(PageRequest.HintFlag)).toBe(false);

      page.send(PageNotice.DoNotShowAgain);

      expect(actions().at(-1)).toEqual(setShowNoMoreNotification(true));
      // True means do not show again in the preference as well as in the store, although the
      // preference is called showMore. Storing the opposite value would bring the hint back.
      expect(preferences.setBoolean).toHaveBeenCalledWith('showMore', true);
      expect(await page.ask(PageRequest.HintFlag)).toBe(true);
    });

    it('keeps the flag in the store when the preference cannot be written, and logs it', async () => {
      const { page, loggers } = await setUp({
        preferences: { setBoolean: vi.fn(async () => Promise.reject(new Error('disk full'))) },
      });
      page.send(PageNotice.DoNotShowAgain);
      // The rejected write is caught after the notice handler has returned, so the log line is not
      // there yet when send() comes back.
      await vi.waitFor(() =>
        expect(loggers.lines).toEqual(['error | PlayerController | Error storing the hint flag: disk full']),
      );
      // The store was set before the write began and nothing takes it back, so the flag holds for
      // this run even though it was not stored.
      expect(await page.ask(PageRequest.HintFlag)).toBe(true);
    });
  });

  describe('media-progress request', () => {
    it('answers 0 of 0 for message 0 without a current message', async () => {
      const { page } = await setUp();
      // Without a list of media there is nothing to subtract from, and the id is the 0 that the
      // store starts with.
      expect(await page.ask(PageRequest.MediaProgress)).toEqual({ downloadedItems: 0, totalItems: 0, messageId: 0 });
    });

    it('counts a failed file as not downloaded: one downloaded and one failed of three missing gives 1 of 3', async () => {
      const { store, page } = await setUp();
      currentMessage(store, 7, ['a', 'b', 'c']);
      const missing = ['a', 'b', 'c'].map((Id) => ({ Id, FullName: `${Id}.png` }));
      // Three files are missing; a is then downloaded, b fails and c is still open. Two entries
      // are not marked as downloaded, so the answer is 3 - 2 = 1.
      store.dispatch(addMissingMedia(missing));
      store.dispatch(setMediaDownloaded(missing[0]!));
      store.dispatch(setMediaNotDownloaded(missing[1]!));
      expect(await page.ask(PageRequest.MediaProgress)).toEqual({ downloadedItems: 1, totalItems: 3, messageId: 7 });
    });

    it('counts the files that were on disk already: one missing of three gives 2 of 3', async () => {
      const { store, page } = await setUp();
      currentMessage(store, 8, ['a', 'b', 'c']);
      // Only c is recorded as missing. The progress is the length of the list less the open
      // entries, 3 - 1 = 2, so a and b count without having been downloaded in this run.
      store.dispatch(addMissingMedia([{ Id: 'c', FullName: 'c.png' }]));
      expect(await page.ask(PageRequest.MediaProgress)).toEqual({ downloadedItems: 2, totalItems: 3, messageId: 8 });
    });
  });

  describe('notices that set statuses', () => {
    it('play-started: PlayRequested, then the player recorded, without touching the window', async () => {
      const { page, actions, desktop, store } = await setUp();
      page.send(PageNotice.PlayStarted);
      // The status comes first and the recorded window second; the comparison of the whole list
      // fixes that order.
      expect(actions()).toEqual([
        setMessageStatus(MessageStatuses.PlayRequested),
        setActualWindow(windowStatus.playerWindow),
      ]);
      expect(store.getState().screenState.ActualWindow).toBe('player-window');
      expect(desktop.windowCalls()).toEqual([]);
    });

    // Both closing notices clear the item before they set the status, so whatever reacts to the
    // status already finds no item. They differ in the status alone: Rated after the end,
    // Undefined when closed early.
    it.each([
      [PageNotice.RatingStarted, [setMessageStatus(MessageStatuses.Rating)]],
      [PageNotice.ClosedAfterEnd, [setMessageActualItem(null), setMessageStatus(MessageStatuses.Rated)]],
      [PageNotice.ClosedEarly, [setMessageActualItem(null), setMessageStatus(MessageStatuses.Undefined)]],
    ])('%s dispatches in order', async (notice, expected) => {
      const { page, actions } = await setUp();
      page.send(notice);
      expect(actions()).toEqual(expected);
    });
  });

  describe('end-overlay notice', () => {
    it('with false adds exactly one view to the rows of the current message; with true the table is untouched', async () => {
      const table = await messageTable();
      await table.repository.create({ messageId: 5, views: 2 });
      // A second message with another count shows that the increment is limited to the current
      // message's id.
      await table.repository.create({ messageId: 6, views: 4 });
      const { store, page } = await setUp({ messages: table.repository });
      store.dispatch(setMessageId(5));

      // True marks a first viewing, for which the controller returns before it reaches the
      // repository.
      page.send(PageNotice.EndOverlay, true);
      // There is no event to wait for when nothing should happen; the pause gives a wrongly
      // started write the time to land in the table.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(table.views(5)).toBe(2);

      page.send(PageNotice.EndOverlay, false);
      // The write runs on after the notice was handled, so the table is read repeatedly until 2 +
      // 1 = 3 appears.
      await vi.waitFor(() => expect(table.views(5)).toBe(3));
      expect(table.views(6)).toBe(4);
    });

    it('logs a view that could not be counted', async () => {
      const { page, loggers, store } = await setUp({
        messages: { increment: vi.fn(async () => Promise.reject(new Error('locked'))) },
      });
      store.dispatch(setMessageId(9));
      // The rejection ends in updateMessageViews, which logs it with the message id. If it escaped
      // there, it would be an unhandled rejection, as the notice handler does not wait for the
      // promise.
      page.send(PageNotice.EndOverlay, false);
      await vi.waitFor(() =>
        expect(loggers.lines).toEqual(['error | PlayerController | Error counting a view of message 9: locked']),
      );
    });
  });

  describe('window', () => {
    it('player-bounds: the player procedure, not shown', async () => {
      const { page, desktop } = await setUp();
      page.send(PageNotice.PlayerBounds);
      // The exact comparison also proves that show() was not called, which a partial match would
      // let pass.
      expect(desktop.windowCalls()).toEqual(PLAYER_BOUNDS);
    });

    it('download-strip: 320 by 70 at the corner, shown', async () => {
      const { page, desktop } = await setUp();
      page.send(PageNotice.DownloadStrip);
      // The corner is 10 pixels in from both edges: 1920 - 320 - 10 = 1590 and 1040 - 70 - 10 =
      // 960.
      expect(desktop.windowCalls()).toEqual(
        expect.arrayContaining(['setBounds({"x":1590,"y":960,"width":320,"height":70})', 'show()']),
      );
      // The list above is matched in part and without regard to order, so the bounds the window
      // ended with are checked as well.
      expect(desktop.window.getBounds()).toMatchObject({ x: 1590, y: 960, width: 320, height: 70 });
    });

    it('maximise: the normal bounds first, then maximised; restore and unmaximise each do one thing', async () => {
      const { page, desktop } = await setUp();
      page.send(PageNotice.Maximise);
      expect(desktop.windowCalls()).toEqual([...PLAYER_BOUNDS, 'maximize()']);
      desktop.clearCalls();
      page.send(PageNotice.Restore);
      page.send(PageNotice.Unmaximise);
      // Neither notice places the window itself. The size comes from the bounds set before
      // maximising, so a placement here would be superfluous.
      expect(desktop.windowCalls()).toEqual(['restore()', 'unmaximize()']);
    });

    it('half-screen: half the work area with its margin', async () => {
      const { page, desktop } = await setUp();
      page.send(PageNotice.HalfScreen);
      expect(desktop.windowCalls()).toEqual(HALF_SCREEN_BOUNDS);
    });

    // The second column is sent in order and leaves the mode behind. Restore and unmaximise turn
    // only the maximised mode back to normal, and the download strip sets normal too, so a display
    // change while the player is recorded gives player bounds and not those of the strip.
    it.each([
      ['normal', [] as string[], PLAYER_BOUNDS],
      ['half screen', [PageNotice.HalfScreen], HALF_SCREEN_BOUNDS],
      ['maximised', [PageNotice.Maximise], [...PLAYER_BOUNDS, 'maximize()']],
      ['maximised, then restored', [PageNotice.Maximise, PageNotice.Restore, PageNotice.Unmaximise], PLAYER_BOUNDS],
      ['half screen, then normal', [PageNotice.HalfScreen, PageNotice.PlayerBounds], PLAYER_BOUNDS],
      [
        'maximised, then a new player in the download strip',
        [PageNotice.Maximise, PageNotice.DownloadStrip],
        PLAYER_BOUNDS,
      ],
    ])(
      'a display change while the player is recorded re-applies the bounds of its mode: %s',
      async (_mode, notices, expected) => {
        const { page, desktop, store } = await setUp();
        for (const notice of notices) page.send(notice);
        // Drops the calls made by the notices, so that the comparison sees just what the re-layout
        // request causes.
        desktop.clearCalls();
        store.dispatch(setWindowPosition({ position: windowStatus.playerWindow }));
        expect(desktop.windowCalls()).toEqual(expected);
      },
    );

    it('leaves the re-layout of other screens to their controllers', async () => {
      const { desktop, store } = await setUp();
      // The controller watches for requests naming the player window; these two name other screens
      // and must not move the window they share.
      store.dispatch(setWindowPosition({ position: windowStatus.preparationWindow }));
      store.dispatch(setWindowPosition({ position: windowStatus.ratingWindow }));
      expect(desktop.windowCalls()).toEqual([]);
    });
  });

  describe('open-link notice', () => {
    it('opens a web address in the system browser', async () => {
      const { page, desktop } = await setUp();
      page.send(PageNotice.OpenLink, 'https://intranet.acme.example/news?a=1&b=2');
      await vi.waitFor(() => expect(desktop.app.opened).toEqual(['https://intranet.acme.example/news?a=1&b=2']));
    });

    // The last two values fail the check for text, the first three the check for a web address.
    // Both checks come before the system browser is called.
    it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['not an address'], [42], [undefined]])(
      'refuses %s and logs it',
      async (link) => {
        const { page, desktop, loggers } = await setUp();
        page.send(PageNotice.OpenLink, link);
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(desktop.app.opened).toEqual([]);
        // Just the start of the line is compared, because its end differs: it names the kind of
        // value, such as text or number, and leaves out the link itself.
        expect(loggers.lines).toEqual([expect.stringMatching(/^warn \| PlayerController \| Ignored a link/)]);
      },
    );
  });
});
