import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRegistry, type Registry } from '../../main/registry.js';
import { DefaultHttpService } from '../../main/services/http/default-http.service.js';
import { HttpError } from '../../main/services/http/http-error.js';
import { NetworkStateService } from '../../main/services/network/network-state.service.js';
import { StoreFactory } from '../../main/store/store-factory.js';
import { AppConfigurations } from '../../main/utilities/app-configurations.js';
import { HttpsAgentBuilder } from '../../main/utilities/https-agent-builder.js';
import { StandInService } from '../service/stand-in-service.js';
import { LoopbackProxy } from '../support/loopback-proxy.js';
import { until } from '../support/real-time.js';
import { registryHttpLinks } from '../support/registry-links.js';

const standIn = new StandInService();
const proxy = new LoopbackProxy();
let baseUrl: string;
let caFile: string;
let registry: Registry;
/**
 * Backs the preferences repository registered before each test. What a test stores here is what
 * getString answers, and a name that is not present answers null.
 */
const keys = new Map<string, string>();
const clients: DefaultHttpService[] = [];

function client(overrides: Partial<AppConfigurations> = {}): DefaultHttpService {
  const config = Object.assign(new AppConfigurations(), { HasCertificate: true, PathCertificate: caFile }, overrides);
  const http = new DefaultHttpService({ getAppConfigurations: () => config }, registryHttpLinks(), { error: vi.fn() });
  clients.push(http);
  return http;
}

/** Enrols a device at the stand-in through the client itself and keeps its keys as the preferences would. */
async function enrolledKeys(http: DefaultHttpService): Promise<{ AccessKey: string; SecretKey: string }> {
  const code = 'f'.repeat(32);
  // The approval comes before the registration request, so the single POST below is already
  // answered with state 1 and the keys, with no polling needed.
  standIn.approveDevice(code);
  const response = await firstValueFrom(
    http.post(
      'Messaging/Account/Register',
      { 'Content-Type': 'application/json' },
      { RegistrationCode: code, ActivationCode: '', Platform: 'linux', ClientDomain: '' },
    ),
  );
  const answer = response.data as { RegistrationState: number; AccessKey: string; SecretKey: string };
  expect(answer.RegistrationState).toBe(1);
  // These are the names the tests use for the stored key pair. Signing a request after this call
  // depends on both entries being there.
  keys.set('accessKey', answer.AccessKey);
  keys.set('secretKey', answer.SecretKey);
  return answer;
}

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the address is known only after the
  // start. The parentheses are needed because a statement that opens with a brace would be parsed
  // as a block.
  ({ baseUrl, caFile } = await standIn.start({ port: 0 }));
  await proxy.start();
});

afterAll(async () => {
  await proxy.stop();
  await standIn.stop();
});

beforeEach(() => {
  standIn.reset();
  // Setting the length to 0 empties the proxy's own array in place, so the counts expected below
  // start from zero in each test.
  proxy.tunnels.length = 0;
  keys.clear();
  // The registry is replaced first and filled afterwards. In the other order the reset would
  // discard the address and the repository.
  registry = resetRegistry();
  registry.set('baseUrl', baseUrl);
  registry.set('preferencesRepository', { getString: async (name: string) => keys.get(name) ?? null } as never);
});

afterEach(async () => {
  // Real timers come back first, so that the clean-up below does not wait on a faked clock after
  // the timeout test. Stalled requests are released before the clients are disposed of.
  vi.useRealTimers();
  standIn.release();
  // splice(0) hands over the whole list and empties it in one step, so no client is disposed of
  // again after a later test.
  await Promise.all(clients.splice(0).map((http) => http.dispose()));
});

