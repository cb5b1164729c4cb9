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
import { MainNotice, PageRequest } from '../../bridge/messages.js';
import { MessageStatuses } from '../../main/store/enums.js';
import { setMessageListMessageIdToErase } from '../../main/store/message-list.slice.js';
import { setMessageActualItem, setMessageStatus } from '../../main/store/message.slice.js';
import { setNewMessage } from '../../main/store/new-message.slice.js';
import type { ServiceMessage } from '../service/service-records.js';
import { buildSampleMessage, takeSampleId, type SampleMessage } from '../service/sample-messages.js';
import { useStandIn } from '../support/stand-in-hooks.js';
import { MAX_FETCHES_PER_POLL } from '../../main/services/beat/beat.service.js';
import {
  CLOSE_WAIT_MS,
  DOWN_BEFORE_SETTINGS_MS,
  ERROR_WAIT_MS,
  MAX_PUSH_FETCHES,
  WebsocketConnectionStates,
  type WebsocketConnectionState,
} from '../../main/services/push_notifications/push-notifications.service.js';
import { FieldCaps } from '../../main/utilities/field-caps.js';
import { ClientComputer, ClientRun, useEnrolledRun, pause, until } from './road-client.js';

const standIn = useStandIn();
let computer: ClientComputer;
let run: ClientRun;

// The first callback receives the enrolled computer and run. The second is a function rather than
// a value, so its caller gets the pair held at that moment, including a run that a test has
// replaced by a restarted one.
useEnrolledRun(
  standIn,
  (c, r) => {
    computer = c;
    run = r;
  },
  () => ({ computer, run }),
);

/**
 * Both helpers read the store anew at each call, which lets them be used inside until; a state
 * kept in a variable would never show a later change.
 */
const status = () => run.store.getState().messageState.Status;
const currentId = () => run.store.getState().messageState.Id;

/** The service answers the fetch of message `id` with `body` (status 200 unless told) and pushes its notice. */
async function pushAnswered(id: number, body: unknown, statusCode = 200): Promise<void> {
  standIn.failNext(`GET Messaging/Messages/${id}`, statusCode, body);
  standIn.sendFrame({ Action: 'getMessage', Data: { MessageId: id } });
  // Waits for a request that has a status, so one that was answered and not merely received. An
  // earlier answered fetch of the same id would satisfy this at once, so the caller should pass an
  // id that has not been fetched yet. The client may still be working on the record, hence the
  // quiet after it.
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
  // Looks at no more than five presentations. If a hostile message is on the bar first, turn one
  // plays and closes it and turn two finds the wanted id; after five other messages the helper
  // throws instead of looping on.
  for (let turn = 0; turn < 5; turn++) {
    await until(
      () => status() === MessageStatuses.New || (currentId() === id && status() === MessageStatuses.New),
      `message ${id} or another to be presented`,
    );
    // The id is compared only once the client has settled, so that a change of message still under
    // way when the status was read is over.
    await run.quiet();
    if (currentId() === id) return id;
    // Plays and closes the message in the way. Unlike playedAndAcknowledged, this does not wait
    // for an acknowledgement, so it does not depend on the service accepting one for a hostile
    // message.
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await run.advance(1000);
    run.store.dispatch(setMessageActualItem(null));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
    await run.quiet();
  }
  throw new Error(`Message ${id} was never presented`);
}

/** The presented message `id` is played, rated and its acknowledgement received by the service. */
async function playedAndAcknowledged(id: number): Promise<void> {
  // These actions carry no id: they act on whatever message is presented. The caller must
  // therefore have seen this id presented first, for example through presentedThrough, or the wait
  // for its acknowledgement runs out.
  run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
  await run.advance(1000);
  run.store.dispatch(setMessageActualItem(null));
  run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
  await until(() => standIn.acks.some((ack) => ack.messageId === id), `the acknowledgement of message ${id}`);
  await run.quiet();
}

/** A stored good sample whose fetch answer the test then replaces; its media files are served. */
function storedSample(): SampleMessage & { id: number; answer: ServiceMessage } {
  // Published without a push, so the client hears of the message only when a test sends a notice
  // or lets a poll list it. The answer is read back from the service's own list; tests that alter
  // it work on a copy.
  const sample = buildSampleMessage();
  const id = standIn.publishMessage(sample.message, sample.mediaFiles, { push: false });
  const answer = standIn.listedMessages().find((m) => m.Id === id)!;
  return { ...sample, id, answer };
}

