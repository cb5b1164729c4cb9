/**
 * The road of messages through the whole client: the start-up composition on the test desktop against
 * the stand-in service, the page played through the bridge (the preparation bar's notices and requests)
 * and the other screens by what their controllers dispatch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest } from '../../bridge/messages.js';
import { partialPathOf } from '../../main/repositories/cloud-storage.repository.js';
import { MessageStatuses } from '../../main/store/enums.js';
import { setMessageActualItem, setMessageRating, setMessageStatus } from '../../main/store/message.slice.js';
import { setConnection } from '../../main/store/network.slice.js';
import {
  setMessageListDeleteAllMessages,
  setMessageListMessageIdToErase,
} from '../../main/store/message-list.slice.js';
import { MessageStates } from '../../main/utilities/message-states.js';
import { buildPipelineSample } from '../service/pipeline-samples.js';
import { buildSampleMessage } from '../service/sample-messages.js';
import { useStandIn } from '../support/stand-in-hooks.js';
import { ClientComputer, ClientRun, useEnrolledRun, until } from './road-client.js';

const standIn = useStandIn();
let computer: ClientComputer;
/**
 * Tests that restart the client assign a new run here. The helpers below read the variable when
 * they are called, so after a restart they look at the new run's store and database without being
 * rebuilt.
 */
let run: ClientRun;

useEnrolledRun(
  standIn,
  (c, r) => {
    computer = c;
    run = r;
  },
  () => ({ computer, run }),
);

/**
 * A function and not a value: the conditions given to `until` are evaluated again and again, and
 * each evaluation has to read the store's present state.
 */
const status = () => run.store.getState().messageState.Status;
const currentId = () => run.store.getState().messageState.Id;

/** Publishes a message at the stand-in, which tells the push channel at once; gives its id. */
function publish(sample = buildSampleMessage()): number {
  // The default sample is built anew at each call, so two calls without an argument publish two
  // separate messages. The call is synchronous: a test can dispatch something right after it,
  // before the client has had a chance to read the push.
  return standIn.publishMessage(sample.message, sample.mediaFiles);
}

async function presented(id: number): Promise<void> {
  // Both conditions are needed. The id alone would also match a message that is already being
  // played, postponed or acknowledged, while New is the status in which the bar announces it. The
  // wait after it lets the requests and store changes set off by the presentation settle before
  // the test acts.
  await until(() => currentId() === id && status() === MessageStatuses.New, `message ${id} to be presented`);
  await run.quiet();
}

/** The player and rating screens: play for some seconds, then rate (or close after the end without rating). */
async function playAndRate(seconds: number, rate = '', feedback = ''): Promise<void> {
  // The fake clock between this dispatch and the end of play is what the client reports as the
  // reading time: `playAndRate(4, '1')` leads to an acknowledgement with ReadingDuration 4. Waits
  // in real time do not add to it.
  run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
  await run.advance(seconds * 1000);
  // The message's own rating mode chooses the path, so `rate` and `feedback` are ignored for a
  // message that asks for no rating. That one ends by clearing the actual item, as a player does
  // that closes after the last one; both paths then reach Rated, which starts the acknowledgement.
  if (run.store.getState().messageState.Rating.Mode > 0) {
    run.store.dispatch(setMessageStatus(MessageStatuses.Rating));
    await run.quiet();
    run.store.dispatch(setMessageRating({ Rate: rate, Feedback: feedback }));
  } else {
    run.store.dispatch(setMessageActualItem(null));
  }
  run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
  await run.quiet();
}

const acksOf = (id: number) => standIn.acks.filter((ack) => ack.messageId === id).map((ack) => ack.body);

describe('a message from publication to acknowledgement', () => {
  it('is pushed, stored once, presented, downloaded, validated, played, rated and acknowledged; the next follows', async () => {
    const sample = buildPipelineSample('rich', { ratingMode: 3, enableFeedback: true });
    const id = publish(sample);
    await presented(id);

    const rows = await run.rows();
    // The same message can reach the client by the push channel and by a poll, so the row is
    // counted: whichever way it came, there must be one.
    expect(rows.filter((row) => row.messageId === id)).toHaveLength(1);
    expect(rows[0]).toMatchObject({ state: MessageStates.Pending });
    expect(run.noticeNames()).toEqual(expect.arrayContaining([MainNotice.ToPreparation, MainNotice.StartBar]));

    // The bar asks what to announce, as the page does after the start notice.
    const information = (await run.desktop.bridge.pageRequest(PageRequest.MessageInformation)) as {
      MessageTitle: string;
    };
    expect(information.MessageTitle).toBe(sample.message.Title);
    expect(await run.desktop.bridge.pageRequest(PageRequest.PendingMessage)).toBe(true);

    const expectedFiles = sample.message.Channel!.MediaList.map((entry) => entry.FullName).sort();
    // The items are sent once the message's downloads are over, so the folder is read only after
    // this notice; before it, some files could still be missing. The expected names are sorted
    // because `mediaFiles` returns them sorted.
    await until(() => run.noticeNames().includes(MainNotice.ValidatedItems), 'the validated items');
    expect(computer.mediaFiles()).toEqual(expectedFiles);
    for (const entry of sample.message.Channel!.MediaList)
      expect(fs.statSync(path.join(computer.mediaFolder, entry.FullName)).size).toBe(entry.Length);
    const items = run.lastNotice(MainNotice.ValidatedItems) as Array<{ ErrorDownloading: boolean }>;
    expect(items.length).toBeGreaterThan(0);
    expect(items.filter((item) => item.ErrorDownloading === true)).toEqual([]);

    // A second message arrives while the first one plays: it waits.
    const next = publish();
    // No `await` stands between the publication and this dispatch, so the client is already in
    // play when it learns of the second message. With a wait in between, the arrival would be
    // tested against an announced message instead.
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await until(async () => (await run.row(next)) !== null, 'the second message to be stored');
    // These 12 seconds become the ReadingDuration of 12 below. The wait for the second row just
    // before runs in real time and leaves the fake clock where it was.
    await run.advance(12_000);
    expect(currentId()).toBe(id);
    run.store.dispatch(setMessageStatus(MessageStatuses.Rating));
    await run.quiet();
    run.store.dispatch(setMessageRating({ Rate: '8', Feedback: 'Clear and short' }));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));

    await until(() => acksOf(id).length === 1, 'the acknowledgement');
    expect(acksOf(id)[0]).toMatchObject({
      MessageId: id,
      ReadingDuration: 12,
      ReadingCount: 1,
      Rating: '8',
      Feedback: 'Clear and short',
      Delays: 0,
      Delayed: false,
      Delay: 0,
    });
    await presented(next);
    // The acknowledgement carried ReadingCount 1 and the row is left with views 0: what has been
    // reported is taken off the counter, so that a replay later reports 1 again and not 2.
    expect(await run.row(id)).toMatchObject({ state: MessageStates.Rated, sync: true, views: 0, rating: '8' });
    expect(run.store.getState().messageListState.Messages.map((m) => m.messageId)).toContain(id);
  });
});

