import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandInService, type StandInAddresses } from '../../../test/service/stand-in-service.js';
import { HttpsAgentBuilder, type HttpsAgent } from '../../utilities/https-agent-builder.js';
import { createPageRequestRoute, type BaseUrlSource } from './page-request-route.js';

function agentTrusting(caFile: string): HttpsAgent {
  return HttpsAgentBuilder.build(
    {
      HasCertificate: true,
      PathCertificate: caFile,
      ProxyHost: '',
      ProxyPort: '',
      ProxyUsername: '',
      ProxyPassword: '',
      ProxyProtocol: '',
    },
    { error: (message) => expect.fail(message) },
  );
}

function preferencesWith(baseUrl: string | null): BaseUrlSource & { value: string | null } {
  return {
    value: baseUrl,
    async getString(name: string) {
      return name === 'baseUrl' ? this.value : null;
    },
  };
}

const noAgent = { agent: HttpsAgentBuilder.plain() };

describe('which page requests the route takes', () => {
  const base = 'https://localhost:8443';
  it.each([
    ['the origin itself', 'https://localhost:8443', true],
    ['a path and query of the origin', 'https://localhost:8443/Messaging/Countries?criteria=co&page=1', true],
    ['the host in capitals', 'https://LOCALHOST:8443/Messaging/Countries', true],
    ['another port', 'https://localhost:8444/Messaging/Countries', false],
    ['the default port', 'https://localhost/Messaging/Countries', false],
    ['plain http', 'http://localhost:8443/Messaging/Countries', false],
    ['a WebSocket address', 'wss://localhost:8443/Messaging/Push', false],
    ['the same service by its IP address', 'https://127.0.0.1:8443/', false],
    ['a look-alike host after the port', 'https://localhost:8443.evil.example/Messaging/Countries', false],
    ['a look-alike sub-domain', 'https://localhost.evil.example:8443/', false],
    ['a host with a trailing dot', 'https://localhost.:8443/', false],
    ['the origin as user details of another host', 'https://localhost:8443@evil.example/', false],
    ['user details before the right host', 'https://evil.example@localhost:8443/', false],
    ['user and password before the right host', 'https://user:secret@localhost:8443/', false],
    ['a file address', 'file:///etc/passwd', false],
    ['no address at all', 'localhost:8443/Messaging', false],
    ['an empty text', '', false],
  ])('%s: %s -> %s', async (_case, url, expected) => {
    const route = createPageRequestRoute(noAgent, preferencesWith(base));
    expect(await route.matches(url)).toBe(expected);
  });

  it.each([
    ['an explicit default port', 'https://messaging.orlent.example', 'https://messaging.orlent.example:443/x', true],
    ['a base address with a path', 'https://service.example/api', 'https://service.example/Messaging/Countries', true],
    ['the local plain-http stand-in', 'http://localhost:8080', 'http://localhost:8080/Messaging/Countries', true],
    ['a base address that is not accepted', 'ftp://localhost:8443', 'https://localhost:8443/', false],
    ['a base address with user details', 'https://user@localhost:8443', 'https://localhost:8443/', false],
    ['no base address', null, 'https://localhost:8443/', false],
  ])('with %s', async (_case, baseUrl, url, expected) => {
    const route = createPageRequestRoute(noAgent, preferencesWith(baseUrl));
    expect(await route.matches(url)).toBe(expected);
  });

  it('reads the base address at each request, so a new address is followed at once', async () => {
    const preferences = preferencesWith('https://old.example');
    const route = createPageRequestRoute(noAgent, preferences);
    expect(await route.matches('https://old.example/x')).toBe(true);
    preferences.value = 'https://new.example';
    expect(await route.matches('https://old.example/x')).toBe(false);
    expect(await route.matches('https://new.example/x')).toBe(true);
  });

  it('takes nothing, and says so, when the base address cannot be read', async () => {
    const warn = vi.fn();
    const route = createPageRequestRoute(
      noAgent,
      { getString: () => Promise.reject(new Error('database is locked')) },
      { logger: { warn } },
    );
    expect(await route.matches('https://localhost:8443/')).toBe(false);
    expect(warn).toHaveBeenCalledWith('The service address could not be read: database is locked');
  });
});

