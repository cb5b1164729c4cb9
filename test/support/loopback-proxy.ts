/*
 * Opens TCP tunnels for HTTP CONNECT requests and keeps each request's target and headers for
 * later inspection. The port stays 0 until start has finished listening, so it must be read after
 * that.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

/** A CONNECT proxy on loopback that records each tunnel request and then joins the two sockets. */
export class LoopbackProxy {
  readonly tunnels: Array<{ target: string; headers: IncomingHttpHeaders }> = [];
  private readonly server: Server = createServer((_req, res) => res.writeHead(405).end());
  port = 0;

  async start(): Promise<void> {
    this.server.on('connect', (req, client, head) => {
      this.tunnels.push({ target: req.url ?? '', headers: req.headers });
      const [host, port] = (req.url ?? '').split(':');
      const upstream = connect(Number(port), host === 'localhost' ? '127.0.0.1' : host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes that came in right behind the CONNECT request go first, or the tunnel would lose
        // them.
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // An error on either side closes the other; without a listener it would be thrown as
      // uncaught.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