describe('the choice of the next message', () => {
  it('keeps two arrivals waiting while one plays, then presents the newest New one, then the other', async () => {
    const first = publish();
    await presented(first);
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    const older = publish();
    await until(async () => (await run.row(older)) !== null, 'the first arrival to be stored');
    // A second of clock time separates the two publications, and the older one is already stored,
    // so which of them is the newest is not left to chance.
    await run.advance(1000);
    const newer = publish();
    await until(async () => (await run.row(newer)) !== null, 'the second arrival to be stored');
    await run.quiet();
    expect(currentId()).toBe(first);
    // Waiting messages keep the state New in their rows; the presented one is Pending. This
    // difference shows that neither arrival was taken up behind the playing message.
    expect((await run.row(older))!.state).toBe(MessageStates.New);
    expect((await run.row(newer))!.state).toBe(MessageStates.New);

    await playAndRate(5);
    await presented(newer);
    expect(acksOf(first)).toHaveLength(1);
    await playAndRate(5);
    await presented(older);
    await playAndRate(5);
    await until(() => status() === MessageStatuses.Acknowledged, 'the last acknowledgement');
    // Published in the order first, older, newer, but acknowledged as first, newer, older: when
    // the player is free, the most recent New message goes ahead of those that came before it.
    expect(standIn.acks.map((ack) => ack.messageId)).toEqual([first, newer, older]);
  });
});

describe('postponements', () => {
  it("reports the user's postponement with Delays 1 and presents the message again after 5 minutes", async () => {
    const id = publish();
    await presented(id);
    run.desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 5, autoDelay: false });
    await until(() => acksOf(id).length === 1, 'the acknowledgement of the postponement');
    // A postponement by the user is acknowledged at once, though nothing was read: the duration
    // and the count are 0, and Delays already includes this postponement.
    expect(acksOf(id)[0]).toMatchObject({
      MessageId: id,
      Delayed: true,
      Delays: 1,
      Delay: 5,
      ReadingDuration: 0,
      ReadingCount: 0,
    });
    await run.quiet();
    const row = (await run.row(id))!;
    expect(row).toMatchObject({ state: MessageStates.Pending, timesDelayed: 1, sync: true });
    // Five minutes are 300,000 ms; the bound of 299,000 leaves one second of tolerance.
    expect(new Date(row.delayedPlayDate!).getTime() - Date.now()).toBeGreaterThan(299_000);
    expect(status()).toBe(MessageStatuses.Delayed);

    // The bar has already been started once for this message, so the count is taken now and the
    // second announcement must add exactly one.
    const bars = run.noticeNames().filter((name) => name === MainNotice.StartBar).length;
    // 299 seconds in steps of ten are 29 full steps and one of nine seconds, which ends one second
    // before the postponement is due. The two seconds that follow cross the 300-second mark, so
    // the message comes back neither early nor late.
    await run.advance(299_000, 10_000);
    expect(status()).toBe(MessageStatuses.Delayed);
    await run.advance(2000);
    await presented(id);
    expect(run.noticeNames().filter((name) => name === MainNotice.StartBar).length).toBe(bars + 1);
    // Presenting the message clears the date but keeps timesDelayed at 1. The count has to
    // survive, because the next postponement builds on it and reports Delays 2.
    expect(await run.row(id)).toMatchObject({ delayedPlayDate: null, timesDelayed: 1 });
    expect(await run.desktop.bridge.pageRequest(PageRequest.PendingMessage)).toBe(true);

    // A second postponement by the user counts itself too.
    run.desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 15, autoDelay: false });
    await until(() => acksOf(id).length === 2, 'the acknowledgement of the second postponement');
    expect(acksOf(id)[1]).toMatchObject({ Delays: 2, Delay: 15 });
  });

  it('lets an automatic postponement give way to a new message, and takes the postponed one up afterwards', async () => {
    const id = publish();
    await presented(id);
    run.desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 1, autoDelay: true });
    await run.quiet();
    // An automatic postponement is not the user's act: nothing is sent to the service and
    // timesDelayed stays 0, although the row gets a date to come back at.
    expect(acksOf(id)).toEqual([]);
    expect((await run.row(id))!.delayedPlayDate).not.toBeNull();

    const other = publish();
    await presented(other);
    // The new message takes the place of the postponed one, whose date is cleared. That is why the
    // 61 seconds below, which pass the original minute, do not interrupt the other message; the
    // postponed one follows when that is finished.
    expect(await run.row(id)).toMatchObject({ state: MessageStates.Pending, delayedPlayDate: null, timesDelayed: 0 });
    await run.advance(61_000);
    expect(currentId()).toBe(other);

    await playAndRate(3);
    await presented(id);
  });
});

