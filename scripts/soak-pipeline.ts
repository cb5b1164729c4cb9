/**
 * Soak run of the message pipeline (a script, not a test).
 *
 *   npx tsx scripts/soak-pipeline.ts [--hours 24] [--seed 1] [--failure-rate 0.1]
 *
 * Runs the start-up composition as it stands (shell on the test desktop, real store, SQLite file, signed
 * HTTP client, push channel, poll, message checker, postponement, acknowledgement, deletion) against the
 * stand-in service on loopback, which fails one request in ten once the device is enrolled. Time is a
 * virtual clock: every timer of the client (connectivity every minute, the poll and the push recycling
 * every five, postponements, the hourly sweep) runs as it would over the simulated hours, while sockets
 * and the database work in real time between the ticks. A simulated user answers each presented message
 * as the screens would (plays and rates it, postpones it, lets it postpone itself, closes it early) and
 * now and then deletes a read message; the service publishes new messages, recurring occurrences,
 * messages that expire and messages it withdraws.
 *
 * At the end, with the failures off and one last return of the connection, it prints the messages
 * presented, the acknowledgements made and those still owed, and checks that no acknowledgement was lost
 * or doubled and that no message is stored twice. The exit code is 1 when one was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defer, finalize } from 'rxjs';
import { defaults } from '../main/defaults.js';
import { TestDesktop } from '../main/desktop/test/test-desktop.js';
import { Main } from '../main/main.js';
import { resetRegistry, type Registry } from '../main/registry.js';
import type { MessagesRepository } from '../main/repositories/messages.repository.js';
import type { DefaultHttpService } from '../main/services/http/default-http.service.js';
import { start } from '../main/start.js';
import { MessageStatuses, RegistrationStates } from '../main/store/enums.js';
import { setMessageListDeleteAllMessages, setMessageListMessageIdToErase } from '../main/store/message-list.slice.js';
import {
  setMessageActualItem,
  setMessageAutoDelay,
  setMessageDelay,
  setMessageRating,
  setMessageStatus,
} from '../main/store/message.slice.js';
import { setConnection } from '../main/store/network.slice.js';
import type { AppStore } from '../main/store/store-factory.js';
import { watch } from '../main/store/watch.js';
import { MessageStates } from '../main/utilities/message-states.js';
import { presetBaseUrl } from '../test/e2e/client-run.js';
import { buildSampleMessage } from '../test/service/sample-messages.js';
import { StandInService } from '../test/service/stand-in-service.js';

// ---- options ---------------------------------------------------------------------------------------------

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value)) throw new Error(`--${name} needs a number`);
  return value;
}

const HOURS = option('hours', 24);
const SEED = option('seed', 1);
const FAILURE_RATE = option('failure-rate', 0.1);
const MINUTE = 60_000;

/** A small seeded generator, so that a run can be repeated exactly. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = seeded(SEED);
const failureRandom = seeded(SEED * 7919 + 1);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

// ---- the virtual clock -----------------------------------------------------------------------------------

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  Date: globalThis.Date,
};
const pause = (ms: number) => new Promise<void>((resolve) => real.setTimeout(resolve, ms));

interface TimerEntry {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

/** A handle that looks enough like Node's `Timeout` for the libraries that keep one. */
class VirtualHandle {
  constructor(
    readonly id: number,
    private readonly clock: VirtualClock,
  ) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  refresh(): this {
    this.clock.refresh(this.id);
    return this;
  }
  close(): this {
    this.clock.clear(this.id);
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

class VirtualClock {
  now = real.Date.now();
  private nextId = 1;
  private readonly timers = new Map<number, TimerEntry & { delay: number }>();

  install(): void {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the replaced globals reach the clock through it
    const clock = this;
    const add = (fn: unknown, ms: unknown, args: unknown[], repeat: boolean) => {
      const delay = Math.max(0, Number(ms) || 0);
      const id = clock.nextId++;
      const callback = typeof fn === 'function' ? (fn as (...a: unknown[]) => void) : () => undefined;
      clock.timers.set(id, {
        id,
        at: clock.now + delay,
        every: repeat ? Math.max(1, delay) : null,
        delay,
        run: () => callback(...args),
      });
      return new VirtualHandle(id, clock);
    };
    const clear = (handle: unknown) => {
      if (handle === undefined || handle === null) return;
      clock.clear(Number(handle as number));
    };
    globalThis.setTimeout = ((fn: unknown, ms?: unknown, ...args: unknown[]) => add(fn, ms, args, false)) as never;
    globalThis.setInterval = ((fn: unknown, ms?: unknown, ...args: unknown[]) => add(fn, ms, args, true)) as never;
    globalThis.clearTimeout = clear as never;
    globalThis.clearInterval = clear as never;
    const RealDate = real.Date;
    class VirtualDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(clock.now);
        else super(...(args as [string]));
      }
      static override now(): number {
        return clock.now;
      }
      static override [Symbol.hasInstance](value: unknown): boolean {
        return value instanceof RealDate;
      }
    }
    globalThis.Date = VirtualDate as DateConstructor;
  }

