/**
 * Scale benchmark (not a test): what the client's cost does as what the service sent grows. For each size
 * (1,000, 5,000 and 20,000 by default) a fresh process runs the whole start-up composition on the test
 * desktop against the stand-in service, with that many messages stored (read ones, as the message list
 * holds them), and measures
 *   - the start-up: the composition's time until the message list is published, and the main process's
 *     peak resident memory during it beside its memory at rest afterwards;
 *   - one intake: a pushed message, from its frame to its row stored and to the message list published again;
 *   - one media list of that many entries: a pushed message with as many small files, from its frame until
 *     every file is on disk and its items are published.
 * Pass when each figure grows at most linearly with the size (its cost per message or per entry at the
 * largest size at most 1.5 times the cost at the smallest, or within 50 ms of linear for figures that
 * small), and the start-up's peak stays within twice the memory at rest.
 *
 * A media list of more than about 10,000 entries makes a push frame longer than the client's cap on a JSON
 * answer (`FieldCaps.jsonAnswerBytes`), which refuses it. For such a size the run raises the cap in its own
 * process, so that the list's work is measured, and says so.
 *
 *   npx tsx scripts/bench-scale.ts [--sizes 1000,5000,20000] [--runs 5]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { MessageEntity } from '../main/entities/message.entity.js';
import { MessageCheckerService } from '../main/services/message_checker/message-checker.service.js';
import { MessagesRepository } from '../main/repositories/messages.repository.js';
import { MessageStatuses } from '../main/store/enums.js';
import { setMessageStatus } from '../main/store/message.slice.js';
import { FieldCaps } from '../main/utilities/field-caps.js';
import { MessageStates } from '../main/utilities/message-states.js';
import { buildSampleMessage, mediaEntry } from '../test/service/sample-messages.js';
import { BenchComposition } from './bench-composition.js';
import { median, storedChannel, wholeNumber } from './bench-numbers.js';

/** How far the cost of one message or entry may grow between the smallest and the largest size. */
const LINEAR_SLACK = 1.5;
/** Below this many milliseconds of difference, a figure counts as linear whatever its ratio. */
const LINEAR_TOLERANCE_MS = 50;
/** The start-up's peak memory against the memory at rest. */
const PEAK_TO_REST_GOAL = 2;
const DEADLINE_MS = 300_000;

interface Figures {
  size: number;
  startMs: number;
  peakMiB: number;
  restMiB: number;
  intakeStoredMs: number;
  intakeListedMs: number;
  mediaListMs: number;
}

const print = (line: string) => process.stdout.write(`${line}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = DEADLINE_MS): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`Still waiting for ${what} after ${limitMs} ms`);
    await pause(1);
  }
}

/** The kernel's figures of this process, in MiB: the peak resident set since the last reset, and the current one. */
function memory(): { peak: number; now: number } {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const read = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) / 1024;
  return { peak: read('VmHWM'), now: read('VmRSS') };
}

/** A read message of the size the service sends: four items with a template each, four media entries. */
function storedMessage(n: number): Partial<MessageEntity> {
  return {
    messageId: 100_000 + n,
    name: `Stored message #${n}`,
    channel: storedChannel(n) as never,
    previewItem: { MediaType: 'image', MultimediaId: `media-${n}-0` } as never,
    date: new Date(Date.UTC(2025, 0, 1) + n * 60_000),
    ratingMode: 0,
    state: MessageStates.Rated,
    rating: '',
    readed: true,
    views: 1,
    timesDelayed: 0,
    duration: 60,
  };
}

/** A pushed message whose channel lists `entries` small files, each used by no item but the first. */
function messageWithMediaList(entries: number) {
  const sample = buildSampleMessage({ title: `Media list of ${entries}` });
  const channel = sample.message.Channel!;
  const files: Record<string, Buffer> = { ...sample.mediaFiles };
  for (let index = 0; index < entries; index++) {
    const id = `bulk-${entries}-${index}`;
    const data = Buffer.from(`file ${index} of ${entries}\n`);
    channel.MediaList.push(mediaEntry(id, `${id}.txt`, '.txt', 'text/plain', data));
    files[id] = data;
  }
  return { message: sample.message, files };
}