describe('acknowledgements owed', () => {
  it('owes a rating made offline and sends it when the connection returns', async () => {
    const id = publish(buildSampleMessage({ ratingMode: 1 }));
    await presented(id);
    run.store.dispatch(setConnection(false));
    await playAndRate(4, '1');
    expect(acksOf(id)).toEqual([]);
    // `sync: false` in the row is the debt: the rating is stored and not yet taken by the service.
    // The status goes to Undefined and not to Acknowledged, so the client is free for another
    // message meanwhile.
    expect(await run.row(id)).toMatchObject({ state: MessageStates.Rated, sync: false, rating: '1' });
    expect(status()).toBe(MessageStatuses.Undefined);

    run.store.dispatch(setConnection(true));
    await until(() => acksOf(id).length === 1, 'the owed acknowledgement');
    expect(acksOf(id)[0]).toMatchObject({ ReadingDuration: 4, Rating: '1', ReadingCount: 1 });
    await run.quiet();
    expect(await run.row(id)).toMatchObject({ sync: true, views: 0 });
  });

  it('owes a rating the service failed to take and sends it when the connectivity check finds the service again', async () => {
    const id = publish();
    await presented(id);
    standIn.failNext('PUT Messaging/Messages/*/Ack', 503);
    // Two failures are prepared: the acknowledgement itself, and the next connectivity check. The
    // first minute below thus ends with the connection marked as lost; in the second minute a
    // check succeeds, and the return of the connection sends what is owed.
    standIn.failNext('GET Status', 503);
    await playAndRate(3);
    expect(await run.row(id)).toMatchObject({ sync: false });
    expect(status()).toBe(MessageStatuses.Undefined);
    expect(acksOf(id)).toEqual([]);
    await run.advance(60_000, 10_000);
    expect(run.store.getState().networkState.ConnectionState).toBe(false);
    await run.advance(60_000, 10_000);
    await until(() => acksOf(id).length === 1, 'the owed acknowledgement');
    expect(acksOf(id)[0]).toMatchObject({ ReadingDuration: 3, ReadingCount: 1 });
    await run.quiet();
    expect(await run.row(id)).toMatchObject({ sync: true });
  });

  it("sends an owed acknowledgement after a restart and re-arms the user's postponement for the time left", async () => {
    const rated = publish();
    await presented(rated);
    // The second message is published and stored while the connection is still marked as present,
    // so that it can be presented and postponed offline afterwards.
    const postponed = publish();
    await until(async () => (await run.row(postponed)) !== null, 'the second message');
    run.store.dispatch(setConnection(false));
    await playAndRate(6);
    await presented(postponed);
    run.desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 15, autoDelay: false });
    await run.quiet();
    expect(await run.row(rated)).toMatchObject({ sync: false });
    expect(await run.row(postponed)).toMatchObject({ sync: false, timesDelayed: 1, state: MessageStates.Pending });
    expect(standIn.acks).toEqual([]);
    await run.advance(5 * 60_000, 10_000);

    // The computer is restarted ten minutes before the postponement is due.
    await run.stop();
    // The previous run is handed over so that the new desktop gets its protected storage. The
    // computer keeps the folder with the database, and the clock goes on from where the stopped
    // run left it.
    run = new ClientRun(computer, run);
    await run.startEnrolled();
    await until(() => acksOf(rated).length === 1 && acksOf(postponed).length === 1, 'the owed acknowledgements');
    expect(acksOf(rated)[0]).toMatchObject({ ReadingDuration: 6, ReadingCount: 1, Delays: 0 });
    expect(acksOf(postponed)[0]).toMatchObject({ Delayed: true, Delays: 1, Delay: 15, ReadingCount: 0 });
    await run.quiet();
    expect(status()).not.toBe(MessageStatuses.New);
    expect(await run.row(postponed)).toMatchObject({ timesDelayed: 1, sync: true });

    // The postponement was for 900 seconds: 300 passed before the restart, 6 during the start, and
    // these 540 make 846, still too early. The 61 seconds after them bring 907, past the due time.
    // A postponement armed afresh for the full 15 minutes would not be due by then.
    await run.advance(9 * 60_000, 10_000);
    expect(currentId()).not.toBe(postponed);
    await run.advance(61_000);
    await presented(postponed);
    // The counts are checked again at the end: neither the start nor the return of the postponed
    // message may send an acknowledgement a second time.
    expect(acksOf(rated)).toHaveLength(1);
    expect(acksOf(postponed)).toHaveLength(1);
  });
});

describe('deletions', () => {
  const listed = () => run.store.getState().messageListState.Messages.map((m) => m.messageId);
  const deletes = (id: number) => standIn.requestsTo(`DELETE Messaging/Messages/${id}`);

  it('deletes from the list online at once and offline once the connection returns; files stay until logout', async () => {
    const kept = publish();
    await presented(kept);
    await playAndRate(3);
    const online = publish();
    await presented(online);
    await playAndRate(3);
    const offline = publish();
    await presented(offline);
    await playAndRate(3);
    await run.quiet();
    // The list shows the latest message first, the reverse of the order of publication.
    expect(listed()).toEqual([offline, online, kept]);
    // Taken before any deletion and compared at the end, after both: deleting a message from the
    // list removes its row and leaves the Media folder as it was.
    const files = computer.mediaFiles();

    run.store.dispatch(setMessageListMessageIdToErase(online));
    await until(async () => (await run.row(online)) === null, 'the deletion online');
    expect(deletes(online)).toHaveLength(1);
    expect(listed()).toEqual([offline, kept]);

    run.store.dispatch(setConnection(false));
    run.store.dispatch(setMessageListMessageIdToErase(offline));
    await run.quiet();
    // Offline the message leaves the list at once, but its row has to stay, marked with
    // `deleteSync: false`, because it is the record of the deletion still owed. Only when the
    // service has taken the deletion does the row go.
    expect(await run.row(offline)).toMatchObject({ deleteSync: false });
    expect(listed()).toEqual([kept]);
    expect(deletes(offline)).toHaveLength(0);
    run.store.dispatch(setConnection(true));
    await until(async () => (await run.row(offline)) === null, 'the owed deletion');
    expect(deletes(offline)).toHaveLength(1);
    expect(computer.mediaFiles()).toEqual(files);
    expect(await run.row(kept)).not.toBeNull();
  });

  it('deletes all read messages on the service and locally', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 2; i++) {
      ids.push(publish());
      await presented(ids[i]!);
      await playAndRate(2);
    }
    run.store.dispatch(setMessageListDeleteAllMessages(ids));
    await until(async () => (await run.rows()).length === 0, 'the rows to go');
    // One request covers all the ids; a deletion per message would not be counted under this
    // route.
    expect(standIn.requestsTo('DELETE Messaging/Messages/deleteAll')).toHaveLength(1);
    await run.quiet();
    expect(listed()).toEqual([]);
  });

  it('drops a message the service withdrew at the next poll', async () => {
    const withdrawn = publish();
    await presented(withdrawn);
    await playAndRate(2);
    const other = publish();
    await presented(other);
    standIn.withdrawMessage(withdrawn);
    // Five minutes bring the next poll. The withdrawn message is missing from its answer, and so
    // the client drops the row; the message on display is still listed and stays current.
    await run.advance(5 * 60_000, 30_000);
    await until(async () => (await run.row(withdrawn)) === null, 'the withdrawn row to go');
    expect(await run.row(other)).not.toBeNull();
    expect(listed()).not.toContain(withdrawn);
    expect(currentId()).toBe(other);
  });

  it.each([
    ['the bar asks about it', false],
    ['its postponement ends', true],
  ])('hands an expired message to deletion when %s, and presents the next one', async (_, postponed) => {
    // 0.001 of a day is 86.4 seconds. The 90 seconds of the first case and the five minutes of the
    // second both pass it, while the presentation just below comes in time.
    const expiring = publish(buildSampleMessage({ expiresInDays: 0.001 }));
    await presented(expiring);
    const next = publish();
    await until(async () => (await run.row(next)) !== null, 'the next message');
    if (postponed) {
      run.desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 5, autoDelay: false });
      await presented(next);
      // The next message is put into play so that the postponement ends, 300 seconds after it
      // began, while another message is on. The expired one must then be deleted without
      // disturbing the player.
      run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
      await run.advance(5 * 60_000 + 1000, 10_000);
    } else {
      await run.advance(90_000, 10_000);
      // The request does more than answer: by asking whether the message is still pending, the bar
      // makes the client notice the expiry and hand the message to deletion. The clock alone has
      // already passed the limit by 3.6 seconds at this point.
      expect(await run.desktop.bridge.pageRequest(PageRequest.PendingMessage)).toBe(false);
    }
    await until(async () => (await run.row(expiring)) === null, 'the expired message to be deleted');
    expect(deletes(expiring)).toHaveLength(1);
    expect(listed()).not.toContain(expiring);
    // In the postponed case the next message was presented earlier and is already in play, so
    // waiting for the status New would never end; its id is all that can be checked there.
    if (!postponed) await presented(next);
    expect(currentId()).toBe(next);
  });

  it('stops announcing a message the service withdrew while the bar announces it, and presents the next one', async () => {
    const withdrawn = publish();
    await presented(withdrawn);
    const next = publish();
    await until(async () => (await run.row(next)) !== null, 'the next message');
    // Withdrawn while its status is still New, that is, with the bar announcing it. The next
    // message is already stored, so after the poll the client can go on to it without any push.
    standIn.withdrawMessage(withdrawn);
    await run.advance(5 * 60_000, 30_000);
    await until(async () => (await run.row(withdrawn)) === null, 'the withdrawn row to go');
    await presented(next);
    expect(await run.desktop.bridge.pageRequest(PageRequest.PendingMessage)).toBe(true);
  });

  it('sweeps an expired message every hour and removes only the files no other message uses', async () => {
    const expiring = buildSampleMessage({ expiresInDays: 0.02 });
    const lasting = buildSampleMessage();
    const shared = expiring.message.Channel!.MediaList[2]!;
    // A copy of the entry goes into the second list, so the two samples share no object. The file
    // itself is shared by name, and its bytes are registered under the same id in the second
    // sample as well.
    lasting.message.Channel!.MediaList.push({ ...shared });
    lasting.mediaFiles[shared.Id] = expiring.mediaFiles[shared.Id]!;
    const gone = publish(expiring);
    await presented(gone);
    await playAndRate(2);
    const stays = publish(lasting);
    await presented(stays);
    await playAndRate(2);
    await run.quiet();
    const own = (sample: typeof expiring) => sample.message.Channel!.MediaList.map((entry) => entry.FullName);
    // The shared file appears in both lists but once in the folder, hence the set before sorting.
    expect(computer.mediaFiles()).toEqual([...new Set([...own(expiring), ...own(lasting)])].sort());

    // 0.02 of a day is 28.8 minutes, so the first message has expired well before the hourly sweep
    // that falls within these 61 minutes. No screen asks about the message here: only the sweep
    // can find it.
    await run.advance(61 * 60_000, 60_000);
    await until(async () => (await run.row(gone)) === null, 'the expired row to be swept');
    // A wait of its own, since the row can be gone before its files are. The first entry is one
    // that the lasting message does not use; the shared one must still be there in the comparison
    // below.
    await until(() => !computer.mediaFiles().includes(own(expiring)[0]!), 'the expired files to go');
    expect(computer.mediaFiles()).toEqual([...own(lasting)].sort());
    expect(await run.row(stays)).not.toBeNull();
    expect(listed()).toEqual([stays]);
  });
});

