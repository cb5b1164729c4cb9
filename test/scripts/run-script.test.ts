/**
 * scripts/run.sh as a newcomer starts it on a machine without a desktop: on a port of its choosing (for
 * the stand-in service and the client's development address alike), stopped with the stand-in's reason
 * when its port is taken, and ended as a whole by TERM. Each run has a home of its own; the port is a
 * free one, never the default.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensurePageBuilt, missingToolsReason, until } from '../e2e/client-run.js';
import { isRunning, processTree, type ProcessEntry } from '../e2e/process-tree.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const skipReason = missingToolsReason();

interface Run {
  child: ChildProcess;
  home: string;
  output: () => string;
  ended: Promise<number | null>;
}

const runs: Run[] = [];

/** A loopback port that nothing listens on now. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function startRun(args: string[], env: Record<string, string> = {}): Run {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'run-script-'));
  const base: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', 'TMPDIR', 'TERM']) if (process.env[name]) base[name] = process.env[name];
  const child = spawn('bash', [path.join(root, 'scripts', 'run.sh'), ...args], {
    cwd: root,
    env: {
      ...base,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      WITH_DISPLAY_RECORD: path.join(home, 'with-display.env'),
      LANG: 'en_US.UTF-8',
      // The tree is set up already: the tests install nothing.
      RUN_NO_SETUP: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk) => (text += String(chunk)));
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run = { child, home, output: () => text, ended };
  runs.push(run);
  return run;
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    for (const entry of processTree(run.child.pid!)) if (isRunning(entry.pid)) process.kill(entry.pid, 'SIGKILL');
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
    fs.rmSync(run.home, { recursive: true, force: true });
  }
});

describe.skipIf(Boolean(skipReason))('scripts/run.sh', () => {
  beforeAll(() => ensurePageBuilt(), 300000);

  it("stops with the stand-in's reason when its port is taken, and starts no client", async () => {
    // Another program on the port: it takes connections and ends them at once.
    const taken = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const run = startRun(['--port', String(port)]);
      const code = await Promise.race([
        run.ended,
        new Promise((resolve) => setTimeout(() => resolve('running'), 60000)),
      ]);
      expect(code).toBe(1);
      expect(run.output()).toContain(`port ${port} is taken by another program`);
      expect(run.output()).toContain('The local stand-in service could not start');
      expect(run.output()).not.toContain('virtual display');
      expect(fs.existsSync(path.join(run.home, '.config', 'orlent-messaging-development'))).toBe(false);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  }, 180000);

  it('runs the stand-in and the client on the port of STAND_IN_PORT, and TERM ends all it started', async () => {
    const port = await freePort();
    const run = startRun([], { STAND_IN_PORT: String(port) });
    await until(run.output, (text) => /Registration state: 1 /.test(text), 170000, 'the client to enrol');
    expect(run.output()).toContain(`Listening on https://localhost:${port}`);
    expect(run.output()).toContain(`API: https://localhost:${port}`);
    expect(run.output()).toContain('Start at login is off in the development mode');
    expect(fs.existsSync(path.join(run.home, '.config', 'autostart'))).toBe(false);

    const started: ProcessEntry[] = processTree(run.child.pid!);
    expect(started.some((entry) => entry.args.some((arg) => /chromium/.test(arg)))).toBe(true);
    run.child.kill('SIGTERM');
    expect(await run.ended).toBe(143);
    const left = await until(
      () => started.filter((entry) => isRunning(entry.pid)),
      (alive) => alive.length === 0,
      20000,
      'every process of the run to end',
    );
    expect(left).toEqual([]);
    expect(fs.existsSync(path.join(run.home, 'with-display.env'))).toBe(false);
  }, 240000);
});
