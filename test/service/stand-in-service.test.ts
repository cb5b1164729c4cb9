/*
 * Drives a running StandInService over real HTTPS and WebSocket connections on the loopback
 * address and checks its answers, its records and its pushed frames. One shared instance is
 * started before the tests and reset before each of them, so a test starts without devices,
 * messages or recorded requests from the one before. Most tests enrol a device first, which yields
 * an access key and a secret key; those keys then sign requests or open a push connection. Tests
 * that need other start options, or that stop the service midway, create their own instance and
 * leave the shared one running.
 */
import { createHash, createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Agent, request, type RequestOptions } from 'node:https';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { buildSampleMessage } from './sample-messages.js';
import { RegistrationResponseState, type RegistrationResponse } from './service-records.js';
import { expectedSignature } from './signature-check.js';
import { StandInService, type StandInAddresses } from './stand-in-service.js';

// The test signs with its own helper, made from the algorithm, so that a mistake in the service's check is
// not mirrored by the code that feeds it.
function b64Hmac(key: string, text: string): string {
  // The key is used as the UTF-8 bytes of its text. That matters when a base64 result becomes the
  // next key: its characters are the key, not the bytes they encode.
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('base64');
}

/**
 * Signs in two steps. The secret key first signs the time stamp, and that result then signs four
 * lines: access key, time stamp, action and payload digest. The secret itself is therefore not
 * part of the header. Passing undefined as the time stamp selects the current time, which lets a
 * caller give params alone.
 */
function authorization(
  accessKey: string,
  secretKey: string,
  action: string,
  timestamp = new Date().toISOString(),
  params?: Record<string, string>,
): string {
  const payload = params ? JSON.stringify(params) : '';
  // The digest is computed without parameters too, so the signed text has four lines in either
  // case.
  const digest = createHash('sha256').update(payload, 'utf8').digest('base64');
  const derived = b64Hmac(secretKey, timestamp);
  const signature = b64Hmac(derived, [accessKey, timestamp, action, digest].join('\n'));
  // The header carries neither the action nor the digest. The receiver has to work both out from
  // the request, so a wrong action word or an unsigned query shows up as a signature that does not
  // match.
  return `Orlent ${accessKey},${timestamp},${signature}`;
}

/**
 * An HTTP answer in two forms: raw keeps the exact bytes for comparing media files, while json is
 * undefined when the body is empty or is not JSON.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  raw: Buffer;
  json: any;
}

/**
 * Constructed while the file loads, but it listens only once beforeAll has run.
 */
const service = new StandInService();
/** What the service says it does, as its log shows it. */
const serviceLog: string[] = [];
/**
 * This and the two variables below are filled in beforeAll. Test tables and describe bodies are
 * evaluated earlier, so they may use these values only inside functions that run later.
 */
let addresses: StandInAddresses;
let ca: string;
let agent: Agent;

/**
 * Sends one request and resolves for any status, so error answers are checked like successful
 * ones. It rejects when the request itself fails, for example on an untrusted certificate.
 */
