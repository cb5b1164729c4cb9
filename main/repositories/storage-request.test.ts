/**
 * The downloader's GET against a raw TLS server of the test authority, for the answer forms the stand-in's
 * storage never sends: chunked bodies cut anywhere, heads that never end, bodies that break off.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateTestCa, removeTestCa, type TestCa } from '../../test/service/test-ca.js';
import { LoopbackProxy } from '../../test/support/loopback-proxy.js';
import type { HttpsAgent } from '../utilities/https-agent-builder.js';
import { StorageConnections, storageGet, type StorageAnswer } from './storage-request.js';

/**
 * The authority and server are shared by all tests here, and the server looks at `script` and
 * `dropLaterRequests` only when a request's head is complete. A test therefore sets them before it
 * calls `get`. `script` is not reset between tests, so each one assigns its own.
 */
let ca: TestCa;
let server: tls.Server;
/** What the server writes for the next request, piece by piece; null ends the connection. */
let script: Array<string | Buffer | null> = [];
let connections: StorageConnections;
/** The connections the server has taken so far. */
let opened = 0;
/** The server closes a connection at its second request, as one that gave up an idle connection would. */
let dropLaterRequests = false;

beforeAll(async () => {
  ca = await generateTestCa();
  server = tls.createServer({ key: ca.serverKeyPem, cert: ca.serverCertPem }, (socket) => {
    opened += 1;
    let asked = '';
    let requests = 0;
    // Each request's head (a GET has no body) is answered with the script of the moment.
    socket.on('data', (piece: Buffer) => {
      // Latin-1 turns each byte into one character, so a head split over several pieces joins up
      // without damage and the offsets below stay exact.
      asked += piece.toString('latin1');
      for (let end = asked.indexOf('\r\n\r\n'); end >= 0; end = asked.indexOf('\r\n\r\n')) {
        asked = asked.slice(end + 4);
        requests += 1;
        // The count belongs to one connection, so the first request on a new connection is still
        // answered while the flag is set.
        if (requests > 1 && dropLaterRequests) {
          socket.destroy();
          return;
        }
        // Copied because `next` empties its list, while `script` must stay whole for the requests
        // that follow.
        const pieces = [...script];
        const next = () => {
          const piece = pieces.shift();
          if (piece === undefined) return;
          // The next piece waits for this write's callback and one more turn of the event loop,
          // which favours separate arrival at the client. When the list runs out without a null,
          // the connection stays open, as the reuse tests need.
          if (piece === null) socket.destroy();
          else socket.write(piece, () => setImmediate(next));
        };
        next();
      }
    });
    // Clients drop connections in the middle of answers here; without a listener, a resulting
    // socket error would be thrown as uncaught.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
beforeEach(() => {
  // A fresh pool keeps one test from being served over a connection that another left idle, and
  // starts its counts at zero.
  connections = new StorageConnections();
  dropLaterRequests = false;
});
afterEach(() => connections.closeAll());
afterAll(async () => {
  // `close` completes only once the server's connections have ended, so the pools must have been
  // closed by the `afterEach` hooks first.
  await new Promise((resolve) => server.close(resolve));
  await removeTestCa(ca);
});

/**
 * The default for `kept` is evaluated at each call, so it is the pool of the running test.
 */
async function get(agent?: HttpsAgent, kept = connections): Promise<StorageAnswer> {
  const { port } = server.address() as AddressInfo;
  return storageGet(new URL(`https://127.0.0.1:${port}/storage/file.bin?sig=1`), {
    agent: agent ?? { kind: 'certificateAuthority', ca: fs.readFileSync(ca.caFile), dispatcher: null as never },
    headers: { Range: 'bytes=0-' },
    signal: new AbortController().signal,
    connections: kept,
  });
}

/** The body's bytes, or its error. */
function read(answer: StorageAnswer): Promise<Buffer | Error> {
  // An error resolves instead of rejecting, so a test can check it as a value. The listeners go on
  // before `resume`, which emits held pieces, and possibly the end, synchronously.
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
    // The cuts fall between the size 5 and its extension, inside "hello", and between the CR and
    // LF after it. The decoder must carry "5" and later the lone CR over to the next piece; 5 + 6
    // bytes give "hello world".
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
    // "ab" leaves 2 of the 4 bytes, so only "cd" is taken from the second piece.
    script = ['HTTP/1.1 206 Partial Content\r\nContent-Length: 4\r\nContent-Range: bytes 0-3/10\r\n\r\nab', 'cdEXTRA'];
    const answer = await get();
    // No listener is attached during this wait, so a body that emitted before `resume` would lose
    // "ab".
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answer.headers['content-range']).toBe('bytes 0-3/10');
    expect((await read(answer)).toString()).toBe('abcd');
  });

  // The last column tells where the failure must show: "request" when `get` itself rejects, "body"
  // when an answer arrives and its body then errors. The endless head is over 70 × 1024 = 71,680
  // bytes, past the limit of 65,536.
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
      // Matching the message tells a refused certificate from a tunnel that failed or a connection
      // that was lost.
      expect((failure as Error).message).toMatch(/certificate/i);
    } finally {
      await proxy.stop();
    }
  });
});

