/*
 * Drives a RegistrationStateService through start-up, silent enrolment, device-code polling,
 * activation, self-registration and logout, without network, database or real time. Tests dispatch
 * to a real store, let the service react, and answer its requests by hand through a scripted HTTP
 * double; in-memory doubles stand in for preferences and messages, with switches that make their
 * writes fail. Results are read from the store, from the requests sent, from the log lines and
 * from two recorders, one for state changes and one for window openings. Fake timers make the
 * delays exact, so a test must both advance the clock and flush pending promises before it checks
 * anything.
 */
import { Observable, type Subscriber } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MessagesRepository } from '../../repositories/messages.repository.js';
import type { PreferencesRepository } from '../../repositories/preferences.repository.js';
import { AccountCredentials } from '../models/account-credentials.js';
import { RegistrationStates, type RegistrationState } from '../../store/enums.js';
import {
  setActivationCode,
  setAutoRegistrationData,
  setRegistrationCodeCheck,
  setRegistrationState,
} from '../../store/registration.slice.js';
import { setConnection } from '../../store/network.slice.js';
import { StoreFactory, type AppStore } from '../../store/store-factory.js';
import { SecretNotReadableError } from '../../utilities/secret-protector.js';
import { watch } from '../../store/watch.js';
import { HttpError } from '../http/http-error.js';
import type { HttpResponse } from '../http/http-response.js';
import {
  RegistrationStateService,
  logonName,
  pollingDomainSuffix,
  silentDomainSuffix,
  type RegistrationMessages,
  type RegistrationPreferences,
} from './registration-state.service.js';

/** The shell's tray entry and window, as the service is handed them. */
const shell = { addMessageListItem: vi.fn(), removeMessageListItem: vi.fn(), window: vi.fn() };

// The real repositories fit what the service asks of them.
const _fitsPreferences: RegistrationPreferences = {} as PreferencesRepository;
const _fitsMessages: RegistrationMessages = {} as MessagesRepository;

/**
 * Preferences kept in a map, where a missing row reads as null just like a setting that was never
 * stored. Tests fill `rows` directly, so that preparing an enrolled device does not count as a
 * credential write.
 */
class MemoryPreferences implements RegistrationPreferences {
  rows = new Map<string, string | null>();
  failCredentials = false;
  credentialWrites: Array<[string, string]> = [];
  async getCredentials() {
    return new AccountCredentials(this.rows.get('accessKey') ?? null, this.rows.get('secretKey') ?? null);
  }
  async getString(name: string) {
    return this.rows.get(name) ?? null;
  }
  async getBoolean(name: string) {
    // Three results are possible: null without a row, true for the text 'true', false for other
    // text. The start-up tests rely on the null to see ShowNoMore stay null when nothing is
    // stored.
    return this.rows.has(name) ? this.rows.get(name) === 'true' : null;
  }
  async setCredentials(accessKey: string, secretKey: string) {
    // The attempt is recorded before the failure switch is looked at, so `credentialWrites` also
    // holds writes that failed. An empty list therefore proves that storing was not even tried.
    this.credentialWrites.push([accessKey, secretKey]);
    // Throws before either row changes, so a failed write leaves the previous pair whole and never
    // a new access key beside an old secret key.
    if (this.failCredentials) throw new Error('database is locked');
    this.rows.set('accessKey', accessKey);
    this.rows.set('secretKey', secretKey);
  }
}

/**
 * Message store whose `deleted` list keeps the order of the delete calls, including calls for an
 * id that is already gone.
 */
class MemoryMessages implements RegistrationMessages {
  rows: Array<{ messageId: number | null }> = [];
  deleted: Array<number | null> = [];
  failDelete = false;
  async findAll() {
    // A copy, so nothing the caller does to the list reaches the stored rows, and deletions made
    // while walking it do not shorten the walk.
    return [...this.rows];
  }
  async delete(where: { messageId: number | null }) {
    if (this.failDelete) throw new Error('disk I/O error');
    this.deleted.push(where.messageId);
    // Removes every row with that id at once. For the ids 3, 5, 3 the first call already drops
    // both 3s, and a later call for 3 finds nothing but still returns 1.
    this.rows = this.rows.filter((r) => r.messageId !== where.messageId);
    return 1;
  }
}

/**
 * One request as the service made it, together with the subscriber through which the test later
 * answers it.
 */
interface Sent {
  uri: string;
  headers: unknown;
  body: Record<string, unknown>;
  subscriber?: Subscriber<HttpResponse>;
}

