import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AfterPlayFixture, until } from '../../../test/pipeline/after-play-fixture.js';
import { useStandIn } from '../../../test/support/stand-in-hooks.js';
import { MessageStatuses, RegistrationStates, type MessageStatus } from '../../store/enums.js';
import {
  setMessageAutoDelay,
  setMessageDelay,
  setMessageId,
  setMessageRating,
  setMessageReadState,
  setMessageStatus,
} from '../../store/message.slice.js';
import { MessageStates } from '../../utilities/message-states.js';
import { MessageDelayerService } from '../message_delayer/message-delayer.service.js';
import { MessageAcknowledgeService } from './message-acknowledge.service.js';
import { shellAccess } from '../../shell-handles.js';

/**
 * The fixture is built on this same object, so an answer scripted here with failNext or stall is
 * the one the service under test receives.
 */
const standIn = useStandIn();
let road: AfterPlayFixture;
/**
 * Not fixed for a whole test: the last suite replaces it, and the helpers and the teardown act on
 * whichever instance is held here.
 */
let service: MessageAcknowledgeService;

beforeEach(async () => {
  road = new AfterPlayFixture(standIn);
  await road.open();
  service = new MessageAcknowledgeService(road.store, road.loggerService, road.messages, road.http, shellAccess);
  await service.init();
});

// The order matters. Disposing first stops store changes from starting new work, idle then lets
// the work under way finish, and only then is the fixture closed, whose repository and HTTP client
// that work uses.
afterEach(async () => {
  service.dispose();
  await service.idle();
  await road.close();
});

const status = () => road.store.getState().messageState.Status;
const dispatch = (action: Parameters<AfterPlayFixture['store']['dispatch']>[0]) => road.store.dispatch(action);

/** The message becomes current as the message checker makes it so. */
function present(id: number, readed = false): void {
  // The New status has no case in the service's onStatus, so presenting a message starts no
  // acknowledgement. The read state decides later whether the rating counts as a first viewing.
  dispatch(setMessageReadState(readed));
  dispatch(setMessageStatus(MessageStatuses.New));
  dispatch(setMessageId(id));
}

/**
 * The status change starts the service's work in the background; without the wait, the
 * expectations would run before the row is written or the request answered.
 */
async function to(next: MessageStatus): Promise<void> {
  dispatch(setMessageStatus(next));
  await service.idle();
}

/**
 * The rating must be in the store before Rated is set, since messageRated reads both from one
 * snapshot. Empty strings stand for "not given" and leave the stored rating and comment alone.
 */
async function rate(rateValue: string, feedback: string): Promise<void> {
  dispatch(setMessageRating({ Rate: rateValue, Feedback: feedback }));
  await to(MessageStatuses.Rated);
}

/**
 * Both values precede the status for the same reason: messageDelayed reads Delay and AutoDelay
 * from the snapshot, and an automatic postponement is stored but not reported.
 */
async function postpone(minutes: number, auto: boolean): Promise<void> {
  dispatch(setMessageAutoDelay(auto));
  dispatch(setMessageDelay(minutes));
  await to(MessageStatuses.Delayed);
}

/**
 * The connection goes down first so that coming up is a change; the service resends only when the
 * value becomes true.
 */
async function reconnect(): Promise<void> {
  road.online(false);
  road.online(true);
  await service.idle();
}

/**
 * Spells out the full set of fields, so that toEqual also catches a value that should have stayed
 * at its default. Overrides are spread last and win.
 */
const body = (over: Record<string, unknown>) => ({
  MessageId: 0,
  ReadingDuration: 0,
  Delayed: false,
  Delays: 0,
  Delay: 0,
  ReadingCount: 0,
  Rating: '',
  Feedback: null,
  ...over,
});

