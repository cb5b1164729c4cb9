/**
 * Starts the local stand-in of the messaging service for the development run:
 *
 *   npx tsx scripts/stand-in-service.ts [--port 8443] [--ca-dir <folder>] [--approve-after 5000] [--publish-after 5000]
 *
 * It writes its certificate authority into the folder (kept across runs while valid, so the client's trust
 * stays good), approves the first device that asks to enrol a few seconds later, and publishes one sample
 * message a short while after that device is enrolled and connected. Everything else is scripted through the
 * control interface under /__control/ on the same port.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { buildSampleMessage } from '../test/service/sample-messages.js';
import { StandInService } from '../test/service/stand-in-service.js';

/** When the device does not open its push channel, the sample is published anyway; the poll then finds it. */
const PUBLISH_FALLBACK_MS = 20_000;

function log(line: string): void {
  console.log(`${new Date().toISOString()} | info | StandInService | ${line}`);
}

function wholeNumber(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number, not "${text}"`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8443' },
      'ca-dir': { type: 'string' },
      'approve-after': { type: 'string', default: '5000' },
      'publish-after': { type: 'string', default: '5000' },
    },
  });
  const repoRoot = resolve(fileURLToPath(import.meta.url), '..', '..');
  const caDir = resolve(values['ca-dir'] ?? resolve(repoRoot, '.tmp', 'stand-in-ca'));
  const port = wholeNumber('port', values.port!);
  const approveAfter = wholeNumber('approve-after', values['approve-after']!);
  const publishAfter = wholeNumber('publish-after', values['publish-after']!);

  const service = new StandInService();
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  };

  const addresses = await service.start({ port, host: '127.0.0.1', caDir, reuseCa: true, log });
  log(`Base address: ${addresses.baseUrl}`);
  log(`CA file: ${addresses.caFile}`);
  log(`Trust it in the client's config.ini: HasCertificate=true and PathCertificate=${addresses.caFile}`);
  log(`Control interface: ${addresses.baseUrl}/__control/state`);

  let approvalArmed = false;
  service.on('request', (request) => {
    if (approvalArmed || request.path !== '/Messaging/Account/Register') return;
    const body = request.body as { RegistrationCode?: unknown } | undefined;
    if (typeof body?.RegistrationCode !== 'string' || body.RegistrationCode === '') return;
    const code = body.RegistrationCode;
    approvalArmed = true;
    log(`First registration request from ${code}; approving it in ${approveAfter} ms`);
    later(approveAfter, () => {
      const approved = service.approveDevice(code);
      log(approved ? `Approved device ${code}` : `Device ${code} was no longer pending`);
    });
  });

  let samplePublished = false;
  service.on('enrolled', (device) => {
    if (samplePublished || !device.accessKey) return;
    const accessKey = device.accessKey;
    let scheduled = false;
    const publishSoon = (why: string) => {
      if (scheduled || samplePublished) return;
      scheduled = true;
      clearTimeout(fallback);
      service.off('pushConnected', onPush);
      log(`${why}; publishing a sample message in ${publishAfter} ms`);
      later(publishAfter, () => {
        samplePublished = true;
        const sample = buildSampleMessage({ title: 'Welcome to Orlent Messaging', ratingMode: 1, expiresInDays: 30 });
        service.publishMessage(sample.message, sample.mediaFiles);
      });
    };
    const onPush = (event: { accessKey: string }) => {
      if (event.accessKey === accessKey) publishSoon('The enrolled device opened its push channel');
    };
    const fallback = later(PUBLISH_FALLBACK_MS, () => publishSoon('No push channel opened yet'));
    if (service.pushConnectionCount(accessKey) > 0) publishSoon('The enrolled device is connected');
    else service.on('pushConnected', onPush);
  });

  const shutdown = async (signal: string) => {
    log(`${signal} received, stopping`);
    for (const timer of timers) clearTimeout(timer);
    await service.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`${new Date().toISOString()} | error | StandInService | Could not start: ${String(error)}`);
  process.exit(1);
});
