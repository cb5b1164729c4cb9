/**
 * Measures the storage's hot reads over a realistic database: the message list's search (the 50 newest
 * listed messages, stored Rated or Pending, unexpired and not deleted, whose name holds the text) over
 * 10,000 stored messages for every kind of search text, beside its floor (the same statement prepared once
 * on the bare driver, its JSON read), and the preference reads with the real protected storage (the keyring
 * where one answers, else the key file). The search's median must stay at most 5 ms for each text and at
 * most 1.3 times its floor; the script says pass or fail. Fills a temporary SQLite file through the real
 * repositories, prints medians, and removes the file. Run with `npx tsx scripts/bench-storage.ts [messages] [rounds]`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DbContext } from '../main/database/db-context.js';
import { KeyringProtectedStorage } from '../main/desktop/system/keyring-protected-storage.js';
import type { Logger, LoggerFactory } from '../main/logger/logger.js';
import { containsPattern, MessagesRepository } from '../main/repositories/messages.repository.js';
import { formatStoredDate } from '../main/repositories/base/base.repository.js';
import { PreferencesRepository } from '../main/repositories/preferences.repository.js';
import { MessageStates } from '../main/utilities/message-states.js';
import { SecretProtector } from '../main/utilities/secret-protector.js';
import { median, storedChannel } from './bench-numbers.js';

const MESSAGES = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 200);
const WARM_UP = 20;
/** The message list's search answers within this median, whatever the text. */
const SEARCH_GOAL_MS = 5;
/** What the repository may add to the bare statement's time (building the query, reading the rows' values). */
const OVERHEAD_GOAL_RATIO = 1.3;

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

const TOPICS = ['Safety week', 'Quarterly results', 'Welcome aboard', 'IT maintenance', 'Benefits 2025', 'Town hall'];
/**
 * Picked by n % 4, so a quarter of the messages are New, which the list leaves out, and half are
 * Rated. Topics go by n % 6: "Safety week" falls on even n only, so its rows are New (n = 12) or
 * Rated (n = 6), never Pending.
 */
const STATES = [MessageStates.New, MessageStates.Pending, MessageStates.Rated, MessageStates.Rated];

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
 * Medians of one operation and, when given, of its floor, run in turns so that both meet the same load
 * of a busy machine.
 */
async function measure(
  run: () => Promise<unknown>,
  floor?: () => Promise<unknown>,
): Promise<{ median: number; p95: number; floor: number }> {
  for (let i = 0; i < WARM_UP; i++) {
    await run();
    await floor?.();
  }
  const times: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    await run();
    times.push(performance.now() - start);
    if (!floor) continue;
    start = performance.now();
    await floor();
    floorTimes.push(performance.now() - start);
  }
  return { median: median(times), p95: percentile(times, 0.95), floor: floor ? median(floorTimes) : 0 };
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-storage-'));
  const connection = await new DbContext(loggerService, { getDbDirectory: () => folder }).getConnection();
  try {
    const messages = new MessagesRepository(connection, loggerService);
    const preferences = new PreferencesRepository(
      connection,
      loggerService,
      new SecretProtector(new KeyringProtectedStorage({ fallbackDirectory: folder, report: () => undefined })),
    );
    await preferences.sync({ alter: false });
    await messages.sync({ alter: true });
    await preferences.setString('cdnUrl', 'https://cdn.');
    await preferences.setString('baseDomain', 'corp.example');
    await preferences.setCredentials('AK-bench', 'SK-bench');

    const fillStart = performance.now();
    const base = Date.UTC(2025, 0, 1);
    const now = Date.now();
    for (let n = 1; n <= MESSAGES; n++) {
      await messages.create({
        messageId: n,
        name: `${TOPICS[n % TOPICS.length]} #${n}`,
        channel: storedChannel(n) as never,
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

    const search = (text: string) => () => messages.findByName(text);
    // The floor: the same statement prepared once on the bare driver, and the rows' JSON read, which is
    // the least any answer with whole entries costs.
    const bare = new Database(path.join(folder, 'database.db'), { readonly: true });
    const statement = bare.prepare(
      `select * from message where id in (select id from message where state in (?, ?) and deleteSync is null
         and (expirationDate is null or expirationDate > ?) and name like ? escape '\\'
         order by id desc limit 50) order by id desc`,
    );
    const floor = (text: string) => async () =>
      (
        statement.all(
          MessageStates.Pending,
          MessageStates.Rated,
          formatStoredDate(new Date()),
          containsPattern(text),
        ) as Record<string, string>[]
      ).map((row) => ({ ...row, channel: JSON.parse(row.channel!), previewItem: JSON.parse(row.previewItem!) }));
    const texts: [string, string][] = [
      ['', 'every row matches'],
      ['safety', 'one row in six'],
      ['SAFETY WEEK #1', 'capitals, many rows'],
      ['#9999', 'one row'],
      ['#9_99', 'a wildcard character typed, no row'],
      ['100%', 'a percent sign typed, no row'],
      ['no such text', 'no row'],
    ];
    const searches: [string, () => Promise<unknown>][] = texts.map(([text, what]) => [
      `findByName "${text}" (${what})`,
      search(text),
    ]);
    const floors = new Map(texts.map(([text, what]) => [`findByName "${text}" (${what})`, floor(text)]));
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
    console.log(`${'operation'.padEnd(width)}  median ms    p95 ms  floor ms  ratio  rows`);
    let slowestSearch = 0;
    let worstRatio = 0;
    for (const [name, run] of cases) {
      const result = await run();
      const rows = Array.isArray(result) ? String(result.length) : '-';
      const bareRun = floors.get(name);
      const { median: mid, p95, floor: floorMid } = await measure(run, bareRun);
      let floorText = '-'.padStart(8);
      let ratioText = '-'.padStart(5);
      if (bareRun) {
        slowestSearch = Math.max(slowestSearch, mid);
        worstRatio = Math.max(worstRatio, mid / floorMid);
        floorText = floorMid.toFixed(3).padStart(8);
        ratioText = (mid / floorMid).toFixed(2).padStart(5);
      }
      console.log(
        `${name.padEnd(width)}  ${mid.toFixed(3).padStart(9)}  ${p95.toFixed(3).padStart(8)}  ${floorText}  ${ratioText}  ${rows.padStart(4)}`,
      );
    }
    bare.close();
    console.log('');
    const withinGoal = slowestSearch <= SEARCH_GOAL_MS;
    const overheadWithinGoal = worstRatio <= OVERHEAD_GOAL_RATIO;
    console.log(
      `Message list search: slowest median ${slowestSearch.toFixed(3)} ms over ${MESSAGES} messages ` +
        `(goal at most ${SEARCH_GOAL_MS} ms for every kind of text): ${withinGoal ? 'pass' : 'FAIL'}`,
    );
    console.log(
      `Repository against the bare statement: at most ${worstRatio.toFixed(2)}x ` +
        `(goal at most ${OVERHEAD_GOAL_RATIO}x): ${overheadWithinGoal ? 'pass' : 'FAIL'}`,
    );
    if (!withinGoal || !overheadWithinGoal) process.exitCode = 1;
    if (failures.length > 0) {
      console.error(`\n${failures.length} repository failure(s), first: ${failures[0]}`);
      process.exitCode = 1;
    }
  } finally {
    await connection.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