describe('rating acknowledgements', () => {
  it('a first viewing rated 12.5 s after play with a comment: reading time 13 s, one view, then Acknowledged', async () => {
    const message = await road.stored();
    const id = message.Id!;
    road.online(true);
    present(id);
    await to(MessageStatuses.PlayRequested);
    // 12500 ms / 1000 = 12.5, which Math.round takes up to 13. The time is taken on entering
    // Rating, so what the user spends on choosing a rating afterwards is not counted.
    vi.advanceTimersByTime(12500);
    await to(MessageStatuses.Rating);
    expect((await road.row(id))?.readingDuration).toBe(13);
    await rate('4', 'Very clear');

    expect(road.ackBodies()).toEqual([
      body({ MessageId: id, ReadingDuration: 13, ReadingCount: 1, Rating: '4', Feedback: 'Very clear' }),
    ]);
    // The fields travel in the order the service reads them.
    expect(Object.keys(road.standIn.acks[0].body)).toEqual([
      'MessageId',
      'ReadingDuration',
      'Delayed',
      'Delays',
      'Delay',
      'ReadingCount',
      'Rating',
      'Feedback',
    ]);
    expect(road.standIn.requestsTo('PUT Messaging/Messages/*/Ack')[0].path).toBe(`/Messaging/Messages/${id}/Ack`);
    // The body reported one view, yet the row holds 0: the views are cleared once the service has
    // answered 200, so that the same viewing is not reported twice.
    expect(await road.row(id)).toMatchObject({
      sync: true,
      views: 0,
      state: MessageStates.Rated,
      readed: true,
      rating: '4',
      feedback: 'Very clear',
      delay: 0,
    });
    expect(status()).toBe(MessageStatuses.Acknowledged);
    expect(road.lines('MessageAcknowledgeService')).toEqual([
      'info | MessageAcknowledgeService | Playing message',
      'info | MessageAcknowledgeService | Message rated',
      'info | MessageAcknowledgeService | Message acknowledged!',
    ]);
  });

  it('a rating with no play request in this run stores a reading time of 0 s, not the time since 1970', async () => {
    const message = await road.stored();
    road.online(true);
    present(message.Id!);
    // No play request means messageStartingTime is still 0, and readingSeconds then returns 0
    // instead of subtracting 0 from the present time.
    await to(MessageStatuses.Rating);
    expect((await road.row(message.Id!))?.readingDuration).toBe(0);
  });

  it('a replay of a read message rated without a value keeps the stored rating, comment and views', async () => {
    const message = await road.stored({}, { readed: true, rating: '3', feedback: 'Old note', views: 0, state: 3 });
    road.online(true);
    present(message.Id!, true);
    // With the message already read, neither the views nor the reading time is written, and the
    // empty strings are left out of the update. The body is built from the row, hence the old
    // rating and comment.
    await rate('', '');
    expect(road.ackBodies()).toEqual([
      body({ MessageId: message.Id, ReadingDuration: null, Rating: '3', Feedback: 'Old note' }),
    ]);
    expect(await road.row(message.Id!)).toMatchObject({ views: 0, rating: '3', feedback: 'Old note', sync: true });
  });

  it('a message that asks no rating, played 9.5 s and closed after its end, reports its reading time', async () => {
    const message = await road.stored();
    const id = message.Id!;
    road.online(true);
    present(id);
    await to(MessageStatuses.PlayRequested);
    vi.advanceTimersByTime(9500);
    // Rating is skipped here, so nothing has measured the message yet and messageRated does it:
    // 9500 ms gives 9.5, rounded up to 10.
    await rate('', '');
    expect(road.ackBodies()).toEqual([body({ MessageId: id, ReadingDuration: 10, ReadingCount: 1 })]);
    expect((await road.row(id))?.readingDuration).toBe(10);

    // Another message rated without a play request of its own is not given the first one's time.
    const other = await road.stored();
    // messageStartingTime still holds the first play, but playedMessageId was cleared when the
    // first message was rated, so no reading time is written for this one.
    present(other.Id!);
    await rate('', '');
    expect(road.ackBodies()[1]).toEqual(body({ MessageId: other.Id, ReadingDuration: null, ReadingCount: 1 }));
  });

  it('a message rated because none of its items is valid counts one view and an unmeasured reading time', async () => {
    const message = await road.stored();
    road.online(true);
    present(message.Id!);
    await rate('', '');
    expect(road.ackBodies()).toEqual([body({ MessageId: message.Id, ReadingDuration: null, ReadingCount: 1 })]);
  });

  it('offline: owed, one view kept, the status Undefined; at the reconnection it is sent and the status left alone', async () => {
    const message = await road.stored();
    const id = message.Id!;
    present(id);
    await rate('5', '');
    expect(road.standIn.requestsTo('PUT Messaging/Messages/*/Ack')).toHaveLength(0);
    expect(await road.row(id)).toMatchObject({ sync: false, views: 1, state: MessageStates.Rated });
    expect(status()).toBe(MessageStatuses.Undefined);

    // Another message is current by then: the resend does not touch its status.
    const other = await road.stored();
    present(other.Id!);
    road.online(true);
    await service.idle();
    expect(road.ackBodies()).toEqual([body({ MessageId: id, ReadingDuration: null, ReadingCount: 1, Rating: '5' })]);
    expect(await road.row(id)).toMatchObject({ sync: true, views: 0 });
    expect(status()).toBe(MessageStatuses.New);
  });

  it.each([
    {
      answer: 'HTTP 500',
      script: () => standIn.failNext('PUT Messaging/Messages/*/Ack', 500, { error: 'Internal' }),
      line: (id: number) =>
        `error | MessageAcknowledgeService | Error sending message acknowledge with id: ${id}. Error: Request failed with status code 500`,
      sync: false,
      logout: false,
    },
    {
      answer: 'HTTP 401 WrongApiCredentials',
      script: () => standIn.failNext('PUT Messaging/Messages/*/Ack', 401, { error: 'WrongApiCredentials' }),
      line: () => 'error | MessageAcknowledgeService | Wrong api credentials. Executing logout...',
      // A 401 never marks the acknowledgement owed: the service refused the device, not the request.
      sync: null,
      logout: true,
    },
    {
      answer: 'another HTTP 401',
      script: () => standIn.failNext('PUT Messaging/Messages/*/Ack', 401, { error: 'Expired' }),
      line: () =>
        'error | MessageAcknowledgeService | Invalid get message request. Unauthorized! Check your connection:Request failed with status code 401',
      sync: null,
      logout: false,
    },
    {
      answer: 'HTTP 204',
      script: () => standIn.failNext('PUT Messaging/Messages/*/Ack', 204),
      line: (id: number) =>
        `error | MessageAcknowledgeService | Invalid send message acknowledge with id: ${id} request`,
      sync: null,
      logout: false,
    },
  ])('an answer $answer: the rating ends Undefined and is owed only when the request was lost', async (c) => {
    const message = await road.stored();
    const id = message.Id!;
    road.online(true);
    c.script();
    present(id);
    await rate('2', 'Too long');
    expect(status()).toBe(MessageStatuses.Undefined);
    expect(road.lines('MessageAcknowledgeService')).toContain(c.line(id));
    expect((await road.row(id))?.sync).toBe(c.sync);
    expect(road.store.getState().registrationState.RegistrationState).toBe(
      c.logout ? RegistrationStates.Logout : RegistrationStates.Undefined,
    );
    expect(road.removedMenuEntries).toHaveBeenCalledTimes(c.logout ? 1 : 0);

    // An owed acknowledgement goes out at the next reconnection with what the row holds.
    await reconnect();
    const resent = road.ackBodies();
    if (c.sync === false) {
      expect(resent).toEqual([
        body({ MessageId: id, ReadingDuration: null, ReadingCount: 1, Rating: '2', Feedback: 'Too long' }),
      ]);
      expect((await road.row(id))?.sync).toBe(true);
    } else {
      expect(resent).toEqual([]);
    }
  });

  it('a request that gets no answer within 30 s is owed and the rating ends Undefined', async () => {
    const message = await road.stored();
    road.online(true);
    standIn.stall('PUT Messaging/Messages/*/Ack');
    present(message.Id!);
    // The rate helper cannot be used: it waits for idle, which would not come until the clock is
    // moved past the timeout.
    dispatch(setMessageRating({ Rate: '1', Feedback: '' }));
    dispatch(setMessageStatus(MessageStatuses.Rated));
    // The clock may move only once the request is under way; advanced earlier, it could pass
    // before the timeout is even armed.
    await until(() => standIn.stalledCount() === 1, 'the acknowledgement to reach the stand-in');
    await vi.advanceTimersByTimeAsync(30000);
    await service.idle();
    expect(status()).toBe(MessageStatuses.Undefined);
    expect((await road.row(message.Id!))?.sync).toBe(false);
    expect(road.lines('MessageAcknowledgeService').at(-1)).toBe(
      `error | MessageAcknowledgeService | Error sending message acknowledge with id: ${message.Id}. Error: timeout of 30000ms exceeded`,
    );
  });

  it('a rated message whose row is gone sends nothing and still leaves Rated', async () => {
    road.online(true);
    // The id is a valid whole number, so it passes isMessageId and the failure comes from the
    // lookup finding no row. With no row to mark as owed, only the status is moved on.
    present(424242);
    await rate('3', '');
    expect(road.standIn.requestsTo('PUT Messaging/Messages/*/Ack')).toHaveLength(0);
    expect(status()).toBe(MessageStatuses.Undefined);
    expect(road.lines('MessageAcknowledgeService')).toContain(
      'error | MessageAcknowledgeService | Could not acknowledge message Message 424242 is not stored',
    );
  });
});

