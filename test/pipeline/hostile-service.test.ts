/**
 * A broken or hostile service against the whole client (the start-up composition on the test desktop and
 * the stand-in service): whatever it answers or pushes, the client logs it, drops what is bad, stores
 * nothing dangerous, and a good message that follows is still stored and presented.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice } from '../../bridge/messages.js';
import { MessageStatuses } from '../../main/store/enums.js';
import { setMessageListMessageIdToErase } from '../../main/store/message-list.slice.js';
import { setMessageActualItem, setMessageStatus } from '../../main/store/message.slice.js';
import type { ServiceMessage } from '../service/service-records.js';
import { buildSampleMessage, takeSampleId, type SampleMessage } from '../service/sample-messages.js';
import { useStandIn } from '../support/stand-in-hooks.js';
import { ClientComputer, ClientRun, useEnrolledRun, pause, until } from './road-client.js';

const standIn = useStandIn();
let computer: ClientComputer;
let run: ClientRun;

useEnrolledRun(
  standIn,
  (c, r) => {
    computer = c;
    run = r;
  },
  () => ({ computer, run }),
);

const status = () => run.store.getState().messageState.Status;
const currentId = () => run.store.getState().messageState.Id;

/** The service answers the fetch of message `id` with `body` (status 200 unless told) and pushes its notice. */
async function pushAnswered(id: number, body: unknown, statusCode = 200): Promise<void> {
  standIn.failNext(`GET Messaging/Messages/${id}`, statusCode, body);
  standIn.sendFrame({ Action: 'getMessage', Data: { MessageId: id } });
  await until(
    () => standIn.requestsTo(`GET Messaging/Messages/${id}`).some((r) => r.status !== undefined),
    `the fetch of message ${id}`,
  );
  await run.quiet();
}

/**
 * Publishes a good message and waits until it is presented; any other message presented before it (a
 * hostile one the client found playable) is played and closed first.
 */
async function goodMessageFollows(): Promise<number> {
  const sample = buildSampleMessage();
  const id = standIn.publishMessage(sample.message, sample.mediaFiles);
  return presentedThrough(id);
}

async function presentedThrough(id: number): Promise<number> {
  for (let turn = 0; turn < 5; turn++) {
    await until(
      () => status() === MessageStatuses.New || (currentId() === id && status() === MessageStatuses.New),
      `message ${id} or another to be presented`,
    );
    await run.quiet();
    if (currentId() === id) return id;
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await run.advance(1000);
    run.store.dispatch(setMessageActualItem(null));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
    await run.quiet();
  }
  throw new Error(`Message ${id} was never presented`);
}

/** A stored good sample whose fetch answer the test then replaces; its media files are served. */
function storedSample(): SampleMessage & { id: number; answer: ServiceMessage } {
  const sample = buildSampleMessage();
  const id = standIn.publishMessage(sample.message, sample.mediaFiles, { push: false });
  const answer = standIn.listedMessages().find((m) => m.Id === id)!;
  return { ...sample, id, answer };
}

/** Nothing was written outside the client's folders, and the Media folder holds only bare file names. */
function nothingEscaped(): void {
  for (const name of computer.mediaFiles()) expect(name).not.toMatch(/[/\\\0]|^\.\.?$/);
  expect(fs.existsSync(path.join(computer.root, 'escaped'))).toBe(false);
  expect(fs.existsSync(path.join(computer.root, 'orlent-messaging', 'escaped'))).toBe(false);
}

/** Lets the next poll of the message list happen and be answered. */
async function nextPoll(): Promise<void> {
  const before = standIn.requestsTo('GET Messaging/Messages').length;
  await run.advance(305_000, 15_000);
  await until(() => standIn.requestsTo('GET Messaging/Messages').length > before, 'the poll of the message list');
  await run.quiet();
}

/** Sets the field at the path of names and indexes inside a record. */
function setAt(record: unknown, where: Array<string | number>, value: unknown): void {
  let holder = record as Record<string | number, unknown>;
  for (const step of where.slice(0, -1)) holder = holder[step] as Record<string | number, unknown>;
  holder[where[where.length - 1]!] = value;
}

