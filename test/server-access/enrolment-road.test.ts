import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice } from '../../bridge/messages.js';
import { getTranslation } from '../../main/shell-handles.js';
import {
  pollingDomainSuffix,
  silentDomainSuffix,
} from '../../main/services/registration/registration-state.service.js';
import { RegistrationStates } from '../../main/store/enums.js';
import {
  setActivationCode,
  setAutoRegistrationData,
  setRegistrationCodeCheck,
  setRegistrationState,
} from '../../main/store/registration.slice.js';
import { RegistrationResponseState } from '../service/service-records.js';
import type { StandInDevice } from '../service/stand-in-service.js';
import { useStandIn } from '../support/stand-in-hooks.js';
import { ClientRoad, until } from './client-road.js';

const standIn = useStandIn();
/**
 * Replaced before each test, and once within a test that starts the client twice; the helpers
 * below read whichever road is current when they are called.
 */
let road: ClientRoad;

const REGISTER = 'POST Messaging/Account/Register';
const ACTIVATE = 'POST Messaging/Account/Activate';
const SELF_REGISTER = 'POST Messaging/Account/SelfRegister';
const SETTINGS = 'GET Messaging/Account/Settings';
const USER = 'ana';
const USER_DOMAIN = 'CORP';
const CLIENT_DOMAIN = 'acme.example';
/**
 * Entry ids from top to bottom. The message list is offered only while the device is enrolled, so
 * these two lists tell the enrolment state from the tray.
 */
const BASE_TRAY = ['about', 'updates'];
const ENROLLED_TRAY = ['message-list', 'about', 'updates'];

const registered = (state: number) =>
  `info | RegistrationStateService | Registration state: ${state} User: ${USER} UserDomain: ${USER_DOMAIN} ClientDomain: ${CLIENT_DOMAIN}`;

/** The lines every start writes before enrolment has anything to say. */
function startLines(): string[] {
  // The folder differs from road to road, so the lines are built at the call and belong to the
  // current road.
  return [
    'info | DbContext | Checking database...',
    `info | DbContext | Database located at: ${road.folder}/database.db`,
    `info | PreferencesRepository | API: ${standIn.baseUrl}`,
  ];
}

/** The requests of the service's interface, apart from the connectivity checks. */
function serviceRequests(): string[] {
  // The status is part of the text, so a request still unanswered would read "undefined"; callers
  // wait for the answers first.
  return standIn.requests.filter((r) => r.path !== '/Status').map((r) => `${r.method} ${r.path} ${String(r.status)}`);
}

function deviceOf(accessKey: string | null): StandInDevice {
  const device = standIn.enrolledDevices().find((d) => d.accessKey === accessKey);
  if (!device) throw new Error(`No device enrolled with ${String(accessKey)}`);
  return device;
}

/** The device whose enrolment the stand-in is waiting for. */
function pendingDevice(): StandInDevice {
  // Takes the first device in the Pending state. After a rejection the same call therefore finds
  // the device of the new registration code, not the rejected one.
  const device = standIn.devices().find((d) => d.state === RegistrationResponseState.Pending);
  if (!device) throw new Error('No device is pending');
  return device;
}

async function storedKeys() {
  // A key that was never written reads as null, whereas a logout leaves an empty string; the tests
  // below tell the two apart.
  return {
    accessKey: await road.preferences.getString('accessKey'),
    secretKey: await road.preferences.getString('secretKey'),
  };
}

/** The 3000 ms enrolment decision, and the silent request it may send. */
async function decide(): Promise<void> {
  // Stopping 1 ms short proves that nothing is decided early: 2999 + 1 = 3000. The empty timeline
  // also means that this helper fits only once per road, before anything else changes the
  // registration state.
  await road.advance(2999);
  expect(road.timeline('registrationState')).toEqual([]);
  await road.advance(1);
  await road.answered();
}

/** The settings of the stand-in are stored and published: its base domain is the last write. */
async function settingsApplied(baseDomain: string): Promise<void> {
  // This returns at once if the preference already holds the value, so a test has to wait for a
  // domain that was not stored before.
  await road.preferenceIs('baseDomain', baseDomain);
  await road.answered();
}

