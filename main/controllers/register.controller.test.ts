/*
 * Checks the register controller as the link between the registration part of the store and the
 * page: store changes go out as notices and window calls, and page notices come back as dispatched
 * actions. Most tests build a controller through one setup with fake timers, act on the store or
 * the page side, and compare what the page heard, the window calls, the actions and the log. Order
 * matters throughout, because the controller's watchers react during the dispatch itself, while
 * the device code waits 1000 ms. The last group adds the real enrolment service behind the
 * controller and follows whole activation and logout sequences.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NEVER, throwError, type Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest } from '../../bridge/messages.js';
import { TestDesktop } from '../desktop/test/test-desktop.js';
import { MESSAGE_LIST_MENU_ID } from '../main.js';
import { addMessageListItemToMenu, shellAccess } from '../shell-handles.js';
import { AccountCredentials } from '../services/models/account-credentials.js';
import { HttpError } from '../services/http/http-error.js';
import type { HttpResponse } from '../services/http/http-response.js';
import { ACTIVATE_URI, RegistrationStateService } from '../services/registration/registration-state.service.js';
import { RegistrationStates, type RegistrationState } from '../store/enums.js';
import { setConnection } from '../store/network.slice.js';
import {
  setActivationCode,
  setActivationFailure,
  setAutoRegistrationData,
  setAutoRegistrationResult,
  setRegistrationState,
  setShowRegistrationWindow,
  setSimplifiedCode,
} from '../store/registration.slice.js';
import { StoreFactory, type AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import { PRODUCT_PAGE_URL, RegisterController, type BaseAddressPreferences } from './register.controller.js';
import { controllerHarness, recordActions, recordingLoggers } from './testing/controller-harness.js';

/**
 * Undoes what the tests switch on: the setup installs fake timers, and one test replaces the
 * desktop's openExternal. Left in place, either would reach into later tests.
 */
