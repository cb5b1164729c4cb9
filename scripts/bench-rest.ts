/**
 * Rest benchmark (not a test): starts the real client as a user does (see below), its Chromium window on a
 * virtual display with a window manager, its tray on a private bus, against the stand-in service; lets it come to
 * rest on its preparation screen, and measures the CPU time its processes use over a few minutes: the main
 * process (with the programs it started and reaped) and the browser's processes. Beside it, in the same run
 * and over the same minutes, the floor: the system's Chromium started bare with the client's own switches as
 * an app window, and a bare Node process. The client first rests a minute (its start-up's last work is not
 * rest), then the minutes are cut into consecutive windows (5 of 2 minutes by default: the kernel counts CPU
 * time in hundredths of a second, and a client at rest uses a few of them a minute), the
 * client and the floor measured over each; it prints each window's figures, their medians, the median of the
 * ratios and the verdict against the goal (the client at rest uses at most twice its floor). The client runs
 * from its package, as users run it (built with scripts/package.ts); with --sources it runs from the sources,
 * whose loader (tsx's esbuild service, absent from the package) is then not counted.
 *
 *   npx tsx scripts/bench-rest.ts [--windows 5] [--minutes 2] [--settle 60] [--sources]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  ClientProcess,
  E2eEnvironment,
  PAGE_BUILD,
  delay,
  ensurePageBuilt,
  missingTools,
} from '../test/e2e/client-run.js';
import { buildChromiumArgs } from '../main/desktop/chromium/chromium-launcher.js';
import { chromiumRole, isChromium, processTree } from '../test/e2e/process-tree.js';
import { median, wholeNumber } from './bench-numbers.js';
import { installPackage } from './bench-install.js';
import { APP_NAME, makePackage } from './package.js';

const GOAL_RATIO = 2;
const TICKS_PER_SECOND = 100;

/** CPU ticks of a process: its own, and those of its children it has reaped. */
function ticksOf(pid: number): number | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime are fields 14 to 17 of stat, 12 to 15 after the command name.
    return [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0);
  } catch {
    return null;
  }
}

/** The loader of the sources (tsx's esbuild service), which the installed package does not run. */
function isSourceLoader(args: string[]): boolean {
  return /esbuild$/.test(args[0] ?? '') && args.some((arg) => arg.startsWith('--service'));
}

/** The ticks of every process of a tree, by pid. */
function sample(rootPids: number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const root of rootPids) {
    for (const entry of processTree(root)) {
      if (isSourceLoader(entry.args)) continue;
      const value = ticksOf(entry.pid);
      if (value !== null) ticks.set(entry.pid, value);
    }
  }
  return ticks;
}

