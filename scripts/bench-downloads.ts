/**
 * Measures the media file downloader on loopback against the stand-in service's storage (HTTPS with its
 * own certificate authority):
 * 1. the throughput of one large file (50 MB unless told) through `CloudStorageRepository`, next to
 *    curl's on the same address, on the idle machine and on a busy one (CPU-bound processes on half the
 *    cores): at least 5 runs of each, side by side, their medians, and the ratio of the throughputs.
 *    curl's time is its own `time_total` (connection, TLS and body, without its process start). The
 *    downloader's is measured the same way inside its process, twice: the first download of a fresh
 *    process (its code not yet compiled) and the next one, as the running client makes its downloads,
 *    each on a new connection. The verdict is pass when the running client's downloads reach at least
 *    0.9 times curl's throughput, idle and busy; the fresh process's ratio is printed beside it.
 * 2. the bytes fetched again when the client is killed in the middle of that file and started again:
 *    a child process runs the media downloads of one message, is killed (SIGKILL) part-way, and a second
 *    child resumes the file from its partial file on disk.
 * Prints the figures and checks that every downloaded file is identical to the source.
 * Run with `npx tsx scripts/bench-downloads.ts [megabytes] [runs] [busy processes]`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { LoggerFactory } from '../main/logger/logger.js';
import {
  CloudStorageRepository,
  partialFolderOf,
  partialPathOf,
} from '../main/repositories/cloud-storage.repository.js';
import { AddingMediaStates } from '../main/store/enums.js';
import { addMissingMedia, setAddingMissingMediaStatus, type MissingMediaEntry } from '../main/store/media.slice.js';
import { setMessageId } from '../main/store/message.slice.js';
import { setConnection } from '../main/store/network.slice.js';
import { StoreFactory } from '../main/store/store-factory.js';
import { watch } from '../main/store/watch.js';
import { AppConfigurations } from '../main/utilities/app-configurations.js';
import { DownloadProgressService } from '../main/services/multimedia/download-progress.service.js';
import { MultimediaService } from '../main/services/multimedia/multimedia.service.js';
import { StandInService } from '../test/service/stand-in-service.js';
import { median, wholeNumber } from './bench-numbers.js';

const FILE_NAME = 'bench-download.bin';
/**
 * Only errors reach the console; the other levels are dropped to keep the printed figures
 * readable.
 */
const silentLogs: LoggerFactory = {
  getLogger: () => ({ info: () => undefined, warn: () => undefined, error: console.error, debug: () => undefined }),
};

/**
 * Shared by both child modes. The configuration names the service's own certificate authority,
 * which the HTTPS download needs.
 */
function downloader(caFile: string): CloudStorageRepository {
  const config = Object.assign(new AppConfigurations(), { HasCertificate: true, PathCertificate: caFile });
  return new CloudStorageRepository({ init: () => undefined, getAppConfigurations: () => config });
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Counts in units of 1,048,576 bytes: 209,715,200 bytes in 500 ms gives "400.0".
 */
function mbps(bytes: number, ms: number): string {
  return (bytes / (1024 * 1024) / (ms / 1000)).toFixed(1);
}

/** The child: the media downloads of one message holding the file, as the client runs them. */
async function child(url: string, mediaDir: string, length: number, caFile: string): Promise<void> {
  // The download is driven through the store, as no method here asks for the file directly. The
  // connection is marked as up before the service starts.
  const store = new StoreFactory().getStore();
  store.dispatch(setConnection(true));
  const repository = downloader(caFile);
  // The collaborators are minimal: the record list starts empty, progress goes nowhere and service
  // calls are rejected as offline. Only the repository does real work, so the file must come from
  // the address in the entry.
  const service = new MultimediaService(
    store,
    { getMediaDirectory: () => mediaDir, getAssetsDirectory: () => mediaDir },
    repository,
    { setString: async () => undefined },
    { findAll: async () => [], create: async () => undefined, delete: async () => 0 },
    new DownloadProgressService(store, { send: () => undefined }),
    { getAuthorization: async () => undefined, getPromise: async () => Promise.reject(new Error('offline')) },
    silentLogs,
  );
  await service.init();
  // The watch is set before the dispatches below, so a quick finish cannot be missed. Only the
  // Downloaded status resolves it; on any other status the child keeps waiting.
  const done = new Promise<void>((resolve) =>
    watch(store, 'media.Status', (status) => {
      if (status === AddingMediaStates.Downloaded) resolve();
    }),
  );
  // The child inherits the parent's output, so logging during the download would mix with the
  // figures. It is restored once the file is done.
  const log = console.log;
  console.log = () => undefined;
  store.dispatch(setMessageId(1));
  // The status brackets the list: Adding before the entry goes in, Done once the list is complete.
  store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Adding));
  const entry = { Id: 'bench', MultimediaId: 'bench', FullName: FILE_NAME, Length: length, Url: url };
  store.dispatch(addMissingMedia([entry as MissingMediaEntry]));
  store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Done));
  await done;
  console.log = log;
  await repository.dispose();
}