/** Requests wait until the test answers them. */
class ScriptedHttp {
  sent: Sent[] = [];
  /**
   * The request is recorded inside the Observable, at subscription and not at the call of `post`.
   * Like a real cold request, one that nobody subscribes to does not show up in `sent`.
   */
  post = vi.fn((uri: string, headers: unknown, body: Record<string, unknown>) => {
    return new Observable<HttpResponse>((subscriber) => {
      this.sent.push({ uri, headers, body, subscriber });
    });
  });
  /**
   * The newest request, for one address if given. At least one must match, because an empty list
   * yields undefined and the callers read fields of the result straight away.
   */
  last(uri?: string): Sent {
    const list = uri ? this.sent.filter((s) => s.uri === uri) : this.sent;
    return list[list.length - 1];
  }
  /**
   * Requests still waiting: a subscriber closes on completion, on error and when the service
   * unsubscribes, so cancelled requests drop out as well.
   */
  open(): Sent[] {
    return this.sent.filter((s) => !s.subscriber!.closed);
  }
  /**
   * The default target is worked out at call time as the oldest request still waiting. When a
   * Register and an Activate request wait together, that is the Register one, so such tests must
   * pass the request they mean.
   */
  reply(data: unknown, status = 200, sent = this.open()[0]) {
    sent.subscriber!.next({ status, statusText: 'OK', headers: {}, data });
    sent.subscriber!.complete();
  }
  /**
   * With a status the error carries a response, as when a server answered with an error; without
   * one it has no response, as when the connection was refused. The expected log lines follow
   * this: the status text in the first case, the error message in the second.
   */
  fail(status?: number, statusText = 'Internal Server Error', sent = this.open()[0]) {
    sent.subscriber!.error(
      new HttpError(
        status ? `Request failed with status code ${status}` : 'connect ECONNREFUSED',
        status ? { status, statusText, headers: {}, data: {} } : undefined,
      ),
    );
  }
}

const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
let store: AppStore;
let prefs: MemoryPreferences;
let messages: MemoryMessages;
let http: ScriptedHttp;
let service: RegistrationStateService;
/**
 * Each change of RegistrationState in order, and below it the number of changes of
 * ShowRegistrationWindow, which the tests read as the number of times the window was asked for.
 */
let states: RegistrationState[];
let shows: number;
let config: { ClientDomain: string };

const REGISTER = 'Messaging/Account/Register';
const ACTIVATE = 'Messaging/Account/Activate';
const SELF = 'Messaging/Account/SelfRegister';
const reg = () => store.getState().registrationState;
/**
 * Advances the fake clock by 0 ms: promise continuations and timers already due get to run, while
 * the polling and start-up delays do not move.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const lines = (level: 'info' | 'warn' | 'error') => logger[level].mock.calls.map((c) => String(c[0]));

// The fake clock has to be in place before the service is built, or timers it starts would run in
// real time. Clearing the mocks matters because `logger` and `shell` are shared by all tests and
// would carry their calls over.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  // USERNAME comes first in the logon name lookup on Linux as well as on Windows, so the expected
  // body is the same whatever account and platform run the tests.
  vi.stubEnv('USERNAME', 'ana');
  vi.stubEnv('USERDOMAIN', 'CORP');
  store = new StoreFactory().getStore();
  prefs = new MemoryPreferences();
  messages = new MemoryMessages();
  http = new ScriptedHttp();
  config = { ClientDomain: 'acme.example' };
  states = [];
  shows = 0;
  // Both recorders are registered before the service exists, so a change made while it is being
  // built would be recorded too.
  watch(store, 'registrationState.RegistrationState', (s) => void states.push(s));
  watch(store, 'registrationState.ShowRegistrationWindow', () => void shows++);
  service = new RegistrationStateService(
    store,
    { getLogger: () => logger },
    prefs,
    http,
    { getAppConfigurations: () => config },
    messages,
    shell,
  );
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that timers it cancels are cancelled by
  // the same fake functions that created them. It also keeps one test's service from reacting
  // during the next.
  service.dispose();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * Passes the 3000 ms start-up delay. Without usable keys in `prefs` this ends in
 * PendingForRegistration with one silent Register request waiting for an answer.
 */
async function startPending() {
  await service.init();
  await vi.advanceTimersByTimeAsync(3000);
}

/**
 * Starts with both keys and a base domain stored, which ends in AlreadyRegistered without any
 * request. Tests that begin here can count requests from zero.
 */
async function startEnrolled() {
  prefs.rows.set('accessKey', 'AK');
  prefs.rows.set('secretKey', 'SK');
  prefs.rows.set('baseDomain', 'acme');
  await service.init();
  await vi.advanceTimersByTimeAsync(3000);
}

