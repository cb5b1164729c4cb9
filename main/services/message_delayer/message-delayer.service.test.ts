/*
 * Runs a MessageDelayerService against the store and message rows of an AfterPlayFixture, and
 * checks how postponements are armed, cancelled, ended, dropped at logout and armed again from the
 * rows. Control mostly goes in through dispatched slice actions; a few tests call delayMessage
 * directly. The effects are then read from three places that must agree: the service's armed
 * entries, the stored row and the store state. The service works asynchronously, so a check is
 * only meaningful after its idle() has resolved, which the helpers take care of. Each test gets
 * its own fixture and service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AfterPlayFixture } from '../../../test/pipeline/after-play-fixture.js';
import { useStandIn } from '../../../test/support/stand-in-hooks.js';
import type { MessageEntity } from '../../entities/message.entity.js';
import type { CreateValues } from '../../repositories/interfaces/query-options.js';
import { notifyPendingMessageDownloaded } from '../../store/media.slice.js';
import { setMessageListMessageToPlay } from '../../store/message-list.slice.js';
import { MessageStatuses, RegistrationStates, type MessageStatus } from '../../store/enums.js';
import {
  setMessageAutoDelay,
  setMessageDelay,
  setMessageId,
  setMessageStatus,
  setMessageTimeoutToRemove,
} from '../../store/message.slice.js';
import { setNewMessage } from '../../store/new-message.slice.js';
import { setRegistrationState } from '../../store/registration.slice.js';
import { watch } from '../../store/watch.js';
import { MessageStates } from '../../utilities/message-states.js';
import { MessageDelayerService } from './message-delayer.service.js';

const standIn = useStandIn();
let road: AfterPlayFixture;
let service: MessageDelayerService;

/**
 * The road must exist before this runs, since the service is built on its repository, preferences,
 * store and logger. Constructing is not enough: init() is a separate step, done here so that
 * callers get a started service.
 */
function newService(): MessageDelayerService {
  const delayer = new MessageDelayerService(road.messages, road.preferences, road.store, road.loggerService);
  delayer.init();
  return delayer;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  road = new AfterPlayFixture(standIn);
  // Opened without enrolment; tests that depend on a registration state dispatch it themselves.
  await road.open({ enrol: false });
  service = newService();
});