const huge = 'x'.repeat(2_000_000);
const deep = (depth: number): unknown => {
  let value: unknown = {};
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
};

describe('a message list that is not what it should be', () => {
  it.each<[string, unknown]>([
    ['a list instead of a record', [1, 2, 3]],
    ['Data as a text', { Data: 'messages' }],
    ['Data as a record', { Data: { Id: 5 } }],
    ['Data null', { Data: null }],
    ['entries of every wrong kind', { Data: [null, 7, 'x', [], { Id: '12abc' }, { Id: -4 }, { Id: 1.5 }] }],
    ['ids beyond safe numbers', { Data: [{ Id: 2 ** 60 }, { Id: 1e300 }, { Id: '99999999999999999999' }] }],
    ['an HTML page', '<html><body>Gateway</body></html>'],
  ])('%s: the poll logs it, fetches nothing, and a good message still arrives', async (_, body) => {
    standIn.failNext('GET Messaging/Messages', 200, body);
    await nextPoll();
    const fetched = standIn.requestsTo(/^\/Messaging\/Messages\/[^/]+$/);
    expect(fetched).toEqual([]);
    await goodMessageFollows();
    expect(await run.rows()).toHaveLength(1);
  });

  it('duplicate ids in one list fetch and store the message once', async () => {
    const sample = storedSample();
    standIn.failNext('GET Messaging/Messages', 200, { Data: [sample.answer, sample.answer, sample.answer] });
    await nextPoll();
    await presentedThrough(sample.id);
    expect((await run.rows()).filter((row) => row.messageId === sample.id)).toHaveLength(1);
    expect(standIn.requestsTo(`GET Messaging/Messages/${sample.id}`)).toHaveLength(1);
  });
});

