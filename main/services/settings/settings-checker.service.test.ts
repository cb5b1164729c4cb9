import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell-handles.js', () => ({
  addMessageListItemToMenu: vi.fn(),
  removeMessageListItemFromMenu: vi.fn(),
  getWindow: vi.fn(),
  getTranslation: (k: string) => k,
}));

import { removeMessageListItemFromMenu } from '../../shell-handles.js';
import type { PreferencesRepository } from '../../repositories/preferences.repository.js';
import { resetRegistry } from '../../registry.js';
import { RegistrationStates } from '../../store/enums.js';
import { setConnection } from '../../store/network.slice.js';
import { setRegistrationState } from '../../store/registration.slice.js';
import { setSettings, type MessagingSettings } from '../../store/settings.slice.js';
import { StoreFactory, type AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { HttpError } from '../http/http-error.js';
import type { HttpResponse } from '../http/http-response.js';
import { SettingsCheckerService, type ReceivedSettings, type SettingsPreferences } from './settings-checker.service.js';

// The real repository fits what the service asks of it.
const _fits: SettingsPreferences = {} as PreferencesRepository;

/** Preferences in memory: a row holds a text or null (no value); a missing row is absent. */
class MemoryPreferences implements SettingsPreferences {
  rows = new Map<string, string | null>();
  writes: Array<[string, string | null]> = [];
  failOn: string | null = null;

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
      if (!this.rows.has(name)) continue;
      const value = this.rows.get(name)!;
      settings[field] = field === 'CustomSettingsVersion' && value !== null ? parseInt(value, 10) : value;
    }
    return settings;
  }
  async setString(name: string, value: string | null) {
    if (this.failOn === name) throw new Error(`write of ${name} failed`);
    this.writes.push([name, value]);
    this.rows.set(name, value);
  }
  async setNumber(name: string, value: number) {
    if (typeof value !== 'number') throw new Error('setNumber needs a value');
    this.writes.push([name, String(value)]);
    this.rows.set(name, String(value));
  }
}

class ScriptedHttp {
  authorization: string | undefined = 'Orlent AK,2024-01-01T00:00:00.000Z,sig';
  answers: Array<() => Promise<HttpResponse>> = [];
  getAuthorization = vi.fn(async (_action: string) => this.authorization);
  getPromise = vi.fn((_uri: string, _id?: unknown, _params?: unknown, _headers?: Record<string, string>) => {
    const next = this.answers.shift();
    return next ? next() : Promise.reject(new HttpError('connect ECONNREFUSED'));
  });
  ok(data: unknown, status = 200) {
    this.answers.push(async () => ({ status, statusText: 'OK', headers: {}, data }));
  }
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

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const errors = () => logger.error.mock.calls.map((c) => String(c[0]));

const FIRST: ReceivedSettings = {
  WebsocketUrl: 'wss://push.example/ws',
  CdnUrl: 'https://cdn.example/',
  BaseDomain: 'acme',
  CustomSettingsVersion: 3,
  DefaultTheme: 'dark',
  LogoUrl: 'https://cdn.example/logo.png',
};

beforeEach(() => {
  vi.clearAllMocks();
  store = new StoreFactory().getStore();
  prefs = new MemoryPreferences();
  http = new ScriptedHttp();
  const registry = resetRegistry();
  registry.set('defaultHttpService', http as never);
  registry.set('desktop', { app: { getVersion: () => '4.5.6' } } as never);
  service = new SettingsCheckerService(store, prefs, { getLogger: () => logger });
  service.init();
});

afterEach(() => service.dispose());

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
    store.dispatch(setConnection(true));
    store.dispatch(setConnection(false));
    store.dispatch(setConnection(true));
    store.dispatch(setRegistrationState(RegistrationStates.Registered));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(1);
  });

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

  it('a 401 "WrongApiCredentials" logs out and removes the tray entry, storing nothing', async () => {
    http.fail(401, { error: 'WrongApiCredentials' });
    await enrol();
    expect(errors()).toEqual(['Wrong api credentials. Executing logout...']);
    expect(store.getState().registrationState.RegistrationState).toBe(RegistrationStates.Logout);
    expect(removeMessageListItemFromMenu).toHaveBeenCalledTimes(1);
    expect(prefs.writes).toEqual([]);
  });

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
    script();
    await enrol();
    expect(errors()).toEqual([line]);
    expect(removeMessageListItemFromMenu).not.toHaveBeenCalled();
    http.ok(FIRST);
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(2);
  });

  it('a failure while reading the keys is logged as a settings error', async () => {
    http.getAuthorization.mockRejectedValueOnce(new Error('database is locked'));
    await enrol();
    expect(errors()).toEqual(['Error getting settings: database is locked']);
  });

  it('a failure while applying the answer is logged and not followed by another request', async () => {
    prefs.failOn = 'defaultTheme';
    http.ok(FIRST);
    await enrol();
    expect(errors()).toEqual(['Invalid query settings response: write of defaultTheme failed']);
    store.dispatch(setConnection(true));
    await settled();
    expect(http.getPromise).toHaveBeenCalledTimes(1);
  });

  it('after a logout, the next enrolment in the same run fetches the new account settings', async () => {
    http.ok(FIRST);
    await enrol();
    store.dispatch(setRegistrationState(RegistrationStates.Logout));
    store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
    http.ok({ ...FIRST, BaseDomain: 'other' });
    await enrol(RegistrationStates.Registered);
    expect(http.getPromise).toHaveBeenCalledTimes(2);
    expect(prefs.rows.get('baseDomain')).toBe('other');
  });
});

describe('SettingsCheckerService across a logout', () => {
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
  const logos = () => {
    const seen: Array<string | null> = [];
    watch(store, 'settingsState.LogoUrlToDownload', (v) => void seen.push(v));
    return seen;
  };

  it('first record: logo to download, version, logo, theme published after it is stored, addresses', async () => {
    const seenLogos = logos();
    const themes: Array<[string, string | null | undefined]> = [];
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
    await service.handlePreferences({ ...FIRST, LogoUrl: null });
    expect(seenLogos).toEqual([null]);
    expect(prefs.rows.get('logoUrl')).toBeNull();
    expect(prefs.rows.get('customSettingsVersion')).toBe('3');
  });

  it('an identical record writes only the three addresses again', async () => {
    await service.handlePreferences(FIRST);
    prefs.writes = [];
    const seenLogos = logos();
    await service.handlePreferences({ ...FIRST });
    expect(seenLogos).toEqual([]);
    expect(prefs.writes.map((w) => w[0])).toEqual(['websocketUrl', 'cdnUrl', 'baseDomain']);
  });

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
    store.dispatch(setSettings({ ...FIRST, BaseDomain: 'second' } as MessagingSettings));
    await settled();
    expect(prefs.writes.filter((w) => w[0] === 'baseDomain')).toEqual([
      ['baseDomain', 'acme'],
      ['baseDomain', 'second'],
    ]);
  });
});
