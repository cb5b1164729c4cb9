import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BeatService, MAX_FETCHES_PER_POLL } from '../../main/services/beat/beat.service.js';
import type { ServiceMessage } from '../../main/services/models/service-message.js';
import { RegistrationStates, type RegistrationState } from '../../main/store/enums.js';
import { MessageStates } from '../../main/utilities/message-states.js';
import { useStandIn } from '../support/stand-in-hooks.js';
import { PipelineRoad, publishBare, settle, until } from './pipeline-road.js';
import { shellAccess } from '../../main/shell-handles.js';

const standIn = useStandIn();
let road: PipelineRoad;
let beat: BeatService;

const LIST = 'GET Messaging/Messages';
const ONE = 'GET Messaging/Messages/*';
const PERIOD = 300000;

/**
 * The day comes from the id, so id 12 gives 12 % 9 = 3 and the date 2024-05-03. The given fields
 * are spread last and therefore replace this default wherever a test depends on the order.
 */
const publish = (id: number, fields: Partial<ServiceMessage> = {}) =>
  publishBare(standIn, id, { CreationDate: `2024-05-0${id % 9}T10:00:00.0000000`, ...fields });

const listRequests = () => standIn.requestsTo(LIST).length;
/**
 * Takes the id from the last path segment and keeps the order in which the requests arrived, which
 * the tests on fetch order rely on.
 */
const fetchedIds = () => standIn.requestsTo(ONE).map((r) => Number(r.path.split('/').pop()));

/**
 * Waits in two rounds because handling the list answer can start further requests, the fetches of
 * single messages. After one round alone, a test could look at the results too early.
 */
async function pollSettled(): Promise<void> {
  await road.answered();
  await beat.whenIdle();
  await road.answered();
  await beat.whenIdle();
}

/**
 * Usable only as the first poll of a test, since it waits for a total of exactly one list request.
 * Messages, rows and prepared failures must be in place before the call.
 */
async function firstPoll(): Promise<void> {
  road.enrolAndGoOnline();
  await until(() => listRequests() === 1, 'the first list request');
  await pollSettled();
}

beforeEach(async () => {
  road = new PipelineRoad(standIn);
  await road.open();
  beat = new BeatService(road.store, road.messages, road.loggerService, road.http, shellAccess);
  beat.init();
  // The road disposes of the service when it closes, so afterEach needs to close only the road.
  road.onClose(() => beat.dispose());
  // Requests made while the road was opening must not count, because the tests expect absolute
  // numbers.
  standIn.clearRequests();
});

afterEach(async () => {
  await road.close();
});