describe('the HTTP client against the stand-in service', () => {
  it('trusts the configured certificate-authority file and sends "Status" without any header of its own', async () => {
    const response = await client().getPromise('Status');
    expect(response.status).toBe(200);
    const [status] = standIn.requestsTo('GET Status');
    expect(status.headers['content-type']).toBeUndefined();
    expect(status.headers.authorization).toBeUndefined();
  });

  it('refuses the service when its authority is not trusted', async () => {
    const error = await client({ HasCertificate: false })
      .getPromise('Status')
      .then(
        () => {
          // Both handlers go to the same then call, so this error is not caught by the second one.
          // An unexpected success therefore rejects the awaited promise and fails the test instead
          // of being returned as the expected error.
          throw new Error('the request was expected to fail');
        },
        (e: unknown) => e as HttpError,
      );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response).toBeUndefined();
    expect(standIn.requests).toHaveLength(0);
  });

  it('signs so that the stand-in accepts the signature, and a tampered one is refused with 401', async () => {
    const http = client();
    const { AccessKey } = await enrolledKeys(http);
    // Without stored keys this call gives undefined, as the logout test shows, so the enrolment
    // above has to come first for the non-null assertion to hold.
    const authorization = (await http.getAuthorization('QuerySettings'))!;
    const headers = { 'Content-Type': 'application/json', Authorization: authorization };
    const answer = await http.getPromise('Messaging/Account/Settings', undefined, undefined, headers);
    expect(answer.status).toBe(200);
    const [accepted] = standIn.requestsTo('GET Messaging/Account/Settings');
    expect(accepted.accessKey).toBe(AccessKey);
    expect(accepted.headers['content-type']).toBe('application/json');

    const signature = authorization.split(',')[2];
    // The signature is the third comma-separated part. Only its first character changes, to B if
    // it was A and otherwise to A, so the result always differs but keeps its length: "Abc"
    // becomes "Bbc" and "xyz" becomes "Ayz".
    const tampered = authorization.replace(signature, (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1));
    const error = await http
      .getPromise('Messaging/Account/Settings', undefined, undefined, { ...headers, Authorization: tampered })
      .then(
        () => {
          throw new Error('the request was expected to fail');
        },
        (e: unknown) => e as HttpError,
      );
    expect(error.response).toMatchObject({ status: 401, data: { error: 'WrongApiCredentials' } });
    // The same signature under another action word is refused too.
    const wrongAction = (await http.getAuthorization('QueryMessages'))!;
    const refused = await http
      .getPromise('Messaging/Account/Settings', undefined, undefined, { ...headers, Authorization: wrongAction })
      .then(
        () => {
          throw new Error('the request was expected to fail');
        },
        (e: unknown) => e as HttpError,
      );
    expect(refused.response?.status).toBe(401);
  });

  it('after a logout (empty keys) no signature is made', async () => {
    keys.set('accessKey', '');
    keys.set('secretKey', '');
    expect(await client().getAuthorization('QuerySettings')).toBeUndefined();
  });

  it('fails after 30000 ms when the service never answers', async () => {
    standIn.stall('GET Status');
    // Set before the request, so that the timeout is scheduled on the faked clock. Only these two
    // functions are replaced; the real network exchange still has to proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The promise is kept without awaiting it, because it settles only once the clock is moved.
    // Its handlers are attached already, so the rejection during the advance does not count as
    // unhandled.
    const failure = client()
      .getPromise('Status')
      .then(
        () => {
          throw new Error('the request was expected to fail');
        },
        (e: unknown) => e as HttpError,
      );
    await until(() => standIn.stalledCount() === 1, 'the stalled request');
    await vi.advanceTimersByTimeAsync(30000);
    const error = await failure;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response).toBeUndefined();
    expect(error.message).toBe('timeout of 30000ms exceeded');
  });

  it.each([
    [200, true],
    [204, false],
    [401, false],
    [503, false],
  ])('the connectivity flag counts only 200 as success (answer %i)', async (status, expected) => {
    if (status !== 200) standIn.failNext('GET Status', status, status === 204 ? undefined : { error: 'x' });
    const store = new StoreFactory().getStore();
    const network = new NetworkStateService(store, client());
    // The flag is raised first for the rows that expect false. Otherwise a flag that was false
    // from the start would pass without the answer having had any effect.
    if (status !== 200) store.dispatch({ type: 'SET_CONNECTION_STATE', connection: true } as never);
    network.getConnectionStatus();
    await until(() => standIn.requestsTo('GET Status').some((r) => r.status !== undefined), 'the status answer');
    await until(() => store.getState().networkState.ConnectionState === expected, 'the flag');
    network.dispose();
  });
});

describe('the HTTP client through a CONNECT proxy', () => {
  it('opens the tunnel with the Basic Proxy-Authorization and still checks the certificate', async () => {
    const port = new URL(baseUrl).port;
    // HasCertificate must be off here, since a client with an authority file ignores the proxy, as
    // a later test checks. The colon in the password is deliberate input: in Basic credentials the
    // first colon ends the user name, so later ones belong to the password.
    const http = client({
      HasCertificate: false,
      ProxyHost: '127.0.0.1',
      ProxyPort: String(proxy.port),
      ProxyUsername: 'ana',
      ProxyPassword: 'pa:ss',
    });
    expect(http.agent.kind).toBe('proxy');
    const error = await http.getPromise('Status').then(
      () => {
        throw new Error('the request was expected to fail');
      },
      (e: unknown) => e as HttpError,
    );
    // The tunnel is recorded although the request fails, because CONNECT is answered before the
    // TLS handshake with the service begins.
    expect(proxy.tunnels).toHaveLength(1);
    expect(proxy.tunnels[0].target).toBe(`localhost:${port}`);
    expect(proxy.tunnels[0].headers['proxy-authorization']).toBe(HttpsAgentBuilder.buildAuthHeader('ana', 'pa:ss'));
    // The test authority is not among the platform's: the tunnelled TLS check refuses it.
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response).toBeUndefined();
  });

  it('sends no Proxy-Authorization without a configured user', async () => {
    // The request is expected to fail on the untrusted authority. The error is dropped because
    // only the headers of the recorded CONNECT matter here.
    await client({ HasCertificate: false, ProxyHost: '127.0.0.1', ProxyPort: String(proxy.port) })
      .getPromise('Status')
      .catch(() => undefined);
    expect(proxy.tunnels).toHaveLength(1);
    expect(proxy.tunnels[0].headers).not.toHaveProperty('proxy-authorization');
  });

  it('with a certificate-authority file ignores the proxy', async () => {
    const http = client({ ProxyHost: '127.0.0.1', ProxyPort: String(proxy.port) });
    expect((await http.getPromise('Status')).status).toBe(200);
    expect(proxy.tunnels).toHaveLength(0);
  });

  it('carries the whole exchange through the tunnel when the platform trusts the authority', async () => {
    // A child process whose platform trust includes the test authority (read only at process start).
    const script = path.join(import.meta.dirname, 'proxied-status.fixture.ts');
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, BASE_URL: baseUrl, PROXY_PORT: String(proxy.port) },
      cwd: path.resolve(import.meta.dirname, '../..'),
      timeout: 20000,
    });
    // Only the last line of output is parsed, so anything printed before the JSON does no harm. If
    // the request fails, the child prints an object with an error field, and the mismatch shows
    // its message.
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({ status: 200, data: { Status: 'Running' } });
    expect(proxy.tunnels).toHaveLength(1);
    expect(proxy.tunnels[0].headers['proxy-authorization']).toBe(HttpsAgentBuilder.buildAuthHeader('proxy-user', ''));
  });
});