describe('logout', () => {
  it('leaves no file of the old account when it comes in the middle of a download, and enrolling again brings messages', async () => {
    const sample = buildSampleMessage({ largeFileBytes: 400_000 });
    const large = sample.message.Channel!.MediaList[3]!;
    standIn.mediaStorage.script(large.FullName, { stallAfter: 100_000 });
    const old = publish(sample);
    await presented(old);
    const partial = partialPathOf(path.join(computer.mediaFolder, large.FullName));
    // With `throwIfNoEntry: false` a file that does not exist yet gives undefined, which counts as
    // size 0, so the condition can be asked before the download has created the file. Reaching
    // 100,000 bytes means the transfer has come to its scripted stall.
    await until(() => (fs.statSync(partial, { throwIfNoEntry: false })?.size ?? 0) >= 100_000, 'the partial file');

    // The service does not approve the device again by itself: it waits at the enrolment screens.
    standIn.setAutoApprove(false);
    run.desktop.bridge.pageSend(PageNotice.Logout);
    await run.quiet();
    await until(() => standIn.pushConnectionCount(computer.accessKey) === 0, 'the push channel to close');
    expect(computer.mediaFiles()).toEqual([]);
    await until(() => !fs.existsSync(partial), 'the partial file to go');
    expect(await run.rows()).toEqual([]);

    // Nothing of the old account comes back: not the stalled transfer, not the poll, not the push channel.
    const polls = standIn.requestsTo('GET Messaging/Messages').length;
    // The stall is lifted for the second half of the test, where the same large file has to come
    // down completely under the new enrolment.
    standIn.mediaStorage.clearScripts();
    await run.advance(3 * 60_000, 10_000);
    expect(standIn.requestsTo('GET Messaging/Messages').length).toBe(polls);
    expect(computer.mediaFiles()).toEqual([]);
    expect(await run.missingRows()).toEqual([]);

    // Enrolled again by the device code, which the administrator approves; messages flow again.
    expect(run.enrolled()).toBe(false);
    run.desktop.bridge.pageSend(PageNotice.CodeCheck, true);
    await run.advance(5000);
    expect(standIn.approveDevice()).toBeGreaterThan(0);
    await run.advance(5000);
    await until(() => run.enrolled(), 'the new enrolment');
    await run.advance(5000);
    // Counted without a key: `computer.accessKey` still holds the key of the seeded enrolment,
    // which is the one the closing of the old channel was checked with.
    await until(() => standIn.pushConnectionCount() === 1, 'the push channel to open again');
    // The user's unread message comes back with the first poll of the new enrolment and is presented.
    await presented(old);
    await until(() => fs.existsSync(path.join(computer.mediaFolder, large.FullName)), 'the large file again');
    expect(fs.statSync(path.join(computer.mediaFolder, large.FullName)).size).toBe(large.Length);
    const fresh = publish();
    await until(async () => (await run.row(fresh)) !== null, 'the new message to be stored');
    await playAndRate(2);
    await presented(fresh);
    await playAndRate(2);
    await until(() => acksOf(fresh).length === 1, 'the acknowledgement of the new message');
    const named = (id: number) => standIn.listedMessages().find((m) => m.Id === id)!.Channel!.MediaList;
    expect(computer.mediaFiles()).toEqual(
      [...new Set([...named(old), ...named(fresh)].map((entry) => entry.FullName))].sort(),
    );
  });
});

