import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MainNotice } from '../../../bridge/messages.js';
import type { Desktop } from '../desktop.js';
import { TestDesktop } from '../test/test-desktop.js';
import { Main } from '../../main.js';
import { resetRegistry } from '../../registry.js';
import type { Logger } from '../../logger/logger.js';
import { openBus } from './dbus-connection.js';
import { createSniTray, createTrayMenu, type SniTray } from './sni-tray.js';
import { startPrivateSessionBus, type PrivateSessionBus } from '../../../test/dbus/session-bus.js';
import { startStandInWatcher, type StandInWatcher } from '../../../test/dbus/status-notifier-watcher.js';
import { findTrayItem, type TrayClient } from '../../../test/dbus/tray-client.js';
import { until } from '../../../test/support/real-time.js';

/**
 * Paths start from this file, so the tests do not depend on the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const iconPath = join(here, '../../assets/img/favicon.png');
/**
 * Expected labels come from the same text file as the application's English menu, so rewording an
 * entry there does not break the tests.
 */
const en = JSON.parse(readFileSync(join(here, '../../assets/i18n/en.json'), 'utf8')) as {
  tray: Record<
    'title' | 'about' | 'eliminateRegister' | 'eliminateRegisterText' | 'showMessageList' | 'searchAndApplyUpdates',
    string
  >;
};

function recordingLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } satisfies Logger;
}

let sessionBus: PrivateSessionBus;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  sessionBus = await startPrivateSessionBus();
});

afterEach(async () => {
  // Each cleanup is awaited before the next, so clients, trays and watchers are gone before
  // another test uses the bus.
  while (cleanups.length) await cleanups.pop()!();
});

afterAll(async () => {
  await sessionBus?.stop();
});

/**
 * Pushes its stop last, which the host restart test relies on when it pops that entry itself.
 */
async function startWatcher(): Promise<StandInWatcher> {
  const watcher = await startStandInWatcher(sessionBus.address);
  cleanups.push(() => watcher.stop());
  return watcher;
}

async function startTray(logger: Logger = recordingLogger()): Promise<SniTray> {
  const tray = createSniTray(iconPath, { busAddress: sessionBus.address, logger });
  // Registered before the wait, so the tray is destroyed even if its start fails.
  cleanups.push(() => tray.destroy());
  await tray.whenReady();
  return tray;
}

/**
 * The application's own shell with the tray on the bus: the kept menu, its entries and their notices to
 * the page are the shell's; only the tray is the real one. Enrolment adds the message-list entry.
 */
