/**
 * The set-up the controller tests share: a shell started on the in-memory desktop, a fresh store, a
 * logging service that records its lines, and the controller built through the registry with them.
 * What a test starts is undone after it, the last first, and the registry is emptied again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
// Test code only, like the tests that use it: it picks the in-memory desktop.
// eslint-disable-next-line no-restricted-imports
import { TestDesktop } from '../../desktop/test/test-desktop.js';
import type { Logger } from '../../logger/logger.js';
import { Main } from '../../main.js';
import { getRegistry, resetRegistry, type ComponentClass } from '../../registry.js';
import { StoreFactory, type AppStore } from '../../store/store-factory.js';

export type Cleanup = () => void | Promise<void>;

interface Disposable {
  dispose(): void;
}

/** A logging service whose loggers write "level | label | message" lines and remember the labels asked for. */
export function recordingLoggers() {
  const lines: string[] = [];
  const labels: string[] = [];
  const factory = {
    getLogger(label: string): Logger {
      labels.push(label);
      const write = (level: string) => (message: string) => void lines.push(`${level} | ${label} | ${message}`);
      return { info: write('info'), warn: write('warn'), error: write('error'), debug: () => undefined };
    },
  };
  return { factory, lines, labels };
}

export type RecordingLoggers = ReturnType<typeof recordingLoggers>;

export interface ControllerOptions {
  /** Further named entries of the registry (repositories, preferences), set before the controller is built. */
  entries?: Record<string, unknown>;
  /** Runs on the fresh store before the controller is built (its watchers then start from these values). */
  before?: (store: AppStore) => void;
}

export interface StartedController<T> {
  desktop: TestDesktop;
  store: AppStore;
  controller: T;
  loggers: RecordingLoggers;
}

export interface ControllerHarness {
  /** Undone after each test, the last first. */
  readonly cleanups: Cleanup[];
  /** A shell initialised on a fresh in-memory desktop and made ready. */
  startShell(): Promise<TestDesktop>;
  /**
   * The shell, then the controller built through the registry with a fresh store and recording loggers;
   * the window calls of the start are cleared.
   */
  startController<T extends Disposable>(
    controller: ComponentClass<T>,
    options?: ControllerOptions,
  ): Promise<StartedController<T>>;
}

/**
 * The harness of one test file. `name` tells its folders apart in the temporary folder; `afterEachTest` runs
 * after the cleanups and the registry reset (timers, mocks, language the file changes).
 */
export function controllerHarness(name: string, afterEachTest?: () => void): ControllerHarness {
  const cleanups: Cleanup[] = [];

  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
    resetRegistry();
    afterEachTest?.();
  });

  async function startShell(): Promise<TestDesktop> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), `orlent-${name}-`));
    const desktop = new TestDesktop({ userDataRoot: root });
    const main = new Main();
    // The shell prints its environment when it becomes ready.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await main.initialize(desktop, { composition: async () => {}, relaunched: false });
    desktop.app.emitReady();
    // The ready handlers finish within a turn; under fake timers no turn passes by itself, so two
    // rounds of promise jobs stand in for it there.
    if (vi.isFakeTimers()) {
      await Promise.resolve();
      await Promise.resolve();
    } else {
      await new Promise((resolve) => setImmediate(resolve));
    }
    log.mockRestore();
    cleanups.push(() => {
      desktop.app.releaseSingleInstanceLock();
      main.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    });
    return desktop;
  }

  async function startController<T extends Disposable>(
    component: ComponentClass<T>,
    options: ControllerOptions = {},
  ): Promise<StartedController<T>> {
    const desktop = await startShell();
    const store = new StoreFactory().getStore();
    options.before?.(store);
    const loggers = recordingLoggers();
    const registry = getRegistry() as unknown as { set(key: string, value: unknown): void };
    registry.set('store', store);
    registry.set('loggerService', loggers.factory);
    for (const [key, value] of Object.entries(options.entries ?? {})) registry.set(key, value);
    const controller = getRegistry().resolve(component);
    cleanups.push(() => controller.dispose());
    desktop.clearCalls();
    return { desktop, store, controller, loggers };
  }

  return { cleanups, startShell, startController };
}

/** The window calls that place the 320 by 70 strip in the bottom-right corner of the test work area and show it. */
export const CORNER_STRIP_CALLS: readonly string[] = [
  'setMinimumSize(1, 1)',
  'setResizable(false)',
  'setBounds({"x":1590,"y":960,"width":320,"height":70})',
  'setAlwaysOnTop(true)',
  'show()',
];

/** The store's dispatched actions, from now on. */
export function recordActions(store: AppStore) {
  const dispatch = vi.spyOn(store, 'dispatch');
  const actions = () => dispatch.mock.calls.map((call) => call[0]);
  return { dispatch, actions };
}

/** The page's side of the bridge: its notices and its requests. */
export function pageOf(desktop: TestDesktop) {
  return {
    send: (name: string, payload?: unknown) => desktop.bridge.pageSend(name, payload),
    ask: (name: string, payload?: unknown) => desktop.bridge.pageRequest(name, payload),
  };
}
