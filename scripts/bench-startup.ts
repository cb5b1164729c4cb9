/**
 * Start-up benchmark (not a test): starts the client the way users do, and its floor beside it in the same run.
 *
 * The package is built with scripts/package.ts and, for every start, installed with its own install.sh into a
 * fresh temporary home; the client is started there through the installed launcher, ~/.local/bin/orlent-messaging,
 * on a virtual display with a window manager, its tray on a private bus, against the stand-in service. In turns
 * with each start it measures the floor: the system's Chromium started bare (a fresh profile, no DevTools) with the
 * client's own switches as an app window, timed until the window manager shows its window, and bare Node, timed
 * running an empty script. It prints, as medians,
 *   - the time from starting the launcher to "Application started", less the fixed 5000 ms page wait, with its
 *     parts (the launcher and the process's own start, the page's load after the wait, the start-up composition),
 *     beside the two floors, with the ratio to the bare browser's window time;
 *   - the resident memory (RSS, and PSS where the kernel tells it) of the main process and of the browser's
 *     processes a few seconds after start-up (the renderers' apart), and the whole client's PSS;
 * and pass or fail: the start-up at most 1.2 times the bare browser's window time, and the main process's PSS at
 * most 60 MiB. A verdict needs at least 5 starts.
 *
 *   npx tsx scripts/bench-startup.ts [--runs 5] [--settle 3000]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { buildChromiumArgs, temporaryFolderOf } from '../main/desktop/chromium/chromium-launcher.js';
import {
  ClientProcess,
  E2eEnvironment,
  PAGE_BUILD,
  SCREEN,
  delay,
  ensurePageBuilt,
  missingTools,
} from '../test/e2e/client-run.js';
import { APP_NAME, makePackage } from './package.js';
import { installPackage } from './bench-install.js';
import { median, wholeNumber } from './bench-numbers.js';
import { chromiumRole, isChromium, readMemory, type ProcessEntry } from '../test/e2e/process-tree.js';

const PAGE_LOAD_DELAY_MS = 5000;
/** The start-up may take at most this many times the bare browser's time to show its window. */
const BROWSER_RATIO_GOAL = 1.2;
const MAIN_PSS_GOAL_MIB = 60;
const MIN_RUNS_FOR_VERDICT = 5;
/** The client's window as it is created: in the work area's corner, 320 x 70. */
const CLIENT_WINDOW = { x: SCREEN.width - 330, y: SCREEN.height - 80, width: 320, height: 70 };

interface Measurement {
  toStarted: number;
  processStart: number;
  pageLoad: number;
  composition: number;
  mainRss: number;
  mainPss: number | null;
  browserRss: number;
  browserPss: number | null;
  /** The renderers' PSS: the processes that run the page itself. */
  rendererPss: number | null;
  browserProcesses: string;
  otherRss: number;
}

interface Floor {
  browserWindow: number;
  node: number;
}

function sumMemory(entries: ProcessEntry[]): { rss: number; pss: number | null } {
  let rss = 0;
  let pss: number | null = 0;
  for (const entry of entries) {
    const memory = readMemory(entry.pid);
    if (!memory) continue;
    rss += memory.rssKiB;
    pss = pss === null || memory.pssKiB === null ? null : pss + memory.pssKiB;
  }
  return { rss, pss };
}

const mib = (kib: number | null) => (kib === null ? 'n/a' : `${(kib / 1024).toFixed(1)} MiB`);
const ms = (value: number) => `${Math.round(value)} ms`;

/** Ends a program started in a process group of its own, with everything it started. */
async function endGroup(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  await Promise.race([exited, delay(3000)]);
  signal('SIGKILL');
  await exited;
}

