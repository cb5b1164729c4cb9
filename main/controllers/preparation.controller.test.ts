/*
 * Checks the main side of the preparation bar: it announces a new message to the page, hands over
 * validated items, takes postponements and answers the page's requests. The tests act as the
 * pipeline by dispatching to a real store, and as the page through the test bridge. They then read
 * the notices sent, the window calls, the log lines and the store. Several of them subscribe a
 * watcher after the controller, because the order in which the two react to one change is part of
 * what must hold. The addresses of remote pictures are also tested directly, through
 * previewAddress.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest } from '../../bridge/messages.js';
import type { PreviewItem } from '../services/models/preview-item.js';
import { setCatalogueLanguage, shellAccess } from '../shell-handles.js';
import { MessageStatuses, windowStatus, type MessageStatus } from '../store/enums.js';
import { setPendingMedia } from '../store/media.slice.js';
import {
  setMessageChannel,
  setMessageDuration,
  setMessageExpirationDate,
  setMessageId,
  setMessagePreviewItem,
  setMessageStatus,
  setMessageTitle,
  setMessageValidatedItems,
  type ValidatedItem,
} from '../store/message.slice.js';
import { setConnection } from '../store/network.slice.js';
import { setActualWindow, setWindowPosition } from '../store/screen.slice.js';
import type { AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import { PreparationController, previewAddress } from './preparation.controller.js';
import { ScreenController } from './screen.controller.js';
import { controllerHarness } from './testing/controller-harness.js';
import { placeScreen, PlacementScreen } from '../utilities/window-placement.js';
import type { TestDesktop } from '../desktop/test/test-desktop.js';

/**
 * The duration tests change the catalogue language and others replace the store's dispatch or
 * getState with spies. Both are put back here, or they would leak into later tests.
 */
const harness = controllerHarness('preparation', () => {
  setCatalogueLanguage('es');
  vi.restoreAllMocks();
});
const { cleanups } = harness;

/** Preferences held in memory; a name in `failing` fails its read. */
function memoryPreferences(values: Record<string, string | null>, failing: string[] = []) {
  return {
    getString: vi.fn(async (name: string) => {
      // The function is async, so this throw reaches the controller as a rejected promise, the way
      // a failed database read would.
      if (failing.includes(name)) throw new Error(`no ${name}`);
      return values[name] ?? null;
    }),
  };
}

/**
 * The two values are joined without a separator, so cdnUrl has to bring its own slash at the end.
 */
const PREFERENCES = { cdnUrl: 'https://cdn.example/', baseDomain: 'orlent-demo' };

async function setUp(preferences = memoryPreferences(PREFERENCES)) {
  const started = await harness.startController(PreparationController, {
    entries: { preferencesRepository: preferences },
  });
  return { ...started, preferences };
}

const sentNames = (desktop: TestDesktop) => desktop.window.sent.map((notice) => notice.name);

/**
 * The record starts without a Url, so an address found in it later was written by the controller.
 * The overrides come last and can blank a field, for example MultimediaId with null.
 */
function preview(fields: Partial<PreviewItem> = {}): PreviewItem {
  return {
    Id: 11,
    Description: 'welcome.png',
    Duration: 8,
    MediaLength: 100,
    MediaType: 'image',
    MediaUrl: null,
    MultimediaId: 'abc',
    Order: 1,
    Properties: null,
    Strectch: null,
    Extension: '.png',
    LocalPath: 'file:///data/Media/abc.png',
    ...fields,
  } as PreviewItem;
}

/** The pipeline's pass that makes a message current, as the message checker runs it. */
function makeCurrent(
  store: AppStore,
  message: { id: number; title: string; duration: number; expiry?: Date | string | null; items?: ValidatedItem[] },
) {
  // Clears the items of the previous message first. An empty list causes no notice to the page.
  store.dispatch(setMessageValidatedItems([]));
  // The status turns New before the id, the title and the channel are set, so the notices leave
  // while those still belong to the previous message. The bar therefore has to ask for its values
  // afterwards.
  store.dispatch(setMessageStatus(MessageStatuses.New));
  store.dispatch(setMessageDuration(message.duration));
  store.dispatch(setMessageId(message.id));
  store.dispatch(setMessageTitle(message.title));
  store.dispatch(setMessageChannel({} as never));
  // All media on disk already: the items are validated while the channel is being set.
  if (message.items) store.dispatch(setMessageValidatedItems(message.items));
  store.dispatch(setMessagePreviewItem(preview()));
  // A message without expiry is stored with null, which the pending-message request takes as not
  // expired.
  store.dispatch(setMessageExpirationDate(message.expiry ?? null));
}

