/*
 * Starts the shell on a simulated desktop and checks, through the calls, notices and menus that
 * desktop records, how the shell reacts to its events. startShell asks for the lock, fires the
 * ready event and gives the shell time to build its window and tray; the page and the start-up
 * composition follow 5000 ms later, so tests that reach them switch on fake timers before
 * starting. The registry, the shell handles, the catalogue language and NODE_ENV belong to the
 * whole process, so they are reset after each test.
 */
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest } from '../bridge/messages.js';
import { TestDesktop } from './desktop/test/test-desktop.js';
import { Main } from './main.js';
import { resetRegistry } from './registry.js';
import {
  addMessageListItemToMenu,
  getTranslation,
  getWindow,
  removeMessageListItemFromMenu,
  setCatalogueLanguage,
} from './shell-handles.js';
import { pageEntryDocument } from './utilities/app-root.js';

const tmpRoots: string[] = [];
function freshRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-main-'));
  tmpRoots.push(root);
  return root;
}

let mains: Main[] = [];
/**
 * Starts a shell with relaunched set to false, so a taken lock is refused without waiting. Fake
 * timers must be on before the call, because the page-load timer and the 30000 ms interval are
 * created during it.
 */
async function startShell(options: { locale?: string; composition?: () => Promise<void>; root?: string } = {}) {
  const desktop = new TestDesktop({ userDataRoot: options.root ?? freshRoot() });
  if (options.locale) desktop.app.locale = options.locale;
  const main = new Main();
  mains.push(main);
  const composition = vi.fn(options.composition ?? (async () => undefined));
  const locked = await main.initialize(desktop, { composition, relaunched: false });
  desktop.app.emitReady();
  // initialize chains onReady to a promise, so it runs in a later microtask. These turns let it
  // finish before the caller reads the window or the tray.
  await Promise.resolve();
  await Promise.resolve();
  return { desktop, main, composition, locked };
}