/** Nothing was written outside the client's folders, and the Media folder holds only bare file names. */
function nothingEscaped(): void {
  // The pattern refuses a slash, a backslash or a NUL anywhere in the name, and the exact names
  // "." and "..". A name that merely contains dots, such as "a..png", is allowed.
  for (const name of computer.mediaFiles()) expect(name).not.toMatch(/[/\\\0]|^\.\.?$/);
  // The hostile names end in the marker word "escaped", and these are two places where a climbing
  // name could land. The absolute name among the media cases aims exactly at the first.
  expect(fs.existsSync(path.join(computer.root, 'escaped'))).toBe(false);
  expect(fs.existsSync(path.join(computer.root, 'orlent-messaging', 'escaped'))).toBe(false);
}

/** Lets the next poll of the message list happen and be answered. */
async function nextPoll(): Promise<void> {
  // The count is taken before the clock moves, so an earlier poll cannot be mistaken for the
  // awaited one. A scripted list answer must be in place before this helper is called.
  const before = standIn.requestsTo('GET Messaging/Messages').length;
  await run.advance(305_000, 15_000);
  await until(() => standIn.requestsTo('GET Messaging/Messages').length > before, 'the poll of the message list');
  await run.quiet();
}

/** Sets the field at the path of names and indexes inside a record. */
function setAt(record: unknown, where: Array<string | number>, value: unknown): void {
  // Walks to the holder of the last step and changes the record in place. For ['Channel', 'Items']
  // the holder is record.Channel and its Items is replaced; list indexes work the same way. The
  // path must not be empty, and the steps before the last must exist.
  let holder = record as Record<string | number, unknown>;
  for (const step of where.slice(0, -1)) holder = holder[step] as Record<string | number, unknown>;
  holder[where[where.length - 1]!] = value;
}

const huge = 'x'.repeat(2_000_000);
/**
 * Built from the inside out, so that deep(2) gives { a: { a: {} } }. The loop needs no recursion,
 * whatever the depth.
 */
const deep = (depth: number): unknown => {
  let value: unknown = {};
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
};

describe('a message list that is not what it should be', () => {
  // Safe numbers end at 2^53 - 1. 2 ** 60 is whole but lies beyond that, where neighbouring ids
  // can no longer be told apart, so fetching it could name another message. '12abc' catches a
  // lenient parser that would read it as 12.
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
    // The pattern takes any single segment after Messages, not only digits, so a fetch under a
    // mangled id such as NaN would be caught as well. It has to be checked before the good
    // message, whose own fetch matches too.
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
    // The number of requests is checked besides the number of rows, because a single row would
    // also result if the message were fetched three times and the repeats dropped at storage.
    expect(standIn.requestsTo(`GET Messaging/Messages/${sample.id}`)).toHaveLength(1);
  });
});

