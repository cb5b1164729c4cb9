/**
 * Push benchmark (not a test), against the stand-in service on loopback with an enrolled device whose push
 * channel is open. Each run publishes a message whose channel carries a 1 MB picture; the stand-in sends
 * its "getMessage" frame at once.
 *
 * 1. The main process: the whole start-up composition in this process, on the test desktop. Measured from
 *    the frame: the message's row stored, the start-bar notice handed to the window, the picture whole in
 *    the Media folder, and all three. Beside it, its floor in the same run: a bare client of a few lines
 *    (a WebSocket, one signed request for the message, the downloads written to a file) doing the same
 *    road with no logic of the client's. Pass when all three stay within 50 ms and within 3 times the floor.
 * 2. The page: the real client (its Chromium window on a virtual display, as the browser tests run it).
 *    Measured from publishing to the bar drawn in the page with the message's title, and to the bar
 *    standing on the screen at its size (as the window manager has it), beside the main process's own part
 *    (the start-bar notice of step 1). Pass when both are within 250 ms.
 * Prints each run and the medians.
 *
 *   npx tsx scripts/bench-push.ts [--runs 20] [--page-runs 5] [--deadline 10000] [--no-page]
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { pipeline } from 'node:stream/promises';
import { MainNotice } from '../bridge/messages.js';
import { MessageStatuses } from '../main/store/enums.js';
import { setMessageStatus } from '../main/store/message.slice.js';
import { MessageStates } from '../main/utilities/message-states.js';
import { signRequest } from '../main/services/http/default-http.service.js';
import { E2eEnvironment, SCREEN_AREA, ensurePageBuilt, missingTools } from '../test/e2e/client-run.js';
import { BAR } from '../test/e2e/message-road.js';
import { BenchComposition } from './bench-composition.js';
import { chromiumRole, isChromium } from '../test/e2e/process-tree.js';
import { isOnScreen } from '../test/e2e/x-window.js';
import { buildSampleMessage, mediaEntry, mediaLength } from '../test/service/sample-messages.js';
import { StandInService } from '../test/service/stand-in-service.js';
import { median, wholeNumber } from './bench-numbers.js';
import { pause, until } from './bench-client.js';

/** The main process's road, from the frame to all three done, on loopback. */
const BUDGET_MS = 50;
/** How far above its floor (a bare client doing the same road) the main process may be. */
const FLOOR_RATIO_GOAL = 3;
/** From publishing to the bar drawn in the page, with the window shown. */
const PAGE_BUDGET_MS = 250;
const PICTURE_BYTES = 1024 * 1024;

/**
 * Milliseconds since the message was published; null means the step was not seen before the
 * deadline.
 */
interface Run {
  stored: number | null;
  startBar: number | null;
  onDisk: number | null;
}

// The client's log goes to its file; the console is kept for the results.
const print = (line: string) => process.stdout.write(`${line}\n`);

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
  // The message announces its media's whole length, which bounds what the client downloads for it.
  sample.message.MessageLength = mediaLength(sample.mediaFiles);
  return { message: sample.message, files: sample.mediaFiles, picture: list[index]!.FullName };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '20' },
      'page-runs': { type: 'string', default: '5' },
      deadline: { type: 'string', default: '10000' },
      'no-page': { type: 'boolean', default: false },
    },
  });
  const runs = wholeNumber('runs', values.runs!);
  const pageRuns = wholeNumber('page-runs', values['page-runs']!);
  const deadlineMs = wholeNumber('deadline', values.deadline!);
  const verdicts: boolean[] = [];
  const mainSide = await measureMainProcess(runs, deadlineMs, verdicts);
  if (!values['no-page']) await measurePage(pageRuns, mainSide.startBar, verdicts);
  const passed = verdicts.every(Boolean);
  print(`\nPush benchmark: ${passed ? 'pass' : 'FAIL'}`);
  if (!passed) process.exitCode = 1;
}

