/*
 * Drives the settings service through an application store, with preferences held in memory and
 * HTTP answers queued by each test, and checks what it requests, logs, stores and publishes.
 * Request tests queue an answer first, then dispatch an enrolment or connection change, then wait
 * one timer turn for the service's promise chain to finish before asserting. Tests of how a record
 * is applied call the service directly or push a record through the store, and read the preference
 * rows and the ordered write log. Store, preferences, HTTP double and service are rebuilt before
 * each test, while the logger and shell mocks are shared and only have their calls cleared.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PreferencesRepository } from '../../repositories/preferences.repository.js';
import { RegistrationStates } from '../../store/enums.js';
import { setConnection } from '../../store/network.slice.js';
import { setRegistrationState } from '../../store/registration.slice.js';
import { setSettings, type MessagingSettings } from '../../store/settings.slice.js';
import { StoreFactory, type AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { HttpError } from '../http/http-error.js';
import type { HttpResponse } from '../http/http-response.js';
import { SettingsCheckerService, type ReceivedSettings, type SettingsPreferences } from './settings-checker.service.js';

/** The shell's tray entry and window, as the service is handed them. */
const shell = { addMessageListItem: vi.fn(), removeMessageListItem: vi.fn(), window: vi.fn() };

// The real repository fits what the service asks of it.
const _fits: SettingsPreferences = {} as PreferencesRepository;

/** Preferences in memory: a row holds a text or null (no value); a missing row is absent. */
class MemoryPreferences implements SettingsPreferences {
  /**
   * Tests may replace this map directly to set up stored values; that bypasses `writes`, so the
   * write log then holds only what the service wrote.
   */
  rows = new Map<string, string | null>();
  /**
   * Successful writes in the order they were made, numbers as text. Assertions on the whole list
   * therefore check order as well as content.
   */
  writes: Array<[string, string | null]> = [];
  /**
   * Name of the row whose `setString` must throw, or null for none. `setNumber` does not look at
   * it, so it cannot make the version write fail.
   */
  failOn: string | null = null;

  /**
   * Builds the record from the rows that exist. The service tells a missing logo from a null one
   * with `'LogoUrl' in stored`, so this double has to keep that difference.
   */
  async getSettings() {
    const fields = [
      ['websocketUrl', 'WebsocketUrl'],
      ['cdnUrl', 'CdnUrl'],
      ['baseDomain', 'BaseDomain'],
      ['customSettingsVersion', 'CustomSettingsVersion'],
      ['defaultTheme', 'DefaultTheme'],
      ['logoUrl', 'LogoUrl'],
    ] as const;
    const settings: Record<string, unknown> = {};
    for (const [name, field] of fields) {
      // A missing row leaves its key out entirely instead of setting it to undefined, because an
      // `in` test would be true for an undefined value.
      if (!this.rows.has(name)) continue;
      const value = this.rows.get(name)!;
      // The version goes back to a number because the service compares it with `!==`: a stored '3'
      // becomes 3 and equals a received 3, whereas the text would count as a new version every
      // time.
      settings[field] = field === 'CustomSettingsVersion' && value !== null ? parseInt(value, 10) : value;
    }
    return settings;
  }
  async setString(name: string, value: string | null) {
    // Throws before anything is recorded, so a failed write shows up neither in `writes` nor in
    // `rows`.
    if (this.failOn === name) throw new Error(`write of ${name} failed`);
    this.writes.push([name, value]);
    this.rows.set(name, value);
  }
  async setNumber(name: string, value: number) {
    // A runtime guard behind the type: if the service passed on an absent version, the test would
    // fail here rather than store the text "undefined".
    if (typeof value !== 'number') throw new Error('setNumber needs a value');
    this.writes.push([name, String(value)]);
    this.rows.set(name, String(value));
  }
}

/**
 * Stands in for the HTTP client. Answers are used up first in, first out, one per request, so a
 * test queues them before the dispatch that triggers the request.
 */
