/**
 * The whole client of a benchmark: the start-up composition in this process, on the test desktop (no
 * browser), against the stand-in service on loopback, with an enrolled device whose push channel is open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MainNotice } from '../bridge/messages.js';
import { DbContext } from '../main/database/db-context.js';
import { defaults } from '../main/defaults.js';
import { TestDesktop } from '../main/desktop/test/test-desktop.js';
import { LoggerService } from '../main/logger/logger.service.js';
import { Main } from '../main/main.js';
import { getRegistry, resetRegistry, type Registry } from '../main/registry.js';
import { PreferencesRepository } from '../main/repositories/preferences.repository.js';
import { start } from '../main/start.js';
import { FilesManager } from '../main/utilities/files-manager.js';
import { StandInService } from '../test/service/stand-in-service.js';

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
  const standIn = new StandInService();
  await standIn.start({ port: 0 });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `orlent-${name}-`));
  const appFolder = path.join(root, 'app');
  fs.mkdirSync(appFolder, { recursive: true });
  fs.writeFileSync(path.join(appFolder, 'config.ini'), `HasCertificate=true\nPathCertificate=${standIn.caFile}\n`);
  const desktop = new TestDesktop({ userDataRoot: root, appPath: appFolder });
  const shell = new Main();
  // The client's log goes to its file; the console is kept for the results.
  const print = (line: string) => process.stdout.write(`${line}\n`);
  (defaults as { environment: string }).environment = 'production';
  console.log = () => undefined;
  console.info = () => undefined;
  console.warn = () => undefined;
  const stop = async () => {
    desktop.app.releaseSingleInstanceLock();
    shell.dispose();
    await standIn.stop();
    fs.rmSync(root, { recursive: true, force: true });
  };

  try {
    resetRegistry();
    await shell.initialize(desktop, { composition: async () => undefined, relaunched: false });
    desktop.app.emitReady();
    await pause(0);

    // An enrolled device of the stand-in, as an earlier run left it: keys, address and push address stored.
    standIn.setAutoApprove(true);
    const enrolment = await fetchRegistration(standIn, name);
    const places = new FilesManager({ userDataRoot: root, appPath: appFolder });
    const seedLogger = new LoggerService({
      fileSink: { write: () => undefined },
      consoleSink: { write: () => undefined },
      logsDirectory: () => root,
    });
    const seedDb = await new DbContext(seedLogger, { getDbDirectory: () => places.getDbDirectory() }).getConnection();
    const seedPreferences = new PreferencesRepository(seedDb, seedLogger);
    await seedPreferences.sync({ alter: false });
    await seedPreferences.setString('baseUrl', standIn.baseUrl);
    await seedPreferences.setCredentials(enrolment.AccessKey, enrolment.SecretKey);
    await seedPreferences.setString('websocketUrl', standIn.wsUrl);
    await seedDb.destroy();

    const startBars: number[] = [];
    const window = desktop.window;
    const send = window.send.bind(window);
    window.send = (notice, payload) => {
      if (notice === MainNotice.StartBar) startBars.push(performance.now());
      send(notice, payload);
    };

    await start();
    print('Waiting for the enrolment decision and the push channel...');
    await until(() => standIn.pushConnectionCount() === 1, 'the push channel to open', 30000);
    return { standIn, registry: getRegistry(), root, startBars, print, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function fetchRegistration(
  standIn: StandInService,
  name: string,
): Promise<{ AccessKey: string; SecretKey: string }> {
  const { Agent, request } = await import('undici');
  const dispatcher = new Agent({ connect: { ca: fs.readFileSync(standIn.caFile) } });
  try {
    const answer = await request(`${standIn.baseUrl}/Messaging/Account/Register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ RegistrationCode: `${name}-${process.pid}`, Platform: 'linux', Username: 'bench' }),
      dispatcher,
    });
    return (await answer.body.json()) as { AccessKey: string; SecretKey: string };
  } finally {
    await dispatcher.close();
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
