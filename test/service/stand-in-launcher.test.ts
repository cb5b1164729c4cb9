import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../support/real-time.js';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

interface Launched {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  exited: Promise<number | null>;
  baseUrl: string;
  ca: string;
}

const launched: Launched[] = [];
const folders: string[] = [];

/** Starts the launcher as the development run does, on a free port, and waits until it says where it listens. */
async function launch(...extra: string[]): Promise<Launched> {
  const caDir = await mkdtemp(path.join(tmpdir(), 'orlent-launcher-'));
  folders.push(caDir);
  const child = spawn(tsx, ['scripts/stand-in-service.ts', '--port', '0', '--ca-dir', caDir, ...extra], { cwd: root });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const entry: Launched = { child, output: () => text, exited, baseUrl: '', ca: '' };
  launched.push(entry);
  const address = /Base address: (https:\/\/localhost:\d+)/;
  // The launcher's whole output is the value waited on, so that a launcher that never says it shows what it said.
  const said = await until(
    () => text,
    (output) => address.test(output),
    'the base address',
  );
  entry.baseUrl = address.exec(said as string)![1]!;
  await until(() => /Enrolment: /.test(text), 'the enrolment mode');
  entry.ca = await readFile(path.join(caDir, 'ca.pem'), 'utf8');
  return entry;
}

function post(service: Launched, uri: string, body: unknown): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${service.baseUrl}/${uri}`,
      { method: 'POST', ca: service.ca, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let data = '';
        res.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: data ? JSON.parse(data) : undefined }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const registration = {
  RegistrationCode: '0123456789abcdef0123456789abcdef',
  ActivationCode: '',
  Platform: 'linux',
  ClientDomain: '',
};

afterEach(async () => {
  for (const service of launched.splice(0)) {
    // `exitCode` is null while the child runs. Awaiting `exited` afterwards makes sure the process
    // is gone before its folder is removed below.
    if (service.child.exitCode === null) service.child.kill('SIGKILL');
    await service.exited;
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('the development launcher of the stand-in service', () => {
  it('by default enrols a fresh device at its first registration request, and says where and how it is controlled', async () => {
    const service = await launch();
    expect(service.output()).toContain(`Listening on ${service.baseUrl}`);
    expect(service.output()).toContain(`Control interface: ${service.baseUrl}/__control/ (GET state;`);
    const answer = await post(service, 'Messaging/Account/Register', registration);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ RegistrationState: 1, SimplifiedCode: '' });
    expect(answer.json.AccessKey).toMatch(/^[0-9a-f]{32}$/);
    // The secret goes to the device only, never to the launcher's output.
    expect(service.output()).not.toContain(answer.json.SecretKey);
  });

  it('with the device code, answers Pending first and approves the device a while later', async () => {
    const service = await launch('--approve', 'device-code', '--approve-after', '200');
    expect((await post(service, 'Messaging/Account/Register', registration)).json.RegistrationState).toBe(0);
    await until(() => service.output().includes('Approved device'), 'the approval');
    expect((await post(service, 'Messaging/Account/Register', registration)).json.RegistrationState).toBe(1);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops cleanly on %s and keeps its authority file for the next run',
    async (signal) => {
      const service = await launch();
      service.child.kill(signal);
      // A process ended by the signal itself reports null here, so 0 shows that the launcher
      // handled the signal and exited on its own.
      expect(await service.exited).toBe(0);
      expect(service.output()).toMatch(new RegExp(`${signal} received, stopping[\\s\\S]*Stopped`));
      // `afterEach` empties `folders`, so index 0 is the folder of this test's own launch.
      expect((await stat(path.join(folders[0], 'ca.pem'))).isFile()).toBe(true);
    },
  );

  it('refuses an unknown approval mode with a clear message', async () => {
    // Spawned directly, since `launch` would wait for a base address that this run is not expected
    // to print.
    const child = spawn(tsx, ['scripts/stand-in-service.ts', '--port', '0', '--approve', 'sometimes'], { cwd: root });
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(text).toContain('--approve must be one of silent, device-code, manual, not "sometimes"');
  });
});