function call(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown; rawBody?: string; agent?: Agent } = {},
): Promise<Answer> {
  // A relative path is appended to the base address, while a full URL replaces it. The media tests
  // rely on the second case when they pass an address the service handed out.
  const url = new URL(path, `${addresses.baseUrl}/`);
  // A rawBody goes out untouched, which is how malformed JSON is sent. A body of undefined means
  // no payload and no Content-Type, whereas a text body such as 'text' is sent as a quoted JSON
  // string.
  const payload = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  // The caller's headers are spread last and so replace the default Content-Type. The control test
  // that sends text/plain depends on this order.
  const requestOptions: RequestOptions = {
    method,
    agent: options.agent ?? agent,
    headers: {
      ...(payload !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...options.headers,
    },
  };
  return new Promise((resolve, reject) => {
    const req = request(url, requestOptions, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        let json: unknown;
        // Media files and empty answers are not JSON, so a parse error here is an ordinary case
        // and must not reject the call.
        try {
          json = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, json });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The default code is made anew on each call, so two calls in one test give two separate devices.
 */
async function enrol(code = `reg-${Math.random().toString(16).slice(2)}`): Promise<RegistrationResponse> {
  // Approving ahead of the request makes the first registration answer Registered with keys at
  // once, without a Pending round in between.
  service.approveDevice(code);
  const answer = await call('POST', 'Messaging/Account/Register', {
    body: { RegistrationCode: code, ActivationCode: '', Platform: 'linux', ClientDomain: '' },
  });
  // Fails here when enrolment goes wrong, rather than later with a puzzling signature error caused
  // by null keys.
  expect(answer.json.RegistrationState).toBe(RegistrationResponseState.Registered);
  return answer.json;
}

/**
 * The action word is passed apart from the path because it is signed but not sent. The body is not
 * part of the signature, and neither is a query: a call with query parameters needs authorization
 * with params instead.
 */
function signedCall(device: RegistrationResponse, method: string, path: string, action: string, body?: unknown) {
  return call(method, path, {
    headers: { Authorization: authorization(device.AccessKey!, device.SecretKey!, action) },
    body,
  });
}

/**
 * Opens a push connection and resolves once it is open. The message listener is attached before
 * that, so a frame that arrives right after the handshake is kept.
 */
function openPush(accessKey: string): Promise<{ socket: WebSocket; frames: string[]; next: () => Promise<string> }> {
  const socket = new WebSocket(`${addresses.wsUrl}?accesskey=${accessKey}&app=messaging`, { ca });
  const frames: string[] = [];
  // Frames and waiting readers are matched in order. A frame goes to the oldest waiter if there is
  // one and is queued otherwise, and next() empties the queue before it waits, so the two lists
  // are not filled at the same time.
  const waiting: Array<(frame: string) => void> = [];
  socket.on('message', (data) => {
    const frame = String(data);
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  // Resolves with the oldest unread frame or waits for the next one. It has no time limit of its
  // own, so a frame that does not come ends in the test's timeout.
  const next = () =>
    new Promise<string>((resolve) => {
      const queued = frames.shift();
      // Compared with undefined and not by truth, so an empty frame still counts as received.
      if (queued !== undefined) resolve(queued);
      else waiting.push(resolve);
    });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, frames, next }));
    socket.once('error', reject);
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The CA file's path
  // is known only from the result, so the start comes before the two lines below.
  addresses = await service.start({ port: 0, host: '127.0.0.1', log: (line) => serviceLog.push(line) });
  ca = await readFile(addresses.caFile, 'utf8');
  // Without keep-alive a connection ends with its answer, so no idle sockets are left over when
  // the service stops.
  agent = new Agent({ ca, keepAlive: false });
});

afterAll(async () => {
  agent.destroy();
  await service.stop();
});

// Resets the service's own state only. The serviceLog array belongs to this file and keeps growing
// from test to test.
beforeEach(() => service.reset());

describe('TLS and addresses', () => {
  it('gives https and wss addresses on localhost with the chosen port', () => {
    expect(addresses.baseUrl).toBe(`https://localhost:${addresses.port}`);
    expect(addresses.wsUrl).toBe(`wss://localhost:${addresses.port}/Messaging/Push`);
    expect(addresses.port).toBeGreaterThan(0);
  });

  it('is trusted with its CA file', async () => {
    const answer = await call('GET', 'Status');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/application\/json/);
  });

  it('is refused by a client that does not trust its CA file', async () => {
    // This agent gets no CA, so Node checks the certificate against its default roots. The
    // handshake fails and call rejects through the request's error event.
    const untrusting = new Agent({ keepAlive: false });
    // The exact error code depends on how the certificate chain is presented, so the pattern takes
    // any of the usual verification codes.
    await expect(call('GET', 'Status', { agent: untrusting })).rejects.toMatchObject({
      code: expect.stringMatching(/SELF_SIGNED|UNABLE_TO_VERIFY|CERT/),
    });
    untrusting.destroy();
  });

  // Two of these are the wildcard addresses of IPv4 and IPv6 and one is a private network address.
  // Each case uses a new instance, so the refusal cannot come from the check for a second start.
  it.each(['0.0.0.0', '192.168.1.10', '::'])('refuses to listen on %s', async (host) => {
    await expect(new StandInService().start({ host })).rejects.toThrow(/loopback/);
  });

  it('refuses a second start while running', async () => {
    await expect(service.start()).rejects.toThrow(/already running/);
  });
});

describe('request signature', () => {
  // Ties the service's own function to a value worked out apart from it. The other signature tests
  // compare the service with the helper above, and would not notice if both were wrong in the same
  // way.
  it('matches a known answer for fixed keys and time stamp', () => {
    // Computed with the openssl command line from the algorithm.
    expect(expectedSignature('secret-key', 'access-key', '2024-01-02T03:04:05.678Z', 'QueryMessages', '')).toBe(
      '7XwuFuZ2amWlCbrU7JnNxFQi2CK3wKrc8jMgqAF6Tbk=',
    );
  });

  it('accepts a correctly signed settings request and answers the settings record', async () => {
    const device = await enrol();
    const answer = await signedCall(device, 'GET', 'Messaging/Account/Settings', 'QuerySettings');
    expect(answer.status).toBe(200);
    // A full comparison, so a field added to the settings record has to be added here as well. The
    // logo address is matched by pattern because its storage segment is not known beforehand.
    expect(answer.json).toEqual({
      WebsocketUrl: addresses.wsUrl,
      CdnUrl: `${addresses.baseUrl}/cdn/`,
      BaseDomain: 'orlent-demo',
      CustomSettingsVersion: 1,
      DefaultTheme: 'light',
      LogoUrl: expect.stringMatching(/^https:\/\/localhost:\d+\/storage\/.+\/orlent-logo\.png$/),
    });
    // The enrolment made a request of its own before this one, hence the last record and not the
    // first.
    expect(service.requests.at(-1)).toMatchObject({
      action: 'QuerySettings',
      accessKey: device.AccessKey,
      status: 200,
    });
  });

  it('accepts parameters signed as their JSON text', async () => {
    const device = await enrol();
    // Query values are texts, so the signed JSON must be {"page":"2"}. Signing the number 2 would
    // give {"page":2}, another digest and a 401.
    const params = { page: '2' };
    const answer = await call('GET', 'Messaging/Messages?page=2', {
      headers: {
        Authorization: authorization(device.AccessKey!, device.SecretKey!, 'QueryMessages', undefined, params),
      },
    });
    expect(answer.status).toBe(200);
  });

  // Each row starts from a device with valid keys and spoils one thing. The changed signature ends
  // in 'AAA=' to keep the length and the padding of a 32-byte digest in base64, so its value is
  // wrong but not its form. The short time stamp is signed exactly as sent, and the blanks are put
  // in after signing, so in both rows the format is at fault and not the signature.
  const tampered: Array<[string, (d: RegistrationResponse) => string | undefined]> = [
    ['no Authorization header', () => undefined],
    [
      'another scheme word',
      (d) => authorization(d.AccessKey!, d.SecretKey!, 'QuerySettings').replace('Orlent', 'Bearer'),
    ],
    ['a changed signature', (d) => authorization(d.AccessKey!, d.SecretKey!, 'QuerySettings').replace(/.{4}$/, 'AAA=')],
    ['another action word', (d) => authorization(d.AccessKey!, d.SecretKey!, 'QueryMessages')],
    ['another secret key', (d) => authorization(d.AccessKey!, 'not-the-secret', 'QuerySettings')],
    ['an unknown access key', (d) => authorization('unknown', d.SecretKey!, 'QuerySettings')],
    ['the empty keys a logout leaves', () => authorization('', '', 'QuerySettings')],
    [
      'a time stamp without milliseconds',
      (d) => authorization(d.AccessKey!, d.SecretKey!, 'QuerySettings', '2024-01-02T03:04:05Z'),
    ],
    [
      'blanks between the fields',
      (d) => authorization(d.AccessKey!, d.SecretKey!, 'QuerySettings').replace(/,/g, ', '),
    ],
    [
      'a time stamp changed after signing',
      (d) =>
        authorization(d.AccessKey!, d.SecretKey!, 'QuerySettings', '2024-01-02T03:04:05.678Z').replace(
          '05.678Z',
          '05.679Z',
        ),
    ],
  ];

  it.each(tampered)('answers 401 "WrongApiCredentials" for %s', async (_case, make) => {
    const device = await enrol();
    const header = make(device);
    // The header is left out entirely when the row makes none, since Node refuses a header whose
    // value is undefined.
    const answer = await call('GET', 'Messaging/Account/Settings', {
      headers: header ? { Authorization: header } : {},
    });
    expect(answer.status).toBe(401);
    // The answer is the same for every row, so a client cannot tell from it which part of its
    // credentials was wrong.
    expect(answer.json).toEqual({ error: 'WrongApiCredentials' });
  });

  // Counterpart of the test that signs its parameters: the URL is the same, but the digest here
  // covers no parameters while the query carries page=2.
  it('refuses parameters that were left out of the signature', async () => {
    const device = await enrol();
    const answer = await call('GET', 'Messaging/Messages?page=2', {
      headers: { Authorization: authorization(device.AccessKey!, device.SecretKey!, 'QueryMessages') },
    });
    expect(answer.status).toBe(401);
  });

  it('refuses the credentials of a revoked device', async () => {
    const device = await enrol();
    // The result is the number of devices affected.
    expect(service.revokeDevice(device.AccessKey!)).toBe(1);
    const answer = await signedCall(device, 'GET', 'Messaging/Messages', 'QueryMessages');
    expect(answer.json).toEqual({ error: 'WrongApiCredentials' });
  });

  // No message or media file is published here, yet the answer is 401 and not 404, so the
  // signature is checked before the id is looked up.
  it.each([
    ['GET', 'Messaging/Messages'],
    ['GET', 'Messaging/Messages/1'],
    ['PUT', 'Messaging/Messages/1/Ack'],
    ['DELETE', 'Messaging/Messages/1'],
    ['DELETE', 'Messaging/Messages/deleteAll'],
    ['GET', 'Messaging/Multimedia/abc'],
    ['GET', 'Messaging/Account/Settings'],
  ])('requires a signature on %s %s', async (method, path) => {
    // The PUT gets a well-formed body so that the missing signature is the only reason to refuse
    // it.
    const answer = await call(method, path, method === 'PUT' ? { body: { MessageId: 1 } } : {});
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'WrongApiCredentials' });
  });

  // Needs its own instance because the limit is given at start. The shared service runs without
  // one, which is why other tests can use a fixed time stamp.
  it('refuses time stamps too far from its clock when a limit is set', async () => {
    const strict = new StandInService();
    const strictAddresses = await strict.start({ maxClockSkewMs: 60_000 });
    try {
      // Must come before the registration below, which then enrols the device with a single
      // request.
      strict.setAutoApprove(true);
      const strictCa = await readFile(strictAddresses.caFile, 'utf8');
      const strictAgent = new Agent({ ca: strictCa, keepAlive: false });
      // A small sender for the second service, because call resolves paths against the shared
      // service's address. It reports just the status.
      const send = (options: RequestOptions & { body?: string }) =>
        new Promise<number>((resolve, reject) => {
          const req = request(
            new URL(String(options.path), strictAddresses.baseUrl),
            { ...options, agent: strictAgent },
            (res) => {
              // The body is not needed but has to be read, or the end event would not fire and the
              // promise would stay open.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', reject);
          req.end(options.body);
        });
      await send({
        method: 'POST',
        path: '/Messaging/Account/Register',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ RegistrationCode: 'skew' }),
      });
      // The keys are taken from the service's own record, where they are spelled accessKey and
      // secretKey, unlike AccessKey and SecretKey in the JSON answer.
      const device = strict.enrolledDevices()[0];
      // Five minutes back is 300,000 ms, well beyond the limit of 60,000 ms. The second request is
      // signed with the present time and shows that the keys themselves are good.
      const old = new Date(Date.now() - 5 * 60_000).toISOString();
      const statusOld = await send({
        method: 'GET',
        path: '/Messaging/Messages',
        headers: { Authorization: authorization(device.accessKey!, device.secretKey!, 'QueryMessages', old) },
      });
      const statusNow = await send({
        method: 'GET',
        path: '/Messaging/Messages',
        headers: { Authorization: authorization(device.accessKey!, device.secretKey!, 'QueryMessages') },
      });
      expect([statusOld, statusNow]).toEqual([401, 200]);
      strictAgent.destroy();
    } finally {
      // Runs after a failed expectation too, so the second listener does not stay open for the
      // rest of the run.
      await strict.stop();
    }
  });
});

