/**
 * The whole client as the start-up composition builds it (`start()` on the in-memory test desktop), with
 * an enrolled device of the stand-in service, on fake timers and a fake clock. Sockets, the database and
 * the file system work in real time: `advance` moves the clock and then lets them answer. The page is the
 * test desktop's bridge: what the main process sent to it is recorded, and the test sends the page's
 * notices and requests through it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { MainNoticeName } from '../../bridge/messages.js';
import { DbContext } from '../../main/database/db-context.js';
import { defaults } from '../../main/defaults.js';
import { TestDesktop } from '../../main/desktop/test/test-desktop.js';
import type { MessageEntity } from '../../main/entities/message.entity.js';
import type { MissingMediaEntity } from '../../main/entities/missing-media.entity.js';
import { LoggerService } from '../../main/logger/logger.service.js';
import { Main } from '../../main/main.js';
import { resetRegistry, type Registry } from '../../main/registry.js';
import type { MessagesRepository } from '../../main/repositories/messages.repository.js';
import type { MissingMediaRepository } from '../../main/repositories/missing-media.repository.js';
import { PreferencesRepository } from '../../main/repositories/preferences.repository.js';
import { PushNotificationsService } from '../../main/services/push_notifications/push-notifications.service.js';
import { start } from '../../main/start.js';
import { RegistrationStates } from '../../main/store/enums.js';
import type { AppStore } from '../../main/store/store-factory.js';
import { FilesManager } from '../../main/utilities/files-manager.js';
import type { StandInService } from '../service/stand-in-service.js';
import { pause, until } from '../support/real-time.js';

export { pause, until };

const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

let runNumber = 0;

/** The data folder and installation of one computer; several runs (restarts) may use it in turn. */
export class ClientComputer {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-road-'));
  readonly appPath = path.join(this.root, 'app');
  readonly places: FilesManager;
  accessKey = '';
  /** The fake clock where the last run left it, so that time goes on across a restart. */
  clock: number | null = null;

  constructor(readonly standIn: StandInService) {
    fs.mkdirSync(this.appPath, { recursive: true });
    fs.writeFileSync(path.join(this.appPath, 'config.ini'), `HasCertificate=true\nPathCertificate=${standIn.caFile}\n`);
    this.places = new FilesManager({ userDataRoot: this.root, appPath: this.appPath });
  }

  get mediaFolder(): string {
    return path.join(this.root, 'orlent-messaging', 'Media');
  }

  /** The files of the Media folder, sorted. */
  mediaFiles(): string[] {
    return fs.existsSync(this.mediaFolder) ? fs.readdirSync(this.mediaFolder).sort() : [];
  }

  /** An enrolled device of the stand-in, as an earlier run left it: address, keys and push address stored. */
  async seedEnrolment(): Promise<void> {
    this.standIn.setAutoApprove(true);
    const { Agent, request } = await import('undici');
    const dispatcher = new Agent({ connect: { ca: fs.readFileSync(this.standIn.caFile) } });
    let keys: { AccessKey: string; SecretKey: string };
    try {
      const answer = await request(`${this.standIn.baseUrl}/Messaging/Account/Register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ RegistrationCode: `road-${process.pid}-${++runNumber}`, Platform: 'linux' }),
        dispatcher,
      });
      keys = (await answer.body.json()) as { AccessKey: string; SecretKey: string };
    } finally {
      await dispatcher.close();
    }
    this.accessKey = keys.AccessKey;
    const logger = new LoggerService({
      fileSink: { write: () => undefined },
      consoleSink: { write: () => undefined },
      logsDirectory: () => this.root,
    });
    const db = await new DbContext(logger, { getDbDirectory: () => this.places.getDbDirectory() }).getConnection();
    try {
      const preferences = new PreferencesRepository(db, logger);
      await preferences.sync({ alter: false });
      await preferences.setString('baseUrl', this.standIn.baseUrl);
      await preferences.setString('accessKey', keys.AccessKey);
      // Kept in clear here: a value not in the protected form is read back as it is.
      await preferences.create({ preference: 'secretKey', value: keys.SecretKey });
      await preferences.setString('websocketUrl', this.standIn.wsUrl);
    } finally {
      await db.destroy();
    }
  }

  dispose(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * For each test of the file: a computer with an enrolled device and a started run on it, stopped and
 * removed after the test. `set` receives them; a test that restarts the client replaces its run, and the
 * last one is stopped.
 */
export function useEnrolledRun(
  standIn: StandInService,
  set: (computer: ClientComputer, run: ClientRun) => void,
  get: () => { computer: ClientComputer; run: ClientRun },
): void {
  beforeEach(async () => {
    const computer = new ClientComputer(standIn);
    await computer.seedEnrolment();
    const run = new ClientRun(computer);
    set(computer, run);
    await run.startEnrolled();
  });
  afterEach(async (context) => {
    const { computer, run } = get();
    // The client logs to its file only; a failed test shows that log, and the push connections the
    // stand-in saw, with the same clock (a passing one stays quiet).
    const tell = () => {
      console.log(`The client's log:\n${run.log()}`);
      console.log(`The stand-in's push connections (real time, clock, event, device):\n${standIn.pushHistoryText()}`);
    };
    const failed = context.task.result?.state === 'fail';
    if (failed) tell();
    try {
      await run.stop();
    } catch (error) {
      if (!failed) tell();
      throw error;
    } finally {
      computer.dispose();
    }
  });
}