describe('start-up decision', () => {
  it('valid credentials: AlreadyRegistered after 3000 ms, no request, the stored domain without suffix, tray entry', async () => {
    prefs.rows.set('showMore', 'true');
    prefs.rows.set('accessKey', 'AK');
    prefs.rows.set('secretKey', 'SK');
    prefs.rows.set('baseDomain', 'acme');
    await service.init();
    expect(store.getState().notification.ShowNoMore).toBe(true);
    // One millisecond short of the delay and then the last one, which pins the decision to 3000 ms
    // exactly. ShowNoMore is checked before the clock moves, because it has to be set by `init`
    // itself.
    await vi.advanceTimersByTimeAsync(2999);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([RegistrationStates.AlreadyRegistered]);
    expect(reg().DomainName).toBe('acme');
    expect(shell.addMessageListItem).toHaveBeenCalledTimes(1);
    expect(http.sent).toEqual([]);
  });

  // Both keys must be present and non-empty to count as an enrolment; half a pair is treated like
  // none. A null in the table means that the row is not stored at all.
  it.each([
    ['no keys', null, null],
    ['an empty secret key', 'AK', ''],
    ['an empty access key', '', 'SK'],
  ])('%s: PendingForAutoRegistration, PendingForRegistration, one silent Register request', async (_name, ak, sk) => {
    if (ak !== null) prefs.rows.set('accessKey', ak);
    if (sk !== null) prefs.rows.set('secretKey', sk);
    await startPending();
    expect(store.getState().notification.ShowNoMore).toBeNull();
    expect(states).toEqual([RegistrationStates.PendingForAutoRegistration, RegistrationStates.PendingForRegistration]);
    expect(http.sent).toHaveLength(1);
    const { uri, headers, body } = http.sent[0];
    expect(uri).toBe(REGISTER);
    expect(headers).toEqual({ 'Content-Type': 'application/json' });
    // Pins the order of the fields as well as their names; the `toMatchObject` below ignores order
    // and extra fields.
    expect(Object.keys(body)).toEqual([
      'RegistrationCode',
      'ActivationCode',
      'Platform',
      'UserDomain',
      'Username',
      'ClientDomain',
    ]);
    expect(body).toMatchObject({
      ActivationCode: '',
      Platform: process.platform,
      UserDomain: 'CORP',
      Username: 'ana',
      ClientDomain: 'acme.example',
    });
    // The code is generated, so only its form can be checked: 32 lowercase hexadecimal digits.
    expect(body.RegistrationCode).toMatch(/^[0-9a-f]{32}$/);
  });

  it('leaves an unset environment value out of the body', async () => {
    vi.stubEnv('USERDOMAIN', undefined);
    await startPending();
    // The field must really be absent; a UserDomain present with the value undefined would fail
    // here.
    expect(http.sent[0].body).not.toHaveProperty('UserDomain');
  });

  // USERNAME wins where it is set. Outside Windows, USER comes next and then LOGNAME, so USER
  // 'ana' with LOGNAME 'other' gives 'ana'. On win32 USER is ignored, and with nothing else set
  // the name is undefined.
  it.each([
    ['win32', { USERNAME: 'ana', USER: 'root' }, 'ana'],
    ['win32', { USER: 'root' }, undefined],
    ['linux', { USERNAME: 'ana', USER: 'root' }, 'ana'],
    ['linux', { USER: 'ana', LOGNAME: 'other' }, 'ana'],
    ['linux', { LOGNAME: 'ana' }, 'ana'],
    ['darwin', {}, undefined],
  ] as const)('the logon name on %s with %j is %s', (platform, env, expected) => {
    expect(logonName({ ...env }, platform)).toBe(expected);
  });

  it('a failed preference read makes init fail', async () => {
    // An ordinary read error is passed on to the caller of `init`. Only SecretNotReadableError is
    // shown to lead to a retry, in the locked keyring tests further down.
    prefs.getCredentials = () => Promise.reject(new Error('no database'));
    await expect(service.init()).rejects.toThrow('no database');
  });
});

