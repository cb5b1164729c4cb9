/*
 * Checks, against a local HTTP server shared by the tests, that a dispatcher builds its agent only
 * when a request needs it and then reuses it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dispatcherOnFirstRequest, loadHttpLibrary, type HttpLibrary } from './http-library.js';

describe('a dispatcher made at its first request', () => {
  let server: http.Server;
  let address: string;

  beforeAll(async () => {
    server = http.createServer((_request, response) => response.end('answered'));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // Kept-alive connections would otherwise hold up the close callback awaited next.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('makes its agent once, at the first request, and carries every request through it', async () => {
    const make = vi.fn((library: HttpLibrary) => new library.Agent());
    const dispatcher = dispatcherOnFirstRequest(make);
    expect(make).not.toHaveBeenCalled();

    const { request } = await loadHttpLibrary();
    // Two rounds, since a single request could not show an agent being made anew for each one.
    for (let round = 0; round < 2; round++) {
      const answer = await request(address, { dispatcher });
      expect(await answer.body.text()).toBe('answered');
    }
    expect(make).toHaveBeenCalledTimes(1);
    await dispatcher.close();
  });

  it('closes and destroys without making anything when it carried no request', async () => {
    const make = vi.fn((library: HttpLibrary) => new library.Agent());
    // Close and destroy each get a fresh dispatcher, so neither relies on the other having run.
    await dispatcherOnFirstRequest(make).close();
    await dispatcherOnFirstRequest(make).destroy();
    expect(make).not.toHaveBeenCalled();
  });
});