describe('a client clock apart from the service clock', () => {
  it('refuses signatures of the skewed client clock, accepts the service time, and tells it in Date', async () => {
    const device = await enrol();
    // A positive value puts the client ahead. With two hours, the service takes its own time to be
    // the real time minus two hours, so a signature made now is refused and one dated two hours
    // back is accepted. This holds although the shared service was started without a skew limit.
    service.skewClientClock(2 * 3600_000);
    const serviceTime = new Date(Date.now() - 2 * 3600_000).toISOString();
    const withClientTime = await signedCall(device, 'GET', 'Messaging/Messages', 'QueryMessages');
    const withServiceTime = await call('GET', 'Messaging/Messages', {
      headers: { Authorization: authorization(device.AccessKey!, device.SecretKey!, 'QueryMessages', serviceTime) },
    });
    expect([withClientTime.status, withServiceTime.status]).toEqual([401, 200]);
    expect(withClientTime.json).toEqual({ error: 'WrongApiCredentials' });
    // A client can learn the service's time from the Date header. That header has whole seconds,
    // and the request takes a moment, hence the margin of 5,000 ms.
    const told = Date.parse(String(withServiceTime.headers['date']));
    expect(Math.abs(told - Date.parse(serviceTime))).toBeLessThan(5000);

    // A reset must also undo the skew, or later tests that sign with the present time would get
    // 401. The device is enrolled again because a reset drops it.
    service.reset();
    const again = await enrol();
    expect((await signedCall(again, 'GET', 'Messaging/Messages', 'QueryMessages')).status).toBe(200);
  });
});