describe('storageGet: kept connections', () => {
  const owned: StorageConnections[] = [];
  const own = (made: StorageConnections) => (owned.push(made), made);
  // `splice(0)` empties the list as it hands over the pools, so none is carried into the next
  // test.
  afterEach(() => owned.splice(0).forEach((made) => made.closeAll()));
  const until = async (check: () => boolean, what: string) => {
    // Sockets report their closing by a later event, so the counts are polled, every 5 ms for
    // about five seconds at least before giving up.
    for (let waited = 0; !check(); waited += 5) {
      if (waited > 5000) throw new Error(`Still waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  // One connection means that all three requests shared it; three means that none was reused. In
  // "okEXTRA" 2 of 7 bytes are taken, which rules out reuse.
  it.each([
    ['a body of its announced length', 1, 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 'ok'],
    ['an answer without a body', 1, 'HTTP/1.1 204 No Content\r\n\r\n', ''],
    [
      'an answer that closes its connection',
      3,
      'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok',
      'ok',
    ],
    ['an HTTP/1.0 answer', 3, 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok', 'ok'],
    ['bytes past the announced length', 3, 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA', 'ok'],
    ['a chunked body', 3, 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n', 'ok'],
  ])('after %s, three requests take %i connection(s)', async (_, expected, answer, text) => {
    script = [answer];
    // `opened` runs on through the whole file, so only the difference counts.
    const before = opened;
    for (let n = 0; n < 3; n++) expect((await read(await get())).toString()).toBe(text);
    expect(opened - before).toBe(expected);
  });

  it('a kept connection the other side gave up is replaced by a new one, unseen by the caller', async () => {
    script = ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'];
    dropLaterRequests = true;
    const before = opened;
    expect((await read(await get())).toString()).toBe('ok');
    // The connection is handed back before the body emits its end, so it is already idle once
    // `read` resolves.
    expect(connections.idleCount).toBe(1);
    expect((await read(await get())).toString()).toBe('ok');
    expect(opened - before).toBe(2);
  });

  it('an idle connection is ended when the other side closes it, or when it stays unused', async () => {
    const brief = own(new StorageConnections({ perHost: 2, idleMs: 50 }));
    script = ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'];
    await read(await get(undefined, brief));
    expect(brief.idleCount).toBe(1);
    await until(() => brief.openCount === 0, 'the unused connection to end');
    expect(brief.idleCount).toBe(0);

    // The null closes the connection after a complete body, so the read succeeds and the close
    // then has to remove it from the pool.
    script = ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', null];
    await read(await get());
    await until(() => connections.openCount === 0, 'the connection closed by the server to end');
    expect(connections.idleCount).toBe(0);
  });

  it('keeps at most its bound of idle connections for a host; closeIdle ends them', async () => {
    const one = own(new StorageConnections({ perHost: 1, idleMs: 5000 }));
    script = ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'];
    // Both calls look for an idle connection before either has opened one, so two are opened. The
    // pool has room for one, and the second to come back is destroyed.
    const answers = await Promise.all([get(undefined, one), get(undefined, one)]);
    await Promise.all(answers.map(read));
    await until(() => one.openCount === 1, 'the connection past the bound to end');
    expect(one.idleCount).toBe(1);
    one.closeIdle();
    await until(() => one.openCount === 0, 'the idle connection to end');
  });
});
