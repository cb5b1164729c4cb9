import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInService } from '../../test/service/stand-in-service.js';
import { AppConfigurations } from '../utilities/app-configurations.js';
import {
  CloudStorageRepository,
  DISK_MARGIN_BYTES,
  DownloadErrors,
  partialFolderOf,
  partialPathOf,
  type CloudStorageOptions,
  type DownloadError,
  type DownloadOptions,
  type IDownloadProgress,
} from './cloud-storage.repository.js';
import { pause, until } from '../../test/support/real-time.js';

const standIn = new StandInService();
/**
 * 307200 bytes, enough to arrive in several pieces, which the check on growing progress needs.
 */
const SIZE = 300 * 1024;
/**
 * Random content makes a shifted, repeated or missing piece show up in a comparison, where a
 * regular pattern could hide it.
 */
const data = randomBytes(SIZE);
const NAME = 'clip.mp4';
let folder: string;
const downloaders: CloudStorageRepository[] = [];

function downloader(
  idleTimeoutMs = 400,
  config: Partial<AppConfigurations> = {},
  options: CloudStorageOptions = {},
): CloudStorageRepository {
  const settings = Object.assign(
    new AppConfigurations(),
    { HasCertificate: true, PathCertificate: standIn.caFile },
    config,
  );
  const repository = new CloudStorageRepository(
    { init: vi.fn(), getAppConfigurations: () => settings },
    { idleTimeoutMs, agentLogger: { error: vi.fn() }, ...options },
  );
  // Remembered here so that afterEach can dispose it, also when the test fails halfway.
  downloaders.push(repository);
  return repository;
}

/** A listener that records every call in order. */
function recorder() {
  // Entries are tuples with the kind first and the file second, so in a progress entry index 2 is
  // the count of loaded bytes, which the tests read as c[2]. Errors are recorded by name and
  // message, so that whole entries can be compared as plain values.
  const calls: Array<[string, ...unknown[]]> = [];
  const listener: IDownloadProgress = {
    onInit: (file, total) => void calls.push(['init', file, total]),
    onProgress: (file, loaded, total) => void calls.push(['progress', file, loaded, total]),
    onEnded: (file) => void calls.push(['ended', file]),
    onError: (file, error) => void calls.push(['error', file, error.name, error.message]),
    onCanceled: (file) => void calls.push(['canceled', file]),
  };
  return { calls, listener, kinds: () => calls.map((c) => c[0]) };
}

/**
 * A function, because folder gets a new value before each test.
 */
const target = () => path.join(folder, NAME);
const url = () => standIn.mediaAddress(NAME);

beforeAll(async () => {
  await standIn.start();
});
afterAll(async () => {
  await standIn.stop();
});
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-download-'));
  // Stored anew for each test, since the clean-up clears the storage and some tests put other
  // content under the same name.
  standIn.mediaStorage.put({ fullName: NAME, contentType: 'video/mp4', data });
});
afterEach(async () => {
  standIn.mediaStorage.clear();
  standIn.clearRequests();
  // splice(0) hands over the list and empties it in one step, so a later test does not dispose the
  // same repositories again. The wait comes before the folders are removed.
  await Promise.all(downloaders.splice(0).map((d) => d.dispose()));
  fs.rmSync(folder, { recursive: true, force: true });
  // Partial files are kept apart from the finished ones, so their folder has to be removed as
  // well.
  fs.rmSync(partialFolderOf(folder), { recursive: true, force: true });
});