describe('enrolment', () => {
  // ClientDomain comes after the extra fields, so it is 'corp' in every registration made here,
  // while extra may replace the fields before it.
  const register = (code: string, extra: Record<string, string> = {}) =>
    call('POST', 'Messaging/Account/Register', {
      body: { RegistrationCode: code, ActivationCode: '', Platform: 'linux', ...extra, ClientDomain: 'corp' },
    });

  it('answers Pending with a short code until the device is approved, then Registered with keys', async () => {
    const first = await register('a1b2');
    expect(first.status).toBe(200);
    // The full comparison also shows that a Pending answer has no DomainName. The short code has
    // six characters and leaves out the digits 0 and 1.
    expect(first.json).toEqual({
      RegistrationState: RegistrationResponseState.Pending,
      SimplifiedCode: expect.stringMatching(/^[A-Z2-9]{6}$/),
      AccessKey: null,
      SecretKey: null,
    });
    // A device repeats its request while it waits, so the short code must stay the same; otherwise
    // the one the user passed on would no longer match.
    expect((await register('a1b2')).json.SimplifiedCode).toBe(first.json.SimplifiedCode);

    // The administrator approves by the short code the user passed on.
    expect(service.approveDevice(first.json.SimplifiedCode.toLowerCase())).toBe(1);
    // The listener is set before the next request because approval alone does not enrol. The event
    // comes with the registration that hands out the keys, and a listener added afterwards would
    // miss it.
    const enrolled = new Promise((resolve) => service.once('enrolled', resolve));
    const approved = await register('a1b2');
    expect(approved.json).toEqual({
      RegistrationState: RegistrationResponseState.Registered,
      SimplifiedCode: '',
      AccessKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      SecretKey: expect.any(String),
      DomainName: service.currentSettings().BaseDomain,
    });
    await expect(enrolled).resolves.toMatchObject({ registrationCode: 'a1b2', enrolledBy: 'register' });
    // Asking again gives the same credentials.
    expect((await register('a1b2')).json.AccessKey).toBe(approved.json.AccessKey);
  });

  // The three rows share one registration, with code silent-1 and user jdoe. Each row sets up one
  // ground for approval, so each ground is shown to be enough by itself.
  it.each([
    ['auto-approve mode', () => service.setAutoApprove(true)],
    ['an approved user', () => service.approveUser('jdoe')],
    ['an approval ahead of the first request', () => service.approveDevice('silent-1')],
  ])('answers the first request Registered with %s', async (_case, arrange) => {
    arrange();
    const answer = await register('silent-1', { Username: 'jdoe', UserDomain: 'CORP' });
    expect(answer.json).toMatchObject({
      RegistrationState: RegistrationResponseState.Registered,
      DomainName: 'orlent-demo',
    });
    // Three separate fields are kept as sent: the user's domain 'CORP' from the extra fields and
    // the client's domain 'corp' from the helper are not merged.
    expect(service.devices()[0]).toMatchObject({ username: 'jdoe', userDomain: 'CORP', clientDomain: 'corp' });
  });

  it.each([
    ['rejected', (code: string) => service.rejectDevice(code), RegistrationResponseState.Rejected],
    ['expired', (code: string) => service.expireDevice(code), RegistrationResponseState.Expired],
  ])('answers a %s device with that state and no keys', async (_case, end, state) => {
    // The device has to be known before its state can be changed, so this first request creates it
    // as Pending. The repeated request then meets the final state.
    await register('ending');
    expect(end('ending')).toBe(1);
    expect((await register('ending')).json).toEqual({
      RegistrationState: state,
      SimplifiedCode: '',
      AccessKey: null,
      SecretKey: null,
    });
  });

  // The registration code stays usable after a revocation, but it goes through approval again and
  // ends in a different access key. The withdrawn key is not brought back to life.
  it('enrols a revoked device anew instead of handing back the withdrawn keys', async () => {
    const device = await enrol('revoked-1');
    service.revokeDevice(device.AccessKey!);
    const again = await register('revoked-1');
    expect(again.json.RegistrationState).toBe(RegistrationResponseState.Pending);
    service.approveDevice('revoked-1');
    expect((await register('revoked-1')).json.AccessKey).not.toBe(device.AccessKey);
  });

  it('activates with a known code once, and refuses an unknown code with 400', async () => {
    service.addActivationCode('ABCD1234');
    const body = { RegistrationCode: '', ActivationCode: 'ABCD1234', Platform: 'linux' };
    const first = await call('POST', 'Messaging/Account/Activate', { body });
    expect(first.json).toMatchObject({
      RegistrationState: RegistrationResponseState.Registered,
      SimplifiedCode: '',
      DomainName: 'orlent-demo',
    });
    expect(first.json.AccessKey).toEqual(expect.any(String));
    // The same body a second time gets the answer that a missing code gets, so a code is used up
    // by its first success.
    const second = await call('POST', 'Messaging/Account/Activate', { body });
    expect(second.status).toBe(400);
    expect(second.json).toEqual({ error: 'InvalidActivationCode' });
  });

  it('answers an activation code scripted as Pending with a short code', async () => {
    service.addActivationCode('WAIT0001', RegistrationResponseState.Pending);
    const answer = await call('POST', 'Messaging/Account/Activate', { body: { ActivationCode: 'WAIT0001' } });
    // Written as 0 and not by name, which fixes the number that stands for Pending in the JSON
    // answer.
    expect(answer.json).toMatchObject({ RegistrationState: 0, SimplifiedCode: expect.any(String), AccessKey: null });
  });

  it('sends an activation code on a successful self-registration, which then activates', async () => {
    const answer = await call('POST', 'Messaging/Account/SelfRegister', {
      body: { Email: 'ana@corp.example', CountryCode: 'CO', Phone: '', Platform: 'linux', TenantId: null },
    });
    expect(answer.status).toBe(200);
    // The code is read from the service's list of sent codes, because the self-registration answer
    // is not where a client would find it.
    const [sent] = service.sentActivationCodes;
    expect(sent).toMatchObject({ email: 'ana@corp.example', countryCode: 'CO', code: expect.stringMatching(/^.{8}$/) });
    const activated = await call('POST', 'Messaging/Account/Activate', { body: { ActivationCode: sent.code } });
    expect(activated.json.RegistrationState).toBe(RegistrationResponseState.Registered);
  });

  // The phone number travels as a JSON number and is recorded as text. Fifteen digits lie below
  // the largest safe integer, 9007199254740991, so no digit is lost when the JSON is parsed.
  it('keeps the phone number exactly as sent', async () => {
    const answer = await call('POST', 'Messaging/Account/SelfRegister', {
      body: { Email: '', CountryCode: 'ES', Phone: 346123456789012, Platform: 'linux', TenantId: null },
    });
    expect(answer.status).toBe(200);
    expect(service.sentActivationCodes[0]).toMatchObject({ phone: '346123456789012', countryCode: 'ES' });
  });

  // Each value sits in its own inner array because it.each spreads a row over the arguments. The
  // rows are a text, a number of 21 digits, a fraction, a negative number, zero and an object;
  // zero is refused although it is whole and short.
  it.each<[unknown]>([['3001234567'], [346123456789012350000], [3001234567.5], [-3001234567], [0], [{}]])(
    'refuses the phone %j, which is no whole number of at most 15 digits',
    async (Phone) => {
      const answer = await call('POST', 'Messaging/Account/SelfRegister', {
        body: { Email: '', CountryCode: 'CO', Phone, Platform: 'linux', TenantId: null },
      });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: 'InvalidPhone' });
      expect(service.sentActivationCodes).toHaveLength(0);
    },
  );

  it.each([429, 404, 500])('answers self-registration with the scripted status %i', async (status) => {
    service.setSelfRegisterStatus(status);
    const answer = await call('POST', 'Messaging/Account/SelfRegister', { body: { Phone: 3001234567 } });
    expect(answer.status).toBe(status);
    // A scripted failure must not leave a code behind, or a test could activate a device after a
    // registration that was reported as failed.
    expect(service.sentActivationCodes).toHaveLength(0);
  });

  // The list and the text are valid JSON but not objects, which is InvalidBody. Text that cannot
  // be parsed at all is InvalidJson, tested further down.
  it.each([
    ['Register', { ActivationCode: '' }, 'RegistrationCodeRequired'],
    ['Register', [1, 2], 'InvalidBody'],
    ['Activate', {}, 'InvalidActivationCode'],
    ['SelfRegister', 'text', 'InvalidBody'],
  ])('answers %s with %j by 400', async (route, body, error) => {
    const answer = await call('POST', `Messaging/Account/${route}`, { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error });
  });
});