describe('media that fail', () => {
  it('records a file the storage does not have, marks its item, still plays the message, and fetches it at the next start', async () => {
    const sample = buildSampleMessage({ ratingMode: 1 });
    const badge = sample.message.Channel!.MediaList[1]!;
    // The bytes are put aside before they are removed from the sample. The message is thus
    // published naming a file that the storage lacks, and the same bytes can be stored later and
    // compared with what the client fetched.
    const badgeBytes = sample.mediaFiles[badge.Id]!;
    delete sample.mediaFiles[badge.Id];
    const id = publish(sample);
    await presented(id);
    await until(() => run.noticeNames().includes(MainNotice.ValidatedItems), 'the validated items');
    const items = run.lastNotice(MainNotice.ValidatedItems) as Array<{
      Description: string;
      ErrorDownloading?: boolean;
    }>;
    // `ErrorDownloading` may be absent on an item that went well; comparing with true turns absent
    // into false, so both forms give the same pair.
    expect(items.map((item) => [item.Description, item.ErrorDownloading === true])).toEqual([
      ['welcome.png', false],
      ['Text panel', true],
    ]);
    await until(async () => (await run.missingRows()).length === 1, 'the missing file to be recorded');
    expect(await run.missingRows()).toMatchObject([{ fullName: badge.FullName, multimediaId: badge.MultimediaId }]);
    expect(computer.mediaFiles()).not.toContain(badge.FullName);
    // The failed file is no longer held in the store once it has a row in the database. That row
    // is what the next start works from, as the store does not outlive the run.
    expect(run.store.getState().media.Missing).toEqual([]);

    await playAndRate(4, '1');
    await until(() => acksOf(id).length === 1, 'the acknowledgement');

    // The storage has the file by the next start; the client asks for a fresh address and fetches it.
    standIn.mediaStorage.put({ fullName: badge.FullName, contentType: 'image/png', data: badgeBytes });
    await run.stop();
    run = new ClientRun(computer, run);
    // Only `start`, without the steps of `startEnrolled`: the clock does not move, so the missing
    // file is fetched before the enrolment decision, which is three seconds away.
    await run.start();
    await until(() => computer.mediaFiles().includes(badge.FullName), 'the missing file to be fetched');
    expect(standIn.requestsTo(`GET Messaging/Multimedia/${badge.MultimediaId}`)).toHaveLength(1);
    expect(fs.readFileSync(path.join(computer.mediaFolder, badge.FullName))).toEqual(badgeBytes);
    await until(async () => (await run.missingRows()).length === 0, 'the record to go');
  });
});

describe('a download that stops', () => {
  it('resumes from its partial file when the connection returns, telling the page, and then validates the items', async () => {
    const sample = buildSampleMessage({ largeFileBytes: 300_000 });
    const large = sample.message.Channel!.MediaList[3]!;
    standIn.mediaStorage.script(large.FullName, { stallAfter: 120_000 });
    const id = publish(sample);
    await presented(id);
    const partial = partialPathOf(path.join(computer.mediaFolder, large.FullName));
    await until(() => (fs.statSync(partial, { throwIfNoEntry: false })?.size ?? 0) >= 120_000, 'the partial file');
    // With one file incomplete the items must not be announced yet, although the smaller files may
    // have arrived.
    expect(run.noticeNames()).not.toContain(MainNotice.ValidatedItems);

    // The transfer goes idle until the downloader gives up on it; the connectivity check brings the connection back.
    await run.advance(3 * 60_000, 5000);
    await until(() => run.noticeNames().includes(MainNotice.ValidatedItems), 'the validated items after the resume');
    expect(run.noticeNames()).toContain(MainNotice.ConnectionRestored);
    expect(fs.statSync(path.join(computer.mediaFolder, large.FullName)).size).toBe(large.Length);
    const ranges = standIn.mediaStorage.transfers.filter((t) => t.fullName === large.FullName).map((t) => t.range);
    // The first transfer asks for the whole file. The second starts at byte 120,000, because bytes
    // 0 to 119,999 are already in the partial file; a restart from the beginning would show as a
    // second undefined.
    expect(ranges).toEqual([undefined, 'bytes=120000-300000']);
    expect(run.store.getState().networkState.ConnectionState).toBe(true);
    expect(currentId()).toBe(id);
    await playAndRate(3);
    await until(() => acksOf(id).length === 1, 'the acknowledgement');
  });
});

describe('downloads of two messages', () => {
  it("lets a postponed message's stalled download give way to the next message, and finishes it afterwards", async () => {
    const first = buildSampleMessage({ largeFileBytes: 300_000 });
    const large = first.message.Channel!.MediaList[3]!;
    standIn.mediaStorage.script(large.FullName, { stallAfter: 50_000 });
    const postponed = publish(first);
    await presented(postponed);
    const partial = partialPathOf(path.join(computer.mediaFolder, large.FullName));
    await until(() => (fs.statSync(partial, { throwIfNoEntry: false })?.size ?? 0) >= 50_000, 'the partial file');
    run.desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 5, autoDelay: false });
    await run.quiet();

    // Notices are counted from here, so that anything sent for the first message cannot pass for
    // the items of the next one.
    const before = run.notices.length;
    const next = publish();
    await presented(next);
    // The clock has not moved since the postponement, so the stalled transfer cannot have run into
    // its idle limit: it is interrupted because another message needs the downloads, and taken up
    // again after them.
    await until(() => run.noticeNames(before).includes(MainNotice.ValidatedItems), "the next message's items");
    await until(() => fs.existsSync(path.join(computer.mediaFolder, large.FullName)), 'the large file to be finished');
    expect(fs.statSync(path.join(computer.mediaFolder, large.FullName)).size).toBe(large.Length);
    await playAndRate(2);

    const again = run.notices.length;
    // Together with the two seconds of play these five minutes make 302, past the due time of 300.
    // The files are complete by then, so the items come with the presentation and nothing is left
    // pending.
    await run.advance(5 * 60_000, 10_000);
    await presented(postponed);
    await until(() => run.noticeNames(again).includes(MainNotice.ValidatedItems), 'the items of the postponed message');
    expect(run.store.getState().media.Pending).toEqual([]);
  });

  it('presents the message again after a restart in the middle of its download and resumes its partial file', async () => {
    const sample = buildSampleMessage({ largeFileBytes: 300_000 });
    const large = sample.message.Channel!.MediaList[3]!;
    standIn.mediaStorage.script(large.FullName, { stallAfter: 80_000 });
    const id = publish(sample);
    await presented(id);
    const partial = partialPathOf(path.join(computer.mediaFolder, large.FullName));
    await until(() => (fs.statSync(partial, { throwIfNoEntry: false })?.size ?? 0) >= 80_000, 'the partial file');

    await run.stop();
    run = new ClientRun(computer, run);
    await run.startEnrolled();
    await presented(id);
    await until(() => run.noticeNames().includes(MainNotice.ValidatedItems), 'the validated items after the restart');
    expect(fs.statSync(path.join(computer.mediaFolder, large.FullName)).size).toBe(large.Length);
    const ranges = standIn.mediaStorage.transfers.filter((t) => t.fullName === large.FullName).map((t) => t.range);
    expect(ranges).toEqual([undefined, 'bytes=80000-300000']);
    // The new run's first poll meets a message that is already stored; it must be recognised and
    // not stored a second time.
    expect((await run.rows()).map((row) => row.messageId)).toEqual([id]);
  });

  it('marks a message with nothing to show rated at once, acknowledges it, and presents the next one', async () => {
    const empty = publish(buildPipelineSample('inactive'));
    const next = publish();
    await until(() => acksOf(empty).length === 1, 'the acknowledgement of the empty message');
    // It counts as read once although nothing was shown, so the service sees it as dealt with and
    // the client is free for the next message.
    expect(acksOf(empty)[0]).toMatchObject({ ReadingCount: 1 });
    await presented(next);
    expect(await run.row(empty)).toMatchObject({ state: MessageStates.Rated, sync: true });
  });
});

