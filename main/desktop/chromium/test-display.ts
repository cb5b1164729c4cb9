import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from './chromium-locator.js';

export interface TestDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Whether a window manager runs on this display. */
  windowManager: boolean;
  stop(): Promise<void>;
}

/**
 * A private X display for the browser tests (Xvfb picks a free number itself), optionally with a
 * small window manager. Tests that need a browser start one of these; nothing reaches the user's own
 * display.
 */
export async function startTestDisplay(
  options: { width?: number; height?: number; windowManager?: boolean | 'openbox' | 'fluxbox' } = {},
): Promise<TestDisplay | null> {
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) return null;
  const { width = 1280, height = 800 } = options;
  // No reset when the last client leaves: a reset drops what was written on the display and refuses a
  // client that connects meanwhile (a window manager starting after a probe, a browser's second connection).
  const server = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), 10000);
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', () => resolve(null));
  });
  if (!number) {
    server.kill();
    return null;
  }
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  let manager: ChildProcess | null = null;
  const name = options.windowManager === true ? 'openbox' : options.windowManager || null;
  const program = name ? findOnPath(name) : null;
  if (program) {
    // Fluxbox reads its settings from the home folder: a fresh one, so that the user's own never apply.
    const args = name === 'openbox' ? ['--sm-disable'] : [];
    const home = name === 'fluxbox' ? fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-fluxbox-')) : null;
    manager = spawn(program, args, { env: home ? { ...env, HOME: home } : env, stdio: 'ignore' });
    if (home) manager.once('exit', () => fs.rmSync(home, { recursive: true, force: true }));
    const running = manager;
    const announced = await waitFor(() => running.exitCode === null && hasManager(env), 10000);
    if (!announced) {
      running.kill('SIGKILL');
      server.kill('SIGKILL');
      throw new Error(
        `${name} did not take the display ${display} within 10 s${running.exitCode !== null ? ` (it ended with ${running.exitCode})` : ''}`,
      );
    }
  }
  return {
    display,
    env,
    windowManager: Boolean(manager),
    async stop() {
      // Xvfb removes its own socket as it ends; the number may belong to another display right after.
      for (const child of [manager, server]) {
        if (!child || child.exitCode !== null) continue;
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await ended;
        clearTimeout(timer);
      }
    },
  };
}

function hasManager(env: NodeJS.ProcessEnv): boolean {
  const xprop = findOnPath('xprop', env);
  if (!xprop) return false;
  try {
    return /window id #/.test(execFileSync(xprop, ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }));
  } catch {
    return false;
  }
}

/** Whether the check came to hold before the deadline. */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return check();
}