class ScriptedHttp {
  /**
   * Set to undefined to act as a device without keys; the service then returns before it sends
   * anything.
   */
  authorization: string | undefined = 'Orlent AK,2024-01-01T00:00:00.000Z,sig';
  /**
   * Functions rather than promises, so a scripted rejection comes into being only when a request
   * takes it and is never left unhandled in the queue.
   */
  answers: Array<() => Promise<HttpResponse>> = [];
  /**
   * Reads the field at call time, so a test can change `authorization` between two requests.
   */
  getAuthorization = vi.fn(async (_action: string) => this.authorization);
  getPromise = vi.fn((_uri: string, _id?: unknown, _params?: unknown, _headers?: Record<string, string>) => {
    // With nothing queued the request fails like a refused connection, without a response. An
    // unexpected extra request therefore still raises the call count and usually adds an error
    // line too.
    const next = this.answers.shift();
    return next ? next() : Promise.reject(new HttpError('connect ECONNREFUSED'));
  });
  /**
   * Resolves with any status and body, including ones the service must refuse, such as a 204 or an
   * empty text.
   */
  ok(data: unknown, status = 200) {
    this.answers.push(async () => ({ status, statusText: 'OK', headers: {}, data }));
  }
  /**
   * An undefined status gives an error without a response, as when no connection was made;
   * otherwise the response carries the status and body that the failure handling looks at.
   */
  fail(status: number | undefined, data?: unknown, message = `Request failed with status code ${status}`) {
    this.answers.push(async () => {
      throw new HttpError(message, status === undefined ? undefined : { status, statusText: '', headers: {}, data });
    });
  }
}

const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
let store: AppStore;
let prefs: MemoryPreferences;
let http: ScriptedHttp;
let service: SettingsCheckerService;

/**
 * A zero timer fires only after the pending promise callbacks have run. The doubles here use no
 * timers of their own, so one turn is enough for a whole request and its writes, unless a test
 * holds the answer back.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Only the first argument of each call, as text, in the order logged; comparing the full list also
 * proves that no other error was logged.
 */
const errors = () => logger.error.mock.calls.map((c) => String(c[0]));

/**
 * A complete record in which every field passes the service's checks. It is shared by all tests,
 * so variants are made by spreading it, not by changing it.
 */
const FIRST: ReceivedSettings = {
  WebsocketUrl: 'wss://push.example/ws',
  CdnUrl: 'https://cdn.example/',
  BaseDomain: 'acme',
  CustomSettingsVersion: 3,
  DefaultTheme: 'dark',
  LogoUrl: 'https://cdn.example/logo.png',
};

beforeEach(() => {
  // The logger and shell mocks live as long as the module, so without this the calls of one test
  // would count in the next.
  vi.clearAllMocks();
  store = new StoreFactory().getStore();
  prefs = new MemoryPreferences();
  http = new ScriptedHttp();
  // The arguments follow the order of the service's `inject` list.
  service = new SettingsCheckerService(
    store,
    prefs,
    { getLogger: () => logger },
    http,
    { app: { getVersion: () => '4.5.6' } },
    shell,
  );
  // Must come before any dispatch: it sets the logger and subscribes the watchers, and the
  // constructor does neither.
  service.init();
});

afterEach(() => service.dispose());

/**
 * Enrols the device and lets the resulting request finish. The service assumes a connection from
 * the start, so this alone triggers a request without any `setConnection`.
 */
async function enrol(state: 4 | 6 = RegistrationStates.AlreadyRegistered) {
  store.dispatch(setRegistrationState(state));
  await settled();
}

