/*
 * Drives a MessageCheckerService through a real store and a real SQLite file in a temporary
 * folder, with a frozen clock and a logger that writes to an array. A typical test seeds rows,
 * calls the checker's init, dispatches store actions, waits with settle, and then compares the
 * table, the store and the recorded actions. The module-level variables are shared by the tests
 * and rebuilt before each one, so nothing carries over. Order matters inside a test: rows and
 * extra store watchers usually come before init, and a mark in the action log is taken just before
 * the step under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPipelineSample, type SampleKind } from '../../../test/service/pipeline-samples.js';
import { buildSampleMessage } from '../../../test/service/sample-messages.js';
import type { DbConnection } from '../../database/db-context.js';
import type { Logger } from '../../logger/logger.js';
import { MessagesRepository } from '../../repositories/messages.repository.js';
import { PreferencesRepository } from '../../repositories/preferences.repository.js';
import {
  AddingMediaStates,
  MessageListStates,
  MessageStatuses,
  RegistrationStates,
  StoreFactory,
  setAddingMissingMediaStatus,
  setMediaDownloaded,
  setMediaNotDownloaded,
  setMessageChannel,
  setMessageDuration,
  setMessageId,
  setMessageInitialState,
  setMessageListMessageToPlay,
  setMessageListMessages,
  setMessageStatus,
  setNewMessage,
  setPendingMedia,
  setRegistrationState,
  watch,
  type AppAction,
  type AppStore,
  type MessageStatus,
} from '../../store/index.js';
import { MessageStates, type MessageState } from '../../utilities/message-states.js';
import { Channel } from '../models/channel.js';
import type { Item } from '../models/item.js';
import type { ItemTemplate } from '../models/item-template.js';
import type { MediaListEntry } from '../models/media-list-entry.js';
import type { ServiceMessage } from '../models/service-message.js';
import { DeleteMessageService } from '../message_delete/delete-message.service.js';
import { MessageCheckerService } from './message-checker.service.js';

/**
 * The whole suite counts time from this instant. at(-5) is 09:55, at(60) is 11:00 on the same day,
 * so expiry, postponement and storing times can be given as plain minutes.
 */
const NOW = new Date('2026-03-02T10:00:00.000Z');
const at = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);

let folder: string;
let mediaFolder: string;
let raw: Database.Database;
let connection: DbConnection;
let messagesRepository: MessagesRepository;
let preferencesRepository: PreferencesRepository;
let store: AppStore;
let checker: MessageCheckerService;
let logs: string[];
let actions: AppAction[];

/**
 * Each line has the form "level | label | message", which lets a test compare a whole line. Debug
 * output is dropped, so adding debug messages to the service cannot break those exact comparisons.
 */
const loggerService = {
  getLogger: (label: string): Logger => ({
    info: (message: string) => logs.push(`info | ${label} | ${message}`),
    warn: (message: string) => logs.push(`warn | ${label} | ${message}`),
    error: (message: string) => logs.push(`error | ${label} | ${message}`),
    debug: () => undefined,
  }),
};
/**
 * The bars on both sides make this match the logger's label and not a mere mention of the name in
 * a message. Lines written by the repositories through the same logger are left out.
 */
const checkerLines = () => logs.filter((line) => line.includes('| MessageCheckerService |'));

beforeEach(async () => {
  // Only Date is replaced. Timers and setImmediate stay real because settle and the database calls
  // need the event loop to go on; the clock itself stands still until a test calls setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'message-checker-'));
  mediaFolder = path.join(folder, 'Media');
  fs.mkdirSync(mediaFolder);
  raw = new Database(path.join(folder, 'database.db'));
  connection = new Kysely({ dialect: new SqliteDialect({ database: raw }) });
  logs = [];
  actions = [];
  messagesRepository = new MessagesRepository(connection, loggerService);
  // The database file is new for each test, so both sync calls must end before the first read or
  // write, including the two preferences set just below.
  await messagesRepository.sync({ alter: true });
  preferencesRepository = new PreferencesRepository(connection, loggerService);
  await preferencesRepository.sync({ alter: false });
  // The thumbnail address of a list entry is put together from these two preferences. The message
  // list tests check the result and change the address to see the list published again.
  await preferencesRepository.setString('baseDomain', 'acme');
  await preferencesRepository.setString('cdnUrl', 'https://cdn.example.com/');
  store = new StoreFactory().getStore();
  // Keep the real dispatch before replacing it, otherwise the wrapper would call itself without
  // end.
  const dispatch = store.dispatch;
  // The action is recorded before it is passed on. Watchers dispatch from inside a dispatch, so
  // recording first puts the outer action ahead of the nested ones, which is the order the
  // expected lists are written in. The checker is built afterwards and so dispatches through this
  // wrapper.
  store.dispatch = ((action: AppAction) => {
    actions.push(action);
    return dispatch(action);
  }) as AppStore['dispatch'];
  // Built here but not started: each test calls init itself when it needs the watchers, so it can
  // first seed rows, prepare the store or subscribe watchers that must run before the checker's.
  checker = new MessageCheckerService(
    loggerService,
    store,
    { getMediaDirectory: () => mediaFolder },
    messagesRepository,
    preferencesRepository,
  );
});