describe('messages', () => {
  // The steps build on each other: the message is listed as undelivered, fetching it by id marks
  // it delivered, the acknowledgement marks it read, and only then is it deleted. Moving a step
  // changes the flags that the later ones expect.
  it('lists, serves, acknowledges and deletes a published message', async () => {
    const device = await enrol();
    const sample = buildSampleMessage({ id: 501 });
    expect(service.publishMessage(sample.message, sample.mediaFiles)).toBe(501);

    const list = await signedCall(device, 'GET', 'Messaging/Messages', 'QueryMessages');
    expect(list.status).toBe(200);
    // Read before the message is fetched by id, since listing alone does not count as delivery.
    expect(list.json.Data.map((m: any) => [m.Id, m.Delivered, m.Read])).toEqual([[501, false, false]]);

    const one = await signedCall(device, 'GET', 'Messaging/Messages/501', 'Get');
    expect(one.json).toMatchObject({ Id: 501, Title: sample.message.Title, Delivered: true });
    expect(one.json.Channel.Items).toHaveLength(2);
    // The service fills in each media address when it hands out the message. The segment after
    // /storage/ is the grant, followed by the file's full name.
    for (const entry of one.json.Channel.MediaList) {
      expect(entry.Url).toMatch(new RegExp(`^${addresses.baseUrl}/storage/[^/]+/${entry.FullName}$`));
    }

    const ack = {
      MessageId: 501,
      ReadingDuration: 12,
      Delayed: false,
      Delays: 0,
      Delay: 0,
      ReadingCount: 1,
      Rating: 'S8',
      Feedback: null,
    };
    const acknowledged = await signedCall(device, 'PUT', 'Messaging/Messages/501/Ack', 'Acknowledge', ack);
    expect(acknowledged.status).toBe(200);
    // The body is kept whole, with its zero and null values, and the access key tells which device
    // sent it.
    expect(service.acks).toEqual([
      { messageId: 501, body: ack, accessKey: device.AccessKey, time: expect.any(Number) },
    ]);
    // Each acknowledgement shows in the log as it comes, not only in the request record.
    expect(serviceLog.filter((line) => line.startsWith('Acknowledgement'))).toEqual([
      `Acknowledgement of message 501 from ${device.AccessKey!.slice(0, 6)}…: ${JSON.stringify(ack)}`,
    ]);
    // Read is true here because ReadingCount is 1. The test for deleting all read messages shows
    // that a count of 0 leaves a message unread.
    expect(service.messageState(501)).toEqual({ delivered: true, read: true });

    // The service remembers deleted ids. Fetching 501 afterwards gives 404 and deleting it again
    // gives 200, while 999, which was not published, gives 404 even for a delete.
    expect((await signedCall(device, 'DELETE', 'Messaging/Messages/501', 'Delete')).status).toBe(200);
    expect((await signedCall(device, 'GET', 'Messaging/Messages/501', 'Get')).status).toBe(404);
    // Deleting it again is done already, not unknown.
    expect((await signedCall(device, 'DELETE', 'Messaging/Messages/501', 'Delete')).status).toBe(200);
    expect((await signedCall(device, 'DELETE', 'Messaging/Messages/999', 'Delete')).status).toBe(404);
  });

  it('deletes all read messages and keeps the unread ones', async () => {
    const device = await enrol();
    // Three messages for three cases: 1 gets no acknowledgement, 2 is acknowledged as read, and 3
    // is acknowledged as delayed with a reading count of 0.
    for (const id of [1, 2, 3]) service.publishMessage(buildSampleMessage({ id }).message, {}, { push: false });
    await signedCall(device, 'PUT', 'Messaging/Messages/2/Ack', 'Acknowledge', { MessageId: 2, ReadingCount: 1 });
    await signedCall(device, 'PUT', 'Messaging/Messages/3/Ack', 'Acknowledge', {
      MessageId: 3,
      ReadingCount: 0,
      Delayed: true,
    });
    expect((await signedCall(device, 'DELETE', 'Messaging/Messages/deleteAll', 'DeleteAll')).status).toBe(200);
    // Only message 2 is gone. An acknowledgement alone does not make a message read, so 3 is kept
    // along with 1.
    expect(service.listedMessages().map((m) => m.Id)).toEqual([1, 3]);
  });

  it('stops listing and serving a withdrawn message', async () => {
    const device = await enrol();
    service.publishMessage(buildSampleMessage({ id: 7 }).message);
    // The result tells whether there was such a message to withdraw.
    expect(service.withdrawMessage(7)).toBe(true);
    expect((await signedCall(device, 'GET', 'Messaging/Messages', 'QueryMessages')).json).toEqual({ Data: [] });
    expect((await signedCall(device, 'GET', 'Messaging/Messages/7', 'Get')).status).toBe(404);
  });

  it('answers a fresh media address that serves the file, and 404 for an unknown media id', async () => {
    const device = await enrol();
    const sample = buildSampleMessage();
    service.publishMessage(sample.message, sample.mediaFiles);
    // A media entry has two ids: MultimediaId is the one in the request path, and Id is the key of
    // the file's bytes in mediaFiles.
    const entry = sample.message.Channel!.MediaList[0];
    const fresh = await signedCall(device, 'GET', `Messaging/Multimedia/${entry.MultimediaId}`, 'GetMultimedia');
    expect(fresh.status).toBe(200);
    // Sent without an Authorization header. The address itself carries the grant, so a plain
    // download works.
    const file = await call('GET', fresh.json.Url);
    expect(file.status).toBe(200);
    expect(file.raw.equals(sample.mediaFiles[entry.Id])).toBe(true);
    expect((await signedCall(device, 'GET', 'Messaging/Multimedia/nope', 'GetMultimedia')).status).toBe(404);
  });

  it('assigns an id to a message published without one, and refuses a fractional id', () => {
    const { message } = buildSampleMessage();
    // An Id of 0 asks the service to choose one. After a reset the first number is 1, which makes
    // the result predictable.
    expect(service.publishMessage({ ...message, Id: 0 })).toBe(1);
    // The error is thrown at once and not through a promise, so the call has to be wrapped in a
    // function for toThrow to catch it.
    expect(() => service.publishMessage({ ...message, Id: 1.5 })).toThrow(/whole number/);
  });

  it('serves the preview picture at the settings preview address', async () => {
    const sample = buildSampleMessage();
    service.publishMessage(sample.message, sample.mediaFiles);
    const settings = service.currentSettings();
    const id = sample.message.Channel!.Items[0].Template!.MultimediaId!;
    // CdnUrl already ends in a slash, so the domain follows directly, giving a path of the form
    // /cdn/orlent-demo/public/<id>.jpg. The request is not signed.
    const preview = await call('GET', `${settings.CdnUrl}${settings.BaseDomain}/public/${id}.jpg`);
    expect(preview.status).toBe(200);
    // Bytes 1 to 3 of a PNG file spell its name. The picture is PNG data although its address ends
    // in .jpg, so the content and not the extension is checked.
    expect(preview.raw.subarray(1, 4).toString('ascii')).toBe('PNG');
  });
});

