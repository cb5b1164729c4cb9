/**
 * The media downloads against the stand-in service's storage: the real downloader over HTTPS with its
 * certificate authority, interrupted and resumed transfers, and fresh addresses from the service.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSampleMessage } from '../../../test/service/sample-messages.js';
import { useStandIn } from '../../../test/support/stand-in-hooks.js';
import type { MissingMediaEntity } from '../../entities/missing-media.entity.js';
import { resetRegistry } from '../../registry.js';
import {
  CloudStorageRepository,
  DISK_MARGIN_BYTES,
  DownloadErrors,
  partialPathOf,
} from '../../repositories/cloud-storage.repository.js';
import { AddingMediaStates } from '../../store/enums.js';
import {
  addMissingMedia,
  eraseMissingMedia,
  setAddingMissingMediaStatus,
  type MissingMediaEntry,
} from '../../store/media.slice.js';
import { setMessageId } from '../../store/message.slice.js';
import { setMessageListMessages } from '../../store/message-list.slice.js';
import { setConnection } from '../../store/network.slice.js';
import { setLogoToDownload } from '../../store/settings.slice.js';
import { StoreFactory, type AppStore } from '../../store/store-factory.js';
import { watch } from '../../store/watch.js';
import { AppConfigurations } from '../../utilities/app-configurations.js';
import { DefaultHttpService } from '../http/default-http.service.js';
import type { MediaListEntry } from '../models/media-list-entry.js';
import type { Message } from '../models/message.js';
import { DownloadProgressService } from './download-progress.service.js';
import { MultimediaService } from './multimedia.service.js';
import { registryHttpLinks } from '../../../test/support/registry-links.js';
import { until } from '../../../test/support/real-time.js';

const standIn = useStandIn();
/**
 * 393216 bytes. `large` finds the big entry by this exact length, so no other file of the sample
 * may have it.
 */
const LARGE = 384 * 1024;
/**
 * Backs the preferences repository set up in `beforeEach`. `enrol` fills it, and a test that does
 * not enrol reads null for both keys.
 */
const keys = new Map<string, string>();
let root: string;
let mediaDir: string;
let assetsDir: string;
let store: AppStore;
let http: DefaultHttpService;
/**
 * Plays the table of missing media. It lives outside the client, so a second client started in the
 * same test finds the rows the first one left.
 */
let rows: MissingMediaEntity[];
/**
 * Ids of the current message at each moment the media status became Downloaded, in order. Tests
 * wait on its length to know that a list has ended, even if some files failed.
 */
let statuses: number[];
let services: MultimediaService[];
let downloaders: CloudStorageRepository[];
const notices: string[] = [];
const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };

function config(): AppConfigurations {
  return Object.assign(new AppConfigurations(), { HasCertificate: true, PathCertificate: standIn.caFile });
}

/** A client as the composition builds it; a second one over the same folders stands for the next start. */
async function startClient(idleTimeoutMs = 400, freeSpace?: () => Promise<number>): Promise<MultimediaService> {
  const downloader = new CloudStorageRepository(
    { init: () => undefined, getAppConfigurations: config },
    { idleTimeoutMs, agentLogger: { error: vi.fn() }, ...(freeSpace ? { freeSpace } : {}) },
  );
  // Kept apart from `services`, because a test that ends a client early pops its service from that
  // list. The downloader stays here and is still disposed after the test.
  downloaders.push(downloader);
  const progress = new DownloadProgressService(store, {
    send: (name: string, _payload?: unknown) => void notices.push(name),
  });
  const service = new MultimediaService(
    store,
    { getMediaDirectory: () => mediaDir, getAssetsDirectory: () => assetsDir },
    downloader,
    { setString: async () => undefined },
    {
      // Hands out copies, so changing a returned entity does not alter the table. Only `create`
      // and `delete` do.
      findAll: async () => rows.map((row) => ({ ...row })),
      // The nulls come before the spread, so a column given in `values` wins and one left out is
      // null.
      create: async (values) =>
        void rows.push({ id: null, multimediaId: null, url: null, fullName: null, ...values } as MissingMediaEntity),
      // Understands only a condition of the form `{ fullName: { in: [...] } }`. Every row with a
      // listed name goes, duplicates included, and the count of removed rows is returned.
      delete: async (where) => {
        const names = (where.fullName as { in: string[] }).in;
        const before = rows.length;
        rows = rows.filter((row) => !names.includes(row.fullName!));
        return before - rows.length;
      },
    },
    progress,
    http,
    { getLogger: () => logger },
  );
  // Registered before `init`, so that a failure during start-up still leaves the service to the
  // clean-up.
  services.push(service);
  await service.init();
  return service;
}

