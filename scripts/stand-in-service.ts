/**
 * Starts the local stand-in of the messaging service for the development run:
 *
 *   npx tsx scripts/stand-in-service.ts [--port 8443] [--ca-dir <folder>] [--approve silent|device-code|manual]
 *                                       [--approve-after 5000] [--publish-after 5000] [--ready-file <file>]
 *
 * --ready-file names a file it writes once it listens, for a script that waits for it (scripts/run.sh).
 * It writes its certificate authority into the folder (kept across runs while valid, so the client's trust
 * stays good). How enrolment is approved:
 *   silent       (the default) every Register is answered Registered at once, so a freshly started client
 *                enrols by its silent request, without any screen or manual step;
 *   device-code  each device that asks is approved --approve-after ms after its first Register, so the
 *                device-code view enrols at its next poll;
 *   manual       nothing is approved but through the control interface.
 * A short while after a device is enrolled and connected it publishes one sample message (pictures and text
 * made here, nothing fetched from elsewhere). Everything else is scripted through the control interface under
 * /__control/ on the same port.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { buildSampleMessage } from '../test/service/sample-messages.js';
import { StandInService } from '../test/service/stand-in-service.js';
import { WebPageServer } from '../test/service/web-pages.js';

/** The page that the sample messages' web views show: an intranet page of the launch, served here. */
const LAUNCH_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Product launch</title>
<style>body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;
font:18px sans-serif;background:#e3f2fd;color:#0d47a1}h1{margin:0 0 8px;font-size:28px}</style></head>
<body><h1>Launch day</h1><p>Meet the team in the atrium at 10:00.</p></body></html>`;

/** When the device does not open its push channel, the sample is published anyway; the poll then finds it. */
const PUBLISH_FALLBACK_MS = 20_000;
const APPROVAL_MODES = ['silent', 'device-code', 'manual'] as const;
type ApprovalMode = (typeof APPROVAL_MODES)[number];

const CONTROL_OPERATIONS = [
  'GET state',
  'GET requests',
  'DELETE requests',
  'POST reset',
  'POST auto-approve {enabled}',
  'POST approve|reject|expire {code?}',
  'POST approve-user {username}',
  'POST revoke {accessKey?}',
  'POST activation-codes {code, outcome?}',
  'POST self-register-status {status, body?}',
  'POST settings {settings, push?}',
  'POST messages {sample?|message, mediaFiles?, push?}',
  'DELETE messages/<id>',
  'POST frames {frame, accessKey?}',
  'POST close-push {code?}',
  'POST fail-next {route, status, body?, times?}',
  'POST stall {route}',
  'POST release {route?}',
];

function log(line: string): void {
  console.log(`${new Date().toISOString()} | info | StandInService | ${line}`);
}

function wholeNumber(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number, not "${text}"`);
  return Number(text);
}

function approvalMode(text: string): ApprovalMode {
  if (!(APPROVAL_MODES as readonly string[]).includes(text)) {
    throw new Error(`--approve must be one of ${APPROVAL_MODES.join(', ')}, not "${text}"`);
  }
  return text as ApprovalMode;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8443' },
      'ca-dir': { type: 'string' },
      approve: { type: 'string', default: 'silent' },
      'approve-after': { type: 'string', default: '5000' },
      'publish-after': { type: 'string', default: '5000' },
      'ready-file': { type: 'string' },
    },
  });
  const repoRoot = resolve(fileURLToPath(import.meta.url), '..', '..');
  const caDir = resolve(values['ca-dir'] ?? resolve(repoRoot, '.tmp', 'stand-in-ca'));
  const port = wholeNumber('port', values.port!);
  const approve = approvalMode(values.approve!);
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

  let addresses;
  try {
    addresses = await service.start({ port, host: '127.0.0.1', caDir, reuseCa: true, log });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `port ${port} is taken by another program; choose another one with --port (scripts/run.sh --port N, or STAND_IN_PORT=N)`,
      );
    }
    throw error;
  }
  const webPages = new WebPageServer();
  await webPages.start();
  service.sampleWebPageUrl = webPages.servePage('/launch', LAUNCH_PAGE);
  log(`Web page of the samples: ${service.sampleWebPageUrl}`);
  log(`Base address: ${addresses.baseUrl}`);
  log(`CA file: ${addresses.caFile}`);
  log(`Trust it in the client's config.ini: HasCertificate=true and PathCertificate=${addresses.caFile}`);
  log(`Control interface: ${addresses.baseUrl}/__control/ (${CONTROL_OPERATIONS.join('; ')})`);
  log(`Acknowledgements are logged here as they come, and listed by GET ${addresses.baseUrl}/__control/requests`);

  if (approve === 'silent') {
    service.setAutoApprove(true);
    log('Enrolment: every registration request is approved at once (the silent enrolment)');
  } else if (approve === 'device-code') {
    log(`Enrolment: each device is approved ${approveAfter} ms after it first asks (the device code)`);
    const armed = new Set<string>();
    service.on('request', (request) => {
      if (request.path !== '/Messaging/Account/Register') return;
      const body = request.body as { RegistrationCode?: unknown } | undefined;
      if (typeof body?.RegistrationCode !== 'string' || body.RegistrationCode === '') return;
      const code = body.RegistrationCode;
      if (armed.has(code)) return;
      armed.add(code);
      log(`First registration request from ${code}; approving it in ${approveAfter} ms`);
      later(approveAfter, () => {
        const approved = service.approveDevice(code);
        log(approved ? `Approved device ${code}` : `Device ${code} was no longer pending`);
      });
    });
  } else {
    log('Enrolment: approve devices through the control interface (POST /__control/approve)');
  }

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

  const ready = values['ready-file'];
  if (ready) writeFileSync(ready, `${addresses.baseUrl}\n`);

  const shutdown = async (signal: string) => {
    log(`${signal} received, stopping`);
    for (const timer of timers) clearTimeout(timer);
    await service.stop();
    await webPages.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`${new Date().toISOString()} | error | StandInService | Could not start: ${reason}`);
  process.exit(1);
});
