/**
 * Measures what a hostile service and a broken installation cost the main process now that what
 * comes in is bounded: the memory and time of a settings answer of 600 MiB (streamed without a length)
 * refused by the HTTP client, of reading "config.ini" that is /dev/zero or a named pipe, of a
 * certificate file that is /dev/zero, and of logging a 100 MiB line. Each is printed beside its floor,
 * measured in the same run (the same operation on an ordinary input: a settings answer of 1 KiB, an
 * ordinary config.ini and certificate file, a log line of 100 characters): a case passes when its
 * memory grew at most 64 MiB more than its floor's and it took at most 2 s more, and the run fails
 * when one does not. Run with `npx tsx scripts/bench-bounds.ts [answer MiB]`.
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
import { median } from './bench-numbers.js';
import { registryHttpLinks } from '../test/support/registry-links.js';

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

/** Each case and its floor run this many times, in turns; the medians are judged. */
const RUNS = 5;
/** What a bounded input may cost beyond the same operation on an ordinary one. */
const EXTRA_MEMORY_GOAL_MIB = 64;
const EXTRA_TIME_GOAL_MS = 2000;

interface Figure {
  ms: number;
  grew: number;
}

const verdicts: boolean[] = [];

/** Runs the ordinary case, then the hostile one, and prints both with the verdict. */
async function compare(
  name: string,
  floorRun: () => Promise<string> | string,
  run: () => Promise<string> | string,
): Promise<void> {
  const floors: Figure[] = [];
  const figures: Figure[] = [];
  for (let round = 1; round <= RUNS; round++) {
    floors.push(await measure(`  floor ${round}: ${name}, ordinary input`, floorRun));
    figures.push(await measure(`  run ${round}: ${name}`, run));
  }
  const middle = (list: Figure[]): Figure => ({
    ms: median(list.map((entry) => entry.ms)),
    grew: median(list.map((entry) => entry.grew)),
  });
  const floor = middle(floors);
  const figure = middle(figures);
  const pass = figure.grew - floor.grew <= EXTRA_MEMORY_GOAL_MIB && figure.ms - floor.ms <= EXTRA_TIME_GOAL_MS;
  verdicts.push(pass);
  console.log(
    `${name} (medians of ${RUNS}): +${figure.grew} MiB against +${floor.grew} MiB, ${figure.ms.toFixed(1)} ms against ` +
      `${floor.ms.toFixed(1)} ms (goal at most +${EXTRA_MEMORY_GOAL_MIB} MiB and +${EXTRA_TIME_GOAL_MS} ms): ` +
      (pass ? 'pass' : 'FAIL'),
  );
}

async function measure(name: string, run: () => Promise<string> | string): Promise<Figure> {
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
  return { ms, grew: peak - before };
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bounds-'));
  const standIn = new StandInService();
  await standIn.start();
  try {
    resetRegistry().set('baseUrl', standIn.baseUrl);
    const config = Object.assign(new AppConfigurations(), { HasCertificate: true, PathCertificate: standIn.caFile });
    const http = new DefaultHttpService({ getAppConfigurations: () => config }, registryHttpLinks(), {
      error: () => undefined,
    });

    let flood: ReturnType<StandInService['floodNext']> | undefined;
    await compare(
      `settings answer of ${ANSWER_MIB} MiB`,
      async () => {
        const small = standIn.floodNext('GET Messaging/Account/Settings', 1024);
        await http.getPromise('Messaging/Account/Settings').catch(() => undefined);
        await small.ended;
        return 'an answer of 1 KiB read';
      },
      async () => {
        flood = standIn.floodNext('GET Messaging/Account/Settings', ANSWER_MIB * MiB);
        try {
          await http.getPromise('Messaging/Account/Settings');
          return 'accepted';
        } finally {
          await flood.ended;
        }
      },
    );
    const outcome = await flood!.ended;
    console.log(`  the service wrote ${(outcome.written / MiB).toFixed(1)} MiB before the client hung up`);
    await http.dispose();

    const appPath = path.join(folder, 'a', 'b', 'c', 'app');
    fs.mkdirSync(appPath, { recursive: true });
    const files = new FilesManager({ userDataRoot: folder, appPath });
    const configFile = path.join(folder, 'a', 'b', 'c', 'config.ini');
    const readConfig = () => JSON.stringify(files.getAppConfigurations());
    const ordinaryConfig = () => {
      fs.rmSync(configFile, { force: true });
      fs.writeFileSync(configFile, '[General]\nClientDomain = corp.example\nAutoUpdate = true\n');
      return readConfig();
    };
    await compare('config.ini that is /dev/zero', ordinaryConfig, () => {
      fs.rmSync(configFile, { force: true });
      fs.symlinkSync('/dev/zero', configFile);
      return readConfig();
    });
    await compare('config.ini that is a named pipe', ordinaryConfig, () => {
      fs.rmSync(configFile, { force: true });
      execFileSync('mkfifo', [configFile]);
      return readConfig();
    });

    const buildAgent = (file: string) => () => {
      const agent = HttpsAgentBuilder.build(
        Object.assign(new AppConfigurations(), { HasCertificate: true, PathCertificate: file }),
        { error: () => undefined },
      );
      void agent.dispatcher.close();
      return `agent ${agent.kind}`;
    };
    await compare('PathCertificate=/dev/zero', buildAgent(standIn.caFile), buildAgent('/dev/zero'));

    const logLine = (text: string, name: string) => async () => {
      const logsFolder = path.join(folder, name);
      fs.mkdirSync(logsFolder);
      const logs = new LoggerService({ logsDirectory: () => logsFolder, environment: 'production' });
      logs.getLogger('Bench').info(text);
      await logs.close();
      return `log.txt holds ${fs.statSync(path.join(logsFolder, 'log.txt')).size} bytes`;
    };
    const huge = Buffer.alloc(100 * MiB, 'x').toString('latin1');
    await compare('a log line of 100 MiB', logLine('x'.repeat(100), 'ordinary-log'), logLine(huge, 'huge-log'));

    const passed = verdicts.filter(Boolean).length;
    console.log(
      `\n${passed} of ${verdicts.length} bounded inputs within their goal: ${passed === verdicts.length ? 'pass' : 'FAIL'}`,
    );
    if (passed !== verdicts.length) process.exitCode = 1;
  } finally {
    await standIn.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main();