/** A published message's media list as the service hands it out (fresh signed addresses). */
function publish(largeFileBytes = LARGE): {
  id: number;
  entries: MediaListEntry[];
  bytes: (e: MediaListEntry) => Buffer;
} {
  const sample = buildSampleMessage({ largeFileBytes });
  const id = standIn.publishMessage(sample.message, sample.mediaFiles, { push: false });
  const listed = standIn.listedMessages().find((m) => m.Id === id)!;
  return {
    id,
    entries: listed.Channel!.MediaList as unknown as MediaListEntry[],
    // Looks the content up by entry id, so it works only for entries of this same message.
    bytes: (e) => sample.mediaFiles[e.Id!]!,
  };
}

/** What the message checker does: lists the files absent from the Media folder, then Done. */
function makeCurrent(id: number, entries: MediaListEntry[]): void {
  store.dispatch(setMessageId(id));
  store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Adding));
  store.dispatch(
    addMissingMedia(entries.filter((e) => !fs.existsSync(path.join(mediaDir, e.FullName!))) as MissingMediaEntry[]),
  );
  store.dispatch(setAddingMissingMediaStatus(AddingMediaStates.Done));
}

/** Enrols a device, so that the fresh-address request is signed as the service expects. */
async function enrol(): Promise<void> {
  standIn.approveDevice('c'.repeat(32));
  const answer = await firstValueFrom(
    http.post(
      'Messaging/Account/Register',
      { 'Content-Type': 'application/json' },
      { RegistrationCode: 'c'.repeat(32), ActivationCode: '', Platform: 'linux', ClientDomain: '' },
    ),
  );
  const enrolled = answer.data as { AccessKey: string; SecretKey: string };
  keys.set('accessKey', enrolled.AccessKey);
  keys.set('secretKey', enrolled.SecretKey);
}

/** Files put straight into the storage, as media list entries of a message whose whole length is `size`. */
function storedEntries(files: Record<string, Buffer>, listedLength?: (name: string) => number): MediaListEntry[] {
  return Object.entries(files).map(([name, data], index) => {
    standIn.mediaStorage.put({ fullName: name, contentType: 'application/octet-stream', data });
    return {
      Id: `id-${index}`,
      MultimediaId: `mm-${index}`,
      FullName: name,
      Length: listedLength?.(name) ?? data.length,
      Url: standIn.mediaAddress(name),
    };
  });
}

/** The message list as the checker publishes it: the listed message's whole length (`MessageLength`). */
function listMessage(id: number, size: number): void {
  store.dispatch(setMessageListMessages([{ messageId: id, size } as Message]));
}

const fileOf = (e: MediaListEntry) => path.join(mediaDir, e.FullName!);
const large = (entries: MediaListEntry[]) => entries.find((e) => e.Length === LARGE)!;
/**
 * One element for each transfer of the file, in the order recorded, with null for a request that
 * had no range. `[null, 'bytes=5-9']` means a fresh start followed by a resumption.
 */
const rangesAsked = (e: MediaListEntry) =>
  standIn.mediaStorage.transfers.filter((t) => t.fullName === e.FullName).map((t) => t.range ?? null);

