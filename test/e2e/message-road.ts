/**
 * What the roads of a message share: an environment with the stand-in service, one client run started in
 * it, the client's one window found by its browser process, the page read through its observer, the real
 * pointer and keyboard, and the pictures kept in test-output/e2e/ under the road's name.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { ServiceMessage } from '../service/service-records.js';
import {
  E2eEnvironment,
  OUTPUT_FOLDER,
  SCREEN_AREA,
  until,
  type ClientProcess,
  type ClientRun,
  type E2eEnvironmentOptions,
  type StartClientOptions,
} from './client-run.js';
import { chromiumRole, isChromium } from './process-tree.js';
import { isOnScreen, pictureLevels, type PictureLevels, type WindowState } from './x-window.js';

/** A picture shows nothing outside the area, and the area drawn brighter than this on average. */
export const aloneAtLeast =
  (least: number) =>
  ({ levels }: { levels: PictureLevels }): boolean =>
    levels.outsideMax === 0 && levels.insideMean > least;

/** The preparation bar's size. */
export const BAR = { width: 430, height: 245 } as const;

export interface Size {
  width: number;
  height: number;
}

export interface Box extends Size {
  x: number;
  y: number;
}

/** Runs xdotool on the display, as a user's pointer and keyboard. */
export function xdotool(env: NodeJS.ProcessEnv, args: string[], timeoutMs = 10000): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env, timeout: timeoutMs }, (error) => (error ? reject(error) : resolve()));
  });
}