describe('SettingsCheckerService requests', () => {
  it('asks once enrolled and online, with the four headers, and never again once answered', async () => {
    http.ok(FIRST);
    await enrol();
    expect(http.getAuthorization).toHaveBeenCalledWith('QuerySettings');
    expect(http.getPromise).toHaveBeenCalledTimes(1);
    expect(http.getPromise.mock.calls[0]).toEqual([
      'Messaging/Account/Settings',
      undefined,
      undefined,
      {
        'Content-Type': 'application/json',
        Authorization: http.authorization,
        'X-App-Version': '4.5.6',
        'X-Os-Version': os.release(),
      },
    ]);
    // Once an answer was applied, each of these changes meets the `settingsFetched` flag and
    // returns early, including the second enrolled state.
    store.dispatch(setConnection(true));
    store.dispatch(setConnection(false));
    store.dispatch(setConnection(true));
    store.dispatch(setRegistrationState(RegistrationStates.Registered));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(1);
  });

  // The service starts out believing it is connected, so enrolling sends a request that fails
  // without a response. Going offline sends nothing; coming back changes the flag, which the
  // connection watcher answers with exactly one more request.
  it('enrolled while offline: the failure is logged, and the returning connection asks again', async () => {
    http.fail(undefined, undefined, 'connect ECONNREFUSED 127.0.0.1:443');
    await enrol();
    expect(errors()).toEqual(['Error getting settings: connect ECONNREFUSED 127.0.0.1:443']);
    store.dispatch(setConnection(false));
    http.ok(FIRST);
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(2);
    expect(prefs.rows.get('baseDomain')).toBe('acme');
  });

  // A missing signature ends the attempt quietly and leaves the settings marked as not fetched,
  // which is why the next connection change tries again as soon as keys exist.
  it('without stored keys: no request, no log line, and the watchers stay', async () => {
    http.authorization = undefined;
    await enrol();
    expect(http.getPromise).not.toHaveBeenCalled();
    expect(logger.error).not.toHaveBeenCalled();
    http.authorization = 'Orlent AK,t,s';
    http.ok(FIRST);
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(1);
  });

  it('does not ask before the device is enrolled', async () => {
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getAuthorization).not.toHaveBeenCalled();
  });

  // This one error body counts as rejected keys. It is handled before the general 401 branch, so
  // only the logout line is logged.
  it('a 401 "WrongApiCredentials" logs out and removes the tray entry, storing nothing', async () => {
    http.fail(401, { error: 'WrongApiCredentials' });
    await enrol();
    expect(errors()).toEqual(['Wrong api credentials. Executing logout...']);
    expect(store.getState().registrationState.RegistrationState).toBe(RegistrationStates.Logout);
    expect(shell.removeMessageListItem).toHaveBeenCalledTimes(1);
    expect(prefs.writes).toEqual([]);
  });

  // The last two rows do not throw: the service refuses them itself, the 204 by its status and the
  // empty 200 because its body is a text and not an object. Every row must leave the settings
  // unfetched so that a later change asks again.
  it.each([
    [
      'another 401',
      () => http.fail(401, { error: 'Other' }),
      'Invalid get message request. Unauthorized! Check your connection:Request failed with status code 401',
    ],
    ['a 500', () => http.fail(500, {}), 'Error getting settings: Request failed with status code 500'],
    ['a 204', () => http.ok('', 204), 'Invalid query settings response'],
    ['a 200 without body', () => http.ok(''), 'Invalid query settings response'],
  ])('%s is logged and asked again at the next change', async (_name, script, line) => {
    // Queued here and not in the table, because the table is built while the tests are being
    // collected, before `beforeEach` has created `http`.
    script();
    await enrol();
    expect(errors()).toEqual([line]);
    expect(shell.removeMessageListItem).not.toHaveBeenCalled();
    http.ok(FIRST);
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(2);
  });

  it('a failure while reading the keys is logged as a settings error', async () => {
    // The signature is fetched inside the same guarded step as the sending, so its failure is
    // logged there and does not reach the watcher.
    http.getAuthorization.mockRejectedValueOnce(new Error('database is locked'));
    await enrol();
    expect(errors()).toEqual(['Error getting settings: database is locked']);
  });

  it('a failure while applying the answer (a locked database) is logged and asked again at the next check', async () => {
    // The theme comes after version and logo, so the first attempt stops halfway with those two
    // stored. The second finds version 3 already there, skips the logo step and writes the theme.
    prefs.failOn = 'defaultTheme';
    http.ok(FIRST);
    await enrol();
    expect(errors()).toEqual(['Invalid query settings response: write of defaultTheme failed']);
    prefs.failOn = null;
    http.ok(FIRST);
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(2);
    expect(prefs.rows.get('defaultTheme')).toBe('dark');
    // The second attempt succeeded, so this check must not raise the count above 2.
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(2);
  });

  it('a failed request is asked again at every connectivity check while the service stays reachable', async () => {
    // Sets the flag to true before enrolling. The later dispatches of true then leave it
    // unchanged, and only the service's own store subscription, which compares the network slice
    // by identity, can trigger the repeats.
    store.dispatch(setConnection(true));
    http.fail(500, {});
    await enrol();
    expect(http.getPromise).toHaveBeenCalledTimes(1);
    // The periodic check finds the service reachable: the flag stays true, the request is made again.
    http.fail(500, {});
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(2);
    http.ok(FIRST);
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(3);
    expect(prefs.rows.get('baseDomain')).toBe('acme');
    // Once one succeeded, checks ask nothing more.
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(3);
  });

  it('a check while a request is under way, or before enrolment, sends nothing', async () => {
    store.dispatch(setConnection(true));
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getAuthorization).not.toHaveBeenCalled();
    // Assigned once the service takes the queued answer, so it may be called only after `enrol`
    // has sent the request. Until then the request stays under way.
    let answer!: () => void;
    http.answers.push(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 200, statusText: 'OK', headers: {}, data: FIRST });
        }),
    );
    await enrol();
    // Both checks fall while one request is counted as under way, so they are dropped rather than
    // queued; the count stays at 1.
    store.dispatch(setConnection(true));
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(1);
    answer();
    await settled();
    expect(prefs.rows.get('baseDomain')).toBe('acme');
  });

  it('after a logout, the next enrolment in the same run fetches the new account settings', async () => {
    http.ok(FIRST);
    await enrol();
    // The logout clears the fetched mark. Without that, the enrolment below would return early and
    // the second account would keep 'acme'.
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
    http.ok({ ...FIRST, BaseDomain: 'other' });
    await enrol(RegistrationStates.Registered);
    expect(http.getPromise).toHaveBeenCalledTimes(2);
    expect(prefs.rows.get('baseDomain')).toBe('other');
  });
});