async function expectStoredSettings(expected: { baseDomain: string; theme: string; version: string }): Promise<void> {
  const current = standIn.currentSettings();
  expect({
    websocketUrl: await road.preferences.getString('websocketUrl'),
    cdnUrl: await road.preferences.getString('cdnUrl'),
    baseDomain: await road.preferences.getString('baseDomain'),
    customSettingsVersion: await road.preferences.getString('customSettingsVersion'),
    defaultTheme: await road.preferences.getString('defaultTheme'),
    logoUrl: await road.preferences.getString('logoUrl'),
  }).toEqual({
    websocketUrl: standIn.wsUrl,
    cdnUrl: current.CdnUrl,
    baseDomain: expected.baseDomain,
    customSettingsVersion: expected.version,
    defaultTheme: expected.theme,
    logoUrl: current.LogoUrl,
  });
}

/** No key of any device the stand-in ever enrolled reaches the log. */
function expectNoKeyLogged(): void {
  const text = road.log.join('\n');
  for (const device of standIn.devices()) {
    // A device without keys has to be skipped: each text contains the empty string, so
    // `not.toContain('')` would fail on any log.
    for (const key of [device.accessKey, device.secretKey]) if (key) expect(text).not.toContain(key);
  }
}

beforeEach(() => {
  // The names are set before the client opens, so that the Register body and the log lines do not
  // depend on the account that runs the tests.
  vi.stubEnv('USERNAME', USER);
  vi.stubEnv('USERDOMAIN', USER_DOMAIN);
  road = new ClientRoad(standIn);
});

afterEach(async () => {
  standIn.release();
  await road.close();
  vi.unstubAllEnvs();
});

