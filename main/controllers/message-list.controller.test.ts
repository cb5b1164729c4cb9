import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest } from '../../bridge/messages.js';
import type { DbConnection } from '../database/db-context.js';
import type { MessageEntity } from '../entities/message.entity.js';
import { MessagesRepository } from '../repositories/messages.repository.js';
import { Message } from '../services/models/message.js';
import { MessageListStates, windowStatus } from '../store/enums.js';
import { currentMessageDownload } from '../store/media.slice.js';
import { setMessageListMessages, setMessageListState } from '../store/message-list.slice.js';
import { setActualWindow, setWindowPosition } from '../store/screen.slice.js';
import { MessageStates } from '../utilities/message-states.js';
import type { TestDesktop } from '../desktop/test/test-desktop.js';
import { MessageListController, type MessageSearch } from './message-list.controller.js';
import { ScreenController } from './screen.controller.js';
import { controllerHarness, recordingLoggers } from './testing/controller-harness.js';
import { PlacementScreen, placeScreen } from '../utilities/window-placement.js';
import { shellAccess } from '../shell-handles.js';

const harness = controllerHarness('message-list', () => vi.restoreAllMocks());
const { cleanups } = harness;

const PREFERENCES: Record<string, string> = { cdnUrl: 'https://cdn.example/', baseDomain: 'orlent-demo' };
/**
 * A name outside the table gives null. The two values here return in the thumbnail address that
 * the search test expects.
 */
const preferences = { getString: async (name: string) => PREFERENCES[name] ?? null };

/**
 * Every call opens a database of its own, since ':memory:' is private to its connection; rows of
 * one test cannot turn up in another. The sync is awaited before the repository is handed out, so
 * the table is ready for the first row. Destroying the connection drops the data.
 */
async function memoryRepository(): Promise<MessagesRepository> {
  const raw = new Database(':memory:');
  const connection = new Kysely({ dialect: new SqliteDialect({ database: raw }) }) as unknown as DbConnection;
  cleanups.push(() => connection.destroy());
  const repository = new MessagesRepository(connection, recordingLoggers().factory);
  await repository.sync({ alter: true });
  return repository;
}

async function setUp(search?: MessageSearch) {
  const repository = search ?? (await memoryRepository());
  const started = await harness.startController(MessageListController, {
    entries: { messagesRepository: repository, preferencesRepository: preferences },
  });
  return { ...started, repository };
}

/**
 * The defaults describe a message that the search lists: rated, without an expiry date and not
 * marked as deleted. A test names just the fields that matter to it, so an override such as
 * `deleteSync: false` is the only reason for a different result.
 */
function row(fields: Partial<MessageEntity>): MessageEntity {
  return {
    id: 1,
    messageId: 1,
    name: 'Welcome',
    channel: { Name: 'Welcome channel', Items: [{ Template: { MultimediaId: 'pic' } }] } as never,
    previewItem: { MediaType: 'image', LocalPath: 'file:///m/pic.png' } as never,
    date: new Date('2026-03-01T08:00:00.000Z'),
    ratingMode: 0,
    ratingMessage: null,
    optionalRating: null,
    state: MessageStates.Rated,
    rating: '',
    readed: true,
    expirationDate: null,
    size: 1000,
    views: 1,
    timesDelayed: 0,
    enableFeedback: null,
    delayedPlayDate: null,
    duration: 75,
    delay: null,
    sync: null,
    deleteSync: null,
    readingDuration: null,
    feedback: null,
    parentRecurringMessageId: null,
    ...fields,
  };
}

/**
 * Uses the same domain and base address as the preferences above, so entries built here match
 * those the controller builds from its search.
 */
const entry = (fields: Partial<MessageEntity>) => new Message(row(fields), 'orlent-demo', 'https://cdn.example/');
const sentNames = (desktop: TestDesktop) => desktop.window.sent.map((notice) => notice.name);

