/**
 * The downloaded package is a .tar.gz of one folder, `orlent-messaging-<version>-<platform>/`, whose own
 * `install.sh` installs it. It is unpacked with the system's tar, but only after every entry has been
 * seen to stay inside the target folder: no absolute name and no ".." step.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { UpdateFeedError } from './update-feed.js';

const run = promisify(execFile);
/** The listing of a package holds some thousands of names. */
const LISTING_BUFFER_BYTES = 64 * 1024 * 1024;
export const INSTALLER_NAME = 'install.sh';

/** The package's one top folder, when every entry name is safe to unpack; otherwise a refusal. */
export function checkArchiveEntries(names: string[]): string {
  const tops = new Set<string>();
  for (const name of names) {
    if (name === '') continue;
    if (name.startsWith('/') || name.includes('\\') || name.includes('\0')) {
      throw new UpdateFeedError(`The package holds an entry outside its folder: ${JSON.stringify(name)}`);
    }
    const steps = name.split('/').filter((step) => step !== '' && step !== '.');
    if (steps.includes('..')) {
      throw new UpdateFeedError(`The package holds an entry outside its folder: ${JSON.stringify(name)}`);
    }
    if (steps.length > 0) tops.add(steps[0]!);
  }
  if (tops.size !== 1) throw new UpdateFeedError(`The package holds ${tops.size} top folders, not one`);
  return [...tops][0]!;
}

export async function listArchive(archive: string): Promise<string[]> {
  const { stdout } = await run('tar', ['-tzf', archive], { maxBuffer: LISTING_BUFFER_BYTES });
  return stdout.split('\n');
}

/**
 * Unpacks the archive into `target` (made anew) and gives the path of the package's installer, checked
 * to be a regular file of the package whose VERSION is the expected one.
 */
export async function unpackPackage(archive: string, target: string, expectedVersion: string): Promise<string> {
  const top = checkArchiveEntries(await listArchive(archive));
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  await run('tar', ['-xzf', archive, '-C', target, '--no-same-owner'], { maxBuffer: LISTING_BUFFER_BYTES });
  const folder = path.join(target, top);
  const installer = path.join(folder, INSTALLER_NAME);
  const installerStat = fs.lstatSync(installer, { throwIfNoEntry: false });
  if (!installerStat?.isFile()) throw new UpdateFeedError(`The package has no ${INSTALLER_NAME}`);
  let version = '';
  try {
    version = fs.readFileSync(path.join(folder, 'VERSION'), 'utf8').trim();
  } catch {
    throw new UpdateFeedError('The package has no VERSION file');
  }
  if (version !== expectedVersion) {
    throw new UpdateFeedError(`The package holds version ${version}, not the ${expectedVersion} the feed announces`);
  }
  return installer;
}
