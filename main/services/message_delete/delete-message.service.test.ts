import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AfterPlayFixture } from '../../../test/pipeline/after-play-fixture.js';
import { useStandIn } from '../../../test/support/stand-in-hooks.js';
import type { MessageEntity } from '../../entities/message.entity.js';
import type { CreateValues } from '../../repositories/interfaces/query-options.js';
import { MessageStatuses, RegistrationStates } from '../../store/enums.js';
import {
  setMessageListDeleteAllMessages,
  setMessageListMessageIdToErase,
  setMessageListMessagesIdsToErase,
} from '../../store/message-list.slice.js';
import { setMessageId, setMessageStatus } from '../../store/message.slice.js';
import { setRegistrationState } from '../../store/registration.slice.js';
import { MessageStates } from '../../utilities/message-states.js';
import { DeleteMessageService } from './delete-message.service.js';
import { shellAccess } from '../../shell-handles.js';

const standIn = useStandIn();
let road: AfterPlayFixture;
let service: DeleteMessageService;
/**
 * The one collaborator replaced by a mock: the tests need only the number of republications. It is
 * shared by the whole file, so its count is cleared before each test.
 */
const checker = { updateMessageList: vi.fn(async () => undefined) };

beforeEach(async () => {
  checker.updateMessageList.mockClear();
  road = new AfterPlayFixture(standIn);
  await road.open();
  // Emptied after the fixture has opened and before the service exists, so that request counts
  // cover the service's own traffic.
  standIn.clearRequests();
  service = new DeleteMessageService(road.store, road.messages, road.http, road.loggerService, checker, shellAccess);
  service.init();
});

afterEach(async () => {
  // The order matters: the service stops reacting first, work already started then settles, and
  // only afterwards is the fixture that work uses closed.
  service.dispose();
  await service.idle();
  await road.close();
});

const dispatch = (action: Parameters<AfterPlayFixture['store']['dispatch']>[0]) => road.store.dispatch(action);
/**
 * Matches a numeric id as well as the deleteAll path, so a test expecting a single deletion also
 * fails if the bulk request goes out.
 */
const deletes = () =>
  standIn.requestsTo(/^\/Messaging\/Messages\/(\d+|deleteAll)$/).filter((r) => r.method === 'DELETE');

/**
 * Stores a Pending row unless the caller says otherwise: the given columns are spread last, so a
 * state or deleteSync among them wins over the default.
 */
async function stored(columns: CreateValues<MessageEntity> = {}): Promise<number> {
  return (await road.stored({}, { state: MessageStates.Pending, ...columns })).Id!;
}

/**
 * Takes unknown so that malformed ids can be dispatched too. The wait matters because the dispatch
 * returns before the service's asynchronous work is done.
 */
async function erase(id: unknown): Promise<void> {
  dispatch(setMessageListMessageIdToErase(id as number));
  await service.idle();
}

async function storedIds(): Promise<number[]> {
  return (await road.rows()).map((row) => row.messageId!);
}