const REQUIRED_RATIO = 0.9;

/** Processes that keep cores busy, as other work on the machine does. */
function busyProcesses(count: number): ChildProcess[] {
  return Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;) Math.sqrt(Math.random());'], { stdio: 'ignore' }),
  );
}

/**
 * Two downloads by the downloader in a process of its own (the storage answers in this one): the first
 * of a fresh process, and the next, as the running client makes them; their ms.
 */
async function ourDownload(
  script: string,
  address: string,
  target: string,
  size: number,
  caFile: string,
  sourceHash: string,
): Promise<{ cold: number; warm: number }> {
  const fetcher = spawn(
    process.execPath,
    ['--import', 'tsx', script, '--fetch', address, target, String(size), caFile],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let printed = '';
  fetcher.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => fetcher.once('exit', resolve));
  if (code !== 0) throw new Error(`The download ended with ${String(code)}`);
  if (sha256(target) !== sourceHash) throw new Error('The downloaded file differs from the source');
  fs.rmSync(target);
  const [cold, warm] = printed.trim().split(/\s+/).map(Number);
  return { cold: cold!, warm: warm! };
}

/** One download by curl; its own time_total in ms, without its process start. */
async function curlDownload(address: string, target: string, caFile: string, sourceHash: string): Promise<number> {
  const curl = spawn('curl', ['-sS', '--fail', '--cacert', caFile, '-o', target, '-w', '%{time_total}', address], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  curl.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => {
    curl.once('exit', resolve);
    curl.once('error', () => resolve(null));
  });
  if (code !== 0) throw new Error(`curl failed (${String(code)})`);
  if (sha256(target) !== sourceHash) throw new Error("curl's file differs from the source");
  fs.rmSync(target);
  return Number(printed.trim()) * 1000;
}

