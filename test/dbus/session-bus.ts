/**
 * A private session bus for tests: its own dbus-daemon on a socket in a fresh temporary folder,
 * so that tests never touch the desktop's own bus and can run side by side.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateSessionBus {
  /** The address to hand to clients, as DBUS_SESSION_BUS_ADDRESS or to `openBus`. */
  readonly address: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * Read once, when the module loads; setting the variable later changes nothing.
 */
export const DBUS_DAEMON = process.env.DBUS_DAEMON ?? 'dbus-daemon';

export async function startPrivateSessionBus(options: { timeoutMs?: number } = {}): Promise<PrivateSessionBus> {
  const folder = mkdtempSync(join(tmpdir(), 'test-dbus-'));
  // With `--nofork` the daemon stays this direct child, so its pid, signals and exit event are the
  // daemon's own.
  const child = spawn(
    DBUS_DAEMON,
    ['--session', '--nofork', '--print-address', `--address=unix:path=${join(folder, 'bus')}`],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  // Reading stderr also keeps its pipe from filling up and blocking the daemon.
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));

  const address = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(
      () => fail(new Error(`dbus-daemon printed no address within ${options.timeoutMs ?? 10000} ms`)),
      options.timeoutMs ?? 10000,
    );
    // A failed start leaves the caller no handle to stop, so kill and cleanup happen here. The
    // kill can raise `exit` and call this again; the second reject has no effect.
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
      reject(error);
    };
    child.once('error', (error: NodeJS.ErrnoException) =>
      fail(
        error.code === 'ENOENT'
          ? new Error(`${DBUS_DAEMON} is not installed: install Debian's "dbus" package (apt-get install dbus)`)
          : error,
      ),
    );
    child.once('exit', (code) => fail(new Error(`dbus-daemon ended with code ${code}: ${stderr.trim()}`)));
    // The address may come in pieces: "unix:path=/tmp/a" waits, and "/bus\n" then completes it.
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const newline = stdout.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      // From here an exit is no start-up failure, and `stopDaemon` adds its own listener.
      child.removeAllListeners('exit');
      resolve(stdout.slice(0, newline).trim());
    });
  });

  return {
    address,
    pid: child.pid!,
    stop: () => stopDaemon(child, folder),
  };
}

function stopDaemon(child: ChildProcess, folder: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const finish = () => {
      rmSync(folder, { recursive: true, force: true });
      resolve();
    };
    // An ended child emits no further `exit`, so waiting would hang; `signalCode` covers death by
    // signal, where `exitCode` stays null.
    if (child.exitCode !== null || child.signalCode !== null) return finish();
    child.once('exit', finish);
    child.kill('SIGTERM');
  });
}