describe('silent request', () => {
  it.each([['Registered', { RegistrationState: 1, AccessKey: 'AK1', SecretKey: 'SK1' }]])(
    'answered %s: enrolled without a window',
    async (_name, answer) => {
      prefs.rows.set('baseDomain', 'acme');
      await startPending();
      // Switched on while the silent request still waits, so that the later false can only come
      // from the enrolment.
      store.dispatch(setRegistrationCodeCheck(true));
      http.reply(answer);
      await flush();
      expect(reg().RegistrationState).toBe(RegistrationStates.AlreadyRegistered);
      expect(reg().RegistrationCodeCheck).toBe(false);
      // The way of enrolling decides what is appended to a stored base domain: the silent way and
      // the polling each have their own suffix, while activation and the start-up decision show it
      // unchanged.
      expect(reg().DomainName).toBe(`acme${silentDomainSuffix}`);
      expect(reg().SimplifiedCode).toBe('');
      expect(prefs.rows.get('accessKey')).toBe('AK1');
      expect(prefs.rows.get('secretKey')).toBe('SK1');
      expect(shell.addMessageListItem).toHaveBeenCalledTimes(1);
      expect(shows).toBe(0);
      expect(lines('info')).toEqual(['Registration state: 1 User: ana UserDomain: CORP ClientDomain: acme.example']);
      // Long enough for four polling intervals of 5000 ms; the request count staying at 1 shows
      // that enrolling ended the polling.
      await vi.advanceTimersByTimeAsync(20000);
      expect(http.sent).toHaveLength(1);
    },
  );

  it('answered Pending: the short code, the window, and later changes only show the window', async () => {
    await startPending();
    http.reply({ RegistrationState: 0, SimplifiedCode: 'ABC123' });
    await flush();
    expect(reg().SimplifiedCode).toBe('ABC123');
    expect(shows).toBe(1);
    expect(service.firstRequestAttempted).toBe(true);
    // The state is already PendingForRegistration, so it has to leave and come back for the
    // service to see a change. As the first request was answered, the return opens the window
    // again (1 to 2) and sends nothing.
    store.dispatch(setRegistrationState(RegistrationStates.Activating));
    store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
    expect(shows).toBe(2);
    expect(http.sent).toHaveLength(1);
  });

  it('without an answer: the window, and the next PendingForRegistration sends another silent request', async () => {
    await startPending();
    http.fail();
    await flush();
    expect(lines('error')).toEqual(['Bad registration request. Error: connect ECONNREFUSED']);
    expect(shows).toBe(1);
    // A request that got no answer does not count as the first attempt. That flag is what makes
    // the next PendingForRegistration send again instead of just opening the window.
    expect(service.firstRequestAttempted).toBe(false);
    store.dispatch(setRegistrationState(RegistrationStates.Activating));
    store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
    expect(http.sent).toHaveLength(2);
  });

  // The last column says whether the answer counts as the first attempt. It does for a 200 with a
  // body, even if the state in it is unknown (9); a 500, a 202 or an empty body leave the flag
  // false, so the silent request can be repeated.
  it.each([
    [
      'an error answer',
      () => http.fail(500, 'Internal Server Error'),
      'error',
      'Bad registration request. Error: Internal Server Error',
      false,
    ],
    ['another 2xx', () => http.reply({ RegistrationState: 1 }, 202), 'error', 'Bad registration request.', false],
    ['an empty body', () => http.reply(''), 'error', 'Bad registration request.', false],
    ['an unknown state', () => http.reply({ RegistrationState: 9 }), 'warn', 'Undefined registration state', true],
  ] as const)('%s: PendingForRegistration and the window', async (_name, answer, level, line, attempted) => {
    await startPending();
    answer();
    await flush();
    expect(lines(level)).toContain(line);
    expect(reg().RegistrationState).toBe(RegistrationStates.PendingForRegistration);
    expect(shows).toBe(1);
    expect(service.firstRequestAttempted).toBe(attempted);
    // `registering` must fall back to false on each of these paths. While a Register request is
    // under way, polling ticks send nothing, so a flag left set would block later requests.
    expect(service.registering).toBe(false);
  });

  it.each([2, 3])(
    'answered %s (Expired/Rejected): a new registration code, the short code cleared, the window',
    async (state) => {
      await startPending();
      const first = http.sent[0].body.RegistrationCode;
      http.reply({ RegistrationState: state });
      await flush();
      expect(reg().SimplifiedCode).toBe('');
      expect(shows).toBe(1);
      store.dispatch(setRegistrationCodeCheck(true));
      // The new code is not in the store, so the test lets one poll go out and reads the code from
      // its body.
      await vi.advanceTimersByTimeAsync(5000);
      const next = http.last(REGISTER).body.RegistrationCode;
      expect(next).toMatch(/^[0-9a-f]{32}$/);
      expect(next).not.toBe(first);
    },
  );

  it('a failure while storing the credentials (a full disk) is a failed enrolment: not enrolled, the window', async () => {
    await startPending();
    // Set after the start-up because the only credential write here is the one caused by the
    // Registered answer.
    prefs.failCredentials = true;
    http.reply({ RegistrationState: 1, AccessKey: 'AK', SecretKey: 'SK' });
    await flush();
    expect(reg().RegistrationState).toBe(RegistrationStates.PendingForRegistration);
    // The full history is checked, not just the final state: AlreadyRegistered must not appear
    // even briefly before the failed write is noticed.
    expect(states).not.toContain(RegistrationStates.AlreadyRegistered);
    expect(shell.addMessageListItem).not.toHaveBeenCalled();
    expect(service.registering).toBe(false);
    expect(shows).toBe(1);
    expect(lines('error')).toEqual(['Error storing the account credentials: database is locked']);
  });

  it('a device not enrolled whose service was down at start asks again when the connection returns', async () => {
    // The connection is marked as lost first, so that setting it to true later is a real change.
    store.dispatch(setConnection(false));
    await startPending();
    http.fail();
    await flush();
    expect(http.sent).toHaveLength(1);
    // More than two minutes without another request: here time alone does not repeat the silent
    // request, the returning connection does.
    await vi.advanceTimersByTimeAsync(135_000);
    expect(http.sent).toHaveLength(1);
    store.dispatch(setConnection(true));
    expect(http.sent).toHaveLength(2);
    expect(http.last().uri).toBe(REGISTER);
    http.reply({ RegistrationState: 0, SimplifiedCode: 'S1' });
    await flush();
    // Answered with a body: a later return of the connection sends nothing more.
    store.dispatch(setConnection(false));
    store.dispatch(setConnection(true));
    expect(http.sent).toHaveLength(2);
  });

  it('an enrolled device sends no Register request when the connection returns', async () => {
    await startEnrolled();
    store.dispatch(setConnection(false));
    store.dispatch(setConnection(true));
    expect(http.sent).toEqual([]);
  });
});

/** Registered answers whose keys nothing could be signed with. */
const UNUSABLE_KEYS: Array<[string, Record<string, unknown>]> = [
  ['a null access key', { AccessKey: null, SecretKey: 'SK' }],
  ['an empty secret key', { AccessKey: 'AK', SecretKey: '' }],
  ['no secret key', { AccessKey: 'AK' }],
  ['a number as access key', { AccessKey: 42, SecretKey: 'SK' }],
  ['CR LF in the access key', { AccessKey: 'AK\r\nX-Injected: 1', SecretKey: 'SK' }],
  ['a control character in the secret key', { AccessKey: 'AK', SecretKey: 'S\u0000K' }],
  ['an over-long secret key', { AccessKey: 'AK', SecretKey: 'S'.repeat(513) }],
];

