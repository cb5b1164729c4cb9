/*
 * Drives `ChromiumBridge` with JSON text and checks the JSON text it replies with, without a
 * browser. Each test takes a new bridge from `setUp`, registers what it needs, awaits one message,
 * and only then looks at the recorded replies, log lines or payloads. The cases cover answered,
 * failed and refused requests, and a notice.
 */
import { describe, expect, it } from 'vitest';
import { PageNotice, PageRequest, type BridgeReply } from '../../../bridge/messages.js';
import type { Logger } from '../../logger/logger.js';
import type { RequestHandler } from '../desktop.js';
import { ChromiumBridge } from './chromium-bridge.js';

/** The bridge with its answers written as the window writes them for the page: JSON text, at once. */
function setUp() {
  const lines: string[] = [];
  const logger: Logger = {
    info: () => undefined,
    debug: () => undefined,
    warn: (message) => lines.push(`warn ${message}`),
    error: (message) => lines.push(`error ${message}`),
  };
  const bridge = new ChromiumBridge(logger);
  const texts: string[] = [];
  // The reply is turned into text inside the callback, so a value that `JSON.stringify` rejects
  // throws back into `receive`, whose catch then answers with a failure. Awaiting the returned
  // promise waits for the handler and its reply.
  const receive = (message: unknown) =>
    bridge.receive(JSON.stringify(message), (reply: BridgeReply) => texts.push(JSON.stringify(reply)));
  return { bridge, texts, lines, receive };
}

/** A handler that answers what the request's type does not allow, as a faulty one could. */
const answering = (value: () => unknown) => value as unknown as RequestHandler<typeof PageRequest.AppVersion>;

const circular = () => {
  const record: Record<string, unknown> = { name: 'loop' };
  // The record holds itself, which makes `JSON.stringify` throw although the handler returned
  // normally.
  record['self'] = record;
  return record;
};

describe('the main side of the bridge', () => {
  // Whole texts are compared, so key order counts. A handler returning `undefined` gives a reply
  // without `value`, while `null` is kept as `"value":null`; a promise is awaited before its value
  // is written.
  it.each([
    ['a text', () => '1.7.3', '{"kind":"answer","id":7,"ok":true,"value":"1.7.3"}'],
    [
      'a record, its date as ISO text and its field without a value left out',
      () => ({ version: '1.7.3', at: new Date(0), gone: undefined }),
      '{"kind":"answer","id":7,"ok":true,"value":{"version":"1.7.3","at":"1970-01-01T00:00:00.000Z"}}',
    ],
    ['null', () => null, '{"kind":"answer","id":7,"ok":true,"value":null}'],
    ['no value', () => undefined, '{"kind":"answer","id":7,"ok":true}'],
    ['the value of a promise', () => Promise.resolve(false), '{"kind":"answer","id":7,"ok":true,"value":false}'],
  ])('answers %s with the one text the page reads', async (_case, value, text) => {
    const { bridge, texts, receive } = setUp();
    bridge.handle(PageRequest.AppVersion, answering(value));

    await receive({ kind: 'request', id: 7, name: PageRequest.AppVersion });

    expect(texts).toEqual([text]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('store gone')), /^store gone$/],
    ['answers what cannot be written as text', circular, /circular/i],
  ])('refuses the request, logged, when its handler %s', async (_case, value, error) => {
    const { bridge, texts, lines, receive } = setUp();
    bridge.handle(PageRequest.AppVersion, answering(value));

    await receive({ kind: 'request', id: 3, name: PageRequest.AppVersion });

    // For the circular record `reply` is called twice, but the first call throws before its text
    // is pushed, so the page gets a single answer here too.
    expect(texts).toHaveLength(1);
    const reply = JSON.parse(texts[0]!) as { kind: string; id: number; ok: boolean; error: string };
    expect(reply).toMatchObject({ kind: 'answer', id: 3, ok: false });
    expect(reply.error).toMatch(error);
    // Both rows must log exactly one line, at error level and with the request's name, whether the
    // handler or the writing failed.
    expect(lines).toEqual([expect.stringMatching(/^error Page request app-version failed: /)]);
  });

  // The first two rows have a usable id, so the page gets a refusal it can match to its request.
  // The id 1.5 fails `Number.isSafeInteger` before the name is looked at, and nothing is sent.
  it.each([
    [
      'an unknown request',
      { kind: 'request', id: 1, name: 'read-file' },
      ['{"kind":"answer","id":1,"ok":false,"error":"Unknown page request"}'],
    ],
    [
      'a request no handler serves',
      { kind: 'request', id: 2, name: PageRequest.HintFlag },
      ['{"kind":"answer","id":2,"ok":false,"error":"No handler serves hint-flag"}'],
    ],
    ['a request without a whole-number id', { kind: 'request', id: 1.5, name: PageRequest.HintFlag }, []],
  ])('refuses %s', async (_case, message, replies) => {
    const { texts, receive } = setUp();

    await receive(message);

    expect(texts).toEqual(replies);
  });

  it('hands a notice its payload as the page sent it, unchecked, and answers nothing', async () => {
    const { bridge, texts, receive } = setUp();
    const heard: unknown[] = [];
    bridge.on(PageNotice.PlayFromList, (payload) => heard.push(payload));

    await receive({ kind: 'notice', name: PageNotice.PlayFromList, payload: { not: 'an id' } });

    // The bridge checks the notice's name but not its payload, so a listener has to check the
    // shape itself.
    expect(heard).toEqual([{ not: 'an id' }]);
    expect(texts).toEqual([]);
  });
});