describe("a replay during the current message's downloads", () => {
  it("keeps the current message's downloads and its failed-file marks", async () => {
    const rated = publish(buildSampleMessage({ ratingMode: 1 }));
    await presented(rated);
    await until(() => run.noticeNames().includes(MainNotice.ValidatedItems), 'the items of the first message');
    await playAndRate(2, '1');
    await until(() => status() === MessageStatuses.Acknowledged, 'the first message acknowledged');

    // The second message's large file comes first and slowly; its badge is not in the storage.
    const sample = buildSampleMessage({ largeFileBytes: 300_000 });
    const list = sample.message.Channel!.MediaList;
    // The large file is the last entry; moving it to the front makes the smaller ones queue behind
    // it. The change is made in the sample's own list, before it is published.
    list.unshift(list.pop()!);
    const [large, picture, badge] = list;
    delete sample.mediaFiles[badge!.Id];
    // 300,000 bytes in pieces of 50,000 make six pieces a second apart, so the transfer is still
    // under way when the replay opens. The ten seconds of replay below are longer than that.
    standIn.mediaStorage.script(large!.FullName, { trickle: { bytes: 50_000, intervalMs: 1000 } });
    const current = publish(sample);
    await presented(current);
    await until(() => standIn.mediaStorage.bytesSent(large!.FullName) > 0, 'the large file to start');

    // The rated message is replayed from the list.
    const bridge = run.desktop.bridge;
    const opened = run.notices.length;
    bridge.pageSend(PageNotice.PlayFromList, rated);
    await until(() => run.noticeNames(opened).includes(MainNotice.OpenPlayer), 'the player to open');
    bridge.pageSend(PageNotice.PlayStarted);
    const itemNotices = () => run.noticeNames(opened).filter((name) => name === MainNotice.ValidatedItems).length;
    // The one notice belongs to the replayed message, whose files are already there. It is the
    // baseline for the same check after the downloads: a second one would mean that the current
    // message's items had been sent into the replay.
    expect(itemNotices()).toBe(1);

    // During the replay the current message's files go on coming, past the large one, and its items wait.
    await run.advance(10_000);
    await until(() => computer.mediaFiles().includes(picture!.FullName), 'the file after the large one');
    await run.quiet();
    expect(computer.mediaFiles()).toContain(large!.FullName);
    expect(itemNotices()).toBe(1);

    // The replay ends without a rating: the overlay closes with false and the page reports the
    // close. The acknowledgement of the replay then makes way for the interrupted message.
    bridge.pageSend(PageNotice.EndOverlay, false);
    bridge.pageSend(PageNotice.ClosedAfterEnd);
    await until(() => acksOf(rated).length === 2, 'the acknowledgement of the replay');

    // The current message is presented again, and its items know the badge failed.
    const itemsOf = () =>
      run.store
        .getState()
        .messageState.ValidatedItems.map((item) => [item.Description, item.ErrorDownloading === true]);
    // The id changes back before the items need be there, so both are awaited. They are read from
    // the store, where the mark of the failed badge must have survived the replay.
    await until(() => currentId() === current && itemsOf().length > 0, "the current message's items");
    expect(itemsOf()).toEqual([
      ['welcome.png', false],
      ['Text panel', true],
    ]);
    expect((await run.missingRows()).map((row) => row.fullName)).toContain(badge!.FullName);
  });
});

describe('the screens through the bridge', () => {
  it('plays, rates and replays a message as the page does', async () => {
    const sample = buildPipelineSample('rich', { ratingMode: 3, enableFeedback: true });
    const id = publish(sample);
    await presented(id);
    await until(() => run.noticeNames().includes(MainNotice.ValidatedItems), 'the validated items');
    const bridge = run.desktop.bridge;
    const current = (await bridge.pageRequest(PageRequest.CurrentMessage)) as { Id: number; ValidatedItems: unknown[] };
    expect(current.Id).toBe(id);
    expect(current.ValidatedItems.length).toBeGreaterThan(0);
    // After the validated items the progress must be complete, with every file of the message
    // counted as downloaded and under this message's id.
    expect(await bridge.pageRequest(PageRequest.MediaProgress)).toEqual({
      downloadedItems: sample.message.Channel!.MediaList.length,
      totalItems: sample.message.Channel!.MediaList.length,
      messageId: id,
    });

    bridge.pageSend(PageNotice.PlayerBounds);
    bridge.pageSend(PageNotice.PlayStarted);
    await run.advance(7000);
    bridge.pageSend(PageNotice.EndOverlay, true);
    bridge.pageSend(PageNotice.RatingStarted);
    await run.quiet();
    // The rating reaches the client as a pair of result and feedback. `S9` is accepted with rating
    // mode 3; a later test sends the same result to a message with mode 1, where it is refused.
    bridge.pageSend(PageNotice.RatingResult, ['S9', 'Very good']);
    await until(() => acksOf(id).length === 1, 'the acknowledgement');
    expect(acksOf(id)[0]).toMatchObject({ ReadingDuration: 7, ReadingCount: 1, Rating: 'S9', Feedback: 'Very good' });
    await until(() => status() === MessageStatuses.Acknowledged, 'the status Acknowledged');

    // Replayed from the message list: its items again, no rating asked, the player opened.
    await run.quiet();
    const opened = run.notices.length;
    bridge.pageSend(PageNotice.PlayFromList, id);
    await until(() => run.noticeNames(opened).includes(MainNotice.OpenPlayer), 'the player to open');
    expect(run.noticeNames(opened)).toContain(MainNotice.ValidatedItems);
    // The message was published with mode 3, but a replay presents it with mode 0 and no text, so
    // the user is not asked for a second rating.
    expect(run.store.getState().messageState.Rating).toMatchObject({ Mode: 0, Message: '' });
    bridge.pageSend(PageNotice.PlayStarted);
    await run.advance(3000);
    bridge.pageSend(PageNotice.EndOverlay, false);
    bridge.pageSend(PageNotice.ClosedAfterEnd);
    await until(() => acksOf(id).length === 2, 'the acknowledgement of the replay');
    // The replay ran for 3 seconds, yet the duration is still the 7 of the first reading, and the
    // rating and feedback are the stored ones. ReadingCount is 1 and not 2, as it counts the
    // readings since the last acknowledgement.
    expect(acksOf(id)[1]).toMatchObject({ ReadingCount: 1, ReadingDuration: 7, Rating: 'S9', Feedback: 'Very good' });
    await run.quiet();
    expect(await run.row(id)).toMatchObject({ views: 0, sync: true, state: MessageStates.Rated });

    // Deleted from the message list.
    const list = (await bridge.pageRequest(PageRequest.MessageList)) as { messages?: unknown[] } | unknown[];
    // The answer may be a bare array or an object around it; searching its JSON text for the id
    // works for either shape.
    expect(JSON.stringify(list)).toContain(String(id));
    bridge.pageSend(PageNotice.DeleteMessage, id);
    await until(async () => (await run.row(id)) === null, 'the deletion');
    expect(standIn.requestsTo(`DELETE Messaging/Messages/${id}`)).toHaveLength(1);
  });
});

