/*
 * Runs the message checker, the push channel and the beat together on one road and lets the same
 * twenty messages reach them from both sides. Each message is published silently, then announced
 * five times by frame while the poll can also fetch it. What is checked is the end state in the
 * database, so the waits run from frames received, through idle services and answered requests, to
 * stored rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BeatService } from '../../main/services/beat/beat.service.js';
import { MessageCheckerService } from '../../main/services/message_checker/message-checker.service.js';
import {
  PushNotificationsService,
  WebsocketConnectionStates,
} from '../../main/services/push_notifications/push-notifications.service.js';
import { StandInService } from '../service/stand-in-service.js';
import { PipelineRoad, publishBare, settle, until } from './pipeline-road.js';
import { shellAccess } from '../../main/shell-handles.js';

const standIn = new StandInService();
let road: PipelineRoad;

beforeAll(async () => {
  await standIn.start({ port: 0 });
});

afterAll(async () => {
  await standIn.stop();
});

afterEach(async () => {
  await road.close();
});

/**
 * The seconds come from the id and stay below 60: 101 gives 41, 119 gives 59, and 120 wraps to 00,
 * which makes it the earliest of the twenty.
 */
function publish(id: number): void {
  publishBare(standIn, id, { CreationDate: `2024-05-01T10:00:${String(id % 60).padStart(2, '0')}.0000000` });
}

describe('a burst of notices', () => {
  it('100 getMessage frames for 20 messages, with the poll under way, store each message exactly once', async () => {
    standIn.reset();
    road = new PipelineRoad(standIn);
    await road.open();
    const checker = new MessageCheckerService(
      road.loggerService,
      road.store,
      { getMediaDirectory: () => road.folder },
      road.messages,
      road.preferences,
    );
    await checker.init();
    // Disposers run last first, so the beat and the channel end before the checker that takes in
    // their messages.
    road.onClose(() => (checker as { dispose?: () => void }).dispose?.());
    const push = new PushNotificationsService(
      road.store,
      road.messages,
      road.preferences,
      road.http,
      road.loggerService,
      { getAppConfigurations: () => road.config },
      { app: { getVersion: () => '1.7.3' } },
      shellAccess,
    );
    push.init();
    road.onClose(() => push.dispose());
    const beat = new BeatService(road.store, road.messages, road.loggerService, road.http, shellAccess);
    beat.init();
    road.onClose(() => beat.dispose());

    const ids = Array.from({ length: 20 }, (_, i) => 101 + i);
    ids.forEach(publish);
    // The poll fetches the same messages while the frames arrive.
    road.enrolAndGoOnline();
    await road.advance(3000);
    await until(
      () => push.connectionState === WebsocketConnectionStates.Connected && standIn.pushConnectionCount() === 1,
      'the channel to connect',
    );
    // Five rounds over 20 ids make 100 frames, with the other 19 ids between two notices of the
    // same message.
    for (let round = 0; round < 5; round++) {
      for (const id of ids) standIn.sendFrame({ Action: 'getMessage', Data: { MessageId: id } });
    }
    await until(
      () => road.lines('PushNotifiationsService').filter((l) => l.startsWith('info | Message received')).length === 100,
      'the 100 frames',
    );
    await push.whenIdle();
    await beat.whenIdle();
    await road.answered();
    // With >= a surplus row ends the wait too; the pause after it gives late duplicates time to
    // show, and the list comparison then fails on them.
    await until(async () => (await road.storedIds()).length >= 20, 'the 20 messages to be stored');
    await settle(300);
    const stored = await road.storedIds();
    expect([...stored].sort((a, b) => a - b)).toEqual(ids);
    // Every message was handed to the intake; the intake stores each once, however often it came.
    expect(new Set(road.newMessages.map((m) => m.Id))).toEqual(new Set(ids));
  });
});
