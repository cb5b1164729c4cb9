/**
 * Measures what a hostile service and a broken installation cost the main process now that what
 * comes in is bounded: the memory and time of a settings answer of 600 MiB (streamed without a length)
 * refused by the HTTP client, of reading "config.ini" that is /dev/zero or a named pipe, of a
 * certificate file that is /dev/zero, and of logging a 100 MiB line. Prints each figure.
 * Run with `npx tsx scripts/bench-bounds.ts [answer MiB]`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LoggerService } from '../main/logger/logger.service.js';
import { resetRegistry } from '../main/registry.js';
import { DefaultHttpService } from '../main/services/http/default-http.service.js';
import { AppConfigurations } from '../main/utilities/app-configurations.js';
import { FilesManager } from '../main/utilities/files-manager.js';
import { HttpsAgentBuilder } from '../main/utilities/https-agent-builder.js';
import { StandInService } from '../test/service/stand-in-service.js';

const MiB = 1024 * 1024;
/**
 * The size is in MiB; without an argument the flood is 600 MiB.
 */
const ANSWER_MIB = Number(process.argv[2] ?? 600);

/**
 * Resident memory belongs to the whole process, so the service running in it is counted along with
 * the client.
 */
function rssMiB(): number {
  return Math.round(process.memoryUsage().rss / MiB);
}

/**
 * A timer samples memory every 5 ms while the work awaits. Synchronous work blocks that timer, so
 * for it only the readings before and after count. A throw is turned into the printed outcome,
 * which lets the next measurement run.
 */
async function measure(name: string, run: () => Promise<string> | string): Promise<void> {
  const before = rssMiB();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 5);
  const start = performance.now();
  let outcome: string;
  try {
    outcome = await run();
  } catch (error) {
    outcome = `refused: ${error instanceof Error ? error.message : String(error)}`;
  }
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, rssMiB());
  console.log(`${name}: ${ms.toFixed(1)} ms, RSS ${before} -> peak ${peak} MiB; ${outcome}`);
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bounds-'));
  const standIn = new StandInService();
  await standIn.start();
  try {
    resetRegistry().set('baseUrl', standIn.baseUrl);
    const config = Object.assign(new AppConfigurations(), { HasCertificate: true, PathCertificate: standIn.caFile });
    const http = new DefaultHttpService({ getAppConfigurations: () => config }, { error: () => undefined });

    // The flood is armed before the request, since it applies to the next call of that route; its
    // promise later tells how much was written.
    const flood = standIn.floodNext('GET Messaging/Account/Settings', ANSWER_MIB * MiB);
    await measure(`settings answer of ${ANSWER_MIB} MiB`, async () => {
      await http.getPromise('Messaging/Account/Settings');
      return 'accepted';
    });
    const outcome = await flood.ended;
    console.log(`  the service wrote ${(outcome.written / MiB).toFixed(1)} MiB before the client hung up`);
    await http.dispose();

    const appPath = path.join(folder, 'a', 'b', 'c', 'app');
    fs.mkdirSync(appPath, { recursive: true });
    const files = new FilesManager({ userDataRoot: folder, appPath });
    const configFile = path.join(folder, 'a', 'b', 'c', 'config.ini');
    fs.symlinkSync('/dev/zero', configFile);
    await measure('config.ini that is /dev/zero', () => JSON.stringify(files.getAppConfigurations()));
    // Removes the link and not its target; mkfifo would fail while the path exists.
    fs.rmSync(configFile);
    // Opening a pipe for plain reading blocks until a writer appears, and none ever does here.
    execFileSync('mkfifo', [configFile]);
    await measure('config.ini that is a named pipe', () => JSON.stringify(files.getAppConfigurations()));

    await measure('PathCertificate=/dev/zero', () => {
      const agent = HttpsAgentBuilder.build(
        Object.assign(new AppConfigurations(), { HasCertificate: true, PathCertificate: '/dev/zero' }),
        { error: () => undefined },
      );
      // The callback is synchronous, so closing is started but not awaited.
      void agent.dispatcher.close();
      return `agent ${agent.kind}`;
    });

    const logs = new LoggerService({ logsDirectory: () => folder, environment: 'production' });
    // One byte fills each character, giving a single line of 104,857,600 characters, built before
    // the clock starts.
    const huge = Buffer.alloc(100 * MiB, 'x').toString('latin1');
    await measure('a log line of 100 MiB', async () => {
      logs.getLogger('Bench').info(huge);
      // Closing is awaited before the size is read, so the figure includes the time closing takes.
      await logs.close();
      return `log.txt holds ${fs.statSync(path.join(folder, 'log.txt')).size} bytes`;
    });
  } finally {
    // Runs after a failure too, so neither the service nor the temporary folder outlives the
    // bench.
    await standIn.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main();
