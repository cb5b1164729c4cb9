/**
 * The downloader's GET against a raw TLS server of the test authority, for the answer forms the stand-in's
 * storage never sends: chunked bodies cut anywhere, heads that never end, bodies that break off.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateTestCa, removeTestCa, type TestCa } from '../../test/service/test-ca.js';
import { LoopbackProxy } from '../../test/support/loopback-proxy.js';
import type { HttpsAgent } from '../utilities/https-agent-builder.js';
import { storageGet, type StorageAnswer } from './storage-request.js';

let ca: TestCa;
let server: tls.Server;
/** What the server writes for the next request, piece by piece; null ends the connection. */
let script: Array<string | Buffer | null> = [];

beforeAll(async () => {
  ca = await generateTestCa();
  server = tls.createServer({ key: ca.serverKeyPem, cert: ca.serverCertPem }, (socket) => {
    socket.once('data', () => {
      const pieces = [...script];
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) return;
        if (piece === null) socket.destroy();
        else socket.write(piece, () => setImmediate(next));
      };
      next();
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await removeTestCa(ca);
});

async function get(agent?: HttpsAgent): Promise<StorageAnswer> {
  const { port } = server.address() as AddressInfo;
  return storageGet(new URL(`https://127.0.0.1:${port}/storage/file.bin?sig=1`), {
    agent: agent ?? { kind: 'certificateAuthority', ca: fs.readFileSync(ca.caFile), dispatcher: null as never },
    headers: { Range: 'bytes=0-' },
    signal: new AbortController().signal,
    sockets: new Set(),
  });
}

/** The body's bytes, or its error. */
function read(answer: StorageAnswer): Promise<Buffer | Error> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    answer.body.on('data', (piece: Buffer) => pieces.push(piece));
    answer.body.once('end', () => resolve(Buffer.concat(pieces)));
    answer.body.once('error', (error: Error) => resolve(error));
    answer.body.resume();
  });
}

describe('storageGet', () => {
  it('reads a chunked body cut at every awkward place, with extensions and trailers', async () => {
    script = [
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Type: a\r\nX-Twice: 1\r\nx-twice: 2\r\n\r\n5',
      ';ext=1\r\nhel',
      'lo\r',
      '\n6\r\n world\r\n0\r\nTrailer: x\r\n\r\n',
    ];
    const answer = await get();
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['x-twice']).toBe('1');
    expect((await read(answer)).toString()).toBe('hello world');
  });

  it('stops a body at its Content-Length, and holds the pieces until the caller resumes', async () => {
    script = ['HTTP/1.1 206 Partial Content\r\nContent-Length: 4\r\nContent-Range: bytes 0-3/10\r\n\r\nab', 'cdEXTRA'];
    const answer = await get();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answer.headers['content-range']).toBe('bytes 0-3/10');
    expect((await read(answer)).toString()).toBe('abcd');
  });

  it.each([
    ['a body that breaks off before its length', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc', null], 'body'],
    ['a chunked body that breaks off', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab', null], 'body'],
    ['a connection closed before any answer', [null], 'request'],
    ['an answer that is not HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], 'request'],
    ['a head that never ends', ['HTTP/1.1 200 OK\r\n', `X-Long: ${'x'.repeat(70 * 1024)}`], 'request'],
  ])('%s fails', async (_, pieces, where) => {
    script = pieces as Array<string | null>;
    const answer = await get().catch((error: unknown) => error as Error);
    if (where === 'request') expect(answer).toBeInstanceOf(Error);
    else expect(await read(answer as StorageAnswer)).toBeInstanceOf(Error);
  });

  it("goes through the proxy's tunnel and checks the storage's certificate inside it", async () => {
    const proxy = new LoopbackProxy();
    await proxy.start();
    try {
      script = ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'];
      const failure = await get({
        kind: 'proxy',
        proxyUrl: `http://127.0.0.1:${proxy.port}`,
        proxyAuthorization: 'Basic dTpw',
        dispatcher: null as never,
      }).catch((error: unknown) => error as Error);
      const { port } = server.address() as AddressInfo;
      expect(proxy.tunnels).toMatchObject([
        { target: `127.0.0.1:${port}`, headers: { 'proxy-authorization': 'Basic dTpw' } },
      ]);
      // The test authority is not one of the platform's: the answer is never read.
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(/certificate/i);
    } finally {
      await proxy.stop();
    }
  });
});