// The same unusable pairs go through all three ways to enrol, because a key can be missing, of the
// wrong type, empty, hold control characters or be too long (513 characters) in any of them. No
// pair may be stored or lead to an enrolled state; what differs is how each way carries on.
describe('a Registered answer without usable keys is a failed enrolment', () => {
  it.each(UNUSABLE_KEYS)('silent request, %s: nothing stored, not enrolled, the window', async (_name, keys) => {
    await startPending();
    http.reply({ RegistrationState: 1, ...keys });
    await flush();
    // Counts attempts, not stored rows, so it also rules out a write that was tried and then
    // undone.
    expect(prefs.credentialWrites).toEqual([]);
    expect(reg().RegistrationState).toBe(RegistrationStates.PendingForRegistration);
    expect(states).not.toContain(RegistrationStates.AlreadyRegistered);
    expect(shell.addMessageListItem).not.toHaveBeenCalled();
    expect(shows).toBe(1);
    expect(lines('error')).toEqual(['Bad registration request. The answer holds no usable account keys.']);
  });

  it.each(UNUSABLE_KEYS)('device-code polling, %s: not enrolled, and the polling goes on', async (_name, keys) => {
    await startPending();
    http.reply({ RegistrationState: 0, SimplifiedCode: 'S1' });
    await flush();
    store.dispatch(setRegistrationCodeCheck(true));
    await vi.advanceTimersByTimeAsync(5000);
    http.reply({ RegistrationState: 1, ...keys });
    await flush();
    expect(prefs.credentialWrites).toEqual([]);
    expect(states).not.toContain(RegistrationStates.Registered);
    // Still true, so the user's approval is not lost to one bad answer. The requests add up to the
    // silent one, the poll with unusable keys and the next poll: three.
    expect(reg().RegistrationCodeCheck).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.sent).toHaveLength(3);
    // A later answer with usable keys enrols.
    http.reply({ RegistrationState: 1, AccessKey: 'AK', SecretKey: 'SK' });
    await flush();
    expect(reg().RegistrationState).toBe(RegistrationStates.Registered);
    expect(prefs.rows.get('secretKey')).toBe('SK');
  });

  it.each(UNUSABLE_KEYS)('activation, %s: a failed activation', async (_name, keys) => {
    await startPending();
    http.reply({ RegistrationState: 0, SimplifiedCode: 'S' });
    await flush();
    store.dispatch(setActivationCode('C1'));
    http.reply({ RegistrationState: 1, ...keys }, 200, http.last(ACTIVATE));
    await flush();
    expect(prefs.credentialWrites).toEqual([]);
    expect(reg().RegistrationState).toBe(RegistrationStates.PendingForRegistration);
    expect(reg().ActivationCode).toBe('');
    expect(shell.addMessageListItem).not.toHaveBeenCalled();
    expect(lines('error')).toEqual(['Bad activation request. The answer holds no usable account keys.']);
  });
});

describe('credentials that cannot be read now (a locked keyring)', () => {
  // The wait doubles after each failure: reads at 0, 5000, 15000 and 35000 ms. `locked` starts at
  // 3, so the first three are refused and the fourth succeeds.
  it('keeps the enrolment: no decision, reads again after 5, 10, 20 s, then AlreadyRegistered', async () => {
    prefs.rows.set('accessKey', 'AK');
    prefs.rows.set('secretKey', 'SK');
    prefs.rows.set('baseDomain', 'acme');
    let locked = 3;
    // The original method is bound before it is replaced, so the replacement can still reach the
    // stored rows without calling itself.
    const read = prefs.getCredentials.bind(prefs);
    const reads: number[] = [];
    prefs.getCredentials = () => {
      reads.push(Date.now());
      if (locked-- > 0) return Promise.reject(new SecretNotReadableError('keyring locked'));
      return read();
    };
    const started = Date.now();
    await service.init();
    // The start-up delay is over here and would normally have brought a decision. Deciding without
    // having read the keys would send an enrolled device into a new registration.
    await vi.advanceTimersByTimeAsync(3000);
    // Not taken for a missing enrolment: no state, no Register request, no window.
    expect(states).toEqual([]);
    expect(http.sent).toEqual([]);
    expect(shows).toBe(0);
    await vi.advanceTimersByTimeAsync(5000 + 10000 + 20000);
    expect(reads.map((at) => at - started)).toEqual([0, 5000, 15000, 35000]);
    expect(lines('warn')).toEqual([
      'Account credentials not readable now, the enrolment is kept; trying again in 5 s: keyring locked',
      'Account credentials not readable now, the enrolment is kept; trying again in 10 s: keyring locked',
      'Account credentials not readable now, the enrolment is kept; trying again in 20 s: keyring locked',
    ]);
    expect(states).toEqual([RegistrationStates.AlreadyRegistered]);
    expect(reg().DomainName).toBe('acme');
    expect(shell.addMessageListItem).toHaveBeenCalledTimes(1);
    expect(http.sent).toEqual([]);
  });

  it('readable at the first read after the start-up delay: the decision comes with that read', async () => {
    prefs.rows.set('accessKey', 'AK');
    prefs.rows.set('secretKey', 'SK');
    const read = prefs.getCredentials.bind(prefs);
    let locked = true;
    prefs.getCredentials = () => (locked ? Promise.reject(new SecretNotReadableError('locked')) : read());
    await service.init();
    locked = false;
    await vi.advanceTimersByTimeAsync(2999);
    expect(states).toEqual([]);
    // 2999 + 2001 = 5000 ms, the moment of the first repeated read. The 3000 ms delay has passed
    // by then, so the decision follows at once and no second delay is added.
    await vi.advanceTimersByTimeAsync(2001);
    expect(states).toEqual([RegistrationStates.AlreadyRegistered]);
  });
});