describe('silent enrolment', () => {
  it('a device the service already approves is enrolled without any screen: AlreadyRegistered, then its settings', async () => {
    // Approved before the start, so the very first Register request is already answered with keys.
    standIn.approveUser(USER);
    await road.open();
    expect(road.trayEntries()).toEqual(BASE_TRAY);
    expect(road.store.getState().notification.ShowNoMore).toBe(false);
    await decide();
    await settingsApplied('orlent-demo');

    // The silent request ends in AlreadyRegistered, while polling and activation end in
    // Registered. There is no SimplifiedCode or ShowRegistrationWindow here, which is how the
    // timeline shows that no screen was asked for.
    expect(road.timeline('registrationState')).toEqual([
      'RegistrationState=PendingForAutoRegistration',
      'RegistrationState=PendingForRegistration',
      'RegistrationState=AlreadyRegistered',
      'DomainName="orlent-demo"',
    ]);
    // No base domain was stored before this first enrolment: the domain is the one the answer names.
    expect(road.registrationSlice).toMatchObject({
      DomainName: 'orlent-demo',
      SimplifiedCode: '',
      RegistrationCodeCheck: false,
    });
    expect(road.timeline('settingsState')).toEqual([
      `LogoUrlToDownload=${JSON.stringify(standIn.currentSettings().LogoUrl)}`,
      'DefaultTheme="light"',
    ]);
    expect(road.timeline('networkState')).toEqual(['ConnectionState=true']);

    expect(serviceRequests()).toEqual([`POST /Messaging/Account/Register 200`, `GET /Messaging/Account/Settings 200`]);
    const [register] = standIn.requestsTo(REGISTER);
    expect(register.headers['content-type']).toBe('application/json');
    // The device has no keys yet, so enrolment requests travel unsigned.
    expect(register.headers.authorization).toBeUndefined();
    // Comparing the key list fixes the field order and rules out extra fields, neither of which
    // `toMatchObject` does.
    expect(Object.keys(register.body as object)).toEqual([
      'RegistrationCode',
      'ActivationCode',
      'Platform',
      'UserDomain',
      'Username',
      'ClientDomain',
    ]);
    expect(register.body).toMatchObject({
      ActivationCode: '',
      Platform: process.platform,
      UserDomain: USER_DOMAIN,
      Username: USER,
      ClientDomain: CLIENT_DOMAIN,
    });
    expect((register.body as { RegistrationCode: string }).RegistrationCode).toMatch(/^[0-9a-f]{32}$/);

    // The keys are followed back to their origin: the stored access key finds the device, whose
    // secret must match the stored one and whose registration code must be the one this run sent.
    const keys = await storedKeys();
    const device = deviceOf(keys.accessKey);
    expect(keys.secretKey).toBe(device.secretKey);
    expect(device.registrationCode).toBe((register.body as { RegistrationCode: string }).RegistrationCode);

    const [settings] = standIn.requestsTo(SETTINGS);
    expect(settings.accessKey).toBe(device.accessKey);
    expect(settings.headers).toMatchObject({
      'content-type': 'application/json',
      'x-app-version': road.desktop.app.getVersion(),
      'x-os-version': os.release(),
    });
    // The header carries the access key, a UTC time and a signature. The 12 characters after the T
    // fit a time such as 09:30:00.000, and 43 Base64 characters with one "=" encode 32 bytes.
    expect(settings.headers.authorization).toMatch(
      new RegExp(`^Orlent ${device.accessKey},\\d{4}-\\d\\d-\\d\\dT[\\d:.]{12}Z,[A-Za-z0-9+/]{43}=$`),
    );
    await expectStoredSettings({ baseDomain: 'orlent-demo', theme: 'light', version: '1' });

    // Two menus in total: the tray goes straight from the one to the other, with no state in
    // between that the user could see.
    expect(road.trayMenus()).toEqual([BASE_TRAY, ENROLLED_TRAY]);
    expect(road.desktop.tray.menu?.items[0]?.label).toBe(getTranslation('tray.showMessageList'));
    road.desktop.tray.clickEntry('message-list');
    expect(road.desktop.window.sent.map((s) => s.name)).toContain(MainNotice.OpenList);

    // The complete log is compared, so an unexpected warning or a repeated line fails here as
    // well.
    expect(road.log).toEqual([...startLines(), registered(RegistrationResponseState.Registered)]);
    expectNoKeyLogged();
  });

  it('a device found enrolled at start is AlreadyRegistered after 3000 ms without any enrolment request', async () => {
    // An earlier run enrols the device; the next start finds its keys, which the stand-in still accepts.
    standIn.approveUser(USER);
    await road.open();
    await decide();
    await settingsApplied('orlent-demo');
    // Read before `close`, which deletes the folder with the database; the second road starts with
    // an empty one and is given the keys through its options.
    const keys = await storedKeys();
    await road.close();

    // Without this the Register request of the first run would be counted against the second
    // start.
    standIn.clearRequests();
    road = new ClientRoad(standIn);
    // The base domain an earlier run's settings left; a start that finds the keys shows it without a suffix.
    await road.open({ storedKeys: keys as { accessKey: string; secretKey: string }, storedBaseDomain: 'earlier-org' });
    await decide();
    await settingsApplied('orlent-demo');

    // The domain is published from the stored preference before the settings arrive. The answer
    // then writes orlent-demo to the preferences, as the wait above shows, but the name in the
    // store stays earlier-org for this run.
    expect(road.timeline('registrationState')).toEqual([
      'RegistrationState=AlreadyRegistered',
      'DomainName="earlier-org"',
    ]);
    expect(serviceRequests()).toEqual(['GET /Messaging/Account/Settings 200']);
    expect(standIn.requestsTo(SETTINGS)[0].accessKey).toBe(keys.accessKey);
    expect(road.trayEntries()).toEqual(ENROLLED_TRAY);
    // The "Registration state" line belongs to a Register answer, and this start sent no such
    // request.
    expect(road.log).toEqual(startLines());
  });
});