/** The main process's road in this process, beside the bare client's; gives the medians. */
async function measureMainProcess(
  runs: number,
  deadlineMs: number,
  verdicts: boolean[],
): Promise<{ startBar: number | null }> {
  let startBarMedian: number | null = null;
  const composition = await BenchComposition.prepare('orlent-bench-push-');
  const { standIn, root, desktop, enrolment } = composition;
  try {
    // The floor first, while the client is not connected, so that the two never share a frame.
    const floors = await bareClientRuns(standIn, enrolment, runs, deadlineMs, root);
    await until(() => standIn.pushConnectionCount() === 0, "the bare client's push channel to close", 10000);

    // Time stamps of the start-bar notices and of the stored rows.
    const startBars: number[] = [];
    const window = desktop.window;
    const send = window.send.bind(window);
    window.send = (name, ...payload) => {
      if (name === MainNotice.StartBar) startBars.push(performance.now());
      send(name, ...payload);
    };

    const registry = await composition.start();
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
    print('Waiting for the enrolment decision and the push channel...');
    await until(() => standIn.pushConnectionCount() === 1, 'the push channel to open', 30000);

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
    const known = results.map(all).filter((value): value is number => value !== null);
    const bars = results.map((run) => run.startBar).filter((value): value is number => value !== null);
    startBarMedian = bars.length === results.length ? median(bars) : null;
    const floorMedian = floors.length > 0 ? median(floors) : null;
    const client = known.length === results.length ? median(known) : null;
    const ratio = client !== null && floorMedian ? client / floorMedian : null;
    const pass = client !== null && ratio !== null && client <= BUDGET_MS && ratio <= FLOOR_RATIO_GOAL;
    verdicts.push(pass);
    print(
      `  floor (a bare client: frame, one request, the downloads) ${floorMedian === null ? 'n/a' : `${floorMedian.toFixed(1)} ms`}; ` +
        `ratio ${ratio === null ? 'n/a' : ratio.toFixed(2)} (goal at most ${BUDGET_MS} ms and ${FLOOR_RATIO_GOAL}x the floor): ` +
        (pass ? 'pass' : 'FAIL'),
    );
  } finally {
    await composition.dispose();
  }
  return { startBar: startBarMedian };
}

/**
 * The floor of the main process's road: a bare client of the stand-in that hears the frame on its own
 * WebSocket, asks for the message once, and writes each of its media files, with nothing else in between.
 */
async function bareClientRuns(
  standIn: StandInService,
  keys: { AccessKey: string; SecretKey: string },
  runs: number,
  deadlineMs: number,
  root: string,
): Promise<number[]> {
  const { Agent, request } = await import('undici');
  const { WebSocket } = await import('ws');
  const ca = fs.readFileSync(standIn.caFile);
  const dispatcher = new Agent({ connect: { ca } });
  const folder = path.join(root, 'bare');
  fs.mkdirSync(folder, { recursive: true });
  const socket = new WebSocket(`${standIn.wsUrl}?accesskey=${encodeURIComponent(keys.AccessKey)}&app=messaging`, {
    ca,
  });
  const heard = new Map<number, () => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { Action?: string; Data?: { MessageId?: number } };
    if (frame.Action === 'getMessage' && typeof frame.Data?.MessageId === 'number') heard.get(frame.Data.MessageId)?.();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const times: number[] = [];
  try {
    for (let index = 0; index < runs; index++) {
      const { message, files } = messageWithLargePicture();
      let frame: () => void = () => undefined;
      const framed = new Promise<void>((resolve) => (frame = resolve));
      const sent = performance.now();
      const id = standIn.publishMessage(message, files);
      heard.set(id, frame);
      await Promise.race([framed, pause(deadlineMs)]);
      const answer = await request(`${standIn.baseUrl}/Messaging/Messages/${id}`, {
        headers: {
          'Content-Type': 'application/json',
          Authorization: signRequest(keys.AccessKey, keys.SecretKey, new Date().toISOString(), 'Get', ''),
        },
        dispatcher,
      });
      const fetched = (await answer.body.json()) as {
        Channel?: { MediaList?: Array<{ Url?: string; FullName?: string }> };
      };
      for (const entry of fetched.Channel?.MediaList ?? []) {
        if (!entry.Url || !entry.FullName) continue;
        const download = await request(entry.Url, { dispatcher });
        await pipeline(download.body, fs.createWriteStream(path.join(folder, path.basename(entry.FullName))));
      }
      times.push(performance.now() - sent);
      // The service keeps it unread; the client started later must not take it for a new one.
      standIn.withdrawMessage(id);
    }
  } finally {
    socket.terminate();
    await dispatcher.close();
  }
  return times;
}

/**
 * The real client on a virtual display: from publishing to the bar drawn in the page with the message's
 * title, each run with a message of its own.
 */
