/**
 * scripts/with-display.sh with a tray icon in its command: the display, the bus and the tray host it
 * starts let scripts/tray.ts list the menu's entries and click them, as a desktop's tray would; its record
 * names the display for a screenshot; TERM ends everything it started and takes the record away.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecord } from '../../scripts/tray.js';
import { missingToolsReason, until } from '../e2e/client-run.js';
import { isRunning, processTree, type ProcessEntry } from '../e2e/process-tree.js';

/**
 * Two levels up from test/scripts is the repository root; it serves as the working directory and
 * as the base of the script paths.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const skipReason = missingToolsReason();
const MENU = ['Show message list', 'About...', 'Search and apply updates'];

/**
 * Runs scripts/tray.ts in a Node process of its own and resolves even when it fails, so that a
 * test can assert the exit code. A run cut off by the 20000 ms timeout has a null code, which
 * counts as 1. The error text follows the standard output in `out`.
 */
function tray(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'scripts', 'tray.ts'), ...args],
      { cwd: root, timeout: 20000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

// The tests share one display and run in order: the last one ends it, so a test that needs the
// tray has to come before it.
describe.skipIf(Boolean(skipReason))('the virtual display and its tray', () => {
  let folder: string;
  let record: string;
  let display: ChildProcess;
  // Collects both streams of the script and of the command inside it; the tests look here for the
  // tray process's answers.
  let output = '';
  let started: ProcessEntry[] = [];

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'with-display-'));
    record = path.join(folder, 'with-display.env');
    display = spawn(
      'bash',
      [
        path.join(root, 'scripts', 'with-display.sh'),
        process.execPath,
        '--import',
        'tsx',
        path.join(root, 'test', 'dbus', 'tray-process.ts'),
        JSON.stringify(MENU),
      ],
      { cwd: root, env: { ...process.env, WITH_DISPLAY_RECORD: record }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    for (const stream of [display.stdout!, display.stderr!]) stream.on('data', (chunk) => (output += String(chunk)));
    // The process list must wait for this word: taken earlier, it could lack processes that are
    // still to be started.
    await until(
      () => output,
      (text) => text.includes('ready'),
      40000,
      'the tray icon on the virtual display',
    );
    // Taken while the script lives, because the last test and the clean-up need the list after the
    // script has gone.
    started = processTree(display.pid!);
  }, 60000);

  afterAll(() => {
    if (display.exitCode === null) display.kill('SIGKILL');
    // `process.kill` throws for a pid that no longer exists, hence the check before it.
    for (const entry of started) if (isRunning(entry.pid)) process.kill(entry.pid, 'SIGKILL');
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('prints and records the display and the bus', () => {
    const values = readRecord(fs.readFileSync(record, 'utf8'));
    expect(values.DISPLAY).toMatch(/^:\d+$/);
    expect(values.DBUS_SESSION_BUS_ADDRESS).toMatch(/^unix:path=/);
    expect(output).toContain(`screenshot: DISPLAY=${values.DISPLAY} import -window root screen.png`);
  });

  it("lists the tray menu's entries and clicks one, through the recorded bus", async () => {
    const listed = await tray(['--record', record, 'list']);
    // `out` holds the error stream too, so a stray warning fails this comparison as much as a
    // missing entry does.
    expect(listed).toEqual({ code: 0, out: `${MENU.join('\n')}\n` });

    const clicked = await tray(['--record', record, 'click', 'About...']);
    expect(clicked.code).toBe(0);
    // The click is printed by another process than the one that sent it, so it may arrive after
    // the tray command has exited.
    await until(
      () => output,
      (text) => text.includes('click About...'),
      10000,
      'the tray icon to hear the click',
    );

    const unknown = await tray(['--record', record, 'click', 'Nothing such']);
    expect(unknown.code).toBe(1);
    expect(unknown.out).toContain('the tray menu shows 0 entries labelled "Nothing such"');
  });

  it('ends everything it started on TERM and takes its record away', async () => {
    // An empty list would satisfy the wait for ended processes below without proving anything.
    expect(started.length).toBeGreaterThanOrEqual(5);
    display.kill('SIGTERM');
    // `exitCode` stays null for a process killed by a signal, so this wait passes only if the
    // script handles TERM and exits by itself.
    await until(
      () => display.exitCode,
      (code) => code !== null,
      15000,
      'with-display.sh to end',
    );
    await until(
      () => started.filter((entry) => isRunning(entry.pid)),
      (left) => left.length === 0,
      10000,
      'its processes to end',
    );
    expect(fs.existsSync(record)).toBe(false);
  });
});
