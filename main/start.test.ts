/*
 * Exercises `start()` from an empty data folder and from folders prepared to make it fail or
 * recover. `shell()` brings up the desktop without the composition, so a test can plant files
 * before it calls `start()` itself. Results are then read from outside: the log file, the notices
 * sent to the window, the tray, the exit code and the files on disk. The registry is shared state,
 * so `afterEach` resets it along with the shell and the temporary folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestDesktop } from './desktop/test/test-desktop.js';
import { Main } from './main.js';
import { getRegistry, resetRegistry } from './registry.js';
import { SEPARATOR_LINE, start } from './start.js';
import { MainNotice, PageRequest } from '../bridge/messages.js';

const roots: string[] = [];
let main: Main | null = null;

/**
 * Has to come before `start()`, which takes the desktop from the registry. The composition passed
 * here is empty, so becoming ready does not start the components, and the `setImmediate` turn lets
 * pending promise callbacks run first. The returned `dataFolder` is just a path; tests that plant
 * files create what they need below it.
 */
async function shell(): Promise<{ desktop: TestDesktop; dataFolder: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-start-'));
  roots.push(root);
  const desktop = new TestDesktop({ userDataRoot: root });
  main = new Main();
  await main.initialize(desktop, { composition: async () => undefined, relaunched: false });
  desktop.app.emitReady();
  await new Promise((resolve) => setImmediate(resolve));
  return { desktop, dataFolder: path.join(root, 'orlent-messaging') };
}

/**
 * Flushes before reading, since written lines may still be waiting in the logging service.
 * `filter(Boolean)` drops the empty string that `split` leaves after the last line break.
 */
async function logLines(): Promise<string[]> {
  const loggerService = getRegistry().get('loggerService');
  await loggerService.flush();
  const file = path.join(getRegistry().get('filesManager').getLogsDirectory(), 'log.txt');
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

/**
 * Keeps the lines whose third field is `Config` and cuts the first field, which varies between
 * runs: "x | info | Config | Starting application..." becomes "info | Config | Starting
 * application...". Joining again with the same separator restores a text that itself contains " |
 * ".
 */
const configLines = (lines: string[]) =>
  lines.filter((l) => l.split(' | ')[2] === 'Config').map((l) => l.split(' | ').slice(1).join(' | '));

afterEach(() => {
  vi.restoreAllMocks();
  main?.desktop.app.releaseSingleInstanceLock();
  main?.dispose();
  main = null;
  resetRegistry();
  // `splice(0)` hands over the folders and empties the list in one step, so a later clean-up does
  // not go through them again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('the start-up composition', () => {
  it('logs its opening lines and "Application started", builds the store and the tables, and serves the page', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { desktop, dataFolder } = await shell();
    await start();
    const lines = configLines(await logLines());
    expect(lines.slice(0, 3)).toEqual([
      `info | Config | ${SEPARATOR_LINE}`,
      'info | Config | Starting application...',
      `info | Config | Process environment: ${String(process.env.NODE_ENV)}`,
    ]);
    // Being last matters: it is logged after the deletion service's `init`, so it stands for a
    // composition that ran through all its steps.
    expect(lines[lines.length - 1]).toBe('info | Config | Application started');
    expect(SEPARATOR_LINE).toHaveLength(61);
    expect(fs.existsSync(path.join(dataFolder, 'Store', 'database.db'))).toBe(true);
    expect(getRegistry().get('store').getState().registrationState.RegistrationState).toBe(0);
    expect(typeof getRegistry().get('baseUrl')).toBe('string');
    // The look reaches the page as soon as the look controller has read it.
    await vi.waitFor(() => expect(desktop.window.sent.some((n) => n.name === MainNotice.Theme)).toBe(true));
  });

  it('builds a component class once: a second request gives the same object', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await shell();
    await start();
    const { RegistrationStateService } = await import('./services/registration/registration-state.service.js');
    // Components built by `start()` and those asked for later must share state; the deletion
    // service, for one, relies on getting the same message checker.
    expect(getRegistry().resolve(RegistrationStateService)).toBe(getRegistry().resolve(RegistrationStateService));
  });

  it('a database that cannot be opened ends the composition with the FATAL line; the shell still works', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { desktop, dataFolder } = await shell();
    // A folder where the database file should be.
    fs.mkdirSync(path.join(dataFolder, 'Store', 'database.db'), { recursive: true });
    // Opening a directory as a database fails in `getConnection()`, so control jumps to the catch
    // before the repositories and controllers are built. `start()` itself still resolves.
    await start();
    const lines = configLines(await logLines());
    const fatal = lines.filter((l) => l.startsWith('error | Config | FATAL > Initializing application: '));
    expect(fatal).toHaveLength(1);
    expect(fatal[0]!.length).toBeGreaterThan('error | Config | FATAL > Initializing application: '.length);
    expect(lines).not.toContain('info | Config | Application started');
    // No controller was built: the page's requests are refused, the tray still answers.
    await expect(desktop.bridge.pageRequest(PageRequest.BaseAddress)).rejects.toThrow(/Refused/);
    desktop.tray.clickEntry('about');
    expect(desktop.window.sent.map((n) => n.name)).toContain(MainNotice.OpenInfo);
  });

  it('a message table that cannot be altered is printed and start-up goes on', async () => {
    const printed: unknown[] = [];
    // Collects the console output instead of just silencing it, because the failed alteration is
    // reported with `console.log` and not through the logger.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
    const { dataFolder } = await shell();
    // A view of that name cannot take new columns.
    const Database = (await import('better-sqlite3')).default;
    // The folder has to exist first: SQLite creates a missing database file but not its parent
    // directory.
    fs.mkdirSync(path.join(dataFolder, 'Store'), { recursive: true });
    const db = new Database(path.join(dataFolder, 'Store', 'database.db'));
    db.exec('CREATE VIEW message AS SELECT 1 AS id');
    db.close();
    await start();
    const lines = configLines(await logLines());
    expect(lines).toContain('info | Config | Application started');
    expect(lines.some((l) => l.includes('FATAL'))).toBe(false);
    // Log fields are separated by " | ", so excluding that separator leaves the bare error text
    // printed by the inner catch around the message table.
    expect(printed.some((p) => typeof p === 'string' && /view|message/i.test(p) && !p.includes(' | '))).toBe(true);
  });

  it("routes the page's requests to the service's origin through the client's own agent", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { desktop } = await shell();
    await start();
    expect(desktop.calls.filter((c) => c.method === 'routePageRequests')).toHaveLength(1);
    const [route] = desktop.pageRequestRoutes;
    const baseUrl = getRegistry().get('baseUrl');
    expect(await route!.matches(`${baseUrl}/Messaging/Countries?criteria=co`)).toBe(true);
    // Same path on another host: the origin decides, not the path.
    expect(await route!.matches('https://elsewhere.example/Messaging/Countries')).toBe(false);
  });
});