beforeEach(() => {
  keys.clear();
  const registry = resetRegistry();
  registry.set('baseUrl', standIn.baseUrl);
  // Reads `keys` at the time of the call, so keys stored by a later `enrol` are seen without
  // setting the registry again.
  registry.set('preferencesRepository', { getString: async (name: string) => keys.get(name) ?? null } as never);
  http = new DefaultHttpService({ getAppConfigurations: config }, registryHttpLinks(), { error: vi.fn() });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-media-road-'));
  mediaDir = path.join(root, 'Media');
  assetsDir = path.join(root, 'Assets');
  fs.mkdirSync(mediaDir);
  fs.mkdirSync(assetsDir);
  store = new StoreFactory().getStore();
  store.dispatch(setConnection(true));
  rows = [];
  statuses = [];
  services = [];
  downloaders = [];
  notices.length = 0;
  // The checker's validation: after this service, it empties the list.
  watch(store, 'media.Status', (status) => {
    if (status !== AddingMediaStates.Downloaded) return;
    // The id is noted before the list is emptied. The dispatch below may call this watcher again,
    // and the check above ignores any status but Downloaded.
    statuses.push(store.getState().messageState.Id);
    store.dispatch(eraseMissingMedia());
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The order matters: services are told to stop, answers still held by the storage are ended so
  // that no transfer waits on them, and only then is `idle` awaited. The folder goes last, when
  // nothing should be writing to it.
  for (const service of services) service.dispose();
  standIn.mediaStorage.endHeldAnswers();
  await Promise.all(services.map((service) => service.idle()));
  await Promise.all([...downloaders.map((d) => d.dispose()), http.dispose()]);
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('media downloads against the stand-in storage', () => {
  it('a body stalled part-way for the idle time leaves a partial file; the return of the connection resumes it with a range', async () => {
    const service = await startClient(300);
    const message = publish();
    const big = large(message.entries);
    standIn.mediaStorage.script(big.FullName!, { stallAfter: 100 * 1024 });
    // The sample's big file comes last.
    makeCurrent(message.id, message.entries);
    // No more bytes arrive after the first 102400, so the 300 ms idle limit ends the transfer, and
    // the client reports this as a lost connection.
    await until(() => store.getState().networkState.ConnectionState === false, 'the lost connection');
    expect(fs.statSync(partialPathOf(fileOf(big))).size).toBe(100 * 1024);
    expect(fs.existsSync(fileOf(big))).toBe(false);
    expect(store.getState().media.Pending[0]).toMatchObject({ messageId: message.id, errorDownloading: true });
    expect(notices).toContain('download-error');

    // Nothing is listed again here: the change of connection state alone makes the service take up
    // its pending message.
    store.dispatch(setConnection(true));
    await until(() => statuses.length === 1, 'the message to be downloaded');
    await service.idle();
    for (const entry of message.entries) expect(fs.readFileSync(fileOf(entry)).equals(message.bytes(entry))).toBe(true);
    // The second request starts at the size of the partial file, 102400, and ends at the listed
    // length, 393216. That is one past the last index, which HTTP allows. The rest is 290816
    // bytes, so both transfers add up to the whole file.
    expect(rangesAsked(big)).toEqual([null, `bytes=${100 * 1024}-${LARGE}`]);
    // Only the missing bytes were fetched again.
    expect(standIn.mediaStorage.bytesSent(big.FullName!)).toBe(LARGE);
    expect(store.getState().media.PendingMessage).toBe(message.id);
  });

  it('a message made current mid-file cancels the transfer; the interrupted file resumes after the new message', async () => {
    const service = await startClient(5000);
    const first = publish();
    const big = large(first.entries);
    // 24 pieces of 16384 bytes at 20 ms each take about half a second, which leaves time to
    // interrupt. The long idle limit of the client keeps it from ending the transfer itself.
    standIn.mediaStorage.script(big.FullName!, { trickle: { bytes: 16 * 1024, intervalMs: 20 } });
    makeCurrent(first.id, first.entries);
    await until(
      () => (fs.statSync(partialPathOf(fileOf(big)), { throwIfNoEntry: false })?.size ?? 0) > 32 * 1024,
      'a part of the big file',
    );

    const second = publish(0);
    makeCurrent(second.id, second.entries);
    await until(() => statuses.includes(second.id), 'the second message');
    await until(() => fs.existsSync(fileOf(big)), 'the big file to be complete');
    await service.idle();
    expect(fs.readFileSync(fileOf(big)).equals(first.bytes(big))).toBe(true);
    const [fresh, resumed] = rangesAsked(big);
    expect(fresh).toBeNull();
    // The start depends on how much had arrived at the interruption, so only the end is fixed.
    expect(resumed).toMatch(new RegExp(`^bytes=\\d+-${LARGE}$`));
    // The first message never reports Downloaded, even though its big file is completed later.
    expect(statuses).toEqual([second.id]);
  });

  it('a partial file left by a client ended mid-file resumes at the next start; a storage ignoring the range restarts it', async () => {
    const message = publish();
    const big = large(message.entries);
    // With the other files in place, `makeCurrent` lists only the big one.
    for (const e of message.entries) if (e !== big) fs.writeFileSync(fileOf(e), message.bytes(e));
    // Partial files have a folder of their own, which must exist before one can be written there
    // by hand.
    fs.mkdirSync(path.dirname(partialPathOf(fileOf(big))));
    fs.writeFileSync(partialPathOf(fileOf(big)), message.bytes(big).subarray(0, 50000));

    const service = await startClient();
    standIn.mediaStorage.script(big.FullName!, { ignoreRange: true });
    makeCurrent(message.id, message.entries);
    await until(() => statuses.length === 1, 'the message to be downloaded');
    await service.idle();
    // A single request: the client uses the full answer to its range request and does not ask
    // again. Appending that answer to the 50000 bytes would give 443216 bytes, and the comparison
    // below would fail.
    expect(rangesAsked(big)).toEqual([`bytes=50000-${LARGE}`]);
    expect(fs.readFileSync(fileOf(big)).equals(message.bytes(big))).toBe(true);
  });

  it('files the storage does not have or refuses are recorded and fetched again at the next start with fresh addresses', async () => {
    await enrol();

    const message = publish(0);
    const [picture, badge, notes] = message.entries;
    // Not in the storage yet, and an address that has expired by the time it is used.
    standIn.mediaStorage.delete(picture!.FullName!);
    // Two hours ahead, the storage takes the badge's signed address as expired. The clock is put
    // back before the second start, so that the new addresses are valid.
    standIn.mediaStorage.setClock(() => Date.now() + 2 * 60 * 60 * 1000);
    await startClient();
    makeCurrent(message.id, [picture!, badge!]);
    await until(() => statuses.length === 1, 'the list to end');
    standIn.mediaStorage.setClock(Date.now);
    expect(store.getState().media.Missing).toEqual([]);
    expect(rows.map((r) => r.fullName).sort()).toEqual([badge!.FullName, picture!.FullName].sort());
    expect(fs.readdirSync(mediaDir)).toEqual([]);

    // The administrator adds the missing file; at the next start both come with fresh addresses.
    standIn.mediaStorage.replaceBytes(picture!.FullName!, message.bytes(picture!));
    // Popped as well as disposed, so that the clean-up does not dispose it a second time.
    services.pop()!.dispose();
    await startClient();
    // No message is made current after this start: the client works from the rows alone and
    // deletes each once its file is there.
    await until(() => rows.length === 0, 'the rows to be deleted');
    expect(fs.readFileSync(fileOf(picture!)).equals(message.bytes(picture!))).toBe(true);
    expect(fs.readFileSync(fileOf(badge!)).equals(message.bytes(badge!))).toBe(true);
    expect(standIn.requestsTo('GET /Messaging/Multimedia/*').map((r) => r.status)).toEqual([200, 200]);
    expect(fs.existsSync(fileOf(notes!))).toBe(false);
  });

  it("keeps a file whose storage sends another length than the list's, logs it, and does not fetch it again", async () => {
    const bytes = randomBytes(240);
    const [entry] = storedEntries({ 'banner.png': bytes }, () => 140);
    await startClient();
    makeCurrent(7, [entry!]);
    await until(() => statuses.length === 1, 'the list to end');
    expect(store.getState().media.Missing).toEqual([]);
    expect(fs.readFileSync(fileOf(entry!)).equals(bytes)).toBe(true);
    expect(rows).toEqual([]);
    expect(logger.info.mock.calls.map(([line]) => line)).toContain(
      "Media banner.png: the storage sent 240 bytes where the list says 140; the storage's length is kept",
    );
    // Presented again: the file is there, nothing is fetched.
    makeCurrent(7, [entry!]);
    // The file now exists, so the list is empty, yet it still ends with Downloaded. The count of
    // transfers stays at one.
    await until(() => statuses.length === 2, 'the second list to end');
    expect(standIn.mediaStorage.transfers).toHaveLength(1);
  });

  it('a storage announcing 10 GiB for a small entry fills nothing: refused by the message length, then by the free space at the next start', async () => {
    await enrol();
    const message = publish();
    const big = large(message.entries);
    standIn.mediaStorage.script(big.FullName!, { announceLength: 10 * 1024 ** 3 }, 2);
    // Leaves 5 MiB above the margin: enough for the real 393216 bytes, far too little for the
    // announced 10 GiB.
    const free = async () => DISK_MARGIN_BYTES + 5 * 1024 * 1024;
    await startClient(400, free);
    // The message is 493216 bytes long in all. The announced length exceeds both this and the free
    // space, so the TooLarge logged below shows that the message length is checked first.
    listMessage(message.id, LARGE + 100_000);
    makeCurrent(message.id, message.entries);
    await until(() => statuses.length === 1, 'the list to end');
    expect(fs.readdirSync(mediaDir)).not.toContain(big.FullName);
    expect(logger.info.mock.calls.map(([line]) => line)).toContain(
      `Media ${big.FullName} could not be downloaded! ${DownloadErrors.TooLarge}`,
    );
    expect(rows.map((row) => row.fullName)).toEqual([big.FullName]);

    // The start-up retry knows no message: the disk's free space bounds it.
    services.pop()!.dispose();
    await startClient(400, free);
    // A refused retry leaves the rows as they were and reports no status, so the log line is the
    // sign to wait for.
    await until(
      () =>
        logger.info.mock.calls.some(
          ([line]) => line === `Media ${big.FullName} could not be downloaded! ${DownloadErrors.DiskFull}`,
        ),
      'the retry to be refused',
    );
    expect(fs.readdirSync(mediaDir)).not.toContain(big.FullName);
    expect(fs.existsSync(partialPathOf(fileOf(big)))).toBe(false);
    expect(rows.map((row) => row.fullName)).toEqual([big.FullName]);
  });

  it('an entry named like the partial file of another keeps its own bytes, and so does the other', async () => {
    // If partial files lay beside the finished ones with `.part` added, fetching `clash.bin` would
    // overwrite the first entry.
    const files = { 'clash.bin.part': randomBytes(50_000), 'clash.bin': randomBytes(120_000) };
    const entries = storedEntries(files);
    const service = await startClient();
    makeCurrent(7, entries);
    await until(() => statuses.length === 1, 'the message to be downloaded');
    await service.idle();
    for (const entry of entries)
      expect(fs.readFileSync(fileOf(entry)).equals(files[entry.FullName as keyof typeof files])).toBe(true);
    expect(fs.readdirSync(mediaDir).sort()).toEqual(['clash.bin', 'clash.bin.part']);
  });

  it("the current message's files go before a slow start-up retry, which goes on afterwards from its bytes", async () => {
    await enrol();
    const old = publish();
    const big = large(old.entries);
    // Put in before the client starts, because the retry takes its work from the rows at start-up.
    rows.push({
      id: null,
      multimediaId: big.MultimediaId!,
      url: big.Url!,
      fullName: big.FullName!,
    } as MissingMediaEntity);
    // At 4096 bytes every 20 ms the file needs 96 pieces, about two seconds, so the current
    // message arrives while the retry is under way.
    standIn.mediaStorage.script(big.FullName!, { trickle: { bytes: 4096, intervalMs: 20 } }, 10);
    const service = await startClient(5000);
    await until(() => (fs.statSync(partialPathOf(fileOf(big)), { throwIfNoEntry: false })?.size ?? 0) > 0, 'the retry');

    const current = publish(0);
    makeCurrent(current.id, current.entries);
    await until(() => statuses.includes(current.id), "the current message's files");
    expect(fs.existsSync(fileOf(big))).toBe(false);
    await until(() => rows.length === 0, 'the retried file');
    await service.idle();
    expect(fs.readFileSync(fileOf(big)).equals(old.bytes(big))).toBe(true);
    const [fresh, ...resumed] = rangesAsked(big);
    expect(fresh).toBeNull();
    expect(resumed.length).toBeGreaterThan(0);
    // A row holds no length, so the resumed range is open-ended, as in `bytes=8192-`, unlike the
    // ranges asked for listed entries.
    for (const range of resumed) expect(range).toMatch(/^bytes=\d+-$/);
  });

  it('downloads the organisation logo into the Assets folder', async () => {
    await startClient();
    store.dispatch(setLogoToDownload(standIn.logoUrl()));
    // `LogoUrl` starts as null and becomes the path of the local file, not the address it came
    // from.
    await until(() => store.getState().settingsState.LogoUrl !== null, 'the logo');
    const logo = store.getState().settingsState.LogoUrl!;
    expect(path.dirname(logo)).toBe(assetsDir);
    expect(path.basename(logo)).toMatch(/^0\.\d+-orlent-logo\.png$/);
    expect(fs.readdirSync(assetsDir)).toEqual([path.basename(logo)]);
  });
});