describe('device-code polling', () => {
  // Brings the service to the point where polling has just begun: the silent request is answered,
  // so none is waiting, and the window has been shown once. The first poll is due 5000 ms after
  // this returns.
  async function polling() {
    await startPending();
    http.reply({ RegistrationState: 0, SimplifiedCode: 'S1' });
    await flush();
    store.dispatch(setRegistrationCodeCheck(true));
  }

  it('asks every 5000 ms, the first after 5000 ms, with the same code; approved after a few polls', async () => {
    prefs.rows.set('baseDomain', 'acme');
    await polling();
    const code = http.sent[0].body.RegistrationCode;
    await vi.advanceTimersByTimeAsync(4999);
    expect(http.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.sent).toHaveLength(2);
    http.reply({ RegistrationState: 0, SimplifiedCode: 'S1' });
    await vi.advanceTimersByTimeAsync(5000);
    http.reply({ RegistrationState: 0, SimplifiedCode: 'S1' });
    await vi.advanceTimersByTimeAsync(5000);
    // Four requests with one code: the silent one and three polls. The code must stay the same,
    // since it is what the approval is tied to on the service's side.
    expect(http.sent.map((s) => s.body.RegistrationCode)).toEqual([code, code, code, code]);
    http.reply({ RegistrationState: 1, AccessKey: 'AK', SecretKey: 'SK' });
    await flush();
    expect(reg().RegistrationState).toBe(RegistrationStates.Registered);
    expect(reg().RegistrationCodeCheck).toBe(false);
    expect(reg().DomainName).toBe(`acme${pollingDomainSuffix}`);
    expect(shell.addMessageListItem).toHaveBeenCalledTimes(1);
    // The one opening comes from the Pending answer before the polling; neither the polls nor the
    // approval add another.
    expect(shows).toBe(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(http.sent).toHaveLength(4);
  });

  it('a tick while a Register request waits sends nothing; the next tick tries again', async () => {
    await polling();
    await vi.advanceTimersByTimeAsync(5000);
    // The tick at 10000 ms finds the poll of 5000 ms still waiting and is skipped, not queued.
    // After the 500 the tick at 15000 ms sends the third request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.sent).toHaveLength(2);
    http.fail(500);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.sent).toHaveLength(3);
    // The earlier Pending answer set this flag, and a failed poll does not take it back.
    expect(service.firstRequestAttempted).toBe(true);
  });

  it('stops when the screens leave the device-code view', async () => {
    await polling();
    store.dispatch(setRegistrationCodeCheck(false));
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.sent).toHaveLength(1);
  });

  it('an error or a bad answer of a poll sets PendingForRegistration but never shows the window', async () => {
    await polling();
    // Moves the state away from PendingForRegistration, so that the failing poll has something to
    // set back. The window count then goes from 1 to 2 through the state change alone; a poll that
    // opened it as well would make it 3.
    store.dispatch(setRegistrationState(RegistrationStates.Activating));
    await vi.advanceTimersByTimeAsync(5000);
    http.fail(503, 'Service Unavailable');
    await flush();
    expect(lines('error')).toContain('Bad registration request. Error: Service Unavailable');
    expect(reg().RegistrationState).toBe(RegistrationStates.PendingForRegistration);
    // The state watcher itself shows the window once (the silent request was answered before).
    expect(shows).toBe(2);
  });
});

describe('the domain shown before the first settings', () => {
  const registered = { RegistrationState: 1, AccessKey: 'AK', SecretKey: 'SK' };
  // A name that is missing, not a string or longer than a domain name can be (254 characters
  // against the limit of 253) is dropped without harming the enrolment. A name taken from the
  // answer is shown without a suffix.
  it.each<[string, Record<string, unknown>, string]>([
    ['named by the answer', { ...registered, DomainName: 'orlent-demo' }, 'orlent-demo'],
    ['not named', registered, ''],
    ['not a text', { ...registered, DomainName: 42 }, ''],
    ['too long for a domain', { ...registered, DomainName: 'a'.repeat(254) }, ''],
  ])('silent enrolment, no base domain stored, the domain %s', async (_name, answer, shown) => {
    await startPending();
    http.reply(answer);
    await flush();
    expect(reg().RegistrationState).toBe(RegistrationStates.AlreadyRegistered);
    expect(reg().DomainName).toBe(shown);
  });

  it('activation with no base domain stored shows the domain the answer names', async () => {
    await startPending();
    http.reply({ RegistrationState: 0, SimplifiedCode: 'S1' });
    await flush();
    store.dispatch(setActivationCode('X7Y8'));
    http.reply({ ...registered, DomainName: 'orlent-demo' }, 200, http.last(ACTIVATE));
    await flush();
    expect(reg().RegistrationState).toBe(RegistrationStates.Registered);
    expect(reg().DomainName).toBe('orlent-demo');
  });

  // The answer's name is only a fallback: with 'acme' stored, 'other' is ignored and the usual
  // suffix for the silent way is added.
  it('a stored base domain comes first', async () => {
    prefs.rows.set('baseDomain', 'acme');
    await startPending();
    http.reply({ ...registered, DomainName: 'other' });
    await flush();
    expect(reg().DomainName).toBe(`acme${silentDomainSuffix}`);
  });
});