describe('a message record of the wrong shape', () => {
  // A small template with one label and no media. It keeps the first case of 10,000 items light,
  // so that case is about the number of items; the second clones a complete item and is about the
  // size of the answer as well.
  const labelTemplate = '<template name="t" width="1" height="1"><labels><label text="x" /></labels></template>';
  // The value comes from a function so that a case can build it from the answer being altered, and
  // so that the lists of 10,000 items are made only when their own case runs.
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
    // Counted before the push, so that the wait further down reacts only to a notice that came
    // after it and not to one from earlier in the run.
    const validated = run.noticeNames().filter((name) => name === MainNotice.ValidatedItems).length;
    await pushAnswered(sample.id, answer);
    // The service still holds the well-formed record under this id. It is withdrawn once the
    // altered answer has been given, so that a later fetch cannot bring in the good version and
    // hide what the client made of the bad one.
    standIn.withdrawMessage(sample.id);
    // Stored or not, it never stays presented without its items: it is playable or ends by itself.
    await run.advance(3000);
    // Three outcomes are accepted: another message or none is presented, this one has left the
    // state New, or one more ValidatedItems notice has come than before the push, which makes it
    // playable.
    await until(
      () =>
        currentId() !== sample.id ||
        status() !== MessageStatuses.New ||
        run.noticeNames().filter((name) => name === MainNotice.ValidatedItems).length > validated,
      `message ${sample.id} to be playable or ended`,
    );
    await goodMessageFollows();
    nothingEscaped();
    // This holds for whatever was stored, the altered message included: the Title that is a record
    // must not end up in the name column as an object, and the one of two million characters must
    // be cut to 1024 or left out.
    for (const row of await run.rows()) {
      expect(typeof row.name === 'string' || row.name === null).toBe(true);
      expect((row.name ?? '').length).toBeLessThanOrEqual(1024);
    }
  });

  // The third value names the database column, since the record and the table use different names:
  // Title is stored as name and MessageLength as size.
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
    // The column must be null and not a converted value: 'yes' may not turn into true, nor { id: 1
    // } into an id.
    expect((await run.row(sample.id)) as unknown as Record<string, unknown>).toMatchObject({ [column]: null });
  });

  it.each([
    ['climbing out of the Media folder', '../../escaped'],
    ['a folder', 'sub/escaped'],
    ['absolute', '/etc/passwd'],
  ])('a thumbnail whose media id is %s gets no local address outside the Media folder', async (_, multimediaId) => {
    const sample = storedSample();
    const answer = structuredClone(sample.answer);
    // The preview and the first media entry get the same id, so the preview still has an entry
    // that matches it and cannot end without a local address merely for want of one.
    answer.PreviewItem!.MultimediaId = multimediaId;
    answer.Channel!.MediaList![0]!.MultimediaId = multimediaId;
    await pushAnswered(sample.id, answer);
    await presentedThrough(sample.id);
    const preview = (await run.row(sample.id))!.previewItem as { LocalPath?: string } | null;
    const localPath = preview?.LocalPath ?? '';
    // An empty address is accepted. Otherwise it must start with the folder's file URL and a
    // slash; without the slash a sibling folder whose name begins alike would pass. A path that
    // starts there and climbs out again is caught by the two checks that follow.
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
    // Only an id is taken and nothing is published under it, so the scripted body is all the
    // client can get. In the case of another message the record carries Id 1, which is not the id
    // that was asked for.
    const id = takeSampleId();
    await pushAnswered(id, body);
    expect(await run.rows()).toEqual([]);
    await goodMessageFollows();
  });
});

describe('media entries that point elsewhere', () => {
  type Entry = Record<string, unknown>;
  // The changes are functions because the table is built while the tests are being collected,
  // before computer has a value; computer.root is read only when a test calls its change. They
  // alter the entry in place, and void discards the value of the assignment.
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
    // A message may have ended without a ValidatedItems notice. The empty list stands in then, so
    // the check below holds for that outcome too.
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
    // Puts MediaSource in as the first attribute of the matching elements: '<label ' becomes
    // '<label MediaSource="..." '. The space at the end of the pattern keeps containers such as
    // <labels> from matching.
    template.TemplateXml = String(template.TemplateXml).replace(
      /<(background|image|video|media|label) /g,
      (_, element: string) => `<${element} MediaSource="${source}" `,
    );
    await pushAnswered(sample.id, answer);
    await presentedThrough(sample.id);
    await until(() => run.noticeNames().includes(MainNotice.ValidatedItems), 'the validated items');
    const items = run.lastNotice(MainNotice.ValidatedItems) as Array<{ Template: { template: unknown } }>;
    // Without this the next check would pass on an empty list and say nothing about how the source
    // was treated.
    expect(items.length).toBeGreaterThan(0);
    expect(JSON.stringify(items.map((item) => item.Template.template))).not.toContain(source);
  });

  // In the DOCTYPE case entity b stands for ten copies of a, which is ten characters long, so
  // "&b;" would grow to 100 characters if entities were expanded, while x would pull in a local
  // file. The last two cases strain the parser by sheer count and by depth.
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
    // All items get the same bad template, so no intact item is left that could make the message
    // playable and hide a failure to leave the bad ones out.
    for (const item of answer.Channel!.Items!) item.Template!.TemplateXml = xml;
    await pushAnswered(sample.id, answer);
    await goodMessageFollows();
    // The password file of a Unix system usually begins with "root:", so its absence from the log
    // shows that the external entity's content did not get there.
    expect(run.log()).not.toContain('root:');
  });
});