describe('SettingsCheckerService across a logout', () => {
  // The request goes out with the logout count at 0 and is answered when it is 1. Because the
  // counts differ, the answer does not mark the settings as fetched, so the next enrolment still
  // sends its own request.
  it('an answer that arrives after a logout still lets the next enrolment fetch its own settings', async () => {
    let answerLate!: () => void;
    http.answers.push(
      () =>
        new Promise((resolve) => {
          answerLate = () => resolve({ status: 200, statusText: 'OK', headers: {}, data: FIRST });
        }),
    );
    await enrol();
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
    answerLate();
    await settled();
    http.ok({ ...FIRST, BaseDomain: 'other' });
    await enrol(RegistrationStates.Registered);
    expect(http.getPromise).toHaveBeenCalledTimes(2);
    expect(prefs.rows.get('baseDomain')).toBe('other');
  });
});

describe('SettingsCheckerService.handlePreferences', () => {
  // Collects the logo addresses published from the moment it is called, so call it after the setup
  // and before the record is applied.
  const logos = () => {
    const seen: Array<string | null> = [];
    watch(store, 'settingsState.LogoUrlToDownload', (v) => void seen.push(v));
    return seen;
  };

  it('first record: logo to download, version, logo, theme published after it is stored, addresses', async () => {
    const seenLogos = logos();
    const themes: Array<[string, string | null | undefined]> = [];
    // Pairs each published theme with the row stored at that moment. Publishing before writing
    // would give ['dark', undefined] instead of ['dark', 'dark'].
    watch(store, 'settingsState.DefaultTheme', (theme) => void themes.push([theme, prefs.rows.get('defaultTheme')]));
    await service.handlePreferences(FIRST);
    expect(seenLogos).toEqual(['https://cdn.example/logo.png']);
    expect(themes).toEqual([['dark', 'dark']]);
    expect(prefs.writes).toEqual([
      ['customSettingsVersion', '3'],
      ['logoUrl', 'https://cdn.example/logo.png'],
      ['defaultTheme', 'dark'],
      ['websocketUrl', 'wss://push.example/ws'],
      ['cdnUrl', 'https://cdn.example/'],
      ['baseDomain', 'acme'],
    ]);
  });

  // A null logo row means "known to have none", unlike a missing row. The service fills it even
  // though version 3 equals 3, and does not write the version again; the theme is equal too, so
  // only the logo and the three addresses are written.
  it('stored logo null and a record bringing one under the same version: download, logo stored, version kept', async () => {
    prefs.rows = new Map([
      ['customSettingsVersion', '3'],
      ['logoUrl', null],
      ['defaultTheme', 'dark'],
    ]);
    const seenLogos = logos();
    await service.handlePreferences(FIRST);
    expect(seenLogos).toEqual(['https://cdn.example/logo.png']);
    expect(prefs.writes.map((w) => w[0])).toEqual(['logoUrl', 'websocketUrl', 'cdnUrl', 'baseDomain']);
  });

  // The version alone decides whether a stored logo is replaced. Here it is 3 on both sides, so
  // the differing address is not even compared.
  it('the stored version with a different logo address: no download, nothing about the logo', async () => {
    prefs.rows = new Map([
      ['customSettingsVersion', '3'],
      ['logoUrl', 'https://cdn.example/old.png'],
      ['defaultTheme', 'dark'],
    ]);
    const seenLogos = logos();
    await service.handlePreferences(FIRST);
    expect(seenLogos).toEqual([]);
    expect(prefs.writes.map((w) => w[0])).toEqual(['websocketUrl', 'cdnUrl', 'baseDomain']);
  });

  it('a new version fetches the logo again even at the same address, and stores a null logo', async () => {
    prefs.rows = new Map([
      ['customSettingsVersion', '2'],
      ['logoUrl', 'https://cdn.example/logo.png'],
    ]);
    store.dispatch({ type: 'SET_LOGO_DOWNLOAD', logoUrl: 'x' } as never);
    const seenLogos = logos();
    // Stored version 2 against 3 opens the logo step. Null is a real value there: it is published
    // and stored, whereas a record without the field would leave the logo alone.
    await service.handlePreferences({ ...FIRST, LogoUrl: null });
    expect(seenLogos).toEqual([null]);
    expect(prefs.rows.get('logoUrl')).toBeNull();
    expect(prefs.rows.get('customSettingsVersion')).toBe('3');
  });

  it('an identical record writes only the three addresses again', async () => {
    await service.handlePreferences(FIRST);
    // Drops the writes of the first pass so that only the repeated record is judged. The addresses
    // are written without comparing them, hence the three that remain.
    prefs.writes = [];
    const seenLogos = logos();
    await service.handlePreferences({ ...FIRST });
    expect(seenLogos).toEqual([]);
    expect(prefs.writes.map((w) => w[0])).toEqual(['websocketUrl', 'cdnUrl', 'baseDomain']);
  });

  // The first two parse as addresses but have the wrong scheme, and the third does not parse at
  // all. Null is refused and logged here as well, unlike for the other addresses, where it
  // silently keeps the stored value.
  it.each(['ws://push.example/ws', 'https://push.example/ws', 'not an address', null])(
    'refuses the push address %s: logged, not stored, the rest applied',
    async (url) => {
      await service.handlePreferences({ ...FIRST, WebsocketUrl: url });
      expect(prefs.rows.has('websocketUrl')).toBe(false);
      expect(prefs.rows.get('baseDomain')).toBe('acme');
      expect(errors()).toEqual([`Invalid websocket address, not stored: ${JSON.stringify(url)}`]);
    },
  );

  it('applies every pushed record, each once', async () => {
    store.dispatch(setSettings(FIRST as MessagingSettings));
    await settled();
    // A new object, so the store's `Settings` value changes and the watcher runs again. Waiting
    // before it lets the first record finish, which keeps the two writes in order.
    store.dispatch(setSettings({ ...FIRST, BaseDomain: 'second' } as MessagingSettings));
    await settled();
    expect(prefs.writes.filter((w) => w[0] === 'baseDomain')).toEqual([
      ['baseDomain', 'acme'],
      ['baseDomain', 'second'],
    ]);
  });
});