describe('a message record of the wrong shape', () => {
  const labelTemplate = '<template name="t" width="1" height="1"><labels><label text="x" /></labels></template>';
  it.each<[string, Array<string | number>, (answer: ServiceMessage) => unknown]>([
    ['Channel as a text', ['Channel'], () => 'channel'],
    ['Channel as a list', ['Channel'], () => [1, 2]],
    ['Channel as a number', ['Channel'], () => 42],
    ['Items as a text', ['Channel', 'Items'], () => 'items'],
    ['Items as a record', ['Channel', 'Items'], () => ({ a: 1 })],
    ['Items holding null and numbers', ['Channel', 'Items'], () => [null, 3, 'x']],
    ['MediaList as a text', ['Channel', 'MediaList'], () => 'media'],
    ['MediaList holding null', ['Channel', 'MediaList'], () => [null, 5]],
    ['PreviewItem as a text', ['PreviewItem'], () => 'preview'],
    ['PreviewItem as a list', ['PreviewItem'], () => [1]],
    ['Template as a text', ['Channel', 'Items', 0, 'Template'], () => 'template'],
    ['TemplateXml as a number', ['Channel', 'Items', 0, 'Template', 'TemplateXml'], () => 5],
    ['Title as a record', ['Title'], () => ({ text: 'hi' })],
    ['Title enormous', ['Title'], () => huge],
    ['Duration as a text', ['Duration'], () => 'long'],
    ['RatingMode as a record', ['RatingMode'], () => ({ mode: 3 })],
    ['ExpirationDate not a date', ['ExpirationDate'], () => 'tomorrow-ish'],
    ['ExpirationDate as a number', ['ExpirationDate'], () => 12345],
    ['CreationDate as a record', ['CreationDate'], () => ({ y: 2026 })],
    ['deeply nested Properties', ['Channel', 'MediaList', 0, 'Properties'], () => deep(1000)],
    [
      '10,000 items',
      ['Channel', 'Items'],
      () =>
        Array.from({ length: 10_000 }, (_, i) => ({
          ItemId: i,
          Active: true,
          Template: { TemplateXml: labelTemplate },
        })),
    ],
    [
      '10,000 items, more than any answer may hold',
      ['Channel', 'Items'],
      (m) => Array.from({ length: 10_000 }, () => structuredClone(m.Channel!.Items![0]!)),
    ],
  ])('%s: logged or dropped; the client goes on', async (_, where, value) => {
    const sample = storedSample();
    const answer = structuredClone(sample.answer);
    setAt(answer, where, value(answer));
    const validated = run.noticeNames().filter((name) => name === MainNotice.ValidatedItems).length;
    await pushAnswered(sample.id, answer);
    standIn.withdrawMessage(sample.id);
    // Stored or not, it never stays presented without its items: it is playable or ends by itself.
    await run.advance(3000);
    await until(
      () =>
        currentId() !== sample.id ||
        status() !== MessageStatuses.New ||
        run.noticeNames().filter((name) => name === MainNotice.ValidatedItems).length > validated,
      `message ${sample.id} to be playable or ended`,
    );
    await goodMessageFollows();
    nothingEscaped();
    for (const row of await run.rows()) {
      expect(typeof row.name === 'string' || row.name === null).toBe(true);
      expect((row.name ?? '').length).toBeLessThanOrEqual(1024);
    }
  });

  it.each<[string, unknown, string]>([
    ['Title', { text: 'hi' }, 'name'],
    ['Duration', 'long', 'duration'],
    ['RatingMode', { mode: 3 }, 'ratingMode'],
    ['RatingMessage', ['rate'], 'ratingMessage'],
    ['OptionalRating', 'yes', 'optionalRating'],
    ['EnableFeedback', { on: true }, 'enableFeedback'],
    ['MessageLength', 'big', 'size'],
    ['ParentRecurringMessageId', { id: 1 }, 'parentRecurringMessageId'],
  ])('a %s of the wrong type is left out; the message is stored and presented', async (field, value, column) => {
    const sample = storedSample();
    const answer = { ...structuredClone(sample.answer), [field]: value };
    await pushAnswered(sample.id, answer);
    await presentedThrough(sample.id);
    expect((await run.row(sample.id)) as unknown as Record<string, unknown>).toMatchObject({ [column]: null });
  });

  it.each([
    ['climbing out of the Media folder', '../../escaped'],
    ['a folder', 'sub/escaped'],
    ['absolute', '/etc/passwd'],
  ])('a thumbnail whose media id is %s gets no local address outside the Media folder', async (_, multimediaId) => {
    const sample = storedSample();
    const answer = structuredClone(sample.answer);
    answer.PreviewItem!.MultimediaId = multimediaId;
    answer.Channel!.MediaList![0]!.MultimediaId = multimediaId;
    await pushAnswered(sample.id, answer);
    await presentedThrough(sample.id);
    const preview = (await run.row(sample.id))!.previewItem as { LocalPath?: string } | null;
    const localPath = preview?.LocalPath ?? '';
    expect(localPath === '' || localPath.startsWith(pathToFileURL(computer.mediaFolder).href + '/')).toBe(true);
    expect(localPath).not.toContain('escaped');
    expect(localPath).not.toContain('passwd');
  });

  it.each<[string, unknown]>([
    ['a text', 'message'],
    ['a list', [1, 2]],
    ['another message', { Id: 1, Channel: {} }],
    ['an id as text', { Id: 'x', Channel: {} }],
    ['an empty answer', undefined],
  ])('an answer that is %s stores nothing', async (_, body) => {
    const id = takeSampleId();
    await pushAnswered(id, body);
    expect(await run.rows()).toEqual([]);
    await goodMessageFollows();
  });
});

