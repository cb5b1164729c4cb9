/**
 * The whole start-up composition in the benchmark's own process, on the test desktop (no browser), for an
 * enrolled device of the stand-in service on loopback: as an earlier run left it, with its keys, the
 * service's address and the push address stored. The benchmarks seed the database first, then start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DbContext, type DbConnection } from '../main/database/db-context.js';
import { defaults } from '../main/defaults.js';
import { TestDesktop } from '../main/desktop/test/test-desktop.js';
import { LoggerService } from '../main/logger/logger.service.js';
import { Main } from '../main/main.js';
import { getRegistry, resetRegistry, type Registry } from '../main/registry.js';
import { PreferencesRepository } from '../main/repositories/preferences.repository.js';
import { start } from '../main/start.js';
import { FilesManager } from '../main/utilities/files-manager.js';
import { SecretProtector } from '../main/utilities/secret-protector.js';
import { StandInService } from '../test/service/stand-in-service.js';

export interface Enrolment {
  AccessKey: string;
  SecretKey: string;
}

export class BenchComposition {
  readonly desktop: TestDesktop;
  private readonly shell = new Main();
  private readonly places: FilesManager;

  private constructor(
    readonly standIn: StandInService,
    readonly root: string,
    readonly enrolment: Enrolment,
    appFolder: string,
  ) {
    this.desktop = new TestDesktop({ userDataRoot: root, appPath: appFolder });
    this.places = new FilesManager({ userDataRoot: root, appPath: appFolder });
  }

  /** A stand-in, an enrolled device's data folder and the shell, up to the point where the composition starts. */
  static async prepare(prefix: string): Promise<BenchComposition> {
    const standIn = new StandInService();
    await standIn.start({ port: 0 });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const appFolder = path.join(root, 'app');
    fs.mkdirSync(appFolder, { recursive: true });
    fs.writeFileSync(path.join(appFolder, 'config.ini'), `HasCertificate=true\nPathCertificate=${standIn.caFile}\n`);
    // The client's log goes to its file; the console is kept for the benchmark's results.
    (defaults as { environment: string }).environment = 'production';
    console.log = () => undefined;
    console.info = () => undefined;
    console.warn = () => undefined;
    standIn.setAutoApprove(true);
    const composition = new BenchComposition(standIn, root, await fetchRegistration(standIn), appFolder);
    resetRegistry();
    await composition.shell.initialize(composition.desktop, { composition: async () => undefined, relaunched: false });
    composition.desktop.app.emitReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await composition.seed(async (db, logger) => {
      const preferences = new PreferencesRepository(
        db,
        logger,
        new SecretProtector(() => composition.desktop.protectedStorage),
      );
      await preferences.sync({ alter: false });
      await preferences.setString('baseUrl', standIn.baseUrl);
      await preferences.setCredentials(composition.enrolment.AccessKey, composition.enrolment.SecretKey);
      await preferences.setString('websocketUrl', standIn.wsUrl);
    });
    return composition;
  }

  /** Works on the client's database through a connection of its own, closed afterwards. */
  async seed(work: (db: DbConnection, loggerService: LoggerService) => Promise<void>): Promise<void> {
    const logger = new LoggerService({
      fileSink: { write: () => undefined },
      consoleSink: { write: () => undefined },
      logsDirectory: () => this.root,
    });
    const db = await new DbContext(logger, { getDbDirectory: () => this.places.getDbDirectory() }).getConnection();
    try {
      await work(db, logger);
    } finally {
      await db.destroy();
    }
  }

  /** Runs the start-up composition; gives its registry. */
  async start(): Promise<Registry> {
    await start();
    return getRegistry();
  }

  async dispose(): Promise<void> {
    this.desktop.app.releaseSingleInstanceLock();
    this.shell.dispose();
    await this.standIn.stop();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

async function fetchRegistration(standIn: StandInService): Promise<Enrolment> {
  const { Agent, request } = await import('undici');
  const dispatcher = new Agent({ connect: { ca: fs.readFileSync(standIn.caFile) } });
  try {
    const answer = await request(`${standIn.baseUrl}/Messaging/Account/Register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ RegistrationCode: `bench-${process.pid}`, Platform: 'linux', Username: 'bench' }),
      dispatcher,
    });
    return (await answer.body.json()) as Enrolment;
  } finally {
    await dispatcher.close();
  }
}