describe('push frames that are not what they should be', () => {
  // The frames are texts and not records, so that input which is not JSON can be sent as it
  // stands. The id '../Account/Settings' would name the settings address if it were joined to the
  // message path unchecked.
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
    // Fetches of a plain numeric id are left out of the check, because the oversized frame carries
    // the valid id 1 and may be followed. Any other request stays in the list and fails the test:
    // /Messaging/Messages/-3 does, and so does a request for the settings.
    expect(
      standIn.requests
        .slice(before)
        .map((r) => r.path)
        .filter((p) => !p.startsWith('/Messaging/Messages/') || /\/Messages\/\d+$/.test(p) === false),
    ).toEqual([]);
    // Either log text will do: a frame may be refused as a whole, or be taken as received with
    // only its bad parts dropped.
    expect(run.log()).toMatch(/Ignored push frame|Message received/);
    // The padding and the theme text are two million characters long, so a log below one million
    // cannot hold either of them in full.
    expect(run.log().length).toBeLessThan(1_000_000);
    expect(standIn.pushConnectionCount(computer.accessKey)).toBe(1);
    const preferences = run.registry.get('preferencesRepository');
    // The address from before the frame must survive: an updateSettings whose WebsocketUrl is the
    // number 5 may neither replace nor clear it.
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
    // A second server on loopback that counts whatever reaches it. It listens on port 0, which
    // lets the system choose a free port, so its address is known only once it listens.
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

  // The answers are functions because the redirects need the second server's port, which exists
  // only after beforeEach. A client that follows a 308 repeats the method and the body, so
  // following it would hand the whole signed request to the other host.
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
    // The next status request is made to fail as well, so that the service does not look healthy
    // again while the test checks that the acknowledgement is still owed.
    standIn.failNext('GET Status', 503);
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await run.advance(2000);
    run.store.dispatch(setMessageActualItem(null));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
    await run.quiet();
    // The row has to stay with sync false. None of the four answers confirms the acknowledgement,
    // so none may be booked as if the service had accepted it.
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
    // The message is acknowledged first, so that the deletion is the only thing left owing and the
    // scripted answer meets a row that is otherwise settled.
    await playedAndAcknowledged(id);
    const [code, text, headers] = answer();
    standIn.answerNext(`DELETE Messaging/Messages/${id}`, code, text, headers);
    run.store.dispatch(setMessageListMessageIdToErase(id));
    await run.quiet();
    // The row must still be there with deleteSync false; if it were removed on a failed answer,
    // nothing would be left to show that the deletion is owed.
    expect(await run.row(id)).toMatchObject({ deleteSync: false });
    expect(elsewhereHits).toBe(0);
    expect(run.log()).not.toContain(secretOfDevice());
    await goodMessageFollows();
  });
});

describe('a service that answers slowly or never', () => {
  /** Moves the clock without waiting for the service to go quiet: a held request never does. */
  async function advanceHeld(ms: number): Promise<void> {
    // Moves the clock in steps of one second with a short real pause in between, so that sockets
    // and the database, which are not faked, can keep up. A remainder counts as a full step: 1500
    // would move the clock by 2000.
    for (let left = ms; left > 0; left -= 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      await pause(5);
      await run.requestsArrived();
    }
  }

  /** The held requests were given up by the client: they are let go, and no longer count as open. */
  function letGo(pattern: string): void {
    standIn.release();
    // A status of 0 is no HTTP status, but it is no longer undefined, so the request counts as
    // finished. The ??= leaves the status of requests that were answered untouched.
    for (const request of standIn.requestsTo(pattern)) request.status ??= 0;
  }

  it('a message fetch that never ends does not hold up the next message, and is given up', async () => {
    // A message the service holds, so that a fetch the client still waited for would store it once let go.
    const { id } = storedSample();
    standIn.stall(`GET Messaging/Messages/${id}`);
    standIn.sendFrame({ Action: 'getMessage', Data: { MessageId: id } });
    // The fetch must be known to hang before the next message is published; otherwise that message
    // could overtake it and the test would not show that a held fetch leaves the way free.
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
    // Scripted five times, since more than one status request may fall into the half minute of
    // clock time that passes below.
    standIn.failNext('GET Status', 503, undefined, 5);
    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await run.advance(1000);
    run.store.dispatch(setMessageActualItem(null));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
    // Waiting for quiet is no use here, because the held acknowledgement keeps a request open. The
    // test waits for the hold itself, so that the next message is published while the
    // acknowledgement is still pending.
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
    // Moves the clock on by another 31 seconds before the poll is let go, so that the client has
    // time to give it up by itself and is not simply handed a late answer.
    await advanceHeld(31_000);
    letGo('GET Messaging/Messages');
  });
});

