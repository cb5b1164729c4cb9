/*
 * Checks which notices SettingsController sends to the page, by reading `desktop.window.sent` on
 * the in-memory desktop. Theme notices are built from asynchronous preference reads, so those
 * tests let the reads finish with `settle` before they look; logo and update-failed notices leave
 * during the dispatch itself. Construction already sends a theme notice, so tests of later
 * behaviour empty the list first. The preferences and the store are filled separately, which lets
 * a test tell which of them a value came from.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MainNotice } from '../../bridge/messages.js';
import { setDefaultLogo, setDefaultTheme, setUpdateAttemps } from '../store/settings.slice.js';
import { StoreFactory } from '../store/store-factory.js';
import { SettingsController, toLogoAddress, type LookPreferences } from './settings.controller.js';
import { controllerHarness } from './testing/controller-harness.js';
import { shellAccess } from '../shell-handles.js';

/** The preference table in memory; a read of a name in `failing` fails as a failed database read does. */
class FakePreferences implements LookPreferences {
  readonly values = new Map<string, string | null>();
  readonly failing = new Set<string>();
  readonly reads: string[] = [];
  async getString(name: string): Promise<string | null> {
    // Noted before the failure is thrown, so `reads` also holds the names whose read failed.
    this.reads.push(name);
    if (this.failing.has(name)) throw new Error('SQLITE_BUSY: database is locked');
    return this.values.get(name) ?? null;
  }
}

const harness = controllerHarness('look');
const { cleanups } = harness;

async function setUp(values: Record<string, string | null> = {}, failing: string[] = []) {
  const desktop = await harness.startShell();
  const preferences = new FakePreferences();
  // Values and failures must be in place before the controller is built, since its constructor
  // starts reading at once.
  for (const [name, value] of Object.entries(values)) preferences.values.set(name, value);
  for (const name of failing) preferences.failing.add(name);
  const store = new StoreFactory().getStore();
  const controller = new SettingsController(preferences, store, shellAccess);
  cleanups.push(() => controller.dispose());
  // Waits for the notice sent at construction. The fake reads need promise jobs only, and those
  // run out before `setImmediate` fires, so one turn is enough.
  await settle();
  return { desktop, preferences, store, controller };
}

/** Lets the preference reads of a theme notice finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const LOGO = path.join(os.tmpdir(), 'orlent messaging', 'Assets', 'logo #1.png');
/**
 * Made with the same function the controller uses, so it fits the platform the tests run on; the
 * literal results are checked in the `toLogoAddress` table.
 */
const LOGO_ADDRESS = pathToFileURL(LOGO).href;

describe('the theme notice at construction', () => {
  it('carries (null, null) on a first run, before the service has sent a look', async () => {
    const { desktop, preferences } = await setUp();
    // A missing preference reads as null and is passed on as it is; "light" stands in only when a
    // read fails.
    expect(desktop.window.sent).toEqual([{ name: MainNotice.Theme, payload: [null, null] }]);
    expect(preferences.reads).toEqual(['defaultTheme', 'logoLocalUrl']);
  });

  it('carries the stored theme and the stored logo as a file address', async () => {
    const { desktop } = await setUp({ defaultTheme: 'dark', logoLocalUrl: LOGO });
    expect(desktop.window.sent).toEqual([{ name: MainNotice.Theme, payload: ['dark', LOGO_ADDRESS] }]);
  });

  it('is built through the registry with the preferences and the store', async () => {
    const preferences = new FakePreferences();
    preferences.values.set('defaultTheme', 'dark');
    // The entry's key must equal the name in the controller's `inject` list; the recorded reads
    // then prove that this object was handed in.
    await harness.startController(SettingsController, { entries: { preferencesRepository: preferences } });
    await settle();
    expect(preferences.reads).toEqual(['defaultTheme', 'logoLocalUrl']);
  });

  // The third column holds the reads expected. The theme is read first, so its failure skips the
  // logo; a failing logo read comes after the theme's and still discards the "dark" already read.
  it.each([
    ['the theme', ['defaultTheme'], ['defaultTheme']],
    ['the logo', ['logoLocalUrl'], ['defaultTheme', 'logoLocalUrl']],
  ])('falls back to ("light", no logo) when the read of %s fails', async (_what, failing, reads) => {
    const { desktop, preferences } = await setUp({ defaultTheme: 'dark', logoLocalUrl: LOGO }, failing);
    expect(desktop.window.sent).toEqual([{ name: MainNotice.Theme, payload: ['light', null] }]);
    expect(preferences.reads).toEqual(reads);
  });
});