describe('carrying a page request to the stand-in service', () => {
  const service = new StandInService();
  let caDir: string;
  let addresses: StandInAddresses;
  let httpService: { agent: HttpsAgent };

  beforeAll(async () => {
    caDir = await mkdtemp(path.join(tmpdir(), 'orlent-page-route-'));
    addresses = await service.start({ port: 0, caDir });
    httpService = { agent: agentTrusting(addresses.caFile) };
  });

  afterEach(() => {
    vi.useRealTimers();
    service.release();
    service.clearRequests();
  });

  afterAll(async () => {
    await httpService?.agent.dispatcher.close();
    await service.stop();
    await rm(caDir, { recursive: true, force: true });
  });

  const countriesUrl = () =>
    `${addresses.baseUrl}/Messaging/Countries?criteria=co&page=1&count=20&sortOrder=Code&sortType=0`;

  it("answers with the service's status, headers and body, sent with the page's headers and nothing of ours", async () => {
    const route = createPageRequestRoute(httpService, preferencesWith(addresses.baseUrl));
    const answer = await route.perform({
      url: countriesUrl(),
      method: 'GET',
      headers: {
        accept: 'application/json, text/plain, */*',
        origin: 'null',
        'user-agent': 'PageAgent/1',
        // Belong to the browser's own connection: never passed on.
        connection: 'keep-alive, x-connection-only',
        'x-connection-only': '1',
        host: 'evil.example',
        'keep-alive': 'timeout=5',
        'transfer-encoding': 'chunked',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['content-type']).toMatch(/application\/json/);
    expect(answer.headers).not.toHaveProperty('connection');
    expect(answer.headers).not.toHaveProperty('keep-alive');
    const data = JSON.parse(answer.body.toString('utf8')) as { Data: Array<{ Code: string }> };
    expect(data.Data.length).toBeGreaterThan(0);
    expect(data.Data.map((c) => c.Code)).toContain('CO');

    const [sent] = service.requestsTo('GET Messaging/Countries');
    expect(sent?.query).toMatchObject({ criteria: 'co', page: '1', count: '20' });
    expect(sent?.headers).toMatchObject({
      accept: 'application/json, text/plain, */*',
      origin: 'null',
      'user-agent': 'PageAgent/1',
      host: `localhost:${addresses.port}`,
    });
    expect(sent?.headers).not.toHaveProperty('authorization');
    expect(sent?.headers).not.toHaveProperty('x-connection-only');
  });

  it.each([
    ['with its length declared', true],
    ['streamed without a length', false],
  ])('refuses an answer larger than its cap (%s), without holding it', async (_name, declareLength) => {
    const route = createPageRequestRoute(httpService, preferencesWith(addresses.baseUrl), { maxAnswerBytes: 65536 });
    const flood = service.floodNext('GET Messaging/Countries', 64 * 1024 * 1024, { declareLength });
    await expect(route.perform({ url: countriesUrl(), method: 'GET', headers: {} })).rejects.toThrow();
    await flood.ended;
    expect(flood.written).toBeLessThan(16 * 1024 * 1024);
  });

  it('passes a failure status of the service on as an answer', async () => {
    const route = createPageRequestRoute(httpService, preferencesWith(addresses.baseUrl));
    const answer = await route.perform({
      url: `${addresses.baseUrl}/Messaging/Countries?page=zero`,
      method: 'GET',
      headers: {},
    });
    expect(answer.status).toBe(400);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.body.length).toBeGreaterThan(0);
  });

  it('carries HEAD requests, with an empty body', async () => {
    const route = createPageRequestRoute(httpService, preferencesWith(addresses.baseUrl));
    const answer = await route.perform({ url: countriesUrl(), method: 'HEAD', headers: {} });
    expect(answer.status).toBeLessThan(500);
    expect(answer.body.length).toBe(0);
    expect(service.requestsTo('HEAD Messaging/Countries')).toHaveLength(1);
  });

  it.each([
    ['a method other than GET and HEAD', { method: 'POST' }],
    ['an address of another origin', { url: 'https://127.0.0.1:1/Messaging/Countries' }],
  ])('refuses %s without reaching anyone', async (_case, change) => {
    const route = createPageRequestRoute(httpService, preferencesWith(addresses.baseUrl));
    await expect(route.perform({ url: countriesUrl(), method: 'GET', headers: {}, ...change })).rejects.toThrow();
    expect(service.requests).toHaveLength(0);
  });

  it("fails with an agent that does not trust the service's authority", async () => {
    const untrusting = { agent: HttpsAgentBuilder.plain() };
    const route = createPageRequestRoute(untrusting, preferencesWith(addresses.baseUrl));
    try {
      await expect(route.perform({ url: countriesUrl(), method: 'GET', headers: {} })).rejects.toThrow(/certificate/i);
    } finally {
      await untrusting.agent.dispatcher.close();
    }
  });

  it('gives up after 30000 ms without an answer, with a time-out error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.stall('GET Messaging/Countries');
    const route = createPageRequestRoute(httpService, preferencesWith(addresses.baseUrl));
    const outcome = route.perform({ url: countriesUrl(), method: 'GET', headers: {} }).then(
      () => 'answered',
      (error: Error) => error,
    );
    while (service.stalledCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(29999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('TimeoutError');
    expect((error as Error).message).toBe('timeout of 30000ms exceeded');
  });
});