afterEach(async () => {
  // The checker is stopped before its database connection goes away, and the folder is removed
  // last, because an open database file cannot be deleted on every platform.
  checker.dispose();
  vi.useRealTimers();
  await connection.destroy();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Waits until every intake, choice and list publication under way has ended. */
async function settle(): Promise<void> {
  // One wait is not enough: work that ends can dispatch actions that queue more work. Each round
  // waits for the checker's queue and then gives the event loop a turn, so that follow-up work can
  // be queued before the next round. A chain of more than ten such steps would need a higher
  // count.
  for (let i = 0; i < 10; i++) {
    await checker.whenIdle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A message as the service sends it: a JSON copy, as the poll and the push channel hand it over. */
function serviceMessage(
  kind: SampleKind | 'welcome' = 'welcome',
  options: Record<string, unknown> = {},
): ServiceMessage {
  const sample = kind === 'welcome' ? buildSampleMessage(options) : buildPipelineSample(kind, options);
  // The round trip drops undefined properties and turns dates into strings. It also gives each
  // call its own objects, so a test may change a message without touching the sample or another
  // test's copy.
  return JSON.parse(JSON.stringify(sample.message)) as ServiceMessage;
}

/**
 * stored, expires and delayed are minutes relative to NOW: a negative value lies in the past.
 * Leaving out expires or delayed stores null, meaning no limit.
 */
interface Seed {
  id: number;
  state: MessageState;
  stored: number;
  expires?: number;
  delayed?: number;
  /**
   * Has three values in the table. Left out it is stored as null, an ordinary row; false marks a
   * row the user has deleted, which is neither chosen nor listed.
   */
  deleteSync?: boolean;
  readed?: boolean;
}

async function seed(seeds: Seed[]): Promise<void> {
  // Rows are inserted one after the other, so their row ids follow the order of the array. The
  // message list is sorted by that creation order and not by date, so the order of the seeds is
  // part of a test's input.
  for (const s of seeds) {
    const message = serviceMessage('welcome', { id: s.id });
    // The question text carries the message id, so a test can tell whose rating was copied into
    // the store. The duration is 18 for each row, which the replay test tells apart from the 12 it
    // sets beforehand.
    await messagesRepository.create({
      messageId: s.id,
      name: message.Title!,
      channel: new Channel(message.Channel),
      previewItem: message.PreviewItem!,
      date: at(s.stored),
      duration: 18,
      ratingMode: 1,
      ratingMessage: `Question ${s.id}`,
      optionalRating: true,
      enableFeedback: true,
      state: s.state,
      rating: '',
      views: 0,
      readed: s.readed ?? false,
      timesDelayed: 0,
      expirationDate: s.expires === undefined ? null : at(s.expires),
      delayedPlayDate: s.delayed === undefined ? null : at(s.delayed),
      deleteSync: s.deleteSync ?? null,
    });
  }
}

/**
 * Sorted by row id, that is by creation and not by message id. The test of a recurring series
 * relies on this to show that an overwritten row keeps its place.
 */
const rows = () => messagesRepository.findAll({ order: { column: 'id', direction: 'asc' } });
const row = async (messageId: number) => (await messagesRepository.findOne({ where: { messageId } }))!;
const types = (list: AppAction[] = actions) => list.map((action) => action.type);
/**
 * The mark is the length of the action log at an earlier moment, so the slice holds what was
 * dispatched after it, nested actions included.
 */
const since = (mark: number) => actions.slice(mark);
const current = () => store.getState().messageState;
const listIds = () => store.getState().messageListState.Messages.map((m) => m.messageId);
/**
 * Counts each SET_MESSAGE_ID, including those a test dispatches itself to set up a current
 * message. Such an id therefore shows up at the front of the expected list.
 */
const presented = () => actions.filter((a) => a.type === 'SET_MESSAGE_ID').map((a) => a.messageId);

function setStatus(status: MessageStatus): void {
  store.dispatch(setMessageStatus(status));
}

describe('intake', () => {
  it('leaves out fields of the wrong type and a title longer than any real one, and still stores the message', async () => {
    await checker.init();
    const message = serviceMessage('welcome', { id: 502 }) as unknown as Record<string, unknown>;
    // Values are not converted: the number 1 does not become true for EnableFeedback and the text
    // '12' does not become the size 12; both end as null. The title is the exception, as it is cut
    // from 5000 characters to 1024 and not dropped. One bad field must not cost the user the whole
    // message.
    Object.assign(message, {
      Title: 'T'.repeat(5000),
      Duration: 'long',
      RatingMode: { mode: 3 },
      RatingMessage: ['question'],
      OptionalRating: 'yes',
      EnableFeedback: 1,
      MessageLength: '12',
      ParentRecurringMessageId: { id: 4 },
      PreviewItem: 'preview',
    });
    store.dispatch(setNewMessage(message as ServiceMessage));
    await settle();
    expect(await row(502)).toMatchObject({
      name: 'T'.repeat(1024),
      duration: null,
      ratingMode: null,
      ratingMessage: null,
      optionalRating: null,
      enableFeedback: null,
      size: null,
      parentRecurringMessageId: null,
    });
  });

  it('stores the message as the table says, marks it Pending and presents it when no message is in play', async () => {
    await checker.init();
    const message = serviceMessage('welcome', { id: 501, expiresInDays: 2, ratingMode: 3, enableFeedback: true });
    // The service's date has no zone. JavaScript would read such a text as local time, yet the row
    // must hold 10:00 UTC, so the intake has to treat it as UTC.
    message.ExpirationDate = '2026-03-04T10:00:00';
    message.Channel!.MediaList![0]!.Extension = '.png  ';
    store.dispatch(setNewMessage(message));
    await settle();

    const stored = await row(501);
    expect(stored).toMatchObject({
      messageId: 501,
      name: message.Title,
      date: NOW,
      duration: message.Duration,
      ratingMode: 3,
      optionalRating: true,
      ratingMessage: message.RatingMessage,
      parentRecurringMessageId: null,
      state: MessageStates.Pending,
      rating: '',
      size: message.MessageLength,
      expirationDate: new Date('2026-03-04T10:00:00Z'),
      views: 0,
      readed: false,
      timesDelayed: 0,
      enableFeedback: true,
      delayedPlayDate: null,
      delay: null,
      sync: null,
      deleteSync: null,
      readingDuration: null,
      feedback: null,
    });
    expect(stored.channel).toMatchObject({ Volume: 100, Items: message.Channel!.Items, Interactive: null });
    // The thumbnail's extension is the media entry's, exactly as given.
    expect(stored.previewItem).toMatchObject({ MultimediaId: message.PreviewItem!.MultimediaId, Extension: '.png  ' });

    expect(current()).toMatchObject({ Id: 501, Status: MessageStatuses.New, Title: message.Title });
    expect(listIds()).toEqual([501]);
    // The list is published before the message is made current.
    const order = types();
    expect(order.indexOf('SET_MESSAGE_LIST_PENDING_MESSAGES')).toBeLessThan(order.indexOf('SET_MESSAGE_STATUS'));
  });

  it('stores a message that arrives while another is in play as New and does nothing else', async () => {
    await checker.init();
    // A playing message makes the store busy, which switches the intake to storing alone. The mark
    // comes after this dispatch, so the expected list with one action proves that neither the
    // message list nor the current message was touched.
    setStatus(MessageStatuses.Playing);
    const mark = actions.length;
    store.dispatch(setNewMessage(serviceMessage('welcome', { id: 502 })));
    await settle();
    expect((await row(502)).state).toBe(MessageStates.New);
    expect(types(since(mark))).toEqual(['SET_NEW_MESSAGE']);
  });

  it('stores a message without thumbnail or media list with them empty and presents it', async () => {
    await checker.init();
    const message = serviceMessage('bare', { id: 503 });
    // These two checks guard the sample itself: if it ever gained a thumbnail or a media list, the
    // test would no longer cover the missing ones.
    expect(message.PreviewItem).toBeUndefined();
    expect(message.Channel!.MediaList).toBeUndefined();
    store.dispatch(setNewMessage(message));
    await settle();
    const stored = await row(503);
    expect(stored.channel!.MediaList).toEqual([]);
    expect(stored.previewItem).toMatchObject({ MultimediaId: null, LocalPath: '', Extension: null });
    expect(current().Id).toBe(503);
    // Nothing to download: the list of missing media is empty and done.
    expect(store.getState().media).toMatchObject({ Missing: [], Status: AddingMediaStates.Done });
  });

  it('stores a message that push and poll both deliver once, and presents it once', async () => {
    await checker.init();
    const message = serviceMessage('welcome', { id: 504 });
    store.dispatch(setNewMessage(message));
    // The second delivery is a deep copy, so the duplicate can be recognised by its message id but
    // not by object identity. Both are dispatched before any waiting, so the second arrives while
    // the first is still being stored.
    store.dispatch(setNewMessage(JSON.parse(JSON.stringify(message))));
    await settle();
    expect((await rows()).map((r) => r.messageId)).toEqual([504]);
    expect(presented()).toEqual([504]);
  });

  it('serialises intakes: two messages arriving together present one, and the other waits New', async () => {
    await checker.init();
    store.dispatch(setNewMessage(serviceMessage('welcome', { id: 505 })));
    // The clock moves on before the second arrival without waiting for the first intake. The
    // second intake must start after the first has ended and then finds 505 in play. If both ran
    // side by side, each could see an idle store and present its own message.
    vi.setSystemTime(at(1));
    store.dispatch(setNewMessage(serviceMessage('welcome', { id: 506 })));
    await settle();
    expect(presented()).toEqual([505]);
    expect((await row(505)).state).toBe(MessageStates.Pending);
    expect((await row(506)).state).toBe(MessageStates.New);
    expect(actions.filter((a) => a.type === 'SET_MESSAGE_STATUS')).toHaveLength(1);
  });

  it('logs a message that cannot be stored and still makes the choice among the stored rows', async () => {
    await seed([{ id: 10, state: MessageStates.New, stored: -5 }]);
    await checker.init();
    // An Id of 0 counts as no id, so storing fails. The failure is logged and does not end the
    // intake: the choice that follows finds the seeded row 10 and presents it.
    store.dispatch(setNewMessage({ ...serviceMessage('welcome'), Id: 0 }));
    await settle();
    expect(checkerLines()).toEqual(['error | MessageCheckerService | Save message error: The message has no id']);
    expect(current().Id).toBe(10);
  });

  it('overwrites the row of a recurring series with a clean new occurrence, keeping its place', async () => {
    await seed([{ id: 1, state: MessageStates.Rated, stored: -100 }]);
    await checker.init();
    // With a message in play the occurrences are stored and not presented, so they stay New and
    // the test sees the effect of the overwriting alone.
    setStatus(MessageStatuses.Playing);
    const first = serviceMessage('welcome', { id: 601, parentRecurringMessageId: 77 });
    store.dispatch(setNewMessage(first));
    await settle();
    const created = await row(601);
    // Each value differs from what a fresh row holds. That makes both halves visible: the new
    // occurrence must have them reset, and the replaced one must still have them.
    const earlier = {
      views: 3,
      readed: true,
      timesDelayed: 2,
      delay: 15,
      sync: false,
      deleteSync: false,
      readingDuration: 40,
      feedback: 'Nice',
      rating: '8',
    };
    await messagesRepository.update(
      { ...earlier, state: MessageStates.Rated, delayedPlayDate: at(30) },
      { messageId: 601 },
    );

    vi.setSystemTime(at(60));
    const next = serviceMessage('welcome', { id: 602, parentRecurringMessageId: 77, title: 'Second occurrence' });
    store.dispatch(setNewMessage(next));
    await settle();

    const all = await rows();
    // Row 2 held 601 and now holds 602 under the same row id, while 601 was written again as a
    // third row at the end. Overwriting in place keeps the series at its position in the list,
    // which is sorted by creation.
    expect(all.map((r) => r.messageId)).toEqual([1, 602, 601]);
    expect(all[1]).toMatchObject({
      id: created.id,
      messageId: 602,
      name: 'Second occurrence',
      date: at(60),
      state: MessageStates.New,
      rating: '',
      views: 0,
      readed: false,
      timesDelayed: 0,
      delayedPlayDate: null,
      delay: null,
      sync: null,
      deleteSync: null,
      readingDuration: null,
      feedback: null,
      parentRecurringMessageId: 77,
    });
    // The replaced occurrence keeps what is owed for it under its own id, out of the series and the list.
    expect(all[2]).toMatchObject({
      ...earlier,
      messageId: 601,
      state: MessageStates.Undefined,
      parentRecurringMessageId: null,
    });

    // Handed over again (the poll found it unread), the replaced occurrence never takes the series back.
    store.dispatch(setNewMessage({ ...first }));
    await settle();
    expect((await rows()).map((r) => [r.messageId, r.state])).toEqual([
      [1, MessageStates.Rated],
      [602, MessageStates.New],
      [601, MessageStates.Undefined],
    ]);
  });

  it.each([
    ['an ordinary message', { parentRecurringMessageId: undefined }],
    ['an occurrence without a parent', { deliveryWithoutParent: true }],
  ])('creates a row for %s even when a series row exists', async (_label, variant) => {
    await checker.init();
    setStatus(MessageStatuses.Playing);
    store.dispatch(setNewMessage(serviceMessage('welcome', { id: 701, parentRecurringMessageId: 9 })));
    await settle();
    const message = serviceMessage('welcome', { id: 702 });
    // This case is marked as an occurrence by its DeliveryMode but names no parent. Without a
    // parent id there is no series to look up, so 702 must get a row of its own and must not
    // overwrite 701.
    if ('deliveryWithoutParent' in variant) message.DeliveryMode = 2;
    store.dispatch(setNewMessage(message));
    await settle();
    expect((await rows()).map((r) => r.messageId)).toEqual([701, 702]);
  });
  it('logs a failed intake step and presents nothing', async () => {
    await checker.init();
    // The first update is the step that turns the stored New row into Pending. Since it fails
    // after the row was created, the message stays in the table as New, and nothing is presented
    // because presenting comes later in the same chain.
    vi.spyOn(messagesRepository, 'update').mockRejectedValueOnce(new Error('disk full'));
    store.dispatch(setNewMessage(serviceMessage('welcome', { id: 507 })));
    await settle();
    expect(checkerLines()).toEqual(['error | MessageCheckerService | newMessageWatcher error: disk full']);
    expect(presented()).toEqual([]);
    expect((await row(507)).state).toBe(MessageStates.New);
  });
});

describe('the choice of the message to present', () => {
  // The columns are: label, seeded rows, state to search, ids excluded beforehand, expected
  // message id or null, and the exclusion list afterwards. In the last case row 2 is newer and
  // looked at first, postponed by 10 minutes, then row 1, expired 5 minutes ago, which gives null
  // and the list [2, 1]. A deleted row is not even considered, so its id does not enter the list.
  it.each<[string, Seed[], MessageState, number[], number | null, number[]]>([
    [
      'the most recently stored row of the state',
      [
        { id: 1, state: MessageStates.New, stored: -10 },
        { id: 2, state: MessageStates.New, stored: -5 },
        { id: 3, state: MessageStates.Pending, stored: -1 },
      ],
      MessageStates.New,
      [],
      2,
      [],
    ],
    [
      'an expired row is skipped',
      [
        { id: 1, state: MessageStates.New, stored: -10 },
        { id: 2, state: MessageStates.New, stored: -5, expires: -1 },
      ],
      MessageStates.New,
      [],
      1,
      [2],
    ],
    [
      'a row postponed into the future is skipped; one whose postponement has passed is not',
      [
        { id: 1, state: MessageStates.Pending, stored: -10, delayed: -1 },
        { id: 2, state: MessageStates.Pending, stored: -5, delayed: 5 },
      ],
      MessageStates.Pending,
      [],
      1,
      [2],
    ],
    [
      'a row that has not expired yet is eligible',
      [{ id: 1, state: MessageStates.New, stored: -10, expires: 1 }],
      MessageStates.New,
      [],
      1,
      [],
    ],
    [
      'a deleted newest row is never chosen and does not stop older ones',
      [
        { id: 1, state: MessageStates.Pending, stored: -10 },
        { id: 2, state: MessageStates.Pending, stored: -5, deleteSync: false },
      ],
      MessageStates.Pending,
      [],
      1,
      [],
    ],
    [
      'an excluded id',
      [
        { id: 1, state: MessageStates.New, stored: -10 },
        { id: 2, state: MessageStates.New, stored: -5 },
      ],
      MessageStates.New,
      [2],
      1,
      [2],
    ],
    [
      'nothing eligible',
      [
        { id: 1, state: MessageStates.New, stored: -10, expires: -5 },
        { id: 2, state: MessageStates.New, stored: -5, delayed: 10 },
      ],
      MessageStates.New,
      [],
      null,
      [2, 1],
    ],
  ])('%s', async (_label, seeds, state, excluded, expected, excludedAfter) => {
    await seed(seeds);
    const before = await rows();
    // checkMessagesToPlayFromDB adds the ids it passes over to the array it is given. The copy
    // keeps the table of cases unchanged.
    const list = [...excluded];
    const chosen = await checker.checkMessagesToPlayFromDB(state, list);
    expect(chosen?.messageId ?? null).toBe(expected);
    // Passed-over rows are added to the list and left as they were in the table.
    expect(list).toEqual(excludedAfter);
    expect(await rows()).toEqual(before);
  });

  it('after a turn presents New rows before Pending ones, newest first, never the one that just ended', async () => {
    await seed([
      { id: 1, state: MessageStates.Pending, stored: -30 },
      { id: 2, state: MessageStates.New, stored: -20 },
      { id: 3, state: MessageStates.New, stored: -10 },
      { id: 4, state: MessageStates.Pending, stored: -5 },
    ]);
    await checker.init();
    // Builds a finished turn: 3 is current, plays, and then the status goes back to Undefined,
    // which sets off the next choice. 3 is still stored as New and is the newest of them, so it
    // has to be excluded by its id; 4 is newer still, but Pending rows come after New ones.
    store.dispatch(setMessageId(3));
    setStatus(MessageStatuses.Playing);
    setStatus(MessageStatuses.Undefined);
    await settle();
    // 3 just ended: the next New row is 2; its stored state stays New.
    expect(current()).toMatchObject({ Id: 2, Status: MessageStatuses.New });
    expect((await row(2)).state).toBe(MessageStates.New);

    // Both New rows are taken out of the running. With 2 now current, 3 would no longer be
    // excluded and would be chosen before the Pending row 4.
    await messagesRepository.update({ state: MessageStates.Rated }, { messageId: 2 });
    await messagesRepository.update({ state: MessageStates.Rated }, { messageId: 3 });
    setStatus(MessageStatuses.Acknowledged);
    await settle();
    expect(current().Id).toBe(4);
    expect(presented()).toEqual([3, 2, 4]);
    expect(listIds()).toEqual([4, 3, 2, 1]);
  });

  it('after a postponement presents the other waiting message, and only republishes the list on Rated', async () => {
    await seed([
      { id: 1, state: MessageStates.New, stored: -30 },
      { id: 2, state: MessageStates.Pending, stored: -5 },
    ]);
    await checker.init();
    store.dispatch(setMessageId(2));
    // Rated publishes the list once and presents nothing, although row 1 is waiting; the 2 in the
    // expected list is the id set by the test. The choice is made on the Delayed status that
    // follows.
    setStatus(MessageStatuses.Rated);
    await settle();
    expect(presented()).toEqual([2]);
    expect(types().filter((t) => t === 'SET_MESSAGE_LIST_PENDING_MESSAGES')).toHaveLength(1);
    setStatus(MessageStatuses.Delayed);
    await settle();
    expect(current().Id).toBe(1);
  });

  it('a choice queued behind an intake that presented a message does not replace it', async () => {
    // Row 8 is what the queued choice would present if it ran. By the time its turn comes, message
    // 9 is in play, so the choice has to look at the status when it runs and not when it was
    // queued.
    await seed([{ id: 8, state: MessageStates.New, stored: -50 }]);
    await checker.init();
    store.dispatch(setNewMessage(serviceMessage('welcome', { id: 9 })));
    // A turn ends while the intake is still storing: the next-message choice waits behind it.
    setStatus(MessageStatuses.Acknowledged);
    await settle();
    expect(presented()).toEqual([9]);
    expect(current().Status).toBe(MessageStatuses.New);
  });

  it('logs a failure while presenting the next message', async () => {
    await seed([{ id: 8, state: MessageStates.New, stored: -50 }]);
    await checker.init();
    // The error is thrown inside the queued work, where no caller could catch it. The checker has
    // to catch it there and log it, or it would end as an unhandled rejection.
    vi.spyOn(checker, 'setCurrentMessage').mockImplementationOnce(() => {
      throw new Error('no window');
    });
    setStatus(MessageStatuses.Acknowledged);
    await settle();
    expect(checkerLines()).toEqual(['error | MessageCheckerService | checkMessagesToPlayFromDB error: no window']);
  });

  it('at enrolment chooses without exclusion, skips deleted rows, and always publishes the list', async () => {
    await seed([
      { id: 1, state: MessageStates.Pending, stored: -30 },
      { id: 2, state: MessageStates.Pending, stored: -5, deleteSync: false },
      { id: 3, state: MessageStates.Rated, stored: -1 },
    ]);
    await checker.init();
    // Message 1 is already current, and after a turn it would be excluded for that reason.
    // Enrolment presents it all the same, since no turn has ended. Row 2 is newer but deleted, so
    // it is neither chosen nor listed, whereas the Rated row 3 is listed but not chosen.
    store.dispatch(setMessageId(1));
    store.dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
    await settle();
    expect(current()).toMatchObject({ Id: 1, Status: MessageStatuses.New });
    expect(listIds()).toEqual([3, 1]);
  });

  it.each([
    [
      'Registered while another message plays: nothing is presented',
      RegistrationStates.Registered,
      MessageStatuses.Playing,
      [],
    ],
    [
      'PendingForRegistration: nothing happens',
      RegistrationStates.PendingForRegistration,
      MessageStatuses.Undefined,
      [],
    ],
    ['Registered while idle', RegistrationStates.Registered, MessageStatuses.Undefined, [7]],
  ])('%s', async (_label, registration, status, expected) => {
    await seed([{ id: 7, state: MessageStates.New, stored: -5 }]);
    await checker.init();
    // A status of Undefined is not dispatched, because the store already starts idle. What the
    // idle case presents is then due to the registration state alone.
    if (status !== MessageStatuses.Undefined) setStatus(status);
    store.dispatch(setRegistrationState(registration));
    await settle();
    expect(presented()).toEqual(expected);
  });
});

describe('logout', () => {
  it("ends the old account's current message without presenting another, so the next enrolment presents again", async () => {
    await seed([
      { id: 1, state: MessageStates.Pending, stored: -30 },
      { id: 2, state: MessageStates.New, stored: -5 },
    ]);
    await checker.init();
    store.dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
    await settle();
    expect(current()).toMatchObject({ Id: 2, Status: MessageStatuses.New });

    const mark = actions.length;
    // Going back to Undefined normally sets off the choice of the next message, and row 1 is
    // Pending and eligible. On logout this must not happen, as the rows belong to the account that
    // is leaving. The absence of SET_MESSAGE_ID shows that the id returned to 0 by a reset and not
    // by presenting something.
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    await settle();
    expect(current()).toMatchObject({ Id: 0, Status: MessageStatuses.Undefined });
    expect(since(mark).filter((a) => a.type === 'SET_MESSAGE_ID')).toEqual([]);

    // The enrolment erases the rows; a message of the next enrolment is presented at once.
    await messagesRepository.delete({}, { everyRow: true });
    store.dispatch(setRegistrationState(RegistrationStates.Registered));
    await settle();
    // Depends on the earlier reset: had the old message's status stayed New, the store would look
    // busy and message 9 would be stored without being presented.
    store.dispatch(setNewMessage(serviceMessage('welcome', { id: 9 })));
    await settle();
    expect(current()).toMatchObject({ Id: 9, Status: MessageStatuses.New });
  });
});

describe('setCurrentMessage', () => {
  it('dispatches in its order; status watchers see the previous message, the channel watcher the new one', async () => {
    await seed([{ id: 42, state: MessageStates.Pending, stored: -5, expires: 60 }]);
    // Makes 41 the previous message, so the watcher below can tell whether it runs before or after
    // the new id 42 is set.
    store.dispatch(setMessageId(41));
    const seenAtStatus: unknown[] = [];
    // Subscribed before the checker, as the preparation controller and the media downloads are.
    watch(store, 'messageState.Status', () => seenAtStatus.push(current().Id, current().Title));
    // Plays the part of the downloads: as soon as the missing media are listed, each is reported
    // as downloaded and the whole as finished. It runs inside the dispatch of SET_MESSAGE_CHANNEL,
    // which is why the items are published before the preview item and the expiration date are
    // set.
    watch(store, 'media.Status', (status) => {
      if (status !== AddingMediaStates.Done) return;
      for (const entry of store.getState().media.Missing) store.dispatch(setMediaDownloaded(entry));
      store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Downloaded));
    });
    await checker.init();
    const mark = actions.length;
    checker.setCurrentMessage(await row(42));

    // SET_MESSAGE_VALIDATED_CHANNEL appears twice: the first clears the items of the previous
    // message, the second publishes those of the new one. The status comes before the id and the
    // title, and the channel after both, so the listing of missing media already works with the
    // new id.
    expect(types(since(mark))).toEqual([
      'SET_MESSAGE_VALIDATED_CHANNEL',
      'SET_MESSAGE_VIEWS',
      'SET_MESSAGE_READED',
      'SET_MESSAGE_STATUS',
      'SET_MESSAGE_RATING',
      'SET_MESSAGE_DURATION',
      'SET_MESSAGE_ID',
      'SET_MESSAGE_TITLE',
      'SET_MESSAGE_CHANNEL',
      // Nested: the missing media are listed for the new message and, once "downloaded", its items built.
      'SET_ADDING_MEDIA_STATUS',
      'ADD_MISSING_MEDIA',
      'SET_ADDING_MEDIA_STATUS',
      'MISSING_MEDIA_DOWNLOADED',
      'MISSING_MEDIA_DOWNLOADED',
      'MISSING_MEDIA_DOWNLOADED',
      'SET_ADDING_MEDIA_STATUS',
      'ERASE_MISSING_MEDIA',
      'SET_MESSAGE_VALIDATED_CHANNEL',
      'SET_MESSAGE_PREVIEW_ITEM',
      'SET_MESSAGE_EXPIRATION_DATE',
    ]);
    expect(seenAtStatus).toEqual([41, '']);
    const state = current();
    expect(state).toMatchObject({
      Id: 42,
      Status: MessageStatuses.New,
      Views: 0,
      Readed: false,
      Duration: 18,
      Rating: { Message: 'Question 42', Mode: 1, OptionalRating: true, EnableFeedback: true, Rate: '', Feedback: '' },
      ExpirationDate: at(60),
    });
    expect(state.ValidatedItems.map((item) => item.Index)).toEqual([0, 1]);
    // The published items are the channel's own objects and not copies, so a change to one is seen
    // through both paths.
    expect(state.ValidatedItems[0]).toBe(state.Channel.Items![0]);
    expect(store.getState().media.Missing).toEqual([]);
  });
});

describe('getMissingMedia', () => {
  // One letter serves as both ids and as the file name, so 'c' stands for c.png in the Media
  // folder.
  const entry = (id: string): MediaListEntry => ({
    Id: id,
    MultimediaId: id,
    FullName: `${id}.png`,
    Extension: '.png',
  });

  it('lists absent files and those an interrupted download of this message left, with indexes', async () => {
    const list = ['a', 'b', 'c', 'd', 'e'].map(entry);
    for (const name of ['a.png', 'c.png', 'e.png']) fs.writeFileSync(path.join(mediaFolder, name), 'partial');
    store.dispatch(setMessageId(5));
    // With message 5 current: a is on disk and complete; b is absent; c is on disk but still
    // pending for 5, so it counts as partial; d is pending for 5 without a file, so it is simply
    // absent; e is pending for message 9 alone and counts as complete. That leaves b, c and d.
    store.dispatch(
      setPendingMedia([
        { messageId: 9, mediaList: [{ ...entry('e'), bytesLoaded: 1 }] },
        { messageId: 5, mediaList: [{ ...entry('c'), file: 'open-file', bytesLoaded: 7, totalBytes: 20 }, entry('d')] },
      ]),
    );
    await checker.init();
    const mark = actions.length;
    store.dispatch(setMessageChannel(new Channel({ MediaList: list })));

    expect(types(since(mark))).toEqual([
      'SET_MESSAGE_CHANNEL',
      'SET_ADDING_MEDIA_STATUS',
      'ADD_MISSING_MEDIA',
      'SET_ADDING_MEDIA_STATUS',
    ]);
    expect(list.map((e) => e.Index)).toEqual([0, 1, 2, 3, 4]);
    const missing = store.getState().media.Missing;
    expect(missing.map((e) => e.Id)).toEqual(['b', 'c', 'd']);
    // An absent file is the entry itself; a partial file is a copy with the resume fields laid over it.
    expect(missing[0]).toBe(list[1]);
    expect(missing[1]).not.toBe(list[2]);
    expect(missing[1]).toMatchObject({ Id: 'c', Index: 2, file: 'open-file', bytesLoaded: 7, totalBytes: 20 });
    expect(missing[2]).toBe(list[3]);
    expect(store.getState().media.Status).toBe(AddingMediaStates.Done);
  });

  it('counts a file name that would leave the Media folder as absent', () => {
    // The file really exists next to the Media folder, so the false result comes from the refusal
    // to leave that folder and not from a missing file.
    fs.writeFileSync(path.join(folder, 'outside.png'), 'x');
    expect(checker.isResourceComplete('../outside.png')).toBe(false);
    expect(checker.isResourceComplete(null)).toBe(false);
  });

  it('lists nothing for the empty channel of a reset slice, leaving the status Adding', async () => {
    await checker.init();
    store.dispatch(setMessageChannel(new Channel({ MediaList: [entry('a')] })));
    const mark = actions.length;
    // The reset replaces the channel by an empty one, which fires the channel watcher again. It
    // sets the status to Adding and stops there: Done is the signal that starts downloads, and
    // there is nothing to download.
    store.dispatch(setMessageInitialState());
    expect(types(since(mark))).toEqual(['SET_MESSAGE_INITIAL_STATE', 'SET_ADDING_MEDIA_STATUS']);
    expect(store.getState().media.Status).toBe(AddingMediaStates.Adding);
    // A late "downloaded" for the emptied slice validates nothing and marks nothing Rated.
    store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Downloaded));
    expect(current().Status).toBe(MessageStatuses.Undefined);
  });
});