/** CPU seconds used between two samples (processes that started meanwhile count whole). */
function used(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, value] of after) ticks += value - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_SECOND;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      windows: { type: 'string', default: '5' },
      minutes: { type: 'string', default: '2' },
      settle: { type: 'string', default: '60' },
      sources: { type: 'boolean', default: false },
    },
  });
  const windows = wholeNumber('windows', values.windows!);
  const minutes = wholeNumber('minutes', values.minutes!);
  const settleS = wholeNumber('settle', values.settle!);
  const missing = missingTools();
  if (missing.length > 0) throw new Error(`Missing: ${missing.join(', ')}`);
  ensurePageBuilt();
  const environment = await E2eEnvironment.create();
  const floorFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-bench-rest-'));
  const floor: ChildProcess[] = [];
  let client: ClientProcess | null = null;
  try {
    const run = await environment.newRun();
    if (values.sources) {
      client = run.start({ chromium: 'plain' });
    } else {
      // Installed and started through its launcher, as a user does; its own Chromium settings, no test ones.
      const built = await makePackage({
        out: path.join(floorFolder, 'package'),
        pageBuild: PAGE_BUILD,
        archive: false,
        log: () => {},
      });
      const env = await installPackage(environment, run, built.folder);
      const launcher = path.join(run.home, '.local', 'bin', APP_NAME);
      client = new ClientProcess(spawn(launcher, [], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] }), run);
    }
    console.log(`Measuring the client ${values.sources ? 'from the sources' : 'installed from its package'}`);
    await client.waitForLine(/\| info \| Config \| Application started$/, 90000);
    // The floor: what the client cannot do without, started the same way and measured over the same minutes.
    const browserArgs = buildChromiumArgs({
      executable: environment.chromium,
      profileFolder: path.join(floorFolder, 'profile'),
      bounds: { x: 0, y: 0, width: 320, height: 70 },
    }).filter((arg) => arg !== '--remote-debugging-pipe');
    floor.push(
      spawn(environment.chromium, browserArgs, {
        env: { ...environment.display!.env, HOME: floorFolder, TMPDIR: floorFolder },
        stdio: 'ignore',
        detached: true,
      }),
      spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore', detached: true }),
    );
    console.log(`Client started; resting ${settleS} s, then measuring ${windows} windows of ${minutes} min ...`);
    await delay(settleS * 1000);
    const roots = { client: [client.pid], floor: floor.map((child) => child.pid!) };
    const perMinute = (seconds: number) => `${((seconds / minutes) * 1000).toFixed(0)} ms CPU a minute`;
    const figures: Array<{ client: number; main: number; floor: number; ratio: number }> = [];
    for (let window = 1; window <= windows; window++) {
      const start = { client: sample(roots.client), floor: sample(roots.floor) };
      await delay(minutes * 60000);
      if (client.hasEnded) throw new Error('The client ended during the measurement');
      const end = sample(roots.client);
      const clientSeconds = used(start.client, end);
      const mainSeconds = ((end.get(client.pid) ?? 0) - (start.client.get(client.pid) ?? 0)) / TICKS_PER_SECOND;
      const floorSeconds = used(start.floor, sample(roots.floor));
      const ratio = floorSeconds > 0 ? clientSeconds / floorSeconds : Number.POSITIVE_INFINITY;
      figures.push({ client: clientSeconds, main: mainSeconds, floor: floorSeconds, ratio });
      const roles = new Map<string, number>();
      for (const entry of processTree(client.pid).filter((process) => !isSourceLoader(process.args))) {
        const role = entry.pid === client.pid ? 'main' : isChromium(entry) ? `browser ${chromiumRole(entry)}` : 'other';
        const ticks = (end.get(entry.pid) ?? 0) - (start.client.get(entry.pid) ?? 0);
        roles.set(role, (roles.get(role) ?? 0) + ticks / TICKS_PER_SECOND);
      }
      console.log(
        `Window ${window}: client ${clientSeconds.toFixed(2)} s (${[...roles].map(([role, seconds]) => `${role} ${seconds.toFixed(2)} s`).join(', ')}); ` +
          `floor ${floorSeconds.toFixed(2)} s; ratio ${ratio.toFixed(2)}`,
      );
    }
    const middle = (read: (f: (typeof figures)[number]) => number) => median(figures.map(read));
    const clientSeconds = middle((f) => f.client);
    const floorSeconds = middle((f) => f.floor);
    const ratio = middle((f) => f.ratio);
    console.log(`\nMedians of ${windows} windows of ${minutes} min:`);
    console.log(`Client at rest: ${clientSeconds.toFixed(2)} s of CPU (${perMinute(clientSeconds)})`);
    console.log(
      `  of which the main process (with the programs it started): ${middle((f) => f.main).toFixed(2)} s, the browser: ${middle((f) => f.client - f.main).toFixed(2)} s`,
    );
    console.log(`Floor (bare browser + bare Node): ${floorSeconds.toFixed(2)} s (${perMinute(floorSeconds)})`);
    console.log(
      `Ratio ${ratio.toFixed(2)} against the goal of at most ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'pass' : 'fail'}`,
    );
    if (ratio > GOAL_RATIO) process.exitCode = 1;
    await run.stop();
  } finally {
    await client?.stop();
    for (const child of floor) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already ended.
      }
    }
    await environment.dispose();
    fs.rmSync(floorFolder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