describe('the fresh address of a file that failed', () => {
  it.each(['..', '.'])('is never asked under the media id "%s", which would name another address', async (mediaId) => {
    const sample = buildSampleMessage();
    const badge = sample.message.Channel!.MediaList[1]!;
    // With its content removed from the files to be served, the badge cannot be downloaded, which
    // gives the client a file to ask for again. This has to happen before publishing.
    delete sample.mediaFiles[badge.Id];
    badge.MultimediaId = mediaId;
    const id = standIn.publishMessage(sample.message, sample.mediaFiles);
    await presentedThrough(id);
    await until(async () => (await run.missingRows()).length === 1, 'the missing file to be recorded');

    await run.stop();
    // The new run works on the same computer, so it finds the missing file recorded by the old
    // one. It is assigned to the shared variable so that the helpers and the hook's second
    // callback use the run that is now active.
    run = new ClientRun(computer, run);
    await run.start();
    await run.advance(3000);
    await run.quiet();
    const asked = standIn.requests.map((r) => r.path);
    // Dot segments vanish when an address is resolved: /Messaging/Multimedia/.. becomes
    // /Messaging/ and /Messaging/Multimedia/. becomes /Messaging/Multimedia/. The list holds those
    // results, with and without the closing slash, and the root.
    const elsewhere = ['/', '/Messaging', '/Messaging/', '/Messaging/Multimedia', '/Messaging/Multimedia/'];
    expect(asked.filter((p) => elsewhere.includes(p))).toEqual([]);
    // Shows that the client did get as far as this file, so the empty list above does not come
    // from nothing having been tried.
    expect(run.log()).toContain(`Error getting media ${badge.FullName} from server`);
  });
});

describe('a computer whose clock is wrong', () => {
  it.each([
    ['2 hours ahead', 2 * 3600_000],
    ['a day behind', -24 * 3600_000],
  ])('%s: refused signatures are made again with the service time; no logout, nothing wiped', async (_, aheadMs) => {
    // A message is stored, played and acknowledged while the clocks still agree, so that there is
    // a row and a media file which a mistaken logout would wipe.
    const before = await goodMessageFollows();
    await playedAndAcknowledged(before);

    standIn.skewClientClock(aheadMs);
    const refusedBefore = standIn.requests.filter((r) => r.status === 401).length;
    const after = await goodMessageFollows();
    await nextPoll();
    expect(run.enrolled()).toBe(true);
    // Both sides are sorted in the same way, since only the set of stored ids matters and not the
    // order of the rows.
    expect((await run.rows()).map((row) => row.messageId).sort()).toEqual([before, after].sort());
    expect(computer.mediaFiles().length).toBeGreaterThan(0);
    // The direction is checked separately, so the amount is compared without its sign: two hours
    // ahead gives 7200 and a day behind gives 86400.
    const seconds = Math.abs(aheadMs) / 1000;
    // The service's Date header counts whole seconds.
    const skew = /clock is (\d+) s (ahead of|behind) the service's/.exec(run.log());
    expect(skew?.[2]).toBe(aheadMs > 0 ? 'ahead of' : 'behind');
    expect(Math.abs(Number(skew?.[1]) - seconds)).toBeLessThanOrEqual(1);
    // The difference is measured once; every later request is signed with the service's time.
    expect(standIn.requests.filter((r) => r.status === 401).length - refusedBefore).toBe(1);
  });

  it('a 401 while the clocks agree is still the account refused: the device logs out', async () => {
    // A minute apart still counts as agreeing, so the client may not put the 401 down to its
    // clock. This is the counterpart to the cases above, where the same status must not lead to a
    // logout.
    standIn.skewClientClock(60_000);
    standIn.failNext('GET Messaging/Messages', 401, { error: 'WrongApiCredentials' });
    await nextPoll();
    expect(run.log()).toContain('Wrong api credentials. Executing logout...');
    expect(run.log()).not.toMatch(/clock is \d+ s/);
  });
});

