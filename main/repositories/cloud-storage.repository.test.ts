import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInService } from '../../test/service/stand-in-service.js';
import { AppConfigurations } from '../utilities/app-configurations.js';
import {
  CloudStorageRepository,
  DownloadErrors,
  partialPathOf,
  type DownloadError,
  type IDownloadProgress,
} from './cloud-storage.repository.js';

const standIn = new StandInService();
/**
 * 307,200 bytes. The stalls and breaks scripted below at 64, 100 and 128 KiB fall inside this
 * length, and one expected message spells out 306200 and 307200, so a new size must be carried
 * over there.
 */
const SIZE = 300 * 1024;
/**
 * Random content makes a shifted, repeated or lost piece show up in the byte comparison, which a
 * uniform filler would hide.
 */
const data = randomBytes(SIZE);
const NAME = 'clip.mp4';
let folder: string;
/**
 * Repositories made by the running test, kept so that the cleanup after it can dispose of them.
 */
const downloaders: CloudStorageRepository[] = [];

function downloader(idleTimeoutMs = 400, config: Partial<AppConfigurations> = {}): CloudStorageRepository {
  // Later sources win in Object.assign, so a test's `config` can replace the certificate path set
  // just before it. `standIn.caFile` is read at call time, after the service has started.
  const settings = Object.assign(
    new AppConfigurations(),
    { HasCertificate: true, PathCertificate: standIn.caFile },
    config,
  );
  const repository = new CloudStorageRepository(
    { init: vi.fn(), getAppConfigurations: () => settings },
    { idleTimeoutMs, agentLogger: { error: vi.fn() } },
  );
  downloaders.push(repository);
  return repository;
}

/** A listener that records every call in order. */
function recorder() {
  // The kind comes first and the file second; index 2 is the total for `init` and the loaded count
  // for `progress`, which the tests read as `c[2]`.
  const calls: Array<[string, ...unknown[]]> = [];
  const listener: IDownloadProgress = {
    onInit: (file, total) => void calls.push(['init', file, total]),
    onProgress: (file, loaded, total) => void calls.push(['progress', file, loaded, total]),
    onEnded: (file) => void calls.push(['ended', file]),
    // The error is flattened to its name and message so that whole entries can be compared with
    // plain arrays.
    onError: (file, error) => void calls.push(['error', file, error.name, error.message]),
    onCanceled: (file) => void calls.push(['canceled', file]),
  };
  // `kinds` is a function because the calls keep arriving after the recorder is made; a ready-made
  // list would stay empty.
  return { calls, listener, kinds: () => calls.map((c) => c[0]) };
}

/**
 * Both helpers compute on call: `folder` changes for each test, and the address is requested from
 * a service that is already running.
 */
