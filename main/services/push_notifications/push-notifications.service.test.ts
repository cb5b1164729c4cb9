/*
 * The tests drive PushNotificationsService through store changes, raised socket events and a fake
 * clock, and observe it through the sockets it makes, the lines it logs and the ids it fetches.
 * The `ws` module is replaced by a bare emitter, so nothing reaches a network. Before each test
 * the shared arrays are emptied and a service is built and initialised; a test may then swap what
 * the preferences answer and call `enrolledAndOnline` to get past the enrolment wait. Expected
 * times follow from the service's waits: 3000 ms after enrolment, going offline or recycling,
 * 10000 ms after an error, 15000 ms after a close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../logger/logger.js';
import { RegistrationStates } from '../../store/enums.js';
import { setConnection } from '../../store/network.slice.js';
import { setRegistrationState } from '../../store/registration.slice.js';
import { StoreFactory, type AppStore } from '../../store/store-factory.js';
import { AppConfigurations } from '../../utilities/app-configurations.js';
import {
  MAX_PUSH_FETCHES,
  MAX_WAITING_PUSH_FETCHES,
  PushNotificationsService,
  WebsocketConnectionStates,
  readAck,
  type PushMessagesStore,
  type PushPreferences,
} from './push-notifications.service.js';
import { shellAccess } from '../../shell-handles.js';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses has to be created by
 * `vi.hoisted` to exist in time.
 */
const sockets = vi.hoisted(() => [] as Array<{ url: string; terminated: boolean } & NodeJS.EventEmitter>);

vi.mock('ws', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  /** A socket whose events the test raises itself. */
  class FakeSocket extends Emitter {
    terminated = false;
    constructor(readonly url: string) {
      super();
      // Sockets are kept in the order they were made, so the array's length counts the openings.
      sockets.push(this as never);
    }
    /**
     * Only notes the call and raises no close, unlike a real socket: a test that needs the close
     * emits it.
     */
    terminate(): void {
      this.terminated = true;
    }
  }
  return { default: FakeSocket, WebSocket: FakeSocket };
});

const lines: string[] = [];
const logger: Logger = {
  info: (message) => void lines.push(`info | ${message}`),
  warn: (message) => void lines.push(`warn | ${message}`),
  error: (message) => void lines.push(`error | ${message}`),
  // Debug lines are dropped, so "Connection opened" and "Connection closed" never show up in the
  // expected logs.
  debug: () => undefined,
};

let store: AppStore;
let push: PushNotificationsService;
let accessKey: string;
/**
 * Both reads are called through these variables each time, so a test can replace them after the
 * service is built.
 */
let settingsRead: () => Promise<{ WebsocketUrl?: string | null }>;
let credentialsRead: () => Promise<{ accessKey: string }>;

/** The ids whose fetch was sent; no fetch is ever answered. */
const fetched: unknown[] = [];

function build(): void {
  fetched.length = 0;
  const preferences: PushPreferences = {
    getSettings: () => settingsRead(),
    getCredentials: () => credentialsRead(),
  };
  // An empty table: no announced id counts as stored, so each one that gets its turn goes on to
  // the fetch.
  const messages = {
    findAll: async () => [],
    findOne: async () => null,
    update: async () => 0,
  } as unknown as PushMessagesStore;
  const http = {
    getAuthorization: async () => 'Orlent key,time,signature',
    getPromise: (_uri: string, id?: string | number | null) => {
      fetched.push(id);
      // A promise that never settles keeps its fetch slot taken for the rest of the test.
      return new Promise<never>(() => undefined);
    },
    agent: { kind: 'plain' as const, dispatcher: undefined as never },
  };
  push = new PushNotificationsService(
    store,
    messages,
    preferences,
    http,
    { getLogger: () => logger },
    { getAppConfigurations: () => new AppConfigurations() },
    { app: { getVersion: () => '1.7.3' } },
    shellAccess,
  );
  push.init();
}

/** Lets the opening's preference reads finish. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The order matters. Online first does nothing, as the device is not enrolled yet; the enrolment
 * then finds it online and starts the 3000 ms wait. The other way round, the connection watcher
 * would open at once.
 */