  uninstall(): void {
    Object.assign(globalThis, real);
  }

  clear(id: number): void {
    this.timers.delete(id);
  }

  refresh(id: number): void {
    const timer = this.timers.get(id);
    if (timer) timer.at = this.now + timer.delay;
  }

  /** Runs the timers due by now, each followed by the real work it started. */
  async runDue(settle: () => Promise<void>): Promise<number> {
    let ran = 0;
    for (;;) {
      const next = this.earliest();
      if (!next || next.at > this.now) return ran;
      if (next.every === null) this.timers.delete(next.id);
      else next.at = this.now + next.every;
      ran += 1;
      try {
        next.run();
      } catch (error) {
        failures.push(`timer: ${String(error)}`);
      }
      await settle();
    }
  }

  /** Moves the clock to `target`, stopping at every timer on the way. */
  async advanceTo(target: number, settle: () => Promise<void>): Promise<void> {
    for (;;) {
      await this.runDue(settle);
      const next = this.earliest();
      if (!next || next.at > target) break;
      this.now = Math.max(this.now, next.at);
    }
    this.now = Math.max(this.now, target);
    await this.runDue(settle);
  }

  private earliest(): (TimerEntry & { delay: number }) | undefined {
    let best: (TimerEntry & { delay: number }) | undefined;
    for (const timer of this.timers.values())
      if (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)) best = timer;
    return best;
  }
}

// ---- the run ---------------------------------------------------------------------------------------------

const failures: string[] = [];
const clock = new VirtualClock();
const standIn = new StandInService();
let inFlight = 0;

/** Counts the client's requests under way, so that a tick waits for their answers. */
function countRequests(http: DefaultHttpService): void {
  const target = http as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['put', 'delete', 'getPromise'] as const) {
    const original = target[name]!.bind(http);
    target[name] = async (...args: unknown[]) => {
      inFlight += 1;
      try {
        return await original(...args);
      } finally {
        inFlight -= 1;
      }
    };
  }
  for (const name of ['get', 'post'] as const) {
    const original = target[name]!.bind(http);
    target[name] = (...args: unknown[]) =>
      defer(() => {
        inFlight += 1;
        return (original(...args) as ReturnType<DefaultHttpService['get']>).pipe(finalize(() => (inFlight -= 1)));
      });
  }
}

/** Waits in real time until the client and the stand-in have been quiet for a few rounds, running due timers. */
async function settle(store?: AppStore): Promise<void> {
  let quietRounds = 0;
  let lastRequests = -1;
  let lastState: unknown = undefined;
  for (let round = 0; round < 5000 && quietRounds < 4; round += 1) {
    await pause(2);
    await clock.runDue(async () => undefined);
    const open = standIn.requests.some((r) => r.status === undefined);
    const state = store?.getState();
    const unchanged = standIn.requests.length === lastRequests && state === lastState;
    quietRounds = !open && inFlight === 0 && unchanged ? quietRounds + 1 : 0;
    lastRequests = standIn.requests.length;
    lastState = state;
  }
}

interface Tally {
  presented: number;
  presentedIds: Set<number>;
  /** Acknowledgement events made by the user: a rating or a postponement of their own, with their time. */
  events: Map<number, number[]>;
  ratings: number;
  userPostponements: number;
  autoPostponements: number;
  closedEarly: number;
  deletedByUser: Set<number>;
  published: number;
  withdrawn: number;
  expiring: number;
}

