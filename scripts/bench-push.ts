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
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { MainNotice } from '../bridge/messages.js';
import { DbContext } from '../main/database/db-context.js';
import { defaults } from '../main/defaults.js';
import { TestDesktop } from '../main/desktop/test/test-desktop.js';
import { LoggerService } from '../main/logger/logger.service.js';
import { Main } from '../main/main.js';
import { getRegistry, resetRegistry } from '../main/registry.js';
import { PreferencesRepository } from '../main/repositories/preferences.repository.js';
import { start } from '../main/start.js';
import { MessageStatuses } from '../main/store/enums.js';
import { setMessageStatus } from '../main/store/message.slice.js';
import { FilesManager } from '../main/utilities/files-manager.js';
import { MessageStates } from '../main/utilities/message-states.js';
import { buildSampleMessage, mediaEntry } from '../test/service/sample-messages.js';
import { StandInService } from '../test/service/stand-in-service.js';
import { median, wholeNumber } from './bench-numbers.js';

/**
 * Only printed beside the medians; a slower run does not fail the bench.
 */
const BUDGET_MS = 50;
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks, then sleeps 2 ms, until the condition holds. The limit is tested only between checks, so
 * a check that takes long can overrun it.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (await check()) return;
    await pause(2);
  }
  throw new Error(`Still waiting for ${what} after ${limitMs} ms`);
}

