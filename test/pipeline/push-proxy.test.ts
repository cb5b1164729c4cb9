import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DefaultHttpService } from '../../main/services/http/default-http.service.js';
import {
  PushNotificationsService,
  WebsocketConnectionStates,
} from '../../main/services/push_notifications/push-notifications.service.js';
import { TunnelAgent } from '../../main/utilities/tunnel-agent.js';
import type { AppConfigurations } from '../../main/utilities/app-configurations.js';
import { HttpsAgentBuilder } from '../../main/utilities/https-agent-builder.js';
import { useStandIn } from '../support/stand-in-hooks.js';
import { LoopbackProxy } from '../support/loopback-proxy.js';
import { PipelineRoad, until } from './pipeline-road.js';
import { shellAccess } from '../../main/shell-handles.js';

const standIn = useStandIn();
const proxy = new LoopbackProxy();
const AUTH = HttpsAgentBuilder.buildAuthHeader('ana', 'pa:ss');

beforeAll(async () => {
  await proxy.start();
});

afterAll(async () => {
  await proxy.stop();
});

beforeEach(() => {
  // Setting the length empties the array the proxy itself records into; assigning a new array here
  // would depend on how the proxy holds it.
  proxy.tunnels.length = 0;
});

describe('the tunnel agent', () => {
  it('reaches the service through the proxy with its authorisation, and checks the certificate inside', async () => {
    const agent = new TunnelAgent(`http://127.0.0.1:${proxy.port}`, AUTH);
    const ca = readFileSync(standIn.caFile);
    const outcome = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`${standIn.wsUrl}?accesskey=nobody&app=messaging`, { agent, ca });
      socket.on('error', (error) => resolve(error.message));
      socket.on('open', () => resolve('open'));
    });
    // The stand-in refuses an unknown key: the TLS session and the upgrade request did pass the tunnel.
    expect(outcome).toBe('Unexpected server response: 401');
    expect(proxy.tunnels).toEqual([
      {
        target: `localhost:${standIn.baseUrl.split(':').pop()}`,
        headers: expect.objectContaining({ 'proxy-authorization': AUTH }),
      },
    ]);

    const untrusted = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`${standIn.wsUrl}?accesskey=nobody&app=messaging`, { agent });
      socket.on('error', (error) => resolve(error.message));
      socket.on('open', () => resolve('open'));
    });
    expect(untrusted).toMatch(/certificate/);
    agent.destroy();
  });

  it('reports a refused tunnel as an error', async () => {
    const agent = new TunnelAgent(`http://127.0.0.1:${proxy.port}`);
    const refusing = createServer((_req, res) => res.writeHead(405).end());
    // Node hands a CONNECT request to the `connect` event with the raw socket, not to the request
    // handler, so the status line and the blank line ending the headers are written by hand.
    refusing.on('connect', (_req, client) => client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n'));
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const refusingAgent = new TunnelAgent(`http://127.0.0.1:${(refusing.address() as AddressInfo).port}`);
    const outcome = await new Promise<string>((resolve) => {
      const socket = new WebSocket(standIn.wsUrl, { agent: refusingAgent });
      socket.on('error', (error) => resolve(error.message));
    });
    expect(outcome).toBe('The proxy refused the tunnel: 407');
    agent.destroy();
    refusingAgent.destroy();
    // `close` calls back only when the server's connections have ended, so these are cut first.
    refusing.closeAllConnections();
    await new Promise((resolve) => refusing.close(resolve));
  });
});

describe('the push channel and the installation settings', () => {
  let road: PipelineRoad;
  let push: PushNotificationsService;

  afterEach(async () => {
    await road.close();
  });

  async function open(pushConfig: Partial<AppConfigurations>, http: Partial<DefaultHttpService> = {}): Promise<void> {
    road = new PipelineRoad(standIn);
    await road.open();
    // The derived object inherits the road's HTTP service and carries its own `agent`, so a test
    // can replace the agent for the push service while the road goes on with its own.
    const httpService = Object.assign(Object.create(road.http) as DefaultHttpService, { agent: road.http.agent }, http);
    push = new PushNotificationsService(
      road.store,
      road.messages,
      road.preferences,
      httpService,
      road.loggerService,
      { getAppConfigurations: () => ({ ...road.config, ...pushConfig }) },
      { app: { getVersion: () => '1.7.3' } },
      shellAccess,
    );
    push.init();
    road.onClose(() => push.dispose());
    road.enrolAndGoOnline();
    await road.advance(3000);
  }

  it('with a proxy goes through its tunnel, and still checks the certificate', async () => {
    await open(
      { HasCertificate: false, PathCertificate: '', ProxyHost: '127.0.0.1', ProxyPort: String(proxy.port) },
      {
        agent: {
          kind: 'proxy',
          // The channel never uses the HTTP client's own dispatcher.
          dispatcher: undefined as never,
          proxyUrl: `http://127.0.0.1:${proxy.port}`,
          proxyAuthorization: AUTH,
        },
      },
    );
    expect(push.hasProxyParams).toBe(true);
    await until(() => road.lines('PushNotifiationsService').length === 1, 'the connection attempt to fail');
    // The tunnel is counted although the connection fails: the proxy accepts it first, and the
    // certificate is checked inside it.
    expect(proxy.tunnels).toHaveLength(1);
    expect(proxy.tunnels[0].headers['proxy-authorization']).toBe(AUTH);
    // The platform does not trust the stand-in's test authority.
    expect(road.lines('PushNotifiationsService')[0]).toMatch(/^error \| onError: Error: .*certificate/);
  });

  it('with a certificate-authority file and a proxy connects directly, trusting the file', async () => {
    await open({ ProxyHost: '127.0.0.1', ProxyPort: String(proxy.port) });
    await until(
      () => push.connectionState === WebsocketConnectionStates.Connected && standIn.pushConnectionCount() === 1,
      'the channel to connect',
    );
    expect(push.hasProxyParams).toBe(false);
    expect(proxy.tunnels).toHaveLength(0);
  });

  it('with an unreadable certificate-authority file trusts the platform, which refuses the test service', async () => {
    // The suffix names a file that does not exist. Two log lines follow in order: the unreadable
    // file, then the handshake refused under the platform's own authorities.
    await open({ PathCertificate: `${standIn.caFile}.missing` });
    await until(() => road.lines('PushNotifiationsService').length === 2, 'the connection attempt to fail');
    expect(road.lines('PushNotifiationsService')[0]).toMatch(/^error \| Unreadable certificate authority file /);
    expect(road.lines('PushNotifiationsService')[1]).toMatch(/^error \| onError: Error: .*certificate/);
  });
});