describe('a flood of push notices', () => {
  // Compares whole paths, so that id 90 would not match 900, and keeps the fetches of other
  // messages out of the counts.
  const fetchesOf = (ids: readonly number[]) => {
    const wanted = new Set(ids.map((id) => `/Messaging/Messages/${id}`));
    return standIn.requestsTo(/^\/Messaging\/Messages\/\d+$/).filter((r) => wanted.has(r.path));
  };

  it('of distinct unknown ids fetches a few at a time, each id once, and a good message still reaches the bar', async () => {
    const flood = Array.from({ length: 300 }, (_, i) => 900_000 + i);
    // The pattern covers the whole flood, 900000 to 900299. The hold is in place before the first
    // notice, so that none of these fetches can finish before the number in flight is measured.
    const stall = standIn.stall(/^\/Messaging\/Messages\/9\d{5}$/);
    for (const id of flood) standIn.sendFrame({ Action: 'getMessage', Data: { MessageId: id } });
    // The same ids again while they wait or are fetched.
    for (const id of flood.slice(0, 100)) standIn.sendFrame({ Action: 'getMessage', Data: { MessageId: id } });
    // 300 distinct notices and 100 repeats make 400 log lines. Once they are all there the client
    // has read every notice, so a low number of fetches cannot be explained by notices that are
    // still on their way.
    await until(
      () =>
        run
          .log()
          .split('\n')
          .filter((line) => line.includes('Message received: {')).length >= 400,
      'the 400 notices',
    );
    await until(() => standIn.stalledCount() === MAX_PUSH_FETCHES, `${MAX_PUSH_FETCHES} fetches in flight`);
    // Time goes on while they are held (not as far as their time-out); no further fetch starts.
    await vi.advanceTimersByTimeAsync(2000);
    await pause(100);
    expect(standIn.stalledCount()).toBe(MAX_PUSH_FETCHES);
    expect(fetchesOf(flood)).toHaveLength(MAX_PUSH_FETCHES);

    stall.release();
    // After the release the waiting ids must be fetched as well: the limit may delay a notice but
    // not lose it.
    await until(
      () => fetchesOf(flood).length === flood.length && fetchesOf(flood).every((r) => r.status !== undefined),
      'every announced id fetched',
    );
    await run.quiet();
    expect(new Set(fetchesOf(flood).map((r) => r.path)).size).toBe(flood.length);
    await goodMessageFollows();
  });

  it('of a stored message fetches it no more', async () => {
    const id = await goodMessageFollows();
    const fetched = fetchesOf([id]).length;
    for (let i = 0; i < 50; i++) standIn.sendFrame({ Action: 'getMessage', Data: { MessageId: id } });
    // Of the 51 lines one comes from publishing the message and 50 from the loop. The closing
    // brace in the search text ends the number, so id 12 would not be found in a notice for 123.
    await until(
      () =>
        run
          .log()
          .split('\n')
          .filter((line) => line.includes(`"MessageId":${id}}`)).length >= 51,
      'the 50 notices',
    );
    await run.quiet();
    expect(fetchesOf([id])).toHaveLength(fetched);
  });
});

describe('a message list of a hundred thousand unknown ids', () => {
  it('is read; one poll fetches a bounded share and logs one summary; a good message still arrives', async () => {
    const ids = Array.from({ length: 100_000 }, (_, i) => 2_000_000 + i);
    const list = ids.map((Id) => ({ Id, CreationDate: '2024-05-01T10:00:00.0000000', Delivered: false, Read: false }));
    // Secures the premise of the test: the list is larger than the cap named for JSON answers, so
    // the summary of 100000 entries shows that the client can read a list beyond that size.
    expect(JSON.stringify({ Data: list }).length).toBeGreaterThan(FieldCaps.jsonAnswerBytes);
    standIn.failNext('GET Messaging/Messages', 200, { Data: list });
    // Remembers where the log ends now, so that the lines of earlier polls are not counted below.
    const logBefore = run.log().length;
    await run.advance(305_000, 15_000);
    await until(() => run.log().slice(logBefore).includes('| BeatService | Poll: 100000 listed'), 'the summary');
    const fetched = standIn.requestsTo(/^\/Messaging\/Messages\/2\d{6}$/);
    expect(fetched).toHaveLength(MAX_FETCHES_PER_POLL);
    const pollLines = run
      .log()
      .slice(logBefore)
      .split('\n')
      .filter((line) => line.includes('| BeatService |'));
    // One line for the whole poll, and further down a limit of 2000 characters on it: 100,000
    // unknown ids may produce neither a line apiece nor a summary that lists them all.
    expect(pollLines).toHaveLength(1);
    expect(pollLines[0]).toContain(`(${ids.length - MAX_FETCHES_PER_POLL} at the next polls)`);
    expect(pollLines[0]!.length).toBeLessThan(2000);
    await goodMessageFollows();
  });
});