describe('the message list', () => {
  it('holds the unexpired, undeleted Pending and Rated rows, the last created first, as list entries', async () => {
    await seed([
      { id: 1, state: MessageStates.Rated, stored: -50 },
      { id: 2, state: MessageStates.New, stored: -40 },
      { id: 3, state: MessageStates.Pending, stored: -30 },
      { id: 4, state: MessageStates.Rated, stored: -20, expires: -1 },
      { id: 5, state: MessageStates.Pending, stored: -10, deleteSync: false },
      { id: 6, state: MessageStates.Rated, stored: -60, expires: 600 },
    ]);
    // Row 1 is overwritten later by an occurrence: it keeps its place.
    await messagesRepository.update({ date: at(-1) }, { messageId: 1 });
    await checker.updateMessageList();
    // Row 2 is New, 4 has expired and 5 is deleted, which leaves 1, 3 and 6. The order follows
    // creation: 6 comes first despite the oldest date, and 1 stays last despite having just been
    // given the newest one.
    expect(listIds()).toEqual([6, 3, 1]);
    const [entry] = store.getState().messageListState.Messages;
    expect(entry!.channel).toBeInstanceOf(Channel);
    expect(entry!.previewItem.Url).toMatch(/^https:\/\/cdn\.example\.com\/acme\/public\/.+\.jpg$/);
  });

  const publications = () => types().filter((type) => type === 'SET_MESSAGE_LIST_PENDING_MESSAGES').length;

  // The changes reach the list from different sides: the message table, the clock, the preferences
  // and the list in the store. Remembering the last build by the table's content alone would miss
  // the last three kinds.
  it.each<[string, () => Promise<unknown> | unknown]>([
    ['a row is rated', () => messagesRepository.update({ rating: '5' }, { messageId: 3 })],
    ['a Pending row is stored', () => seed([{ id: 7, state: MessageStates.Pending, stored: -5 }])],
    ['a row is deleted by the user', () => messagesRepository.update({ deleteSync: false }, { messageId: 1 })],
    ['a row is erased', () => messagesRepository.delete({ messageId: 3 })],
    ['a listed row expires with time', () => vi.setSystemTime(at(11))],
    [
      'the thumbnails move to another address',
      () => preferencesRepository.setString('cdnUrl', 'https://cdn2.example.com/'),
    ],
    ['another publisher has set another list', () => store.dispatch(setMessageListMessages([]))],
  ])('is published again when %s, and only once while nothing changes', async (_, change) => {
    // Row 3 expires 10 minutes after NOW, so moving the clock to minute 11 removes it from the
    // list without any write to the table.
    await seed([
      { id: 1, state: MessageStates.Rated, stored: -50 },
      { id: 3, state: MessageStates.Pending, stored: -30, expires: 10 },
    ]);
    await checker.updateMessageList();
    const first = store.getState().messageListState.Messages;
    await checker.updateMessageList();
    expect(publications()).toBe(1);
    // Compares identity: an unchanged list must remain the same array in the store, so that
    // watchers of it are not woken for nothing.
    expect(store.getState().messageListState.Messages).toBe(first);

    await change();
    // Taken after the change, so that a list the change itself has set in the store is not counted
    // as the checker's publication.
    const mark = publications();
    await checker.updateMessageList();
    expect(publications()).toBe(mark + 1);
    // The list published is the one a fresh build gives.
    const fresh = await new MessageCheckerService(
      loggerService,
      new StoreFactory().getStore(),
      { getMediaDirectory: () => mediaFolder },
      messagesRepository,
      preferencesRepository,
    ).getMessagesForList();
    expect(store.getState().messageListState.Messages).toEqual(fresh);
    await checker.updateMessageList();
    expect(publications()).toBe(mark + 1);
  });

  it('the first build is published even when it is empty, as the store held it', async () => {
    // The store starts with an empty list, so comparing contents alone would skip the first
    // publication. The checker publishes its first build regardless, and skips the second because
    // nothing has changed since.
    await checker.updateMessageList();
    await checker.updateMessageList();
    expect(publications()).toBe(1);
    expect(listIds()).toEqual([]);
  });

  it('at enrolment the list is published once, though the expiry sweep asks for it again', async () => {
    await seed([
      { id: 1, state: MessageStates.Rated, stored: -50 },
      { id: 2, state: MessageStates.Pending, stored: -40, expires: 60 },
    ]);
    // A real deletion service sharing the checker, the store and the table. It reacts to the same
    // registration state and asks this checker for the list again, so the single publication
    // expected below shows that the second request found nothing new.
    const deletion = new DeleteMessageService(
      store,
      messagesRepository,
      { getAuthorization: async () => undefined, delete: async () => ({ status: 200 }) as never },
      loggerService,
      checker,
      { removeMessageListItem: () => undefined },
    );
    deletion.init();
    try {
      await checker.init();
      store.dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
      // The sweep is waited for first, because it can hand more work to the checker; settle then
      // empties the checker's queue.
      await deletion.idle();
      await settle();
      expect(listIds()).toEqual([2, 1]);
      expect(publications()).toBe(1);
    } finally {
      // The shared clean-up stops the checker alone. This service has to be stopped here even when
      // an expectation fails, or its watchers would outlive the test.
      deletion.dispose();
    }
  });

  it('publishes the empty list when the table cannot be read', async () => {
    await seed([{ id: 1, state: MessageStates.Rated, stored: -5 }]);
    await checker.updateMessageList();
    // Dropped behind the repository's back, so the next read fails. The update must not reject,
    // and it replaces the list shown so far, [1], by an empty one.
    raw.exec('drop table message');
    await checker.updateMessageList();
    expect(listIds()).toEqual([]);
  });
});