describe('a change of the theme', () => {
  it('sends one theme notice with the preferences read again, not the value of the store', async () => {
    const { desktop, preferences, store } = await setUp({ defaultTheme: 'light', logoLocalUrl: LOGO });
    // Emptied in place, because the desktop goes on adding to this same array.
    desktop.window.sent.length = 0;
    preferences.values.set('defaultTheme', 'dark');
    // The store gets a text the preferences do not hold, so "dark" in the notice can only come
    // from the second read.
    store.dispatch(setDefaultTheme('dark-from-the-store'));
    await settle();
    expect(desktop.window.sent).toEqual([{ name: MainNotice.Theme, payload: ['dark', LOGO_ADDRESS] }]);
  });

  it('of the same theme again sends nothing', async () => {
    const { desktop, store } = await setUp({ defaultTheme: 'dark' });
    // The stored preference does not set the store's theme, so this first dispatch puts "dark"
    // there. The one after the clearing then changes nothing, and the watcher stays quiet.
    store.dispatch(setDefaultTheme('dark'));
    await settle();
    desktop.window.sent.length = 0;
    store.dispatch(setDefaultTheme('dark'));
    await settle();
    expect(desktop.window.sent).toEqual([]);
  });

  it('twice in a row gives two notices, each with the preferences as its reads found them', async () => {
    const { desktop, preferences, store } = await setUp();
    desktop.window.sent.length = 0;
    preferences.values.set('defaultTheme', 'dark');
    store.dispatch(setDefaultTheme('dark'));
    // The preference still holds "dark" when the store turns to "light", so the second notice says
    // "dark" as well.
    store.dispatch(setDefaultTheme('light'));
    await settle();
    expect(desktop.window.sent).toEqual([
      { name: MainNotice.Theme, payload: ['dark', null] },
      { name: MainNotice.Theme, payload: ['dark', null] },
    ]);
  });
});

describe('the logo notice', () => {
  it('sends a newly downloaded logo as a file address', async () => {
    const { desktop, store } = await setUp();
    desktop.window.sent.length = 0;
    store.dispatch(setDefaultLogo(LOGO));
    // No `settle` is needed: the logo comes with the dispatch and is sent without any read.
    expect(desktop.window.sent).toEqual([{ name: MainNotice.Logo, payload: LOGO_ADDRESS }]);
  });

  // The literals show the encoding: a blank becomes %20 and "#" becomes %23, as a bare "#" would
  // begin the address's fragment. An address that starts with "file:" is returned untouched, so it
  // is not encoded twice.
  it.each<[string, string | null, string | null]>([
    ['a bare path', '/data/Assets/logo.png', 'file:///data/Assets/logo.png'],
    ['blanks and "#"', '/data/orlent messaging/logo #2.png', 'file:///data/orlent%20messaging/logo%20%232.png'],
    ['a file address already', 'file:///data/Assets/logo.png', 'file:///data/Assets/logo.png'],
    ['no path', null, null],
    ['the empty text', '', null],
  ])('turns %s into the address the page loads', (_case, localPath, address) => {
    expect(toLogoAddress(localPath)).toBe(address);
  });
});

describe('the update-failed notice', () => {
  it('is sent at the sixth failed attempt and at every later one, never before', async () => {
    const { desktop, store } = await setUp();
    desktop.window.sent.length = 0;
    const sentAt: number[] = [];
    for (const attempts of [1, 2, 3, 4, 5, 6, 7]) {
      // The notice is sent within the dispatch, so comparing the length before and after ties it
      // to this attempt: at 5 the list stays at 0, at 6 it grows to 1, at 7 to 2.
      const before = desktop.window.sent.length;
      store.dispatch(setUpdateAttemps(attempts));
      if (desktop.window.sent.length > before) sentAt.push(attempts);
    }
    expect(sentAt).toEqual([6, 7]);
    expect(desktop.window.sent).toEqual([
      { name: MainNotice.UpdateFailed, payload: true },
      { name: MainNotice.UpdateFailed, payload: true },
    ]);
  });
});

describe('dispose', () => {
  it('stops every reaction', async () => {
    const { desktop, store, controller } = await setUp();
    controller.dispose();
    // Cleared after the disposal, so whatever appears from here on would come from a watcher still
    // alive.
    desktop.window.sent.length = 0;
    store.dispatch(setDefaultTheme('dark'));
    store.dispatch(setDefaultLogo(LOGO));
    // Six is the first count that sends a notice, so a lower one would prove nothing here.
    store.dispatch(setUpdateAttemps(6));
    // A theme notice would arrive only after its reads, so without this wait the list would be
    // empty even if that watcher had survived.
    await settle();
    expect(desktop.window.sent).toEqual([]);
  });
});