describe('deleting one message', () => {
  it('offline it leaves the list at once; its DELETE goes at the next reconnection and the row goes on 200', async () => {
    const id = await stored();
    const kept = await stored();
    await erase(id);
    // deleteSync carries the progress of a deletion: null on an untouched row, false once the
    // deletion is owed to the server. The row itself stays until the server has answered, so a
    // deletion asked for offline is not lost.
    expect((await road.row(id))?.deleteSync).toBe(false);
    expect(checker.updateMessageList).toHaveBeenCalledTimes(1);
    expect(deletes()).toHaveLength(0);

    road.online(true);
    await service.idle();
    expect(deletes().map((r) => r.path)).toEqual([`/Messaging/Messages/${id}`]);
    expect(deletes()[0].action).toBe('Delete');
    expect(await storedIds()).toEqual([kept]);
    expect(road.lines('DeleteMessageService')).toEqual([
      `info | DeleteMessageService | Message with id: ${id} deleted`,
    ]);
    // The list was already republished without it.
    expect(checker.updateMessageList).toHaveBeenCalledTimes(1);
  });

  // A 404 or 410 counts as done, since the server no longer has the message. Any other answer here
  // leaves the row owed, even 204: although a success status, it does not confirm the deletion and
  // logs nothing.
  it.each([
    {
      answer: 404,
      body: { error: 'MessageNotFound' },
      removed: true,
      line: 'info | DeleteMessageService | Message with id: ID no longer on server',
    },
    {
      answer: 410,
      body: { error: 'Gone' },
      removed: true,
      line: 'info | DeleteMessageService | Message with id: ID no longer on server',
    },
    { answer: 204, body: undefined, removed: false, line: undefined },
    {
      answer: 500,
      body: { error: 'Internal' },
      removed: false,
      line: 'error | DeleteMessageService | Error deleting message with id: ID from server. Error: Request failed with status code 500',
    },
    {
      answer: 401,
      body: { error: 'Expired' },
      removed: false,
      line: 'error | DeleteMessageService | Invalid get message request. Unauthorized! Check your connection:Request failed with status code 401',
    },
  ])('online, answered $answer: removed locally is $removed', async (c) => {
    const id = await stored();
    road.online(true);
    standIn.failNext(`DELETE Messaging/Messages/${id}`, c.answer, c.body);
    await erase(id);
    expect(deletes()).toHaveLength(1);
    const row = await road.row(id);
    if (c.removed) expect(row).toBeNull();
    else expect(row?.deleteSync).toBe(false);
    const lines = road.lines('DeleteMessageService');
    // Only the first "ID" is replaced, which is the placeholder since the match is case-sensitive.
    // The lines for 401 contain none and are compared as they stand.
    expect(lines).toEqual(c.line ? [c.line.replace('ID', String(id))] : []);
  });

  // The error code in the body makes the difference: the 401 with "Expired" in the table above is
  // merely logged, while this one ends the registration. The deletion stays owed in both cases.
  it('a 401 with "WrongApiCredentials" logs the device out and removes the tray entry', async () => {
    const id = await stored();
    road.online(true);
    standIn.failNext(`DELETE Messaging/Messages/${id}`, 401, { error: 'WrongApiCredentials' });
    await erase(id);
    expect(road.store.getState().registrationState.RegistrationState).toBe(RegistrationStates.Logout);
    expect(road.removedMenuEntries).toHaveBeenCalledTimes(1);
    expect((await road.row(id))?.deleteSync).toBe(false);
  });

  // Each value breaks one condition of a usable id: negative, zero, fractional, not a number,
  // beyond the safe integers. The string would resolve to the deleteAll path if it were put into a
  // URL, turning one deletion into all of them.
  it.each([[-3], [0], [1.5], ['12/../deleteAll'], [Number.MAX_SAFE_INTEGER + 2]])(
    'an id %j from the page reaches no request and no row',
    async (id) => {
      const kept = await stored();
      road.online(true);
      await erase(id);
      expect(deletes()).toHaveLength(0);
      expect((await road.row(kept))?.deleteSync).toBeNull();
      expect(checker.updateMessageList).not.toHaveBeenCalled();
      expect(road.lines('DeleteMessageService')[0]).toMatch(
        /^error \| DeleteMessageService \| Refused deleting message/,
      );
    },
  );

  // Both rows start out owed, as if deleted offline earlier. The 503 for the first must not hold
  // up the second, and the first must remain owed for another try.
  it('owed deletions are sent one after the other at every reconnection until the service confirms', async () => {
    const first = await stored({ deleteSync: false });
    const second = await stored({ deleteSync: false });
    await stored();
    standIn.failNext(`DELETE Messaging/Messages/${first}`, 503);
    road.online(true);
    await service.idle();
    expect(deletes().map((r) => r.path)).toEqual([`/Messaging/Messages/${first}`, `/Messaging/Messages/${second}`]);
    expect((await road.row(first))?.deleteSync).toBe(false);
    expect(await road.row(second)).toBeNull();
    // Going offline first makes the following online(true) a new reconnection, which is what sends
    // the owed deletions. The queued 503 is used up by then, so the first row is now confirmed and
    // goes.
    road.online(false);
    road.online(true);
    await service.idle();
    expect(await road.row(first)).toBeNull();
  });
});

describe('deleting all read messages', () => {
  // Unlike the single deletion, the request goes out here without the fixture having been brought
  // online. The Pending row shows that the local deletion follows the ids given.
  it('answered 200: exactly the ids given are deleted locally, then the list is republished', async () => {
    const read = [await stored({ state: 3 }), await stored({ state: 3 })];
    const waiting = await stored();
    dispatch(setMessageListDeleteAllMessages(read));
    await service.idle();
    expect(deletes().map((r) => [r.path, r.action])).toEqual([['/Messaging/Messages/deleteAll', 'DeleteAll']]);
    expect(await storedIds()).toEqual([waiting]);
    expect(checker.updateMessageList).toHaveBeenCalledTimes(1);
    expect(road.lines('DeleteMessageService')).toEqual(['info | DeleteMessageService | Messages deleted']);
  });

  // Neither failure removes a row or marks it for later. They differ in the list: a 401 still
  // republishes it once, a 503 does not.
  it.each([
    {
      answer: 503,
      line: 'error | DeleteMessageService | Error deleting messages from server. Error: Request failed with status code 503',
      republished: 0,
    },
    {
      answer: 401,
      line: 'error | DeleteMessageService | Invalid get message request. Unauthorized! Check your connection:Request failed with status code 401',
      republished: 1,
    },
  ])('answered $answer: nothing is deleted', async (c) => {
    const read = await stored({ state: 3 });
    standIn.failNext('DELETE Messaging/Messages/deleteAll', c.answer, { error: 'No' });
    dispatch(setMessageListDeleteAllMessages([read]));
    await service.idle();
    expect(await storedIds()).toEqual([read]);
    expect(road.lines('DeleteMessageService')).toEqual([c.line]);
    expect(checker.updateMessageList).toHaveBeenCalledTimes(c.republished);
  });
});

