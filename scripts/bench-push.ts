/**
 * Push benchmark (not a test): the whole start-up composition in this process, on the test desktop (no
 * browser), against the stand-in service on loopback, with an enrolled device whose push channel is open.
 * Each run publishes a message whose channel carries a 1 MB picture; the stand-in sends its "getMessage"
 * frame at once. Measured from that frame:
 *   - the message's row stored in the database (the intake);
 *   - the start-bar notice sent to the page (the message became current);
 *   - the picture on disk, whole, in the Media folder (the media downloads);
 *   - all three done.
 * Prints each run and the medians; the budget is 50 ms on loopback.
 *
 *   npx tsx scripts/bench-push.ts [--runs 20] [--deadline 10000]
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { MessageStatuses } from '../main/store/enums.js';
import { setMessageStatus } from '../main/store/message.slice.js';
import { MessageStates } from '../main/utilities/message-states.js';
import { buildSampleMessage, mediaEntry } from '../test/service/sample-messages.js';
import { median, wholeNumber } from './bench-numbers.js';
import { pause, runBench, startBenchClient } from './bench-client.js';

const BUDGET_MS = 50;
const PICTURE_BYTES = 1024 * 1024;

interface Run {
  stored: number | null;
  startBar: number | null;
  onDisk: number | null;
}

/** A message of the sample kind whose picture (background and thumbnail) is 1 MB. */
function messageWithLargePicture(): {
  message: ReturnType<typeof buildSampleMessage>['message'];
  files: Record<string, Buffer>;
  picture: string;
} {
  const sample = buildSampleMessage();
  const list = sample.message.Channel!.MediaList;
  const index = list.findIndex((entry) => entry.Extension === '.png');
  const old = list[index]!;
  const data = randomBytes(PICTURE_BYTES);
  list[index] = mediaEntry(old.Id, old.Name, old.Extension, old.Type, data, [old.Width, old.Height]);
  sample.mediaFiles[old.Id] = data;
  return { message: sample.message, files: sample.mediaFiles, picture: list[index]!.FullName };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '20' }, deadline: { type: 'string', default: '10000' } },
  });
  const runs = wholeNumber('runs', values.runs!);
  const deadlineMs = wholeNumber('deadline', values.deadline!);

  const { standIn, registry, startBars, print, stop } = await startBenchClient('bench-push');
  try {
    const store = registry.get('store');
    const messages = registry.get('messagesRepository');
    const storedAt = new Map<number, number>();
    const create = messages.create.bind(messages);
    messages.create = async (valuesToStore) => {
      const row = await create(valuesToStore);
      if (typeof row.messageId === 'number') storedAt.set(row.messageId, performance.now());
      return row;
    };
    const mediaFolder = registry.get('filesManager').getMediaDirectory();

    const results: Run[] = [];
    for (let index = 1; index <= runs; index++) {
      const { message, files, picture } = messageWithLargePicture();
      const file = path.join(mediaFolder, picture);
      const barsBefore = startBars.length;
      const sent = performance.now();
      const id = standIn.publishMessage(message, files);
      const run: Run = { stored: null, startBar: null, onDisk: null };
      const deadline = sent + deadlineMs;
      while (performance.now() < deadline && (run.stored === null || run.startBar === null || run.onDisk === null)) {
        if (run.stored === null && storedAt.has(id)) run.stored = storedAt.get(id)! - sent;
        if (run.startBar === null && startBars.length > barsBefore) run.startBar = startBars[barsBefore]! - sent;
        if (run.onDisk === null) {
          const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
          if (size === PICTURE_BYTES) run.onDisk = performance.now() - sent;
        }
        await pause(1);
      }
      results.push(run);
      const show = (value: number | null) =>
        value === null ? `not within ${deadlineMs} ms` : `${value.toFixed(1)} ms`;
      print(
        `run ${index}: stored ${show(run.stored)}, start-bar notice ${show(run.startBar)}, 1 MB picture on disk ${show(run.onDisk)}`,
      );
      // The message is done with, so that the next one becomes current at once.
      await messages.update({ state: MessageStates.Rated }, { messageId: id });
      store.dispatch(setMessageStatus(MessageStatuses.Acknowledged));
      await pause(50);
    }

    const column = (read: (run: Run) => number | null) => {
      const known = results.map(read).filter((value): value is number => value !== null);
      return known.length === results.length
        ? `${median(known).toFixed(1)} ms`
        : `${results.length - known.length} of ${results.length} runs did not get there`;
    };
    const all = (run: Run) =>
      run.stored === null || run.startBar === null || run.onDisk === null
        ? null
        : Math.max(run.stored, run.startBar, run.onDisk);
    print('');
    print(`Median of ${runs} runs, from the push frame (budget ${BUDGET_MS} ms on loopback):`);
    print(`  message stored                  ${column((run) => run.stored)}`);
    print(`  start-bar notice sent           ${column((run) => run.startBar)}`);
    print(`  1 MB picture on disk            ${column((run) => run.onDisk)}`);
    print(`  all three                       ${column(all)}`);
  } finally {
    await stop();
  }
}

runBench('bench-push', main);