async function measurePage(runs: number, mainSideMs: number | null, verdicts: boolean[]): Promise<void> {
  const missing = missingTools();
  if (missing.length > 0) {
    print(`\nThe page's part is not measured: ${missing.join(', ')} missing (scripts/install-system-deps.sh)`);
    verdicts.push(false);
    return;
  }
  ensurePageBuilt();
  const environment = await E2eEnvironment.create();
  const run = await environment.newRun();
  const client = run.start();
  const times: number[] = [];
  const shownTimes: number[] = [];
  try {
    await run.waitForLog(/\| info \| Config \| Application started$/, 60000);
    const deadline = Date.now() + 60000;
    while (environment.standIn!.pushConnectionCount() === 0) {
      if (Date.now() > deadline) throw new Error('The client did not open its push channel within 60 s');
      await pause(50);
    }
    const x = environment.x;
    let windowId: string | null = null;
    while (!windowId) {
      if (Date.now() > deadline) throw new Error('The client showed no window within 60 s');
      const browser = client.processes().find((entry) => isChromium(entry) && chromiumRole(entry) === 'browser');
      if (browser) windowId = await x.clientWindowOf(browser.pid);
      if (!windowId) await pause(100);
    }
    const id = windowId;
    /** When the bar stands on the screen at its size, as the window manager has it. */
    const barShown = async (from: number): Promise<number | null> => {
      while (Date.now() < from + 10000) {
        const state = await x.windowState(id);
        if (isOnScreen(state, SCREEN_AREA) && state!.width === BAR.width && state!.height === BAR.height)
          return Date.now();
      }
      return null;
    };
    for (let index = 1; index <= runs; index++) {
      const title = `Push benchmark ${index} ${process.pid}`;
      const { message, files } = messageWithLargePicture();
      message.Title = title;
      // The page watches for the title before the message is published, and tells when it was drawn.
      await run.observer.evaluate(`window.__benchBar = new Promise((resolve) => {
        const seen = () => [...document.querySelectorAll('.orl-preparation-title')].some((e) => e.innerText.includes(${JSON.stringify(title)}));
        const drawn = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(Date.now())));
        if (seen()) return drawn();
        const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); drawn(); } });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      }); true`);
      const published = Date.now();
      const messageId = environment.standIn!.publishMessage(message, files);
      const shown = barShown(published);
      const drawnAt = await run.observer.evaluate<number>('window.__benchBar');
      const shownAt = await shown;
      if (shownAt === null) throw new Error(`The bar of message ${messageId} was not shown within 10 s`);
      times.push(drawnAt - published);
      shownTimes.push(shownAt - published);
      print(
        `page run ${index}: the bar of message ${messageId} drawn in the page ${drawnAt - published} ms and ` +
          `on the screen ${shownAt - published} ms after publishing`,
      );
      // Postponed, so that the next message becomes current at once.
      await postpone(run);
    }
  } finally {
    await run.stop();
    await environment.dispose();
  }
  const pageMedian = median(times);
  const shownMedian = median(shownTimes);
  const pass = Math.max(pageMedian, shownMedian) <= PAGE_BUDGET_MS;
  verdicts.push(pass);
  print(
    `\nMedian of ${runs} runs, publishing to the bar drawn in the page: ${pageMedian.toFixed(0)} ms, ` +
      `on the screen: ${shownMedian.toFixed(0)} ms; ` +
      `the main process's part (start-bar notice, above) ${mainSideMs === null ? 'n/a' : `${mainSideMs.toFixed(1)} ms`}; ` +
      `goal at most ${PAGE_BUDGET_MS} ms: ${pass ? 'pass' : 'FAIL'}`,
  );
}

/** Chooses the first postponement in the bar, as a user would, and waits for the bar to be left. */
async function postpone(run: Awaited<ReturnType<E2eEnvironment['newRun']>>): Promise<void> {
  await run.observer.evaluate(`(async () => {
    document.querySelector('.orl-preparation-delay-link').click();
    for (let i = 0; i < 200 && !document.querySelector('app-postpone-message .orl-postpone-option'); i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    document.querySelector('app-postpone-message .orl-postpone-option').click();
    for (let i = 0; i < 500 && document.querySelector('app-postpone-message'); i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    return true;
  })()`);
}

// Exits explicitly in both cases, so a timer or socket left open by the client cannot keep the
// process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`bench-push: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
