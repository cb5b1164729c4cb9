/**
 * Measures the storage's hot reads over a realistic database: the message list's search (the 50 newest
 * listed messages, stored Rated or Pending, unexpired and not deleted, whose name holds the text) over
 * 10,000 stored messages for every kind of search text, and the preference reads. The search's median
 * must stay at most 5 ms for each text; the script says so and fails when one does not. Fills a temporary SQLite file through the real repositories, prints medians, and
 * removes the file. Run with `npx tsx scripts/bench-storage.ts [messages] [rounds]`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DbContext } from '../main/database/db-context.js';
import type { ProtectedStorage } from '../main/desktop/desktop.js';
import type { Logger, LoggerFactory } from '../main/logger/logger.js';
import { MessagesRepository } from '../main/repositories/messages.repository.js';
import { PreferencesRepository } from '../main/repositories/preferences.repository.js';
import { MessageStates } from '../main/utilities/message-states.js';
import { SecretProtector } from '../main/utilities/secret-protector.js';
import { median } from './bench-numbers.js';

/**
 * The row hints in the search labels below fit the default of 10,000: with fewer than 9,999
 * messages, for example, "#9999" finds nothing.
 */
const MESSAGES = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 200);
const WARM_UP = 20;
/** The message list's search answers within this median, whatever the text. */
const SEARCH_GOAL_MS = 5;

/**
 * Gathers whatever the database context and the repositories log as an error, so that a failure
 * logged but not thrown still makes the run end with exit code 1.
 */
const failures: string[] = [];
const logger: Logger = {
  info: () => undefined,
  warn: () => undefined,
  error: (message) => failures.push(message),
  debug: () => undefined,
};
const loggerService: LoggerFactory = { getLogger: () => logger };

/**
 * Keeps secrets in a Map for the life of the process, so the credentials benchmark needs no system
 * keyring. An account that was never set reads as null.
 */
function memoryStorage(): ProtectedStorage {
  const entries = new Map<string, string>();
  return {
    get: async (account) => entries.get(account) ?? null,
    set: async (account, secret) => void entries.set(account, secret),
    delete: async (account) => void entries.delete(account),
  };
}

const TOPICS = ['Safety week', 'Quarterly results', 'Welcome aboard', 'IT maintenance', 'Benefits 2025', 'Town hall'];
/**
 * Picked by n % 4, so a quarter of the messages are New, which the list leaves out, and half are
 * Rated. Topics go by n % 6: "Safety week" falls on even n only, so its rows are New (n = 12) or
 * Rated (n = 6), never Pending.
 */
const STATES = [MessageStates.New, MessageStates.Pending, MessageStates.Rated, MessageStates.Rated];

