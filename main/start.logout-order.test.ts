/*
 * Runs the whole composition against a test desktop and a temporary data folder, then logs out and
 * looks at the Media folder at the moment of each notice to the page. The composition handed to
 * `initialize` does nothing, so the explicit `start()` builds the components. The order under test
 * comes from `filesManager.init()` running before the controllers are constructed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainNotice } from '../bridge/messages.js';
import { TestDesktop } from './desktop/test/test-desktop.js';
import { Main } from './main.js';
import { getRegistry, resetRegistry } from './registry.js';
import { start } from './start.js';
import { RegistrationStates } from './store/enums.js';
import { setRegistrationState } from './store/registration.slice.js';

const roots: string[] = [];
let main: Main | null = null;

afterEach(() => {
  vi.restoreAllMocks();
  main?.desktop.app.releaseSingleInstanceLock();
  main?.dispose();
  main = null;
  // The registry is shared by the whole module graph; a reset makes the next `start()` build its
  // own components.
  resetRegistry();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('the start-up composition at a logout', () => {
  it('empties the Media folder before any other component, and so the page, hears of the logout', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-logout-order-'));
    roots.push(root);
    const desktop = new TestDesktop({ userDataRoot: root });
    main = new Main();
    await main.initialize(desktop, { composition: async () => undefined, relaunched: false });
    desktop.app.emitReady();
    await new Promise((resolve) => setImmediate(resolve));
    await start();

    const media = getRegistry().get('filesManager').getMediaDirectory();
    fs.writeFileSync(path.join(media, 'old-account.mp4'), 'video');
    // A folder besides the file, so that the emptying has to cope with directories too.
    fs.mkdirSync(path.join(media, 'nested'));
    // What the Media folder held each time the page was told something.
    const seen: Array<[string, string[]]> = [];
    const window = desktop.window;
    // Bound before the spy takes its place; calling `window.send` from inside the spy would call
    // the spy again without end.
    const send = window.send.bind(window);
    vi.spyOn(window, 'send').mockImplementation((name, payload) => {
      seen.push([name, fs.readdirSync(media)]);
      send(name, payload);
    });

    getRegistry().get('store').dispatch(setRegistrationState(RegistrationStates.Logout));

    // Nothing is awaited since the dispatch, so both the emptying and this notice must happen
    // inside it. Without this check, an empty `seen` would satisfy the next one.
    const told = seen.find(([name]) => name === MainNotice.EnrolmentState);
    expect(told).toBeDefined();
    expect(seen.filter(([, files]) => files.length > 0)).toEqual([]);
    expect(fs.existsSync(media)).toBe(true);
    // The logout's own sequence ends before the shell goes away.
    await vi.waitFor(() =>
      expect(getRegistry().get('store').getState().registrationState.RegistrationState).toBe(
        RegistrationStates.PendingForRegistration,
      ),
    );
  });
});