/** One size in this process: the figures as one JSON line on the standard output. */
async function child(size: number): Promise<void> {
  const bulk = messageWithMediaList(size);
  // The stand-in adds each entry's signed address (about 120 characters) when it sends the message.
  const frameBytes = Buffer.byteLength(JSON.stringify(bulk.message)) + size * 160;
  if (frameBytes > FieldCaps.jsonAnswerBytes) {
    process.stdout.write(
      `NOTE The message with ${size} media entries takes about ${(frameBytes / 2 ** 20).toFixed(1)} MiB, above the ` +
        `client's cap of ${(FieldCaps.jsonAnswerBytes / 2 ** 20).toFixed(0)} MiB on a JSON answer: this run raises the cap to measure the list\n`,
    );
    (FieldCaps as { jsonAnswerBytes: number }).jsonAnswerBytes = frameBytes * 2;
  }
  const composition = await BenchComposition.prepare('orlent-bench-scale-');
  try {
    await composition.seed(async (db, loggerService) => {
      const messages = new MessagesRepository(db, loggerService);
      await messages.sync({ alter: true });
      for (let n = 1; n <= size; n++) await messages.create(storedMessage(n) as never);
    });
    // The test desktop keeps every notice sent to the page for tests to read; a real window keeps none.
    composition.desktop.window.sent.push = () => 0;
    composition.desktop.calls.push = () => 0;
    // The seeding's own memory is given back and forgotten: the peak counts from here.
    (globalThis as { gc?: () => void }).gc?.();
    fs.writeFileSync('/proc/self/clear_refs', '5');
    const startedAt = performance.now();
    const registry = await composition.start();
    const store = registry.get('store');
    await until(() => store.getState().messageListState.Messages.length >= size, 'the message list to be published');
    const startMs = performance.now() - startedAt;
    await registry.resolve(MessageCheckerService).whenIdle();
    await pause(2000);
    (globalThis as { gc?: () => void }).gc?.();
    // The collector gives its freed pages back to the system from a thread of its own, a moment later.
    await pause(1000);
    const { peak, now: rest } = memory();

    const { standIn } = composition;
    await until(() => standIn.pushConnectionCount() === 1, 'the push channel to open', 30_000);
    const messages = registry.get('messagesRepository');
    const list = () => store.getState().messageListState.Messages;

    // One intake: the message becomes current, is stored and listed.
    const before = list();
    const intake = buildSampleMessage({ title: 'One intake' });
    const sent = performance.now();
    const intakeId = standIn.publishMessage(intake.message, intake.mediaFiles);
    let storedAt = 0;
    await until(async () => {
      if (!storedAt && (await messages.findOne({ where: { messageId: intakeId }, attributes: ['id'] })))
        storedAt = performance.now();
      return storedAt > 0 && list() !== before;
    }, 'the intake to be stored and listed');
    const listedAt = performance.now();
    await messages.update({ state: MessageStates.Rated }, { messageId: intakeId });
    store.dispatch(setMessageStatus(MessageStatuses.Acknowledged));
    await registry.resolve(MessageCheckerService).whenIdle();

    // One media list of `size` entries, downloaded and validated.
    const mediaSent = performance.now();
    const bulkId = standIn.publishMessage(bulk.message, bulk.files);
    await until(
      () => store.getState().messageState.Id === bulkId && store.getState().messageState.ValidatedItems.length > 0,
      `the items of the message with ${size} media entries`,
    );
    const mediaListMs = performance.now() - mediaSent;

    const figures: Figures = {
      size,
      startMs,
      peakMiB: peak,
      restMiB: rest,
      intakeStoredMs: storedAt - sent,
      intakeListedMs: listedAt - sent,
      mediaListMs,
    };
    process.stdout.write(`FIGURES ${JSON.stringify(figures)}\n`);
  } finally {
    await composition.dispose();
  }
}

function runChild(size: number): Figures {
  const script = fileURLToPath(import.meta.url);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, '--child', String(size)], {
    cwd: path.resolve(path.dirname(script), '..'),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const note of result.stdout.split('\n').filter((text) => text.startsWith('NOTE '))) print(note.slice(5));
  const line = result.stdout.split('\n').find((text) => text.startsWith('FIGURES '));
  if (!line) throw new Error(`The run of ${size} gave no figures: ${result.stderr.slice(-2000)}`);
  return JSON.parse(line.slice('FIGURES '.length)) as Figures;
}

