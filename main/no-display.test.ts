/*
 * Checks what happens when the program starts where nothing can be shown on a screen. A table of
 * environments goes straight to hasGraphicalSession, while one test runs main.ts as a child
 * process and judges its exit status, its output and what it leaves on disk. The child's home
 * folder is kept in home, so that the hook after each test can remove it even when an expectation
 * failed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_GRAPHICAL_SESSION_MESSAGE, hasGraphicalSession } from './main.js';

const root = path.resolve(import.meta.dirname, '..');
let home: string | null = null;

afterEach(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = null;
});

describe('a start outside any graphical session', () => {
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['no display at all', {}, false],
    ['empty values', { DISPLAY: '', WAYLAND_DISPLAY: '' }, false],
    ['an X display', { DISPLAY: ':0' }, true],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, true],
  ])('%s', (_name, env, expected) => {
    expect(hasGraphicalSession(env)).toBe(expected);
  });

  it('says once that a graphical session is needed and ends with 1, before any data is made', () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'no-display-'));
    // Built from nothing instead of copied from process.env, so no DISPLAY or WAYLAND_DISPLAY of
    // the machine running the tests reaches the child.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      NODE_ENV: 'development',
    };
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('main', 'main.ts')], {
      cwd: root,
      env,
      encoding: 'utf8',
      timeout: 20000,
    });
    expect(run.status).toBe(1);
    const said = `${run.stdout}${run.stderr}`;
    // Splitting gives one piece more than the message occurs, so two pieces mean it was said
    // exactly once.
    expect(said.split(NO_GRAPHICAL_SESSION_MESSAGE)).toHaveLength(2);
    expect(said).not.toMatch(/chromium|restart/i);
    expect(fs.readdirSync(home)).toEqual([]);
  }, 30000);
});