describe('media storage', () => {
  // Publishes a message whose last media entry is a file of 5,000 bytes. The address is taken from
  // listedMessages, because the service adds it there, and the entry's Id leads back to the
  // original bytes for comparison.
  const large = () => {
    const sample = buildSampleMessage({ largeFileBytes: 5000 });
    service.publishMessage(sample.message, sample.mediaFiles);
    const handedOut = service.listedMessages()[0].Channel!.MediaList.at(-1)!;
    return { url: handedOut.Url!, data: sample.mediaFiles[handedOut.Id] };
  };

  it('serves the whole file with 200 without a Range header', async () => {
    const { url, data } = large();
    const answer = await call('GET', url);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe('5000');
    expect(answer.raw.equals(data)).toBe(true);
  });

  // Offsets count from 0, so the last byte of the file is 4999. The first two rows must give the
  // same 4,000 bytes, and 'bytes=4999-' gives exactly one.
  it.each([
    ['bytes=1000-', 1000, 4999],
    // Downloaders that resume send the full length as the upper bound; it is cut to the last byte.
    ['bytes=1000-5000', 1000, 4999],
    ['bytes=0-99', 0, 99],
    ['bytes=4999-', 4999, 4999],
  ])('answers %s with 206 and the rest of the file', async (range, start, end) => {
    const { url, data } = large();
    const answer = await call('GET', url, { headers: { Range: range } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/5000`);
    // Both bounds of a range are inclusive, hence the added 1: 4999 - 1000 + 1 is 4000. The
    // subarray call below needs the same step, because its end is exclusive.
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.raw.equals(data.subarray(start, end + 1))).toBe(true);
  });

  // Offset 5000 is the first one behind the file, since its last byte is 4999. The answer still
  // gives the full length, so a client can see that it already has everything.
  it('answers a range past the end with 416', async () => {
    const { url } = large();
    const answer = await call('GET', url, { headers: { Range: 'bytes=5000-' } });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */5000');
  });

  // The first change keeps four characters after the first dot of the address and replaces the
  // rest of that segment. It reaches the grant only because the host name localhost has no dot;
  // with a numeric host it would alter the host instead.
  it.each([
    ['a changed signature', (url: string) => url.replace(/\.([^/]{4})[^/]*\//, '.$1xxxx/')],
    ['another file under the same grant', (url: string) => url.replace(/[^/]+$/, 'other.bin')],
    ['no grant', (url: string) => url.replace(/\/storage\/[^/]+\//, '/storage/')],
  ])('refuses %s', async (_case, change) => {
    const { url } = large();
    const answer = await call('GET', change(url));
    expect([403, 404]).toContain(answer.status);
    expect(answer.status).not.toBe(200);
  });

  it('answers 404 for a file the storage does not hold', async () => {
    const { message } = buildSampleMessage();
    // With no files given, the message still lists its media with a valid address. The 404
    // therefore speaks of the missing file and not of a refused grant.
    service.publishMessage(message, {});
    const url = service.listedMessages()[0].Channel!.MediaList[0].Url!;
    const answer = await call('GET', url);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'MediaNotFound' });
  });
});

describe('country list', () => {
  const countries = (query: string) => call('GET', `Messaging/Countries?${query}`);

  it('gives 20 rows a page, sorted by code, open to the page origin', async () => {
    const page1 = await countries('criteria=&page=1&count=20&sortOrder=Code&sortType=0');
    expect(page1.status).toBe(200);
    // Lets a page of any origin read the list from a browser.
    expect(page1.headers['access-control-allow-origin']).toBe('*');
    const codes = page1.json.Data.map((c: any) => c.Code);
    expect(codes).toHaveLength(20);
    // The copy matters: sort works in place, so sorting codes itself would compare the list with
    // itself and pass in any order.
    expect(codes).toEqual([...codes].sort());
    expect(page1.json.Data[0]).toEqual({ Name: 'Argentina', Code: 'AR', PhoneCode: '54' });

    const page2 = await countries('criteria=&page=2&count=20&sortOrder=Code&sortType=0');
    const page3 = await countries('criteria=&page=3&count=20&sortOrder=Code&sortType=0');
    const page4 = await countries('criteria=&page=4&count=20&sortOrder=Code&sortType=0');
    expect(page2.json.Data).toHaveLength(20);
    expect(page2.json.Data[0].Code > codes[19]).toBe(true);
    // Page 3 holds between 1 and 19 rows, so this test passes for a list of 41 to 59 countries. A
    // list that grows or shrinks beyond that needs new page numbers here.
    expect(page3.json.Data.length).toBeGreaterThan(0);
    expect(page3.json.Data.length).toBeLessThan(20);
    // A page behind the end is an empty list and not an error, so a client can read on until
    // nothing comes.
    expect(page4.json.Data).toEqual([]);
  });

  // The search ignores case, and one criterion may find several countries, which come back sorted
  // by code. No match gives an empty list.
  it.each([
    ['col', ['CO']],
    ['SPA', ['ES']],
    ['united', ['GB', 'US']],
    ['591', ['BO']],
    ['zzz', []],
  ])('finds %s by name, code or dialling digits', async (criteria, expected) => {
    const answer = await countries(`criteria=${criteria}&page=1&count=20&sortOrder=Code&sortType=0`);
    expect(answer.json.Data.map((c: any) => c.Code)).toEqual(expected);
  });

  it('sorts descending with sortType 1', async () => {
    const answer = await countries('criteria=&page=1&count=3&sortOrder=Code&sortType=1');
    // These are the last three codes of the whole list, so adding a country with a code after UY
    // changes this expectation.
    expect(answer.json.Data.map((c: any) => c.Code)).toEqual(['ZA', 'VE', 'UY']);
  });

  // Pages count from 1, so 0 is refused like text that is no number. The other rows are an
  // oversized page, an unknown direction and a column that may not be sorted by.
  it.each(['page=0', 'page=x', 'count=1000', 'sortType=5', 'sortOrder=Secret'])(
    'answers %s with 400',
    async (query) => {
      expect((await countries(query)).status).toBe(400);
    },
  );
});

describe('push channel', () => {
  it('sends a getMessage frame to a connected device when a message is published', async () => {
    const device = await enrol();
    // The listener must be in place before the connection is opened, because the event can come
    // before openPush resolves.
    const connected = new Promise((resolve) => service.once('pushConnected', resolve));
    const push = await openPush(device.AccessKey!);
    await expect(connected).resolves.toEqual({ accessKey: device.AccessKey });
    expect(service.pushConnectionCount(device.AccessKey!)).toBe(1);

    service.publishMessage(buildSampleMessage({ id: 42 }).message);
    // The frame names the message but does not contain it; the device is expected to fetch it with
    // a signed request.
    expect(JSON.parse(await push.next())).toEqual({ Action: 'getMessage', Data: { MessageId: 42 } });

    // The result counts the connections the frame went to, which is one here.
    expect(service.sendFrame({ Action: 'updateSettings', Data: service.currentSettings() })).toBe(1);
    expect(JSON.parse(await push.next())).toMatchObject({ Action: 'updateSettings', Data: { DefaultTheme: 'light' } });

    service.setSettings({ DefaultTheme: 'dark' }, { push: true });
    expect(JSON.parse(await push.next())).toMatchObject({ Action: 'updateSettings', Data: { DefaultTheme: 'dark' } });

    // A text is sent just as it is, without being turned into JSON, so a test can give a client a
    // frame it cannot parse.
    expect(service.sendFrame('not json')).toBe(1);
    expect(await push.next()).toBe('not json');

    // Waiting for the close event is set up before the service closes, or the event could be
    // missed. Code 4000 belongs to the range that WebSocket leaves to applications.
    const closed = new Promise<number>((resolve) => push.socket.once('close', resolve));
    expect(service.closePushConnections(4000)).toBe(1);
    // The client's close event does not mean the service has noted the end on its own side, which
    // is why the history below is polled and not read once.
    await expect(closed).resolves.toBe(4000);

    // The history tells a failing test which connections were open when.
    await expect
      .poll(() => service.pushHistory.map((e) => e.event))
      .toEqual(['opened', 'closed by the service', 'closed']);
    // The history names a device by the first six characters of its access key.
    expect(new Set(service.pushHistory.map((e) => e.device))).toEqual(new Set([device.AccessKey!.slice(0, 6)]));
    expect(service.pushHistoryText().split('\n')[1]).toMatch(
      /^ +\d+ ms \| \d{4}-\d\d-\d\dT[\d:.]+Z \| closed by the service \| \w{6}$/,
    );
    service.reset();
    expect(service.pushHistory).toEqual([]);
  });

  it('relays an acknowledgement to the user’s other devices, not to the sender', async () => {
    const phone = await enrol();
    const laptop = await enrol();
    const phonePush = await openPush(phone.AccessKey!);
    const laptopPush = await openPush(laptop.AccessKey!);
    // Push is switched off so that the acknowledgement is the first frame either device could get.
    // With it on, the laptop would read a getMessage frame first and the phone's list would not be
    // empty.
    service.publishMessage(buildSampleMessage({ id: 9 }).message, {}, { push: false });
    const ack = {
      MessageId: 9,
      ReadingDuration: 3,
      Delayed: false,
      Delays: 0,
      Delay: 0,
      ReadingCount: 2,
      Rating: '',
      Feedback: null,
    };
    await signedCall(phone, 'PUT', 'Messaging/Messages/9/Ack', 'Acknowledge', ack);
    expect(JSON.parse(await laptopPush.next())).toEqual({ Action: 'ackMessage', Data: ack });
    // Checked after the laptop's frame has arrived, when the relay has taken place. The phone's
    // next() is not called, so a frame sent to it by then would be found in this list.
    expect(phonePush.frames).toEqual([]);
    phonePush.socket.close();
    laptopPush.socket.close();
  });

  it.each([
    ['an unknown access key', 'accesskey=unknown&app=messaging', 401],
    ['no access key', 'app=messaging', 401],
  ])('refuses a connection with %s', async (_case, query, status) => {
    const socket = new WebSocket(`${addresses.wsUrl}?${query}`, { ca });
    const refused = await new Promise<number>((resolve) => {
      // This event gives the status of a handshake answered without an upgrade. If the connection
      // were accepted, the promise would stay open and the test would time out.
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // A socket error without a listener would be thrown and end the run, so it is taken here and
      // ignored.
      socket.on('error', () => {});
    });
    expect(refused).toBe(status);
    expect(service.requests.at(-1)).toMatchObject({ kind: 'websocket', path: '/Messaging/Push', status });
  });

  it('refuses a connection on another path with 404', async () => {
    // The device is enrolled and its key is valid, so the path is the only reason left to refuse.
    const device = await enrol();
    const socket = new WebSocket(`wss://localhost:${addresses.port}/elsewhere?accesskey=${device.AccessKey}`, { ca });
    const refused = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => {});
    });
    expect(refused).toBe(404);
  });
});

