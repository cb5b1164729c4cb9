/*
 * Runs the HTTP client against a real HTTPS server on the loopback address, with a certificate
 * made for the run by a test authority. The server records each request in `seen` and picks its
 * answer from the path, so a test sends through the client and then checks both the result and
 * what went over the wire. Clients come from `service()`, which lists them for disposal after each
 * test. The registry, the keys and `seen` start afresh before each test, while the server and the
 * authority last for the whole run.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateTestCa, removeTestCa, type TestCa } from '../../../test/service/test-ca.js';
import { checkSignature } from '../../../test/service/signature-check.js';
import { resetRegistry, type Registry } from '../../registry.js';
import { AppConfigurations } from '../../utilities/app-configurations.js';
import { DefaultHttpService, signRequest } from './default-http.service.js';
import { HttpError } from './http-error.js';
import type { HttpResponse } from './http-response.js';
import { registryHttpLinks } from '../../../test/support/registry-links.js';

/**
 * One request as the server received it; `url` is the path with its query, without host or port.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let ca: TestCa;
let server: Server;
let baseUrl: string;
const seen: Seen[] = [];
/**
 * Responses to `/stall`, held here unanswered until the end of the run, when they are destroyed.
 */
const stalled: ServerResponse[] = [];

function answer(res: ServerResponse, status: number, body: string, contentType = 'application/json') {
  // The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8.
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

beforeAll(async () => {
  ca = await generateTestCa();
  server = createServer({ key: ca.serverKeyPem, cert: ca.serverCertPem }, (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded once the body has ended and before an answer is chosen, so even a stalled request
      // shows up here; the time-out and drop tests wait for that.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The query is cut off for the choice of answer: `/Messaging/Countries?search=x` is matched
      // as `/Messaging/Countries`.
      const path = (req.url ?? '').split('?')[0];
      if (path === '/stall') return void stalled.push(res);
      if (path === '/no-content') return void answer(res, 204, '');
      if (path === '/not-found') return void answer(res, 404, JSON.stringify({ error: 'NotFound' }));
      if (path === '/unauthorized') return void answer(res, 401, JSON.stringify({ error: 'WrongApiCredentials' }));
      if (path === '/text') return void answer(res, 200, 'plain words', 'text/plain');
      if (path === '/empty') return void answer(res, 200, '');
      // Any path without a rule of its own gets a 200 that echoes it, so the address tests need no
      // routes.
      answer(res, 200, JSON.stringify({ ok: true, path }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `baseUrl` must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `https://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open exchanges are ended first, because the callback of `server.close` waits until the
  // connections are gone.
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await removeTestCa(ca);
});

/**
 * Account keys held in memory. A name that was not set reads as null, and `getString` is a spy so
 * that a test can see which names were asked for and in what order.
 */
class MemoryKeys {
  values = new Map<string, string | null>();
  getString = vi.fn(async (name: string) => this.values.get(name) ?? null);
}

let registry: Registry;
let keys: MemoryKeys;
const services: DefaultHttpService[] = [];

function setEntry(key: string, value: unknown) {
  (registry as unknown as { set(k: string, v: unknown): void }).set(key, value);
}

/**
 * Builds a client that trusts the test authority. Overrides are applied last, so `HasCertificate:
 * false` replaces the true set here. It reads `ca`, so it can be called only once `beforeAll` has
 * run.
 */
function service(overrides: Partial<AppConfigurations> = {}) {
  const config = Object.assign(
    new AppConfigurations(),
    { HasCertificate: true, PathCertificate: ca.caFile },
    overrides,
  );
  const http = new DefaultHttpService({ getAppConfigurations: () => config }, registryHttpLinks(), { error: vi.fn() });
  services.push(http);
  return http;
}

beforeEach(() => {
  // Emptied in place, since the server's handler keeps pushing to this same array.
  seen.length = 0;
  // The registry is replaced before the entries are set, so that they land in the one the test
  // will use.
  registry = resetRegistry();
  keys = new MemoryKeys();
  setEntry('baseUrl', baseUrl);
  setEntry('preferencesRepository', keys);
});

afterEach(async () => {
  // Real timers come back first, so that disposal does not run on a clock that stands still.
  // `splice(0)` then empties the list as it hands it over, so no client is disposed twice.
  vi.useRealTimers();
  await Promise.all(services.splice(0).map((http) => http.dispose()));
});

/**
 * Turns an expected rejection into a value, and a success into a failed test. Both handlers go to
 * one `then`, so the error thrown by the first is not caught by the second. The cast checks
 * nothing: tests that care about the class assert it themselves.
 */
function failure(promise: Promise<unknown>): Promise<HttpError> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as HttpError,
  );
}

describe('DefaultHttpService addresses', () => {
  it.each([
    ['Messaging/Messages', 42, '/Messaging/Messages/42'],
    ['Messaging/Messages', '7/Ack', '/Messaging/Messages/7/Ack'],
    ['Messaging/Messages/deleteAll', undefined, '/Messaging/Messages/deleteAll'],
    ['Status', null, '/Status'],
  ])('uri %s with id %s', async (uri, id, path) => {
    const http = service();
    // The address is checked as computed and again as received, so a change made on the way out
    // would also show.
    expect(http.address(uri, id)).toBe(`${baseUrl}${path}`);
    await http.getPromise(uri, id);
    expect(seen[0].url).toBe(path);
  });

  it('sends the query parameters it is given', async () => {
    await service().getPromise('Messaging/Countries', undefined, { search: 'Col ombia', page: 1 });
    // `URLSearchParams` writes a space as `+`, and the number 1 is sent as its text.
    expect(seen[0].url).toBe('/Messaging/Countries?search=Col+ombia&page=1');
  });
});

describe('DefaultHttpService requests', () => {
  it('sends exactly the caller headers and no service header of its own', async () => {
    const http = service();
    await http.getPromise('Status');
    await http.getPromise('Messaging/Account/Settings', undefined, undefined, {
      'Content-Type': 'application/json',
      'X-App-Version': '1.2.3',
    });
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[1].headers['content-type']).toBe('application/json');
    expect(seen[1].headers['x-app-version']).toBe('1.2.3');
    expect(seen[1].headers.authorization).toBeUndefined();
  });

  it('leaves out a header given without a value', async () => {
    // An undefined `Authorization` is what `getAuthorization` gives while a key is missing, so
    // callers may pass its result straight on.
    await service().getPromise('Messaging/Messages', undefined, undefined, {
      Authorization: undefined,
      'Content-Type': 'application/json',
    });
    expect(seen[0].headers).not.toHaveProperty('authorization');
  });

  // `post` returns an Observable and is wrapped in a promise to fit the others. The `put` row
  // carries 0 and false to show that falsy values stay in the body.
  it.each([
    [
      'post',
      (http: DefaultHttpService) =>
        new Promise((resolve, reject) =>
          http.post('Messaging/Account/Register', {}, { A: 1 }).subscribe({ next: resolve, error: reject }),
        ),
      'POST',
      '{"A":1}',
    ],
    [
      'put',
      (http: DefaultHttpService) => http.put('Messaging/Messages', '5/Ack', {}, { Rating: 0, Delayed: false }),
      'PUT',
      '{"Rating":0,"Delayed":false}',
    ],
    ['delete', (http: DefaultHttpService) => http.delete('Messaging/Messages', 5, {}), 'DELETE', ''],
    ['getPromise', (http: DefaultHttpService) => http.getPromise('Messaging/Messages', 5), 'GET', ''],
  ])('%s sends its JSON body (or none)', async (_name, send, method, body) => {
    await send(service());
    expect(seen[0].method).toBe(method);
    expect(seen[0].body).toBe(body);
  });

  // The body decides the form of `data`, not the content type: text that does not parse as JSON is
  // given back as it is, and an empty body as the empty text.
  it.each([
    ['/no-content', 204, ''],
    ['/text', 200, 'plain words'],
    ['/empty', 200, ''],
    ['/ok', 200, { ok: true, path: '/ok' }],
  ])('%s gives an HttpResponse', async (path, status, data) => {
    // The leading slash is dropped because `address` puts one between the base and the uri: `/ok`
    // is asked for as `ok`.
    const response = await service().getPromise(path.slice(1));
    expect(response).toMatchObject({ status, data });
    expect(typeof response.statusText).toBe('string');
    expect(response.headers).toBeTypeOf('object');
  });

  // The 401 row sends no `Authorization`, so the client finds no remembered signature to make
  // again and reports the refusal at once.
  it.each([
    ['not-found', 404, { error: 'NotFound' }, 'Not Found'],
    ['unauthorized', 401, { error: 'WrongApiCredentials' }, 'Unauthorized'],
  ])('%s is an HttpError carrying the answer', async (uri, status, data, statusText) => {
    const error = await failure(service().getPromise(uri));
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response).toMatchObject({ status, data, statusText });
  });

  it('gives an HttpError without response when the connection is refused', async () => {
    setEntry('baseUrl', 'https://127.0.0.1:1');
    const error = await failure(service().getPromise('Status'));
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response).toBeUndefined();
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it('refuses a certificate that no trusted authority signed', async () => {
    const error = await failure(service({ HasCertificate: false }).getPromise('Status'));
    expect(error.response).toBeUndefined();
    expect(error.message).toMatch(/certificate|self.signed|issuer/i);
    // The failure comes while the secure connection is being set up, before any HTTP request
    // reaches the handler.
    expect(seen).toHaveLength(0);
  });

  it('gives up after 30000 ms without an answer', async () => {
    // Only these two functions are faked, so sockets and `setImmediate` go on working. It must
    // come before the request, whose timer is started on subscription.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failure(service().getPromise('stall'));
    // Real I/O turns while the clock stands still (vi.waitFor would move the fake clock).
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit: 29999 must leave the request pending, and the 1 added
    // below makes 30000.
    await vi.advanceTimersByTimeAsync(29999);
    let settled = false;
    void pending.then(() => (settled = true));
    // A real turn of the event loop gives the callback above its chance to run; without it the
    // flag could still be false for a promise already settled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response).toBeUndefined();
    expect(error.message).toMatch(/timeout/i);
  });
});

describe('DefaultHttpService requests under way', () => {
  it('counts a request from its leaving until its answer is read, failed, timed out or dropped', async () => {
    const http = service();
    const answered = http.getPromise('Status');
    const failed = failure(http.getPromise('not-found'));
    // Both are counted already, with nothing awaited: `firstValueFrom` subscribes at once, and the
    // count rises inside the subscription.
    expect(http.requestsUnderway).toBe(2);
    await answered;
    await failed;
    expect(http.requestsUnderway).toBe(0);

    const dropped = http.get('stall').subscribe({ error: () => undefined });
    expect(http.requestsUnderway).toBe(1);
    // Waits until the server holds the request, so that what is dropped next has really been sent.
    while (seen.filter((request) => request.url === '/stall').length === 0)
      await new Promise((resolve) => setImmediate(resolve));
    // Unsubscribing lowers the count and then aborts. The rejection that follows settles a second
    // time, which has no effect, so the count stops at 0 and does not reach -1.
    dropped.unsubscribe();
    expect(http.requestsUnderway).toBe(0);

    // Faked only now, as the waits above used real time, yet before the next request so that its
    // time-out obeys the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const timedOut = failure(http.getPromise('stall'));
    expect(http.requestsUnderway).toBe(1);
    await vi.advanceTimersByTimeAsync(30000);
    await timedOut;
    expect(http.requestsUnderway).toBe(0);
  });
});

describe('DefaultHttpService handler form', () => {
  it('sends when the handlers are attached, once per attachment, and calls one handler once', async () => {
    const http = service();
    const call = http.get('Status');
    // A real pause, long enough for a request sent too early to reach the server and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(0);
    const next = vi.fn();
    const error = vi.fn();
    await new Promise<void>((resolve) => call.subscribe({ next, error, complete: resolve }));
    expect(next).toHaveBeenCalledTimes(1);
    expect((next.mock.calls[0][0] as HttpResponse).status).toBe(200);
    expect(error).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
  });

  it('calls only the error handler for a failed request', async () => {
    const next = vi.fn();
    // Resolves only through the error handler, so a request that wrongly succeeded would leave the
    // test waiting until it times out.
    const error = await new Promise<HttpError>((resolve) =>
      service().get('not-found').subscribe({ next, error: resolve }),
    );
    expect(next).not.toHaveBeenCalled();
    expect(error.response?.status).toBe(404);
  });
});

describe('DefaultHttpService.getAuthorization', () => {
  // Undefined leaves the key unstored, while the empty text stores an empty one; both must count
  // as missing.
  it.each([
    ['no stored keys', undefined, undefined],
    ['no secret key', 'AK', undefined],
    ['both keys empty, as after a logout', '', ''],
    ['an empty access key', '', 'SK'],
    ['an empty secret key', 'AK', ''],
  ])('gives no value with %s', async (_name, accessKey, secretKey) => {
    if (accessKey !== undefined) keys.values.set('accessKey', accessKey);
    if (secretKey !== undefined) keys.values.set('secretKey', secretKey);
    expect(await service().getAuthorization('QueryMessages')).toBeUndefined();
  });

  it('does not read the secret key when the access key is missing', async () => {
    await service().getAuthorization('Get');
    // The access key is read first, and its absence ends the call before the second read.
    expect(keys.getString.mock.calls.map((c) => c[0])).toEqual(['accessKey']);
  });

  it('makes a value that an independent check accepts, and that fails once tampered with', async () => {
    keys.values.set('accessKey', 'AK-123');
    keys.values.set('secretKey', 's3cr3t');
    const value = (await service().getAuthorization('QuerySettings'))!;
    // A SHA-256 result is 32 bytes, which Base64 writes as 43 characters and one `=`.
    expect(value).toMatch(/^Orlent AK-123,\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z,[A-Za-z0-9+/]{43}=$/);
    const options = { secretKeyOf: (key: string) => (key === 'AK-123' ? 's3cr3t' : undefined) };
    expect(checkSignature(value, 'QuerySettings', '', options)).toEqual({ ok: true, accessKey: 'AK-123' });
    // The action is part of the signed text, so a value made for one action does not pass for
    // another.
    expect(checkSignature(value, 'QueryMessages', '', options).ok).toBe(false);
    const tampered = value.slice(0, -2) + (value.at(-2) === 'A' ? 'B' : 'A') + '=';
    expect(checkSignature(tampered, 'QuerySettings', '', options)).toEqual({ ok: false, reason: 'mismatch' });
  });

  it('signs two different milliseconds with two different stamps and signatures', async () => {
    // Only `Date` is faked. A new client has a clock offset of 0, so the stamp is exactly the time
    // set here.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-06T07:08:09.010Z'));
    keys.values.set('accessKey', 'AK');
    keys.values.set('secretKey', 'SK');
    const http = service();
    const first = (await http.getAuthorization('Get'))!;
    vi.setSystemTime(new Date('2024-05-06T07:08:09.011Z'));
    const second = (await http.getAuthorization('Get'))!;
    expect(first.split(',')[1]).toBe('2024-05-06T07:08:09.010Z');
    expect(second.split(',')[1]).toBe('2024-05-06T07:08:09.011Z');
    expect(first.split(',')[2]).not.toBe(second.split(',')[2]);
  });

  it('matches a known signature: derived key used as its Base64 text, digest of the empty payload', () => {
    // With a fixed time stamp the result depends on the arguments alone. The constant is declared
    // further down, which works because test bodies run after the module has been evaluated.
    expect(signRequest('AK', 'SK', '2024-01-02T03:04:05.006Z', 'Get', '')).toBe(
      'Orlent AK,2024-01-02T03:04:05.006Z,' + KNOWN_SIGNATURE,
    );
  });
});

// Computed outside this code base (Python's hmac and hashlib) from the same rule.
const KNOWN_SIGNATURE = 'JO+fuQoTACP4zr37WBxj7hv4wGwurJH9NtexqA21SRU=';