/** One run of the client on the computer: from `start()` until `stop()`. */
export class ClientRun {
  readonly desktop: TestDesktop;
  readonly notices: Array<[MainNoticeName, unknown]> = [];
  private shell = new Main();
  private killed = false;
  registry!: Registry;

  constructor(
    readonly computer: ClientComputer,
    previous?: ClientRun,
  ) {
    this.desktop = new TestDesktop({ userDataRoot: computer.root, appPath: computer.appPath });
    // The platform's protected storage outlives the application.
    if (previous)
      for (const [account, secret] of previous.desktop.protectedStorage.secrets)
        this.desktop.protectedStorage.secrets.set(account, secret);
  }

  get standIn(): StandInService {
    return this.computer.standIn;
  }

  get store(): AppStore {
    return this.registry.get('store');
  }

  get messages(): MessagesRepository {
    return this.registry.get('messagesRepository');
  }

  /** The run's push channel, to wait for the state that arms its next timer. */
  get push(): PushNotificationsService {
    return this.registry.resolve(PushNotificationsService);
  }

  get missingMedia(): MissingMediaRepository {
    return this.registry.get('missingMediaRepository') as MissingMediaRepository;
  }

  /** Builds the client with fake timers; the enrolment decision is then 3 seconds away. */
  async start(): Promise<void> {
    (defaults as { environment: string }).environment = 'production';
    vi.useFakeTimers({ toFake: [...FAKED] });
    if (this.computer.clock !== null) vi.setSystemTime(this.computer.clock);
    this.registry = resetRegistry();
    await this.shell.initialize(this.desktop, { composition: async () => undefined, relaunched: false });
    this.desktop.app.emitReady();
    await until(() => this.desktop.windows.length > 0, 'the window');
    const window = this.desktop.windows[0]!;
    const send = window.send.bind(window);
    window.send = (name, ...payload) => {
      this.notices.push([name, payload[0]]);
      send(name, ...payload);
    };
    await start(this.registry);
    if (!this.log().includes('Application started')) throw new Error(`The client did not start:\n${this.log()}`);
  }

  /** Starts and lets the enrolment decision, the push channel's opening and the first poll happen. */
  async startEnrolled(): Promise<void> {
    await this.start();
    await this.advance(3000);
    await until(() => this.enrolled(), 'the enrolment decision');
    await this.advance(3000);
    await until(() => this.standIn.pushConnectionCount(this.computer.accessKey) === 1, 'the push channel to open');
    await this.quiet();
  }

  enrolled(): boolean {
    const state = this.store.getState().registrationState.RegistrationState;
    return state === RegistrationStates.Registered || state === RegistrationStates.AlreadyRegistered;
  }

