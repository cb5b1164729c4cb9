/**
 * The real client on a desktop: its own Chromium window on a virtual display with a window manager, its
 * tray on a private session bus with a stand-in tray host, against the stand-in service. What is checked
 * is what a user would see: the window, the tray, the page and the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTrayItem, type TrayClient } from '../dbus/tray-client.js';
import {
  E2eEnvironment,
  OUTPUT_FOLDER,
  REPO_ROOT,
  SCREEN_AREA,
  delay,
  missingToolsReason,
  until,
  type ClientProcess,
  type ClientRun,
} from './client-run.js';
import { chromiumRole, isChromium } from './process-tree.js';
import { expectInformationScreenShown } from './information-screen.js';
import { isOnScreen, pictureLevels, type WindowState } from './x-window.js';

const skipReason = missingToolsReason();
if (skipReason) console.warn(`Skipping the browser tests of the client: ${skipReason}`);

const appVersion = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;
const PAGE_LOAD_DELAY_MS = 5000;
const ENGLISH_TRAY = ['About...', 'Eliminate register', 'Search and apply updates'];

interface Sample {
  at: number;
  url: string | null;
  window: WindowState | null;
}

/** Watches the browser's window and page every 100 ms, from the client's start on. */
class Watch {
  readonly samples: Sample[] = [];
  windowId: string | null = null;
  private running = true;
  private readonly loop: Promise<void>;

  constructor(
    private readonly environment: E2eEnvironment,
    private readonly run: ClientRun,
    private readonly client: ClientProcess,
  ) {
    this.loop = this.watch();
  }

  private browserPid(): number | null {
    const browser = this.client.processes().find((entry) => isChromium(entry) && chromiumRole(entry) === 'browser');
    return browser?.pid ?? null;
  }