describe('replay from the message list', () => {
  // What each replay dispatches first, whichever message it is. SET_MESSAGE_STATUS is missing on
  // purpose from the expectation: the status stays as it was, so a replay does not look like the
  // start or end of a turn to the status watchers.
  const PREFIX = [
    'SET_MESSAGE_LIST_MESSAGE_TO_PLAY',
    'SET_MESSAGE_VALIDATED_CHANNEL',
    'SET_MESSAGE_VIEWS',
    'SET_MESSAGE_READED',
    'SET_MESSAGE_RATING',
    'SET_MESSAGE_DURATION',
    'SET_MESSAGE_ID',
    'SET_MESSAGE_TITLE',
    'SET_MESSAGE_PREVIEW_ITEM',
  ];
  // The steps that show the items: empty the list of missing media, publish the validated items,
  // then set the list state that opens the player. The first step belongs to the current message's
  // downloads and is left out when another message is replayed.
  const PUBLISH = ['ERASE_MISSING_MEDIA', 'SET_MESSAGE_VALIDATED_CHANNEL', 'SET_MESSAGE_LIST_STATE'];

  // The columns are: label, whether 21 is the current message, whether it was read, the media
  // status, its stored state, and the actions expected after the prefix. For a current unread
  // message the media status decides: Downloaded publishes the items, Done sets the list state
  // alone and leaves the items to the end of the downloads, and earlier statuses add nothing.
  it.each<[string, boolean, boolean, number, MessageState, string[]]>([
    [
      'current, unread, downloaded',
      true,
      false,
      AddingMediaStates.Downloaded,
      MessageStates.Pending,
      ['SET_MESSAGE_LIST_STATE', ...PUBLISH],
    ],
    [
      'current, unread, downloads under way',
      true,
      false,
      AddingMediaStates.Done,
      MessageStates.Pending,
      ['SET_MESSAGE_LIST_STATE'],
    ],
    ['current, unread, media being listed', true, false, AddingMediaStates.Adding, MessageStates.Pending, []],
    ['current, unread, no media status', true, false, AddingMediaStates.Undefined, MessageStates.Pending, []],
    ['current and read', true, true, AddingMediaStates.Done, MessageStates.Rated, PUBLISH],
    [
      'another message stored Pending',
      false,
      false,
      AddingMediaStates.Downloaded,
      MessageStates.Pending,
      [
        'SET_MESSAGE_CHANNEL',
        'SET_ADDING_MEDIA_STATUS',
        'ADD_MISSING_MEDIA',
        'SET_ADDING_MEDIA_STATUS',
        'SET_MESSAGE_LIST_STATE',
      ],
    ],
    // The current message's list of missing media stays: its downloads go on during the replay.
    ['another message stored Rated', false, true, AddingMediaStates.Done, MessageStates.Rated, PUBLISH.slice(1)],
  ])('%s', async (_label, isCurrent, readed, mediaStatus, state, tail) => {
    await seed([
      { id: 20, state: MessageStates.Pending, stored: -30 },
      { id: 21, state, stored: -20, readed },
    ]);
    // The message to replay is looked up in the published list, so the list must be in the store
    // before the replay is asked for.
    await checker.updateMessageList();
    // The id, the playing status, the media status and the duration are set before init. Once its
    // watchers are in place, the checker would react to these changes itself and blur the list of
    // actions.
    store.dispatch(setMessageId(isCurrent ? 21 : 20));
    store.dispatch(setMessageStatus(MessageStatuses.Playing));
    store.dispatch(setAddingMissingMediaStatus(mediaStatus as never));
    // The message before lasted otherwise: the replay shows the stored row's 18 seconds.
    store.dispatch(setMessageDuration(12));
    const channelBefore = current().Channel;
    await checker.init();
    const mark = actions.length;
    store.dispatch(setMessageListMessageToPlay(21));

    expect(types(since(mark))).toEqual([...PREFIX, ...tail]);
    expect(current()).toMatchObject({ Id: 21, Status: MessageStatuses.Playing, Duration: 18, ExpirationDate: null });
    // A Rated row is replayed without its question: the text is empty and the mode 0, although the
    // row holds "Question 21" and mode 1. The two flags are copied in both cases.
    const pending = state === MessageStates.Pending;
    expect(current().Rating).toEqual({
      Message: pending ? 'Question 21' : '',
      Mode: pending ? 1 : 0,
      OptionalRating: true,
      EnableFeedback: true,
      Rate: '',
      Feedback: '',
    });
    // The channel in the store changes only when the replay has to list missing media anew. In the
    // other cases the validated items are published while the channel stays the same object, so
    // running downloads keep their target.
    if (tail.includes('SET_MESSAGE_CHANNEL')) expect(current().Channel).not.toBe(channelBefore);
    else expect(current().Channel).toBe(channelBefore);
    if (tail.includes('SET_MESSAGE_VALIDATED_CHANNEL')) {
      expect(current().ValidatedItems.map((item) => item.Index)).toEqual([0, 1]);
      expect(store.getState().messageListState.State).toBe(MessageListStates.MessageAdded);
    }

    // The same entry again, without a new list in between, does nothing.
    const again = actions.length;
    // The entry to play is already this one, so its value in the store does not change and the
    // replay is not started a second time.
    store.dispatch(setMessageListMessageToPlay(21));
    expect(types(since(again))).toEqual(['SET_MESSAGE_LIST_MESSAGE_TO_PLAY']);
  });

  it('does nothing for an id that is not in the list, after an entry was played', async () => {
    await seed([
      { id: 20, state: MessageStates.Pending, stored: -30 },
      { id: 21, state: MessageStates.Rated, stored: -20, readed: true },
    ]);
    await checker.updateMessageList();
    await checker.init();
    store.dispatch(setMessageListMessageToPlay(21));
    const played = current();
    const mark = actions.length;
    // The entry to play goes from the played one to none.
    store.dispatch(setMessageListMessageToPlay(999));
    expect(store.getState().messageListState.MessageToPlay).toBeNull();
    expect(types(since(mark))).toEqual(['SET_MESSAGE_LIST_MESSAGE_TO_PLAY']);
    expect(current()).toBe(played);
    expect(checkerLines()).toEqual([]);
  });
});