  /** Moves the clock in steps (a second unless told), letting sockets and the database answer after each. */
  async advance(ms: number, stepMs = 1000): Promise<void> {
    let left = ms;
    while (left > 0) {
      const step = Math.min(stepMs, left);
      await vi.advanceTimersByTimeAsync(step);
      left -= step;
      await this.quiet(2);
    }
  }

  /**
   * Waits until the client has the answers to all its requests (a request can be on its way, not yet
   * seen by the stand-in), the stand-in has answered everything and the store has not changed for a few rounds.
   */
  async quiet(rounds = 4): Promise<void> {
    let quietRounds = 0;
    let lastState: unknown;
    let lastRequests = -1;
    for (let round = 0; round < 2000 && quietRounds < rounds; round++) {
      await pause(4);
      const open = this.requestsUnderway() > 0 || this.heldRequests() > 0;
      const state = this.registry.has('store') ? this.store.getState() : null;
      const unchanged = state === lastState && this.standIn.requests.length === lastRequests;
      quietRounds = !open && unchanged ? quietRounds + 1 : 0;
      lastState = state;
      lastRequests = this.standIn.requests.length;
    }
  }

  /**
   * Waits until every request the client has under way has reached the stand-in and is held there; the
   * answers of the others have been read. A clock moved on meanwhile would time out a request still on
   * its way.
   */
  async requestsArrived(): Promise<void> {
    for (let round = 0; round < 2000 && this.requestsUnderway() > this.heldRequests(); round++) await pause(2);
  }

  /** The client's requests to the service whose answer it has not read yet. */
  private requestsUnderway(): number {
    return this.registry.has('defaultHttpService') ? this.registry.get('defaultHttpService').requestsUnderway : 0;
  }

  /** The stand-in's requests left unanswered, media transfers aside (they may trickle by design). */
  private heldRequests(): number {
    return this.standIn.requests.filter((r) => r.status === undefined && !r.path.startsWith('/storage/')).length;
  }

  /** The names of the notices sent to the page since the index. */
  noticeNames(from = 0): MainNoticeName[] {
    return this.notices.slice(from).map(([name]) => name);
  }

  lastNotice(name: MainNoticeName): unknown {
    return [...this.notices].reverse().find(([n]) => n === name)?.[1];
  }

  async row(messageId: number): Promise<MessageEntity | null> {
    return this.messages.findOne({ where: { messageId } });
  }

  async rows(): Promise<MessageEntity[]> {
    return this.messages.findAll();
  }

  async missingRows(): Promise<MissingMediaEntity[]> {
    return this.missingMedia.findAll();
  }

  log(): string {
    const file = path.join(this.computer.root, 'orlent-messaging', 'Logs', 'log.txt');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  }

  /**
   * Ends the run as a killed process ends: the database and the connections go first, so that nothing
   * under way (a request waiting for its answer) can write anything more; then the rest as `stop`.
   */
  async kill(): Promise<void> {
    this.endPushChannel();
    await this.registry.get('databaseConnection').destroy();
    await this.registry.get('defaultHttpService').agent.dispatcher.destroy();
    this.killed = true;
    await this.stop();
  }

  /**
   * Ends the run as a quit would: every timer of it cleared, its sockets and database closed. The next
   * run starts once the stand-in has seen the push channel close, so that what it counts is the next run's.
   */
  async stop(): Promise<void> {
    this.computer.clock = Date.now();
    vi.clearAllTimers();
    this.shell.dispose();
    this.desktop.app.releaseSingleInstanceLock();
    this.endPushChannel();
    if (!this.killed) {
      if (this.registry.has('defaultHttpService')) await this.registry.get('defaultHttpService').dispose();
      if (this.registry.has('databaseConnection')) await this.registry.get('databaseConnection').destroy();
    }
    vi.useRealTimers();
    await until(() => this.standIn.pushConnectionCount() === 0, "the stopped run's push channel to close");
    await pause(20);
  }

  /**
   * The push channel ends with the process: its socket, and an opening under way (which would otherwise
   * connect after the end and be counted as the next run's channel).
   */
  private endPushChannel(): void {
    if (this.registry.has('defaultHttpService')) this.push.dispose();
  }
}