/** Linear when the cost per unit at the largest size is at most the slack times the smallest's. */
function linear(small: number, smallSize: number, large: number, largeSize: number): boolean {
  const expected = (small / smallSize) * largeSize;
  return large <= expected * LINEAR_SLACK || large - expected <= LINEAR_TOLERANCE_MS;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string', default: '1000,5000,20000' },
      runs: { type: 'string', default: '5' },
      child: { type: 'string' },
    },
  });
  if (values.child) return child(wholeNumber('child', values.child));
  const sizes = values.sizes!.split(',').map((text) => wholeNumber('sizes', text.trim()));
  const runs = wholeNumber('runs', values.runs!);
  const results: Figures[] = [];
  const unreached: string[] = [];
  for (const size of sizes) {
    const each: Figures[] = [];
    for (let run = 1; run <= runs; run++) {
      let figures: Figures;
      try {
        figures = runChild(size);
      } catch (error) {
        // A size the client cannot get through in time is a failure of its own; the others are still measured.
        unreached.push(`${size}: ${error instanceof Error ? error.message : String(error)}`);
        print(`${size} run ${run}: ${unreached[unreached.length - 1]}`);
        break;
      }
      each.push(figures);
      print(
        `${size} run ${run}: start-up ${figures.startMs.toFixed(0)} ms, peak ${figures.peakMiB.toFixed(0)} MiB, ` +
          `rest ${figures.restMiB.toFixed(0)} MiB; intake stored ${figures.intakeStoredMs.toFixed(1)} ms, ` +
          `listed ${figures.intakeListedMs.toFixed(1)} ms; media list ${figures.mediaListMs.toFixed(0)} ms`,
      );
    }
    if (each.length < runs) continue;
    const pick = (read: (figures: Figures) => number) => median(each.map(read));
    results.push({
      size,
      startMs: pick((f) => f.startMs),
      peakMiB: pick((f) => f.peakMiB),
      restMiB: pick((f) => f.restMiB),
      intakeStoredMs: pick((f) => f.intakeStoredMs),
      intakeListedMs: pick((f) => f.intakeListedMs),
      mediaListMs: pick((f) => f.mediaListMs),
    });
  }

  print(`\nMedians of ${runs} runs a size:`);
  print('  size    start-up ms  peak MiB  rest MiB  peak/rest  intake stored ms  intake listed ms  media list ms');
  for (const f of results) {
    print(
      `  ${String(f.size).padEnd(6)}  ${f.startMs.toFixed(0).padStart(11)}  ${f.peakMiB.toFixed(0).padStart(8)}  ` +
        `${f.restMiB.toFixed(0).padStart(8)}  ${(f.peakMiB / f.restMiB).toFixed(2).padStart(9)}  ` +
        `${f.intakeStoredMs.toFixed(1).padStart(16)}  ${f.intakeListedMs.toFixed(1).padStart(16)}  ${f.mediaListMs.toFixed(0).padStart(13)}`,
    );
  }
  if (results.length === 0) throw new Error(`No size was measured: ${unreached.join('; ')}`);
  const smallest = results[0]!;
  const largest = results[results.length - 1]!;
  const checks: Array<[string, boolean]> = [
    ...unreached.map((text): [string, boolean] => [`measured in time at ${text.split(':')[0]}`, false]),
    ['start-up time', linear(smallest.startMs, smallest.size, largest.startMs, largest.size)],
    [
      'memory at rest',
      linear(smallest.restMiB, smallest.size, largest.restMiB, largest.size) || largest.restMiB <= smallest.restMiB * 2,
    ],
    ...results.map((f): [string, boolean] => [
      `start-up peak within ${PEAK_TO_REST_GOAL}x rest at ${f.size}`,
      f.peakMiB <= f.restMiB * PEAK_TO_REST_GOAL,
    ]),
    ['one intake (stored)', linear(smallest.intakeStoredMs, smallest.size, largest.intakeStoredMs, largest.size)],
    ['one intake (listed)', linear(smallest.intakeListedMs, smallest.size, largest.intakeListedMs, largest.size)],
    ['one media list', linear(smallest.mediaListMs, smallest.size, largest.mediaListMs, largest.size)],
  ];
  print('');
  for (const [name, pass] of checks) print(`  ${name.padEnd(40)} ${pass ? 'pass' : 'FAIL'}`);
  const passed = checks.every(([, pass]) => pass);
  print(`\nScale benchmark (sizes ${sizes.join(', ')}; at most linear growth): ${passed ? 'pass' : 'FAIL'}`);
  if (!passed) process.exitCode = 1;
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    process.stderr.write(`bench-scale: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