describe('expiry dates the client cannot read', () => {
  // JavaScript's own Date accepts the first three values and gives a moment in the future, so a
  // client that relied on it would store these messages as still valid.
  it.each<[string, unknown]>([
    ['a date text of another form', 'Tue, 01 Jan 2030 00:00:00 GMT'],
    ['milliseconds as a number', 1893456000000],
    ['a six-digit year', '+275760-09-13T00:00:00.000Z'],
    ['30 February', '2030-02-30'],
  ])('%s is logged and taken as expired, pushed, polled or handed straight to storage', async (_, expiry) => {
    const pushed = storedSample();
    await pushAnswered(pushed.id, { ...structuredClone(pushed.answer), ExpirationDate: expiry });
    expect(await run.row(pushed.id)).toBeNull();
    expect(run.log()).toContain(`Unreadable expiry date of message ${pushed.id}:`);

    const polled = storedSample();
    const listed = { ...structuredClone(polled.answer), ExpirationDate: expiry };
    standIn.failNext('GET Messaging/Messages', 200, { Data: [listed] });
    await nextPoll();
    // The expiry in the list entry is enough to rule the message out, so it must not be fetched at
    // all. The log names such messages together, with their ids in brackets.
    expect(standIn.requestsTo(`GET Messaging/Messages/${polled.id}`)).toEqual([]);
    expect(run.log()).toContain(`Unreadable expiry date of 1 listed messages (${polled.id})`);

    // Past the intake (a record handed on as it came): storage reads it the same way.
    const handed = storedSample();
    run.store.dispatch(setNewMessage({ ...structuredClone(handed.answer), ExpirationDate: expiry } as never));
    await run.quiet();
    expect(await run.row(handed.id)).toBeNull();
    expect(run.log()).toContain(`Unreadable expiry date of message ${handed.id}:`);
    await goodMessageFollows();
  });

  it('a zone-less ISO date is stored as that moment in UTC', async () => {
    const sample = storedSample();
    await pushAnswered(sample.id, { ...structuredClone(sample.answer), ExpirationDate: '2030-01-01T10:00:00.0000000' });
    // JavaScript reads a date and time without a zone as local time: on a computer two hours ahead
    // of UTC this text would become 08:00Z. The stored moment has to be 10:00Z wherever the test
    // runs.
    expect((await run.row(sample.id))?.expirationDate?.toISOString()).toBe('2030-01-01T10:00:00.000Z');
  });
});

describe('a push address that leads nowhere', () => {
  it(`is corrected by asking for the settings again once the channel has been down for ${DOWN_BEFORE_SETTINGS_MS / 60_000} minutes`, async () => {
    // A host that refuses every connection, on loopback.
    standIn.sendFrame({
      Action: 'updateSettings',
      Data: { ...standIn.currentSettings(), WebsocketUrl: 'wss://127.0.0.1:1/ws' },
    });
    const preferences = run.registry.get('preferencesRepository');
    await until(
      async () => (await preferences.getString('websocketUrl')) === 'wss://127.0.0.1:1/ws',
      'the new address',
    );
    // Counted after the new address has been stored, so that settings requests from the start-up
    // are left out of the comparison.
    const asked = standIn.requestsTo('GET Messaging/Account/Settings').length;
    standIn.closePushConnections();
    // The close's wait of 15 seconds runs from the moment the client sees the close; then the refused openings.
    await until(() => run.push.connectionState === WebsocketConnectionStates.Closing, 'the close to be seen');
    await run.advance(CLOSE_WAIT_MS + 1000);
    await until(() => run.log().includes('onError: '), 'the refused connection');

    // About 16 seconds have passed since the close, so this brings the time without a channel to
    // some 29 seconds short of the limit, and nothing may have been asked. The 60 seconds after it
    // go about 31 seconds past the limit, where exactly one request is due.
    await run.advance(DOWN_BEFORE_SETTINGS_MS - 45_000);
    expect(standIn.requestsTo('GET Messaging/Account/Settings')).toHaveLength(asked);
    await run.advance(60_000);
    const again = standIn.requestsTo('GET Messaging/Account/Settings').slice(asked);
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ action: 'QuerySettings', status: 200 });
    await until(async () => (await preferences.getString('websocketUrl')) === standIn.wsUrl, 'the corrected address');
    // The channel has opened with it already, or waits to try again after a refusal: that wait is armed
    // once the client has seen the refusal, and the next opening uses the corrected address.
    const settled: WebsocketConnectionState[] = [
      WebsocketConnectionStates.Connected,
      WebsocketConnectionStates.Closing,
    ];
    await until(() => settled.includes(run.push.connectionState), 'the channel to open or wait');
    await run.advance(ERROR_WAIT_MS);
    await until(() => standIn.pushConnectionCount(computer.accessKey) === 1, 'the channel to open again');
    await goodMessageFollows();
  });
});