describe('the device code', () => {
  it('is polled every 5000 ms with the same registration code and enrols once an administrator approves it', async () => {
    await road.open();
    await decide();
    const shortCode = pendingDevice().simplifiedCode;
    // A pending answer brings the short code first and then asks for the window, so the code is
    // there when the screen opens.
    expect(road.timeline('registrationState')).toEqual([
      'RegistrationState=PendingForAutoRegistration',
      'RegistrationState=PendingForRegistration',
      `SimplifiedCode=${JSON.stringify(shortCode)}`,
      'ShowRegistrationWindow',
    ]);
    expect(road.registration.firstRequestAttempted).toBe(true);

    // The enrolment screens open their device-code view.
    road.store.dispatch(setRegistrationCodeCheck(true));
    // Setting the flag sends nothing by itself: the first poll comes a full interval later. The
    // one request counted here is the silent one.
    await road.advance(4999);
    expect(standIn.requestsTo(REGISTER)).toHaveLength(1);
    await road.advance(1);
    expect(standIn.requestsTo(REGISTER)).toHaveLength(2);
    await road.advance(5000);
    expect(standIn.requestsTo(REGISTER)).toHaveLength(3);
    expect(road.registrationSlice.RegistrationState).toBe(RegistrationStates.PendingForRegistration);

    // The user passes the short code to the administrator, who approves it.
    expect(standIn.approveDevice(shortCode)).toBe(1);
    await road.advance(5000);
    await settingsApplied('orlent-demo');

    // Polling is switched off before Registered is published. With an activation code the order is
    // the other way round, as that test shows.
    expect(road.timeline('registrationState')).toEqual([
      'RegistrationState=PendingForAutoRegistration',
      'RegistrationState=PendingForRegistration',
      `SimplifiedCode=${JSON.stringify(shortCode)}`,
      'ShowRegistrationWindow',
      'RegistrationCodeCheck=true',
      'RegistrationCodeCheck=false',
      'RegistrationState=Registered',
      'DomainName="orlent-demo"',
      'SimplifiedCode=""',
    ]);
    const codes = standIn.requestsTo(REGISTER).map((r) => (r.body as { RegistrationCode: string }).RegistrationCode);
    // One silent request and the polls after 5000, 10000 and 15000 ms make four. They share one
    // registration code, by which the service knows them for the same device.
    expect(codes).toHaveLength(4);
    expect(new Set(codes).size).toBe(1);
    const keys = await storedKeys();
    expect(deviceOf(keys.accessKey).registrationCode).toBe(codes[0]);
    expect(road.trayMenus()).toEqual([BASE_TRAY, ENROLLED_TRAY]);
    await expectStoredSettings({ baseDomain: 'orlent-demo', theme: 'light', version: '1' });

    // Enrolled: the polling has stopped.
    await road.advance(30000);
    expect(standIn.requestsTo(REGISTER)).toHaveLength(4);
    expect(serviceRequests()).toEqual([
      ...Array(4).fill('POST /Messaging/Account/Register 200'),
      'GET /Messaging/Account/Settings 200',
    ]);
    expect(road.log).toEqual([
      ...startLines(),
      registered(RegistrationResponseState.Pending),
      registered(RegistrationResponseState.Pending),
      registered(RegistrationResponseState.Pending),
      registered(RegistrationResponseState.Registered),
    ]);
    expectNoKeyLogged();
  });

  it('rejected by the administrator: the next poll carries a new registration code and gets a new short code', async () => {
    await road.open();
    await decide();
    // Taken before the rejection, after which the device is no longer pending and could not be
    // found this way.
    const first = pendingDevice();
    road.store.dispatch(setRegistrationCodeCheck(true));
    expect(standIn.rejectDevice(first.simplifiedCode)).toBe(1);
    // This poll still carries the old code, since only its answer tells the client of the
    // rejection. The client then clears the short code, and the poll after it sends a fresh
    // registration code.
    await road.advance(5000);
    expect(road.registrationSlice.SimplifiedCode).toBe('');
    await road.advance(5000);
    const second = pendingDevice();
    const codes = standIn.requestsTo(REGISTER).map((r) => (r.body as { RegistrationCode: string }).RegistrationCode);
    // In order: the silent request, the poll that learned of the rejection, and the poll with the
    // new code.
    expect(codes).toEqual([first.registrationCode, first.registrationCode, second.registrationCode]);
    expect(second.registrationCode).toMatch(/^[0-9a-f]{32}$/);
    expect(second.registrationCode).not.toBe(first.registrationCode);
    expect(road.registrationSlice.SimplifiedCode).toBe(second.simplifiedCode);
    expect(road.log.slice(startLines().length)).toEqual([
      registered(RegistrationResponseState.Pending),
      registered(RegistrationResponseState.Rejected),
      registered(RegistrationResponseState.Pending),
    ]);
    expect(road.trayEntries()).toEqual(BASE_TRAY);
  });
});