/** A thumbnail file in the Media folder, as the downloads leave it; its file: address. */
function thumbnailOnDisk(): string {
  // A real file is needed, because the answer to the bar depends on whether the thumbnail exists
  // on disk.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-thumbnail-'));
  const file = path.join(folder, 'abc.png');
  fs.writeFileSync(file, 'png');
  return pathToFileURL(file).href;
}

/**
 * The first item has a picture id and the second has none, so swapping them shows that the
 * position decides. Their durations, 8 + 10, add up to the 18 seconds the tests give the message.
 */
const ITEMS = [
  { ItemId: 1, Duration: 8, Template: { MultimediaId: 'first-picture' } },
  { ItemId: 2, Duration: 10, Template: { MultimediaId: null } },
] as unknown as ValidatedItem[];

describe('PreparationController', () => {
  describe('construction', () => {
    it('takes its logger by its own label and answers the bar and the rating screen', async () => {
      const { loggers, desktop } = await setUp();
      expect(loggers.labels).toEqual(['PreparationController']);
      for (const request of [PageRequest.PendingMessage, PageRequest.MessageInformation, PageRequest.Preview]) {
        // The second argument of expect names the request in the failure text, which would
        // otherwise say just that false is not true.
        expect(desktop.bridge.hasHandler(request), request).toBe(true);
      }
    });

    it('reacts to a new current message before the pipeline watchers subscribed after it', async () => {
      const { desktop, store } = await setUp();
      const seen: string[] = [];
      // This watcher subscribes after the controller and records which notices had been sent by
      // the time it ran. Both names in its text prove that the controller reacted first.
      cleanups.push(
        watch(store, 'messageState.Status', () => void seen.push(`pipeline after ${sentNames(desktop).join(', ')}`)),
      );
      store.dispatch(setMessageStatus(MessageStatuses.New));
      expect(seen).toEqual([`pipeline after ${MainNotice.ToPreparation}, ${MainNotice.StartBar}`]);
    });
  });

  describe('a message becoming current', () => {
    it('sends the to-preparation and start-bar notices, without values, when the status becomes New', async () => {
      const { desktop, store } = await setUp();
      store.dispatch(setMessageStatus(MessageStatuses.New));
      expect(desktop.window.sent).toEqual([
        { name: MainNotice.ToPreparation, payload: undefined },
        { name: MainNotice.StartBar, payload: undefined },
      ]);
      // Nothing is placed: the bar asks for its bounds with the message-information request.
      expect(desktop.windowCalls().filter((call) => !call.startsWith('send('))).toEqual([]);
    });

    // The store starts with the status Undefined, so each row is a real change that watchers are
    // told of; the silence is the controller's choice and not a lack of news.
    it.each<[string, MessageStatus]>([
      ['Pending', MessageStatuses.Pending],
      ['Delayed', MessageStatuses.Delayed],
      ['PlayRequested', MessageStatuses.PlayRequested],
      ['Rating', MessageStatuses.Rating],
      ['Rated', MessageStatuses.Rated],
      ['Acknowledged', MessageStatuses.Acknowledged],
    ])('sends nothing for the status %s', async (_name, status) => {
      const { desktop, store } = await setUp();
      store.dispatch(setMessageStatus(status));
      expect(desktop.window.sent).toEqual([]);
    });

    it('hands validated items that arrive within the pass to the player before the bar asks anything', async () => {
      const { desktop, store } = await setUp();
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18, items: ITEMS });
      // makeCurrent dispatches without a pause, so the three notices are out before the page can
      // ask. The items come third, although the preview and the expiry are set after them.
      expect(sentNames(desktop)).toEqual([MainNotice.ToPreparation, MainNotice.StartBar, MainNotice.ValidatedItems]);
      const answer = await desktop.bridge.pageRequest(PageRequest.MessageInformation);
      expect(answer).toMatchObject({ MessageTitle: 'Welcome' });
    });

    it('answers the bar while the media are still downloading, without any validated-items notice', async () => {
      const { desktop, store } = await setUp();
      // No items are passed, so the list stays empty for the whole pass, as it does while files
      // are still being fetched.
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18 });
      const answer = await desktop.bridge.pageRequest(PageRequest.MessageInformation);
      expect(answer).toMatchObject({ MessageTitle: 'Welcome', ChannelDuration: '18 seg' });
      expect(sentNames(desktop)).not.toContain(MainNotice.ValidatedItems);
      // Answering the message-information request is what shows the window; the start-bar notice
      // alone leaves it hidden.
      expect(desktop.window.isVisible()).toBe(true);
    });
  });

  describe('validated items', () => {
    it('sends a plain copy of a non-empty list', async () => {
      const { desktop, store } = await setUp();
      // The copy turns the date into text and drops the field that is undefined, so both differ
      // from the list in the store.
      const items = [{ ItemId: 1, Shown: new Date('2026-01-02T03:04:05.000Z'), Gone: undefined }] as never;
      store.dispatch(setMessageValidatedItems(items));
      expect(desktop.window.sent).toEqual([
        { name: MainNotice.ValidatedItems, payload: [{ ItemId: 1, Shown: '2026-01-02T03:04:05.000Z' }] },
      ]);
      expect(desktop.window.sent[0]!.payload).not.toBe(items);
    });

    it('restores a minimised window first', async () => {
      const { desktop, store } = await setUp();
      desktop.window.minimize();
      // Removes the minimize() call of the test itself, so that the comparison starts with
      // restore().
      desktop.clearCalls();
      store.dispatch(setMessageValidatedItems(ITEMS));
      expect(desktop.windowCalls()).toEqual(['restore()', expect.stringMatching(/^send\("validated-items"/)]);
    });

    it('sends nothing for an empty list', async () => {
      const { desktop, store } = await setUp();
      // A filled list goes first, so that emptying it is a change the controller is told of. Its
      // notice is then cleared from the record.
      store.dispatch(setMessageValidatedItems(ITEMS));
      desktop.window.sent.length = 0;
      store.dispatch(setMessageValidatedItems([]));
      expect(desktop.window.sent).toEqual([]);
    });

    it('prints a list that cannot be copied and sends nothing', async () => {
      const { desktop, store } = await setUp();
      // This failure goes to the console and not to the logger. The spy records the call and keeps
      // it out of the test output.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const looped: Record<string, unknown> = { ItemId: 1 };
      looped['self'] = looped;
      store.dispatch(setMessageValidatedItems([looped] as never));
      expect(desktop.window.sent).toEqual([]);
      expect(error).toHaveBeenCalledWith('Error converting validated items:', expect.any(TypeError));
    });
  });

  describe('the return of the connection', () => {
    // The errorDownloading mark is what separates the two entries: a download stopped by the lost
    // connection carries it, one cancelled for another message does not.
    const stopped = { messageId: 5, mediaList: [], errorDownloading: true };
    const cancelled = { messageId: 6, mediaList: [] };

    // The notice needs two things at once, a stopped download in the queue and a hidden window.
    // The first row also shows that a cancelled entry ahead of the stopped one does not hide it.
    it.each([
      ['a download stopped for want of a connection, window hidden', [cancelled, stopped], false, true],
      ['a stopped download, but the window is shown', [stopped], true, false],
      ['only downloads cancelled for another message', [cancelled], false, false],
      ['an empty queue', [], false, false],
    ])('with %s: notice %s', async (_case, queue, visible, notice) => {
      const { desktop, store } = await setUp();
      // The queue is filled before the connection returns, because the controller looks at it at
      // the moment of that change.
      store.dispatch(setPendingMedia(queue));
      if (visible) desktop.window.show();
      store.dispatch(setConnection(true));
      expect(desktop.window.sent).toEqual(notice ? [{ name: MainNotice.ConnectionRestored, payload: undefined }] : []);
    });

    it('reads the queue before the media downloads, subscribed later, take it up', async () => {
      const { desktop, store } = await setUp();
      // Empties the queue on the same change, as the media downloads do when they take it up. If
      // the controller read the queue after this watcher, it would find nothing stopped and send
      // no notice.
      cleanups.push(
        watch(store, 'networkState.ConnectionState', (connected) => {
          if (connected) store.dispatch(setPendingMedia([]));
        }),
      );
      store.dispatch(setPendingMedia([stopped]));
      store.dispatch(setConnection(true));
      expect(sentNames(desktop)).toEqual([MainNotice.ConnectionRestored]);
    });

    it('says nothing when the connection is lost, nor twice for one return', async () => {
      const { desktop, store } = await setUp();
      store.dispatch(setPendingMedia([stopped]));
      store.dispatch(setConnection(true));
      // The value is already true, so this is no change and gives no second notice, although the
      // queue still holds the stopped download.
      store.dispatch(setConnection(true));
      store.dispatch(setConnection(false));
      expect(sentNames(desktop)).toEqual([MainNotice.ConnectionRestored]);
    });
  });

  describe('the postpone notice', () => {
    it('dispatches the automatic flag, the minutes and then the status Delayed, which the pipeline reads together', async () => {
      const { desktop, store } = await setUp();
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18 });
      const actions: string[] = [];
      // The real dispatch is kept before the spy takes its place. Calling store.dispatch inside
      // the replacement would call the replacement again without end.
      const dispatch = store.dispatch;
      vi.spyOn(store, 'dispatch').mockImplementation((action) => {
        actions.push(action.type);
        return dispatch(action);
      });
      const seenByPipeline: unknown[] = [];
      // Reads the flag and the minutes at the moment the status changes. If the status were
      // dispatched first, this watcher would see the values from before the postponement.
      cleanups.push(
        watch(store, 'messageState.Status', (status) => {
          const { AutoDelay, Delay } = store.getState().messageState;
          seenByPipeline.push({ status, AutoDelay, Delay });
        }),
      );

      desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 15, autoDelay: false });
      // Sent while the status is already Delayed, so its status dispatch changes nothing and the
      // watcher is not called again.
      desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 1, autoDelay: true });

      expect(actions).toEqual([
        'SET_MESSAGE_AUTO_DELAY',
        'SET_MESSAGE_DELAY',
        'SET_MESSAGE_STATUS',
        'SET_MESSAGE_AUTO_DELAY',
        'SET_MESSAGE_DELAY',
        'SET_MESSAGE_STATUS',
      ]);
      // The second, while the status is already Delayed, changes the values but starts no second postponement.
      expect(seenByPipeline).toEqual([{ status: MessageStatuses.Delayed, AutoDelay: false, Delay: 15 }]);
      expect(store.getState().messageState).toMatchObject({ AutoDelay: true, Delay: 1 });
    });

    it('does nothing when there is no current message', async () => {
      const { desktop, store, loggers } = await setUp();
      // makeCurrent was not called, so the status is still Undefined. The payload itself is valid,
      // which is why the log line can name its 5 minutes.
      desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 5, autoDelay: false });
      expect(store.getState().messageState).toMatchObject({ Status: MessageStatuses.Undefined, Delay: 0 });
      expect(loggers.lines).toEqual([
        'warn | PreparationController | Ignored a postponement of 5 minutes: there is no current message',
      ]);
    });

    // A valid payload has a whole number of minutes above 0 and an automatic flag. Text is not
    // converted, 2.5 is not rounded and a missing flag is not taken as false; the list holds the
    // right values but not under their names.
    it.each([
      ['nothing', undefined],
      ['no minutes', { autoDelay: false }],
      ['minutes as text', { minutes: '5', autoDelay: false }],
      ['no minutes at all', { minutes: 0, autoDelay: false }],
      ['part of a minute', { minutes: 2.5, autoDelay: false }],
      ['no flag', { minutes: 5 }],
      ['a list', [5, false]],
    ])('ignores a postponement with %s', async (_case, payload) => {
      const { desktop, store, loggers } = await setUp();
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18 });
      desktop.bridge.pageSend(PageNotice.Postpone, payload);
      // New is the status makeCurrent set, so the refused notice left the message where it was.
      expect(store.getState().messageState.Status).toBe(MessageStatuses.New);
      expect(loggers.lines).toEqual([
        'warn | PreparationController | Ignored a postponement without a number of minutes and an automatic flag',
      ]);
    });
  });

  describe('the pending-message request', () => {
    // A minute back and an hour ahead are far enough from now that the time the tests take cannot
    // move either across the present.
    const past = new Date(Date.now() - 60000);
    const future = new Date(Date.now() + 3600000);

    // The expiry may be a date, text or null. One that holds no valid time counts as no expiry, so
    // the message is still offered and not deleted for an unreadable date. Any status but New in
    // these rows gives false.
    it.each<[string, MessageStatus, Date | string | null, boolean]>([
      ['a New message without expiry', MessageStatuses.New, null, true],
      ['a New message expiring later', MessageStatuses.New, future, true],
      ['a New message expiring later, as text', MessageStatuses.New, future.toISOString(), true],
      ['a New message whose expiry holds no valid time', MessageStatuses.New, 'no date at all', true],
      ['a New message whose expiry is an invalid date', MessageStatuses.New, new Date(Number.NaN), true],
      ['a Pending message', MessageStatuses.Pending, null, false],
      ['a Delayed message', MessageStatuses.Delayed, future, false],
      ['an acknowledged message', MessageStatuses.Acknowledged, null, false],
    ])('answers for %s: %s, and changes nothing', async (_case, status, expiry, answer) => {
      const { desktop, store } = await setUp();
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18, expiry });
      store.dispatch(setMessageStatus(status));
      const before = store.getState();
      expect(await desktop.bridge.pageRequest(PageRequest.PendingMessage)).toBe(answer);
      // Compares the state object itself and not its contents: the request of a message that has
      // not expired must leave the store as it found it.
      expect(store.getState()).toBe(before);
    });

    // The expiry is checked for a Delayed message as well as for a New one. The text in the second
    // row has seven decimals and no time zone, and must still be read as a time in the past.
    it.each<[string, MessageStatus, Date | string]>([
      ['a New message', MessageStatuses.New, past],
      ['a New message, expiry as the service writes it', MessageStatuses.New, '2020-01-24T21:23:00.0000000'],
      ['a Delayed message', MessageStatuses.Delayed, past],
    ])('hands %s that has expired over for deletion and empties the current message', async (_case, status, expiry) => {
      const { desktop, store } = await setUp();
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18, expiry });
      store.dispatch(setMessageStatus(status));
      const erased: unknown[] = [];
      // Subscribed after the message was made current, so both lists hold just what the request
      // changes.
      cleanups.push(watch(store, 'messageListState.MessageIdToErase', (id) => void erased.push(id)));
      const statuses: unknown[] = [];
      cleanups.push(watch(store, 'messageState.Status', (value) => void statuses.push(value)));

      expect(await desktop.bridge.pageRequest(PageRequest.PendingMessage)).toBe(false);

      // The id is handed over as 7, although the current message ends with Id 0. It has to be
      // taken before the message is emptied, or the deletion would get the wrong id.
      expect(erased).toEqual([7]);
      // One change to Undefined, with no status in between that the pipeline could act on.
      expect(statuses).toEqual([MessageStatuses.Undefined]);
      expect(store.getState().messageState).toMatchObject({
        Id: 0,
        Title: '',
        ExpirationDate: null,
        PreviewItem: null,
      });
    });

    it('answers false when the store cannot be read', async () => {
      const { desktop, store } = await setUp();
      // The spy makes the first look at the state throw. The request still has to give the page a
      // plain false and not a rejection.
      vi.spyOn(store, 'getState').mockImplementation(() => {
        throw new Error('store broken');
      });
      expect(await desktop.bridge.pageRequest(PageRequest.PendingMessage)).toBe(false);
    });
  });

  describe('the message-information request', () => {
    // Seconds are rounded before they are split: 119.6 becomes 120 and reads 2 min 0, where
    // splitting first would give 1 min 60. Below a minute the minutes are left out. A negative or
    // non-finite duration gives an empty text, and so does 1e308, which is finite but absurdly
    // long.
    it.each([
      ['en', 75, '1 min 15 sec'],
      ['es', 75, '1 min 15 seg'],
      ['en', 45, '45 sec'],
      ['en', 120, '2 min 0 sec'],
      ['en', 1.5, '2 sec'],
      ['es', 119.6, '2 min 0 seg'],
      ['en', -1, ''],
      ['en', 1e308, ''],
      ['en', Number.POSITIVE_INFINITY, ''],
      ['en', Number.NaN, ''],
    ])('in %s, a duration of %s seconds reads "%s"', async (language, duration, text) => {
      const { desktop, store } = await setUp();
      // After the shell, which takes the system's language.
      setCatalogueLanguage(language);
      makeCurrent(store, { id: 7, title: 'Welcome', duration });
      const answer = await desktop.bridge.pageRequest(PageRequest.MessageInformation);
      expect(answer?.ChannelDuration).toBe(text);
    });

    it('answers the title, the duration and the preview with its remote picture, then shows the bar and records it', async () => {
      const { desktop, store } = await setUp();
      makeCurrent(store, { id: 7, title: '<b>Welcome</b>', duration: 18 });
      const thumbnail = thumbnailOnDisk();
      // The thumbnail exists on disk here, so its address stays in the answer next to the remote
      // one.
      store.dispatch(setMessagePreviewItem(preview({ LocalPath: thumbnail })));
      // Records another screen first, so that the preparation window found at the end must come
      // from the request.
      store.dispatch(setActualWindow(windowStatus.playerWindow));
      desktop.clearCalls();

      const answer = await desktop.bridge.pageRequest(PageRequest.MessageInformation);

      // The title is passed on with its markup as plain text. The remote address is cdnUrl,
      // baseDomain, /public/, the media id and .jpg, even though the local file is a .png.
      expect(answer).toEqual({
        MessageTitle: '<b>Welcome</b>',
        ChannelDuration: '18 seg',
        PreviewItem: expect.objectContaining({
          MediaType: 'image',
          MultimediaId: 'abc',
          LocalPath: thumbnail,
          Url: 'https://cdn.example/orlent-demo/public/abc.jpg',
        }),
      });
      // The minimum size is lowered first, since the 300 pixels the player sets are more than the
      // bar's height of 245. On the 1920 by 1040 area the place is 1920 - 430 - 18 = 1472 and 1040
      // - 245 - 3 = 792. The window is shown last, once it is in place.
      expect(desktop.windowCalls()).toEqual([
        'setMinimumSize(1, 1)',
        'setResizable(false)',
        'setBounds({"x":1472,"y":792,"width":430,"height":245})',
        'setAlwaysOnTop(true)',
        'show()',
      ]);
      expect(store.getState().screenState.ActualWindow).toBe(windowStatus.preparationWindow);
      // The address is written into the current message's own record, which the rating screen reads later.
      expect(store.getState().messageState.PreviewItem?.Url).toBe('https://cdn.example/orlent-demo/public/abc.jpg');
    });

    it('sends only the remote picture while the thumbnail file is not downloaded, and keeps the file in the record', async () => {
      const { desktop, store } = await setUp();
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18 });
      // The process id in the name makes it practically certain that no such file exists.
      const missing = pathToFileURL(path.join(os.tmpdir(), `orlent-no-such-thumbnail-${process.pid}.png`)).href;
      store.dispatch(setMessagePreviewItem(preview({ LocalPath: missing })));

      const answer = await desktop.bridge.pageRequest(PageRequest.MessageInformation);

      // The empty LocalPath is set in the answer alone; the page would otherwise try to load a
      // file that is not there yet.
      expect(answer?.PreviewItem).toEqual(
        expect.objectContaining({ LocalPath: '', Url: 'https://cdn.example/orlent-demo/public/abc.jpg' }),
      );
      // The screens that come after the downloads still find the file.
      expect(store.getState().messageState.PreviewItem?.LocalPath).toBe(missing);
    });

    // Without a record the answer is a small one of type link, so the bar has an object to read in
    // both cases. A record without a media id keeps its other fields and gets an empty Url.
    it.each([
      ['no preview record', null, { MediaType: 'link', Url: '' }],
      ['a preview without a media id', preview({ MultimediaId: null }), expect.objectContaining({ Url: '' })],
    ])('answers %s with an empty remote address', async (_case, record, expected) => {
      const { desktop, store } = await setUp();
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18 });
      store.dispatch(setMessagePreviewItem(record));
      const answer = await desktop.bridge.pageRequest(PageRequest.MessageInformation);
      expect(answer?.PreviewItem).toEqual(expected);
    });

    it('still answers, with no remote picture, when a preference cannot be read', async () => {
      // Reading baseDomain fails, so no address can be built. The picture is given up for that,
      // while the title is still answered and the bar still shown.
      const { desktop, store } = await setUp(memoryPreferences(PREFERENCES, ['baseDomain']));
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18 });
      const answer = await desktop.bridge.pageRequest(PageRequest.MessageInformation);
      expect(answer).toMatchObject({ MessageTitle: 'Welcome', PreviewItem: { Url: '' } });
      expect(desktop.window.isVisible()).toBe(true);
    });

    it('answers with the values of the moment it arrived, though the preview waits for the preferences', async () => {
      const { desktop, store } = await setUp();
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18 });
      // The promise is kept without awaiting it. The two dispatches below run while the
      // preferences are still being read, so the answer shows which values were taken before that
      // wait.
      const pending = desktop.bridge.pageRequest(PageRequest.MessageInformation);
      store.dispatch(setMessageTitle('Another'));
      store.dispatch(setMessageDuration(300));
      expect(await pending).toMatchObject({ MessageTitle: 'Welcome', ChannelDuration: '18 seg' });
    });

    it('logs an answer that cannot be copied, answers nothing and leaves the window hidden', async () => {
      const { desktop, store, loggers } = await setUp();
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18 });
      // A BigInt cannot be written as JSON, so copying this preview throws.
      store.dispatch(setMessagePreviewItem(preview({ Properties: { size: BigInt(3) } })));
      store.dispatch(setActualWindow(windowStatus.messageList));
      desktop.clearCalls();

      expect(await desktop.bridge.pageRequest(PageRequest.MessageInformation)).toBeUndefined();

      expect(loggers.lines).toEqual([
        expect.stringMatching(/^error \| PreparationController \| Error converting channel: /),
      ]);
      // The copy fails before the window is placed. An empty bar is therefore not shown, and the
      // message list stays the recorded screen.
      expect(desktop.windowCalls()).toEqual([]);
      expect(desktop.window.isVisible()).toBe(false);
      expect(store.getState().screenState.ActualWindow).toBe(windowStatus.messageList);
    });
  });

  describe('the preview request', () => {
    it("answers the remote picture of the first validated item's template", async () => {
      const { desktop, store } = await setUp();
      // The preview request works from the validated items alone: no message was made current here
      // and no preview record is set.
      store.dispatch(setMessageValidatedItems(ITEMS));
      expect(await desktop.bridge.pageRequest(PageRequest.Preview)).toEqual({
        MediaType: 'link',
        Url: 'https://cdn.example/orlent-demo/public/first-picture.jpg',
      });
    });

    // Just the first item is looked at: in the second row the picture id of the other item is not
    // used instead. The answer is then a record without fields, not one with an empty address.
    it.each([
      ['no validated item', [], []],
      ['a first item without a picture id', [ITEMS[1]!, ITEMS[0]!], []],
      ['a first item without a template', [{ ItemId: 3 }], []],
    ])('answers the empty record for %s', async (_case, items) => {
      const { desktop, store } = await setUp();
      store.dispatch(setMessageValidatedItems(items as ValidatedItem[]));
      expect(await desktop.bridge.pageRequest(PageRequest.Preview)).toEqual({});
    });

    it('answers the empty record when a preference cannot be read', async () => {
      // Here a failed read gives the empty record, as the answer consists of nothing but the
      // picture. The message-information request still has a title to give and answers in part.
      const { desktop, store } = await setUp(memoryPreferences(PREFERENCES, ['cdnUrl']));
      store.dispatch(setMessageValidatedItems(ITEMS));
      expect(await desktop.bridge.pageRequest(PageRequest.Preview)).toEqual({});
    });
  });

  describe('the re-layout of the bar', () => {
    it('places and shows the bar again for a request naming it, with the work area of that moment', async () => {
      const { desktop, store } = await setUp();
      // Changed before the request, so the expected place can come just from the area read at that
      // time: 1280 - 430 - 18 = 832 and 720 - 245 - 3 = 472.
      desktop.displays.workArea = { x: 0, y: 0, width: 1280, height: 720 };
      store.dispatch(setWindowPosition({ position: windowStatus.preparationWindow }));
      expect(desktop.window.getBounds()).toEqual({ x: 832, y: 472, width: 430, height: 245 });
      expect(desktop.window.isVisible()).toBe(true);
    });

    // The screens share one window, so reacting to a request for another screen would put the
    // bar's bounds over that screen's own.
    it.each([windowStatus.playerWindow, windowStatus.ratingWindow, windowStatus.messageList])(
      'leaves a request naming %s to its own screen',
      async (position) => {
        const { desktop, store } = await setUp();
        store.dispatch(setWindowPosition({ position }));
        expect(desktop.windowCalls()).toEqual([]);
      },
    );

    it('puts the bar back at its bounds when the display changes while the information screen, which records nothing, is shown', async () => {
      const { desktop, store, loggers } = await setUp();
      // This controller is added because the test starts from a display change and not from a
      // request in the store, so it covers the way from one to the other.
      const screens = new ScreenController(store, loggers.factory, desktop, shellAccess);
      cleanups.push(() => screens.dispose());
      makeCurrent(store, { id: 7, title: 'Welcome', duration: 18 });
      // Answering this request records the preparation window as the current screen.
      await desktop.bridge.pageRequest(PageRequest.MessageInformation);
      // Places the information screen without recording it, so the store still names the bar when
      // the display changes.
      placeScreen(PlacementScreen.InfoWindow, shellAccess, desktop.displays);

      desktop.displays.setWorkArea({ x: 0, y: 0, width: 1366, height: 728 });

      // The bar is put back with its usual margins on the new area: 1366 - 430 - 18 = 918 and 728
      // - 245 - 3 = 480.
      expect(desktop.window.getBounds()).toEqual({ x: 918, y: 480, width: 430, height: 245 });
    });
  });
});

describe('previewAddress', () => {
  // The first row shows the bare joining: P and D follow each other directly, then come /public/,
  // the id and .jpg. If one of the three parts is missing the result is empty, so no half-built
  // address reaches the page. In the last row the slash, question mark and hash are encoded, which
  // keeps the id from changing the path or starting a query.
  it.each([
    ['P', 'D', 'abc', 'PD/public/abc.jpg'],
    ['https://cdn.example/', 'orlent-demo', '6a0e-41', 'https://cdn.example/orlent-demo/public/6a0e-41.jpg'],
    ['P', 'D', null, ''],
    ['P', 'D', '', ''],
    [null, 'D', 'abc', ''],
    ['P', null, 'abc', ''],
    // An id from the service stays one segment of the address.
    ['P', 'D', '../x?y#z', 'PD/public/..%2Fx%3Fy%23z.jpg'],
  ])('%s + %s + id %s gives "%s"', (cdnUrl, baseDomain, id, address) => {
    expect(previewAddress(cdnUrl, baseDomain, id)).toBe(address);
  });
});