const harness = controllerHarness('register', () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
/**
 * Tests push an undo function here for whatever they create themselves, such as a watcher, a
 * controller, a service or a temporary directory.
 */
const { cleanups } = harness;

/** The window calls of the registration screens' bounds on a 1920 by 1040 work area: sized, never shown. */
const REGISTRATION_BOUNDS = [
  'setResizable(true)',
  'setMinimumSize(1, 1)',
  'setSize(400, 430)',
  'setResizable(false)',
  'setPosition(1510, 596)',
  'setAlwaysOnTop(true)',
];

/**
 * The default row applies only when no argument is given, so an empty record makes every name read
 * as null. The satisfies clause checks the shape but keeps the mock's own type, which lets a test
 * ask how getString was called.
 */
function memoryPreferences(rows: Record<string, string | null> = { baseUrl: 'https://messaging.acme.example' }) {
  return { getString: vi.fn(async (name: string) => rows[name] ?? null) } satisfies BaseAddressPreferences;
}

interface SetUpOptions {
  preferences?: BaseAddressPreferences;
  /** Runs on the store before the controller is built (its watchers then start from these values). */
  before?: (store: AppStore) => void;
}

/**
 * Fake timers are installed before the controller is started, so a delay it sets later runs on the
 * clock the test moves.
 */
async function setUp(options: SetUpOptions = {}) {
  vi.useFakeTimers();
  const preferences = options.preferences ?? memoryPreferences();
  const { desktop, store, controller, loggers } = await harness.startController(RegisterController, {
    entries: { preferencesRepository: preferences },
    before: options.before,
  });
  // Attached once the controller stands, so dispatches made in the before option are not among the
  // recorded actions.
  const { dispatch, actions } = recordActions(store);
  /** The notices the page received from this controller (the shell's language notice left out). */
  const heard = () =>
    desktop.window.sent
      .filter((notice) => notice.name !== MainNotice.Language)
      .map((notice) => (notice.payload === undefined ? [notice.name] : [notice.name, notice.payload]));
  // Reads the tray menu afresh at each call, and gives an empty list while the tray has no menu.
  const menuIds = () => (desktop.tray.menu?.items ?? []).map((item) => item.id);
  return { desktop, store, controller, loggers, preferences, heard, actions, dispatch, menuIds };
}

describe('RegisterController', () => {
  describe('construction', () => {
    it('takes its logger, sends nothing for the store as it starts, and serves the base-address request', async () => {
      const { desktop, loggers, heard } = await setUp();
      expect(loggers.labels).toEqual(['RegisterController']);
      expect(heard()).toEqual([]);
      expect(desktop.windowCalls()).toEqual([]);
      expect(desktop.bridge.hasHandler(PageRequest.BaseAddress)).toBe(true);
    });

    // Builds the controller on a store whose subscriptions are only collected, then runs the
    // collected listeners one by one. Each is recognised by its effect, so the position in the
    // list proves the order of subscription.
    it('subscribes its six watchers in order: state, result, device code, activation code, connection, show', async () => {
      vi.useFakeTimers();
      const desktop = await harness.startShell();
      const real = new StoreFactory().getStore();
      // Set before the controller exists, so that clearing the code further down is a change from
      // ABCD1234 to the empty text and not a repeat of the start value.
      real.dispatch(setActivationCode('ABCD1234'));
      // The watchers are held back here, so that each can be run alone and told apart by what it does.
      const listeners: (() => void)[] = [];
      // The spread keeps the real state and dispatch, and only subscribe is replaced. The
      // controller thus reads true values but is never notified by itself.
      const held: AppStore = {
        ...real,
        subscribe: (listener: () => void) => {
          listeners.push(listener);
          // The controller still gets an unsubscribe function to call when it is disposed; there
          // is nothing behind it to remove.
          return () => undefined;
        },
      };
      const loggers = recordingLoggers();
      const controller = new RegisterController(held, loggers.factory, memoryPreferences(), desktop, shellAccess);
      cleanups.push(() => controller.dispose());
      expect(listeners).toHaveLength(6);

      // Six changes, one for each watcher, are made before any listener runs. Every listener must
      // therefore find its own change waiting and ignore the other five.
      real.dispatch(setRegistrationState(RegistrationStates.Registered));
      real.dispatch(setAutoRegistrationResult({ success: true, status: 200 }));
      real.dispatch(setSimplifiedCode('K7P2'));
      real.dispatch(setActivationCode(''));
      real.dispatch(setConnection(true));
      real.dispatch(setShowRegistrationWindow({ show: true }));
      // From here on the call list grows only through the listeners run by hand below.
      desktop.clearCalls();

      // Marks the length of the call list and of the log before each listener and returns what was
      // added to either, so an effect is tied to the one listener that caused it.
      const effects = listeners.map((listener) => {
        const calls = desktop.windowCalls().length;
        const lines = loggers.lines.length;
        listener();
        return [...desktop.windowCalls().slice(calls), ...loggers.lines.slice(lines)];
      });
      // The third entry is a log line alone, because the device code itself goes to the page only
      // after its delay, and the clock is not moved here.
      expect(effects).toEqual([
        ['send("enrolment-state", 4)'],
        ['send("self-registration-result", {"success":true,"status":200})'],
        ['info | RegisterController | Simplified code : K7P2'],
        ['send("activation-error", "refused")'],
        ['send("connection", true)'],
        ['show()'],
      ]);
    });

    it('reacts before a component subscribed after it: the page has heard and the window is sized', async () => {
      const { store, desktop, heard } = await setUp();
      const seen: unknown[] = [];
      // Subscribed after the controller's own watchers and reading both values inside the
      // callback. Checks made after the dispatch could not tell who had reacted first.
      cleanups.push(
        watch(store, 'registrationState.RegistrationState', () => {
          seen.push(heard(), desktop.window.getBounds());
        }),
      );
      store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
      // On the 1920 by 1040 work area the window ends at 1510 + 400 = 1910 and 596 + 430 = 1026,
      // which leaves 10 on the right and 14 below.
      expect(seen).toEqual([[['enrolment-state', 1]], { x: 1510, y: 596, width: 400, height: 430 }]);
    });
  });

  describe('the enrolment state', () => {
    // The third column holds what follows the state notice. Only the pending state sizes the
    // window and only the pending self-registration adds a second notice; the other five states
    // send their number and no more.
    it.each<[string, RegistrationState, string[]]>([
      ['Undefined', RegistrationStates.Undefined, []],
      ['PendingForRegistration', RegistrationStates.PendingForRegistration, REGISTRATION_BOUNDS],
      ['PendingForAutoRegistration', RegistrationStates.PendingForAutoRegistration, ['send("open-info")']],
      ['Activating', RegistrationStates.Activating, []],
      ['Registered', RegistrationStates.Registered, []],
      ['Logout', RegistrationStates.Logout, []],
      ['AlreadyRegistered', RegistrationStates.AlreadyRegistered, []],
    ])('%s is sent at once as its number, then: %j', async (_name, state, after) => {
      const { store, desktop } = await setUp({
        // Undefined is the store's start value: come from another state so that it is a change.
        before: (s) => s.dispatch(setRegistrationState(state === 0 ? RegistrationStates.Registered : 0)),
      });
      store.dispatch(setRegistrationState(state));
      expect(desktop.windowCalls()).toEqual([`send("enrolment-state", ${state})`, ...after]);
      // No state shows the window by itself; that is left to the separate request to show it.
      expect(desktop.window.isVisible()).toBe(false);
    });

    it('sizes the window for the registration screens every time the state becomes pending, never showing it', async () => {
      const { store, desktop, heard } = await setUp();
      store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
      // Steps away from the pending state, since setting it twice in a row would be no change and
      // would not size the window again.
      store.dispatch(setRegistrationState(RegistrationStates.Activating));
      // The work area shrinks between the two pending states, so bounds worked out once and kept
      // would now be wrong.
      desktop.displays.workArea = { x: 0, y: 0, width: 1280, height: 720 };
      store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
      expect(heard()).toEqual([
        ['enrolment-state', 1],
        ['enrolment-state', 3],
        ['enrolment-state', 1],
      ]);
      // The same margins of 10 and 14 hold on the smaller area: 1280 - 400 - 10 = 870 and 720 -
      // 430 - 14 = 276.
      expect(desktop.window.getBounds()).toEqual({ x: 870, y: 276, width: 400, height: 430 });
      expect(desktop.windowCalls()).not.toContain('show()');
      expect(desktop.window.isVisible()).toBe(false);
    });

    it('the same state again is no change and sends nothing', async () => {
      const { store, heard } = await setUp();
      store.dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
      store.dispatch(setRegistrationState(RegistrationStates.AlreadyRegistered));
      // Two dispatches but one notice: the watcher compares the state with the one it saw last.
      expect(heard()).toEqual([['enrolment-state', 6]]);
    });

    // Follows two state changes in a row and fixes the interleaving: the open-info notice belongs
    // to state 2 and must be out before state 1 is announced, and the bounds come only after state
    // 1.
    it('at start-up without credentials the page hears 2, the open-info notice, then 1 with the bounds', async () => {
      const { store, desktop } = await setUp();
      store.dispatch(setRegistrationState(RegistrationStates.PendingForAutoRegistration));
      store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
      expect(desktop.windowCalls()).toEqual([
        'send("enrolment-state", 2)',
        'send("open-info")',
        'send("enrolment-state", 1)',
        ...REGISTRATION_BOUNDS,
      ]);
    });
  });

  describe('the self-registration result', () => {
    it('sends every new outcome at once, also one with the same contents', async () => {
      const { store, heard } = await setUp();
      store.dispatch(setAutoRegistrationResult({ success: true, status: 200 }));
      store.dispatch(setAutoRegistrationResult({ success: false, status: 404 }));
      // Equal contents but a new object. The result is compared by identity, so a second failed
      // attempt with the same status still reaches the page.
      store.dispatch(setAutoRegistrationResult({ success: false, status: 404 }));
      expect(heard()).toEqual([
        ['self-registration-result', { success: true, status: 200 }],
        ['self-registration-result', { success: false, status: 404 }],
        ['self-registration-result', { success: false, status: 404 }],
      ]);
    });

    it('sends an outcome without an answer without a status, and no outcome at all for an emptied result', async () => {
      const { store, heard } = await setUp();
      store.dispatch(setAutoRegistrationResult({ success: false }));
      // Emptying the result is a change too, from an object to null, but it carries no outcome and
      // the page is told nothing.
      store.dispatch(setAutoRegistrationResult(null));
      expect(heard()).toEqual([['self-registration-result', { success: false }]]);
    });
  });

  describe('the device code', () => {
    it('is logged at once and sent 1000 ms after its change, not before', async () => {
      const { store, heard, loggers } = await setUp();
      store.dispatch(setSimplifiedCode('K7P2'));
      expect(loggers.lines).toEqual(['info | RegisterController | Simplified code : K7P2']);
      // One millisecond short of the delay and then exactly on it, so both an earlier and a later
      // sending would fail the test.
      vi.advanceTimersByTime(999);
      expect(heard()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(heard()).toEqual([['device-code', 'K7P2']]);
      // Each code leaves two log lines, the first when it changes and the second when it is sent.
      expect(loggers.lines).toEqual([
        'info | RegisterController | Simplified code : K7P2',
        'info | RegisterController | Simplified code changed to K7P2',
      ]);
    });

    it('sends the empty text too, when the code is cleared', async () => {
      // The code is set before the controller is built, so that clearing it counts as a change;
      // the watcher starts from K7P2.
      const { store, heard } = await setUp({ before: (s) => s.dispatch(setSimplifiedCode('K7P2')) });
      store.dispatch(setSimplifiedCode(''));
      vi.advanceTimersByTime(1000);
      // The empty text must not be taken for a missing code, or the page would go on showing the
      // old one.
      expect(heard()).toEqual([['device-code', '']]);
    });

    // The delays run side by side and a later change does not cancel an earlier one. With changes
    // at 0 and 300 ms, the notices fall due at 1000 and 1300 ms, each with the value of its own
    // change.
    it('gives two quick changes two notices, each 1000 ms after its own change with its own value', async () => {
      const { store, heard } = await setUp();
      store.dispatch(setSimplifiedCode('K7P2'));
      vi.advanceTimersByTime(300);
      store.dispatch(setSimplifiedCode('M3Q9'));
      // Brings the clock to 300 + 700 = 1000 ms, when only the first code is due.
      vi.advanceTimersByTime(700);
      expect(heard()).toEqual([['device-code', 'K7P2']]);
      // The clock stands at 1299 ms, one short of the second code's time.
      vi.advanceTimersByTime(299);
      expect(heard()).toEqual([['device-code', 'K7P2']]);
      vi.advanceTimersByTime(1);
      expect(heard()).toEqual([
        ['device-code', 'K7P2'],
        ['device-code', 'M3Q9'],
      ]);
    });
  });

  describe('the activation code', () => {
    it('tells the page that activation failed when the code becomes the empty text, and never logs it', async () => {
      const { store, desktop, heard, loggers } = await setUp();
      desktop.bridge.pageSend(PageNotice.ActivationCode, 'ABCD1234');
      // A code that was entered is not echoed to the page; only its change to the empty text
      // speaks.
      expect(heard()).toEqual([]);
      store.dispatch(setActivationCode(''));
      // With no failure stored beforehand, the reason given is refused.
      expect(heard()).toEqual([['activation-error', 'refused']]);
      store.dispatch(setActivationCode('WXYZ9876'));
      expect(heard()).toEqual([['activation-error', 'refused']]);
      // Joins all lines into one text, so a code in any of them would fail the check, whether it
      // came from the page or from the store.
      expect(loggers.lines.join('\n')).not.toMatch(/ABCD1234|WXYZ9876/);
    });

    it('tells the page why, when the enrolment service stored a failure of the service first', async () => {
      const { store, desktop, heard } = await setUp();
      desktop.bridge.pageSend(PageNotice.ActivationCode, 'ABCD1234');
      // The failure has to be stored before the code is cleared, because the notice leaves during
      // that second dispatch and carries the reason held at that moment. In the reverse order the
      // page would hear refused.
      store.dispatch(setActivationFailure('unavailable'));
      store.dispatch(setActivationCode(''));
      expect(heard()).toEqual([['activation-error', 'unavailable']]);
    });

    it('the same code twice in a row changes nothing the second time', async () => {
      const { store, desktop, actions } = await setUp();
      const changes: string[] = [];
      cleanups.push(watch(store, 'registrationState.ActivationCode', (code) => void changes.push(code)));
      desktop.bridge.pageSend(PageNotice.ActivationCode, 'ABCD1234');
      desktop.bridge.pageSend(PageNotice.ActivationCode, 'ABCD1234');
      // Both notices are dispatched, without a check for a repeat in the controller; it is the
      // watcher that sees one change, since the stored text stays the same.
      expect(actions()).toHaveLength(2);
      expect(changes).toEqual(['ABCD1234']);
    });
  });

  describe('the connection', () => {
    it('sends each change of the connection flag, and nothing while it keeps its start value', async () => {
      const { store, heard } = await setUp();
      // The flag starts as false, so this dispatch changes nothing and the first notice can only
      // be true.
      store.dispatch(setConnection(false));
      expect(heard()).toEqual([]);
      store.dispatch(setConnection(true));
      store.dispatch(setConnection(true));
      store.dispatch(setConnection(false));
      expect(heard()).toEqual([
        ['connection', true],
        ['connection', false],
      ]);
    });
  });

  describe('the request to show the registration window', () => {
    it('shows a hidden window, with no bounds of its own', async () => {
      const { store, desktop } = await setUp();
      store.dispatch(setShowRegistrationWindow({ show: true }));
      // The single call also shows that no size or position is set here; the bounds come from the
      // pending state or from the page's own notice.
      expect(desktop.windowCalls()).toEqual(['show()']);
      expect(desktop.window.isVisible()).toBe(true);
    });

    it('leaves a visible window alone, and does nothing for show false', async () => {
      const { store, desktop } = await setUp();
      store.dispatch(setShowRegistrationWindow({ show: false }));
      expect(desktop.windowCalls()).toEqual([]);
      // Made visible by the test itself, then cleared from the list, so a show() found afterwards
      // would be the controller's.
      desktop.window.show();
      desktop.clearCalls();
      store.dispatch(setShowRegistrationWindow({ show: true }));
      expect(desktop.windowCalls()).toEqual([]);
    });

    it('shows the window again at a new request after it was hidden', async () => {
      const { store, desktop } = await setUp();
      store.dispatch(setShowRegistrationWindow({ show: true }));
      desktop.bridge.pageSend(PageNotice.HideWindow);
      // The store already holds a request with show set to true. This one has the same contents
      // but is a new object, and that is what makes it count as a new request.
      store.dispatch(setShowRegistrationWindow({ show: true }));
      expect(desktop.windowCalls()).toEqual(['show()', 'hide()', 'show()']);
    });
  });

  describe('the enrolment screens', () => {
    // Each row gives the notice, its payload and the exact actions expected. A phone left out is
    // stored as null while an empty phone stays the empty text, and a logout ignores whatever it
    // carries. Some actions are written out as plain objects, which fixes their type names and
    // fields and not only the creator used.
    it.each<[string, string, unknown, unknown[]]>([
      ['activation-code', PageNotice.ActivationCode, 'ABCD1234', [setActivationCode('ABCD1234')]],
      [
        'self-registration',
        PageNotice.SelfRegistration,
        { Email: 'ana@acme.example', Phone: 3001234567, Code: 'CO' },
        [setAutoRegistrationData({ Email: 'ana@acme.example', Phone: 3001234567, Code: 'CO' })],
      ],
      [
        'self-registration without a phone',
        PageNotice.SelfRegistration,
        { Email: 'ana@acme.example', Phone: '', Code: 'MX' },
        [setAutoRegistrationData({ Email: 'ana@acme.example', Phone: '', Code: 'MX' })],
      ],
      [
        'self-registration with the phone left out',
        PageNotice.SelfRegistration,
        { Email: 'ana@acme.example', Code: 'CO' },
        [setAutoRegistrationData({ Email: 'ana@acme.example', Phone: null, Code: 'CO' })],
      ],
      [
        'code-check on',
        PageNotice.CodeCheck,
        true,
        [{ type: 'SET_REGISTRATION_CODE_CHECK', registrationCodeCheck: true }],
      ],
      [
        'code-check off',
        PageNotice.CodeCheck,
        false,
        [{ type: 'SET_REGISTRATION_CODE_CHECK', registrationCodeCheck: false }],
      ],
      ['logout', PageNotice.Logout, undefined, [{ type: 'SET_REGISTRATION_STATE', registrationState: 5 }]],
      ['logout with a value', PageNotice.Logout, { any: 'thing' }, [setRegistrationState(RegistrationStates.Logout)]],
    ])('the %s notice dispatches %#', async (_name, notice, payload, expected) => {
      const { desktop, actions } = await setUp();
      desktop.bridge.pageSend(notice, payload);
      expect(actions()).toEqual(expected);
    });

    it('stores the self-registration data without the fields the form does not own', async () => {
      const { desktop, store } = await setUp();
      // TenantId is the extra field here. The stored record has to be built from the three known
      // fields; passing the payload on as it came would let the fourth into the store.
      desktop.bridge.pageSend(PageNotice.SelfRegistration, {
        Email: 'ana@acme.example',
        Phone: 3001234567,
        Code: 'CO',
        TenantId: 'other',
      });
      expect(store.getState().registrationState.AutoRegistrationData).toEqual({
        Email: 'ana@acme.example',
        Phone: 3001234567,
        Code: 'CO',
      });
    });

    // Nothing is converted to fit: the text true is no boolean and a number is no activation code.
    // Email and country must be there, whereas the phone may be left out but may not be a record.
    it.each<[string, string, unknown]>([
      ['an activation code that is a number', PageNotice.ActivationCode, 12345678],
      ['an activation code that is missing', PageNotice.ActivationCode, undefined],
      ['self-registration data that is not a record', PageNotice.SelfRegistration, 'ana@acme.example'],
      ['self-registration data without an email', PageNotice.SelfRegistration, { Phone: 1, Code: 'CO' }],
      ['self-registration data without a country', PageNotice.SelfRegistration, { Email: 'a@b.c', Phone: 1 }],
      [
        'self-registration data with a phone record',
        PageNotice.SelfRegistration,
        { Email: 'a', Phone: {}, Code: 'CO' },
      ],
      ['a code check that is not a boolean', PageNotice.CodeCheck, 'true'],
    ])('ignores %s, with a warning', async (_name, notice, payload) => {
      const { desktop, actions, loggers } = await setUp();
      desktop.bridge.pageSend(notice, payload);
      expect(actions()).toEqual([]);
      // Exactly one warning for each refused notice, and no action, so the store keeps what it
      // held before.
      expect(loggers.lines).toHaveLength(1);
      expect(loggers.lines[0]).toMatch(/^warn \| RegisterController \| Ignored /);
    });

    it('the new-code notice stores a new record with the data of the current one, so that it is sent again', async () => {
      const { desktop, store, actions } = await setUp();
      const seen: unknown[] = [];
      // Collects every change of the data, so the test can count that the repeated request was
      // really announced to watchers.
      cleanups.push(watch(store, 'registrationState.AutoRegistrationData', (data) => void seen.push(data)));
      desktop.bridge.pageSend(PageNotice.SelfRegistration, { Email: 'ana@acme.example', Phone: 300, Code: 'CO' });
      const first = store.getState().registrationState.AutoRegistrationData;
      desktop.bridge.pageSend(PageNotice.NewCode);
      const second = store.getState().registrationState.AutoRegistrationData;
      expect(second).toEqual(first);
      // Equal contents in a different object. Storing the same object again would be no change,
      // and nothing watching the data would send the request a second time.
      expect(second).not.toBe(first);
      expect(seen).toHaveLength(2);
      // Index 0 is the action of the form itself; index 1 is the one the new-code notice caused.
      expect(actions()[1]).toEqual(setAutoRegistrationData({ Email: 'ana@acme.example', Phone: 300, Code: 'CO' }));
    });

    it('the new-code notice does nothing while the store holds no self-registration data', async () => {
      const { desktop, actions, loggers } = await setUp();
      desktop.bridge.pageSend(PageNotice.NewCode);
      expect(actions()).toEqual([]);
      // Having no data to repeat is an ordinary case here and leaves no warning, unlike a
      // malformed notice.
      expect(loggers.lines).toEqual([]);
    });
  });

  describe('the logout notice', () => {
    it('sends enrolment state 5 while the tray entry is still there, then removes the entry', async () => {
      const { desktop, heard, menuIds } = await setUp();
      // Puts the entry into the tray menu first; otherwise its absence at the end would prove
      // nothing about the logout.
      addMessageListItemToMenu();
      const entryAtNotice: boolean[] = [];
      // Listens as the page does and looks at the menu at the moment the notice arrives. That is
      // the only point at which the order of notice and removal can be seen.
      const listener = desktop.bridge.pageOn(MainNotice.EnrolmentState, () => {
        entryAtNotice.push(menuIds().includes(MESSAGE_LIST_MENU_ID));
      });
      cleanups.push(() => listener.dispose());
      desktop.bridge.pageSend(PageNotice.Logout);
      expect(heard()).toEqual([['enrolment-state', 5]]);
      expect(entryAtNotice).toEqual([true]);
      // The removal is complete by the time the page's send returns, with no timer moved in
      // between.
      expect(menuIds()).not.toContain(MESSAGE_LIST_MENU_ID);
    });
  });

  describe('the window-wide notices', () => {
    it.each<[string, string, string[]]>([
      ['hide-window', PageNotice.HideWindow, ['hide()']],
      ['minimise-window', PageNotice.MinimiseWindow, ['minimize()']],
      ['registration-bounds', PageNotice.RegistrationBounds, REGISTRATION_BOUNDS],
    ])('the %s notice makes exactly these window calls', async (_name, notice, calls) => {
      const { desktop, heard } = await setUp();
      // Starts from a visible window and drops that show() from the list, so the expected calls
      // are those of the notice alone.
      desktop.window.show();
      desktop.clearCalls();
      desktop.bridge.pageSend(notice);
      expect(desktop.windowCalls()).toEqual(calls);
      // These notices act on the window only and send nothing back to the page.
      expect(heard()).toEqual([]);
    });

    it('the registration-bounds notice sizes a hidden window without showing it', async () => {
      const { desktop } = await setUp();
      desktop.bridge.pageSend(PageNotice.RegistrationBounds);
      // Sizing and showing are separate steps: a hidden window gets its bounds and stays hidden.
      expect(desktop.window.isVisible()).toBe(false);
      expect(desktop.window.getBounds()).toEqual({ x: 1510, y: 596, width: 400, height: 430 });
    });
  });

  describe('the product page', () => {
    it('opens the product page in the system browser, whatever the notice carries', async () => {
      const { desktop } = await setUp();
      // The notice carries another address on purpose; the controller opens its own constant and
      // does not read the payload.
      desktop.bridge.pageSend(PageNotice.ProductPage, 'https://elsewhere.example');
      // Advancing by 0 ms moves no clock time but lets pending promises settle, which the
      // asynchronous opening needs before it can be checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(desktop.app.opened).toEqual([PRODUCT_PAGE_URL]);
    });

    it('logs a failure to open it', async () => {
      const { desktop, loggers } = await setUp();
      // The opening is asynchronous, so its failure arrives as a rejected promise after the notice
      // has been handled and must be caught there to reach the log.
      vi.spyOn(desktop.app, 'openExternal').mockRejectedValue(new Error('no browser'));
      desktop.bridge.pageSend(PageNotice.ProductPage);
      await vi.advanceTimersByTimeAsync(0);
      expect(loggers.lines).toEqual(['error | RegisterController | Error opening the product page: no browser']);
    });
  });

  describe('the base-address request', () => {
    it('answers the stored base address', async () => {
      const { desktop, preferences } = await setUp();
      await expect(desktop.bridge.pageRequest(PageRequest.BaseAddress)).resolves.toBe('https://messaging.acme.example');
      // Also fixes the name under which the address is read, because the in-memory preferences
      // answer null for a name they do not hold.
      expect(preferences.getString).toHaveBeenCalledWith('baseUrl');
    });

    it('answers null when the preference is missing', async () => {
      // The empty record replaces the default row, so the lookup finds nothing and gives null.
      const { desktop } = await setUp({ preferences: memoryPreferences({}) });
      await expect(desktop.bridge.pageRequest(PageRequest.BaseAddress)).resolves.toBeNull();
    });

    it('fails the request when the preference cannot be read', async () => {
      const preferences = { getString: vi.fn(async () => Promise.reject(new Error('database is locked'))) };
      const { desktop } = await setUp({ preferences });
      // The error reaches the page as a failed request and is not turned into null, so an
      // unreadable preference stays distinct from a missing one.
      await expect(desktop.bridge.pageRequest(PageRequest.BaseAddress)).rejects.toThrow('database is locked');
    });
  });

  describe('failures', () => {
    it('logs with its label what fails before the window exists, and the dispatch goes on', async () => {
      vi.useFakeTimers();
      // Built directly and not through the harness, so the application shell is never started and
      // each use of the window throws. The temporary directory is the test's own and is removed by
      // the cleanup that follows.
      const desktop = new TestDesktop({ userDataRoot: fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-register-')) });
      cleanups.push(() => fs.rmSync(desktop.app.getUserDataRoot(), { recursive: true, force: true }));
      const store = new StoreFactory().getStore();
      const loggers = recordingLoggers();
      const controller = new RegisterController(store, loggers.factory, memoryPreferences(), desktop, shellAccess);
      cleanups.push(() => controller.dispose());
      const later: RegistrationState[] = [];
      // Subscribed after the controller, whose watcher of the same state will fail. It can hear
      // the change only if that failure is caught and does not break off the dispatch.
      cleanups.push(watch(store, 'registrationState.RegistrationState', (state) => void later.push(state)));

      store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
      desktop.bridge.pageSend(PageNotice.HideWindow);
      store.dispatch(setSimplifiedCode('K7P2'));
      // Lets the device code fall due, so that the third failure happens inside a timer, outside
      // any dispatch or page notice.
      vi.advanceTimersByTime(1000);

      expect(later).toEqual([RegistrationStates.PendingForRegistration]);
      // One error for each of the three ways into the controller: a store watcher, a page notice
      // and a delayed sending. Other lines, such as the info line for the new code, are filtered
      // out first.
      expect(loggers.lines.filter((line) => line.startsWith('error'))).toEqual([
        expect.stringMatching(
          /^error \| RegisterController \| Error in the watcher of registrationState\.RegistrationState: .*not started/,
        ),
        "error | RegisterController | Error handling the page's hide-window notice: The application shell has not started",
        'error | RegisterController | Error sending the device code: The application shell has not started',
      ]);
    });
  });

  describe('dispose', () => {
    it('stops its watchers, its page handlers and the device codes still waiting', async () => {
      const { desktop, store, controller, heard, actions } = await setUp();
      // Takes the number of timers already waiting as the base, so the test does not depend on
      // there being none.
      const timers = vi.getTimerCount();
      store.dispatch(setSimplifiedCode('K7P2'));
      expect(vi.getTimerCount()).toBe(timers + 1);
      controller.dispose();
      // The waiting code is dropped at once by the disposal; it is not left to run out and find a
      // controller that is gone.
      expect(vi.getTimerCount()).toBe(timers);
      vi.advanceTimersByTime(1000);
      store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
      store.dispatch(setConnection(true));
      desktop.bridge.pageSend(PageNotice.ActivationCode, 'ABCD1234');
      desktop.bridge.pageSend(PageNotice.HideWindow);
      expect(heard()).toEqual([]);
      expect(desktop.windowCalls()).toEqual([]);
      // The three are the test's own dispatches of the code, the state and the connection. The
      // activation code sent by the page added none, so its handler is gone.
      expect(actions()).toHaveLength(3);
      expect(desktop.bridge.hasHandler(PageRequest.BaseAddress)).toBe(false);
    });
  });

  describe('with the enrolment service built after it', () => {
    // Puts the real enrolment service behind the controller, with in-memory storage and a stubbed
    // network. The service is built second, so the controller's watchers are already subscribed
    // when it begins to act on the store.
    async function withService(activation: () => Observable<HttpResponse>) {
      // Gives the store a device code before the controller starts, so that the logout can empty
      // it and the page hears of that change.
      const context = await setUp({ before: (s) => s.dispatch(setSimplifiedCode('K7P2')) });
      const rows = new Map<string, string | null>([['baseUrl', 'https://messaging.acme.example']]);
      // Only the activation address gets the answer the test supplies. Other posts neither answer
      // nor fail, so they add no result of their own to the sequence.
      const http = {
        post: vi.fn((uri: string) => (uri === ACTIVATE_URI ? activation() : (NEVER as Observable<HttpResponse>))),
      };
      const service = new RegistrationStateService(
        context.store,
        context.loggers.factory,
        {
          // No stored credentials, so the service starts as on a device that is not enrolled.
          getCredentials: async () => new AccountCredentials(null, null),
          getString: async (name) => rows.get(name) ?? null,
          getBoolean: async () => false,
          setCredentials: async () => undefined,
        },
        http,
        { getAppConfigurations: () => ({ ClientDomain: '' }) },
        { findAll: async () => [{ messageId: 7 }], delete: async () => 1 },
        shellAccess,
      );
      await service.init();
      cleanups.push(() => service.dispose());
      // Drops the window calls made while the service started; the lists in the tests begin with
      // the page's own action.
      context.desktop.clearCalls();
      return context;
    }

    // A plain error without an HTTP answer is reported as unavailable, while an HttpError with
    // status 400 counts as refused. Both run through the same states and differ only in the
    // reason.
    it.each<[string, () => Observable<HttpResponse>, string]>([
      ['no answer', () => throwError(() => new Error('connect ECONNREFUSED')), 'unavailable'],
      [
        'a refusal',
        () =>
          throwError(
            () =>
              new HttpError('Request failed with status code 400', {
                status: 400,
                statusText: 'Bad Request',
                headers: {},
                data: {},
              }),
          ),
        'refused',
      ],
    ])(
      'an activation that gets %s gives the states 3 and 1 with the bounds, then the activation-error notice',
      async (_name, activation, failure) => {
        const { desktop, loggers } = await withService(activation);
        desktop.bridge.pageSend(PageNotice.ActivationCode, 'ABCD1234');
        // Lets the service's promises settle without moving the clock, so nothing in the expected
        // list depends on a delay.
        await vi.advanceTimersByTimeAsync(0);
        // The page is back at state 1 and the window has its bounds before the reason arrives, so
        // the notice meets the registration screen and not the activating one.
        expect(desktop.windowCalls()).toEqual([
          'send("enrolment-state", 3)',
          'send("enrolment-state", 1)',
          ...REGISTRATION_BOUNDS,
          `send("activation-error", "${failure}")`,
        ]);
        // The failed attempt must not leave the entered code in the log either, although the
        // service shares the recorder with the controller.
        expect(loggers.lines.join('\n')).not.toContain('ABCD1234');
      },
    );

    it('a logout gives 5, then 1 with the bounds once the messages are erased, then the emptied code', async () => {
      const { desktop, heard, menuIds } = await withService(() => NEVER as Observable<HttpResponse>);
      addMessageListItemToMenu();
      desktop.clearCalls();
      desktop.bridge.pageSend(PageNotice.Logout);
      // Checked before any promise can settle: state 5 is sent during the page's own call, and
      // state 1 has to wait for the messages to be erased.
      expect(heard()).toEqual([['enrolment-state', 5]]);
      await vi.advanceTimersByTimeAsync(0);
      expect(menuIds()).not.toContain(MESSAGE_LIST_MENU_ID);
      // The device code is missing from this list although it has been emptied by now; its notice
      // is still waiting for its delay.
      expect(desktop.windowCalls()).toEqual([
        'send("enrolment-state", 5)',
        'send("enrolment-state", 1)',
        ...REGISTRATION_BOUNDS,
      ]);
      // Completes the delay, after which the empty code arrives last, behind the two states.
      await vi.advanceTimersByTimeAsync(1000);
      expect(heard()).toEqual([
        ['enrolment-state', 5],
        ['enrolment-state', 1],
        ['device-code', ''],
      ]);
    });
  });
});