describe('activation', () => {
  it('sends the code, goes Activating, and on Registered enrols with the stored domain unchanged', async () => {
    prefs.rows.set('baseDomain', 'acme');
    await startPending();
    http.reply({ RegistrationState: 0, SimplifiedCode: 'S1' });
    await flush();
    store.dispatch(setRegistrationCodeCheck(true));
    store.dispatch(setActivationCode('X7Y8'));
    // Checked without waiting in between: the state changes within the dispatch of the code,
    // before any answer can arrive.
    expect(reg().RegistrationState).toBe(RegistrationStates.Activating);
    const sent = http.last(ACTIVATE);
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json' });
    // Compared as a whole, so the user, domain and client domain set up in `beforeEach` must not
    // appear in an activation request, unlike in a Register request.
    expect(sent.body).toEqual({
      RegistrationCode: '',
      ActivationCode: 'X7Y8',
      Platform: process.platform,
      UserDomain: '',
      Username: '',
      ClientDomain: '',
    });
    http.reply({ RegistrationState: 1, AccessKey: 'AK2', SecretKey: 'SK2' }, 200, sent);
    await flush();
    expect(reg()).toMatchObject({
      RegistrationState: RegistrationStates.Registered,
      DomainName: 'acme',
      SimplifiedCode: '',
      RegistrationCodeCheck: false,
    });
    expect(prefs.rows.get('accessKey')).toBe('AK2');
    expect(shell.addMessageListItem).toHaveBeenCalledTimes(1);
    expect(lines('info')).not.toContain(expect.stringContaining('Registration state: 1'));
    await vi.advanceTimersByTimeAsync(30000);
    // The single Register request is the silent one. Polling was on when the activation began, so
    // a later poll would show that enrolling this way had not stopped it.
    expect(http.sent.filter((s) => s.uri === REGISTER)).toHaveLength(1);
  });

  it('answered Pending: the short code, the state stays Activating, the same code sends nothing again', async () => {
    await startPending();
    store.dispatch(setActivationCode('C1'));
    // The silent Register request was left unanswered and is older, so the default target would be
    // the wrong one; the Activate request has to be named.
    http.reply({ RegistrationState: 0, SimplifiedCode: 'NEW' }, 200, http.last(ACTIVATE));
    await flush();
    expect(reg().RegistrationState).toBe(RegistrationStates.Activating);
    expect(reg().SimplifiedCode).toBe('NEW');
    // Setting the value the store already holds is no change, so nothing is sent. That is why a
    // failed activation has to clear the code: otherwise typing the same one again would do
    // nothing.
    store.dispatch(setActivationCode('C1'));
    expect(http.sent.filter((s) => s.uri === ACTIVATE)).toHaveLength(1);
  });

  // The last column separates a decision from a disturbance. Expired, Rejected and a 400 count as
  // 'refused'; an unexpected 201, an empty body, a 500 and no answer count as 'unavailable', even
  // though the 201 carries the state Registered.
  it.each<[string, () => void, string, 'refused' | 'unavailable']>([
    [
      'Expired',
      () => http.reply({ RegistrationState: 2, SimplifiedCode: 'Z' }, 200, http.last(ACTIVATE)),
      'Bad activation request. Registration state: 2',
      'refused',
    ],
    [
      'Rejected',
      () => http.reply({ RegistrationState: 3 }, 200, http.last(ACTIVATE)),
      'Bad activation request. Registration state: 3',
      'refused',
    ],
    [
      'another 2xx',
      () => http.reply({ RegistrationState: 1 }, 201, http.last(ACTIVATE)),
      'Bad activation request.',
      'unavailable',
    ],
    ['an empty body', () => http.reply('', 200, http.last(ACTIVATE)), 'Bad activation request.', 'unavailable'],
    [
      'an error answer',
      () => http.fail(400, 'Bad Request', http.last(ACTIVATE)),
      'Bad activation request. Error: Bad Request',
      'refused',
    ],
    [
      'a failing service',
      () => http.fail(500, 'Internal Server Error', http.last(ACTIVATE)),
      'Bad activation request. Error: Internal Server Error',
      'unavailable',
    ],
    [
      'no answer',
      () => http.fail(undefined, '', http.last(ACTIVATE)),
      'Bad activation request. Error: connect ECONNREFUSED',
      'unavailable',
    ],
  ])('answered %s: back to PendingForRegistration with the code cleared', async (_name, answer, line, failure) => {
    await startPending();
    http.reply({ RegistrationState: 0, SimplifiedCode: 'S' });
    await flush();
    store.dispatch(setActivationCode('C1'));
    const failureWhenCleared: unknown[] = [];
    // Reads the failure at the very moment the code becomes empty. It must be set before or
    // together with the clearing, since a watcher of the code would otherwise see an outdated
    // reason; the single entry also shows that the code is cleared once.
    watch(store, 'registrationState.ActivationCode', (code) => {
      if (code === '') failureWhenCleared.push(reg().ActivationFailure);
    });
    answer();
    await flush();
    expect(reg().RegistrationState).toBe(RegistrationStates.PendingForRegistration);
    expect(reg().ActivationCode).toBe('');
    expect(failureWhenCleared).toEqual([failure]);
    expect(lines('error')).toEqual([line]);
    expect(shell.addMessageListItem).not.toHaveBeenCalled();
  });

  it('a request that fails at once still ends after the state Activating', async () => {
    await startPending();
    // Throws from `post` itself, before there is an Observable to report the error. The silent
    // request has already used `post` during start-up, so the one-time replacement hits the
    // activation.
    http.post.mockImplementationOnce(() => {
      throw new Error('no base address');
    });
    store.dispatch(setActivationCode('C1'));
    await flush();
    // The order is the point: if the failure were handled before Activating is set, Activating
    // would be the last state and the device would be stuck there.
    expect(states.slice(-2)).toEqual([RegistrationStates.Activating, RegistrationStates.PendingForRegistration]);
    expect(lines('error')).toContain('Bad activation request. Error: no base address');
  });
});