async function shellWithTray(options: { development: boolean; enrolled: boolean }) {
  const tray = await startTray();
  // A fresh directory for each shell keeps stored data from passing between tests; the cleanup
  // below removes it.
  const base = new TestDesktop({ userDataRoot: mkdtempSync(join(tmpdir(), 'orlent-tray-')) });
  base.app.locale = 'en-US';
  // Everything but the tray and the menu comes from the test desktop; those two are the real
  // implementations.
  const desktop: Desktop = {
    app: base.app,
    displays: base.displays,
    clipboard: base.clipboard,
    loginItems: base.loginItems,
    protectedStorage: base.protectedStorage,
    bridge: base.bridge,
    createWindow: (windowOptions) => base.createWindow(windowOptions),
    createTray: () => tray,
    createMenu: (items) => createTrayMenu(items),
  };
  // The mode decides whether the shell offers the development-only entry, so it is set before Main
  // is created and put back in the cleanup.
  const savedMode = process.env.NODE_ENV;
  if (options.development) process.env.NODE_ENV = 'development';
  else delete process.env.NODE_ENV;
  const main = new Main();
  await main.initialize(desktop, { composition: async () => undefined, relaunched: false });
  base.app.emitReady();
  // Two turns of the microtask queue let promise callbacks started by the ready event run before
  // enrolment adds its entry.
  await Promise.resolve();
  await Promise.resolve();
  if (options.enrolled) main.addMessageListMenuContext();
  // Pushed after the tray's own cleanup, so the shell is disposed while the tray still exists.
  cleanups.push(() => {
    main.desktop?.app.releaseSingleInstanceLock();
    main.dispose();
    resetRegistry();
    // Assigning undefined to a variable in process.env would store the text "undefined", so an
    // unset mode has to be deleted.
    if (savedMode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = savedMode;
    rmSync(base.app.getUserDataRoot(), { recursive: true, force: true });
  });
  /** The notices the shell sent to the page. */
  const sent = () => base.windows.flatMap((window) => window.sent.map((notice) => notice.name));
  return { tray, main, sent };
}

/**
 * Looks the item up by the tray's own bus name, so tests of the item and its menu need no watcher.
 */
async function connectClient(tray: SniTray): Promise<TrayClient> {
  const client = await findTrayItem(sessionBus.address, { busName: tray.busName });
  cleanups.push(() => client.close());
  return client;
}

describe('SniTray registration', () => {
  it('registers with a running tray host without warning', async () => {
    const watcher = await startWatcher();
    const logger = recordingLogger();
    const tray = await startTray(logger);

    expect(await watcher.waitForItem()).toBe(tray.busName);
    expect(tray.registered).toBe(true);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('warns once while no host runs, then registers with each host that appears', async () => {
    const logger = recordingLogger();
    const tray = await startTray(logger);

    expect(tray.registered).toBe(false);
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn.mock.calls[0]![0]).toMatch(/No tray host \(StatusNotifierWatcher\)/);

    // startWatcher has just pushed this watcher's stop, so the pop below stops exactly this host
    // and the final cleanup does not stop it twice.
    const first = await startWatcher();
    expect(await first.waitForItem()).toBe(tray.busName);
    await until(() => tray.registered, 'the tray to register with the host');

    // The host restarts (a desktop shell restart): the item comes back on its own.
    await cleanups.pop()!();
    // The tray must see the old host go before a new one starts; otherwise the restart would not
    // be tested as two separate events.
    await until(() => !tray.registered, 'the tray to notice that the host left');
    const second = await startWatcher();
    expect(await second.waitForItem()).toBe(tray.busName);
    // Still the one warning from the start: a host that leaves later adds none.
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it('leaves the host and the bus when destroyed', async () => {
    const watcher = await startWatcher();
    // Created directly and not through startTray, since the test destroys the tray itself.
    const tray = createSniTray(iconPath, { busAddress: sessionBus.address, logger: recordingLogger() });
    await tray.whenReady();
    await watcher.waitForItem();

    tray.destroy();
    // A second destroy must do nothing and must not throw.
    tray.destroy();

    // The host learns of the departure over the bus, some time after destroy has returned, so the
    // list is polled.
    await until(() => watcher.items.length === 0, 'the item to leave the host');
  });

  it('keeps a connection it was given open when destroyed', async () => {
    const bus = openBus(sessionBus.address);
    // Without this listener a connection error would be thrown by the emitter.
    bus.on('error', () => {});
    cleanups.push(() => bus.disconnect());
    const watcher = await startWatcher();
    const tray = createSniTray(iconPath, { bus, logger: recordingLogger() });
    await tray.whenReady();
    await watcher.waitForItem();

    tray.destroy();
    await until(() => watcher.items.length === 0, 'the item to leave the host');

    // This call goes over the given connection, so it would fail if destroy had closed it. The
    // name list then shows that the tray gave up only its own name.
    const busObject = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const names = (await busObject.getInterface('org.freedesktop.DBus').ListNames()) as string[];
    expect(names).not.toContain(tray.busName);
  });

  it.each(['its own connection', 'a given connection'])(
    'leaves nothing on the bus when destroyed while it starts (%s)',
    async (which) => {
      // In both cases this connection also serves to look at the bus afterwards; only in the
      // second is it handed to the tray as well.
      const given = openBus(sessionBus.address);
      given.on('error', () => {});
      cleanups.push(() => given.disconnect());
      const watcher = await startWatcher();
      const logger = recordingLogger();
      const tray = createSniTray(iconPath, {
        ...(which === 'a given connection' ? { bus: given } : { busAddress: sessionBus.address }),
        logger,
      });

      // Called in the same turn as the creation, before any answer from the bus can have arrived.
      // whenReady must still resolve, or the next line would hang.
      tray.destroy();
      await tray.whenReady();
      // A start that carried on after destroy would show up within this time as a name or a
      // registered item.
      await new Promise((resolve) => setTimeout(resolve, 100));

      const busObject = await given.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const names = (await busObject.getInterface('org.freedesktop.DBus').ListNames()) as string[];
      expect(names).not.toContain(tray.busName);
      expect(watcher.items).toEqual([]);
      // Being destroyed early is no failure, so nothing may be logged as one.
      expect([...logger.warn.mock.calls, ...logger.error.mock.calls]).toEqual([]);
    },
  );

  it.each([
    ['a bus address where no bus listens', { busAddress: 'unix:path=/nonexistent/bus-socket' }, undefined],
    ['no bus address at all', {}, ''],
  ])('without a session bus (%s) warns once and keeps working', async (_case, options, envAddress) => {
    // The second case gives no address in the options, so the environment decides. HOME and
    // DISPLAY are changed too, so that a session bus of the machine running the tests is not found
    // through them.
    if (envAddress !== undefined) {
      vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', envAddress);
      vi.stubEnv('HOME', '/nonexistent-home');
      vi.stubEnv('DISPLAY', ':99');
    }
    // Pushed before the tray's cleanup, so the environment comes back only after the tray is
    // destroyed.
    cleanups.push(() => vi.unstubAllEnvs());
    const logger = recordingLogger();
    const tray = createSniTray(iconPath, { ...options, logger, callTimeoutMs: 2000 });
    cleanups.push(() => tray.destroy());
    await tray.whenReady();

    // Exactly one warning: the missing bus must not be followed by a second one about a missing
    // host.
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn.mock.calls[0]![0]).toMatch(/^No session D-Bus for the tray icon/);
    expect(logger.error).not.toHaveBeenCalled();

    const clicked = vi.fn();
    tray.onClick(clicked);
    // The application uses the tray without knowing whether a bus was found, so these calls must
    // be accepted even when nothing can show them.
    expect(() => {
      tray.setToolTip(en.tray.title);
      tray.setContextMenu(createTrayMenu([{ label: en.tray.about }, { label: en.tray.searchAndApplyUpdates }]));
    }).not.toThrow();
    expect(tray.registered).toBe(false);
  });
});

describe('SniTray item', () => {
  it('shows the icon, its name and the tooltip to the host', async () => {
    const tray = await startTray();
    tray.setToolTip(en.tray.title);
    const client = await connectClient(tray);

    // Written out in full, which also pins the title in the text file.
    expect(await client.getToolTip()).toEqual({ title: 'Velko Messaging', description: '' });
    expect(await client.getProperty('Title')).toBe('Velko Messaging');
    // The name is the icon's file name without its extension and the theme path is its directory;
    // together they let a host find the file itself.
    expect(await client.getProperty('IconName')).toBe('favicon');
    expect(await client.getProperty('IconThemePath')).toBe(dirname(iconPath));
    expect(await client.getProperty('Status')).toBe('Active');
    expect(await client.getProperty('ItemIsMenu')).toBe(false);
    expect(client.menuPath).toBe('/MenuBar');

    // One pixmap only, in the icon's own size: 64 * 64 * 4 = 16384 bytes.
    const [pixmap, ...others] = await client.getIconPixmaps();
    expect(others).toHaveLength(0);
    expect([pixmap!.width, pixmap!.height, pixmap!.data.length]).toEqual([64, 64, 64 * 64 * 4]);
    // Pixel (10, 40) of the icon is opaque rgb(25, 118, 210): A, R, G, B in that order.
    const at = (40 * 64 + 10) * 4;
    // The pixel starts at byte (40 * 64 + 10) * 4 = 10280. Its four different values would reveal
    // any swapped channel.
    expect([...pixmap!.data.subarray(at, at + 4)]).toEqual([255, 25, 118, 210]);
    // The top left corner is fully transparent, which shows that alpha is taken from the file and
    // not filled in.
    expect([...pixmap!.data.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
  });

  it('announces a changed tooltip', async () => {
    const tray = await startTray();
    const client = await connectClient(tray);
    // Listening starts before the change, or the signal could pass unheard.
    const changed = client.nextToolTipChange();

    tray.setToolTip('Velko Mensajería');

    await changed;
    expect((await client.getToolTip()).title).toBe('Velko Mensajería');
  });

  it('keeps working with the host name only when the icon file cannot be read', async () => {
    const logger = recordingLogger();
    const tray = createSniTray(join(here, 'no-such-icon.png'), { busAddress: sessionBus.address, logger });
    cleanups.push(() => tray.destroy());
    await tray.whenReady();
    const client = await connectClient(tray);

    expect(await client.getIconPixmaps()).toEqual([]);
    expect(await client.getProperty('IconName')).toBe('no-such-icon');
    // Searches all warnings, because no host runs in this test and the tray warns about that as
    // well.
    expect(logger.warn.mock.calls.some(([message]) => /could not be read/.test(String(message)))).toBe(true);
  });

  it('sends an activation of the icon to every click listener still listening', async () => {
    const tray = await startTray();
    const send = vi.fn();
    // The listener passes a notice on, so the test covers the way from the icon to a request for
    // the page.
    const kept = vi.fn(() => send(MainNotice.OpenList));
    const dropped = vi.fn();
    tray.onClick(kept);
    // Disposed at once: it was registered, but must not hear the activation.
    tray.onClick(dropped).dispose();
    const client = await connectClient(tray);

    await client.activate(10, 20);

    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledWith(MainNotice.OpenList);
  });

  it('logs a failing click listener and still answers the host', async () => {
    const logger = recordingLogger();
    const tray = await startTray(logger);
    const after = vi.fn();
    // Registered before the working listener, which is called only if the throw does not end the
    // loop.
    tray.onClick(() => {
      throw new Error('listener broke');
    });
    tray.onClick(after);
    const client = await connectClient(tray);

    await client.activate();

    expect(after).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('listener broke'));
  });
});

describe('SniTray menu', () => {
  const about = en.tray.about;
  const eliminate = en.tray.eliminateRegister;
  const updates = en.tray.searchAndApplyUpdates;
  const list = en.tray.showMessageList;

  // The two switches are independent: enrolment puts the message list first, and development mode
  // puts its own entry between the other two.
  it.each([
    { development: true, enrolled: true, labels: [list, about, eliminate, updates] },
    { development: true, enrolled: false, labels: [about, eliminate, updates] },
    { development: false, enrolled: true, labels: [list, about, updates] },
    { development: false, enrolled: false, labels: [about, updates] },
  ])(
    'shows exactly the kept entries (development $development, enrolled $enrolled)',
    async ({ development, enrolled, labels }) => {
      const { tray } = await shellWithTray({ development, enrolled });
      const client = await connectClient(tray);

      const entries = await client.getMenuLayout();

      expect(entries.map((entry) => entry.label)).toEqual(labels);
      // Checked on all entries, so a disabled, hidden or separator entry would fail the test even
      // with the right labels.
      expect(entries.every((entry) => entry.type === 'standard' && entry.enabled && entry.visible)).toBe(true);
      // Only the development entry carries a tooltip; in the other mode no entry may have one.
      expect(entries.filter((entry) => entry.toolTip !== undefined)).toEqual(
        development ? [expect.objectContaining({ label: eliminate, toolTip: en.tray.eliminateRegisterText })] : [],
      );
    },
  );

  it.each([
    [list, MainNotice.OpenList],
    [about, MainNotice.OpenInfo],
    [eliminate, MainNotice.OpenConfirm],
    [updates, MainNotice.OpenUpdate],
  ])('a click on "%s" sends the %s request to the page, and nothing else', async (label, notice) => {
    // Both switches are on so that all four entries exist.
    const { tray, sent } = await shellWithTray({ development: true, enrolled: true });
    const client = await connectClient(tray);

    await client.clickMenuEntry(label);

    // Compares everything the shell has sent since it started, so a notice sent too many would
    // fail as well.
    expect(sent()).toEqual([notice]);
  });

  it('updates the layout and signals it when the message-list entry comes and goes', async () => {
    const { tray, main, sent } = await shellWithTray({ development: false, enrolled: false });
    const client = await connectClient(tray);
    // The starting revision is read and not assumed, as building the menu may already have raised
    // it.
    const before = await client.getLayout();

    // The promise is created before the change, so the signal cannot be missed.
    let update = client.nextLayoutUpdate();
    main.addMessageListMenuContext();
    const added = await update;
    const enrolledLayout = await client.getLayout();

    // One change raises the revision by exactly one. Parent 0 is the root of the menu, so the host
    // has to fetch the whole layout again.
    expect(added).toEqual({ revision: before.revision + 1, parent: 0 });
    // The layout fetched afterwards must carry the announced revision, or a host could not tell
    // whether its copy is current.
    expect(enrolledLayout.revision).toBe(added.revision);
    expect(enrolledLayout.entries.map((entry) => entry.label)).toEqual([list, about, updates]);

    update = client.nextLayoutUpdate();
    main.removeMessageListItem();
    const removed = await update;
    const finalLayout = await client.getLayout();

    expect(removed.revision).toBe(added.revision + 1);
    expect(finalLayout.entries.map((entry) => entry.label)).toEqual([about, updates]);

    // Entries must still react after the menu has been rebuilt twice.
    await client.clickMenuEntry(about);
    expect(sent()).toEqual([MainNotice.OpenInfo]);
  });

  it('ignores a click on an entry of a layout that is no longer shown', async () => {
    const { tray, main, sent } = await shellWithTray({ development: false, enrolled: true });
    const client = await connectClient(tray);
    // With enrolment the message list is the first entry; its id is kept beyond the layout it
    // belongs to.
    const [oldListEntry] = await client.getMenuLayout();

    main.removeMessageListItem();
    // A host may send a click just as the menu changes. The old id must not reach the removed
    // entry, nor another entry that took its place.
    await client.sendEvent(oldListEntry!.id, 'clicked');

    expect(sent()).toEqual([]);
  });

  it('ignores events other than a click, and logs a failing click', async () => {
    const logger = recordingLogger();
    const tray = await startTray(logger);
    const click = vi.fn(() => {
      throw new Error('click broke');
    });
    tray.setContextMenu(createTrayMenu([{ label: about, click }]));
    const client = await connectClient(tray);
    const [entry] = await client.getMenuLayout();

    // Hosts also report hovering, and that must not run the entry's action.
    await client.sendEvent(entry!.id, 'hovered');
    expect(click).not.toHaveBeenCalled();

    await client.clickMenuEntry(about);
    expect(click).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('click broke'));
    // The menu is still served after its click handler threw.
    expect(await client.getMenuLayout()).toHaveLength(1);
  });

  it('doubles underscores so that hosts show them instead of taking them as mnemonics', async () => {
    const tray = await startTray();
    // The separator has no label, so it also checks that an entry without text passes through.
    tray.setContextMenu(createTrayMenu([{ label: 'snake_case name' }, { type: 'separator' }]));
    const client = await connectClient(tray);
    const [plain, separator] = await client.getMenuLayout();

    // In the menu protocol a single underscore marks the access key and a double one stands for
    // the character itself, so the text as shown must equal the label given.
    expect(plain!.label).toBe('snake_case name');
    expect(separator!.type).toBe('separator');
  });
});

describe('SniTray in a process of its own', () => {
  it('is found on the bus named by the environment and driven from outside', async () => {
    const script = join(here, '../../../test/dbus/tray-process.ts');
    // Runs the script with the same Node binary; tsx lets it load TypeScript. The labels travel as
    // one JSON argument.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, JSON.stringify([en.tray.about, en.tray.searchAndApplyUpdates])],
      {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: sessionBus.address },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Created before anything can stop the child, so its exit is not missed. The cleanup waits for
    // it, and the process has left the bus before the next step.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanups.push(async () => {
      child.kill('SIGTERM');
      await exited;
    });
    const lines: string[] = [];
    // A chunk may end in the middle of a line, so the last part is held back until its end
    // arrives: "rea" and then "dy\n" give the single line "ready".
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      lines.push(...parts);
    });

    // Allows 20 seconds, since a whole process has to start and load its modules first.
    await until(() => lines.includes('ready'), 'the tray process to be ready', 20000);
    // No bus name is given here, so the item has to be found on the bus itself, as a host in
    // another process would.
    const client = await findTrayItem(sessionBus.address);
    cleanups.push(() => client.close());

    expect((await client.getMenuLayout()).map((entry) => entry.label)).toEqual([
      en.tray.about,
      en.tray.searchAndApplyUpdates,
    ]);
    await client.clickMenuEntry(en.tray.about);
    await client.activate();
    // Three lines are "ready" and one for each of the two actions, which reach the parent through
    // a pipe and so may arrive later than the calls return.
    await until(() => lines.length >= 3, 'the clicks to be reported');

    // Comparing the whole list also checks the order and that nothing else was reported.
    expect(lines).toEqual(['ready', `click ${en.tray.about}`, 'activate']);
  });
});