describe('the activation code', () => {
  it('typed while the device code is polled: Activating, then Registered, the polling stopped and its flag reset', async () => {
    standIn.addActivationCode('ACT-7K2');
    await road.open();
    await decide();
    road.store.dispatch(setRegistrationCodeCheck(true));
    await road.advance(5000);

    road.store.dispatch(setActivationCode('ACT-7K2'));
    // Checked without waiting: the state changes within the dispatch itself, before the service
    // has answered.
    expect(road.registrationSlice.RegistrationState).toBe(RegistrationStates.Activating);
    await settingsApplied('orlent-demo');

    // The first four changes, up to ShowRegistrationWindow, are the same for each start that is
    // left pending, so they are cut off here and in the tests below.
    expect(road.timeline('registrationState').slice(4)).toEqual([
      'RegistrationCodeCheck=true',
      'ActivationCode="ACT-7K2"',
      'RegistrationState=Activating',
      'RegistrationState=Registered',
      'RegistrationCodeCheck=false',
      'DomainName="orlent-demo"',
      'SimplifiedCode=""',
    ]);
    const [activate] = standIn.requestsTo(ACTIVATE);
    expect(activate.headers.authorization).toBeUndefined();
    // The body has the same fields as a Register request, but the activation code alone identifies
    // the user: apart from it and the platform they are sent empty.
    expect(activate.body).toEqual({
      RegistrationCode: '',
      ActivationCode: 'ACT-7K2',
      Platform: process.platform,
      UserDomain: '',
      Username: '',
      ClientDomain: '',
    });
    const keys = await storedKeys();
    expect(deviceOf(keys.accessKey).enrolledBy).toBe('activate');
    expect(road.registrationSlice.DomainName).toBe('orlent-demo');
    expect(road.trayEntries()).toEqual(ENROLLED_TRAY);
    // Four intervals pass without a further request; the two counted are the silent one and the
    // single poll before the code was typed.
    await road.advance(20000);
    expect(standIn.requestsTo(REGISTER)).toHaveLength(2);
    // No info line is written for activation answers.
    expect(road.log.slice(startLines().length)).toEqual([
      registered(RegistrationResponseState.Pending),
      registered(RegistrationResponseState.Pending),
    ]);
    expectNoKeyLogged();
  });

  // Each row gives the outcome stored for the code, the changes specific to that answer and the
  // log line. An expired or rejected code is answered with a registration state and clears the
  // short code; an unknown one fails as a Bad Request, which leaves the short code alone.
  it.each([
    [
      'expired',
      RegistrationResponseState.Expired,
      ['SimplifiedCode=""'],
      'Bad activation request. Registration state: 2',
    ],
    [
      'rejected',
      RegistrationResponseState.Rejected,
      ['SimplifiedCode=""'],
      'Bad activation request. Registration state: 3',
    ],
    ['unknown', undefined, [], 'Bad activation request. Error: Bad Request'],
  ])(
    'a code the service finds %s fails: back to PendingForRegistration, the code cleared, the window asked for again',
    async (_kind, outcome, answered, line) => {
      if (outcome !== undefined) standIn.addActivationCode('ACT-OLD', outcome);
      await road.open();
      await decide();
      road.store.dispatch(setActivationCode('ACT-OLD'));
      // The dispatch has already put ACT-OLD into the store, so an empty value can only come from
      // the failure handling, whose last change it is.
      await until(() => road.registrationSlice.ActivationCode === '', 'the failed activation');
      await road.answered();

      expect(road.timeline('registrationState').slice(4)).toEqual([
        'ActivationCode="ACT-OLD"',
        'RegistrationState=Activating',
        ...answered,
        'RegistrationState=PendingForRegistration',
        'ShowRegistrationWindow',
        'ActivationCode=""',
      ]);
      expect(road.log.slice(startLines().length)).toEqual([
        registered(RegistrationResponseState.Pending),
        `error | RegistrationStateService | ${line}`,
      ]);
      // Null rather than an empty string: the failed attempt wrote no keys, not even blank ones.
      expect(await storedKeys()).toEqual({ accessKey: null, secretKey: null });
      expect(road.trayEntries()).toEqual(BASE_TRAY);
    },
  );
});