/** An occurrence of the recurring message `parent`, asking a yes-or-no rating. */
function occurrence(parent: number): ReturnType<typeof buildSampleMessage> {
  const sample = buildSampleMessage({ ratingMode: 1 });
  // The parent's id ties occurrences together: those with the same parent share one row, which
  // carries the message id of the latest. Looking up an earlier occurrence by its own id can
  // therefore find nothing.
  Object.assign(sample.message, { DeliveryMode: 2, ParentRecurringMessageId: parent });
  return sample;
}

const listedIds = () => run.store.getState().messageListState.Messages.map((m) => m.messageId);

describe('occurrences of a recurring message', () => {
  it('acknowledges the occurrence being read when the next one takes over its row, and never presents it again', async () => {
    const first = publish(occurrence(900));
    await presented(first);
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    const second = publish(occurrence(900));
    // From here the row of the series carries the second occurrence's id while the first is still
    // playing. The rating and the reading time that follow must still be reported under the first
    // one's id.
    await until(async () => (await run.row(second)) !== null, 'the next occurrence to take over the row');
    await run.advance(5000);
    run.store.dispatch(setMessageStatus(MessageStatuses.Rating));
    await run.quiet();
    run.store.dispatch(setMessageRating({ Rate: 'YES', Feedback: 'Seen' }));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));

    await until(() => acksOf(first).length === 1, 'the acknowledgement of the occurrence read');
    expect(acksOf(first)[0]).toMatchObject({ Rating: 'YES', Feedback: 'Seen', ReadingDuration: 5, ReadingCount: 1 });
    await presented(second);
    await playAndRate(2, 'NO');
    // Ten minutes let polls come and go. The first occurrence must not return through them, nor be
    // acknowledged a second time.
    await run.advance(10 * 60_000, 30_000);
    expect(currentId()).toBe(second);
    expect(status()).toBe(MessageStatuses.Acknowledged);
    expect(acksOf(first)).toHaveLength(1);
    expect(listedIds()).toEqual([second]);
    expect(run.log()).not.toContain('is not stored');
  });

  it('reports the postponement of the occurrence shown when the next one took over its row, and never brings it back', async () => {
    const first = publish(occurrence(903));
    await presented(first);
    const second = publish(occurrence(903));
    await until(async () => (await run.row(second)) !== null, 'the next occurrence to take over the row');
    run.desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 5, autoDelay: false });
    await until(() => acksOf(first).length === 1, 'the acknowledgement of the postponement');
    expect(acksOf(first)[0]).toMatchObject({ Delayed: true, Delays: 1, Delay: 5 });
    await presented(second);
    await playAndRate(2, 'YES');
    // Six minutes pass the five of the postponement. Its row now belongs to the second occurrence,
    // so the end of that time must neither present the first one nor reset the second, which is
    // already acknowledged.
    await run.advance(6 * 60_000, 30_000);
    expect(currentId()).toBe(second);
    expect(status()).toBe(MessageStatuses.Acknowledged);
    expect(listedIds()).toEqual([second]);
  });

  it('never lets an earlier occurrence the poll finds unread take the row back from a later one', async () => {
    const first = publish(occurrence(901));
    await presented(first);
    run.desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 5, autoDelay: false });
    await until(() => acksOf(first).length === 1, 'the acknowledgement of the postponement');
    const second = publish(occurrence(901));
    await presented(second);
    await playAndRate(2, 'YES');
    await until(() => status() === MessageStatuses.Acknowledged, 'the later occurrence to be acknowledged');

    // The service still lists the earlier occurrence unread; polls come and its postponement's time passes.
    await run.advance(11 * 60_000, 30_000);
    expect(currentId()).toBe(second);
    expect(status()).toBe(MessageStatuses.Acknowledged);
    expect(listedIds()).toEqual([second]);
    // The rows are searched by parent and not by message id, so an earlier occurrence stored again
    // in a row of its own would show up here as a second entry.
    const series = (await run.rows()).filter((row) => row.parentRecurringMessageId === 901);
    expect(series).toMatchObject([{ messageId: second, state: MessageStates.Rated }]);
  });

  it.each([
    ['an acknowledgement', 'PUT Messaging/Messages/*/Ack'],
    ['a deletion', 'DELETE Messaging/Messages/*'],
  ])('sends %s owed for an occurrence under its own id after the next one took over its row', async (owed, route) => {
    const first = publish(occurrence(902));
    await presented(first);
    // The star in the route stands for any id when the failure is prepared; here it is replaced by
    // the first occurrence's id, so a request sent under the second one's id would not be counted.
    const requests = () => standIn.requestsTo(route.replace('*', String(first)));
    // The service fails to take it: it is owed.
    standIn.failNext(route, 503);
    await playAndRate(2, 'YES');
    // In this case the acknowledgement of the rating goes through, since the prepared failure is
    // for the deletion route; the deletion is then the request that fails and is owed.
    if (owed === 'a deletion') run.store.dispatch(setMessageListMessageIdToErase(first));
    await until(() => requests().length === 1, `the first try of ${owed}`);
    await run.quiet();
    const second = publish(occurrence(902));
    await presented(second);

    // Owed requests are sent when the connection returns, so it has to be seen going away first;
    // setting true on a connection already true would change nothing.
    run.store.dispatch(setConnection(false));
    run.store.dispatch(setConnection(true));
    await until(() => requests().length === 2, `${owed} of the earlier occurrence sent again`);
    await run.quiet();
    // Two requests were made but one acknowledgement is recorded, as the failed try did not count.
    // For the deletion, the proof is that no row is left under the first id.
    if (owed === 'an acknowledgement') expect(acksOf(first)).toMatchObject([{ Rating: 'YES', ReadingCount: 1 }]);
    else expect(await run.row(first)).toBeNull();
    expect(await run.row(second)).toMatchObject({ state: MessageStates.Pending, parentRecurringMessageId: 902 });
    expect(currentId()).toBe(second);
  });
});