describe('CloudStorageRepository: whole files', () => {
  it('streams the file under its name, reporting the announced length, growing progress and the end', async () => {
    const { calls, listener, kinds } = recorder();
    await expect(downloader().downloadFile(target(), url(), listener)).resolves.toEqual({
      canceled: false,
      fileLength: SIZE,
    });
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
    expect(fs.existsSync(partialPathOf(target()))).toBe(false);
    // The partial file never lies where a media name could reach it.
    expect(path.dirname(partialPathOf(target()))).not.toBe(folder);
    expect(fs.readdirSync(folder)).toEqual([NAME]);
    expect(calls[0]).toEqual(['init', target(), SIZE]);
    expect(kinds().at(-1)).toBe('ended');
    const progress = calls.filter((c) => c[0] === 'progress').map((c) => c[2] as number);
    expect(progress.length).toBeGreaterThan(1);
    // Strictly growing: a repeated count would fail too. The first value has no predecessor, hence
    // the test on i.
    expect(progress.every((value, i) => i === 0 || value > progress[i - 1]!)).toBe(true);
    expect(progress.at(-1)).toBe(SIZE);
    // The address carries its own signature: no Authorization, and no Range for a fresh file.
    const [sent] = standIn.requestsTo('GET /storage/*');
    expect(sent!.headers.authorization).toBeUndefined();
    expect(sent!.headers.range).toBeUndefined();
  });

  it.each([
    ['an unknown file (404)', () => standIn.mediaAddress('absent.png'), DownloadErrors.MediaNotFound],
    ['a forged address (403)', () => url().replace(/\/storage\/\d+\./, '/storage/1.'), DownloadErrors.BadRequest],
    [
      'an expired address (403)',
      () => {
        const address = url();
        // The order matters: the address is made with the present clock, and only then does the
        // storage's clock move two hours ahead, which puts the address past its time.
        standIn.mediaStorage.setClock(() => Date.now() + 2 * 60 * 60 * 1000);
        return address;
      },
      DownloadErrors.BadRequest,
    ],
  ])('%s fails with its text, tells the listener nothing and leaves no file at all', async (_, address, text) => {
    const { calls, listener } = recorder();
    // A refusal is told by the answer, not by a stall: the idle time-out is long enough for a busy machine.
    const repository = downloader(5000);
    await expect(repository.downloadFile(target(), address(), listener)).rejects.toThrow(text);
    // Put back before the second transfer, which needs an address that the storage still accepts.
    standIn.mediaStorage.setClock(Date.now);
    expect(calls).toEqual([]);
    expect(fs.existsSync(target())).toBe(false);
    // Nothing is made before the answer is known good.
    expect(fs.existsSync(partialFolderOf(folder))).toBe(false);
    // Nothing of the refused transfer acts later: a transfer after it runs undisturbed and stays cancelable.
    standIn.mediaStorage.script(NAME, { trickle: { bytes: 4096, intervalMs: 50 } });
    // The same listener is used again, so a late error of the refused transfer would land in calls
    // and be found by the last check.
    const second = repository.downloadFile(target(), url(), listener);
    await until(() => calls.length > 2, 'the second transfer to receive data');
    // The file takes 75 pieces of 4096 bytes at 50 ms each, about 3.75 s, so the transfer is still
    // running after this pause and there is something left to cancel.
    await pause(200);
    await repository.cancelDownload();
    await expect(second).resolves.toMatchObject({ canceled: true });
    expect(calls.some((c) => c[0] === 'error')).toBe(false);
  });

  it('a request that finds no service fails as "Internet Disconnected" without a file, after telling the listener', async () => {
    const { calls, listener } = recorder();
    const closedPort = standIn.mediaAddress(NAME).replace(/:\d+\//, ':1/');
    // The rejection is turned into a value so that both its message and its file can be examined.
    // Should the download succeed, the result has no message and the first check fails.
    const failure = (await downloader()
      .downloadFile(target(), closedPort, listener)
      .catch((e: unknown) => e)) as DownloadError;
    expect(failure.message).toBe(DownloadErrors.InternetDisconnected);
    expect(failure.file).toBeUndefined();
    // Comparing the whole list also shows that no init came before the error. A lost connection is
    // recorded under the name "error", while a full disk and a too slow transfer carry
    // "DownloadError".
    expect(calls).toEqual([['error', target(), 'error', DownloadErrors.InternetDisconnected]]);
  });

  it('a storage certificate not trusted by the configured authority is never fetched from', async () => {
    const otherCa = await import('../../test/service/test-ca.js').then((m) => m.generateTestCa({}));
    try {
      const repository = downloader(400, { PathCertificate: otherCa.caFile });
      await expect(repository.downloadFile(target(), url())).rejects.toThrow(DownloadErrors.InternetDisconnected);
      expect(fs.existsSync(target())).toBe(false);
    } finally {
      // In finally, so that the generated authority is removed even when an expectation fails.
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
    // The folder "gone" does not exist, so the output file has no place to be created in.
    const inMissingFolder = path.join(folder, 'gone', NAME);
    await expect(downloader().downloadFile(inMissingFolder, url())).rejects.toThrow(DownloadErrors.FileDoesNotExist);
    expect(standIn.requestsTo('GET /storage/*')).toHaveLength(0);
  });

  it("a file whose answer announces another length than the list's is complete at the answer's length", async () => {
    // The answer announces 306200 bytes while the caller expects 307200. The answer's number
    // decides: the transfer succeeds, and the file equals the first 306200 bytes of the data.
    standIn.mediaStorage.script(NAME, { announceLength: SIZE - 1000 });
    await expect(
      downloader().downloadFile(target(), url(), null, null, { expectedLength: SIZE }),
    ).resolves.toMatchObject({ canceled: false, fileLength: SIZE - 1000 });
    expect(fs.readFileSync(target()).equals(data.subarray(0, SIZE - 1000))).toBe(true);

    // The list says less than the storage has: the whole answer is kept.
    fs.rmSync(target());
    // The expectation of the full size relies on the shorter length scripted above holding for one
    // transfer only.
    await expect(
      downloader().downloadFile(target(), url(), null, null, { expectedLength: 140 }),
    ).resolves.toMatchObject({ fileLength: SIZE });
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
  });

  it('an answer that announces more bytes than it sends never gives a complete file', async () => {
    // 308200 bytes are announced and 307200 exist. The caller's expected length matches what is
    // really sent, yet the file must not count as complete, because completeness is measured by
    // the answer.
    standIn.mediaStorage.script(NAME, { announceLength: SIZE + 1000 });
    await expect(downloader().downloadFile(target(), url(), null, null, { expectedLength: SIZE })).rejects.toThrow();
    expect(fs.existsSync(target())).toBe(false);
  });

  // Each case leaves one reason for refusal. The first has ample space (1e15) and a ceiling of 1
  // MiB; the second has no ceiling, and only 1 MiB free beyond the margin.
  it.each<[string, DownloadOptions, number, string]>([
    ["more than the message's whole length", { ceiling: 1024 * 1024 }, 1e15, DownloadErrors.TooLarge],
    ['more than the disk can spare', {}, DISK_MARGIN_BYTES + 1024 * 1024, DownloadErrors.DiskFull],
  ])('an answer announcing 10 GiB, %s, is refused before a byte is written', async (_, options, free, text) => {
    standIn.mediaStorage.script(NAME, { announceLength: 10 * 1024 ** 3 });
    const { calls, listener } = recorder();
    const repository = downloader(400, {}, { freeSpace: async () => free });
    // The expected length of 1 MiB lies within both limits, so the refusal can only come from the
    // 10 GiB that the answer announces.
    await expect(
      repository.downloadFile(target(), url(), listener, null, { expectedLength: 1024 * 1024, ...options }),
    ).rejects.toThrow(text);
    expect(calls).toEqual([]);
    expect(fs.existsSync(partialFolderOf(folder))).toBe(false);
    expect(fs.existsSync(target())).toBe(false);
  });

  it('a disk that fills up during the body fails as a full disk, not as a missing file', async () => {
    fs.mkdirSync(partialFolderOf(folder));
    // On Linux, /dev/full can be opened but fails every write for lack of space. Linked in place
    // of the partial file, it lets the transfer begin and then fail while the body is written.
    fs.symlinkSync('/dev/full', partialPathOf(target()));
    const { calls, listener } = recorder();
    await expect(downloader().downloadFile(target(), url(), listener)).rejects.toThrow(DownloadErrors.DiskFull);
    expect(calls.at(-1)).toEqual(['error', target(), 'DownloadError', DownloadErrors.DiskFull]);
    expect(fs.existsSync(target())).toBe(false);
  });
});

describe('CloudStorageRepository: interruptions and resumes', () => {
  // Lays down what an interrupted transfer would have left: the first bytes of the data at the
  // partial path. Given SIZE, it makes a partial file that is already whole.
  function keepFirst(bytes: number): void {
    fs.mkdirSync(partialFolderOf(folder), { recursive: true });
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
    // The end of an HTTP range is inclusive, so 307200 lies one past the last byte. The storage
    // stops at the end of the file and sends the remaining 306200 bytes.
    expect(standIn.requestsTo('GET /storage/*')[0]!.headers.range).toBe(`bytes=1000-${SIZE}`);
    expect(calls[0]).toEqual(['init', target(), SIZE - 1000]);
    expect(calls.filter((c) => c[0] === 'progress').at(-1)![2]).toBe(SIZE - 1000);
    // Equal content shows that the rest went after the 1000 bytes already there and not over them.
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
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
    // Read from the disk and passed on as bytesLoaded below, so that the resumed request begins
    // right after the last byte stored.
    const kept = fs.statSync(failure.file!).size;
    expect(kept).toBe(100 * 1024);
    expect(fs.existsSync(target())).toBe(false);

    await repository.downloadFile(target(), url(), null, { file: failure.file!, bytesLoaded: kept, totalBytes: SIZE });
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
    // Counted over both transfers: 102400 bytes before the stall and 204800 after it make 307200,
    // so no byte was sent twice.
    expect(standIn.mediaStorage.bytesSent(NAME)).toBe(SIZE);
  });

  it('a slow but steady trickle never times out, however long it takes', async () => {
    const small = randomBytes(8 * 1024);
    standIn.mediaStorage.put({ fullName: NAME, contentType: 'video/mp4', data: small });
    // 8 pieces, 100 ms apart: 800 ms in all, with an idle time-out of 250 ms.
    standIn.mediaStorage.script(NAME, { trickle: { bytes: 1024, intervalMs: 100 } });
    const started = Date.now();
    await downloader(250).downloadFile(target(), url());
    // Running for more than 600 ms outlasts the 250 ms time-out more than twice over, so the time
    // must be counted from the last piece received and not from the start.
    expect(Date.now() - started).toBeGreaterThan(600);
    expect(fs.readFileSync(target()).equals(small)).toBe(true);
  });

  it('a transfer slower than the floor over its window is given up with its partial file; one above it goes on', async () => {
    const small = randomBytes(8 * 1024);
    standIn.mediaStorage.put({ fullName: NAME, contentType: 'video/mp4', data: small });
    // 64 bytes every 100 ms is 640 bytes a second, under the floor of 1 KiB a second, judged over 500 ms;
    // the idle time-out (5 s) never comes, as a byte arrives every 100 ms.
    standIn.mediaStorage.script(NAME, { trickle: { bytes: 64, intervalMs: 100 } });
    const { calls, listener } = recorder();
    // At 64 bytes a piece the 8192 bytes would need 128 pieces, about 12.8 s, so the transfer is
    // far from its end when the window of 500 ms is judged.
    const slow = downloader(5000, {}, { slowWindowMs: 500 });
    const failure = (await slow.downloadFile(target(), url(), listener).catch((e: unknown) => e)) as DownloadError;
    expect(failure.message).toBe(DownloadErrors.TooSlow);
    expect(failure.file).toBe(partialPathOf(target()));
    expect(calls.at(-1)).toEqual(['error', target(), 'DownloadError', DownloadErrors.TooSlow]);
    expect(fs.existsSync(target())).toBe(false);

    // 1 KiB every 100 ms is ten times the floor: it ends.
    standIn.mediaStorage.script(NAME, { trickle: { bytes: 1024, intervalMs: 100 } });
    // Eight pieces take about 800 ms, longer than the window, so this transfer also has to stand
    // the speed check before it ends.
    await slow.downloadFile(target(), url());
    expect(fs.readFileSync(target()).equals(small)).toBe(true);
  });

  it('a body that breaks off fails with the body error (not as a lost connection) and keeps the bytes received', async () => {
    standIn.mediaStorage.script(NAME, { breakAfter: 64 * 1024 });
    const { calls, listener } = recorder();
    const failure = (await downloader()
      .downloadFile(target(), url(), listener)
      .catch((e: unknown) => e)) as Error;
    expect(failure.message).not.toBe(DownloadErrors.InternetDisconnected);
    // The listener and the caller are told of the same error, by name and message.
    expect(calls.at(-1)).toEqual(['error', target(), failure.name, failure.message]);
    // What was counted is what the partial file holds (bytes still in flight when the connection ended are lost).
    const kept = fs.statSync(partialPathOf(target())).size;
    // If the connection ends before any piece is reported there is no progress entry, and the
    // partial file must then be empty.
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
    // All 307200 bytes are announced, not the 302200 still lacking. Appending this answer to the
    // kept part would give a file 5000 bytes too long.
    expect(calls[0]).toEqual(['init', target(), SIZE]);
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
  });

  it('a 206 whose range does not start where asked fails as "Bad request" and writes nothing more', async () => {
    keepFirst(5000);
    // The answer's range is moved by 10 from the byte asked for, so appending it would put bytes
    // in the wrong place.
    standIn.mediaStorage.script(NAME, { rangeShift: 10 });
    await expect(
      downloader().downloadFile(target(), url(), null, {
        file: partialPathOf(target()),
        bytesLoaded: 5000,
        totalBytes: SIZE,
      }),
    ).rejects.toThrow(DownloadErrors.BadRequest);
    expect(fs.statSync(partialPathOf(target())).size).toBe(5000);
  });

  it('a partial file that already holds every byte takes its name once the storage says so; a longer one starts again', async () => {
    keepFirst(SIZE);
    const resume = { file: partialPathOf(target()), bytesLoaded: SIZE, totalBytes: SIZE };
    await downloader().downloadFile(target(), url(), null, resume);
    // Asking from byte 307200 is asking past the last byte, so the storage answers 416. As the
    // kept size equals the real one, that answer confirms the file and no body is needed.
    expect(standIn.mediaStorage.transfers.map((t) => [t.range, t.status])).toEqual([[`bytes=${SIZE}-`, 416]]);
    expect(fs.readFileSync(target()).equals(data)).toBe(true);

    fs.rmSync(target());
    // Emptied in place, so that the next comparison sees only the transfers of the second half.
    standIn.mediaStorage.transfers.length = 0;
    fs.writeFileSync(partialPathOf(target()), Buffer.concat([data, Buffer.from('junk')]));
    await downloader().downloadFile(target(), url(), null, { ...resume, bytesLoaded: SIZE + 4 });
    // The four extra bytes make the kept part 307204 long, which cannot be a beginning of the
    // file. After the 416 a second request goes out without a range and fetches everything afresh.
    expect(standIn.mediaStorage.transfers.map((t) => [t.range, t.status])).toEqual([
      [`bytes=${SIZE + 4}-`, 416],
      [undefined, 200],
    ]);
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
  });
});

describe('CloudStorageRepository: cancellation and one transfer at a time', () => {
  it("a background transfer steps aside for the current message's file and goes on afterwards from its bytes", async () => {
    const old = randomBytes(200 * 1024);
    standIn.mediaStorage.put({ fullName: 'old.bin', contentType: 'application/octet-stream', data: old });
    // 204800 bytes in pieces of 2048 make 100 pieces at 20 ms, about 2 s, which leaves time for
    // the current transfer to come in between.
    standIn.mediaStorage.script('old.bin', { trickle: { bytes: 2048, intervalMs: 20 } });
    const repository = downloader(5000);
    const order: string[] = [];
    const oldTarget = path.join(folder, 'old.bin');
    const retry = repository
      .downloadFile(oldTarget, standIn.mediaAddress('old.bin'), null, null, { priority: 'background' })
      .then(() => order.push('old'));
    // Waits until more than 8192 bytes are on the disk, so that the pause has something to keep.
    // While the partial file does not exist yet, statSync gives undefined and the size counts as
    // 0.
    await until(
      () => (fs.statSync(partialPathOf(oldTarget), { throwIfNoEntry: false })?.size ?? 0) > 8192,
      'a part of the old file',
    );
    const current = repository
      .downloadFile(target(), url(), null, null, { priority: 'current' })
      .then(() => order.push('current'));
    await Promise.all([retry, current]);
    // The background promise does not settle at the pause. It resolves once, after the transfer
    // has been taken up again and finished.
    expect(order).toEqual(['current', 'old']);
    expect(fs.readFileSync(target()).equals(data)).toBe(true);
    expect(fs.readFileSync(oldTarget).equals(old)).toBe(true);
    const oldRanges = standIn.mediaStorage.transfers.filter((t) => t.fullName === 'old.bin').map((t) => t.range);
    expect(oldRanges).toHaveLength(2);
    expect(oldRanges[0]).toBeUndefined();
    // The second request continues from a byte already kept and leaves the end open. The exact
    // number depends on when the pause fell, so only its form is checked.
    expect(oldRanges[1]).toMatch(/^bytes=\d+-$/);
    // Only the missing bytes were fetched again, give or take what was in flight at the pause.
    expect(standIn.mediaStorage.bytesSent('old.bin')).toBeLessThan(old.length + 64 * 1024);
  });

  it("the current message's transfers go before a waiting background one", async () => {
    standIn.mediaStorage.put({ fullName: 'logo.png', contentType: 'image/png', data: randomBytes(1000) });
    // Ten pieces at 20 ms keep the first transfer busy for about 200 ms, while the other two line
    // up behind it.
    standIn.mediaStorage.script(NAME, { trickle: { bytes: 32 * 1024, intervalMs: 20 } });
    const repository = downloader(5000);
    const order: string[] = [];
    const first = repository.downloadFile(target(), url()).then(() => order.push('first'));
    const logo = repository
      .downloadFile(path.join(folder, 'logo.png'), standIn.mediaAddress('logo.png'), null, null, {
        priority: 'background',
      })
      .then(() => order.push('logo'));
    // Asked for last and without a priority, it still goes before the waiting background logo: a
    // transfer that names no priority ranks with the current ones.
    const second = repository.downloadFile(path.join(folder, 'second.mp4'), url()).then(() => order.push('second'));
    await Promise.all([first, logo, second]);
    expect(order).toEqual(['first', 'second', 'logo']);
  });

  it('cancelDownload ends the running transfer mid-file: canceled, with its partial file and counts, no error', async () => {
    standIn.mediaStorage.script(NAME, { stallAfter: 128 * 1024 });
    const { calls, listener, kinds } = recorder();
    const repository = downloader(5000);
    await repository.cancelDownload(); // nothing running: at once
    const running = repository.downloadFile(target(), url(), listener);
    // The storage falls silent after 131072 bytes, so the count stays there and the cancellation
    // hits a known byte. The idle time-out of 5 s is too long to end the transfer first.
    await until(() => calls.filter((c) => c[0] === 'progress').at(-1)?.[2] === 128 * 1024, 'the first 128 KiB');
    await repository.cancelDownload();
    // A cancellation resolves and does not reject. Its file, totalBytes and bytesLoaded are the
    // very fields that downloadFile takes to resume.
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
    // Once the first request has reached the storage, the second transfer is known to be waiting
    // its turn when it is aborted.
    await until(() => standIn.requestsTo('GET /storage/*').length === 1, 'the first request');
    waiting.abort();
    // This settles while the first transfer may still be running, since a waiting one need not
    // reach the head of the line to be canceled.
    await expect(second).resolves.toMatchObject({ canceled: true, bytesLoaded: 0 });
    await Promise.all([first, third]);
    expect(order).toEqual(['clip', 'logo']);
    // The canceled transfer never asked the storage.
    expect(standIn.requestsTo('GET /storage/*')).toHaveLength(2);
    expect(fs.existsSync(path.join(folder, 'b.png'))).toBe(false);
  });
});

describe('CloudStorageRepository: connections', () => {
  it('the files of a list come over one kept connection; logout and dispose end it', async () => {
    // The lengths run from 1000 to 1004, so files stored under each other's names would be
    // noticed.
    const files = Array.from({ length: 5 }, (_, n) => ({ fullName: `f${n}.bin`, data: randomBytes(1000 + n) }));
    for (const file of files) standIn.mediaStorage.put({ ...file, contentType: 'application/octet-stream' });
    const repository = downloader();
    // The connections of the tests before end with their downloaders.
    await until(() => standIn.connectionCounts().open === 0, 'the earlier connections to end');
    const before = standIn.connectionCounts();
    // Each download is awaited before the next begins, so one connection can serve them all.
    const fetchAll = async () => {
      for (const { fullName } of files) {
        await expect(
          repository.downloadFile(path.join(folder, fullName), standIn.mediaAddress(fullName)),
        ).resolves.toMatchObject({ canceled: false });
      }
    };
    await fetchAll();
    for (const { fullName, data: bytes } of files) expect(fs.readFileSync(path.join(folder, fullName))).toEqual(bytes);
    expect(standIn.requestsTo('GET /storage/*')).toHaveLength(files.length);
    // Five files have raised both counts by one: a single connection was opened, and it is still
    // open.
    expect(standIn.connectionCounts()).toEqual({ opened: before.opened + 1, open: before.open + 1 });

    expect(repository.connections.idleCount).toBe(1);
    // Ends the kept connection without ending the repository, which fetches the list again below.
    repository.closeIdleConnections();
    expect(repository.connections.idleCount).toBe(0);
    // The repository's own count falls at once, but the storage learns of the closing a little
    // later, hence the wait.
    await until(() => standIn.connectionCounts().open === before.open, 'the kept connection to end at logout');
    await fetchAll();
    // One connection for each round: the second could not use the one closed in between.
    expect(standIn.connectionCounts().opened).toBe(before.opened + 2);
    expect(repository.connections.idleCount).toBe(1);
    // The clean-up disposes this repository once more, so dispose has to bear a second call.
    await repository.dispose();
    expect(repository.connections.idleCount).toBe(0);
    await until(() => standIn.connectionCounts().open === before.open, 'the connection to end at dispose');
  });
});