describe('postponement acknowledgements', () => {
  it.each([
    {
      name: 'the second postponement chosen by the user',
      minutes: 15,
      auto: false,
      connected: true,
      // Delays is the stored 1 plus the postponement being reported. The row's reading time of 9
      // and its 2 views are sent as 0, since a live postponement reports no reading.
      sent: (id: number) => [body({ MessageId: id, Delayed: true, Delays: 2, Delay: 15 })],
      row: { delay: 15, sync: true },
    },
    { name: 'an automatic postponement', minutes: 1, auto: true, connected: true, sent: () => [], row: { delay: 1 } },
    {
      name: "the user's postponement while offline",
      minutes: 30,
      auto: false,
      connected: false,
      sent: () => [],
      row: { delay: 30, sync: false },
    },
    {
      name: 'a postponement the screens do not offer',
      minutes: 7,
      auto: false,
      connected: true,
      // 7 minutes is turned down by isOfferedPostponement before anything is written, so both
      // columns keep their null.
      sent: () => [],
      row: { delay: null, sync: null },
    },
  ])('$name', async (c) => {
    const message = await road.stored(
      {},
      { state: MessageStates.Pending, timesDelayed: 1, readingDuration: 9, views: 2, rating: '' },
    );
    const id = message.Id!;
    road.online(c.connected);
    present(id);
    await postpone(c.minutes, c.auto);
    expect(road.ackBodies()).toEqual(c.sent(id));
    expect(await road.row(id)).toMatchObject(c.row);
    // A postponement's status is never changed here, whatever the outcome.
    expect(status()).toBe(MessageStatuses.Delayed);
  });

  it('a failed postponement acknowledgement is owed and sent again with the stored count', async () => {
    const message = await road.stored({}, { state: MessageStates.Pending, timesDelayed: 0 });
    road.online(true);
    standIn.failNext('PUT Messaging/Messages/*/Ack', 503);
    present(message.Id!);
    await postpone(60, false);
    expect(status()).toBe(MessageStatuses.Delayed);
    expect((await road.row(message.Id!))?.sync).toBe(false);
    // The postponement service has counted it meanwhile.
    await road.messages.update({ timesDelayed: 1 }, { messageId: message.Id! });
    await reconnect();
    // A resend carries no status, so the stored count of 1 goes out as it is, without the extra 1
    // a live postponement adds; the reading time is likewise the row's own null.
    expect(road.ackBodies()).toEqual([
      body({ MessageId: message.Id, ReadingDuration: null, Delayed: true, Delays: 1, Delay: 60 }),
    ]);
  });
});