describe('self-registration', () => {
  const data = { Email: 'ana@example.com', Phone: '3001234567', Code: 'CO' };

  // Only the status decides, as the bodies are empty objects: 200 is success, 202 is not. A 429 is
  // logged as 'User not found', a 500 as a failed request, and without an answer the status in the
  // result is null.
  it.each([
    ['200', () => http.reply({}), { success: true, status: 200 }, 'info', 'User found'],
    ['429', () => http.fail(429, 'Too Many Requests'), { success: false, status: 429 }, 'error', 'User not found'],
    ['another 2xx', () => http.reply({}, 202), { success: false, status: 202 }, 'error', 'User not found'],
    [
      'a failing service',
      () => http.fail(500),
      { success: false, status: 500 },
      'error',
      'Self-registration request failed. Error: Internal Server Error',
    ],
    [
      'no answer',
      () => http.fail(),
      { success: false, status: null },
      'error',
      'Self-registration request failed. Error: connect ECONNREFUSED',
    ],
  ] as const)('answered %s', async (_name, answer, result, level, line) => {
    // An enrolled device has no Register request waiting, so the default target of `reply` and
    // `fail` is the SelfRegister request.
    await startEnrolled();
    store.dispatch(setAutoRegistrationData(data));
    // The form's `Code` travels as CountryCode, while Email and Phone keep their names.
    expect(http.last(SELF).body).toEqual({
      Email: 'ana@example.com',
      CountryCode: 'CO',
      Phone: '3001234567',
      Platform: process.platform,
      TenantId: null,
    });
    expect(Object.keys(http.last(SELF).body)).toEqual(['Email', 'CountryCode', 'Phone', 'Platform', 'TenantId']);
    answer();
    await flush();
    expect(reg().AutoRegistrationResult).toEqual(result);
    expect(lines(level)).toEqual([line]);
  });

  it('equal data sent twice makes two requests', async () => {
    await startEnrolled();
    store.dispatch(setAutoRegistrationData(data));
    // A new object with equal content counts as a change, so the same form can be submitted again.
    // An activation code is a string and compared by value, which is why repeating it sends
    // nothing.
    store.dispatch(setAutoRegistrationData({ ...data }));
    expect(http.sent.filter((s) => s.uri === SELF)).toHaveLength(2);
  });
});

describe('logout', () => {
  it('erases the keys, then the messages one by one, then PendingForRegistration and the silent request', async () => {
    await startEnrolled();
    // The repeated id shows that the list is read once and walked to its end: the second 3 still
    // gets its call although the first one removed both rows.
    messages.rows = [{ messageId: 3 }, { messageId: 5 }, { messageId: 3 }];
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    // Checked before `flush`, so the tray entry has to go within the dispatch and not after the
    // erasing.
    expect(shell.removeMessageListItem).toHaveBeenCalledTimes(1);
    await flush();
    // The pair is overwritten with empty keys, which the start-up decision treats as not enrolled.
    expect(prefs.credentialWrites).toEqual([['', '']]);
    expect(messages.deleted).toEqual([3, 5, 3]);
    expect(states.slice(-2)).toEqual([RegistrationStates.Logout, RegistrationStates.PendingForRegistration]);
    expect(reg().SimplifiedCode).toBe('');
    // This run had sent no Register request before, so returning to PendingForRegistration sends
    // the first one.
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0].uri).toBe(REGISTER);
  });

  // Each step of the erasing may fail without stopping the logout; otherwise the device would stay
  // in the state Logout. The failure is logged once, with the text of the step it belongs to.
  it.each([
    [
      'the credentials cannot be erased',
      () => (prefs.failCredentials = true),
      'Error erasing the account credentials: database is locked',
    ],
    ['a deletion fails', () => (messages.failDelete = true), 'Error erasing the stored messages: disk I/O error'],
  ])('reaches PendingForRegistration even when %s', async (_name, breakIt, line) => {
    await startEnrolled();
    messages.rows = [{ messageId: 1 }];
    breakIt();
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    await flush();
    expect(reg().RegistrationState).toBe(RegistrationStates.PendingForRegistration);
    expect(lines('error')).toEqual([line]);
  });

  it('enrolment again after a logout keeps the registration code of the run; after a silent answer only the window', async () => {
    await startPending();
    const code = http.sent[0].body.RegistrationCode;
    http.reply({ RegistrationState: 1, AccessKey: 'AK', SecretKey: 'SK' });
    await flush();
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    await flush();
    // Unlike the logout above, this run already had its silent request answered, so the return to
    // PendingForRegistration opens the window and sends nothing. Polling then carries on with the
    // first code, since only Expired and Rejected replace it here.
    expect(http.sent).toHaveLength(1);
    expect(shows).toBe(1);
    store.dispatch(setRegistrationCodeCheck(true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.sent[1].body.RegistrationCode).toBe(code);
  });
});
