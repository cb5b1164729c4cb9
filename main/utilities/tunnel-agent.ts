import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import net, { type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

type Callback = (error: Error | null, stream: Duplex) => void;

/**
 * An HTTPS agent that reaches the service through an HTTP CONNECT tunnel of the configured proxy (the
 * proxy of the HTTP client), then speaks TLS to the service inside the tunnel, checking its certificate
 * against the platform's authorities. Each connection has a tunnel of its own.
 */
export class TunnelAgent extends https.Agent {
  private readonly proxy: URL;

  constructor(
    proxyUrl: string,
    private readonly proxyAuthorization?: string,
  ) {
    super({ keepAlive: false });
    this.proxy = new URL(proxyUrl);
  }

  override createConnection(options: https.RequestOptions, callback?: Callback): undefined {
    const host = String(options.hostname ?? options.host ?? 'localhost').replace(/^\[(.*)\]$/, '$1');
    const port = Number(options.port ?? 443);
    const authority = net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
    const headers: Record<string, string> = { host: authority };
    if (this.proxyAuthorization) headers['proxy-authorization'] = this.proxyAuthorization;
    const secureProxy = this.proxy.protocol === 'https:';
    const request: ClientRequest = (secureProxy ? https : http).request({
      host: this.proxy.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: Number(this.proxy.port || (secureProxy ? 443 : 80)),
      method: 'CONNECT',
      path: authority,
      headers,
      agent: false,
      ...(secureProxy ? { rejectUnauthorized: true } : {}),
    });
    let settled = false;
    const finish = (error: Error | null, socket?: Socket) => {
      if (settled) return;
      settled = true;
      callback?.(error, socket as Duplex);
    };
    request.once('connect', (response: IncomingMessage, socket: Socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        finish(new Error(`The proxy refused the tunnel: ${String(response.statusCode)}`));
        return;
      }
      const secured = tls.connect({
        socket,
        servername: net.isIP(host) ? undefined : host,
        ca: options.ca,
        rejectUnauthorized: true,
      });
      finish(null, secured);
    });
    request.once('error', (error) => finish(error));
    request.end();
    return undefined;
  }
}