/** A message of the sample kind whose picture (background and thumbnail) is 1 MB. */
function messageWithLargePicture(): {
  message: ReturnType<typeof buildSampleMessage>['message'];
  files: Record<string, Buffer>;
  picture: string;
} {
  const sample = buildSampleMessage();
  const list = sample.message.Channel!.MediaList;
  // The first PNG entry is swapped for one of the right size, and its dimensions are carried over.
  const index = list.findIndex((entry) => entry.Extension === '.png');
  const old = list[index]!;
  // Random bytes are enough, since nothing here decodes the picture, and they make its content
  // differ in each run.
  const data = randomBytes(PICTURE_BYTES);
  list[index] = mediaEntry(old.Id, old.Name, old.Extension, old.Type, data, [old.Width, old.Height]);
  // The entry and the served bytes must change together under the same id, otherwise the list
  // would describe a file other than the one delivered.
  sample.mediaFiles[old.Id] = data;
  return { message: sample.message, files: sample.mediaFiles, picture: list[index]!.FullName };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '20' }, deadline: { type: 'string', default: '10000' } },
  });
  // Both options are checked before anything starts, so a bad value leaves no service or folder
  // behind.
  const runs = wholeNumber('runs', values.runs!);
  const deadlineMs = wholeNumber('deadline', values.deadline!);

  const standIn = new StandInService();
  await standIn.start({ port: 0 });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-bench-push-'));
  const appFolder = path.join(root, 'app');
  fs.mkdirSync(appFolder, { recursive: true });
  // Written before the client reads its configuration; it names the certificate authority that the
  // HTTPS connection to the service needs.
  fs.writeFileSync(path.join(appFolder, 'config.ini'), `HasCertificate=true\nPathCertificate=${standIn.caFile}\n`);
  const desktop = new TestDesktop({ userDataRoot: root, appPath: appFolder });
  const shell = new Main();
  // The client's log goes to its file; the console is kept for the results.
  const print = (line: string) => process.stdout.write(`${line}\n`);
  (defaults as { environment: string }).environment = 'production';
  console.log = () => undefined;
  console.info = () => undefined;
  console.warn = () => undefined;

  try {
    resetRegistry();
    // The composition passed here does nothing, so the shell comes up alone. The real one is
    // started by hand further down, once the stored device data and the window wrapper are in
    // place.
    await shell.initialize(desktop, { composition: async () => undefined, relaunched: false });
    desktop.app.emitReady();
    // Gives the handlers of the ready event a turn before the seeding goes on.
    await pause(0);

    // An enrolled device of the stand-in, as an earlier run left it: keys, address and push address stored.
    standIn.setAutoApprove(true);
    const enrolment = await fetchRegistration(standIn);
    // Built on the same root and application folder as the desktop, so the seeded database is
    // meant to be the one the client opens.
    const places = new FilesManager({ userDataRoot: root, appPath: appFolder });
    const seedLogger = new LoggerService({
      fileSink: { write: () => undefined },
      consoleSink: { write: () => undefined },
      logsDirectory: () => root,
    });
    const seedDb = await new DbContext(seedLogger, { getDbDirectory: () => places.getDbDirectory() }).getConnection();
    const seedPreferences = new PreferencesRepository(seedDb, seedLogger);
    // The table has to exist before the values below can be written.
    await seedPreferences.sync({ alter: false });
    await seedPreferences.setString('baseUrl', standIn.baseUrl);
    await seedPreferences.setCredentials(enrolment.AccessKey, enrolment.SecretKey);
    await seedPreferences.setString('websocketUrl', standIn.wsUrl);
    // The seeding connection is closed before the client starts and opens its own.
    await seedDb.destroy();

    // Time stamps of the start-bar notices and of the stored rows.
    const startBars: number[] = [];
    const window = desktop.window;
    // Bound and kept before the replacement, so the wrapper can still deliver the notice instead
    // of calling itself. The wrapper is in place before the start, so no later call through this
    // window object goes unseen.
    const send = window.send.bind(window);
    window.send = (name, payload) => {
      if (name === MainNotice.StartBar) startBars.push(performance.now());
      send(name, payload);
    };

    await start();
    const registry = getRegistry();
    const store = registry.get('store');
    const messages = registry.get('messagesRepository');
    // Keyed by message id, so a row stored before the polling loop first looks is still found,
    // with its true time.
    const storedAt = new Map<number, number>();
    const create = messages.create.bind(messages);
    // The repository can be wrapped only now, as the start puts it in the registry. The time is
    // taken after the original call resolves, so it marks a finished write and not a request for
    // one.
    messages.create = async (valuesToStore) => {
      const row = await create(valuesToStore);
      if (typeof row.messageId === 'number') storedAt.set(row.messageId, performance.now());
      return row;
    };
    const mediaFolder = registry.get('filesManager').getMediaDirectory();
    print('Waiting for the enrolment decision and the push channel...');
    // The runs must not begin earlier: without an open channel there is nowhere to push the
    // message.
    await until(() => standIn.pushConnectionCount() === 1, 'the push channel to open', 30000);

    const results: Run[] = [];
    for (let index = 1; index <= runs; index++) {
      const { message, files, picture } = messageWithLargePicture();
      const file = path.join(mediaFolder, picture);
      // The count is also the index of this run's first notice: with 3 notices so far, the new one
      // is startBars[3].
      const barsBefore = startBars.length;
      // Taken just before publishing, so the service's own work of preparing and sending the frame
      // is part of each figure.
      const sent = performance.now();
      const id = standIn.publishMessage(message, files);
      const run: Run = { stored: null, startBar: null, onDisk: null };
      const deadline = sent + deadlineMs;
      // Ends as soon as all three steps are seen or the deadline passes; a step still missing
      // stays null and the next run goes ahead.
      while (performance.now() < deadline && (run.stored === null || run.startBar === null || run.onDisk === null)) {
        if (run.stored === null && storedAt.has(id)) run.stored = storedAt.get(id)! - sent;
        if (run.startBar === null && startBars.length > barsBefore) run.startBar = startBars[barsBefore]! - sent;
        if (run.onDisk === null) {
          const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
          // A file still growing has a smaller size and does not count. Unlike the other two
          // figures, which come from stamps taken at the event, this one is as coarse as the
          // polling.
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
      // The row and the store are both moved on; the row alone would leave this message as the
      // current one in the store.
      store.dispatch(setMessageStatus(MessageStatuses.Acknowledged));
      await pause(50);
    }

    // A median is given only when every run reached the step, since leaving out the slow ones
    // would flatter it. With 18 of 20 known, it prints "2 of 20 runs did not get there".
    const column = (read: (run: Run) => number | null) => {
      const known = results.map(read).filter((value): value is number => value !== null);
      return known.length === results.length
        ? `${median(known).toFixed(1)} ms`
        : `${results.length - known.length} of ${results.length} runs did not get there`;
    };
    // The steps overlap, so the total is the latest of them and not their sum: 12, 20 and 35 ms
    // give 35.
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
    desktop.app.releaseSingleInstanceLock();
    // The client is disposed of before its service stops and before the folder holding its
    // database is deleted.
    shell.dispose();
    await standIn.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Registers a device directly over HTTPS, without the client, to obtain the keys that the seeding
 * stores. It relies on automatic approval having been switched on by the caller.
 */
async function fetchRegistration(standIn: StandInService): Promise<{ AccessKey: string; SecretKey: string }> {
  const { Agent, request } = await import('undici');
  const dispatcher = new Agent({ connect: { ca: fs.readFileSync(standIn.caFile) } });
  try {
    const answer = await request(`${standIn.baseUrl}/Messaging/Account/Register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ RegistrationCode: `bench-${process.pid}`, Platform: 'linux', Username: 'bench' }),
      dispatcher,
    });
    // Awaited inside the try, so the body is read completely before the connection is closed.
    return (await answer.body.json()) as { AccessKey: string; SecretKey: string };
  } finally {
    await dispatcher.close();
  }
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