async function main(): Promise<void> {
  const megabytes = wholeNumber('megabytes', process.argv[2] ?? '50');
  const runs = Math.max(5, wholeNumber('runs', process.argv[3] ?? '5'));
  const busy = wholeNumber('busy', process.argv[4] ?? String(Math.max(2, Math.floor(os.cpus().length / 2))));
  const size = megabytes * 1024 * 1024;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-downloads-'));
  const standIn = new StandInService();
  await standIn.start({ caDir: path.join(work, 'ca') });
  try {
    const data = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, i);
    standIn.mediaStorage.put({ fullName: FILE_NAME, contentType: 'application/octet-stream', data });
    const source = path.join(work, 'source.bin');
    fs.writeFileSync(source, data);
    const sourceHash = sha256(source);
    const url = () => standIn.mediaAddress(FILE_NAME);
    console.log(`File: ${megabytes} MB on https loopback; ${runs} runs each, side by side`);

    // 1. Throughput, idle and busy.
    const script = fileURLToPath(import.meta.url);
    const verdicts: boolean[] = [];
    for (const mode of ['idle', 'busy'] as const) {
      const load = mode === 'busy' ? busyProcesses(busy) : [];
      try {
        const cold: number[] = [];
        const warm: number[] = [];
        const theirs: number[] = [];
        for (let round = 0; round < runs; round++) {
          const target = path.join(work, `ours-${round}.bin`);
          const ours = await ourDownload(script, url(), target, size, standIn.caFile, sourceHash);
          cold.push(ours.cold);
          warm.push(ours.warm);
          theirs.push(await curlDownload(url(), path.join(work, `curl-${round}.bin`), standIn.caFile, sourceHash));
        }
        const curlMedian = median(theirs);
        const ratioOf = (times: number[]) => curlMedian / median(times);
        const pass = ratioOf(warm) >= REQUIRED_RATIO;
        verdicts.push(pass);
        const figures = (times: number[]) => times.map((ms) => ms.toFixed(0)).join(', ');
        const line = (label: string, times: number[]) =>
          `  ${label} median ${median(times).toFixed(0)} ms, ${mbps(size, median(times))} MB/s (${figures(times)})`;
        console.log(`${mode}${mode === 'busy' ? ` (${busy} CPU-bound processes)` : ''}:`);
        console.log(line('CloudStorageRepository, running process:', warm));
        console.log(line('CloudStorageRepository, fresh process:  ', cold));
        console.log(line('curl (its time_total):                  ', theirs));
        console.log(
          `  ratio to curl's throughput: ${ratioOf(warm).toFixed(2)}x running, ${ratioOf(cold).toFixed(2)}x fresh; ` +
            `${pass ? 'pass' : 'fail'} (at least ${REQUIRED_RATIO}x, as the running client downloads)`,
        );
      } finally {
        for (const child of load) child.kill('SIGKILL');
      }
    }
    console.log(`Throughput: ${verdicts.every(Boolean) ? 'pass' : 'fail'}`);
    if (!verdicts.every(Boolean)) process.exitCode = 1;

    // 2. Killed in the middle of the file, then started again.
    const mediaDir = path.join(work, 'Media');
    fs.mkdirSync(mediaDir);
    standIn.mediaStorage.transfers.length = 0;
    const address = url();
    const run = () =>
      spawn(process.execPath, ['--import', 'tsx', script, '--child', address, mediaDir, String(size), standIn.caFile], {
        stdio: ['ignore', 'inherit', 'inherit'],
      });
    const partial = partialPathOf(path.join(mediaDir, FILE_NAME));
    const first = run();
    const killAt = Math.floor(size * 0.4);
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if ((fs.statSync(partial, { throwIfNoEntry: false })?.size ?? 0) >= killAt) {
          clearInterval(timer);
          first.kill('SIGKILL');
          resolve();
        }
      }, 2);
      first.on('exit', () => {
        clearInterval(timer);
        reject(new Error('The first run ended before it was killed'));
      });
    }).catch((error: unknown) => {
      throw error;
    });
    await new Promise((resolve) => first.once('exit', resolve));
    const sentBeforeKill = standIn.mediaStorage.bytesSent(FILE_NAME);
    const keptOnDisk = fs.statSync(partial).size;
    const second = run();
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    if (code !== 0) throw new Error(`The second run ended with ${String(code)}`);
    const finalFile = path.join(mediaDir, FILE_NAME);
    if (sha256(finalFile) !== sourceHash) throw new Error('The resumed file differs from the source');
    const totalSent = standIn.mediaStorage.bytesSent(FILE_NAME);
    const ranges = standIn.mediaStorage.transfers.map((t) => t.range ?? 'none');
    console.log(
      `Killed at ${keptOnDisk} bytes on disk (${sentBeforeKill} bytes sent by then); resumed with ${ranges.at(-1)}`,
    );
    console.log(
      `Bytes fetched again: ${totalSent - size} (${((100 * (totalSent - size)) / size).toFixed(2)} % of the file); the resumed file is identical to the source`,
    );
  } finally {
    await standIn.stop();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(partialFolderOf(work), { recursive: true, force: true });
  }
}

/** Two timed downloads of the file, one after the other, each on a connection of its own; prints their ms. */
async function fetchOnce(url: string, target: string, length: number, caFile: string): Promise<void> {
  const repository = downloader(caFile);
  // With the progress notices, as the client's transfers have them.
  const progress = new DownloadProgressService(new StoreFactory().getStore(), { send: () => undefined });
  const print = console.log;
  console.log = () => undefined;
  const times: number[] = [];
  for (let turn = 0; turn < 2; turn++) {
    fs.rmSync(target, { force: true });
    const started = performance.now();
    await repository.downloadFile(target, url, progress.forMessage(1), null, { expectedLength: length });
    times.push(performance.now() - started);
  }
  console.log = print;
  progress.dispose();
  console.log(times.join(' '));
  await repository.dispose();
}

// The script starts itself again in two child modes; anything else in this position is read as the
// megabytes of the main run.
if (process.argv[2] === '--fetch') {
  // The skipped places are the Node executable, the script and the mode. The order must match the
  // arguments given at the spawn.
  const [, , , url, target, length, caFile] = process.argv;
  fetchOnce(url!, target!, Number(length), caFile!).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
} else if (process.argv[2] === '--child') {
  const [, , , url, mediaDir, length, caFile] = process.argv;
  child(url!, mediaDir!, Number(length), caFile!).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    // Sets the code without forcing the exit, so pending output can still be written.
    process.exitCode = 1;
  });
}