describe('service text with control characters', () => {
  it('reaches the log escaped: no line is forged, no NUL makes it binary', async () => {
    // A line end followed by text in the exact shape of a log line, then a carriage return, a NUL
    // and the terminal sequence that clears the screen.
    const forged = '\n2026-01-01T00:00:00.000Z | info | Config | forged\r\u0000\u001b[2J';
    // Here the control characters stand raw inside a JSON string, which JSON forbids, so the frame
    // cannot be parsed. The file name further down carries the same text in a record that can be,
    // so the log is reached in two ways.
    standIn.sendFrame(`{"Action":"getMessage${forged}","Data":{}}`);
    const sample = storedSample();
    const answer = structuredClone(sample.answer);
    answer.Channel!.MediaList![1]!.FullName = `badge${forged}.png`;
    await pushAnswered(sample.id, answer);
    await presentedThrough(sample.id);
    await run.quiet();
    const log = run.log();
    // Makes sure that the text was logged at all; had it been dropped, the checks that follow
    // would prove nothing.
    expect(log).toContain('forged');
    // eslint-disable-next-line no-control-regex -- no control character may reach the log but the line ends
    expect(log).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);
    // The last line end is trimmed so that no empty line is tested. The forged line would satisfy
    // the expected shape, which is why its time stamp is also ruled out by itself.
    for (const line of log.trimEnd().split('\n')) {
      expect(line).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \| (info|warn|error) \| \S+ \| /);
      expect(line.startsWith('2026-01-01T00:00:00.000Z')).toBe(false);
    }
  });
});

describe('durations of the wrong size', () => {
  // A negative or absurdly large duration shows as no text. Fractions end up as whole seconds
  // before minutes are split off: 1.5 gives 2 seconds, and 89.6 gives 90, shown as one minute and
  // 30 seconds.
  it.each<[number, string]>([
    [-1, ''],
    [1e308, ''],
    [1.5, '2 seg'],
    [89.6, '1 min 30 seg'],
  ])('a Duration of %s shows on the bar as "%s"', async (duration, text) => {
    const sample = storedSample();
    await pushAnswered(sample.id, { ...structuredClone(sample.answer), Duration: duration });
    await presentedThrough(sample.id);
    const information = (await run.desktop.bridge.pageRequest(PageRequest.MessageInformation)) as {
      ChannelDuration?: unknown;
    };
    expect(information.ChannelDuration).toBe(text);
  });
});

describe('a storage that trickles', () => {
  it('gives up a file arriving at a byte a second like a stalled one; the message plays and the next follows', async () => {
    const sample = buildSampleMessage({ largeFileBytes: 200_000 });
    const large = sample.message.Channel!.MediaList[3]!;
    // At one byte a second the 200,000 bytes would take more than two days, yet the transfer is
    // never silent, so a check that only looks for a stall would not end it. The script must be in
    // place before the message is published.
    standIn.mediaStorage.script(large.FullName, { trickle: { bytes: 1, intervalMs: 1000 } });
    const slow = standIn.publishMessage(sample.message, sample.mediaFiles);
    await until(() => currentId() === slow, 'the trickled message to be presented');
    await until(
      () => standIn.mediaStorage.transfers.some((t) => t.fullName === large.FullName && t.bytesSent > 0),
      'the trickle to start',
    );
    const next = buildSampleMessage();
    const following = standIn.publishMessage(next.message, next.mediaFiles);
    // The next message has to be stored while the first is still downloading, which shows that a
    // slow file does not hold up the intake.
    await until(async () => (await run.row(following)) !== null, 'the next message to be stored');

    // Far under 1 KiB a second over a minute: given up, the items come with the file marked failed.
    await run.advance(70_000);
    await until(() => run.noticeNames().includes(MainNotice.ValidatedItems), 'the validated items');
    expect(run.log()).toContain(`Media ${large.FullName} could not be downloaded! The transfer is too slow`);
    // The few bytes that did arrive may not be left in the Media folder under the file's name,
    // where they could pass for the complete file; the file is recorded as missing instead.
    expect(computer.mediaFiles()).not.toContain(large.FullName);
    expect((await run.missingRows()).map((row) => row.fullName)).toEqual([large.FullName]);
    // Giving up the file must not end the message: it stays on the bar, and the one stored
    // meanwhile waits until this one has been played and closed.
    expect(currentId()).toBe(slow);
    standIn.mediaStorage.endHeldAnswers();

    run.store.dispatch(setMessageStatus(MessageStatuses.PlayRequested));
    await run.advance(1000);
    run.store.dispatch(setMessageActualItem(null));
    run.store.dispatch(setMessageStatus(MessageStatuses.Rated));
    await until(() => currentId() === following && status() === MessageStatuses.New, 'the next message');
  });
});
