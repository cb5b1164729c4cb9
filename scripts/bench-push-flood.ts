/**
 * Push flood benchmark (not a test): the whole client (see bench-client.ts) receives a flood of
 * "getMessage" frames with distinct ids that the service does not know (10,000 in 10 s unless told),
 * while a normal message is published two seconds into the flood (a fifth of it, when shorter). Measured:
 *   - peak memory (resident set) and peak open files of the process, against their values before;
 *   - the time until the client has handled the flood (every fetch it started answered, none waiting);
 *   - whether and when the normal message reached the bar (the start-bar notice).
 * The stand-in runs in the same process, so its sockets and memory are counted too.
 * Verdict: open files at most 64 above the start, memory at most 150 MB above it, the normal message
 * on the bar, the flood handled within a minute of its last frame.
 *
 *   npx tsx scripts/bench-push-flood.ts [--frames 10000] [--seconds 10]
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import {
  MAX_WAITING_PUSH_FETCHES,
  PushNotificationsService,
} from '../main/services/push_notifications/push-notifications.service.js';
import { buildSampleMessage } from '../test/service/sample-messages.js';
import { wholeNumber } from './bench-numbers.js';
import { pause, runBench, startBenchClient, until } from './bench-client.js';

const MAX_EXTRA_FILES = 64;
const MAX_EXTRA_MB = 150;
const RECOVERY_LIMIT_MS = 60_000;
const FIRST_FLOOD_ID = 5_000_000;

const openFiles = () => fs.readdirSync('/proc/self/fd').length;
const residentMb = () => process.memoryUsage().rss / (1024 * 1024);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { frames: { type: 'string', default: '10000' }, seconds: { type: 'string', default: '10' } },
  });
  const frames = wholeNumber('frames', values.frames!);
  const seconds = wholeNumber('seconds', values.seconds!);

  const { standIn, registry, startBars, print, stop } = await startBenchClient('bench-push-flood');
  try {
    const push = registry.resolve(PushNotificationsService);
    await pause(500);
    const before = { files: openFiles(), mb: residentMb() };
    const peak = { ...before };
    const sampler = setInterval(() => {
      peak.files = Math.max(peak.files, openFiles());
      peak.mb = Math.max(peak.mb, residentMb());
    }, 20);

    const floodFetch = /^\/Messaging\/Messages\/(\d+)$/;
    const isFlood = (requestPath: string) => Number(floodFetch.exec(requestPath)?.[1] ?? 0) >= FIRST_FLOOD_ID;
    const barsBefore = startBars.length;
    let normalSent = 0;
    const started = performance.now();
    const batches = seconds * 10;
    const perBatch = Math.ceil(frames / batches);
    let sent = 0;
    for (let batch = 0; batch < batches && sent < frames; batch++) {
      const due = started + batch * 100;
      while (performance.now() < due) await pause(1);
      for (let i = 0; i < perBatch && sent < frames; i++, sent++) {
        standIn.sendFrame({ Action: 'getMessage', Data: { MessageId: FIRST_FLOOD_ID + sent } });
      }
      if (normalSent === 0 && performance.now() - started >= Math.min(2000, seconds * 200)) {
        const sample = buildSampleMessage();
        standIn.publishMessage(sample.message, sample.mediaFiles);
        normalSent = performance.now();
      }
    }
    const lastFrame = performance.now();
    // Handled: no flood fetch open, none waiting, and no new one for 300 ms (frames still on their way).
    let recovered = 0;
    let fetchedBefore = -1;
    await until(
      async () => {
        await push.whenIdle();
        const fetches = standIn.requests.filter((r) => isFlood(r.path));
        if (fetches.some((r) => r.status === undefined) || fetches.length !== fetchedBefore) {
          fetchedBefore = fetches.length;
          recovered = performance.now();
          return false;
        }
        return performance.now() - recovered >= 300;
      },
      'the flood to be handled',
      RECOVERY_LIMIT_MS * 2,
    );
    await until(() => startBars.length > barsBefore, 'the normal message on the bar', 30_000).catch(() => undefined);
    clearInterval(sampler);

    const fetched = standIn.requests.filter((r) => isFlood(r.path)).length;
    const bar = startBars.length > barsBefore ? startBars[barsBefore]! - normalSent : null;
    const extraFiles = peak.files - before.files;
    const extraMb = peak.mb - before.mb;
    print('');
    print(`${sent} getMessage frames of unknown ids in ${((lastFrame - started) / 1000).toFixed(1)} s`);
    print(`  fetches made                 ${fetched} (the others dropped while ${MAX_WAITING_PUSH_FETCHES} waited)`);
    print(`  open files                   ${before.files} before, ${peak.files} at the peak (+${extraFiles})`);
    print(
      `  memory (resident)            ${before.mb.toFixed(0)} MB before, ${peak.mb.toFixed(0)} MB at the peak (+${extraMb.toFixed(0)} MB)`,
    );
    print(`  flood handled                ${((recovered - lastFrame) / 1000).toFixed(1)} s after its last frame`);
    print(
      `  normal message on the bar    ${bar === null ? 'never' : `${(bar / 1000).toFixed(1)} s after it was published`}`,
    );
    const good =
      extraFiles <= MAX_EXTRA_FILES &&
      extraMb <= MAX_EXTRA_MB &&
      bar !== null &&
      recovered - lastFrame <= RECOVERY_LIMIT_MS;
    print(
      `Verdict: ${good ? 'within' : 'OUTSIDE'} the bounds (open files +${MAX_EXTRA_FILES}, memory +${MAX_EXTRA_MB} MB, the normal message shown, handled within ${RECOVERY_LIMIT_MS / 1000} s)`,
    );
    if (!good) process.exitCode = 1;
  } finally {
    await stop();
  }
}

runBench('bench-push-flood', main);
