/**
 * Measures the media file downloader on loopback against the stand-in service's storage (HTTPS with its
 * own certificate authority):
 * 1. the throughput of one large file (200 MB unless told) through `CloudStorageRepository`, next to
 *    curl's on the same address;
 * 2. the bytes fetched again when the client is killed in the middle of that file and started again:
 *    a child process runs the media downloads of one message, is killed (SIGKILL) part-way, and a second
 *    child resumes the file from its partial file on disk.
 * Prints the figures and checks that every downloaded file is identical to the source.
 * Run with `npx tsx scripts/bench-downloads.ts [megabytes] [rounds]`.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { LoggerFactory } from '../main/logger/logger.js';
import { CloudStorageRepository, partialPathOf } from '../main/repositories/cloud-storage.repository.js';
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

async function main(): Promise<void> {
  const megabytes = Number(process.argv[2] ?? 200);
  const rounds = Number(process.argv[3] ?? 3);
  const size = megabytes * 1024 * 1024;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-downloads-'));
  const standIn = new StandInService();
  await standIn.start({ caDir: path.join(work, 'ca') });
  try {
    const data = Buffer.alloc(size);
    // Writes a varied but repeatable pattern, so that a block missing or put in the wrong place
    // changes the hash. The shift keeps the low 32 bits: at offset 4 the product 10617743044
    // becomes 2027808452. A whole number of megabytes divides by 4, so the last write ends exactly
    // at the buffer's end.
    for (let i = 0; i < size; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, i);
    standIn.mediaStorage.put({ fullName: FILE_NAME, contentType: 'application/octet-stream', data });
    const source = path.join(work, 'source.bin');
    fs.writeFileSync(source, data);
    const sourceHash = sha256(source);
    // A function, so each throughput download asks for its own address; the kill test calls it
    // once and gives both runs the same one.
    const url = () => standIn.mediaAddress(FILE_NAME);
    console.log(`File: ${megabytes} MB on https loopback; ${rounds} rounds each`);

    // 1. Throughput.
    const script = fileURLToPath(import.meta.url);
    const ours: number[] = [];
    const theirs: number[] = [];
    // The two clients alternate within each round, so a slow spell of the machine is less likely
    // to hit just one of them.
    for (let round = 0; round < rounds; round++) {
      // In a process of its own, as curl is: the storage answering in this one would share its thread.
      const target = path.join(work, `ours-${round}.bin`);
      // The child prints its milliseconds on the piped output, while its errors go straight to the
      // console.
      const fetcher = spawn(
        process.execPath,
        ['--import', 'tsx', script, '--fetch', url(), target, String(size), standIn.caFile],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let printed = '';
      fetcher.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      const fetched = await new Promise<number | null>((resolve) => fetcher.once('exit', resolve));
      if (fetched !== 0) throw new Error(`The download ended with ${String(fetched)}`);
      // The child times only the download, so starting Node and loading the script are not in this
      // figure.
      ours.push(Number(printed.trim()));
      if (sha256(target) !== sourceHash) throw new Error('The downloaded file differs from the source');
      fs.rmSync(target);

      const curlTarget = path.join(work, `curl-${round}.bin`);
      // This clock runs from before the spawn until the exit, so curl's own start is included.
      const curlStarted = performance.now();
      // The storage answers in this process, so curl runs beside it rather than blocking it.
      const curl = spawn('curl', ['-sS', '--fail', '--cacert', standIn.caFile, '-o', curlTarget, url()], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      const status = await new Promise<number | null>((resolve) => {
        curl.once('exit', resolve);
        // When curl cannot be started there may be no exit event; without this handler the wait
        // would never end. The null counts as a failed round, and the bench goes on without a curl
        // figure for it.
        curl.once('error', () => resolve(null));
      });
      const curlMs = performance.now() - curlStarted;
      if (status === 0) theirs.push(curlMs);
      else console.log(`curl failed (${String(status)})`);
      // Forced, because a failed curl may have left no file to remove.
      fs.rmSync(curlTarget, { force: true });
    }
    // The fastest round is the one least disturbed by other work. An empty list would give
    // Infinity, hence the length check before curl's line.
    const best = (times: number[]) => Math.min(...times);
    console.log(`CloudStorageRepository: best ${mbps(size, best(ours))} MB/s (${best(ours).toFixed(0)} ms)`);
    if (theirs.length > 0)
      console.log(`curl:                   best ${mbps(size, best(theirs))} MB/s (${best(theirs).toFixed(0)} ms)`);

    // 2. Killed in the middle of the file, then started again.
    const mediaDir = path.join(work, 'Media');
    fs.mkdirSync(mediaDir);
    // Drops the records of the throughput rounds, so that the counts and ranges read below concern
    // the killed and resumed runs alone.
    standIn.mediaStorage.transfers.length = 0;
    const address = url();
    const run = () =>
      spawn(process.execPath, ['--import', 'tsx', script, '--child', address, mediaDir, String(size), standIn.caFile], {
        stdio: ['ignore', 'inherit', 'inherit'],
      });
    // The repository's own helper names the partial file, so the poll watches the same path the
    // download writes.
    const partial = partialPathOf(path.join(mediaDir, FILE_NAME));
    const first = run();
    // For 200 MB this is 83,886,080 bytes. The size is polled, so the file has usually grown
    // somewhat past it at the kill.
    const killAt = Math.floor(size * 0.4);
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        // Before the child creates the file there is no entry, which counts as size 0 rather than
        // throwing.
        if ((fs.statSync(partial, { throwIfNoEntry: false })?.size ?? 0) >= killAt) {
          clearInterval(timer);
          first.kill('SIGKILL');
          resolve();
        }
      }, 2);
      // An exit before the threshold means there was nothing to interrupt, so the bench fails. The
      // exit caused by the kill also lands here, but the promise is settled by then and the
      // rejection has no effect.
      first.on('exit', () => {
        clearInterval(timer);
        reject(new Error('The first run ended before it was killed'));
      });
    }).catch((error: unknown) => {
      throw error;
    });
    // The signal only requests the end; the sizes are read after the process is gone, when the
    // partial file can no longer grow.
    await new Promise((resolve) => first.once('exit', resolve));
    const sentBeforeKill = standIn.mediaStorage.bytesSent(FILE_NAME);
    const keptOnDisk = fs.statSync(partial).size;
    // Same folder and same address: the partial file on disk is all that the second process takes
    // over from the first.
    const second = run();
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    if (code !== 0) throw new Error(`The second run ended with ${String(code)}`);
    const finalFile = path.join(mediaDir, FILE_NAME);
    if (sha256(finalFile) !== sourceHash) throw new Error('The resumed file differs from the source');
    const totalSent = standIn.mediaStorage.bytesSent(FILE_NAME);
    // A transfer without a range is listed as "none", so that as the last entry would mean the
    // file was fetched from its start.
    const ranges = standIn.mediaStorage.transfers.map((t) => t.range ?? 'none');
    console.log(
      `Killed at ${keptOnDisk} bytes on disk (${sentBeforeKill} bytes sent by then); resumed with ${ranges.at(-1)}`,
    );
    // Whatever both runs received beyond one file's length was fetched twice. For 200 MB, a total
    // of 211,812,352 bytes leaves 2,097,152, or 1.00 %.
    console.log(
      `Bytes fetched again: ${totalSent - size} (${((100 * (totalSent - size)) / size).toFixed(2)} % of the file); the resumed file is identical to the source`,
    );
  } finally {
    await standIn.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** One timed download; prints its milliseconds. */
async function fetchOnce(url: string, target: string, length: number, caFile: string): Promise<void> {
  const repository = downloader(caFile);
  const started = performance.now();
  await repository.downloadFile(target, url, null, null, { expectedLength: length });
  // This must stay the only thing printed, because the parent turns the child's entire output into
  // a number.
  console.log(String(performance.now() - started));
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