describe('request record', () => {
  it('records method, path, query, headers, body and the answer status of every request', async () => {
    const body = { RegistrationCode: 'rec-1', Platform: 'linux' };
    await call('POST', 'Messaging/Account/Register', { body, headers: { 'X-Trace': 'one' } });
    await call('GET', 'Status?probe=1');
    // The order of the records is part of the check. Node gives header names in lower case, so
    // X-Trace appears as x-trace, and a request without a body has undefined there.
    expect(service.requests).toEqual([
      expect.objectContaining({
        kind: 'http',
        method: 'POST',
        path: '/Messaging/Account/Register',
        query: {},
        headers: expect.objectContaining({ 'content-type': 'application/json', 'x-trace': 'one' }),
        body,
        rawBody: JSON.stringify(body),
        time: expect.any(Number),
        status: 200,
      }),
      expect.objectContaining({ method: 'GET', path: '/Status', query: { probe: '1' }, body: undefined, status: 200 }),
    ]);
    // The filter takes either a text with method and path, where * stands for the rest, or a
    // regular expression.
    expect(service.requestsTo('POST Messaging/Account/*')).toHaveLength(1);
    expect(service.requestsTo(/Status/)).toHaveLength(1);
  });

  // Keeps the record to what the client under test did, so steering the service over HTTP does not
  // shift its counts or the last entry.
  it('does not record the control interface', async () => {
    await call('GET', '__control/state');
    expect(service.requests).toEqual([]);
  });
});

describe('scripted answers', () => {
  it('fails the next matching request once with the scripted status and body', async () => {
    // The route has no method, so it matches by path alone. The rule is used up by one request,
    // and the next one gets the normal answer.
    service.failNext('Status', 503, { error: 'Maintenance' });
    const failed = await call('GET', 'Status');
    expect([failed.status, failed.json]).toEqual([503, { error: 'Maintenance' }]);
    expect((await call('GET', 'Status')).status).toBe(200);
  });

  it('fails a signed route with WrongApiCredentials before its signature is checked', async () => {
    const device = await enrol();
    // The last argument lets the rule apply twice.
    service.failNext('PUT Messaging/Messages/*/Ack', 401, { error: 'WrongApiCredentials' }, 2);
    service.publishMessage(buildSampleMessage({ id: 5 }).message, {}, { push: false });
    const ack = () => signedCall(device, 'PUT', 'Messaging/Messages/5/Ack', 'Acknowledge', { MessageId: 5 });
    // A GET on the message itself does not fit the route, so it succeeds and leaves both failures
    // for the acknowledgements.
    expect((await signedCall(device, 'GET', 'Messaging/Messages/5', 'Get')).status).toBe(200);
    // The array's calls run one after another because each is awaited in place. All three are
    // signed correctly, so the two 401 answers can only come from the script.
    expect([(await ack()).status, (await ack()).status, (await ack()).status]).toEqual([401, 401, 200]);
  });

  it('holds a stalled request unanswered until it is released', async () => {
    const stall = service.stall('GET Status');
    let answered = false;
    const pending = call('GET', 'Status').then((a) => {
      answered = true;
      return a;
    });
    // The request needs a moment to reach the service, so the count is polled. Only after that
    // does an unanswered state mean anything.
    await expect.poll(() => service.stalledCount()).toBe(1);
    expect(answered).toBe(false);
    expect(service.requests.at(-1)?.path).toBe('/Status');
    // A request is recorded on arrival and its status is filled in when it is answered, so
    // undefined marks one that is still open.
    expect(service.requests.at(-1)?.status).toBeUndefined();
    expect(stall.release()).toBe(1);
    expect((await pending).status).toBe(200);
    expect(service.requests.at(-1)?.status).toBe(200);
  });

  it('stalls a push connection until released', async () => {
    const device = await enrol();
    service.stall('/Messaging/Push');
    const opening = openPush(device.AccessKey!);
    await expect.poll(() => service.stalledCount()).toBe(1);
    expect(service.pushConnectionCount()).toBe(0);
    // Releases through the service and not through the handle that stall returned.
    service.release();
    const push = await opening;
    expect(service.pushConnectionCount()).toBe(1);
    push.socket.close();
  });

  it('stops while a request and a push connection are stalled', async () => {
    // A separate instance, because this test stops it; the shared one is needed by the tests that
    // follow.
    const other = new StandInService();
    const otherAddresses = await other.start();
    other.setAutoApprove(true);
    const otherCa = await readFile(otherAddresses.caFile, 'utf8');
    other.stall('*');
    const failures: unknown[] = [];
    const req = request(`${otherAddresses.baseUrl}/Status`, { ca: otherCa, agent: false }, () => {});
    req.on('error', (error) => failures.push(error));
    req.end();
    // The key x belongs to no device, but the stall holds the handshake before it is judged, so it
    // counts as the second open connection.
    const socket = new WebSocket(`${otherAddresses.wsUrl}?accesskey=x`, { ca: otherCa });
    socket.on('error', (error) => failures.push(error));
    await expect.poll(() => other.stalledCount()).toBe(2);
    // Stopping must not wait for the two held connections. It cuts them, and both clients then
    // report an error instead of hanging.
    await other.stop();
    await expect.poll(() => failures.length).toBe(2);
  });

  it('refuses a push connection with a scripted status', async () => {
    const device = await enrol();
    // The device's key is good, so the 503 below comes from the script and not from the access
    // check.
    service.failNext('/Messaging/Push', 503);
    const socket = new WebSocket(`${addresses.wsUrl}?accesskey=${device.AccessKey}&app=messaging`, { ca });
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => {});
    });
    expect(status).toBe(503);
  });
});