describe('media entries that point elsewhere', () => {
  type Entry = Record<string, unknown>;
  it.each<[string, (entry: Entry) => void]>([
    ['a name with a folder', (e) => void (e.FullName = 'sub/escaped')],
    ['a name climbing out', (e) => void (e.FullName = '../../escaped')],
    ['a name that is ".."', (e) => void (e.FullName = '..')],
    ['a name holding NUL', (e) => void (e.FullName = 'evil\u0000.png')],
    ['an absolute name', (e) => void (e.FullName = path.join(computer.root, 'escaped'))],
    ['a name that is a record', (e) => void (e.FullName = { name: 'x' })],
    ['a negative Length', (e) => void (e.Length = -5)],
    ['a Length as text', (e) => void (e.Length = 'big')],
    ['a fractional Length', (e) => void (e.Length = 1.5)],
    ['a plain http: address', (e) => void (e.Url = String(e.Url).replace(/^https:/, 'http:'))],
    [
      'a file: address',
      (e) => void (e.Url = `file://${path.join(computer.root, 'orlent-messaging', 'Store', 'database.db')}`),
    ],
    ['a javascript: address', (e) => void (e.Url = 'javascript:alert(1)')],
    ['an address that is a record', (e) => void (e.Url = { href: 'x' })],
  ])('%s: nothing is written outside the Media folder and the client goes on', async (_, change) => {
    const sample = storedSample();
    const answer = structuredClone(sample.answer);
    change(answer.Channel!.MediaList![0] as unknown as Entry);
    await pushAnswered(sample.id, answer);
    await presentedThrough(sample.id);
    await until(
      () => run.noticeNames().includes(MainNotice.ValidatedItems) || status() !== MessageStatuses.New,
      'the downloads to end',
    );
    nothingEscaped();
    const items = JSON.stringify(run.lastNotice(MainNotice.ValidatedItems) ?? []);
    expect(items).not.toMatch(/javascript:|escaped|\.\.\/|database\.db/);
    await goodMessageFollows();
  });

  it.each<[string, string]>([
    ['climbing out of the Media folder', '../../etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
  ])('a template whose MediaSource is %s never hands it to the player', async (_, source) => {
    const sample = storedSample();
    const answer = structuredClone(sample.answer);
    const template = answer.Channel!.Items![0]!.Template!;
    template.TemplateXml = String(template.TemplateXml).replace(
      /<(background|image|video|media|label) /g,
      (_, element: string) => `<${element} MediaSource="${source}" `,
    );
    await pushAnswered(sample.id, answer);
    await presentedThrough(sample.id);
    await until(() => run.noticeNames().includes(MainNotice.ValidatedItems), 'the validated items');
    const items = run.lastNotice(MainNotice.ValidatedItems) as Array<{ Template: { template: unknown } }>;
    expect(items.length).toBeGreaterThan(0);
    expect(JSON.stringify(items.map((item) => item.Template.template))).not.toContain(source);
  });

  it.each<[string, string]>([
    ['not XML', 'this is < not > xml & at all'],
    [
      'a DOCTYPE with entities',
      '<?xml version="1.0"?><!DOCTYPE t [<!ENTITY x SYSTEM "file:///etc/passwd"><!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><template name="&b;&x;" width="1" height="1"><labels><label text="&b;" /></labels></template>',
    ],
    [
      'enormous',
      `<template name="t" width="1" height="1"><labels>${'<label text="x" />'.repeat(200_000)}</labels></template>`,
    ],
    [
      'deeply nested',
      `<template name="t" width="1" height="1">${'<a>'.repeat(50_000)}${'</a>'.repeat(50_000)}</template>`,
    ],
  ])('template XML that is %s: the item is left out, the message goes on', async (_, xml) => {
    const sample = storedSample();
    const answer = structuredClone(sample.answer);
    for (const item of answer.Channel!.Items!) item.Template!.TemplateXml = xml;
    await pushAnswered(sample.id, answer);
    await goodMessageFollows();
    expect(run.log()).not.toContain('root:');
  });
});

describe('push frames that are not what they should be', () => {
  it.each<[string, string]>([
    ['not JSON', '{"Action": getMessage'],
    ['enormous', JSON.stringify({ Action: 'getMessage', Data: { MessageId: 1, Padding: huge } })],
    ['an unknown action', JSON.stringify({ Action: 'formatDisk', Data: {} })],
    ['an action of the wrong type', JSON.stringify({ Action: { a: 1 }, Data: {} })],
    ['getMessage with Data as a text', JSON.stringify({ Action: 'getMessage', Data: '7' })],
    ['getMessage with a negative id', JSON.stringify({ Action: 'getMessage', Data: { MessageId: -3 } })],
    ['getMessage with a fractional id', JSON.stringify({ Action: 'getMessage', Data: { MessageId: 2.5 } })],
    [
      'getMessage with an id that climbs',
      JSON.stringify({ Action: 'getMessage', Data: { MessageId: '../Account/Settings' } }),
    ],
    ['ackMessage with Data as a list', JSON.stringify({ Action: 'ackMessage', Data: [1] })],
    [
      'ackMessage of an unknown message',
      JSON.stringify({ Action: 'ackMessage', Data: { MessageId: 99999, ReadingCount: 'x' } }),
    ],
    ['updateSettings with Data as a number', JSON.stringify({ Action: 'updateSettings', Data: 5 })],
    [
      'updateSettings with fields of the wrong type',
      JSON.stringify({
        Action: 'updateSettings',
        Data: { WebsocketUrl: 5, CdnUrl: { a: 1 }, BaseDomain: [], DefaultTheme: huge, LogoUrl: 'javascript:alert(1)' },
      }),
    ],
    ['a list', '[1,2,3]'],
    ['null', 'null'],
  ])('%s: logged and ignored; the channel stays open and a good message arrives', async (_, frame) => {
    const before = standIn.requests.length;
    standIn.sendFrame(frame);
    await run.advance(2000);
    expect(
      standIn.requests
        .slice(before)
        .map((r) => r.path)
        .filter((p) => !p.startsWith('/Messaging/Messages/') || /\/Messages\/\d+$/.test(p) === false),
    ).toEqual([]);
    expect(run.log()).toMatch(/Ignored push frame|Message received/);
    expect(run.log().length).toBeLessThan(1_000_000);
    expect(standIn.pushConnectionCount(computer.accessKey)).toBe(1);
    const preferences = run.registry.get('preferencesRepository');
    expect(await preferences.getString('websocketUrl')).toBe(standIn.wsUrl);
    expect(await preferences.getString('logoUrl')).not.toMatch(/^javascript:/);
    expect(await preferences.getString('defaultTheme')).not.toBe(huge);
    await goodMessageFollows();
  });
});

describe('answers to acknowledgements and deletions that are not answers', () => {
  let elsewhere: http.Server;
  let elsewhereHits = 0;
  beforeEach(async () => {
    elsewhereHits = 0;
    elsewhere = http.createServer((_, res) => {
      elsewhereHits += 1;
      res.end('{}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
  });
  const elsewhereUrl = () => `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/collect`;
  const secretOfDevice = () => standIn.devices().find((d) => d.accessKey === computer.accessKey)?.secretKey ?? '';

  const failing: Array<[string, () => [number, string, Record<string, string>]]> = [
    ['a redirect to another host', () => [302, '', { Location: elsewhereUrl() }]],
    ['a permanent redirect to another host', () => [308, '', { Location: elsewhereUrl() }]],
    ['an HTML error page', () => [502, '<html><body>Bad gateway</body></html>', { 'Content-Type': 'text/html' }]],
    ['an empty error', () => [500, '', {}]],
  ];

  it.each(failing)('an acknowledgement answered by %s stays owed and goes nowhere else', async (_, answer) => {
    const sample = buildSampleMessage();
    const id = standIn.publishMessage(sample.message, sample.mediaFiles);
    await presentedThrough(id);
    const [code, text, headers] = answer();
    standIn.answerNext('PUT Messaging/Messages/*/Ack', code, text, headers);
    standIn.failNext('GET Status', 503);
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await run.advance(2000);
    run.store.dispatch(setMessageActualItem(null));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
    await run.quiet();
    expect(await run.row(id)).toMatchObject({ sync: false });
    expect(standIn.acks.filter((ack) => ack.messageId === id)).toEqual([]);
    expect(elsewhereHits).toBe(0);
    expect(run.log()).toContain(`Error sending message acknowledge with id: ${id}`);
    expect(run.log()).not.toContain(secretOfDevice());
    await goodMessageFollows();
  });

  it.each(failing)('a deletion answered by %s stays owed and goes nowhere else', async (_, answer) => {
    const sample = buildSampleMessage();
    const id = standIn.publishMessage(sample.message, sample.mediaFiles);
    await presentedThrough(id);
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await run.advance(1000);
    run.store.dispatch(setMessageActualItem(null));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
    await until(() => standIn.acks.some((ack) => ack.messageId === id), 'the acknowledgement');
    await run.quiet();
    const [code, text, headers] = answer();
    standIn.answerNext(`DELETE Messaging/Messages/${id}`, code, text, headers);
    run.store.dispatch(setMessageListMessageIdToErase(id));
    await run.quiet();
    expect(await run.row(id)).toMatchObject({ deleteSync: false });
    expect(elsewhereHits).toBe(0);
    expect(run.log()).not.toContain(secretOfDevice());
    await goodMessageFollows();
  });
});

describe('a service that answers slowly or never', () => {
  /** Moves the clock without waiting for the service to go quiet: a held request never does. */
  async function advanceHeld(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      await pause(5);
      await run.requestsArrived();
    }
  }

  /** The held requests were given up by the client: they are let go, and no longer count as open. */
  function letGo(pattern: string): void {
    standIn.release();
    for (const request of standIn.requestsTo(pattern)) request.status ??= 0;
  }

  it('a message fetch that never ends does not hold up the next message, and is given up', async () => {
    // A message the service holds, so that a fetch the client still waited for would store it once let go.
    const { id } = storedSample();
    standIn.stall(`GET Messaging/Messages/${id}`);
    standIn.sendFrame({ Action: 'getMessage', Data: { MessageId: id } });
    await until(() => standIn.stalledCount() === 1, 'the held fetch');
    const sample = buildSampleMessage();
    const good = standIn.publishMessage(sample.message, sample.mediaFiles);
    await until(
      () => currentId() === good && status() === MessageStatuses.New,
      'the next message while the fetch hangs',
    );
    await advanceHeld(31_000);
    await until(() => run.log().includes(`Error getting message with id: ${id}`), 'the fetch to be given up');
    letGo(`GET Messaging/Messages/${id}`);
    await run.quiet();
    expect(await run.row(id)).toBeNull();
  });

  it('an acknowledgement that never ends is given up and owed, and the next message is presented', async () => {
    const first = buildSampleMessage();
    const id = standIn.publishMessage(first.message, first.mediaFiles);
    await presentedThrough(id);
    standIn.stall('PUT Messaging/Messages/*/Ack');
    standIn.failNext('GET Status', 503, undefined, 5);
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await run.advance(1000);
    run.store.dispatch(setMessageActualItem(null));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
    await until(() => standIn.stalledCount() === 1, 'the held acknowledgement');
    const next = buildSampleMessage();
    const nextId = standIn.publishMessage(next.message, next.mediaFiles);
    await advanceHeld(31_000);
    await until(() => currentId() === nextId && status() === MessageStatuses.New, 'the next message');
    letGo('PUT Messaging/Messages/*/Ack');
    await run.quiet();
    expect(await run.row(id)).toMatchObject({ sync: false });
  });

  it('a message list that never ends does not stop the push channel', async () => {
    standIn.stall('GET Messaging/Messages');
    await advanceHeld(305_000);
    await until(() => standIn.stalledCount() === 1, 'the held poll');
    const sample = buildSampleMessage();
    const good = standIn.publishMessage(sample.message, sample.mediaFiles);
    await until(() => currentId() === good && status() === MessageStatuses.New, 'the pushed message');
    await advanceHeld(31_000);
    letGo('GET Messaging/Messages');
  });
});

describe('the fresh address of a file that failed', () => {
  it.each(['..', '.'])('is never asked under the media id "%s", which would name another address', async (mediaId) => {
    const sample = buildSampleMessage();
    const badge = sample.message.Channel!.MediaList[1]!;
    delete sample.mediaFiles[badge.Id];
    badge.MultimediaId = mediaId;
    const id = standIn.publishMessage(sample.message, sample.mediaFiles);
    await presentedThrough(id);
    await until(async () => (await run.missingRows()).length === 1, 'the missing file to be recorded');

    await run.stop();
    run = new ClientRun(computer, run);
    await run.start();
    await run.advance(3000);
    await run.quiet();
    const asked = standIn.requests.map((r) => r.path);
    const elsewhere = ['/', '/Messaging', '/Messaging/', '/Messaging/Multimedia', '/Messaging/Multimedia/'];
    expect(asked.filter((p) => elsewhere.includes(p))).toEqual([]);
    expect(run.log()).toContain(`Error getting media ${badge.FullName} from server`);
  });
});