it('withdrawn messages are deleted locally only, and the list republished', async () => {
  const withdrawn = [await stored(), await stored({ state: 3 })];
  const kept = await stored();
  dispatch(setMessageListMessagesIdsToErase(withdrawn));
  await service.idle();
  expect(await storedIds()).toEqual([kept]);
  expect(standIn.requests).toHaveLength(0);
  expect(checker.updateMessageList).toHaveBeenCalledTimes(1);
});

// The row is deleted in both cases; what differs is the current message in the store. With New the
// id falls back to 0 and the status to Undefined, whereas with PlayRequested both stay, so a turn
// already begun is not cut short. keptId is a flag for this, not an id.
it.each([
  ['announced (New): it is no longer the current message', MessageStatuses.New, 0, MessageStatuses.Undefined],
  ['being played: its turn goes on', MessageStatuses.PlayRequested, 1, MessageStatuses.PlayRequested],
])('a withdrawn current message %s', async (_, status, keptId, after) => {
  const id = await stored();
  dispatch(setMessageId(id));
  dispatch(setMessageStatus(status));
  dispatch(setMessageListMessagesIdsToErase([id]));
  await service.idle();
  expect(await storedIds()).toEqual([]);
  expect(road.store.getState().messageState).toMatchObject({ Id: keptId ? id : 0, Status: after });
});

describe('the expired-message sweep', () => {
  const past = () => new Date(Date.now() - 1000);
  const media = (...names: string[]) => ({ MediaList: names.map((FullName) => ({ FullName })) }) as never;
  const freed = () => road.store.getState().media.MediaToDelete;

  // The files are worked out against the rows that remain. withValid.png and withNew.png are held
  // by unexpired messages, and shared.png by the one playing, though two swept rows also name it.
  // That leaves onlyA.png and onlyD.png.
  it('at enrolment: expired rows go, and only the files no remaining message uses are handed over, once each', async () => {
    await stored({ expirationDate: past(), channel: media('shared.png', 'onlyA.png', 'withNew.png') });
    await stored({ state: 3, expirationDate: past(), channel: media('shared.png', 'withValid.png') });
    const valid = await stored({ channel: media('withValid.png') });
    await stored({ state: MessageStates.New, expirationDate: past(), channel: media('onlyD.png') });
    const waitingNew = await stored({ state: MessageStates.New, channel: media('withNew.png') });
    const playing = await stored({ expirationDate: past(), channel: media('inPlay.png', 'shared.png') });
    // A channel without a MediaList must not stop the sweep: the row goes and contributes no
    // files.
    await stored({ expirationDate: past(), channel: {} as never });
    // Status and id are set before the enrolment because that is what starts the sweep. They are
    // what spares this message, which is as expired as the others.
    dispatch(setMessageStatus(MessageStatuses.Playing));
    dispatch(setMessageId(playing));

    dispatch(setRegistrationState(RegistrationStates.Registered));
    await service.idle();
    expect(await storedIds()).toEqual([valid, waitingNew, playing]);
    expect(freed()).toEqual(['onlyA.png', 'onlyD.png']);
    expect(checker.updateMessageList).toHaveBeenCalledTimes(1);
    // Sending nothing: the sweep is local.
    expect(standIn.requests).toHaveLength(0);
  });

  it('runs every hour from the first enrolment of the run; a second enrolment sweeps again without a second timer', async () => {
    // Expires after 30 minutes, so both enrolment sweeps leave it and the first hourly one takes
    // it together with its file.
    const soon = await stored({ expirationDate: new Date(Date.now() + 30 * 60_000), channel: media('soon.png') });
    dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
    await service.idle();
    expect(checker.updateMessageList).toHaveBeenCalledTimes(1);
    expect(await storedIds()).toEqual([soon]);

    dispatch(setRegistrationState(RegistrationStates.Logout));
    dispatch(setRegistrationState(RegistrationStates.Registered));
    await service.idle();
    expect(checker.updateMessageList).toHaveBeenCalledTimes(2);

    // One millisecond short of the hour the count is still 2, and the next millisecond brings it
    // to 3. A second timer armed by the second enrolment would show as an extra republication here
    // or in the following hour.
    await vi.advanceTimersByTimeAsync(3_600_000 - 1);
    await service.idle();
    expect(checker.updateMessageList).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await service.idle();
    expect(checker.updateMessageList).toHaveBeenCalledTimes(3);
    expect(await storedIds()).toEqual([]);
    expect(freed()).toEqual(['soon.png']);

    await vi.advanceTimersByTimeAsync(3_600_000);
    await service.idle();
    expect(checker.updateMessageList).toHaveBeenCalledTimes(4);
  });
});