describe('SettingsCheckerService: each field is checked before anything is applied', () => {
  // Version, logo address and the valid record used below agree, so the logo step stays closed and
  // each refused field can be judged on its own.
  const STORED: Array<[string, string | null]> = [
    ['websocketUrl', 'wss://push.example/old'],
    ['cdnUrl', 'https://cdn.example/old/'],
    ['baseDomain', 'old-domain'],
    ['customSettingsVersion', '3'],
    ['defaultTheme', 'light'],
    ['logoUrl', 'https://cdn.example/logo.png'],
  ];
  // Runs after the outer `beforeEach`, on the new preferences. The map is a fresh copy, so writes
  // in one test do not alter STORED.
  beforeEach(() => {
    prefs.rows = new Map(STORED);
  });
  const row = (name: string) => prefs.rows.get(name);

  // Each row holds a name, the overriding bad field, the preference that must keep its stored
  // value, and the end of the log line. Texts are logged in quotes and numbers without, which
  // tells "3.5" from 4.5; a text over 200 characters, such as the 254-letter domain, appears only
  // by its length.
  it.each<[string, Partial<Record<keyof ReceivedSettings, unknown>>, string, string]>([
    [
      'a theme that is a record',
      { DefaultTheme: { name: 'dark' } },
      'defaultTheme',
      'DefaultTheme, not stored: a record',
    ],
    ['a theme the page does not have', { DefaultTheme: 'neon' }, 'defaultTheme', 'DefaultTheme, not stored: "neon"'],
    ['a script address', { CdnUrl: 'javascript:alert(1)//' }, 'cdnUrl', 'CdnUrl, not stored: "javascript:alert(1)//"'],
    ['a plain http address', { CdnUrl: 'http://cdn.example/' }, 'cdnUrl', 'CdnUrl, not stored: "http://cdn.example/"'],
    ['a number as address', { CdnUrl: 42 }, 'cdnUrl', 'CdnUrl, not stored: 42'],
    [
      'a logo that is no https address',
      { LogoUrl: 'file:///etc/passwd' },
      'logoUrl',
      'LogoUrl, not stored: "file:///etc/passwd"',
    ],
    [
      'an over-long domain',
      { BaseDomain: 'd'.repeat(254) },
      'baseDomain',
      'BaseDomain, not stored: a text of 254 characters',
    ],
    ['a domain that is a list', { BaseDomain: ['a'] }, 'baseDomain', 'BaseDomain, not stored: a list'],
    [
      'a version "3.5"',
      { CustomSettingsVersion: '3.5' },
      'customSettingsVersion',
      'CustomSettingsVersion, not stored: "3.5"',
    ],
    [
      'a version 4.5',
      { CustomSettingsVersion: 4.5 },
      'customSettingsVersion',
      'CustomSettingsVersion, not stored: 4.5',
    ],
    [
      'a version 1e23',
      { CustomSettingsVersion: 1e23 },
      'customSettingsVersion',
      'CustomSettingsVersion, not stored: 1e+23',
    ],
    [
      'a version that is a text',
      { CustomSettingsVersion: 'new' },
      'customSettingsVersion',
      'CustomSettingsVersion, not stored: "new"',
    ],
  ])('%s is logged and skipped; the good fields apply', async (_name, bad, preference, line) => {
    // The bad field is spread last, so it replaces exactly one of six otherwise valid fields.
    const record = {
      WebsocketUrl: 'wss://push.example/new',
      CdnUrl: 'https://cdn.example/new/',
      BaseDomain: 'new-domain',
      CustomSettingsVersion: 3,
      DefaultTheme: 'dark',
      LogoUrl: 'https://cdn.example/logo.png',
      ...bad,
    };
    await service.handlePreferences(record);
    expect(errors()).toEqual([`Invalid settings field ${line}`]);
    expect(row(preference)).toBe(STORED.find(([name]) => name === preference)![1]);
    // Version and logo are left out because the record repeats their stored values, so they could
    // not show that anything was applied.
    const expected: Record<string, string> = {
      websocketUrl: 'wss://push.example/new',
      cdnUrl: 'https://cdn.example/new/',
      baseDomain: 'new-domain',
      defaultTheme: 'dark',
    };
    for (const [name, value] of Object.entries(expected)) if (name !== preference) expect(row(name)).toBe(value);
  });

  it('a record without a version, once one is stored, keeps it and applies the rest', async () => {
    const themes: string[] = [];
    watch(store, 'settingsState.DefaultTheme', (theme) => void themes.push(theme));
    // An undefined field counts as left out, so nothing is logged. Without a version the logo step
    // is skipped as well, but theme and addresses do not depend on it.
    await service.handlePreferences({ ...FIRST, CustomSettingsVersion: undefined, BaseDomain: 'new-domain' });
    expect(errors()).toEqual([]);
    expect(row('customSettingsVersion')).toBe('3');
    expect(row('baseDomain')).toBe('new-domain');
    expect(row('defaultTheme')).toBe('dark');
    expect(themes).toEqual(['dark']);
  });

  it('a version as a whole-number text is taken as that number', async () => {
    // The text '4' becomes the number 4, differs from the stored 3 and is written through
    // `setNumber`, which reads back as '4'.
    await service.handlePreferences({ ...FIRST, CustomSettingsVersion: '4' });
    expect(row('customSettingsVersion')).toBe('4');
  });

  // The second record gives null only for fields where null means "left out". Logo and push
  // address are missing from it on purpose of the rules: a null logo is a value, and a null push
  // address is logged as invalid.
  it.each<[string, ReceivedSettings]>([
    ['leaves out', { DefaultTheme: 'dark' }],
    [
      'gives without a value (as a pushed record does)',
      { DefaultTheme: 'dark', CdnUrl: null, BaseDomain: null, CustomSettingsVersion: null },
    ],
  ])('fields the record %s keep their stored values', async (_name, record) => {
    await service.handlePreferences(record);
    expect(errors()).toEqual([]);
    // Compares all rows at once, so an unintended write to any other field would fail too.
    expect(Object.fromEntries(prefs.rows)).toEqual({ ...Object.fromEntries(STORED), defaultTheme: 'dark' });
  });

  // Five million characters exceed the 200 that are quoted, so the line carries the length and
  // stays short whatever arrives.
  it('a huge field is logged by its size, never copied into the log', async () => {
    await service.handlePreferences({ ...FIRST, BaseDomain: 'x'.repeat(5_000_000) });
    expect(errors()).toEqual(['Invalid settings field BaseDomain, not stored: a text of 5000000 characters']);
    expect(row('baseDomain')).toBe('old-domain');
  });

  it('a record that is no record fails without writing anything', async () => {
    // The type check comes before the preferences are read and throws inside an async method, so
    // the caller sees a rejected promise.
    await expect(service.handlePreferences('settings' as never)).rejects.toThrow(/settings record is needed/);
    expect(prefs.writes).toEqual([]);
  });
});