describe('the poll timer', () => {
  it('polls at once when the device is enrolled and online, then every 300000 ms', async () => {
    // Being online is not enough: no request may go out until the registration state is set as
    // well.
    road.setOnline(true);
    await settle();
    expect(listRequests()).toBe(0);
    road.setRegistration(RegistrationStates.AlreadyRegistered);
    await until(() => listRequests() === 1, 'the first list request');
    const request = standIn.requestsTo(LIST)[0];
    expect(request.action).toBe('QueryMessages');
    expect(request.status).toBe(200);
    expect(request.headers['content-type']).toBe('application/json');
    await pollSettled();

    // Stops 1 ms short of the period, at 299999 ms, to show that the second poll comes neither
    // early nor late.
    await road.advance(PERIOD - 1);
    await settle();
    expect(listRequests()).toBe(1);
    await road.advance(1);
    await until(() => listRequests() === 2, 'the second list request');
    await pollSettled();

    // A return to online does not poll at once; the next run of the timer does.
    road.setOnline(false);
    road.setOnline(true);
    await settle();
    expect(listRequests()).toBe(2);

    // While offline the runs do nothing.
    road.setOnline(false);
    await road.advance(PERIOD);
    await settle();
    expect(listRequests()).toBe(2);
    road.setOnline(true);
    // The run skipped while offline is not made up for, so the total rises only from 2 to 3.
    await road.advance(PERIOD);
    await until(() => listRequests() === 3, 'the list request of the next run');
  });

  it.each<[string, RegistrationState]>([
    ['pending enrolment', RegistrationStates.PendingForRegistration],
    ['pending self-registration', RegistrationStates.PendingForAutoRegistration],
    ['activating', RegistrationStates.Activating],
    ['logged out', RegistrationStates.Logout],
  ])('sends no list request while %s, online or not', async (_case, state) => {
    road.setRegistration(state);
    road.setOnline(true);
    // Two periods cover both a poll at once and one started by the timer.
    await road.advance(2 * PERIOD);
    await settle();
    expect(listRequests()).toBe(0);
  });

  it('never sends a second list request while one is waiting for its answer', async () => {
    const stall = standIn.stall(LIST);
    road.enrolAndGoOnline();
    await until(() => standIn.stalledCount() === 1, 'the stalled list request');
    // This call has to return while the first list request is still held. It sends nothing and
    // logs nothing.
    await beat.checkMessages();
    await settle();
    expect(listRequests()).toBe(1);
    expect(road.lines('BeatService')).toEqual([]);
    stall.release();
    await pollSettled();
    expect(beat.isRequestingMessages).toBe(false);
    await beat.checkMessages();
    await until(() => listRequests() === 2, 'the next list request');
  });

  it('gives up on an answer after the time-out, and the next run polls normally', async () => {
    standIn.stall(LIST);
    road.enrolAndGoOnline();
    await until(() => standIn.stalledCount() === 1, 'the stalled list request');
    await road.advance(30000);
    await until(() => !beat.isRequestingMessages, 'the poll to give up');
    expect(road.lines('BeatService')).toEqual(['error | Invalid get message request:timeout of 30000ms exceeded']);
    // Lets go of the held request before the next run, so that the next list request is not caught
    // by the same stall.
    standIn.release();
    // The period counts from the start of the poll, not from the time-out: 30000 ms have passed,
    // so 270000 ms remain.
    await road.advance(PERIOD - 30000);
    await until(() => listRequests() === 2, 'the next list request');
  });
});