describe('the message road across ends and failures', () => {
  it('presents a message postponed automatically before a restart when its time comes after it', async () => {
    const id = publish();
    await presented(id);
    run.desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 1, autoDelay: true });
    await run.quiet();
    expect(await run.row(id)).toMatchObject({ state: MessageStates.Pending, timesDelayed: 0 });
    // Of the 60 seconds, 20 pass here and 6 during the next start, so at 26 the message must not
    // be current yet. The 45 after that bring 71, and it is due.
    await run.advance(20_000);

    await run.stop();
    run = new ClientRun(computer, run);
    await run.startEnrolled();
    expect(currentId()).not.toBe(id);
    await run.advance(45_000, 5000);
    await presented(id);
    expect(await run.row(id)).toMatchObject({ delayedPlayDate: null, timesDelayed: 0 });
  });

  it('sends a rating again at the next start when the client was killed while its acknowledgement waited for the answer', async () => {
    const id = publish(buildSampleMessage({ ratingMode: 1 }));
    await presented(id);
    const held = standIn.stall('PUT Messaging/Messages/*/Ack');
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await run.advance(4000);
    run.store.dispatch(setMessageStatus(MessageStatuses.Rating));
    run.store.dispatch(setMessageRating({ Rate: 'YES', Feedback: '' }));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
    await until(() => standIn.stalledCount() === 1, 'the acknowledgement to be on its way');
    // The rating is already in the row, with its debt, before the answer comes. This order is what
    // makes the kill harmless: the next start finds `sync: false` and sends the acknowledgement
    // again.
    expect(await run.row(id)).toMatchObject({ state: MessageStates.Rated, sync: false });

    // The kill comes before the release: with the database closed first, a late answer could not
    // mark the row as synchronised.
    await run.kill();
    held.release();
    // The held request has lost its client and is never answered; its record is closed, so that the
    // next run's waits for the stand-in's answers do not wait for it.
    for (const request of standIn.requestsTo(`PUT Messaging/Messages/${id}/Ack`)) request.status ??= 0;
    run = new ClientRun(computer, run);
    await run.startEnrolled();
    await until(() => acksOf(id).length === 1, 'the acknowledgement sent again');
    expect(acksOf(id).at(-1)).toMatchObject({ Rating: 'YES', ReadingDuration: 4, ReadingCount: 1 });
    await run.quiet();
    expect(await run.row(id)).toMatchObject({ sync: true, views: 0 });
  });

  it("holds the user's postponement for the run while its row cannot be written, and writes it once it can", async () => {
    const id = publish();
    await presented(id);
    const update = run.messages.update.bind(run.messages);
    let readOnly = true;
    vi.spyOn(run.messages, 'update').mockImplementation((...args) =>
      readOnly ? Promise.reject(new Error('SQLITE_READONLY: attempt to write a readonly database')) : update(...args),
    );
    run.desktop.bridge.pageSend(PageNotice.Postpone, { minutes: 120, autoDelay: false });
    // The service is told although the row could not be written: the postponement is held in
    // memory and does not depend on the database.
    await until(() => acksOf(id).length === 1, 'the acknowledgement of the postponement');
    expect(acksOf(id)[0]).toMatchObject({ Delayed: true, Delays: 1, Delay: 120 });
    await run.advance(5000);
    readOnly = false;
    await run.advance(30_000, 5000);
    const row = (await run.row(id))!;
    expect(row).toMatchObject({ state: MessageStates.Pending, timesDelayed: 1 });
    // 35 seconds of the 120 minutes have passed, so about 119 remain; the bound of 115 leaves room
    // and still tells a due time that was kept from one that was lost.
    expect(new Date(row.delayedPlayDate!).getTime() - Date.now()).toBeGreaterThan(115 * 60_000);

    // Another message comes and goes; the postponed one waits for its time.
    const other = publish();
    await presented(other);
    await playAndRate(2);
    // After this hour roughly 61 minutes of the 120 have gone, and the other message is still
    // current. The second hour brings the total to 120 minutes and 37 seconds, just past the due
    // time.
    await run.advance(60 * 60_000, 60_000);
    expect(currentId()).toBe(other);
    await run.advance(60 * 60_000, 60_000);
    await presented(id);
  });

  it('ends a message whose rating result is refused, so that the next one is presented', async () => {
    const id = publish(buildSampleMessage({ ratingMode: 1 }));
    await presented(id);
    const next = publish();
    await until(async () => (await run.row(next)) !== null, 'the next message to be stored');
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await run.advance(3000);
    run.store.dispatch(setMessageStatus(MessageStatuses.Rating));
    await run.quiet();
    // The result does not fit a message with rating mode 1. The client ends the message instead of
    // waiting for a valid result, which would keep the stored next message from being presented;
    // nothing is acknowledged.
    run.desktop.bridge.pageSend(PageNotice.RatingResult, ['S9', '']);
    await presented(next);
    expect(run.log()).toContain('the message ends without a rating');
    expect(acksOf(id)).toEqual([]);
  });

  it('does not owe an acknowledgement the service answered with a 401', async () => {
    const id = publish();
    await presented(id);
    standIn.failNext('PUT Messaging/Messages/*/Ack', 401, { error: 'Expired' });
    await playAndRate(2);
    expect(status()).toBe(MessageStatuses.Undefined);
    // `sync` is null here and not false: null means nothing is owed. The status is Undefined as
    // after a 503, so only the row tells the two outcomes apart.
    expect(await run.row(id)).toMatchObject({ state: MessageStates.Rated, sync: null });
    run.store.dispatch(setConnection(false));
    // The return of the connection would send whatever is owed. The request count staying at 1
    // shows that the refused acknowledgement is not tried again.
    run.store.dispatch(setConnection(true));
    await run.quiet();
    expect(standIn.requestsTo(`PUT Messaging/Messages/${id}/Ack`)).toHaveLength(1);
  });
});