describe('robustness', () => {
  // Messages/abc is answered 404 without a signature, whereas Messages/1 asks for one: an id that
  // is no number does not match the route at all. A known path with the wrong method gives 405 and
  // not 404.
  it.each([
    ['GET', 'Messaging/Unknown', 404, { error: 'NotFound' }],
    ['GET', 'Messaging/Messages/abc', 404, { error: 'NotFound' }],
    ['POST', 'Status', 405, { error: 'MethodNotAllowed' }],
    ['GET', 'Messaging/Account/Register', 405, { error: 'MethodNotAllowed' }],
  ])('answers %s %s with %i JSON', async (method, path, status, body) => {
    const answer = await call(method, path);
    expect([answer.status, answer.json]).toEqual([status, body]);
  });

  it.each(['Register', 'Activate', 'SelfRegister'])('answers a malformed JSON body to %s with 400', async (route) => {
    const answer = await call('POST', `Messaging/Account/${route}`, { rawBody: '{"RegistrationCode": ' });
    expect([answer.status, answer.json]).toEqual([400, { error: 'InvalidJson' }]);
  });

  it('answers a malformed acknowledgement body with 400', async () => {
    const device = await enrol();
    service.publishMessage(buildSampleMessage({ id: 3 }).message, {}, { push: false });
    // The header is signed correctly and the message exists, so only the body can be refused. The
    // signature does not cover the body and thus does not catch the fault.
    const answer = await call('PUT', 'Messaging/Messages/3/Ack', {
      rawBody: 'not json',
      headers: { Authorization: authorization(device.AccessKey!, device.SecretKey!, 'Acknowledge') },
    });
    expect(answer.status).toBe(400);
    expect(service.acks).toEqual([]);
  });

  it('answers a body over the size limit with 413', async () => {
    // The text is valid JSON of 1,048,588 bytes: 1,048,576 plus 10 letters and two quotes. Its
    // size is therefore the only thing wrong with it.
    const answer = await call('POST', 'Messaging/Account/Register', { rawBody: `"${'x'.repeat(1024 * 1024 + 10)}"` });
    expect(answer.status).toBe(413);
  });
});

describe('with faked timers', () => {
  it('answers requests and push connections while the test fakes every timer', async () => {
    // Nothing in this test advances the faked clock, so an answer that waited on a timer of this
    // process would not come. The service was started earlier, under real timers.
    vi.useFakeTimers();
    try {
      const device = await enrol();
      const push = await openPush(device.AccessKey!);
      service.publishMessage(buildSampleMessage({ id: 11 }).message);
      expect(JSON.parse(await push.next())).toMatchObject({ Data: { MessageId: 11 } });
      expect((await signedCall(device, 'GET', 'Messaging/Messages/11', 'Get')).status).toBe(200);
      // Ends the socket at once, without the closing handshake that close() would start.
      push.socket.terminate();
    } finally {
      // Later tests poll with real time, so the timers must be restored even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });
});

describe('control over HTTP', () => {
  it('scripts enrolment and publishes a sample message', async () => {
    expect((await call('POST', '__control/auto-approve', { body: { enabled: true } })).status).toBe(200);
    const device = (
      await call('POST', 'Messaging/Account/Register', { body: { RegistrationCode: 'ctl-1', Platform: 'linux' } })
    ).json as RegistrationResponse;
    expect(device.RegistrationState).toBe(RegistrationResponseState.Registered);

    const published = await call('POST', '__control/messages', { body: { sample: { id: 77, title: 'Hello' } } });
    expect(published.json).toEqual({ ok: true, id: 77 });

    const state = await call('GET', '__control/state');
    expect(state.json.messages).toEqual([{ Id: 77, Title: 'Hello', Delivered: false, Read: false }]);
    expect(state.json.devices[0].accessKey).toBe(device.AccessKey);
    // Secrets never leave through the control interface.
    expect(state.json.devices[0]).not.toHaveProperty('secretKey');
    // Searches the whole state as text, which also catches the secret under another name or deeper
    // in the structure.
    expect(JSON.stringify(state.json)).not.toContain(device.SecretKey);

    await call('POST', '__control/fail-next', { body: { route: 'GET Status', status: 500 } });
    expect((await call('GET', 'Status')).status).toBe(500);

    expect((await call('DELETE', '__control/messages/77')).json).toEqual({ ok: true, withdrawn: true });
    // The failed Status request is listed too, while none of the control calls made in between is.
    expect((await call('GET', '__control/requests')).json.requests.map((r: any) => r.path)).toEqual([
      '/Messaging/Account/Register',
      '/Status',
    ]);
  });

  // One bad value for each kind of check: a text in place of a boolean, a status below the HTTP
  // range, an outcome that is no registration state, and a text in place of a message object.
  it.each([
    ['POST', '__control/auto-approve', { enabled: 'yes' }],
    ['POST', '__control/fail-next', { route: 'Status', status: 99 }],
    ['POST', '__control/activation-codes', { code: 'X', outcome: 9 }],
    ['POST', '__control/messages', { message: 'text' }],
  ])('answers %s %s with bad values by 400', async (method, path, body) => {
    expect((await call(method, path, { body })).status).toBe(400);
  });

  // Browsers add an Origin header to such requests, and text/plain is a type a page may send to
  // another origin without asking first. The Origin alone must therefore be enough to refuse.
  it('refuses control requests that a web page makes, and changes nothing', async () => {
    const refused = await call('POST', '__control/auto-approve', {
      body: { enabled: true },
      headers: { Origin: 'https://example.org', 'Content-Type': 'text/plain' },
    });
    expect(refused.status).toBe(403);
    const device = (await call('POST', 'Messaging/Account/Register', { body: { RegistrationCode: 'web-1' } }))
      .json as RegistrationResponse;
    // Pending shows that the refused request had no effect: with auto-approve on, this
    // registration would have been answered Registered.
    expect(device.RegistrationState).toBe(RegistrationResponseState.Pending);
    // Browsers send the word null for pages without a usable origin. It counts as an Origin like
    // any other, and reading the state is refused as well as changing it.
    expect((await call('GET', '__control/state', { headers: { Origin: 'null' } })).status).toBe(403);
  });

  it('answers an unknown control operation with 404', async () => {
    expect((await call('POST', '__control/nothing')).status).toBe(404);
  });
});