const savedEnv = process.env.NODE_ENV;
// The tray reads NODE_ENV while it is built; a value from the test runner must not decide which
// entries appear.
beforeEach(() => {
  delete process.env.NODE_ENV;
});
afterEach(() => {
  vi.useRealTimers();
  for (const main of mains) {
    main.desktop?.app.releaseSingleInstanceLock();
    main.dispose();
  }
  mains = [];
  resetRegistry();
  setCatalogueLanguage('es');
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted again.
  if (savedEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = savedEnv;
  for (const root of tmpRoots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('the window', () => {
  it('is created hidden, 320 by 70 at the bottom-right corner of the work area, with the fixed settings', async () => {
    const { desktop } = await startShell();
    const window = desktop.window;
    // The offsets 330 and 80 leave 10 pixels beside and below the 320 by 70 window: 1590 + 320 =
    // 1910 of 1920, and 960 + 70 = 1030 of 1040.
    expect(window.options).toMatchObject({
      x: 1920 - 330,
      y: 1040 - 80,
      width: 320,
      height: 70,
      backgroundColor: '#ffffff',
      frame: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      alwaysOnTop: true,
      minimizable: false,
      closable: false,
    });
    expect(path.basename(window.options.icon)).toBe(process.platform === 'win32' ? 'favicon.ico' : 'favicon.png');
    expect(window.isVisible()).toBe(false);
    expect(desktop.windowCalls()[0]).toBe('hide()');
    expect(getWindow()).toBe(window);
  });

  it('computes the placement from the work area size alone, not its origin', async () => {
    const desktop = new TestDesktop({ userDataRoot: freshRoot() });
    // Set before the ready event, since the work area is read when the window is created.
    // startShell builds its own desktop and fires that event itself, so it cannot be used here.
    desktop.displays.workArea = { x: 100, y: 50, width: 1280, height: 700 };
    const main = new Main();
    mains.push(main);
    await main.initialize(desktop, { composition: async () => undefined, relaunched: false });
    desktop.app.emitReady();
    await Promise.resolve();
    // 1280 - 330 = 950 and 700 - 80 = 620. With the origin added it would be 1050 and 670.
    expect(desktop.window.options).toMatchObject({ x: 950, y: 620 });
  });

  it('loads the page after 5000 ms and not before, then starts the composition and sends the language', async () => {
    vi.useFakeTimers();
    const { desktop, composition } = await startShell({ locale: 'en-US' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(desktop.window.loadedPage).toBeNull();
    expect(composition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(desktop.window.loadedPage).toBe(pageEntryDocument());
    expect(composition).toHaveBeenCalledTimes(1);
    expect(desktop.window.sent).toEqual([{ name: MainNotice.Language, payload: 'en' }]);
  });

  it('starts the composition once per process even when the page loads again', async () => {
    vi.useFakeTimers();
    const { desktop, composition } = await startShell();
    await vi.advanceTimersByTimeAsync(5000);
    desktop.window.emitLoadFinished();
    desktop.window.emitLoadFinished();
    expect(composition).toHaveBeenCalledTimes(1);
    // The load after 5000 ms and the two emitted ones make three notices: the language is sent
    // after each load, while compositionStarted lets the composition run just once.
    expect(desktop.window.sent.filter((n) => n.name === MainNotice.Language)).toHaveLength(3);
  });

  it('a failed load prints its code and description and runs no composition', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { desktop, composition } = await startShell();
    // Must be arranged before the load timer fires. The composition hangs on the load-finished
    // event, so a load that fails leaves it unstarted.
    desktop.window.failNextLoad(-6, 'ERR_FILE_NOT_FOUND');
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toHaveBeenCalledWith(-6);
    expect(log).toHaveBeenCalledWith('ERR_FILE_NOT_FOUND');
    expect(composition).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('refuses to close: the window is made unclosable, and a close request changes nothing', async () => {
    vi.useFakeTimers();
    const { desktop, composition } = await startShell();
    // The refusal itself is the window's (it was asked for an unclosable window); the shell must not
    // act on the request: no hiding, no destroying, no quitting, no second window.
    expect(desktop.window.options.closable).toBe(false);
    // Forgets the calls made during start-up, so that the list below holds just what the close
    // request caused.
    desktop.clearCalls();
    desktop.window.requestClose();
    expect(desktop.calls.map((c) => `${c.target}.${c.method}`)).toEqual(['window.closeRefused']);
    expect(desktop.app.quitCalled).toBe(false);
    expect(desktop.app.exitCode).toBeNull();
    // The window goes on as before: the page still loads into it and the composition starts.
    await vi.advanceTimersByTimeAsync(5000);
    expect(desktop.window.loadedPage).toBe(pageEntryDocument());
    expect(composition).toHaveBeenCalledTimes(1);
    expect(desktop.windows).toHaveLength(1);
    expect(getWindow()).toBe(desktop.window);
  });

  // The last address makes the URL parser throw, which counts as no web address; the two before it
  // parse but have protocols other than http and https.
  it.each([
    ['https://example.org/page', true],
    ['http://intranet.local/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('a new window for %s is refused; web addresses open in the system browser (%s)', async (url, opened) => {
    const { desktop } = await startShell();
    desktop.window.requestNewWindow(url);
    await Promise.resolve();
    expect(desktop.app.opened).toEqual(opened ? [url] : []);
    expect(desktop.windows).toHaveLength(1);
  });

  it('puts the window on top again every 30000 ms while visible, and does nothing while hidden', async () => {
    vi.useFakeTimers();
    const { desktop } = await startShell();
    desktop.clearCalls();
    await vi.advanceTimersByTimeAsync(30000);
    // The interval has ticked once but returns early for a hidden window. The page load falls
    // within these 30000 ms as well, hence the filter by call name.
    expect(desktop.windowCalls().filter((c) => c.startsWith('setAlwaysOnTop'))).toEqual([]);
    desktop.window.show();
    // Showing the window must not count among the calls of the tick, so the list is cleared after
    // it; the tick at 60000 ms is the one observed.
    desktop.clearCalls();
    await vi.advanceTimersByTimeAsync(30000);
    expect(desktop.windowCalls().filter((c) => !c.startsWith('loadPage') && !c.startsWith('send'))).toEqual([
      'setAlwaysOnTop(true, "screen-saver")',
      'setVisibleOnAllWorkspaces(true, {"visibleOnFullScreen":true})',
    ]);
  });

  it('answers the page with the application version', async () => {
    const { desktop } = await startShell();
    // Set after start-up and still answered, because the handler asks for the version at each
    // request.
    desktop.app.version = '3.2.1';
    await expect(desktop.bridge.pageRequest(PageRequest.AppVersion)).resolves.toBe('3.2.1');
  });
});

describe('the language', () => {
  // The code is the part of the locale before its first dash; "en" has none and is taken whole.
  it.each([
    ['es-CO', 'es', 'Acerca de...'],
    ['en-US', 'en', 'About...'],
    ['en', 'en', 'About...'],
    // No Portuguese catalogue: Spanish texts in the tray, while the page is told "pt".
    ['pt-BR', 'pt', 'Acerca de...'],
  ])('the locale %s gives the code %s', async (locale, code, about) => {
    vi.useFakeTimers();
    const { desktop, main } = await startShell({ locale });
    expect(main.language).toBe(code);
    expect(desktop.tray.labels).toContain(about);
    await vi.advanceTimersByTimeAsync(5000);
    expect(desktop.window.sent[0]).toEqual({ name: MainNotice.Language, payload: code });
  });

  it('gives texts of dotted keys, and the key itself for an unknown one', async () => {
    await startShell({ locale: 'en-GB' });
    expect(getTranslation('tray.title')).toBe('Velko Messaging');
    expect(getTranslation('seconds')).toBe('sec');
    expect(getTranslation('tray.nothing')).toBe('tray.nothing');
  });
});

describe('the tray', () => {
  it.each([
    [undefined, false, ['About...', 'Search and apply updates']],
    [undefined, true, ['Show message list', 'About...', 'Search and apply updates']],
    ['development', false, ['About...', 'Eliminate register', 'Search and apply updates']],
    ['development', true, ['Show message list', 'About...', 'Eliminate register', 'Search and apply updates']],
  ])('in mode %s, enrolled %s, shows %j', async (mode, enrolled, labels) => {
    // Must be set before the start, because the development entry is decided once, when the tray
    // is built.
    if (mode) process.env.NODE_ENV = mode;
    const { desktop } = await startShell({ locale: 'en-US' });
    if (enrolled) addMessageListItemToMenu();
    expect(desktop.tray.labels).toEqual(labels);
    expect(desktop.tray.toolTip).toBe('Velko Messaging');
  });

  it('gives the development entry its warning tooltip', async () => {
    process.env.NODE_ENV = 'development';
    const { desktop } = await startShell({ locale: 'en-US' });
    const entry = desktop.tray.menu!.items.find((i) => i.label === 'Eliminate register');
    expect(entry?.toolTip).toBe(
      'Are you sure? When you eliminate register you can not go back to see previous messages.',
    );
  });

  it('shows the message-list entry exactly once, at the top, however often it is added and removed', async () => {
    const { desktop } = await startShell({ locale: 'en-US' });
    // Removing an absent entry filters nothing out; the menu is merely shown again. Adding is
    // guarded by the entry's id, so the second call in a row returns at once.
    removeMessageListItemFromMenu();
    expect(desktop.tray.labels).toEqual(['About...', 'Search and apply updates']);
    addMessageListItemToMenu();
    addMessageListItemToMenu();
    removeMessageListItemFromMenu();
    addMessageListItemToMenu();
    addMessageListItemToMenu();
    expect(desktop.tray.labels).toEqual(['Show message list', 'About...', 'Search and apply updates']);
  });

  it.each([
    ['message-list', MainNotice.OpenList],
    ['about', MainNotice.OpenInfo],
    ['updates', MainNotice.OpenUpdate],
  ])('the entry %s sends only its notice to the page', async (id, notice) => {
    const { desktop } = await startShell();
    addMessageListItemToMenu();
    // Real timers are in use, so the page load 5000 ms away does not interfere. The single send
    // call expected below shows that the entry neither shows nor moves the window itself.
    desktop.clearCalls();
    desktop.tray.clickEntry(id);
    expect(desktop.window.sent.map((n) => n.name)).toEqual([notice]);
    expect(desktop.windowCalls()).toEqual([`send("${notice}")`]);
  });

  it('the development entry asks the page for the confirmation of removing the enrolment', async () => {
    process.env.NODE_ENV = 'development';
    const { desktop } = await startShell();
    desktop.tray.clickEntry('eliminate-register');
    expect(desktop.window.sent.map((n) => n.name)).toEqual([MainNotice.OpenConfirm]);
  });

  it('a click on the icon asks for the message list, even before enrolment', async () => {
    const { desktop } = await startShell();
    // The icon has a click listener of its own that does not look at the menu, so the message-list
    // entry need not be there.
    desktop.tray.clickIcon();
    expect(desktop.window.sent.map((n) => n.name)).toEqual([MainNotice.OpenList]);
  });
});

describe('the paste menu', () => {
  it('switched on twice pops up one menu per right-click; switched off shows nothing', async () => {
    const { desktop } = await startShell({ locale: 'en-US' });
    desktop.window.rightClick(10, 20);
    expect(desktop.popups).toHaveLength(0);
    desktop.bridge.pageSend(PageNotice.PasteMenuOn);
    // The second notice replaces the menu held in contextPasteMenu; no further listener is added,
    // so one right-click opens one popup.
    desktop.bridge.pageSend(PageNotice.PasteMenuOn);
    desktop.window.rightClick(15, 25);
    expect(desktop.popups).toHaveLength(1);
    expect(desktop.popups[0]).toMatchObject({ x: 15, y: 25 });
    expect(desktop.popups[0]!.menu.items).toEqual([{ id: 'paste', label: 'Paste', role: 'paste' }]);
    desktop.bridge.pageSend(PageNotice.PasteMenuOff);
    desktop.window.rightClick(15, 25);
    expect(desktop.popups).toHaveLength(1);
  });
});

describe('one instance per user', () => {
  it('a second instance quits without a window or tray, and the first one shows no reaction', async () => {
    const root = freshRoot();
    const first = await startShell({ root });
    first.desktop.clearCalls();
    // Sharing the root makes the second shell ask for the lock the first still holds.
    const second = await startShell({ root });
    expect(second.locked).toBe(false);
    expect(second.desktop.app.quitCalled).toBe(true);
    expect(second.desktop.windows).toHaveLength(0);
    expect(second.desktop.trays).toHaveLength(0);
    expect(first.desktop.calls).toEqual([]);
    // The handles are set after the lock is won, so the refused shell cannot take over what
    // getWindow returns.
    expect(getWindow()).toBe(first.desktop.window);
  });

  it('a resume from sleep lets go of the lock, starts a new instance and ends this one with code 0', async () => {
    const root = freshRoot();
    const { desktop } = await startShell({ root });
    desktop.clearCalls();
    desktop.app.emitResume();
    // The lock must go first so that the new process can get it, and the exit last, because it
    // ends this one.
    expect(desktop.calls.map((c) => `${c.method}(${c.args.join(',')})`)).toEqual([
      'releaseSingleInstanceLock()',
      'relaunch()',
      'exit(0)',
    ]);
    // The new instance gets the lock.
    const next = await startShell({ root });
    expect(next.locked).toBe(true);
  });
});

describe('process-wide failure handlers', () => {
  it('print uncaught exceptions and unhandled rejections with the exact texts and let the process go on', async () => {
    const handlers = new Map<string, (...args: unknown[]) => void>();
    // Catches the handlers instead of registering them, so the test can call them directly without
    // a real uncaught exception in the test run.
    const on = vi.spyOn(process, 'on').mockImplementation(((event: string, handler: (...args: unknown[]) => void) => {
      handlers.set(event, handler);
      return process;
    }) as never);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await startShell();
    on.mockRestore();
    const error = new Error('kaput');
    handlers.get('uncaughtException')!(error);
    expect(log.mock.calls[log.mock.calls.length - 1]![0]).toMatch(/^uncaughtException: .*kaput/s);
    // An already fulfilled promise will do: just its printed form matters, and no real rejection
    // arises.
    const failed = Promise.resolve();
    handlers.get('unhandledRejection')!('no answer', failed);
    expect(log).toHaveBeenLastCalledWith('unhandledRejection: no answer | [object Promise]');
    log.mockRestore();
  });
});

describe('a composition that fails before its log exists', () => {
  it('says so in the tray and to the page, and still hands the failure to the process-wide handler', async () => {
    vi.useFakeTimers();
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = new Error('EACCES: permission denied, mkdir');
    // The process-wide handler of the shell prints it; the test runner must not count it as its own.
    const reached = new Promise<unknown>((resolve) => process.prependOnceListener('unhandledRejection', resolve));
    const { desktop } = await startShell({
      composition: async () => {
        throw failure;
      },
    });
    // The page load starts the composition; its rejection is shown first and then thrown again,
    // which leaves a rejected promise that nothing handles.
    await vi.advanceTimersByTimeAsync(5000);
    // The prepended listener runs before the shell's own in the same event. By the time this wait
    // continues, the shell has printed too, which the last check needs.
    expect(await reached).toBe(failure);
    expect(desktop.tray.toolTip).toBe('Velko Mensajería: no se pudo iniciar: EACCES: permission denied, mkdir');
    expect(desktop.window.sent).toContainEqual({
      name: MainNotice.StartupFailed,
      payload: { reason: 'EACCES: permission denied, mkdir' },
    });
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^unhandledRejection: Error: EACCES/));
  });
});