/** A click of the real pointer at a point of the display, as a user's. */
export function clickAt(env: NodeJS.ProcessEnv, x: number, y: number, timeoutMs = 5000): Promise<void> {
  return xdotool(env, ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1'], timeoutMs);
}

/**
 * Presses the real pointer at a point, drags it in six even steps by (dx, dy) and releases it, as a
 * user moves a window by its handle.
 */
export function dragBy(env: NodeJS.ProcessEnv, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  const steps = Array.from({ length: 6 }, (_, index) => [
    'mousemove',
    String(Math.round(from.x + (dx * (index + 1)) / 6)),
    String(Math.round(from.y + (dy * (index + 1)) / 6)),
    'sleep',
    '0.05',
  ]).flat();
  return xdotool(
    env,
    ['mousemove', String(Math.round(from.x)), String(Math.round(from.y)), 'mousedown', '1', ...steps, 'mouseup', '1'],
    10000,
  );
}

export interface MessageRoadOptions {
  /** How the environment is made (by default a stand-in that enrols every device silently). */
  environment?: E2eEnvironmentOptions;
  /** How the client is started (its environment, such as the language of the system). */
  start?: StartClientOptions;
  /** Runs once the run is made, before the client starts (a database written beforehand, a web server). */
  beforeStart?: (road: MessageRoad) => Promise<void> | void;
  /** Runs once the run is stopped and its output kept, before the environment goes. */
  afterStop?: (road: MessageRoad) => Promise<void> | void;
}

export class MessageRoad {
  environment!: E2eEnvironment;
  run!: ClientRun;
  client!: ClientProcess;
  private windowId: string | null = null;

  /** `name` names the kept output and the pictures (`<name>-*.png`). */
  constructor(readonly name: string) {}

  /** The client's window as the display has it, or null while it has none. */
  readonly windowState = async (): Promise<WindowState | null> => {
    if (!this.windowId) {
      const browser = this.client.processes().find((entry) => isChromium(entry) && chromiumRole(entry) === 'browser');
      if (browser) this.windowId = await this.environment.x.clientWindowOf(browser.pid);
    }
    return this.windowId ? this.environment.x.windowState(this.windowId) : null;
  };

  /** The value of an expression in the page, or the fallback while it cannot be read. */
  evaluate<T>(expression: string, fallback: T): Promise<T> {
    return this.run.observer.evaluate<T>(expression).catch(() => fallback);
  }

  readonly pageText = (): Promise<string> => this.evaluate('document.body.innerText', '');

  /** Waits for a state of the page, failing with what did not happen. */
  async waitForPage(what: string, expression: string, timeoutMs = 30000): Promise<void> {
    await until(() => this.evaluate<boolean>(expression, false), Boolean, timeoutMs, what);
  }

  /** Waits for the window to be shown on the screen at this size, failing with what did not happen. */
  async waitForWindow(what: string, size: Size, timeoutMs = 30000): Promise<WindowState> {
    const state = await until(
      this.windowState,
      (value) => isOnScreen(value, SCREEN_AREA) && value!.width === size.width && value!.height === size.height,
      timeoutMs,
      `${what} to be shown at ${size.width} by ${size.height}`,
    );
    return state!;
  }

  /** Where an element of the page is drawn in the page, or null while it is not. */
  boxOf(selector: string): Promise<Box | null> {
    return this.evaluate<Box | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      null,
    );
  }

  /** Where an element of the page is on the display, its centre, or null while it is not drawn. */
  async centreOf(selector: string, shown: WindowState | null): Promise<{ x: number; y: number } | null> {
    const box = await this.boxOf(selector);
    if (!box || !shown || box.width === 0) return null;
    return { x: shown.x + box.x + box.width / 2, y: shown.y + box.y + box.height / 2 };
  }

  /**
   * Drags the window by the element at its centre, 120 pixels left and 60 up, and waits for it to
   * have moved by exactly that, keeping its size; the window as it then stands.
   */
  async dragsWindowBy(selector: string, shown: WindowState): Promise<WindowState> {
    const handle = await this.centreOf(selector, shown);
    expect(handle, `${selector} is not drawn`).not.toBeNull();
    await dragBy(this.environment.display!.env, handle!, -120, -60);
    const moved = await until(
      this.windowState,
      (state) => state !== null && state.x <= shown.x - 100,
      5000,
      `the window to move when ${selector} is dragged`,
    );
    expect({ dx: moved!.x - shown.x, dy: moved!.y - shown.y }).toEqual({ dx: -120, dy: -60 });
    expect({ width: moved!.width, height: moved!.height }).toEqual({ width: shown.width, height: shown.height });
    return moved!;
  }

  /** A click of the real pointer at the centre of an element of the window, which must be drawn. */
  async clickOn(selector: string, shown: WindowState): Promise<void> {
    const point = await this.centreOf(selector, shown);
    expect(point, `${selector} is not drawn`).not.toBeNull();
    await clickAt(this.environment.display!.env, point!.x, point!.y);
  }

  /** Types on the keyboard into whatever has the focus, as a user would. */
  async typeText(text: string): Promise<void> {
    await xdotool(this.environment.display!.env, ['type', '--delay', '40', text]);
  }

  /** A picture of the whole display, kept as `<name>-<picture>.png`. */
  async screenshot(picture: string): Promise<string> {
    fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
    const file = path.join(OUTPUT_FOLDER, `${this.name}-${picture}.png`);
    await this.environment.x.screenshot(file);
    return file;
  }

  /**
   * A picture of the display and how it looks around the area; with `page`, the page as its renderer
   * drew it is kept beside it (`<name>-<picture>-page.png`, given as `page` when it could be had).
   */
  async picture(
    picture: string,
    area: WindowState,
    options: { page?: boolean } = {},
  ): Promise<{ file: string; levels: PictureLevels; page: string | null }> {
    const file = await this.screenshot(picture);
    let page: string | null = null;
    if (options.page) {
      const wanted = path.join(OUTPUT_FOLDER, `${this.name}-${picture}-page.png`);
      page = await this.run.observer.capture(wanted).then(
        () => wanted,
        () => null,
      );
    }
    return { file, levels: await pictureLevels(file, area), page };
  }

  /**
   * Resolves once the page has drawn a frame after now; after a second without one it goes on anyway (a page
   * that is not shown draws none).
   */
  async drawn(): Promise<void> {
    await this.evaluate(
      'new Promise((done) => { requestAnimationFrame(() => requestAnimationFrame(() => done(true))); setTimeout(() => done(false), 1000); })',
      false,
    );
  }

  /**
   * Takes pictures of the display until `ok` holds of one (what just changed drawn by the page and shown by the
   * desktop), failing after the limit with what did not happen and the last picture's levels; the picture.
   */
  async pictureWhen(
    picture: string,
    area: WindowState,
    ok: (shot: Awaited<ReturnType<MessageRoad['picture']>>) => boolean | Promise<boolean>,
    what: string,
    options: { page?: boolean; limitMs?: number } = {},
  ) {
    await this.drawn();
    const { shot } = await until(
      async () => {
        const shot = await this.picture(picture, area, options);
        return { shot, ok: await ok(shot) };
      },
      (taken) => taken.ok,
      options.limitMs ?? 15000,
      what,
    );
    return shot;
  }

  /** The client has started and enrolled, and its page rests on the preparation route; the route's address. */
  async restsEnrolled(): Promise<string | null> {
    await this.run.waitForLog(/\| info \| Config \| Application started$/, 40000);
    await this.run.waitForLog(/\| info \| RegistrationStateService \| Registration state: 1 User: e2e-user /, 30000);
    return until(
      () => this.run.observer.pageUrl(),
      (value) => Boolean(value?.endsWith('#/preparation-window')),
      20000,
      'the page to rest on the preparation route',
    );
  }

  /** The client listens on its push channel, so that a message published now comes at once; how many it has. */
  listening(): Promise<number> {
    return until(
      () => this.environment.standIn!.pushConnectionCount(),
      (count) => count > 0,
      30000,
      'the client to open its push channel',
    );
  }

  /** Publishes a message on the stand-in service and waits for the bar that announces it. */
  async publishToBar(
    sample: { message: ServiceMessage; mediaFiles?: Record<string, Buffer> },
    timeoutMs = 60000,
  ): Promise<{ messageId: number; bar: WindowState }> {
    const messageId = this.environment.standIn!.publishMessage(sample.message, sample.mediaFiles);
    const bar = await this.waitForWindow(`the preparation bar of message ${messageId}`, BAR, timeoutMs);
    return { messageId, bar };
  }
}

/** The road of a test file: its environment and client run, made before its tests and taken down after. */
export function messageRoad(name: string, options: MessageRoadOptions = {}): MessageRoad {
  const road = new MessageRoad(name);

  beforeAll(async () => {
    road.environment = await E2eEnvironment.create(options.environment);
    road.run = await road.environment.newRun();
    await options.beforeStart?.(road);
    road.client = road.run.start(options.start);
  });

  afterAll(async () => {
    await road.run?.stop();
    road.run?.saveOutput(name);
    await options.afterStop?.(road);
    await road.environment?.dispose();
  });

  return road;
}
