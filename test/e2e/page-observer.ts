/**
 * Looks into the client's page from outside, as a second DevTools client of the browser. The client drives
 * its browser through a pipe and opens no port; for the browser tests only, the browser is started through
 * a wrapper that also opens a DevTools port on loopback (port 0: the browser picks a free one and writes it
 * into the profile's "DevToolsActivePort"). The observer only reads: it never navigates, clicks or sends
 * bridge messages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';

export interface PageTarget {
  id: string;
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl: string;
}

/** The wrapper script that starts the given browser with a loopback DevTools port besides the client's pipe. */
export function writeObservedChromium(file: string, chromium: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const quoted = `'${chromium.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(file, `#!/bin/sh\nexec ${quoted} --remote-debugging-port=0 "$@"\n`, {
    mode: 0o755,
  });
  return file;
}

export class PageObserver {
  constructor(private readonly profileFolder: string) {}

  /** The browser's DevTools port, or null while the browser has not written it. */
  port(): number | null {
    try {
      const [first] = fs.readFileSync(path.join(this.profileFolder, 'DevToolsActivePort'), 'utf8').split('\n');
      const port = Number(first);
      return Number.isInteger(port) && port > 0 ? port : null;
    } catch {
      return null;
    }
  }

  /** The pages of the browser; an empty list while it does not answer. */
  async pages(): Promise<PageTarget[]> {
    const port = this.port();
    if (!port) return [];
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(2000) });
      const targets = (await answer.json()) as PageTarget[];
      return targets.filter((target) => target.type === 'page');
    } catch {
      return [];
    }
  }

  /** The address of the application's window (the browser's one page), or null (also while it navigates). */
  async pageUrl(): Promise<string | null> {
    const [page] = await this.pages();
    return page?.url || null;
  }

  /** The value of an expression in the page's top document. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const answer = await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) throw new Error(String(answer.exceptionDetails.text));
    return answer.result?.value as T;
  }

  /** The page as its renderer draws it, without anything the browser or the desktop draws over it. */
  async capture(file: string): Promise<void> {
    const answer = await this.send('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.from(String(answer.data), 'base64'));
  }

  /**
   * Crashes the page's renderer, as a fault of the renderer would. The renderer never answers the
   * command; resolves once it was sent and the page's target reports the crash (or no longer answers).
   */
  async crash(): Promise<void> {
    await this.send('Page.crash', {}).catch(() => undefined);
  }

  /** One DevTools command to the page, on a connection of its own. */
  private async send(method: string, params: Record<string, unknown>): Promise<any> {
    const [page] = await this.pages();
    if (!page) throw new Error('The browser shows no page');
    const socket = new WebSocket(page.webSocketDebuggerUrl, { perMessageDeflate: false });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return await new Promise<any>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`The page did not answer ${method} within 5000 ms`)), 5000);
        socket.on('message', (data) => {
          const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
          if (message.id !== 1) return;
          clearTimeout(timer);
          if (message.error) reject(new Error(message.error.message));
          else resolve(message.result);
        });
        socket.send(JSON.stringify({ id: 1, method, params }));
      });
    } finally {
      socket.terminate();
    }
  }
}