describe('validated items', () => {
  /** Stores a message, makes it current and lets the "downloads" end, failing the given media. */
  async function playThrough(kind: SampleKind | 'welcome', failed: (entries: MediaListEntry[]) => string[] = () => []) {
    // Subscribed before the checker starts, and answers as soon as the missing media are listed.
    // Each entry is reported as either downloaded or failed, and only then is the whole reported
    // as finished, because that last status makes the checker validate the items.
    watch(store, 'media.Status', (status) => {
      if (status !== AddingMediaStates.Done) return;
      const missing = store.getState().media.Missing;
      const failing = new Set(failed(missing));
      for (const entry of missing) {
        store.dispatch(failing.has(entry.Id!) ? setMediaNotDownloaded(entry) : setMediaDownloaded(entry));
      }
      store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Downloaded));
    });
    await checker.init();
    // The message goes through the normal intake into an idle store, so it becomes current by
    // itself. The sent message is returned for tests that compare the published items with what
    // the service delivered.
    const message = serviceMessage(kind, { id: 900 });
    store.dispatch(setNewMessage(message));
    await settle();
    return message;
  }

  it('publishes the active items with a layout, marks the one whose video failed, and empties the missing list', async () => {
    const message = await playThrough('rich', (entries) =>
      entries.filter((e) => e.Name === 'launch.webm').map((e) => e.Id!),
    );
    // A failed download does not remove an item: the first one is still published, with
    // ErrorDownloading set to true. The others have no mark at all, which is undefined and not
    // false.
    const items = current().ValidatedItems;
    expect(items.map((item) => [item.Index, item.ErrorDownloading])).toEqual([
      [0, true],
      [1, undefined],
      [2, undefined],
      [3, undefined],
    ]);
    expect(store.getState().media.Missing).toEqual([]);

    // What the page receives: a copy with the layout, the addresses and the geometry in the 400 by 300 box.
    const copy = JSON.parse(JSON.stringify(items));
    const media = message.Channel!.MediaList!;
    // Builds the expected address the way a file URL is formed, which escapes special characters
    // and works with the path style of each platform. Joining the strings by hand would not.
    const fileOf = (name: string) =>
      pathToFileURL(path.join(mediaFolder, media.find((m) => m.Name === name)!.FullName!)).href;
    expect(copy[0].Template).toMatchObject({
      TemplateId: message.Channel!.Items![0]!.Template!.TemplateId,
      MultimediaId: media[0]!.Id,
    });
    // The box is 400 wide, and 400 at 16 to 9 gives a background height of 225 and not the full
    // 300. The video sits at 200 and 112.5, half of the background's sides, and measures 100 by
    // 56.25, a quarter of them.
    expect(copy[0].Template.template).toMatchObject({
      background: { mediaid: media[0]!.Id, MediaSource: fileOf('backdrop.png'), X: 0, Y: 0, Width: 400, Height: 225 },
      videos: [{ MediaSource: fileOf('launch.webm'), X: 200, Y: 112.5, Width: 100, Height: 56.25, loop: 'false' }],
    });
    expect(copy[2].Template.template).toMatchObject({ webviews: [{ url: 'https://intranet.example.com/launch' }] });
    expect(copy[0].Template.template.images[0].MediaSource).toBe(fileOf('logo.png'));
    expect(copy[1].ItemTransform).toMatchObject({ Width: 400, Height: 300, PivotX: 0, PivotY: 0 });
    expect(copy[1].Template.template.mediasliders[0]).toMatchObject({ MediaSource: fileOf('slide-3.png'), Width: 400 });
    expect(copy[3].Template.template.textwidgets[0].value).toContain('Thank you for reading.');
    // A media address built without a file name would be the folder path followed directly by the
    // closing quote. This looks for that pattern anywhere in the copy.
    expect(JSON.stringify(copy)).not.toContain(mediaFolder + '"');
  });

  // Each case picks the ids of the files that fail and gives the expected mark of each of the four
  // published items. In the last case three files fail, fewer than the message's five items, so
  // marking is done: the failed background marks the first item, while the failed slide leaves its
  // slider item unmarked.
  it.each([
    [
      'a failed file used only by the slider marks nothing',
      (e: MediaListEntry[]) => e.filter((m) => m.Name === 'slide-2.png').map((m) => m.Id!),
      [undefined, undefined, undefined, undefined],
    ],
    [
      'more failed files than items marks nothing',
      (e: MediaListEntry[]) => e.filter((m) => m.Name !== 'poster.png').map((m) => m.Id!),
      [undefined, undefined, undefined, undefined],
    ],
    [
      'three failed files among five items: the item with the failed background is marked',
      (e: MediaListEntry[]) =>
        e.filter((m) => ['backdrop.png', 'slide-1.png', 'poster.png'].includes(m.Name!)).map((m) => m.Id!),
      [true, undefined, undefined, undefined],
    ],
  ])('%s', async (_label, failed, marks) => {
    await playThrough('rich', failed);
    expect(current().ValidatedItems.map((item) => item.ErrorDownloading)).toEqual(marks);
  });

  it('keeps only the items whose template gives a layout with a component, and warns of the empty one', async () => {
    const message = await playThrough('invalid-templates');
    // The surviving item keeps its position in the channel, 5, and is not renumbered to 0. The
    // first four have no layout at all; item 4 has one without a component, and it is the only one
    // that causes a warning.
    expect(current().ValidatedItems.map((item) => item.Index)).toEqual([5]);
    const items = current().Channel.Items!;
    // Every item was still built: index, template record and transform.
    expect(items.map((item) => [item.Index, (item.Template as unknown as ItemTemplate).template === null])).toEqual([
      [0, true],
      [1, true],
      [2, true],
      [3, true],
      [4, false],
      [5, false],
    ]);
    expect(items.every((item) => item.ItemTransform !== undefined)).toBe(true);
    const noComponent = message.Channel!.Items![4]!.Template!.TemplateId;
    expect(checkerLines()).toEqual([`warn | MessageCheckerService | Invalid template. Template ID: ${noComponent}`]);
  });

  it('marks a message without any item to show Rated at once and publishes nothing', async () => {
    const seen: unknown[] = [];
    // Registered before the message is stored, so it also catches the clearing of the previous
    // items. A new array wakes the watcher even when it is empty, hence one entry with length 0; a
    // second entry would mean that an empty list had been published for this message.
    watch(store, 'messageState.ValidatedItems', (items) => seen.push(items.length));
    await playThrough('inactive');
    expect(current().Status).toBe(MessageStatuses.Rated);
    // Only the empty list that clears the previous message's items, which the page never receives.
    expect(seen).toEqual([0]);
  });

  it('reuses the layouts of an earlier build of the same records', async () => {
    await playThrough('welcome');
    const items = current().ValidatedItems;
    const layouts = items.map((item) => (item.Template as unknown as ItemTemplate).template);
    // Validates the same channel again without a new message. The first comparison below checks
    // the content of the layouts, the second their identity, which proves that they were taken
    // from the earlier build and not computed again.
    checker.validateMessage(current().Channel);
    expect(current().ValidatedItems.map((item) => (item.Template as unknown as ItemTemplate).template)).toEqual(
      layouts,
    );
    expect(current().ValidatedItems.map((item) => (item.Template as unknown as ItemTemplate).template!)).toSatisfy(
      (list: unknown[]) => list.every((layout, i) => layout === layouts[i]),
    );
  });

  it('a replay whose items are all invalid publishes the empty list and opens the player', async () => {
    await checker.init();
    const message = serviceMessage('invalid-templates', { id: 30 });
    // Cuts off the item at index 5, the single valid one of this sample, so that no item passes
    // validation.
    message.Channel!.Items = message.Channel!.Items!.slice(0, 5);
    await messagesRepository.create({
      messageId: 30,
      name: 'x',
      channel: message.Channel!,
      date: NOW,
      state: MessageStates.Rated,
      readed: true,
    });
    await checker.updateMessageList();
    const mark = actions.length;
    store.dispatch(setMessageListMessageToPlay(30));
    // Another message's replay leaves the current message's missing media alone.
    expect(types(since(mark)).slice(-3)).toEqual(['SET_MESSAGE_PREVIEW_ITEM', ...PUBLISH_TAIL]);
    expect(current().ValidatedItems).toEqual([]);
    // Unlike a newly arrived message with nothing to show, which is marked Rated at once, a replay
    // leaves the status alone; the player opens with an empty list.
    expect(current().Status).toBe(MessageStatuses.Undefined);
    expect(store.getState().messageListState.State).toBe(MessageListStates.MessageAdded);
  });

  it("keeps the missing list of the current message's downloads during a replay of another message, which then still validate its channel", async () => {
    await seed([
      { id: 40, state: MessageStates.Pending, stored: -10 },
      { id: 41, state: MessageStates.Rated, stored: -20, readed: true },
    ]);
    await checker.init();
    // No watcher plays the downloads here, so the missing media stay listed, as they would while
    // real downloads are running.
    checker.setCurrentMessage(await row(40));
    const missing = store.getState().media.Missing;
    expect(missing.length).toBeGreaterThan(0);
    const currentChannel = current().Channel;
    await checker.updateMessageList();
    store.dispatch(setMessageListMessageToPlay(41));
    expect(store.getState().media.Missing).toBe(missing);
    expect(current().Channel).toBe(currentChannel);
    // The downloads end after the replay of 41 has published its own items. Validation then works
    // on the channel in the store, which still belongs to 40, so the first published item is again
    // that channel's own object.
    store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Downloaded));
    expect(current().ValidatedItems[0]).toBe(currentChannel.Items![0]);
  });

  it.each([
    ['no items', { Items: null }],
    ['no active items', { Items: [{ Active: false } as Item] }],
  ])('buildItems and validateItems on a channel with %s', (_label, record) => {
    // Covers a list of items that is null and one in which no item is active. Neither may throw in
    // buildItems, and validation must give an empty array and not null, since callers go on to use
    // it as a list.
    const channel = new Channel({ MediaList: [], ...record });
    checker.buildItems(channel);
    expect(checker.validateItems(channel.getActiveItems())).toEqual([]);
  });
});

/**
 * The replay test above uses this constant before its declaration in the text. That works because
 * test bodies run after the whole module has been evaluated; using it directly in a describe block
 * would throw.
 */
const PUBLISH_TAIL = ['SET_MESSAGE_VALIDATED_CHANNEL', 'SET_MESSAGE_LIST_STATE'];