const target = () => path.join(folder, NAME);
const url = () => standIn.mediaAddress(NAME);
/**
 * Taken when the module loads, so the waits below run on real time even if fake timers replace the
 * global later.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls every 5 ms and throws once the waits add up to `ms`, so a missing event fails with its
 * description in `what`. The sum counts requested waits, not the clock: 5000 ms means 1000 checks,
 * which may take somewhat longer.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 5) {
    if (check()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`Still waiting for ${what}`);
}

beforeAll(async () => {
  await standIn.start();
});
afterAll(async () => {
  await standIn.stop();
});
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-download-'));
  standIn.mediaStorage.put({ fullName: NAME, contentType: 'video/mp4', data });
});
afterEach(async () => {
  standIn.mediaStorage.clear();
  standIn.clearRequests();
  // `splice(0)` hands over the repositories and empties the list in one step, so none is disposed
  // of twice. Disposal is awaited before the folder holding their files is removed.
  await Promise.all(downloaders.splice(0).map((d) => d.dispose()));
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('CloudStorageRepository: whole files', () => {
  it('streams the file under its name, reporting the announced length, growing progress and the end', async () => {
    const { calls, listener, kinds } = recorder();
    await expect(downloader().downloadFile(target(), url(), listener)).resolves.toEqual({ canceled: false });
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
    expect(fs.existsSync(partialPathOf(target()))).toBe(false);
    expect(calls[0]).toEqual(['init', target(), SIZE]);
    expect(kinds().at(-1)).toBe('ended');
    const progress = calls.filter((c) => c[0] === 'progress').map((c) => c[2] as number);
    expect(progress.length).toBeGreaterThan(1);
    // Strictly growing values that end at SIZE show that `loaded` is a running total and not the
    // size of the latest piece.
    expect(progress.every((value, i) => i === 0 || value > progress[i - 1]!)).toBe(true);
    expect(progress.at(-1)).toBe(SIZE);
    // The address carries its own signature: no Authorization, and no Range for a fresh file.
    const [sent] = standIn.requestsTo('GET /storage/*');
    expect(sent!.headers.authorization).toBeUndefined();
    expect(sent!.headers.range).toBeUndefined();
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // the service starts. The forged one swaps the number after `/storage/` for 1 and leaves the
  // rest as signed.
  it.each([
    ['an unknown file (404)', () => standIn.mediaAddress('absent.png'), DownloadErrors.MediaNotFound],
    ['a forged address (403)', () => url().replace(/\/storage\/\d+\./, '/storage/1.'), DownloadErrors.BadRequest],
    [
      'an expired address (403)',
      () => {
        // The address has to be made before the clock moves two hours ahead; made afterwards, it
        // would be issued by the moved clock.
        const address = url();
        standIn.mediaStorage.setClock(() => Date.now() + 2 * 60 * 60 * 1000);
        return address;
      },
      DownloadErrors.BadRequest,
    ],
  ])(
    '%s fails with its text, tells the listener nothing and leaves only an empty partial file',
    async (_, address, text) => {
      const { calls, listener } = recorder();
      const repository = downloader(150);
      await expect(repository.downloadFile(target(), address(), listener)).rejects.toThrow(text);
      // Put back before the second transfer, which needs an address the storage accepts.
      standIn.mediaStorage.setClock(Date.now);
      // No `init` and no `error` either: a refusal by status reaches the caller through the
      // rejected promise alone.
      expect(calls).toEqual([]);
      expect(fs.existsSync(target())).toBe(false);
      expect(fs.statSync(partialPathOf(target())).size).toBe(0);
      // Nothing of the refused transfer acts later: a transfer after it runs undisturbed and stays cancelable.
      standIn.mediaStorage.script(NAME, { trickle: { bytes: 4096, intervalMs: 50 } });
      // At 4096 bytes every 50 ms the 307,200 bytes take 75 pieces, close to four seconds, so the
      // transfer is still running when it is canceled below.
      const second = repository.downloadFile(target(), url(), listener);
      await until(() => calls.length > 2, 'the second transfer to receive data');
      // 200 ms outlasts the 150 ms idle time-out, so a timer left over from the refused transfer
      // would go off within this wait and disturb the second one.
      await new Promise((resolve) => realSetTimeout(resolve, 200));
      await repository.cancelDownload();
      await expect(second).resolves.toMatchObject({ canceled: true });
      expect(calls.some((c) => c[0] === 'error')).toBe(false);
    },
  );

  it('a request that finds no service fails as "Internet Disconnected" without a file, after telling the listener', async () => {
    const { calls, listener } = recorder();
    // Only the port matches the pattern, since the colon after `https` is not followed by digits;
    // port 1 is assumed to have no listener.
    const closedPort = standIn.mediaAddress(NAME).replace(/:\d+\//, ':1/');
    // The rejection is turned into a value so that several fields can be checked. Had the download
    // succeeded, the result would carry no message and the first check would fail.
    const failure = (await downloader()
      .downloadFile(target(), closedPort, listener)
      .catch((e: unknown) => e)) as DownloadError;
    expect(failure.message).toBe(DownloadErrors.InternetDisconnected);
    expect(failure.file).toBeUndefined();
    expect(calls).toEqual([['error', target(), 'error', DownloadErrors.InternetDisconnected]]);
  });

  it('a storage certificate not trusted by the configured authority is never fetched from', async () => {
    const otherCa = await import('../../test/service/test-ca.js').then((m) => m.generateTestCa({}));
    try {
      const repository = downloader(400, { PathCertificate: otherCa.caFile });
      await expect(repository.downloadFile(target(), url())).rejects.toThrow(DownloadErrors.InternetDisconnected);
      expect(fs.existsSync(target())).toBe(false);
    } finally {
      await import('../../test/service/test-ca.js').then((m) => m.removeTestCa(otherCa));
    }
  });

  it.each([
    ['a plain http address', () => url().replace('https:', 'http:')],
    ['no address at all', () => 'not an address'],
  ])('%s fails before any request', async (_, address) => {
    await expect(downloader().downloadFile(target(), address())).rejects.toThrow(/Invalid URL/);
    expect(standIn.requestsTo('GET /storage/*')).toHaveLength(0);
  });

  it('an output file that cannot be created fails with "File does not exist" before any request', async () => {
    // The folder `gone` is not created, so opening the output fails; the empty request log shows
    // that the file is opened before the storage is contacted.
    const inMissingFolder = path.join(folder, 'gone', NAME);
    await expect(downloader().downloadFile(inMissingFolder, url())).rejects.toThrow(DownloadErrors.FileDoesNotExist);
    expect(standIn.requestsTo('GET /storage/*')).toHaveLength(0);
  });

  // In the first case the body ends properly at the announced 306,200 bytes, and only
  // `expectedLength` reveals the missing 1000. In the second, 308,200 bytes are announced and the
  // connection ends early, so the wording depends on the transport and any message is accepted.
  it.each([
    ['shorter than the file (a cut body)', SIZE - 1000, /Incomplete file: 306200 of 307200 bytes/],
    ['longer than the bytes sent (the connection ends early)', SIZE + 1000, /./],
  ])('an announced length %s never gives a complete file', async (_, announceLength, failure) => {
    standIn.mediaStorage.script(NAME, { announceLength });
    await expect(downloader().downloadFile(target(), url(), null, null, { expectedLength: SIZE })).rejects.toThrow(
      failure,
    );
    expect(fs.existsSync(target())).toBe(false);
  });
});

describe('CloudStorageRepository: interruptions and resumes', () => {
  // Stands for what an earlier transfer left behind. The bytes are the true beginning of the file,
  // so a correct resume yields exactly `data`.
  function keepFirst(bytes: number): void {
    fs.writeFileSync(partialPathOf(target()), data.subarray(0, bytes));
  }

  it('resumes with "Range: bytes=N-total": the rest is appended and progress counts only the rest', async () => {
    keepFirst(1000);
    const { calls, listener } = recorder();
    await downloader().downloadFile(target(), url(), listener, {
      file: partialPathOf(target()),
      bytesLoaded: 1000,
      totalBytes: SIZE,
    });
    // The range ends at the total, 307200, although the last byte has index 307199; HTTP lets a
    // server cut an end beyond the file back to its last byte.
    expect(standIn.requestsTo('GET /storage/*')[0]!.headers.range).toBe(`bytes=1000-${SIZE}`);
    expect(calls[0]).toEqual(['init', target(), SIZE - 1000]);
    expect(calls.filter((c) => c[0] === 'progress').at(-1)![2]).toBe(SIZE - 1000);
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
    // 306,200 bytes sent: the 1000 already on disk were not transferred again.
    expect(standIn.mediaStorage.bytesSent(NAME)).toBe(SIZE - 1000);
  });

  it('a body that stalls for the idle time fails as "Internet Disconnected" with the partial file, which resumes to the whole', async () => {
    standIn.mediaStorage.script(NAME, { stallAfter: 100 * 1024 });
    const { calls, listener } = recorder();
    const repository = downloader(300);
    const failure = (await repository
      .downloadFile(target(), url(), listener, null, { expectedLength: SIZE })
      .catch((e: unknown) => e)) as DownloadError;
    expect(failure.message).toBe(DownloadErrors.InternetDisconnected);
    expect(failure.file).toBe(partialPathOf(target()));
    expect(calls.at(-1)).toEqual(['error', target(), 'error', DownloadErrors.InternetDisconnected]);
    // The size is read from the disk and passed on as `bytesLoaded`, so the resume starts exactly
    // where the partial file ends.
    const kept = fs.statSync(failure.file!).size;
    expect(kept).toBe(100 * 1024);
    expect(fs.existsSync(target())).toBe(false);

    await repository.downloadFile(target(), url(), null, { file: failure.file!, bytesLoaded: kept, totalBytes: SIZE });
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
    // The counter spans both requests: 102,400 bytes before the stall and 204,800 after it make
    // 307,200, so nothing was sent twice.
    expect(standIn.mediaStorage.bytesSent(NAME)).toBe(SIZE);
  });

  it('a slow but steady trickle never times out, however long it takes', async () => {
    const small = randomBytes(8 * 1024);
    standIn.mediaStorage.put({ fullName: NAME, contentType: 'video/mp4', data: small });
    // 8 pieces, 100 ms apart: 800 ms in all, with an idle time-out of 250 ms.
    standIn.mediaStorage.script(NAME, { trickle: { bytes: 1024, intervalMs: 100 } });
    const started = Date.now();
    await downloader(250).downloadFile(target(), url());
    // More than twice the idle time-out, so a limit on the whole transfer would have failed it;
    // the time-out must restart as data arrives. The bound stays below the nominal 800 ms to
    // tolerate timing.
    expect(Date.now() - started).toBeGreaterThan(600);
    expect(fs.readFileSync(target()).equals(small)).toBe(true);
  });

  it('a body that breaks off fails with the body error (not as a lost connection) and keeps the bytes received', async () => {
    standIn.mediaStorage.script(NAME, { breakAfter: 64 * 1024 });
    const { calls, listener } = recorder();
    const failure = (await downloader()
      .downloadFile(target(), url(), listener)
      .catch((e: unknown) => e)) as Error;
    // Unlike a stall, a broken body keeps its own error, and the listener gets the same name and
    // message as the caller.
    expect(failure.message).not.toBe(DownloadErrors.InternetDisconnected);
    expect(calls.at(-1)).toEqual(['error', target(), failure.name, failure.message]);
    // What was counted is what the partial file holds (bytes still in flight when the connection ended are lost).
    const kept = fs.statSync(partialPathOf(target())).size;
    // Falls back to 0 when the connection ended before any progress was reported; the partial file
    // must then be empty.
    const lastCount = calls.filter((c) => c[0] === 'progress').at(-1)?.[2] ?? 0;
    expect(kept).toBe(lastCount);
    expect(kept).toBeLessThanOrEqual(64 * 1024);
    expect(fs.existsSync(target())).toBe(false);
  });

  it('a storage that ignores the range (200) starts the file again from its first byte', async () => {
    keepFirst(5000);
    standIn.mediaStorage.script(NAME, { ignoreRange: true });
    const { calls, listener } = recorder();
    await downloader().downloadFile(target(), url(), listener, {
      file: partialPathOf(target()),
      bytesLoaded: 5000,
      totalBytes: SIZE,
    });
    // The total is the full 307,200 and not 302,200, telling the listener that counting restarts.
    // Appending the full body to the kept 5000 bytes would have made the file too long.
    expect(calls[0]).toEqual(['init', target(), SIZE]);
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
  });

  it('a 206 whose range does not start where asked fails as "Bad request" and writes nothing more', async () => {
    keepFirst(5000);
    standIn.mediaStorage.script(NAME, { rangeShift: 10 });
    await expect(
      downloader().downloadFile(target(), url(), null, {
        file: partialPathOf(target()),
        bytesLoaded: 5000,
        totalBytes: SIZE,
      }),
    ).rejects.toThrow(DownloadErrors.BadRequest);
    // Appending a body that starts 10 bytes off would corrupt the file, so the kept bytes stay as
    // they were and can still be resumed.
    expect(fs.statSync(partialPathOf(target())).size).toBe(5000);
  });

  it('a partial file that already holds every byte only takes its name; a longer one starts again', async () => {
    keepFirst(SIZE);
    const resume = { file: partialPathOf(target()), bytesLoaded: SIZE, totalBytes: SIZE };
    await downloader().downloadFile(target(), url(), null, resume);
    expect(standIn.requestsTo('GET /storage/*')).toHaveLength(0);
    expect(fs.readFileSync(target()).equals(data)).toBe(true);

    fs.rmSync(target());
    // Four bytes too long, 307,204. The same `resume` still claims SIZE bytes, so the different
    // outcome comes from the size found on disk.
    fs.writeFileSync(partialPathOf(target()), Buffer.concat([data, Buffer.from('junk')]));
    await downloader().downloadFile(target(), url(), null, resume);
    expect(standIn.requestsTo('GET /storage/*')[0]!.headers.range).toBeUndefined();
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
  });
});

describe('CloudStorageRepository: cancellation and one transfer at a time', () => {
  it('cancelDownload ends the running transfer mid-file: canceled, with its partial file and counts, no error', async () => {
    standIn.mediaStorage.script(NAME, { stallAfter: 128 * 1024 });
    const { calls, listener, kinds } = recorder();
    // The storage stalls after 128 KiB, and the 5 second idle time-out leaves time to cancel
    // before the stall would count as a failure.
    const repository = downloader(5000);
    await repository.cancelDownload(); // nothing running: at once
    const running = repository.downloadFile(target(), url(), listener);
    // Waiting for the exact count makes the result predictable: no further bytes come, so the
    // cancellation reports 131,072.
    await until(() => calls.filter((c) => c[0] === 'progress').at(-1)?.[2] === 128 * 1024, 'the first 128 KiB');
    await repository.cancelDownload();
    await expect(running).resolves.toEqual({
      canceled: true,
      file: partialPathOf(target()),
      totalBytes: SIZE,
      bytesLoaded: 128 * 1024,
    });
    expect(kinds().filter((k) => k === 'error' || k === 'ended')).toEqual([]);
    expect(kinds().at(-1)).toBe('canceled');
    expect(fs.statSync(partialPathOf(target())).size).toBe(128 * 1024);
    // A second call finds nothing running.
    await repository.cancelDownload();
  });

  it('transfers run one after another; a waiting transfer canceled through its signal ends at once', async () => {
    standIn.mediaStorage.put({ fullName: 'logo.png', contentType: 'image/png', data: randomBytes(1000) });
    // About ten pieces 30 ms apart keep the first transfer busy for some 300 ms while the others
    // queue behind it.
    standIn.mediaStorage.script(NAME, { trickle: { bytes: 32 * 1024, intervalMs: 30 } });
    const repository = downloader(5000);
    const order: string[] = [];
    const first = repository.downloadFile(target(), url()).then(() => order.push('clip'));
    const waiting = new AbortController();
    const second = repository.downloadFile(path.join(folder, 'b.png'), standIn.mediaAddress('logo.png'), null, null, {
      signal: waiting.signal,
    });
    const third = repository
      .downloadFile(path.join(folder, 'logo.png'), standIn.mediaAddress('logo.png'))
      .then(() => order.push('logo'));
    // The first transfer must hold its turn before the abort, so that the second one is canceled
    // while waiting and not while running.
    await until(() => standIn.requestsTo('GET /storage/*').length === 1, 'the first request');
    waiting.abort();
    await expect(second).resolves.toMatchObject({ canceled: true, bytesLoaded: 0 });
    await Promise.all([first, third]);
    // The logo has just 1000 bytes and would finish first if the transfers ran side by side.
    expect(order).toEqual(['clip', 'logo']);
    // The canceled transfer never asked the storage.
    expect(standIn.requestsTo('GET /storage/*')).toHaveLength(2);
    expect(fs.existsSync(path.join(folder, 'b.png'))).toBe(false);
  });
});