// The order matters: the service is disposed first so it takes on nothing new, then its running
// work is awaited while the road is still open, and only then is the road closed.
afterEach(async () => {
  service.dispose();
  await service.idle();
  await road.close();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because each dispatch may replace the state object and a kept
 * reference would go stale.
 */
const state = () => road.store.getState().messageState;
const dispatch = (action: Parameters<AfterPlayFixture['store']['dispatch']>[0]) => road.store.dispatch(action);

/**
 * Stores a row as Pending unless columns says otherwise, since columns is spread last. The days
 * may be a fraction, and parent makes the row an occurrence of a recurring series. Returns the
 * row's id.
 */
async function stored(columns: CreateValues<MessageEntity> = {}, days?: number, parent?: number): Promise<number> {
  const message = await road.stored(
    { expiresInDays: days, parentRecurringMessageId: parent },
    { state: MessageStates.Pending, ...columns },
  );
  return message.Id!;
}

/**
 * A dispatch returns before the service has finished reacting to it, so this must be awaited
 * before rows or armed entries are read.
 */
async function settle(): Promise<void> {
  await service.idle();
}

/** The message becomes current, as the message checker makes it so. */
async function present(id: number): Promise<void> {
  // The status is set before the id, so that anything reacting to the new id already reads New.
  dispatch(setMessageStatus(MessageStatuses.New));
  dispatch(setMessageId(id));
  await settle();
}

/**
 * Postpones the current message, so present() has to come first. The flag and the minutes go into
 * the store before the status, so both are in place when the status turns Delayed. The auto flag
 * stays in the store afterwards, until the next call overwrites it.
 */
async function postpone(minutes: number, auto = false): Promise<void> {
  dispatch(setMessageAutoDelay(auto));
  dispatch(setMessageDelay(minutes));
  dispatch(setMessageStatus(MessageStatuses.Delayed));
  await settle();
}

async function to(status: MessageStatus): Promise<void> {
  dispatch(setMessageStatus(status));
  await settle();
}

/**
 * Needs fake timers. Moving the clock fires the timers that fall due, but the row updates they
 * start may still be running, hence the settle.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Seconds until the date: negative once it has passed, null when there is no date.
 */
const secondsAhead = (date: Date | null | undefined) => (date ? (date.getTime() - Date.now()) / 1000 : null);
/**
 * One pair per armed postponement, in arming order as the service holds them. For an occurrence of
 * a recurring message the first value is the id of its series, not of the row.
 */
const keys = () => service.messagesDelayed.map((entry) => [entry.messageId, entry.autoDelay]);

describe("the user's postponement", () => {
  it('5 minutes: Pending, counted, due in 300 s; at its end, with nothing in play, the message is current again', async () => {
    const id = await stored({ timesDelayed: 0 });
    await present(id);
    await postpone(5);
    const row = await road.row(id);
    expect(row).toMatchObject({ state: MessageStates.Pending, timesDelayed: 1 });
    // A range rather than an exact 300, because the clock may have moved slightly since the due
    // date was computed.
    expect(secondsAhead(row?.delayedPlayDate)).toBeGreaterThan(299);
    expect(secondsAhead(row?.delayedPlayDate)).toBeLessThanOrEqual(300);
    expect(road.lines('MessageDelayerService')).toEqual([
      `info | MessageDelayerService | message ${id} delayed 5 minutes`,
    ]);
    expect(road.store.getState().messageListState.Messages.map((m) => m.messageId)).toEqual([id]);
    expect(keys()).toEqual([[id, false]]);

    // Another message came and went meanwhile: its turn ended Acknowledged.
    const other = await stored();
    await present(other);
    await to(MessageStatuses.Acknowledged);
    // One second short of the 300 s: the other message must still be current. The next 1000 ms
    // complete the 5 minutes and bring the postponed one back.
    await advance(299_000);
    expect(state().Id).toBe(other);
    await advance(1000);
    expect(state()).toMatchObject({ Id: id, Status: MessageStatuses.New, Title: `Welcome message ${id}` });
    expect(keys()).toEqual([]);
    expect((await road.row(id))?.delayedPlayDate).toBeNull();
    expect((await road.row(id))?.timesDelayed).toBe(1);
  });

  it('ends while another message plays: the row goes back to New for the message checker', async () => {
    const id = await stored();
    await present(id);
    await postpone(15);
    const other = await stored();
    await present(other);
    await to(MessageStatuses.PlayRequested);
    await advance(15 * 60_000);
    expect(state()).toMatchObject({ Id: other, Status: MessageStatuses.PlayRequested });
    expect(await road.row(id)).toMatchObject({ state: MessageStates.New, delayedPlayDate: null });
  });

  it('ends after the message expired: it is handed to deletion and not presented', async () => {
    // 0.01 days is 864 s and the postponement lasts 900 s, so the message expires 36 s before its
    // timer ends.
    const id = await stored({}, 0.01); // expires in about 14 minutes
    await present(id);
    await postpone(15);
    await to(MessageStatuses.Undefined);
    await advance(15 * 60_000);
    expect(road.store.getState().messageListState.MessageIdToErase).toBe(id);
    expect(state().Status).toBe(MessageStatuses.Undefined);
  });

  it('a second arming of a key already armed arms and counts nothing, even when both start at once', async () => {
    const id = await stored({ timesDelayed: 0 });
    // Both calls start before either has finished, so the key has to be claimed before any
    // waiting. Otherwise both would arm and timesDelayed would reach 2.
    await Promise.all([
      service.delayMessage(300, id, null, MessageStatuses.Delayed),
      service.delayMessage(600, id, null, MessageStatuses.Delayed),
    ]);
    expect(keys()).toEqual([[id, false]]);
    expect((await road.row(id))?.timesDelayed).toBe(1);
    await present(id);
    await postpone(30);
    expect(keys()).toEqual([[id, false]]);
    expect(await road.row(id)).toMatchObject({ timesDelayed: 1, state: MessageStates.Pending });
  });

  it.each([0, 7, 240, -5])(
    'a postponement of %s minutes is not one the screens offer: logged and ignored',
    async (m) => {
      // Stored as New instead of the default Pending, so that an unwanted write of Pending to the
      // row would show.
      const id = await stored({ state: MessageStates.New });
      await present(id);
      await postpone(m);
      expect(keys()).toEqual([]);
      expect(await road.row(id)).toMatchObject({ state: MessageStates.New, timesDelayed: 0, delayedPlayDate: null });
      expect(road.lines('MessageDelayerService')).toEqual([
        `warn | MessageDelayerService | Postponement of ${m} minutes for message ${id} ignored`,
      ]);
    },
  );
});

describe('cancellations', () => {
  it('a new current message cancels every automatic postponement and keeps the ones the user chose', async () => {
    const autoA = await stored();
    const autoB = await stored();
    const chosen = await stored();
    await present(chosen);
    await postpone(5);
    // Two automatic postponements armed next to each other, with no new message in between.
    dispatch(setMessageAutoDelay(true));
    // Called directly with 60 seconds, because presenting autoB first would itself cancel autoA.
    // The call takes no automatic argument; the flag dispatched above is what marks both entries
    // as automatic.
    await service.delayMessage(60, autoA, null, MessageStatuses.Delayed);
    await service.delayMessage(60, autoB, null, MessageStatuses.Delayed);
    expect(keys()).toEqual([
      [chosen, false],
      [autoA, true],
      [autoB, true],
    ]);
    const next = await stored();
    await present(next);
    expect(keys()).toEqual([[chosen, false]]);
    for (const id of [autoA, autoB])
      expect(await road.row(id)).toMatchObject({
        state: MessageStates.Pending,
        delayedPlayDate: null,
        timesDelayed: 0,
      });
    // Their timers are stopped: nothing comes back after a minute.
    await to(MessageStatuses.Acknowledged);
    // The chosen message is due only after 300 s, so within this minute only the two cancelled
    // timers could have changed the current message.
    await advance(60_000);
    expect(state().Id).toBe(next);
  });

  it('a new current message with no automatic postponement to cancel leaves the message list as it was', async () => {
    const first = await stored();
    await present(first);
    await postpone(5);
    const next = await stored();
    // Taken after next is stored, so the comparison covers only what making it current does. The
    // check below is by identity: an equal but rebuilt list would fail.
    const published = road.store.getState().messageListState.Messages;
    await present(next);
    expect(keys()).toEqual([[first, false]]);
    // The same list, not a new reading of every listed row.
    expect(road.store.getState().messageListState.Messages).toBe(published);
  });

  it('an occurrence of a recurring message is keyed by its series: a new occurrence cancels it, and so does its own id', async () => {
    const parent = 7000 + Math.floor(Math.random() * 1000);
    const first = await stored({}, undefined, parent);
    await present(first);
    await postpone(5);
    expect(keys()).toEqual([[parent, false]]);
    // No row has been stored under this id by the test; the match is made through the parent id
    // alone.
    dispatch(setNewMessage({ Id: first + 100, ParentRecurringMessageId: parent, DeliveryMode: 2 }));
    await settle();
    expect(keys()).toEqual([]);
    expect((await road.row(first))?.delayedPlayDate).toBeNull();

    await present(first);
    await postpone(5);
    // An acknowledgement made elsewhere names the occurrence alone; it still finds the series' timer.
    dispatch(setMessageTimeoutToRemove(first));
    await settle();
    expect(keys()).toEqual([]);
    expect((await road.row(first))?.delayedPlayDate).toBeNull();
  });

  it("the automatic postponement of a recurring occurrence gives way and clears the series' due time", async () => {
    const parent = 8000 + Math.floor(Math.random() * 1000);
    const occurrence = await stored({}, undefined, parent);
    await present(occurrence);
    await postpone(1, true);
    // The entry is armed under the series id, yet the due date sits on the occurrence's row, so
    // cancelling has to find that row from the series key.
    await present(await stored());
    expect(keys()).toEqual([]);
    expect((await road.row(occurrence))?.delayedPlayDate).toBeNull();
  });

  it('playing a waiting message from the list cancels its postponement', async () => {
    const id = await stored();
    await present(id);
    await postpone(45);
    expect(road.store.getState().messageListState.Messages[0]?.state).toBe(MessageStates.Pending);
    dispatch(setMessageListMessageToPlay(id));
    await settle();
    expect(keys()).toEqual([]);
    expect((await road.row(id))?.delayedPlayDate).toBeNull();
  });

  it('the completed download of an automatically postponed message presents it at once when nothing is in play', async () => {
    const id = await stored();
    const chosen = await stored();
    await present(chosen);
    await postpone(5);
    await present(id);
    await postpone(1, true);
    // The finished download of a message the user postponed changes nothing; only the automatic
    // one below is cut short.
    dispatch(notifyPendingMessageDownloaded(chosen));
    await settle();
    expect(keys()).toEqual([
      [chosen, false],
      [id, true],
    ]);
    dispatch(notifyPendingMessageDownloaded(id));
    await settle();
    expect(state()).toMatchObject({ Id: id, Status: MessageStatuses.New });
    expect(keys()).toEqual([[chosen, false]]);
  });
});

describe('logout', () => {
  it('drops every armed postponement, so that the same message postponed after the next enrolment is armed anew', async () => {
    const id = await stored();
    await present(id);
    await postpone(15);
    const other = await stored();
    await present(other);
    await postpone(1, true);
    expect(keys()).toEqual([
      [id, false],
      [other, true],
    ]);
    dispatch(setRegistrationState(RegistrationStates.Logout));
    await settle();
    expect(keys()).toEqual([]);

    // The enrolment erased the rows; the same message comes back and is postponed again.
    await road.messages.delete({}, { everyRow: true });
    dispatch(setRegistrationState(RegistrationStates.Registered));
    // Stored under the same id on purpose: an entry left over from before the logout would block
    // the new arming, as a key already armed is not armed twice.
    const again = await road.stored({ id }, { state: MessageStates.Pending });
    await present(again.Id!);
    await postpone(5);
    expect(keys()).toEqual([[id, false]]);
    expect(await road.row(id)).toMatchObject({ timesDelayed: 1 });
    await to(MessageStatuses.Acknowledged);
    // Watching starts after the message was presented by hand, so only presentations made by
    // timers are counted. The 15 minutes cover both the new 5-minute timer and the 15-minute one
    // from before the logout; a single entry shows that the old one is gone.
    const presented: number[] = [];
    const stop = watch(road.store, 'messageState.Status', (status) => {
      if (status === MessageStatuses.New) presented.push(road.store.getState().messageState.Id);
    });
    await advance(15 * 60_000);
    stop();
    expect(presented).toHaveLength(1);
    expect(state()).toMatchObject({ Id: id, Status: MessageStatuses.New });
  });
});

describe('after a restart', () => {
  // The kind of postponement is derived from the row: a future due date with timesDelayed 0 is
  // armed as automatic, with 2 as the user's choice. The past one is listed but not armed, and the
  // row with deleteSync false is neither listed nor armed.
  it('re-arms the postponements still ahead, uncounted (automatic ones as automatic), and leaves those past', async () => {
    const ahead = await stored({ timesDelayed: 2, delayedPlayDate: new Date(Date.now() + 600_000) });
    const past = await stored({ timesDelayed: 1, delayedPlayDate: new Date(Date.now() - 1000) });
    const automatic = await stored({ timesDelayed: 0, delayedPlayDate: new Date(Date.now() + 30_000) });
    const deleted = await stored({
      timesDelayed: 1,
      delayedPlayDate: new Date(Date.now() + 600_000),
      deleteSync: false,
    });
    dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
    await settle();
    expect(keys()).toEqual([
      [automatic, true],
      [ahead, false],
    ]);
    expect((await road.row(ahead))?.timesDelayed).toBe(2);
    expect((await road.row(automatic))?.timesDelayed).toBe(0);
    expect((await road.row(past))?.delayedPlayDate).not.toBeNull();
    expect((await road.row(automatic))?.delayedPlayDate).not.toBeNull();
    expect((await road.row(deleted))?.delayedPlayDate).not.toBeNull();
    expect(road.store.getState().messageListState.Messages.map((m) => m.messageId)).toEqual([automatic, past, ahead]);

    // A new message made current cancels the automatic one, not a postponement the user chose.
    await present(await stored());
    expect(keys()).toEqual([[ahead, false]]);
    expect((await road.row(automatic))?.delayedPlayDate).toBeNull();
    await to(MessageStatuses.Undefined);
    await advance(600_000);
    expect(state()).toMatchObject({ Id: ahead, Status: MessageStatuses.New });
    expect(await road.row(ahead)).toMatchObject({ timesDelayed: 2, delayedPlayDate: null });
  });

  it('a message deleted meanwhile is not presented at the end of its postponement', async () => {
    const id = await stored();
    await present(id);
    await postpone(5);
    // The row stays in place and is only marked, so the timer still runs to its end and the check
    // has to happen at that moment.
    await road.messages.update({ deleteSync: false }, { messageId: id });
    // With nothing in play, a message that was not deleted would be presented after the 300 s.
    await to(MessageStatuses.Undefined);
    await advance(300_000);
    expect(state().Status).toBe(MessageStatuses.Undefined);
    expect(keys()).toEqual([]);
  });
});