/** A channel of a few items and media files, about the size the service sends. */
function channel(n: number) {
  // Four items per channel keep n * 10 + i unique across messages: message 12 gets 120 to 123.
  const items = Array.from({ length: 4 }, (_, i) => ({
    ItemId: n * 10 + i,
    Active: true,
    Duration: 15,
    Stretch: 'uniform',
    Template: {
      TemplateId: i,
      Name: `Layout ${i}`,
      Width: 1920,
      Height: 1080,
      MultimediaId: `thumb-${n}-${i}`,
      TemplateXml: `<template><image mediaid="media-${n}-${i}" x="0" y="0" width="1920" height="1080"/><label value="Item ${i}"/></template>`,
    },
  }));
  // One media file per item, under the same id that the item's TemplateXml names. The long
  // signature only brings the URL to a lifelike length.
  const media = items.map((_, i) => ({
    Id: `media-${n}-${i}`,
    MultimediaId: `media-${n}-${i}`,
    FullName: `media-${n}-${i}.jpg`,
    Extension: '.jpg',
    Type: 'image/jpeg',
    Length: 250_000,
    Url: `https://storage.example/media-${n}-${i}.jpg?signature=${'x'.repeat(120)}`,
  }));
  return { ChannelId: n, Name: `Channel ${n}`, Width: 1920, Height: 1080, Items: items, MediaList: media };
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. With 200 values and a share of 0.95 the index is 190, the 191st smallest;
 * the Math.min keeps a share of 1 inside the array. The list must not be empty.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/**
 * Awaits each call before the next, so the times are of single calls without overlap. The warm-up
 * calls run first and are not recorded, which keeps first-call costs out of the median.
 */
async function measure(run: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return { median: median(times), p95: percentile(times, 0.95) };
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-storage-'));
  const connection = await new DbContext(loggerService, { getDbDirectory: () => folder }).getConnection();
  try {
    const messages = new MessagesRepository(connection, loggerService);
    const preferences = new PreferencesRepository(connection, loggerService, new SecretProtector(memoryStorage()));
    await preferences.sync({ alter: false });
    await messages.sync({ alter: true });
    // These writes give the timed getString and getCredentials calls stored values to read.
    await preferences.setString('cdnUrl', 'https://cdn.');
    await preferences.setString('baseDomain', 'corp.example');
    await preferences.setCredentials('AK-bench', 'SK-bench');

    const fillStart = performance.now();
    // Message n is dated n minutes after this moment, so dates are distinct and a higher n is
    // newer.
    const base = Date.UTC(2025, 0, 1);
    const now = Date.now();
    for (let n = 1; n <= MESSAGES; n++) {
      // The expiry tests run in order, so n = 35 never expires although 7 divides it, while 7, 14,
      // 21 and 28 have expired. The others end at least 10,001 minutes (almost seven days) from
      // now, so none lapses during the run.
      await messages.create({
        messageId: n,
        name: `${TOPICS[n % TOPICS.length]} #${n}`,
        channel: channel(n) as never,
        previewItem: { MediaType: 'image', MultimediaId: `media-${n}-0` },
        date: new Date(base + n * 60_000),
        ratingMode: n % 3,
        ratingMessage: 'How useful was this message?',
        optionalRating: n % 2 === 0,
        state: STATES[n % STATES.length],
        rating: n % 4 === 0 ? String(n % 5) : '',
        readed: n % 4 === 0,
        // Most messages expire some weeks ahead, one in five never does and one in seven has expired.
        expirationDate: n % 5 === 0 ? null : n % 7 === 0 ? new Date(base) : new Date(now + (n + 10_000) * 60_000),
        size: 1_000_000,
        views: n % 3,
        timesDelayed: n % 2,
        enableFeedback: true,
        duration: 60,
      });
    }
    const fillSeconds = (performance.now() - fillStart) / 1000;
    const fileBytes = fs.statSync(path.join(folder, 'database.db')).size;

    // Returns a function instead of starting the query, so that measure can call it again for each
    // round.
    const search = (text: string) => () => messages.findByName(text);
    // The texts with "_" and "%" check literal matching: as a LIKE wildcard, "#9_99" would also
    // match #9099 to #9999, and the printed row count would show it.
    const searches: [string, () => Promise<unknown>][] = [
      ['findByName "" (every row matches)', search('')],
      ['findByName "safety" (one row in six)', search('safety')],
      ['findByName "SAFETY WEEK #1" (capitals, many rows)', search('SAFETY WEEK #1')],
      ['findByName "#9999" (one row)', search('#9999')],
      ['findByName "#9_99" (a wildcard character typed, no row)', search('#9_99')],
      ['findByName "100%" (a percent sign typed, no row)', search('100%')],
      ['findByName "no such text" (no row)', search('no such text')],
    ];
    const cases: [string, () => Promise<unknown>][] = [
      ...searches,
      ['getString("cdnUrl")', () => preferences.getString('cdnUrl')],
      ['getCredentials() (with the protected secret)', () => preferences.getCredentials()],
    ];

    console.log(`Storage benchmark: ${MESSAGES} messages, ${ROUNDS} rounds each after ${WARM_UP} warm-up rounds`);
    console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}`);
    console.log(
      `Filled in ${fillSeconds.toFixed(1)} s through MessagesRepository.create; file ${(fileBytes / 1024 / 1024).toFixed(1)} MB`,
    );
    console.log('');
    const width = Math.max(...cases.map(([name]) => name.length));
    console.log(`${'operation'.padEnd(width)}  median ms    p95 ms  rows`);
    // Tells the searches from the preference reads by label, so labels must be unique; only
    // searches count towards the goal.
    const searchNames = new Set(searches.map(([name]) => name));
    let slowestSearch = 0;
    for (const [name, run] of cases) {
      // One extra call before the timing supplies the row count; a result that is not an array
      // prints "-".
      const result = await run();
      const rows = Array.isArray(result) ? String(result.length) : '-';
      const { median: mid, p95 } = await measure(run);
      if (searchNames.has(name)) slowestSearch = Math.max(slowestSearch, mid);
      console.log(
        `${name.padEnd(width)}  ${mid.toFixed(3).padStart(9)}  ${p95.toFixed(3).padStart(8)}  ${rows.padStart(4)}`,
      );
    }
    console.log('');
    const withinGoal = slowestSearch <= SEARCH_GOAL_MS;
    console.log(
      `Message list search: slowest median ${slowestSearch.toFixed(3)} ms over ${MESSAGES} messages ` +
        `(goal at most ${SEARCH_GOAL_MS} ms for every kind of text): ${withinGoal ? 'met' : 'NOT met'}`,
    );
    // Sets the exit code without exiting, so the failure report below and the clean-up in finally
    // still run.
    if (!withinGoal) process.exitCode = 1;
    if (failures.length > 0) {
      console.error(`\n${failures.length} repository failure(s), first: ${failures[0]}`);
      process.exitCode = 1;
    }
  } finally {
    // Closes the database before its folder is deleted, so no open connection is left on a removed
    // file.
    await connection.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