async function main(): Promise<number> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-soak-'));
  const quiet = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  const print = quiet.log;
  const tally: Tally = {
    presented: 0,
    presentedIds: new Set(),
    events: new Map(),
    ratings: 0,
    userPostponements: 0,
    autoPostponements: 0,
    closedEarly: 0,
    deletedByUser: new Set(),
    published: 0,
    withdrawn: 0,
    expiring: 0,
  };
  let main: Main | null = null;
  let registry: Registry | null = null;
  try {
    await standIn.start();
    standIn.setAutoApprove(true);
    const install = path.join(folder, 'install');
    const appPath = path.join(install, 'app');
    fs.mkdirSync(appPath, { recursive: true });
    fs.writeFileSync(path.join(install, 'config.ini'), `HasCertificate=true\nPathCertificate=${standIn.caFile}\n`);
    const userDataRoot = path.join(folder, 'home');
    await presetBaseUrl(path.join(userDataRoot, 'orlent-messaging'), standIn.baseUrl);

    // The client's own lines go to its log file only.
    (defaults as { environment: string }).environment = 'production';
    console.log = console.info = console.warn = console.error = () => undefined;
    clock.install();

    registry = resetRegistry();
    const desktop = new TestDesktop({ userDataRoot, appPath });
    main = new Main();
    await main.initialize(desktop, { composition: async () => undefined, relaunched: false });
    desktop.app.emitReady();
    await settle();
    const starting = start(registry);
    while (!(await Promise.race([starting.then(() => true), pause(5).then(() => false)]))) {
      await clock.runDue(async () => undefined);
    }
    const store = registry.get('store');
    const messages = registry.get('messagesRepository') as MessagesRepository;
    countRequests(registry.get('defaultHttpService'));

    // Failures start once the device is enrolled, so that the run is about the pipeline, not enrolment.
    const enrolled = () =>
      [RegistrationStates.Registered, RegistrationStates.AlreadyRegistered].includes(
        store.getState().registrationState.RegistrationState as never,
      );
    const startedAt = clock.now;
    await clock.advanceTo(clock.now + 10_000, () => settle(store));
    if (!enrolled()) throw new Error('The client did not enrol at the stand-in service');
    standIn.failAtRandom(FAILURE_RATE, failureRandom);

    simulateUser(store, tally);
    const end = startedAt + HOURS * 60 * MINUTE;
    let recurringParent = 900_000;
    let nextPublication = clock.now + 2 * MINUTE;
    let nextUserDeletion = clock.now + 3 * 60 * MINUTE;
    const publishedIds: number[] = [];
    /** Messages that must reach the screen: neither expiring nor withdrawn, with their publication time. */
    const mustShow = new Map<number, number>();
    while (clock.now < end) {
      const target = Math.min(end, nextPublication, nextUserDeletion);
      await clock.advanceTo(target, () => settle(store));
      if (clock.now >= nextPublication) {
        const kind = random();
        const options: Parameters<typeof buildSampleMessage>[0] = {
          ratingMode: pick([0, 1, 3, 4]),
          enableFeedback: random() < 0.5,
        };
        if (kind < 0.2) {
          options.expiresInDays = pick([0.05, 0.1, 0.25]);
          tally.expiring += 1;
        } else if (kind < 0.3) {
          options.parentRecurringMessageId = recurringParent;
        } else if (kind < 0.32) {
          recurringParent += 1;
        }
        const { message, mediaFiles } = buildSampleMessage(options);
        const publishedId = standIn.publishMessage(message, mediaFiles);
        publishedIds.push(publishedId);
        if (options.expiresInDays === undefined) mustShow.set(publishedId, clock.now);
        tally.published += 1;
        if (random() < 0.08 && publishedIds.length > 3) {
          const withdrawn = publishedIds.splice(Math.floor(random() * (publishedIds.length - 1)), 1)[0]!;
          if (standIn.withdrawMessage(withdrawn)) tally.withdrawn += 1;
          mustShow.delete(withdrawn);
        }
        nextPublication = clock.now + (15 + Math.floor(random() * 45)) * MINUTE;
      }
      if (clock.now >= nextUserDeletion) {
        const listed = store.getState().messageListState.Messages.filter((m) => m.state === MessageStates.Rated);
        if (listed.length > 0 && random() < 0.8) {
          const entry = pick(listed);
          tally.deletedByUser.add(entry.messageId!);
          store.dispatch(setMessageListMessageIdToErase(entry.messageId));
        } else if (listed.length > 0) {
          const ids = listed.map((m) => m.messageId!);
          ids.forEach((id) => tally.deletedByUser.add(id));
          store.dispatch(setMessageListDeleteAllMessages(ids));
        }
        nextUserDeletion = clock.now + (120 + Math.floor(random() * 240)) * MINUTE;
      }
    }

    // The end of the day: failures off, one last return of the connection sends what is still owed.
    const owedBefore = (await messages.findAll({ where: { sync: false } })).length;
    standIn.failAtRandom(0);
    store.dispatch(setConnection(false));
    store.dispatch(setConnection(true));
    await settle(store);
    await clock.advanceTo(clock.now + 2 * MINUTE, () => settle(store));
    const rows = await messages.findAll();
    const owedAfter = rows.filter((row) => row.sync === false).map((row) => row.messageId);

    // Every acknowledgement event of a message still stored is followed by an acknowledgement the service took.
    const storedIds = new Set(rows.map((row) => row.messageId));
    const acksById = new Map<number, number[]>();
    for (const ack of standIn.acks) acksById.set(ack.messageId, [...(acksById.get(ack.messageId) ?? []), ack.time]);
    const lost: number[] = [];
    const doubled: number[] = [];
    let goneBeforeAcknowledged = 0;
    for (const [id, times] of tally.events) {
      const acks = acksById.get(id) ?? [];
      const last = Math.max(...times);
      if (!acks.some((time) => time >= last)) {
        if (storedIds.has(id) && !owedAfter.includes(id)) lost.push(id);
        else if (!storedIds.has(id)) goneBeforeAcknowledged += 1;
      }
      if (acks.length > times.length) doubled.push(id);
    }
    // A message published more than two hours before the end has had its turn, unless it was withdrawn.
    const neverShown = [...mustShow]
      .filter(([id, publishedAt]) => publishedAt < end - 120 * MINUTE && !tally.presentedIds.has(id))
      .map(([id]) => id);
    const duplicates: string[] = [];
    const byId = new Map<number, number>();
    const bySeries = new Map<number, number>();
    for (const row of rows) {
      byId.set(row.messageId!, (byId.get(row.messageId!) ?? 0) + 1);
      if (row.parentRecurringMessageId !== null)
        bySeries.set(row.parentRecurringMessageId, (bySeries.get(row.parentRecurringMessageId) ?? 0) + 1);
    }
    for (const [id, count] of byId) if (count > 1) duplicates.push(`message ${id} stored ${count} times`);
    for (const [id, count] of bySeries) if (count > 1) duplicates.push(`recurring series ${id} stored ${count} times`);

    const failed = standIn.requests.filter((r) => r.status === 503).length;
    const eventCount = [...tally.events.values()].reduce((sum, times) => sum + times.length, 0);
    const logFile = path.join(userDataRoot, 'orlent-messaging', 'Logs', 'log.txt');
    const errorsByLabel = new Map<string, number>();
    if (fs.existsSync(logFile)) {
      for (const line of fs.readFileSync(logFile, 'utf8').split('\n')) {
        const [, level, label] = line.split(' | ');
        if (level === 'error' && label) errorsByLabel.set(label, (errorsByLabel.get(label) ?? 0) + 1);
      }
    }
    const errorLines = [...errorsByLabel].map(([label, count]) => `${label} ${count}`).join(', ') || 'none';
    print(`Soak of the message pipeline: ${HOURS} simulated hours, seed ${SEED}, failure rate ${FAILURE_RATE}`);
    print(
      `  service: ${tally.published} messages published (${tally.expiring} expiring, ${tally.withdrawn} withdrawn); ` +
        `${failed} of ${standIn.requests.length} requests failed on purpose`,
    );
    print(
      `  presented: ${tally.presented} times, ${tally.presentedIds.size} distinct messages; ` +
        `never presented: ${neverShown.length ? neverShown.join(', ') : 'none'}`,
    );
    print(
      `  user: ${tally.ratings} ratings, ${tally.userPostponements} own postponements, ` +
        `${tally.autoPostponements} automatic postponements, ${tally.closedEarly} closed early, ` +
        `${tally.deletedByUser.size} deleted`,
    );
    print(
      `  acknowledged: ${eventCount} acknowledgement events, ${standIn.acks.length} acknowledgements taken by the service`,
    );
    print(`  owed: ${owedBefore} at the end of the day, ${owedAfter.length} after the last reconnection`);
    print(
      `  lost: ${lost.length ? lost.join(', ') : 'none'}; doubled: ${doubled.length ? doubled.join(', ') : 'none'}`,
    );
    if (goneBeforeAcknowledged)
      print(`  deleted or expired before their acknowledgement went out: ${goneBeforeAcknowledged}`);
    print(`  duplicate rows: ${duplicates.length ? duplicates.join('; ') : 'none'}`);
    print(`  stored at the end: ${rows.length} rows; error lines in the log: ${errorLines}`);
    if (failures.length) print(`  timer failures: ${failures.slice(0, 5).join('; ')}`);
    return lost.length || doubled.length || duplicates.length || neverShown.length ? 1 : 0;
  } finally {
    clock.uninstall();
    Object.assign(console, quiet);
    main?.dispose();
    await standIn.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The screens' part, dispatched as their controllers dispatch it. */
function simulateUser(store: AppStore, tally: Tally): void {
  const state = () => store.getState().messageState;
  const record = (id: number) => tally.events.set(id, [...(tally.events.get(id) ?? []), clock.now]);
  const still = (id: number, ...statuses: number[]) => state().Id === id && statuses.includes(state().Status);
  watch(store, 'messageState.Status', (status) => {
    if (status !== MessageStatuses.New) return;
    // The bar shows the message once the whole pass of making it current has run.
    setTimeout(() => {
      const id = state().Id;
      if (!id || state().Status !== MessageStatuses.New) return;
      tally.presented += 1;
      tally.presentedIds.add(id);
      const choice = random();
      const think = (5 + Math.floor(random() * 90)) * 1000;
      setTimeout(() => {
        if (!still(id, MessageStatuses.New)) return;
        if (choice < 0.55) {
          store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
          const duration = Math.max(5, store.getState().messageState.Duration || 18) * 1000;
          setTimeout(() => {
            if (!still(id, MessageStatuses.PlayRequested)) return;
            if (store.getState().messageState.Rating.Mode > 0) {
              store.dispatch(setMessageStatus(MessageStatuses.Rating));
              setTimeout(() => {
                if (!still(id, MessageStatuses.Rating)) return;
                store.dispatch(
                  setMessageRating({
                    Rate: String(1 + Math.floor(random() * 5)),
                    Feedback: random() < 0.3 ? 'Thanks' : '',
                  }),
                );
                tally.ratings += 1;
                record(id);
                store.dispatch(setMessageStatus(MessageStatuses.Rated));
              }, 8000);
            } else {
              store.dispatch(setMessageActualItem(null));
              tally.ratings += 1;
              record(id);
              store.dispatch(setMessageStatus(MessageStatuses.Rated));
            }
          }, duration);
        } else if (choice < 0.8) {
          store.dispatch(setMessageAutoDelay(false));
          store.dispatch(setMessageDelay(pick([5, 15, 30, 45, 60, 120])));
          tally.userPostponements += 1;
          record(id);
          store.dispatch(setMessageStatus(MessageStatuses.Delayed));
        } else if (choice < 0.95) {
          store.dispatch(setMessageAutoDelay(true));
          store.dispatch(setMessageDelay(1));
          tally.autoPostponements += 1;
          store.dispatch(setMessageStatus(MessageStatuses.Delayed));
        } else {
          tally.closedEarly += 1;
          store.dispatch(setMessageStatus(MessageStatuses.Undefined));
        }
      }, think);
    }, 0);
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