describe('MessageListController', () => {
  it('takes its logger by its own label and answers the list and the search', async () => {
    const { loggers, desktop } = await setUp();
    expect(loggers.labels).toEqual(['MessageListController']);
    expect(desktop.bridge.hasHandler(PageRequest.MessageList)).toBe(true);
    expect(desktop.bridge.hasHandler(PageRequest.MessageSearch)).toBe(true);
  });

  describe('the published list', () => {
    it('sends every publication to the page as plain data, dates as ISO text', async () => {
      const { desktop, store } = await setUp();
      const messages = [entry({ messageId: 2 }), entry({ messageId: 1 })];
      store.dispatch(setMessageListMessages(messages));
      // The copy holds the same entries under a new array reference, and it still counts as a
      // publication: two dispatches, two notices.
      store.dispatch(setMessageListMessages([...messages]));
      expect(sentNames(desktop)).toEqual([MainNotice.ListContents, MainNotice.ListContents]);
      const payload = desktop.window.sent[0]!.payload as Record<string, unknown>[];
      expect(payload.map((message) => message['messageId'])).toEqual([2, 1]);
      expect(payload[0]).toMatchObject({ date: '2026-03-01T08:00:00.000Z', channel: { Name: 'Welcome channel' } });
      // The entries went in as Message instances. A plain prototype shows that the page gets
      // copies and not the store's own objects.
      expect(Object.getPrototypeOf(payload[0])).toBe(Object.prototype);
    });

    // An object that contains itself makes JSON.stringify throw a TypeError. The error has to end
    // in the log, for it would otherwise surface in the dispatch that published the list.
    it('logs a list that cannot be copied and sends nothing', async () => {
      const { desktop, store, loggers } = await setUp();
      const looped = entry({}) as unknown as Record<string, unknown>;
      looped['self'] = looped;
      store.dispatch(setMessageListMessages([looped as never]));
      expect(desktop.window.sent).toEqual([]);
      expect(loggers.lines).toEqual([
        expect.stringMatching(/^error \| MessageListController \| Error converting message list: TypeError/),
      ]);
    });

    it('answers the list request at once with a copy of the list and the message being downloaded', async () => {
      const { desktop, store } = await setUp();
      store.dispatch(setMessageListMessages([entry({ messageId: 4 })]));
      store.dispatch(currentMessageDownload(4));
      const answer = await desktop.bridge.pageRequest(PageRequest.MessageList);
      expect(answer?.currentDownload).toBe(4);
      expect(answer?.messages).toEqual([expect.objectContaining({ messageId: 4, date: '2026-03-01T08:00:00.000Z' })]);
    });

    it('answers null as the download when none runs, and no value when the list cannot be copied', async () => {
      const { desktop, store, loggers } = await setUp();
      expect(await desktop.bridge.pageRequest(PageRequest.MessageList)).toEqual({
        messages: [],
        currentDownload: null,
      });
      const looped = { messageId: 1 } as Record<string, unknown>;
      looped['self'] = looped;
      store.dispatch(setMessageListMessages([looped as never]));
      // Publishing the looped list has already logged an error of its own. Emptying the log leaves
      // just the line that the request causes, which is worded differently.
      loggers.lines.length = 0;
      expect(await desktop.bridge.pageRequest(PageRequest.MessageList)).toBeUndefined();
      expect(loggers.lines).toEqual([expect.stringContaining('Error converting viewed message list: TypeError')]);
    });
  });

  describe('the search', () => {
    // Builds the context and stores the rows one after another, in the order given. The id is
    // taken out because row() gives every row the id 1, and the rows must not collide on it.
    async function stored(rows: Partial<MessageEntity>[]) {
      const context = await setUp();
      const repository = context.repository as MessagesRepository;
      for (const fields of rows) {
        const { id: _id, ...values } = row(fields);
        await repository.create(values as never);
      }
      return context;
    }
    const search = async (desktop: TestDesktop, criteria: unknown) =>
      (await desktop.bridge.pageRequest(PageRequest.MessageSearch, { criteria })) as Record<string, unknown>[];

    // Each of the four rows left out fails for one reason: 2 has another name, 4 is still New, 5
    // is marked as deleted and 6 expired a second ago. Row 3 matches in capitals and although it
    // is unread. Rows 1 and 3 share one date, so [3, 1] also fixes the order on a tie.
    it('answers the listed matches as entries, newest first, with their thumbnail address', async () => {
      const { desktop } = await stored([
        { messageId: 1, name: 'Safety week' },
        { messageId: 2, name: 'Town hall' },
        { messageId: 3, name: 'SAFETY drill', readed: false },
        { messageId: 4, name: 'Safety', state: MessageStates.New },
        { messageId: 5, name: 'Safety', deleteSync: false },
        { messageId: 6, name: 'Safety', expirationDate: new Date(Date.now() - 1000) },
      ]);
      const found = await search(desktop, 'safety');
      expect(found.map((message) => message['messageId'])).toEqual([3, 1]);
      expect(found[0]).toMatchObject({
        name: 'SAFETY drill',
        readed: false,
        date: '2026-03-01T08:00:00.000Z',
        previewItem: { MediaType: 'image', Url: 'https://cdn.example/orlent-demo/public/pic.jpg' },
      });
    });

    // The row differs from a listed one in `deleteSync` alone. False, unlike null, marks a
    // deletion, so a plain truth test would mix up the two.
    it('finds a message deleted while offline no more, although its row stays until the service confirms', async () => {
      const { desktop } = await stored([{ messageId: 1, name: 'Welcome', deleteSync: false }]);
      expect(await search(desktop, '')).toEqual([]);
    });

    // Both characters mean something in SQL: a quote ends a text and a percent sign matches
    // anything in LIKE. If "100%" worked as a pattern, "its 1000 done" would match too; as typed,
    // it is found only in the first name.
    it.each([
      ['a quote', "it's"],
      ['a percent sign', '100%'],
    ])('takes %s as typed', async (_case, text) => {
      const { desktop } = await stored([
        { messageId: 1, name: "it's 100% done" },
        { messageId: 2, name: 'its 1000 done' },
      ]);
      expect((await search(desktop, text)).map((message) => message['messageId'])).toEqual([1]);
    });

    // The second column also picks the request: a text means valid criteria and a failing query,
    // null means the number 42 as criteria. A failed query is logged twice, first by the query
    // step and then by the handler; the wrong type is logged by the handler alone.
    it.each([
      ['a failed query', 'Error get Messages By Criteria function: Error: disk I/O error'],
      ['a request without a text', null],
    ])('answers no value on %s and logs it', async (_case, functionLine) => {
      const failing = { findByName: vi.fn(async () => Promise.reject(new Error('disk I/O error'))) };
      const { desktop, loggers } = await setUp(failing);
      const answer = await desktop.bridge.pageRequest(
        PageRequest.MessageSearch,
        functionLine ? { criteria: 'x' } : { criteria: 42 },
      );
      expect(answer).toBeUndefined();
      // A logged error can run on with its stack, so only the first line of each entry is
      // compared.
      const lines = loggers.lines.map((line) => line.split('\n')[0]);
      expect(lines).toEqual([
        ...(functionLine ? [`error | MessageListController | ${functionLine}`] : []),
        expect.stringMatching(/^error \| MessageListController \| Error get messages by criteria handle: /),
      ]);
    });

    // The first row is sound, yet nothing of it is returned: the page gets no value instead of a
    // list that silently lacks a message.
    it('fails the whole search when one entry cannot be built', async () => {
      const unreadable = row({ messageId: 2 });
      // A row whose preview cannot be read fails while its entry is built.
      Object.defineProperty(unreadable, 'previewItem', {
        get() {
          throw new Error('unreadable preview');
        },
      });
      const { desktop, loggers } = await setUp({ findByName: async () => [row({ messageId: 1 }), unreadable] });
      expect(await desktop.bridge.pageRequest(PageRequest.MessageSearch, { criteria: '' })).toBeUndefined();
      expect(loggers.lines.join('\n')).toContain('Error get messages by criteria handle: Error: unreadable preview');
    });
  });

  describe('the bounds of the list', () => {
    // The height follows the work area while the width stays 400: 1280 - 400 - 10 = 870 across,
    // and 800 - 60 - 10 = 730 high below a top gap of 60.
    it('places the list along the right edge, shows it and then records it', async () => {
      const { desktop, store } = await setUp();
      desktop.displays.workArea = { x: 0, y: 0, width: 1280, height: 800 };
      desktop.bridge.pageSend(PageNotice.ListBounds);
      expect(desktop.window.getBounds()).toEqual({ x: 870, y: 60, width: 400, height: 730 });
      expect(desktop.window.isVisible()).toBe(true);
      expect(store.getState().screenState.ActualWindow).toBe(windowStatus.messageList);
    });

    it('puts the list back when the display changes, also after the page moved to a screen that records nothing', async () => {
      const { desktop, store, loggers } = await setUp();
      const screens = new ScreenController(store, loggers.factory, desktop, shellAccess);
      cleanups.push(() => screens.dispose());
      desktop.bridge.pageSend(PageNotice.ListBounds);
      placeScreen(PlacementScreen.InfoWindow, shellAccess, desktop.displays);
      desktop.displays.setWorkArea({ x: 0, y: 0, width: 1366, height: 728 });
      expect(desktop.window.getBounds()).toEqual({ x: 956, y: 60, width: 400, height: 658 });
    });

    // The store names another window as the actual one and asks for its re-layout. The list must
    // make no window call at all, or two controllers would place the same window.
    it.each([windowStatus.preparationWindow, windowStatus.playerWindow, windowStatus.ratingWindow])(
      'leaves a re-layout naming %s to its own screen',
      async (position) => {
        const { desktop, store } = await setUp();
        store.dispatch(setActualWindow(position));
        store.dispatch(setWindowPosition({ position }));
        expect(desktop.windowCalls()).toEqual([]);
      },
    );
  });

  describe('play and delete', () => {
    // The unknown id 8 does more than start nothing: it sets the choice back to null, so message 7
    // does not stay behind as the one to play.
    it('hands a listed message to the checker; an id the list does not hold starts nothing', async () => {
      const { desktop, store } = await setUp();
      store.dispatch(setMessageListMessages([entry({ messageId: 7 })]));
      desktop.bridge.pageSend(PageNotice.PlayFromList, 7);
      expect(store.getState().messageListState.MessageToPlay?.messageId).toBe(7);
      desktop.bridge.pageSend(PageNotice.PlayFromList, 8);
      expect(store.getState().messageListState.MessageToPlay).toBeNull();
    });

    // The state has to move on within the same dispatch. If it stayed at MessageAdded, the second
    // round would set the value already there, and no change would tell the page to open the
    // player again.
    it('tells the page to open the player at each MessageAdded, and sets AddingMessage right after', async () => {
      const { desktop, store } = await setUp();
      for (let round = 1; round <= 2; round++) {
        store.dispatch(setMessageListState(MessageListStates.MessageAdded));
        expect(store.getState().messageListState.State).toBe(MessageListStates.AddingMessage);
        expect(sentNames(desktop)).toEqual(Array(round).fill(MainNotice.OpenPlayer));
      }
      // Other states send nothing, so the count stays at the two notices from the loop.
      store.dispatch(setMessageListState(MessageListStates.UpdateMessages));
      store.dispatch(setMessageListState(MessageListStates.Undefined));
      expect(sentNames(desktop)).toHaveLength(2);
    });

    // One id and a list of ids go to separate fields of the slice. The list keeps the page's
    // order, 9, 3, 5, and is not sorted.
    it('hands one message over for deletion, and the read ones together as they came', async () => {
      const { desktop, store } = await setUp();
      desktop.bridge.pageSend(PageNotice.DeleteMessage, 5);
      expect(store.getState().messageListState.MessageIdToErase).toBe(5);
      desktop.bridge.pageSend(PageNotice.DeleteReadMessages, [9, 3, 5]);
      expect(store.getState().messageListState.MessagesDeleteAll).toEqual([9, 3, 5]);
    });

    // The payloads cover a number sent as text, a missing id, a list with one bad item and a bare
    // number where a list belongs. One bad item rejects the whole list, so id 1 is not deleted
    // either.
    it.each([
      [PageNotice.PlayFromList, '7'],
      [PageNotice.DeleteMessage, null],
      [PageNotice.DeleteReadMessages, [1, 'x']],
      [PageNotice.DeleteReadMessages, 4],
    ])('ignores %s with %j and says so', async (name, payload) => {
      const { desktop, store, loggers } = await setUp();
      const before = store.getState().messageListState;
      desktop.bridge.pageSend(name, payload);
      // Comparing by reference is stricter than comparing contents: even an update that wrote
      // equal values into a new slice object would fail.
      expect(store.getState().messageListState).toBe(before);
      expect(loggers.lines).toEqual([expect.stringMatching(/^warn \| MessageListController \| Ignored/)]);
    });
  });
});