  private async watch(): Promise<void> {
    while (this.running && !this.client.hasEnded) {
      if (!this.windowId) {
        const pid = this.browserPid();
        if (pid) this.windowId = await this.environment.x.clientWindowOf(pid);
      }
      const window = this.windowId ? await this.environment.x.windowState(this.windowId) : null;
      this.samples.push({ at: this.client.now(), url: await this.run.observer.pageUrl(), window });
      await delay(100);
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }
}

describe.skipIf(Boolean(skipReason))('the client on a Linux desktop', () => {
  let environment: E2eEnvironment;
  let run: ClientRun;
  let client: ClientProcess;
  let watch: Watch;
  let tray: TrayClient | null = null;

  beforeAll(async () => {
    environment = await E2eEnvironment.create();
    run = await environment.newRun();
    client = run.start();
    watch = new Watch(environment, run, client);
  });

  afterAll(async () => {
    tray?.close();
    await watch?.stop();
    await run?.stop();
    run?.saveOutput('client');
    await environment?.dispose();
  });

  it('keeps its window hidden at start and loads the page 5000 ms after creating the window', async () => {
    const ready = await client.waitForLine('Process environment: development', 30000);
    const loaded = await until(
      () => watch.samples.find((sample) => sample.url?.startsWith('file:')),
      Boolean,
      PAGE_LOAD_DELAY_MS + 30000,
    );
    expect(loaded, 'the page was never loaded').toBeDefined();
    expect(loaded!.url).toMatch(/\/install\/app\/dist\/orlent-messaging\/index\.html(#.*)?$/);
    const before = watch.samples.filter((sample) => sample.at < loaded!.at && sample.url !== null);
    const lastBlank = before.at(-1);
    // The browser showed its blank start document until shortly before the 5000 ms ran out...
    expect(lastBlank?.url).toMatch(/^data:text\/html,/);
    expect(lastBlank!.at - ready.at).toBeGreaterThanOrEqual(PAGE_LOAD_DELAY_MS - 500);
    // ...and the page came after them, not much later.
    expect(loaded!.at - ready.at).toBeGreaterThanOrEqual(PAGE_LOAD_DELAY_MS - 100);
    expect(loaded!.at - ready.at).toBeLessThan(PAGE_LOAD_DELAY_MS + 15000);

    // Watch a little longer: loading the page must not show the window either.
    await delay(1500);
    const withWindow = watch.samples.filter((sample) => sample.window !== null);
    expect(withWindow.length, 'the window manager never listed the window').toBeGreaterThan(0);
    const firstHidden = withWindow.find((sample) => !isOnScreen(sample.window, SCREEN_AREA));
    expect(firstHidden, 'the window was never hidden').toBeDefined();
    const shown = watch.samples.filter((sample) => isOnScreen(sample.window, SCREEN_AREA));
    expect(shown.filter((sample) => sample.at > firstHidden!.at)).toEqual([]);
    // The browser maps its window once as it starts, and a window manager pulls it onto the screen before
    // the client can minimise it: that may blink, no more.
    if (shown.length > 0) {
      console.info(
        `The window blinked on the screen at start for at most ${Math.round(firstHidden!.at - shown[0]!.at)} ms`,
      );
      expect(firstHidden!.at - shown[0]!.at).toBeLessThan(500);
    }
    // Frameless: the window manager was asked to draw nothing around the window, and does so.
    expect(withWindow.at(-1)!.window!.frameExtents).toEqual([0, 0, 0, 0]);
    const picture = path.join(OUTPUT_FOLDER, 'start-hidden.png');
    await environment.x.screenshot(picture);
    expect((await pictureLevels(picture, { x: 0, y: 0, width: 1, height: 1 })).outsideMax).toBe(0);
  });

  it('opens the page on the information route and applies the system language to it', async () => {
    expect(
      await until(
        () => run.observer.pageUrl(),
        (url) => Boolean(url?.endsWith('#/info-window')),
        10000,
      ),
    ).toMatch(/#\/info-window$/);
    const text = await until(
      () => run.observer.evaluate<string>('document.body.innerText').catch(() => ''),
      (value) => value.includes('Velko Messaging'),
      15000,
    );
    // The page starts in Spanish; the English texts show that the client's language notice arrived. The
    // screen's "Loading..." lasts only until the enrolment is decided, which a quick start may reach first.
    expect(text).toContain('Velko Messaging');
    expect(text).toContain(`Version: ${appVersion}`);
    expect(text).not.toMatch(/Mensajería|Cargando|Versión/);
  });

  it('registers its tray item with the tray host, its tooltip and menu in the system language', async () => {
    const busName = await environment.watcher!.waitForItem(20000);
    tray = await findTrayItem(environment.bus!.address, { busName });
    expect((await tray.getToolTip()).title).toBe('Velko Messaging');
    const labels = (await tray.getMenuLayout()).map((entry) => entry.label);
    expect(labels.filter((label) => label !== 'Show message list')).toEqual(ENGLISH_TRAY);
    const eliminate = (await tray.getMenuLayout()).find((entry) => entry.label === 'Eliminate register');
    expect(eliminate?.toolTip).toBe(
      'Are you sure? When you eliminate register you can not go back to see previous messages.',
    );
  });

  it('starts and enrols silently against the stand-in service', async () => {
    await run.waitForLog(/\| info \| Config \| Application started$/, 30000);
    await run.waitForLog(/\| info \| RegistrationStateService \| Registration state: 1 User: e2e-user /, 20000);
    expect(environment.standIn!.enrolledDevices()).toHaveLength(1);
    const log = run.log();
    expect(log).toContain(`| info | PreferencesRepository | API: ${environment.standInAddresses!.baseUrl}`);
    expect(log.indexOf('Starting application...')).toBeLessThan(log.indexOf('Application started'));
    expect(log).not.toContain('FATAL');
    // Enrolled: the message-list entry joins the top of the tray menu.
    const labels = await until(
      async () => (await tray!.getMenuLayout()).map((entry) => entry.label),
      (value) => value.includes('Show message list'),
      10000,
    );
    expect(labels).toEqual(['Show message list', ...ENGLISH_TRAY]);
  });

  it('shows the information screen at 320 by 70 in the bottom-right corner when About... is clicked in the tray menu', async () => {
    // About... opens the screen over the resting bar's route; the start's own information screen hides the
    // window before its route gives way to the bar's, so the click waits for the page to rest there.
    await until(
      () => run.observer.pageUrl(),
      (url) => Boolean(url?.endsWith('#/preparation-window')),
      20000,
      "the page to rest on the bar's route",
    );
    await tray!.clickMenuEntry('About...');
    await expectInformationScreenShown(environment, run, () => environment.x.windowState(watch.windowId!));

    // Enrolled, the screen leads back to the resting route after 5000 ms, with the window hidden.
    const after = await until(
      () => environment.x.windowState(watch.windowId!),
      (state) => !isOnScreen(state, SCREEN_AREA),
      15000,
    );
    expect(isOnScreen(after, SCREEN_AREA)).toBe(false);
    expect(await run.observer.pageUrl()).toMatch(/#\/preparation-window$/);
  });

  it('leaves no process behind when it is ended', async () => {
    tray?.close();
    tray = null;
    await watch.stop();
    const processes = client.processes();
    expect(processes.some((entry) => isChromium(entry))).toBe(true);
    await run.stop();
    run.saveOutput('client');
    await environment.dispose();
    expect(client.stillRunning()).toEqual([]);
    expect(environment.helpersStillRunning()).toEqual([]);
  });
});
