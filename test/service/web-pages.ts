/**
 * Web pages that a message's web views show, served over plain HTTP on loopback. The messaging service
 * itself speaks HTTPS under its own certificate authority, which the client's browser is not told to
 * trust (embedded pages are shown as the web serves them); a message's web page is an ordinary page of
 * the web, here one that needs no certificate.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedPage {
  html: string;
  /** Requests seen for this page. */
  hits: number;
}

export class WebPageServer {
  private server: Server | null = null;
  private readonly pages = new Map<string, ServedPage>();
  /** The addresses asked for, path and query, in order. */
  readonly requests: string[] = [];
  private origin = '';

  /** Listens on a free loopback port; gives the origin, such as "http://127.0.0.1:40123". */
  async start(): Promise<string> {
    if (this.server) return this.origin;
    const server = createServer((req, res) => {
      const address = new URL(req.url ?? '/', 'http://localhost');
      this.requests.push(`${address.pathname}${address.search}`);
      const path = address.pathname;
      const page = this.pages.get(path);
      if (!page || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      page.hits += 1;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : page.html);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.origin;
  }

  /** Serves the page at the path from now on; gives its address. */
  servePage(path: string, html: string): string {
    if (!this.server) throw new Error('The web page server is not running');
    this.pages.set(path, { html, hits: 0 });
    return `${this.origin}${path}`;
  }

  hits(path: string): number {
    return this.pages.get(path)?.hits ?? 0;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