async function measureClient(
  environment: E2eEnvironment,
  settleMs: number,
  packageFolder: string,
): Promise<Measurement> {
  const run = await environment.newRun();
  const env = await installPackage(environment, run, packageFolder);
  const launcher = path.join(run.home, '.local', 'bin', APP_NAME);
  const before = performance.now();
  const child = spawn(launcher, [], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const client = new ClientProcess(child, run);
  // The console's times count from the launcher's start, not from the line after spawning it.
  const since = (at: number) => at + client.startedAt - before;
  try {
    const ready = await client.waitForLine(/^Process environment: /, 30000);
    const started = await client.waitForLine(/\| info \| Config \| Application started$/, PAGE_LOAD_DELAY_MS + 60000);
    const starting = client.firstLine(/\| info \| Config \| Starting application\.\.\.$/)!;
    await delay(settleMs);
    const [main, ...children] = client.processes();
    if (!main) throw new Error('The client ended during the measurement');
    if (!main.args.some((arg) => arg.endsWith(path.join('main', 'main.js'))))
      throw new Error(`The launcher's process is not the client's: ${main.args.join(' ')}`);
    const browser = children.filter(isChromium);
    const roles = new Map<string, number>();
    for (const entry of browser) roles.set(chromiumRole(entry), (roles.get(chromiumRole(entry)) ?? 0) + 1);
    const mainMemory = readMemory(main.pid);
    const browserMemory = sumMemory(browser);
    const rendererMemory = sumMemory(browser.filter((entry) => chromiumRole(entry) === 'renderer'));
    const others = sumMemory(children.filter((entry) => !isChromium(entry)));
    return {
      toStarted: since(started.at) - PAGE_LOAD_DELAY_MS,
      processStart: since(ready.at),
      pageLoad: starting.at - ready.at - PAGE_LOAD_DELAY_MS,
      composition: started.at - starting.at,
      mainRss: mainMemory?.rssKiB ?? 0,
      mainPss: mainMemory?.pssKiB ?? null,
      browserRss: browserMemory.rss,
      browserPss: browserMemory.pss,
      rendererPss: rendererMemory.pss,
      browserProcesses: [...roles].map(([role, count]) => `${count} ${role}`).join(', '),
      otherRss: others.rss,
    };
  } catch (error) {
    console.error(client.console());
    throw error;
  } finally {
    await client.stop();
    fs.rmSync(temporaryFolderOf(path.join(run.home, '.config', APP_NAME, 'Chromium')), {
      recursive: true,
      force: true,
    });
  }
}

/** Hands each line the program writes to its output to `onLine`. */
function lines(child: ChildProcess, onLine: (line: string) => void): void {
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop()!;
    parts.forEach(onLine);
  });
}

/**
 * The bare browser: the time from starting it until the window manager lists its window (it maps the window as it
 * takes it), heard from the root window's client list as it changes, without polling the display.
 */
