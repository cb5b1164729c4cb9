/**
 * Start-up benchmark (not a test): starts the real client a few times as the browser tests do (its Chromium
 * window on a virtual display with a window manager, its tray on a private bus, the stand-in service), each
 * time with fresh data, and prints
 *   - the time from starting the process to "Application started", less the fixed 5000 ms page wait,
 *     with its parts: the process's own start, the page's load after the wait, and the start-up composition;
 *   - the resident memory (RSS, and PSS where the kernel tells it) of the main process and of the browser's
 *     processes, a few seconds after start-up.
 *
 * It measures the packaged client (built into a temporary folder with scripts/package.ts, as users install it)
 * and the client run from the sources beside it, and prints the whole client's PSS (the main process and
 * every browser process) as one figure too.
 *
 *   npx tsx scripts/bench-startup.ts [--runs 5] [--settle 3000] [--only packaged|sources]
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { E2eEnvironment, PAGE_BUILD, delay, ensurePageBuilt, missingTools } from '../test/e2e/client-run.js';
import { makePackage } from './package.js';
import { median, wholeNumber } from './bench-numbers.js';
import { chromiumRole, isChromium, readMemory, type ProcessEntry } from '../test/e2e/process-tree.js';

const PAGE_LOAD_DELAY_MS = 5000;

interface Measurement {
  toStarted: number;
  processStart: number;
  pageLoad: number;
  composition: number;
  mainRss: number;
  mainPss: number | null;
  browserRss: number;
  browserPss: number | null;
  browserProcesses: string;
  otherRss: number;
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

async function measure(
  environment: E2eEnvironment,
  settleMs: number,
  packagedFolder: string | undefined,
): Promise<Measurement> {
  const run = await environment.newRun();
  const client = run.start({ chromium: 'plain', packagedFolder });
  try {
    const ready = await client.waitForLine('Process environment: development', 30000);
    const started = await client.waitForLine(/\| info \| Config \| Application started$/, PAGE_LOAD_DELAY_MS + 60000);
    const starting = client.firstLine(/\| info \| Config \| Starting application\.\.\.$/)!;
    await delay(settleMs);
    const [main, ...children] = client.processes();
    if (!main) throw new Error('The client ended during the measurement');
    const browser = children.filter(isChromium);
    const roles = new Map<string, number>();
    for (const entry of browser) roles.set(chromiumRole(entry), (roles.get(chromiumRole(entry)) ?? 0) + 1);
    const mainMemory = readMemory(main.pid);
    const browserMemory = sumMemory(browser);
    const others = sumMemory(children.filter((entry) => !isChromium(entry)));
    return {
      toStarted: started.at - PAGE_LOAD_DELAY_MS,
      processStart: ready.at,
      pageLoad: starting.at - ready.at - PAGE_LOAD_DELAY_MS,
      composition: started.at - starting.at,
      mainRss: mainMemory?.rssKiB ?? 0,
      mainPss: mainMemory?.pssKiB ?? null,
      browserRss: browserMemory.rss,
      browserPss: browserMemory.pss,
      browserProcesses: [...roles].map(([role, count]) => `${count} ${role}`).join(', '),
      otherRss: others.rss,
    };
  } finally {
    await run.stop();
  }
}

function report(label: string, runs: number, settleMs: number, results: Measurement[]): void {
  const pick = (read: (result: Measurement) => number | null) => {
    const known = results.map(read).filter((value): value is number => value !== null);
    return known.length === results.length ? median(known) : null;
  };
  console.log('');
  console.log(
    `${label}: median of ${runs} start(s), each with fresh data, memory ${settleMs} ms after "Application started":`,
  );
  const whole = (r: Measurement) => (r.mainPss === null || r.browserPss === null ? null : r.mainPss + r.browserPss);
  const rows: Array<[string, string]> = [
    [`start-up to "Application started", less the ${PAGE_LOAD_DELAY_MS} ms page wait`, ms(pick((r) => r.toStarted)!)],
    ['  process start (to its first console line)', ms(pick((r) => r.processStart)!)],
    [`  page load after the ${PAGE_LOAD_DELAY_MS} ms wait`, ms(pick((r) => r.pageLoad)!)],
    ['  start-up composition', ms(pick((r) => r.composition)!)],
    ['main process', `RSS ${mib(pick((r) => r.mainRss))}, PSS ${mib(pick((r) => r.mainPss))}`],
    ['browser processes (summed)', `RSS ${mib(pick((r) => r.browserRss))}, PSS ${mib(pick((r) => r.browserPss))}`],
    ['the whole client (main process and browser)', `PSS ${mib(pick(whole))}`],
  ];
  const width = Math.max(...rows.map(([row]) => row.length));
  for (const [row, value] of rows) console.log(`  ${row.padEnd(width)}  ${value}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '5' },
      settle: { type: 'string', default: '3000' },
      only: { type: 'string' },
    },
  });
  const runs = wholeNumber('runs', values.runs!);
  const settleMs = wholeNumber('settle', values.settle!);
  if (values.only && values.only !== 'packaged' && values.only !== 'sources') {
    throw new Error(`--only takes packaged or sources, not "${values.only}"`);
  }
  const missing = missingTools();
  if (missing.length > 0) throw new Error(`Missing ${missing.join(', ')}; run scripts/install-system-deps.sh first`);
  ensurePageBuilt();

  const environment = await E2eEnvironment.create();
  // The package sits where an installation sits, below the config.ini that trusts the stand-in.
  const packageOut = path.join(path.dirname(environment.appFolder), 'packaged');
  try {
    const kinds: Array<['packaged' | 'sources', string | undefined]> = [];
    if (values.only !== 'sources') {
      const built = await makePackage({ out: packageOut, pageBuild: PAGE_BUILD, archive: false, log: () => {} });
      // The config.ini is searched in the folders above the application's: one above the package's folder.
      fs.copyFileSync(
        path.join(path.dirname(environment.appFolder), 'config.ini'),
        path.join(packageOut, 'config.ini'),
      );
      kinds.push(['packaged', built.folder]);
    }
    if (values.only !== 'packaged') kinds.push(['sources', undefined]);
    const all: Array<[string, Measurement[]]> = [];
    for (const [kind, folder] of kinds) {
      const results: Measurement[] = [];
      for (let index = 1; index <= runs; index++) {
        const result = await measure(environment, settleMs, folder);
        results.push(result);
        console.log(
          `${kind} run ${index}: to "Application started" less ${PAGE_LOAD_DELAY_MS} ms: ${ms(result.toStarted)} ` +
            `(process start ${ms(result.processStart)}, page load after the wait ${ms(result.pageLoad)}, ` +
            `composition ${ms(result.composition)}); main process RSS ${mib(result.mainRss)} (PSS ${mib(result.mainPss)}); ` +
            `browser RSS ${mib(result.browserRss)} (PSS ${mib(result.browserPss)}) in ${result.browserProcesses}` +
            (result.otherRss ? `; other helpers RSS ${mib(result.otherRss)}` : ''),
        );
      }
      all.push([kind === 'packaged' ? 'The packaged client' : 'The client from its sources', results]);
    }
    for (const [label, results] of all) report(label, runs, settleMs, results);
  } finally {
    await environment.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(`bench-startup: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
