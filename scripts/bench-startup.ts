/**
 * Start-up benchmark (not a test): starts the real client a few times as the browser tests do (its Chromium
 * window on a virtual display with a window manager, its tray on a private bus, the stand-in service), each
 * time with fresh data, and prints
 *   - the time from starting the process to "Application started", less the fixed 5000 ms page wait,
 *     with its parts: the process's own start, the page's load after the wait, and the start-up composition;
 *   - the resident memory (RSS, and PSS where the kernel tells it) of the main process and of the browser's
 *     processes, a few seconds after start-up.
 *
 *   npx tsx scripts/bench-startup.ts [--runs 3] [--settle 3000]
 */
import { parseArgs } from 'node:util';
import { E2eEnvironment, delay, ensurePageBuilt, missingTools } from '../test/e2e/client-run.js';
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

function wholeNumber(name: string, text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new Error(`--${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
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

async function measure(environment: E2eEnvironment, settleMs: number): Promise<Measurement> {
  const run = await environment.newRun();
  const client = run.start({ chromium: 'plain' });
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

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '3' }, settle: { type: 'string', default: '3000' } },
  });
  const runs = wholeNumber('runs', values.runs!);
  const settleMs = wholeNumber('settle', values.settle!);
  const missing = missingTools();
  if (missing.length > 0) throw new Error(`Missing ${missing.join(', ')}; run scripts/install-system-deps.sh first`);
  ensurePageBuilt();

  const environment = await E2eEnvironment.create();
  const results: Measurement[] = [];
  try {
    for (let index = 1; index <= runs; index++) {
      const result = await measure(environment, settleMs);
      results.push(result);
      console.log(
        `run ${index}: to "Application started" less ${PAGE_LOAD_DELAY_MS} ms: ${ms(result.toStarted)} ` +
          `(process start ${ms(result.processStart)}, page load after the wait ${ms(result.pageLoad)}, ` +
          `composition ${ms(result.composition)}); main process RSS ${mib(result.mainRss)} (PSS ${mib(result.mainPss)}); ` +
          `browser RSS ${mib(result.browserRss)} (PSS ${mib(result.browserPss)}) in ${result.browserProcesses}` +
          (result.otherRss ? `; other helpers RSS ${mib(result.otherRss)}` : ''),
      );
    }
  } finally {
    await environment.dispose();
  }

  const pick = (read: (result: Measurement) => number | null) => {
    const known = results.map(read).filter((value): value is number => value !== null);
    return known.length === results.length ? median(known) : null;
  };
  console.log('');
  console.log(`Median of ${runs} start(s), each with fresh data, memory ${settleMs} ms after "Application started":`);
  const rows: Array<[string, string]> = [
    [`start-up to "Application started", less the ${PAGE_LOAD_DELAY_MS} ms page wait`, ms(pick((r) => r.toStarted)!)],
    ['  process start (to its first console line)', ms(pick((r) => r.processStart)!)],
    [`  page load after the ${PAGE_LOAD_DELAY_MS} ms wait`, ms(pick((r) => r.pageLoad)!)],
    ['  start-up composition', ms(pick((r) => r.composition)!)],
    ['main process', `RSS ${mib(pick((r) => r.mainRss))}, PSS ${mib(pick((r) => r.mainPss))}`],
    ['browser processes (summed)', `RSS ${mib(pick((r) => r.browserRss))}, PSS ${mib(pick((r) => r.browserPss))}`],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

main().catch((error: unknown) => {
  console.error(`bench-startup: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