async function measureBareBrowser(environment: E2eEnvironment, folder: string): Promise<number> {
  const env = environment.display!.env;
  const spy = spawn('xprop', ['-root', '-spy', '_NET_CLIENT_LIST'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const windows = (line: string) => new Set(line.match(/0x[0-9a-f]+/gi) ?? []);
  let known: Set<string> | null = null;
  let shownAt: number | null = null;
  const changed: Array<() => void> = [];
  lines(spy, (line) => {
    const now = performance.now();
    const current = windows(line);
    if (known === null) known = current;
    else if (shownAt === null && [...current].some((id) => !known!.has(id))) shownAt = now;
    changed.splice(0).forEach((wake) => wake());
  });
  const next = () => new Promise<void>((resolve) => changed.push(resolve));
  let browser: ChildProcess | null = null;
  const profile = path.join(folder, 'profile');
  const temporary = path.join(folder, 'tmp');
  fs.mkdirSync(temporary, { recursive: true });
  try {
    // The list as it is before the browser starts.
    await Promise.race([next(), delay(5000)]);
    if (known === null) throw new Error('xprop told no client list of the display');
    const args = buildChromiumArgs({
      executable: environment.chromium,
      profileFolder: profile,
      bounds: CLIENT_WINDOW,
    }).filter((arg) => arg !== '--remote-debugging-pipe');
    const startedAt = performance.now();
    browser = spawn(environment.chromium, args, {
      env: { ...env, HOME: folder, TMPDIR: temporary },
      detached: true,
      stdio: 'ignore',
    });
    const deadline = startedAt + 30000;
    while (shownAt === null && performance.now() < deadline) await Promise.race([next(), delay(1000)]);
    if (shownAt === null) throw new Error('The bare browser showed no window within 30 s');
    return (shownAt as number) - startedAt;
  } finally {
    spy.kill();
    if (browser) await endGroup(browser);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Bare Node: the time to run an empty script, on the Node.js the launcher uses. */
async function measureBareNode(folder: string): Promise<number> {
  const script = path.join(folder, 'empty.js');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(script, '');
  const startedAt = performance.now();
  const child = spawn(process.env.ORLENT_NODE ?? 'node', [script], { stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const took = performance.now() - startedAt;
  fs.rmSync(folder, { recursive: true, force: true });
  if (code !== 0) throw new Error(`Bare Node ended with ${String(code)}`);
  return took;
}

function report(runs: number, settleMs: number, results: Measurement[], floors: Floor[]): boolean {
  const pick = (read: (result: Measurement) => number | null) => {
    const known = results.map(read).filter((value): value is number => value !== null);
    return known.length === results.length ? median(known) : null;
  };
  const whole = (r: Measurement) => (r.mainPss === null || r.browserPss === null ? null : r.mainPss + r.browserPss);
  const toStarted = pick((r) => r.toStarted)!;
  const browserWindow = median(floors.map((floor) => floor.browserWindow));
  const bareNode = median(floors.map((floor) => floor.node));
  const ratio = toStarted / browserWindow;
  const mainPss = pick((r) => r.mainPss);
  console.log('');
  console.log(
    `The installed client, started through its launcher: median of ${runs} start(s), each with a fresh installation ` +
      `and fresh data, memory ${settleMs} ms after "Application started"; the floor measured in turns with them:`,
  );
  const rows: Array<[string, string]> = [
    [`start-up to "Application started", less the ${PAGE_LOAD_DELAY_MS} ms page wait`, ms(toStarted)],
    ['  launcher and process start (to its first console line)', ms(pick((r) => r.processStart)!)],
    [`  page load after the ${PAGE_LOAD_DELAY_MS} ms wait`, ms(pick((r) => r.pageLoad)!)],
    ['  start-up composition', ms(pick((r) => r.composition)!)],
    ['floor: the bare browser, until its window is shown', ms(browserWindow)],
    ['floor: bare Node, an empty script', ms(bareNode)],
    ['ratio of the start-up to the bare browser', `${ratio.toFixed(2)}x`],
    ['main process', `RSS ${mib(pick((r) => r.mainRss))}, PSS ${mib(mainPss)}`],
    ['browser processes (summed)', `RSS ${mib(pick((r) => r.browserRss))}, PSS ${mib(pick((r) => r.browserPss))}`],
    ['  of which the renderers', `PSS ${mib(pick((r) => r.rendererPss))}`],
    ['the whole client (main process and browser)', `PSS ${mib(pick(whole))}`],
  ];
  const width = Math.max(...rows.map(([row]) => row.length));
  for (const [row, value] of rows) console.log(`  ${row.padEnd(width)}  ${value}`);
  console.log('');
  if (runs < MIN_RUNS_FOR_VERDICT) {
    console.log(`Start-up benchmark: no verdict (it needs at least ${MIN_RUNS_FOR_VERDICT} starts)`);
    return false;
  }
  const timePass = ratio <= BROWSER_RATIO_GOAL;
  const memoryPass = mainPss !== null && mainPss / 1024 <= MAIN_PSS_GOAL_MIB;
  console.log(
    `  start-up ${ms(toStarted)} against the bare browser's ${ms(browserWindow)}: ${ratio.toFixed(2)}x ` +
      `(goal at most ${BROWSER_RATIO_GOAL}x): ${timePass ? 'pass' : 'FAIL'}`,
  );
  console.log(
    `  main process PSS ${mib(mainPss)} (goal at most ${MAIN_PSS_GOAL_MIB} MiB): ${memoryPass ? 'pass' : 'FAIL'}`,
  );
  const passed = timePass && memoryPass;
  console.log(`\nStart-up benchmark: ${passed ? 'pass' : 'FAIL'}`);
  return passed;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '5' },
      settle: { type: 'string', default: '3000' },
    },
  });
  const runs = wholeNumber('runs', values.runs!);
  const settleMs = wholeNumber('settle', values.settle!);
  const missing = missingTools();
  if (missing.length > 0) throw new Error(`Missing ${missing.join(', ')}; run scripts/install-system-deps.sh first`);
  ensurePageBuilt();

  const environment = await E2eEnvironment.create();
  try {
    const built = await makePackage({
      out: path.join(environment.root, 'package'),
      pageBuild: PAGE_BUILD,
      archive: false,
      log: () => {},
    });
    const results: Measurement[] = [];
    const floors: Floor[] = [];
    for (let index = 1; index <= runs; index++) {
      const result = await measureClient(environment, settleMs, built.folder);
      results.push(result);
      const floor = {
        browserWindow: await measureBareBrowser(environment, path.join(environment.root, 'floor', `browser-${index}`)),
        node: await measureBareNode(path.join(environment.root, 'floor', `node-${index}`)),
      };
      floors.push(floor);
      console.log(
        `run ${index}: to "Application started" less ${PAGE_LOAD_DELAY_MS} ms: ${ms(result.toStarted)} ` +
          `(launcher and process start ${ms(result.processStart)}, page load after the wait ${ms(result.pageLoad)}, ` +
          `composition ${ms(result.composition)}); bare browser's window ${ms(floor.browserWindow)}, ` +
          `bare Node ${ms(floor.node)}; main process RSS ${mib(result.mainRss)} (PSS ${mib(result.mainPss)}); ` +
          `browser RSS ${mib(result.browserRss)} (PSS ${mib(result.browserPss)}, renderers ${mib(result.rendererPss)}) in ${result.browserProcesses}` +
          (result.otherRss ? `; other helpers RSS ${mib(result.otherRss)}` : ''),
      );
    }
    if (!report(runs, settleMs, results, floors)) process.exitCode = 1;
  } finally {
    await environment.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(`bench-startup: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
