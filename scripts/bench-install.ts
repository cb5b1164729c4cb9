/** The installed package for the benchmarks that start the client as users do, through its launcher. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { presetBaseUrl, type ClientRun, type E2eEnvironment } from '../test/e2e/client-run.js';
import { APP_NAME } from './package.js';

/**
 * Installs the package into the run's home with its own installer, as a user does, with a config.ini that trusts
 * the stand-in and the stand-in's address stored in the production data folder; gives the launcher's environment.
 */
export async function installPackage(
  environment: E2eEnvironment,
  run: ClientRun,
  packageFolder: string,
): Promise<NodeJS.ProcessEnv> {
  const home = run.home;
  const dataHome = path.join(home, '.local', 'share');
  const env: NodeJS.ProcessEnv = {
    // The user's desktop session: no test settings, no development mode, the system's own Chromium.
    ...run.environmentFor({ chromium: 'unset', env: { NODE_ENV: undefined } }),
    XDG_DATA_HOME: dataHome,
    PATH: `${path.join(home, '.local', 'bin')}:${process.env.PATH ?? ''}`,
  };
  execFileSync('sh', [path.join(packageFolder, 'install.sh'), '/S'], { env, stdio: 'pipe' });
  fs.writeFileSync(
    path.join(dataHome, APP_NAME, 'config.ini'),
    ['AutoUpdate=false', 'HasCertificate=true', `PathCertificate=${environment.standInAddresses!.caFile}`, ''].join(
      '\n',
    ),
  );
  await presetBaseUrl(path.join(home, '.config', APP_NAME), environment.standInAddresses!.baseUrl);
  return env;
}
