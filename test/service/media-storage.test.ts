/*
 * Fetches media files from a running service over real HTTPS and checks the status, the bytes and
 * how the connection ended. Faults are scripted either directly on the storage or through the
 * control interface, and the next request for the file uses them up. The tests share one service
 * and one agent, so the service is reset and the file stored anew before each test.
 */
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:https';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { StandInService } from './stand-in-service.js';

const service = new StandInService();
let agent: Agent;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  raw: Buffer;
  /** Set when the connection ended before the announced body did. */
  aborted: boolean;
  /**
   * Undefined for an empty body or one that is not JSON, such as the media bytes.
   */
  json: any;
}

/**
 * A relative path is resolved against the service's base address, while a full address, as for a
 * medium, is taken as it is. A body cut short still resolves, with what arrived and `aborted` set,
 * so tests can examine it.
 */
function call(method: string, path: string, options: { body?: unknown; range?: string } = {}): Promise<Answer> {
  const url = new URL(path, `${service.baseUrl}/`);
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  if (options.range) headers['Range'] = options.range;
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      let aborted = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => (aborted = true));
      res.on('error', () => (aborted = true));
      // Waits for close because a broken body never reaches "end"; close follows in both cases.
      res.on('close', () => {
        const raw = Buffer.concat(chunks);
        let json: unknown;
        try {
          json = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, aborted: aborted || !res.complete, json });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * 204800 bytes, more than three pieces of 64 KiB. The pattern repeats every 251 bytes, which does
 * not divide the piece size, so the second piece starts with 25 instead of 0 and a misplaced piece
 * would show.
 */
const data = Buffer.from(Array.from({ length: 200 * 1024 }, (_, i) => i % 251));
const NAME = 'clip.bin';

beforeAll(async () => {
  await service.start();
  // The given authority replaces the default ones for this agent. Without keep-alive each request
  // has its own connection, so one that is dropped cannot affect the next.
  agent = new Agent({ ca: await readFile(service.caFile), keepAlive: false });
});
afterAll(async () => {
  agent.destroy();
  await service.stop();
});
beforeEach(() => {
  service.reset();
  // Stored after the reset, so that the reset cannot remove it. This also undoes an earlier
  // append, which stores a new buffer and leaves `data` unchanged.
  service.mediaStorage.put({ fullName: NAME, contentType: 'application/octet-stream', data });
});

describe('the media storage under control', () => {
  it('serves a range as 206, and through the control interface ignores the range once', async () => {
    const ranged = await call('GET', service.mediaAddress(NAME), { range: 'bytes=1000-' });
    expect(ranged.status).toBe(206);
    expect(ranged.raw.equals(data.subarray(1000))).toBe(true);
    await call('POST', '__control/media/script', { body: { fullName: NAME, script: { ignoreRange: true } } });
    const whole = await call('GET', service.mediaAddress(NAME), { range: 'bytes=1000-' });
    expect(whole.status).toBe(200);
    expect(whole.raw.equals(data)).toBe(true);
    const transfers = await call('GET', '__control/media/transfers');
    // The control requests do not appear, since the storage records only requests for files:
    // 203800 bytes for the range, then all 204800.
    expect(transfers.json.transfers.map((t: { status: number; bytesSent: number }) => [t.status, t.bytesSent])).toEqual(
      [
        [206, data.length - 1000],
        [200, data.length],
      ],
    );
  });

  // 70000 falls inside the second piece, 4464 bytes after its start. In the second row all 204800
  // bytes arrive, but 204810 were announced, so the client still counts the body as incomplete.
  it.each([
    ['breaks off after N bytes', { breakAfter: 70000 }, 70000],
    ['announces more than it sends', { announceLength: data.length + 10 }, data.length],
  ])('a transfer that %s ends the connection mid-body', async (_, script, received) => {
    service.mediaStorage.script(NAME, script);
    const answer = await call('GET', service.mediaAddress(NAME));
    expect(answer.aborted).toBe(true);
    expect(answer.raw.length).toBe(received);
    expect(answer.raw.equals(data.subarray(0, received))).toBe(true);
  });

  it('a shifted range starts elsewhere than asked, and a short announcement cuts the body', async () => {
    service.mediaStorage.script(NAME, { rangeShift: 5 });
    const shifted = await call('GET', service.mediaAddress(NAME), { range: 'bytes=100-' });
    // Only the start moves, from 100 to 105; the end stays at the last byte, 204799.
    expect(shifted.headers['content-range']).toBe(`bytes 105-${data.length - 1}/${data.length}`);
    service.mediaStorage.script(NAME, { announceLength: 10 });
    const cut = await call('GET', service.mediaAddress(NAME));
    expect(cut.raw.equals(data.subarray(0, 10))).toBe(true);
  });

  it('bytes added or replaced after publishing, and a moved clock that expires the addresses', async () => {
    await call('POST', '__control/media/bytes', {
      body: { fullName: NAME, data: Buffer.from('tail').toString('base64'), append: true },
    });
    expect((await call('GET', service.mediaAddress(NAME))).raw.subarray(-4).toString()).toBe('tail');
    await call('POST', '__control/media/bytes', {
      body: { fullName: 'late.txt', data: Buffer.from('hi').toString('base64') },
    });
    expect((await call('GET', service.mediaAddress('late.txt'))).raw.toString()).toBe('hi');

    // Taken before the clock moves, because the expiry is reckoned from the storage's clock and an
    // address made afterwards would still be valid.
    const address = service.mediaAddress(NAME);
    await call('POST', '__control/media/clock', { body: { offsetMs: 2 * 60 * 60 * 1000 } });
    expect((await call('GET', address)).json).toEqual({ error: 'ExpiredAddress' });
    service.mediaStorage.setClock(Date.now);
  });

  it('a stalled transfer holds the connection until the storage lets it go', async () => {
    service.mediaStorage.script(NAME, { stallAfter: 1000 });
    // Not awaited here, since the answer cannot finish until the storage drops it below.
    const pending = call('GET', service.mediaAddress(NAME));
    // Waits about a second at most for the 1000 bytes to be written, so that the connection is not
    // dropped before the stall is reached.
    for (let i = 0; i < 200 && service.mediaStorage.bytesSent(NAME) < 1000; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(service.mediaStorage.transfers[0]!.finished).toBe(false);
    service.mediaStorage.endHeldAnswers();
    const answer = await pending;
    expect(answer.aborted).toBe(true);
    expect(answer.raw.length).toBe(1000);
  });
});