describe('self-registration', () => {
  // The form gives the phone as the number the field shows.
  const form = { Email: 'ana@example.com', Phone: 3001234567, Code: 'CO' };

  it('answered 200: the user is found, sent an activation code, and that code enrols the device', async () => {
    await road.open();
    await decide();
    road.store.dispatch(setAutoRegistrationData(form));
    // The result is null until an answer has come, whether it is a success or a failure.
    await until(() => road.registrationSlice.AutoRegistrationResult !== null, 'the self-registration answer');

    const [selfRegister] = standIn.requestsTo(SELF_REGISTER);
    expect(selfRegister.headers['content-type']).toBe('application/json');
    expect(selfRegister.headers.authorization).toBeUndefined();
    expect(selfRegister.rawBody).toBe(
      JSON.stringify({
        Email: form.Email,
        CountryCode: 'CO',
        Phone: form.Phone,
        Platform: process.platform,
        TenantId: null,
      }),
    );
    expect(standIn.sentActivationCodes).toMatchObject([{ email: form.Email, phone: '3001234567', countryCode: 'CO' }]);

    road.store.dispatch(setActivationCode(standIn.sentActivationCodes[0].code));
    await settingsApplied('orlent-demo');
    // Polling was never switched on in this test, so no RegistrationCodeCheck change appears,
    // unlike in the activation during polling.
    expect(road.timeline('registrationState').slice(4)).toEqual([
      'AutoRegistrationResult={"success":true,"status":200}',
      `ActivationCode=${JSON.stringify(standIn.sentActivationCodes[0].code)}`,
      'RegistrationState=Activating',
      'RegistrationState=Registered',
      'DomainName="orlent-demo"',
      'SimplifiedCode=""',
    ]);
    expect(road.log.slice(startLines().length)).toEqual([
      registered(RegistrationResponseState.Pending),
      'info | RegistrationStateService | User found',
    ]);
    expect(road.trayEntries()).toEqual(ENROLLED_TRAY);
  });

  it('answered 429: the failure with its status reaches the screens, and nothing is enrolled', async () => {
    standIn.setSelfRegisterStatus(429);
    await road.open();
    await decide();
    road.store.dispatch(setAutoRegistrationData(form));
    await until(() => road.registrationSlice.AutoRegistrationResult !== null, 'the self-registration answer');
    await road.answered();

    // A refused self-registration reports its result and nothing else: the state stays
    // PendingForRegistration and the window is not asked for again.
    expect(road.timeline('registrationState').slice(4)).toEqual([
      'AutoRegistrationResult={"success":false,"status":429}',
    ]);
    expect(road.registrationSlice.RegistrationState).toBe(RegistrationStates.PendingForRegistration);
    expect(standIn.sentActivationCodes).toEqual([]);
    expect(road.log.slice(startLines().length)).toEqual([
      registered(RegistrationResponseState.Pending),
      'error | RegistrationStateService | User not found',
    ]);
    expect(road.trayEntries()).toEqual(BASE_TRAY);
  });
});