describe('what the poll fetches', () => {
  it('fetches the unseen messages one by one, oldest first, and hands each to the intake', async () => {
    // The dates deliberately disagree with the ids: sorted by date, the unseen messages come as 2,
    // 5, 1, 7, 6. Message 3, already delivered and read, and the expired message 4 are listed but
    // not fetched.
    publish(1, { CreationDate: '2024-05-03T10:00:00.0000000' });
    publish(2, { CreationDate: '2024-05-01T10:00:00.0000000' });
    publish(3, { Delivered: true, Read: true });
    publish(4, { ExpirationDate: '2020-01-01T00:00:00' });
    publish(5, { CreationDate: '2024-05-02T10:00:00.0000000' });
    // Two occurrences of one recurring message, with no row of the series: both, the older first.
    publish(6, { DeliveryMode: 2, ParentRecurringMessageId: 60, CreationDate: '2024-05-05T10:00:00.0000000' });
    publish(7, { DeliveryMode: 2, ParentRecurringMessageId: 60, CreationDate: '2024-05-04T10:00:00.0000000' });
    // An occurrence whose series has a row expiring later: not fetched.
    publish(8, { DeliveryMode: 2, ParentRecurringMessageId: 80, ExpirationDate: '2099-01-01T00:00:00' });
    await road.messages.create({ messageId: 81, parentRecurringMessageId: 80, expirationDate: '2099-02-01T00:00:00Z' });
    // Stored in any state, also deleted by the user and waiting for the service: not fetched.
    publish(9);
    await road.messages.create({ messageId: 9, state: MessageStates.Rated, deleteSync: false });

    await firstPoll();
    // Of the 9 listed messages, 3, 4, 8 and 9 drop out, which leaves the 5 in the summary line.
    expect(fetchedIds()).toEqual([2, 5, 1, 7, 6]);
    expect(standIn.requestsTo(ONE).every((r) => r.action === 'Get' && r.status === 200)).toBe(true);
    expect(road.newMessages.map((m) => m.Id)).toEqual([2, 5, 1, 7, 6]);
    expect(road.newMessages[0].Channel).toMatchObject({ ChannelId: 2 });
    expect(road.lines('BeatService')).toEqual([
      'info | Poll: 9 listed, 5 not yet seen, 5 fetched: 5 handed to the intake',
      // The series row is no message of the list.
      'info | messages deleted from server: 81',
    ]);
  });

  // An answer counts only with status 200 and the requested id, so 202 fails even with a matching
  // record. The id 0 is treated as missing and gives that reason, not the one for another message.
  it.each<[string, number, unknown, string]>([
    ['an error answer', 500, { error: 'Boom' }, 'Request failed with status code 500'],
    ['a record of another message', 200, { Id: 99, Channel: {} }, 'an answer that is not the message'],
    ['a successful answer other than 200', 202, { Id: 21, Channel: {} }, 'an answer that is not the message'],
    ['a record without a channel', 200, { Id: 21 }, 'The answer has no id or no channel'],
    ['a record with the id 0', 200, { Id: 0, Channel: {} }, 'The answer has no id or no channel'],
  ])(
    'counts a fetch that fails with %s in the summary and goes on with the next message',
    async (_, status, body, reason) => {
      // Message 21 is the older one and is fetched first, so the fetch of 22 shows that the loop
      // goes on after a failure.
      publish(21, { CreationDate: '2024-05-01T00:00:00' });
      publish(22, { CreationDate: '2024-05-02T00:00:00' });
      standIn.failNext('GET Messaging/Messages/21', status, body);
      await firstPoll();
      expect(fetchedIds()).toEqual([21, 22]);
      expect(road.newMessages.map((m) => m.Id)).toEqual([22]);
      expect(road.lines('BeatService')).toEqual([
        `info | Poll: 2 listed, 2 not yet seen, 2 fetched: 1 handed to the intake, 1 failed: 21 (${reason})`,
      ]);
    },
  );

  it('fetches at most a bounded number a poll, the failed ones last, and logs one line a poll', async () => {
    // Exactly 30 more than one poll may fetch, so 30 are left for the next one.
    const ids = Array.from({ length: MAX_FETCHES_PER_POLL + 30 }, (_, i) => 1001 + i);
    // The second of the creation time is id % 60, so 1021 gets second 01. Ids that lie 60 apart
    // share the same time.
    for (const id of ids) publish(id, { CreationDate: `2024-05-01T00:00:${String(id % 60).padStart(2, '0')}` });
    // The oldest of them fails: it is tried again only after every other one.
    const failing = ids.filter((id) => id % 60 === 1);
    // The failure lasts for both polls, which is why these ids are still absent from the final
    // count of handed messages.
    for (const id of failing) standIn.failNext(`GET Messaging/Messages/${id}`, 404, { error: 'MessageNotFound' }, 2);
    await firstPoll();
    expect(fetchedIds()).toHaveLength(MAX_FETCHES_PER_POLL);
    const lines = road.lines('BeatService');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^info \\| Poll: ${ids.length} listed, ${ids.length} not yet seen, ${MAX_FETCHES_PER_POLL} fetched \\(30 at the next polls\\): ${MAX_FETCHES_PER_POLL - failing.length} handed to the intake, ${failing.length} failed: ${failing.join(', ')} \\(Request failed with status code 404\\)$`,
      ),
    );

    // The intake stores what it was handed.
    for (const message of road.newMessages) await road.messages.create({ messageId: message.Id });
    await road.advance(PERIOD);
    await until(() => listRequests() === 2, 'the next poll');
    // The second poll fetches the 30 left over plus the failed ones, on top of the full first
    // poll.
    await until(
      () => fetchedIds().length === MAX_FETCHES_PER_POLL + 30 + failing.length,
      'the fetches of the next poll',
    );
    await pollSettled();
    const second = fetchedIds().slice(MAX_FETCHES_PER_POLL);
    expect(second.slice(0, 30).every((id) => !failing.includes(id))).toBe(true);
    expect(second.slice(30)).toEqual(failing);
    // The set counts distinct ids: everything except the failing messages has been handed over
    // after two polls.
    expect(new Set(road.newMessages.map((m) => m.Id)).size).toBe(ids.length - failing.length);
  });
});

describe('withdrawn messages', () => {
  it('hands the stored messages that the service no longer lists to the deletion, in one list', async () => {
    // Message 12 is both listed and stored. It keeps the list from being empty and is neither
    // fetched nor erased.
    publish(12);
    for (const id of [12, 13, 14]) await road.messages.create({ messageId: id, state: MessageStates.Pending });
    await firstPoll();
    expect(road.erased).toEqual([[13, 14]]);
    expect(road.lines('BeatService')).toContain('info | messages deleted from server: 13,14');
    expect(fetchedIds()).toEqual([]);
  });

  // An empty list must not be read as the withdrawal of everything, or one such answer would erase
  // all stored messages.
  it('erases nothing when the list is empty', async () => {
    await road.messages.create({ messageId: 13, state: MessageStates.Pending });
    await firstPoll();
    expect(road.erased).toEqual([]);
    expect(road.lines('BeatService')).toEqual([]);
  });

  it('does not count a message stored while the list was on its way', async () => {
    publish(12);
    await road.messages.create({ messageId: 13, state: MessageStates.Pending });
    const stall = standIn.stall(LIST);
    road.enrolAndGoOnline();
    // Row 15 may be created only after the request has gone out. Stored earlier, it would count as
    // withdrawn just like 13.
    await until(() => standIn.stalledCount() === 1, 'the stalled list request');
    // The push channel stores a message published after the list was made.
    await road.messages.create({ messageId: 15, state: MessageStates.New });
    stall.release();
    await pollSettled();
    expect(road.erased).toEqual([[13]]);
  });
});

describe('answers that are no list', () => {
  // A 401 logs the device out only when its body names the wrong credentials. With another error
  // it is logged like a failed poll, and the registration stays as it was.
  it.each<[string, number, unknown, string]>([
    ['204', 204, undefined, 'error | Invalid get message request'],
    ['200 without Data', 200, { Items: [] }, 'error | Invalid get message request'],
    ['500', 500, { error: 'Boom' }, 'error | Invalid get message request:Request failed with status code 500'],
    [
      'another 401',
      401,
      { error: 'Expired' },
      'error | Invalid get message request. Unauthorized! Check your connection:Request failed with status code 401',
    ],
  ])('%s is logged, and the next run polls normally', async (_case, status, body, line) => {
    publish(31);
    standIn.failNext(LIST, status, body);
    await firstPoll();
    expect(road.lines('BeatService')).toEqual([line]);
    expect(beat.isRequestingMessages).toBe(false);
    expect(road.store.getState().registrationState.RegistrationState).toBe(RegistrationStates.AlreadyRegistered);
    await road.advance(PERIOD);
    // Message 31 was published before the failed poll, so its arrival shows that the failure lost
    // nothing.
    await until(() => road.newMessages.length === 1, 'the next poll to fetch the message');
  });
});

describe('rejected credentials', () => {
  it('log the device out, remove the tray entry and stop the poll until the next enrolment', async () => {
    standIn.revokeDevice(road.accessKey);
    await firstPoll();
    expect(road.lines('BeatService')).toEqual(['error | Wrong api credentials. Executing logout...']);
    expect(road.store.getState().registrationState.RegistrationState).toBe(RegistrationStates.Logout);
    expect(road.menuRemovals).toBe(1);

    // The poll stays stopped while logged out, online or not.
    await road.advance(2 * PERIOD);
    await settle();
    // Still the one rejected request: two periods have passed without another.
    expect(listRequests()).toBe(1);

    // A new enrolment polls at once.
    road.setRegistration(RegistrationStates.Registered);
    await until(() => listRequests() === 2, 'the poll of the new enrolment');
  });

  it('on one fetch log the device out and fetch nothing more of that account', async () => {
    publish(41, { CreationDate: '2024-05-01T00:00:00' });
    publish(42, { CreationDate: '2024-05-02T00:00:00' });
    standIn.failNext('GET Messaging/Messages/41', 401, { error: 'WrongApiCredentials' });
    await firstPoll();
    // The older message 41 is rejected, and 42 is never requested. The 2 fetched in the summary
    // are the messages chosen for this poll, not the requests sent.
    expect(fetchedIds()).toEqual([41]);
    expect(road.lines('BeatService')).toEqual([
      'error | Wrong api credentials. Executing logout...',
      'info | Poll: 2 listed, 2 not yet seen, 2 fetched: 0 handed to the intake, 1 failed: 41 (Request failed with status code 401)',
    ]);
    expect(road.newMessages).toEqual([]);
    expect(road.erased).toEqual([]);
  });
});