async function enrolledAndOnline(): Promise<void> {
  store.dispatch(setConnection(true));
  store.dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
  await vi.advanceTimersByTimeAsync(3000);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the fake socket class holds this same array.
  sockets.length = 0;
  lines.length = 0;
  accessKey = 'key-1';
  settingsRead = async () => ({ WebsocketUrl: 'wss://push.example/Messaging/Push' });
  credentialsRead = async () => ({ accessKey });
  store = new StoreFactory().getStore();
  build();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, since the service's timers belong to it.
  // Some tests have disposed already, so `dispose` must bear a second call.
  push.dispose();
  vi.useRealTimers();
});

describe('the push channel’s sockets', () => {
  it('puts the access key into the query encoded', async () => {
    // Unencoded, the `&` would end the parameter and leave `c=d/é` as one of its own.
    accessKey = 'a b&c=d/é';
    await enrolledAndOnline();
    expect(sockets.map((s) => s.url)).toEqual([
      'wss://push.example/Messaging/Push?accesskey=a%20b%26c%3Dd%2F%C3%A9&app=messaging',
    ]);
  });

  it('ignores the events of a socket that is no longer the current one', async () => {
    await enrolledAndOnline();
    const [first] = sockets;
    first.emit('open');
    expect(push.connectionState).toBe(WebsocketConnectionStates.Connected);
    // The recycling tick at 300000 ms terminates the socket; its successor comes after the 3000 ms
    // recycling wait.
    await vi.advanceTimersByTimeAsync(300000 + 3000);
    expect(first.terminated).toBe(true);
    expect(sockets).toHaveLength(2);
    const second = sockets[1];
    // The first socket's late events touch neither the second socket nor the log.
    first.emit('error', new Error('late'));
    first.emit('close');
    first.emit('message', Buffer.from('{"Action":"getMessage","Data":{"MessageId":1}}'), false);
    second.emit('open');
    // Longer than the error wait and the close wait, so a reaction to the late events would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(20000);
    expect(second.terminated).toBe(false);
    expect(push.connectionState).toBe(WebsocketConnectionStates.Connected);
    expect(sockets).toHaveLength(2);
    expect(lines).toEqual([]);
  });

  it('an error followed by a close reopens once, 10000 ms after the error', async () => {
    await enrolledAndOnline();
    const [first] = sockets;
    first.emit('error', new Error('Unexpected server response: 401'));
    // The errored socket stays current during its wait, so this close is handled too and starts a
    // second wait under the same cycle number.
    first.emit('close');
    expect(first.terminated).toBe(true);
    await vi.advanceTimersByTimeAsync(9999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    // The close's own 15000 ms wait finds another socket and leaves it alone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets).toHaveLength(2);
    expect(sockets[1].terminated).toBe(false);
    expect(lines).toEqual(['error | onError: Error: Unexpected server response: 401']);
  });

  it('a wait left by an earlier socket does not cut short the wait of a later one', async () => {
    await enrolledAndOnline();
    const [first] = sockets;
    first.emit('error', new Error('refused'));
    first.emit('close');
    await vi.advanceTimersByTimeAsync(10000);
    const second = sockets[1];
    await vi.advanceTimersByTimeAsync(2000);
    // This puts the state back to Closing, so when the first socket's close wait ends the state
    // check alone would let it through; only the changed cycle number stops it.
    second.emit('error', new Error('refused again'));
    // The first socket's close wait ends at 15000 ms; the second socket's error wait only at 22000 ms.
    await vi.advanceTimersByTimeAsync(3000 + 6999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
  });

  it('keeps one socket when two openings start during the preference reads', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    settingsRead = async () => {
      await gate;
      return { WebsocketUrl: 'wss://push.example/Messaging/Push' };
    };
    store.dispatch(setConnection(true));
    store.dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
    // A return to online opens at once; the end of the enrolment wait opens again.
    store.dispatch(setConnection(false));
    store.dispatch(setConnection(true));
    // The state is still Idle while the first opening is held at the gate, so it is the `opening`
    // flag that turns the second one away.
    await vi.advanceTimersByTimeAsync(3000);
    release();
    await flush();
    expect(sockets).toHaveLength(1);
  });

  it('going offline while connecting closes for good until the connection returns', async () => {
    await enrolledAndOnline();
    const [first] = sockets;
    store.dispatch(setConnection(false));
    expect(first.terminated).toBe(true);
    // ws reports a handshake it had to abort as an error.
    first.emit('error', new Error('WebSocket was closed before the connection was established'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(push.connectionState).toBe(WebsocketConnectionStates.Idle);
    await vi.advanceTimersByTimeAsync(20000);
    expect(sockets).toHaveLength(1);
    store.dispatch(setConnection(true));
    await flush();
    expect(sockets).toHaveLength(2);
  });

  it.each(['the push address', 'the access key'])(
    'a dispose while the opening reads %s makes no socket',
    async (read) => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const held = async <T>(value: T): Promise<T> => {
        await gate;
        return value;
      };
      if (read === 'the push address') settingsRead = () => held({ WebsocketUrl: 'wss://push.example/Messaging/Push' });
      else credentialsRead = () => held({ accessKey });
      await enrolledAndOnline();
      expect(sockets).toHaveLength(0);
      // The store still says online and enrolled, so only the session number raised by the dispose
      // stops the held opening.
      push.dispose();
      release();
      await flush();
      expect(sockets).toHaveLength(0);
      // Counts the recycling timer and the down timer, both armed before the reads began.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('a dispose ends the socket and every timer', async () => {
    await enrolledAndOnline();
    push.dispose();
    expect(sockets[0].terminated).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('frames', () => {
  // A missing or invalid MessageId or ReadingCount refuses the whole acknowledgement, as does an
  // unusable Rating, while missing durations and delays become 0.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a full acknowledgement',
      {
        MessageId: 5,
        ReadingDuration: 12,
        Delayed: false,
        Delays: 1,
        Delay: 5,
        ReadingCount: 2,
        Rating: '4',
        Feedback: 'ok',
      },
      {
        MessageId: 5,
        ReadingDuration: 12,
        Delayed: false,
        Delays: 1,
        Delay: 5,
        ReadingCount: 2,
        Rating: '4',
        Feedback: 'ok',
      },
    ],
    [
      'a rating given as a number, missing counts as 0',
      { MessageId: '5', ReadingCount: 1, Rating: 4 },
      {
        MessageId: 5,
        ReadingDuration: 0,
        Delayed: false,
        Delays: 0,
        Delay: 0,
        ReadingCount: 1,
        Rating: '4',
        Feedback: null,
      },
    ],
    ['a negative reading count', { MessageId: 5, ReadingCount: -1 }, null],
    ['a rating that is a record', { MessageId: 5, ReadingCount: 1, Rating: {} }, null],
  ])('an acknowledgement frame with %s', (_case, data, ack) => {
    expect(readAck(data)).toEqual(ack);
  });

  it('are logged at most 64 KiB long', async () => {
    await enrolledAndOnline();
    // 71680 characters are cut to 65536 for the log only; parsing gets the whole text.
    sockets[0].emit('message', Buffer.from('x'.repeat(70 * 1024)), false);
    await flush();
    expect(lines[0]).toBe(`info | Message received: ${'x'.repeat(64 * 1024)}…`);
    expect(lines[1]).toBe('error | Ignored push frame: not JSON');
  });
});

describe('announced messages', () => {
  it('are fetched a few at a time, each id once; a flood beyond the waiting bound is dropped and said once', async () => {
    build();
    // With 4 fetches and 10000 waiting places this makes 10054 ids: 1 to 4 start, 5 to 10004 wait,
    // and the last 50 are dropped.
    const announced = MAX_PUSH_FETCHES + MAX_WAITING_PUSH_FETCHES + 50;
    for (let id = 1; id <= announced; id++) await push.checkMessage(id);
    // These ids are still being fetched or waiting, so they return before the bound is checked and
    // are not counted as dropped.
    for (let id = 1; id <= 100; id++) await push.checkMessage(id);
    await flush();
    expect(fetched).toEqual(Array.from({ length: MAX_PUSH_FETCHES }, (_, i) => i + 1));
    expect(lines.filter((line) => line.includes('Too many messages announced'))).toHaveLength(1);
  });
});