describe('a start-up that cannot go on', () => {
  const failed = (desktop: TestDesktop) => desktop.window.sent.filter((n) => n.name === MainNotice.StartupFailed);

  it('says so in the tray and to the page, again after a reload, besides the FATAL line', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { desktop, dataFolder } = await shell();
    fs.mkdirSync(path.join(dataFolder, 'Store', 'database.db'), { recursive: true });
    await start();
    const fatal = configLines(await logLines()).find((l) =>
      l.startsWith('error | Config | FATAL > Initializing application: '),
    );
    // The reason is taken from the log because its wording belongs to SQLite. Tooltip and notice
    // must carry the same text, which holds up to 200 characters; `startupFailureText` would by
    // default cut 201 characters to 199 and an ellipsis.
    const reason = fatal!.slice('error | Config | FATAL > Initializing application: '.length);
    expect(desktop.tray.toolTip).toBe(`Velko Mensajería: no se pudo iniciar: ${reason}`);
    expect(failed(desktop)).toEqual([{ name: MainNotice.StartupFailed, payload: { reason } }]);
    // A reloaded page has lost what it was told, so the failure has to be sent a second time.
    desktop.window.emitLoadFinished();
    expect(failed(desktop)).toHaveLength(2);
    // The process stays: the tray and the window are where the user looks.
    expect(desktop.app.exitCode).toBeNull();
  });

  it('without a window, prints it on the console and ends the process with a non-zero code', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-start-'));
    roots.push(root);
    const desktop = new TestDesktop({ userDataRoot: root });
    // With no `Main` there is no window to tell, so `showStartupFailure` returns false and the
    // console branch runs. The desktop must still be registered: otherwise `start()` would call
    // `process.exit` and end the test run itself.
    getRegistry().set('desktop', desktop);
    fs.mkdirSync(path.join(root, 'orlent-messaging', 'Store', 'database.db'), { recursive: true });
    await start();
    expect(desktop.app.exitCode).toBe(1);
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^Velko Mensajería: no se pudo iniciar: .+/));
  });

  it('a file that is no database is moved aside, and the start-up goes on with a new one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { desktop, dataFolder } = await shell();
    const store = path.join(dataFolder, 'Store');
    fs.mkdirSync(store, { recursive: true });
    // 1500 bytes without SQLite's header. The content matters, since SQLite accepts an empty file
    // as a new database.
    fs.writeFileSync(path.join(store, 'database.db'), 'not a database '.repeat(100));
    await start();
    const lines = await logLines();
    expect(configLines(lines)).toContain('info | Config | Application started');
    // Uses the raw lines, as `configLines` would drop what the `DbContext` logger wrote.
    expect(lines.some((l) => / \| warn \| DbContext \| .* is not a usable database/.test(l))).toBe(true);
    const aside = fs.readdirSync(store).filter((name) => name.startsWith('database.db.unusable-'));
    expect(aside).toHaveLength(1);
    // The old file is renamed with its content intact, so nothing the user had is lost.
    expect(fs.readFileSync(path.join(store, aside[0]!), 'utf8')).toBe('not a database '.repeat(100));
    expect(failed(desktop)).toHaveLength(0);
  });

  it('leaves the data folder, the database and the log for the user alone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { dataFolder } = await shell();
    await start();
    // Called for its flush: the log file must be on disk before its mode is read.
    await logLines();
    // The mask removes the file-type bits from the mode: a regular file's 0o100600 becomes 0o600.
    // Folders are expected with 0o700 because entering a directory needs the execute bit.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    expect(mode(dataFolder)).toBe(0o700);
    expect(mode(path.join(dataFolder, 'Store'))).toBe(0o700);
    expect(mode(path.join(dataFolder, 'Store', 'database.db'))).toBe(0o600);
    expect(mode(path.join(dataFolder, 'Logs', 'log.txt'))).toBe(0o600);
  });
});
