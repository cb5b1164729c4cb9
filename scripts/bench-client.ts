/**
 * The whole client of a benchmark: the start-up composition in this process, on the test desktop (no
 * browser), against the stand-in service on loopback, with an enrolled device whose push channel is open.
 */
import { performance } from 'node:perf_hooks';
import { MainNotice } from '../bridge/messages.js';
import type { Registry } from '../main/registry.js';
import type { StandInService } from '../test/service/stand-in-service.js';
import { BenchComposition } from './bench-composition.js';

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(check: () => boolean | Promise<boolean>, what: string, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (await check()) return;
    await pause(2);
  }
  throw new Error(`Still waiting for ${what} after ${limitMs} ms`);
}

export interface BenchClient {
  standIn: StandInService;
  registry: Registry;
  root: string;
  /** The moments (performance.now) of the start-bar notices sent to the page. */
  startBars: number[];
  print(line: string): void;
  stop(): Promise<void>;
}

/** Starts the stand-in and the enrolled client; the results go to stdout, the client's console is muted. */
export async function startBenchClient(name: string): Promise<BenchClient> {
  const composition = await BenchComposition.prepare(`orlent-${name}-`);
  const { standIn, root, desktop } = composition;
  const print = (line: string) => process.stdout.write(`${line}\n`);
  const stop = () => composition.dispose();
  try {
    const startBars: number[] = [];
    const window = desktop.window;
    const send = window.send.bind(window);
    window.send = (notice, ...payload) => {
      if (notice === MainNotice.StartBar) startBars.push(performance.now());
      send(notice, ...payload);
    };
    const registry = await composition.start();
    print('Waiting for the enrolment decision and the push channel...');
    await until(() => standIn.pushConnectionCount() === 1, 'the push channel to open', 30000);
    return { standIn, registry, root, startBars, print, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Ends the bench process: its own exit code when it ran through (0 unless it set one), 1 with its error. */
export function runBench(name: string, main: () => Promise<void>): void {
  main().then(
    () => process.exit(),
    (error: unknown) => {
      process.stderr.write(`${name}: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