describe('owed acknowledgements', () => {
  it('each reconnection sends every owed row, in stored order, one at a time, from the whole row', async () => {
    const first = await road.stored({}, { sync: false, views: 2, readingDuration: 7, timesDelayed: 1, delay: 5 });
    // A null sync does not match the sync: false filter, so this row is not owed despite its view,
    // and no request for it appears below.
    await road.stored({}, { sync: null, views: 1 });
    const third = await road.stored({}, { sync: false, rating: 'yes', feedback: 'ok', state: 3 });
    standIn.failNext(`PUT Messaging/Messages/${third.Id}/Ack`, 500);
    road.online(true);
    await service.idle();
    expect(road.ackBodies()).toEqual([
      body({ MessageId: first.Id, ReadingDuration: 7, Delayed: true, Delays: 1, Delay: 5, ReadingCount: 2 }),
    ]);
    // Requests are listed here even when refused, so the third message shows up although its body
    // is missing above. Its path coming second proves the order.
    expect(standIn.requestsTo('PUT Messaging/Messages/*/Ack').map((r) => r.path)).toEqual([
      `/Messaging/Messages/${first.Id}/Ack`,
      `/Messaging/Messages/${third.Id}/Ack`,
    ]);
    expect((await road.row(third.Id!))?.sync).toBe(false);

    await reconnect();
    // One more body, not two: the first row was marked as synchronised by its 200 and is no longer
    // picked up.
    expect(road.ackBodies()).toHaveLength(2);
    expect(road.ackBodies()[1]).toEqual(
      body({ MessageId: third.Id, ReadingDuration: null, Delay: null, Rating: 'yes', Feedback: 'ok' }),
    );
  });
});

describe('alongside the postponement service', () => {
  it("the user's postponement is counted once: in the body and in the row", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Subscribed before this service, as at start-up.
    service.dispose();
    const delayer = new MessageDelayerService(road.messages, road.preferences, road.store, road.loggerService);
    delayer.init();
    service = new MessageAcknowledgeService(road.store, road.loggerService, road.messages, road.http, shellAccess);
    await service.init();
    try {
      const message = await road.stored({}, { state: MessageStates.Pending, timesDelayed: 1 });
      road.online(true);
      present(message.Id!);
      await postpone(5, false);
      await delayer.idle();
      expect(road.ackBodies()).toEqual([body({ MessageId: message.Id, Delayed: true, Delays: 2, Delay: 5 })]);
      expect((await road.row(message.Id!))?.timesDelayed).toBe(2);
    } finally {
      delayer.dispose();
      await delayer.idle();
      vi.restoreAllMocks();
    }
  });
});
