/**
 * The road of messages through the whole client: the start-up composition on the test desktop against
 * the stand-in service, the page played through the bridge (the preparation bar's notices and requests)
 * and the other screens by what their controllers dispatch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MainNotice, PageNotice, PageRequest } from '../../bridge/messages.js';
import { MessageStatuses } from '../../main/store/enums.js';
import { setMessageActualItem, setMessageRating, setMessageStatus } from '../../main/store/message.slice.js';
import { setConnection } from '../../main/store/network.slice.js';
import { MessageStates } from '../../main/utilities/message-states.js';
import { buildPipelineSample } from '../service/pipeline-samples.js';
import { buildSampleMessage } from '../service/sample-messages.js';
import { StandInService } from '../service/stand-in-service.js';
import { ClientComputer, ClientRun, until } from './road-client.js';

const standIn = new StandInService();
let computer: ClientComputer;
let run: ClientRun;

beforeAll(async () => {
  await standIn.start();
});
afterAll(async () => {
  await standIn.stop();
});

beforeEach(async () => {
  standIn.reset();
  computer = new ClientComputer(standIn);
  await computer.seedEnrolment();
  run = new ClientRun(computer);
  await run.startEnrolled();
});

afterEach(async () => {
  await run.stop();
  computer.dispose();
});

const status = () => run.store.getState().messageState.Status;
const currentId = () => run.store.getState().messageState.Id;

/** Publishes a message at the stand-in, which tells the push channel at once; gives its id. */
function publish(sample = buildSampleMessage()): number {
  return standIn.publishMessage(sample.message, sample.mediaFiles);
}

async function presented(id: number): Promise<void> {
  await until(() => currentId() === id && status() === MessageStatuses.New, `message ${id} to be presented`);
  await run.quiet();
}

/** The player and rating screens: play for some seconds, then rate (or close after the end without rating). */
async function playAndRate(seconds: number, rate = '', feedback = ''): Promise<void> {
  run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
  await run.advance(seconds * 1000);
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
    await until(() => run.noticeNames().includes(MainNotice.ValidatedItems), 'the validated items');
    expect(computer.mediaFiles()).toEqual(expectedFiles);
    for (const entry of sample.message.Channel!.MediaList)
      expect(fs.statSync(path.join(computer.mediaFolder, entry.FullName)).size).toBe(entry.Length);
    const items = run.lastNotice(MainNotice.ValidatedItems) as Array<{ ErrorDownloading: boolean }>;
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((item) => item.ErrorDownloading === false)).toBe(true);

    // A second message arrives while the first one plays: it waits.
    const next = publish();
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await until(async () => (await run.row(next)) !== null, 'the second message to be stored');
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
    expect(await run.row(id)).toMatchObject({ state: MessageStates.Rated, sync: true, views: 0, rating: '8' });
    expect(run.store.getState().messageListState.Messages.map((m) => m.messageId)).toContain(id);
  });
});
