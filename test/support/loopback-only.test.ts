/*
 * Checks the name test directly, then the replaced dns.lookup through a plain look-up, a socket
 * connection and localhost itself. Importing isLoopbackName also loads the module that puts the
 * replacement in place.
 */
import dns from 'node:dns';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { isLoopbackName } from './loopback-only.js';

describe('tests reach nothing beyond loopback', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['app.localhost', true],
    ['messaging.orlent.example', false],
    ['10.0.0.1', false],
    ['localhost.evil.example', false],
  ])('%s counts as loopback: %s', (name, expected) => {
    expect(isLoopbackName(name)).toBe(expected);
  });

  it('fails a look-up of another name at once, as an unknown host', async () => {
    // The failure is resolved, not rejected: a look-up that succeeded would give null and fail the
    // check of the code.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      dns.lookup('messaging.orlent.example', (failure) => resolve(failure)),
    );
    expect(error?.code).toBe('ENOTFOUND');
  });

  it('a connection to another name fails without leaving the machine', async () => {
    // net.connect resolves host names through dns.lookup, so the replacement's error surfaces on
    // the socket.
    const socket = net.connect({ host: 'messaging.orlent.example', port: 443 });
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => socket.once('error', resolve));
    expect(error.code).toBe('ENOTFOUND');
  });

  it('still finds localhost', async () => {
    const address = await new Promise<string>((resolve, reject) =>
      dns.lookup('localhost', (failure, found) => (failure ? reject(failure) : resolve(String(found)))),
    );
    // Either address family is right, since the machine's own look-up decides which comes first.
    expect(['127.0.0.1', '::1']).toContain(address);
  });
});