describe('logout and enrolment again', () => {
  it('erases the account and the messages, then a new enrolment of the same run fetches the new account settings', async () => {
    standIn.approveUser(USER);
    await road.open();
    await decide();
    await settingsApplied('orlent-demo');
    // Kept for the revocation and the comparisons below, because the logout erases them from the
    // preferences.
    const firstKeys = await storedKeys();
    await road.messages.create({ messageId: 11, name: 'First' });
    await road.messages.create({ messageId: 12, name: 'Second' });

    // The user removes the enrolment; the administrator has withdrawn the device as well.
    standIn.revokeDevice(firstKeys.accessKey!);
    // Read before `setSettings` replaces it; the timeline at the end needs both logos.
    const firstLogo = standIn.currentSettings().LogoUrl;
    const secondLogo = `${standIn.baseUrl}/cdn/second-org/logo.png`;
    standIn.setSettings({
      BaseDomain: 'second-org',
      DefaultTheme: 'dark',
      CustomSettingsVersion: 2,
      LogoUrl: secondLogo,
    });
    road.store.dispatch(setRegistrationState(RegistrationStates.Logout));
    // The tray loses the message list within the dispatch, before the stored data has been erased.
    expect(road.trayEntries()).toEqual(BASE_TRAY);
    await until(
      () => road.registrationSlice.RegistrationState === RegistrationStates.PendingForRegistration,
      'the logout',
    );

    expect(await storedKeys()).toEqual({ accessKey: '', secretKey: '' });
    expect(await road.messages.findAll()).toEqual([]);
    // With the keys erased there is nothing to sign with, so the HTTP client gives no
    // authorization value.
    expect(await road.http.getAuthorization('QuerySettings')).toBeUndefined();
    // The silent request was answered in this run: the logout only asks for the enrolment screens.
    expect(standIn.requestsTo(REGISTER)).toHaveLength(1);

    road.store.dispatch(setRegistrationCodeCheck(true));
    await road.advance(5000);
    // The first enrolment's orlent-demo is still stored after the logout, so waiting for the new
    // domain is what proves that the second settings answer was applied.
    await settingsApplied('second-org');

    // The second DomainName is built from the base domain kept from the first enrolment plus the
    // polling suffix, because it is published before the new settings are stored. No
    // SimplifiedCode change appears, since the service enrolled the device at the first poll and
    // the code was empty throughout.
    expect(road.timeline('registrationState')).toEqual([
      'RegistrationState=PendingForAutoRegistration',
      'RegistrationState=PendingForRegistration',
      'RegistrationState=AlreadyRegistered',
      'DomainName="orlent-demo"',
      'RegistrationState=Logout',
      'RegistrationState=PendingForRegistration',
      'ShowRegistrationWindow',
      'RegistrationCodeCheck=true',
      'RegistrationCodeCheck=false',
      'RegistrationState=Registered',
      `DomainName=${JSON.stringify(`orlent-demo${pollingDomainSuffix}`)}`,
    ]);
    const secondKeys = await storedKeys();
    expect(secondKeys.accessKey).not.toBe(firstKeys.accessKey);
    const codes = standIn.requestsTo(REGISTER).map((r) => (r.body as { RegistrationCode: string }).RegistrationCode);
    // A logout keeps the registration code of the run, whereas a rejection replaces it. The keys
    // are new all the same.
    expect(codes[1]).toBe(codes[0]);
    // Each settings request is signed with the keys of its own enrolment, so the erased ones are
    // not used again.
    expect(standIn.requestsTo(SETTINGS).map((r) => r.accessKey)).toEqual([firstKeys.accessKey, secondKeys.accessKey]);
    await expectStoredSettings({ baseDomain: 'second-org', theme: 'dark', version: '2' });
    expect(road.timeline('settingsState')).toEqual([
      `LogoUrlToDownload=${JSON.stringify(firstLogo)}`,
      'DefaultTheme="light"',
      `LogoUrlToDownload=${JSON.stringify(secondLogo)}`,
      'DefaultTheme="dark"',
    ]);
    expect(road.trayMenus()).toEqual([BASE_TRAY, ENROLLED_TRAY, BASE_TRAY, ENROLLED_TRAY]);
    expect(road.log.slice(startLines().length)).toEqual([
      registered(RegistrationResponseState.Registered),
      registered(RegistrationResponseState.Registered),
    ]);
    expectNoKeyLogged();
  });

  it('keys the service no longer accepts: the settings answer 401 logs out, and the silent request enrols again', async () => {
    standIn.approveUser(USER);
    await road.open({
      storedKeys: { accessKey: 'a'.repeat(32), secretKey: 'withdrawn-secret' },
      storedBaseDomain: 'old-org',
    });
    await decide();
    await settingsApplied('orlent-demo');

    // This run had not yet sent its silent request, so the logout leads to one instead of asking
    // for the window as in the test above. The old base domain survives the logout and takes the
    // silent suffix this time.
    expect(road.timeline('registrationState')).toEqual([
      'RegistrationState=AlreadyRegistered',
      'DomainName="old-org"',
      'RegistrationState=Logout',
      'RegistrationState=PendingForRegistration',
      'RegistrationState=AlreadyRegistered',
      `DomainName=${JSON.stringify(`old-org${silentDomainSuffix}`)}`,
    ]);
    expect(serviceRequests()).toEqual([
      'GET /Messaging/Account/Settings 401',
      'POST /Messaging/Account/Register 200',
      'GET /Messaging/Account/Settings 200',
    ]);
    const keys = await storedKeys();
    // The first settings request carried the withdrawn key; the second must carry the one just
    // received.
    expect(standIn.requestsTo(SETTINGS)[1].accessKey).toBe(keys.accessKey);
    // The message list appears, goes and returns: the stored keys count as an enrolment until the
    // 401 arrives.
    expect(road.trayMenus()).toEqual([BASE_TRAY, ENROLLED_TRAY, BASE_TRAY, ENROLLED_TRAY]);
    expect(road.log).toEqual([
      ...startLines(),
      'error | SettingsCheckerService | Wrong api credentials. Executing logout...',
      registered(RegistrationResponseState.Registered),
    ]);
    expect(road.log.join('\n')).not.toContain('withdrawn-secret');
    expectNoKeyLogged();
  });
});
