import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainNotice } from '../../bridge/messages.js';
import type { MessageEntity } from '../../main/entities/message.entity.js';
import type { ServiceMessage } from '../../main/services/models/service-message.js';
import {
  PushNotificationsService,
  WebsocketConnectionStates,
} from '../../main/services/push_notifications/push-notifications.service.js';
import { MessageStatuses, RegistrationStates, type MessageStatus } from '../../main/store/enums.js';
import { setMessageId, setMessageStatus } from '../../main/store/message.slice.js';
import type { AppConfigurations } from '../../main/utilities/app-configurations.js';
import { MessageStates } from '../../main/utilities/message-states.js';
import { useStandIn } from '../support/stand-in-hooks.js';
import { PipelineRoad, publishBare, settle, until, type RoadOptions } from './pipeline-road.js';
import { shellAccess } from '../../main/shell-handles.js';

const standIn = useStandIn();
let road: PipelineRoad;
let push: PushNotificationsService;

const PUSH = 'GET Messaging/Push';
const ONE = 'GET Messaging/Messages/*';
/**
 * Has to match the label in the log letter for letter: road.lines compares it exactly and gives an
 * empty list for any other spelling.
 */
const LABEL = 'PushNotifiationsService';

const connectionRequests = () => standIn.requestsTo(PUSH);
const fetches = () => standIn.requestsTo(ONE).length;

const publish = (id: number, fields: Partial<ServiceMessage> = {}) => publishBare(standIn, id, fields);

/**
 * Options shape the road and what its preferences hold; pushConfig overrides the configuration for
 * the channel alone, so the road's own HTTP client keeps working. The channel is built after
 * road.open, which has by then stored the keys and the address and faked the timers.
 */
async function openRoad(options: RoadOptions = {}, pushConfig: Partial<AppConfigurations> = {}): Promise<void> {
  road = new PipelineRoad(standIn);
  await road.open(options);
  push = new PushNotificationsService(
    road.store,
    road.messages,
    road.preferences,
    road.http,
    road.loggerService,
    { getAppConfigurations: () => ({ ...road.config, ...pushConfig }) },
    { app: { getVersion: () => '1.7.3' } },
    shellAccess,
  );
  push.init();
  // Registered on the road so that the channel ends before the HTTP client and the database
  // connection it uses are closed.
  road.onClose(() => push.dispose());
  // road.open has registered a device over HTTP; dropping that record lets a test's request counts
  // start from nothing.
  standIn.clearRequests();
}

/**
 * Both ends must agree, and exactly one socket may be open: a second one makes this false even
 * while the channel reports itself connected.
 */
function isConnected(): boolean {
  return push.connectionState === WebsocketConnectionStates.Connected && standIn.pushConnectionCount() === 1;
}

async function connected(what = 'the channel to be connected'): Promise<void> {
  await until(isConnected, what);
}

/** Enrolled and online at start: the channel opens 3000 ms later. */
async function openChannel(): Promise<void> {
  // Advancing the clock only starts the connection; the handshake needs real time, hence the wait
  // that follows.
  road.enrolAndGoOnline();
  await road.advance(3000);
  await connected();
}

/** Sends frames and waits until the channel has handled them and their requests. */
async function frames(...sent: Array<unknown>): Promise<void> {
  // Counting from the lines already there lets a test call this more than once: with 1 line before
  // and 2 frames sent, it waits for 3.
  const before = road.lines(LABEL).filter((line) => line.startsWith('info | Message received: ')).length;
  // A string goes out as it is, which allows broken JSON and the empty frame; anything else is
  // handed over as an object.
  for (const frame of sent) standIn.sendFrame(typeof frame === 'string' ? frame : (frame as never));
  await until(
    () =>
      road.lines(LABEL).filter((line) => line.startsWith('info | Message received: ')).length === before + sent.length,
    'the frames to be received',
  );
  await push.whenIdle();
  await road.answered();
  await push.whenIdle();
}

// Also brings back the real timers, without which the fake clock would carry over into the next
// test.
afterEach(async () => {
  await road.close();
});

describe('opening', () => {
  beforeEach(() => openRoad());

  it('opens one connection 3000 ms after enrolment, with the access key and the application in the query', async () => {
    road.enrolAndGoOnline();
    await road.advance(2999);
    await settle();
    expect(connectionRequests()).toHaveLength(0);
    await road.advance(1);
    await connected();
    const [request] = connectionRequests();
    expect(request.query).toEqual({ accesskey: road.accessKey, app: 'messaging' });
    // 101 is the HTTP status for switching protocols, so the upgrade to a WebSocket was accepted.
    expect(request.status).toBe(101);
    // The key travels in the query of the address, so logging the address would reveal it; the
    // whole log is searched, not only the channel's label.
    expect(road.log.join('\n')).not.toContain(road.accessKey);
  });

  it('keeps one socket when a return to online and the end of the enrolment wait both open', async () => {
    // Going offline and back before the 3000 ms are over leaves two reasons to open: the return to
    // online and the enrolment wait still running.
    road.enrolAndGoOnline();
    road.setOnline(false);
    road.setOnline(true);
    await road.advance(3000);
    await connected();
    await settle();
    // The request count catches a second socket that was opened and closed again, which the count
    // of open sockets would miss.
    expect(connectionRequests()).toHaveLength(1);
    expect(standIn.pushConnectionCount()).toBe(1);
  });

  it('opens at the first online report of an enrolled device, at once', async () => {
    // Enrolment without an online report opens nothing, even after its 3000 ms. The later report
    // then opens the channel with no further advance of the clock.
    road.setRegistration(RegistrationStates.AlreadyRegistered);
    await road.advance(3000);
    await settle();
    expect(connectionRequests()).toHaveLength(0);
    road.setOnline(true);
    await connected();
  });
});

describe('push addresses that are not opened', () => {
  // The last column is the complete list of expected log lines: a missing address is silent, an
  // unencrypted one is reported once.
  it.each<[string, string | null, string[]]>([
    ['no address stored', null, []],
    [
      'an address that is not encrypted',
      'ws://localhost:1/Messaging/Push',
      ['error | Invalid websocket address: only an encrypted (wss:) address is opened'],
    ],
  ])('%s: the channel stays idle', async (_case, websocketUrl, lines) => {
    await openRoad({ websocketUrl });
    road.enrolAndGoOnline();
    await road.advance(3000);
    await settle();
    expect(push.connectionState).toBe(WebsocketConnectionStates.Idle);
    expect(connectionRequests()).toHaveLength(0);
    expect(road.lines(LABEL)).toEqual(lines);
  });

  it('a certificate the configured authority does not vouch for is refused and retried', async () => {
    // The changed certificate settings reach only the channel. Given to the road as well, they
    // would also apply to the client that registers the device in road.open.
    await openRoad({}, { HasCertificate: false, PathCertificate: '' });
    road.enrolAndGoOnline();
    await road.advance(3000);
    await until(() => road.lines(LABEL).length === 1, 'the failed connection to be logged');
    expect(road.lines(LABEL)[0]).toMatch(/^error \| onError: Error: .*certificate/i);
    expect(standIn.pushConnectionCount()).toBe(0);
    await road.advance(10000);
    await until(() => road.lines(LABEL).length === 2, 'the second attempt to fail');
    expect(connectionRequests()).toHaveLength(0);
  });
});

describe('reconnection', () => {
  beforeEach(() => openRoad());

  it('after a refused connection, tries again 10000 ms later', async () => {
    standIn.failNext(PUSH, 503, { error: 'Unavailable' });
    road.enrolAndGoOnline();
    await road.advance(3000);
    await until(() => road.lines(LABEL).length === 1, 'the refusal to be logged');
    expect(road.lines(LABEL)).toEqual(['error | onError: Error: Unexpected server response: 503']);
    // The state remains Closing after the refusal, while the retry is pending.
    expect(push.connectionState).toBe(WebsocketConnectionStates.Closing);
    await road.advance(9999);
    await settle();
    expect(connectionRequests()).toHaveLength(1);
    await road.advance(1);
    await connected('the second attempt to connect');
    expect(connectionRequests()).toHaveLength(2);
    // Still the one line of the refusal: the successful second attempt logs nothing.
    expect(road.lines(LABEL)).toHaveLength(1);
  });

  it('after the service closes the connection, reopens 15000 ms later', async () => {
    await openChannel();
    standIn.closePushConnections();
    // The close must have been seen before the clock moves, because the 15000 ms are counted from
    // then; advancing earlier would use up time before the timer exists.
    await until(() => push.connectionState === WebsocketConnectionStates.Closing, 'the close to be seen');
    await road.advance(14999);
    await settle();
    expect(connectionRequests()).toHaveLength(1);
    await road.advance(1);
    await connected('the channel to reopen');
    expect(connectionRequests()).toHaveLength(2);
    // A close by the service is no error for the channel, so unlike a refused connection it leaves
    // no log line.
    expect(road.lines(LABEL)).toEqual([]);
  });

  it('recycles the socket every 300000 ms, reopening 3000 ms after closing', async () => {
    await openChannel();
    await road.advance(300000);
    await until(() => standIn.pushConnectionCount() === 0, 'the old socket to be closed');
    // Closing and reopening are separate steps: at 2999 ms the first connection is still the only
    // one requested, and the next millisecond brings the second.
    await road.advance(2999);
    await settle();
    expect(connectionRequests()).toHaveLength(1);
    await road.advance(1);
    await connected('the recycled socket');
    // The next recycling comes one period after the previous one began, 3000 ms before the reopening.
    await road.advance(300000 - 3000);
    await until(() => standIn.pushConnectionCount() === 0, 'the second recycling');
    // The second recycling has closed the socket but its own 3000 ms have not passed, so the count
    // has to stay at 2 here.
    await settle();
    expect(connectionRequests()).toHaveLength(2);
    await road.advance(3000);
    await connected('the socket of the second recycling');
    expect(connectionRequests()).toHaveLength(3);
  });

  it('closes when going offline and opens again when the connection returns', async () => {
    await openChannel();
    road.setOnline(false);
    await until(() => standIn.pushConnectionCount() === 0, 'the socket to be closed');
    // Idle is reached once the 3000 ms after the close have run out. From there the return to
    // online opens at once, without moving the clock.
    await road.advance(3000);
    await settle();
    expect(push.connectionState).toBe(WebsocketConnectionStates.Idle);
    expect(connectionRequests()).toHaveLength(1);
    road.setOnline(true);
    await connected('the channel to reopen online');
  });

  it('reopens when the connection returns within the 3000 ms after going offline', async () => {
    await openChannel();
    road.setOnline(false);
    // The return comes 1000 ms into the closing delay and must not open early; the 2000 ms
    // advanced afterwards complete the 3000, and only then is the second request made.
    await road.advance(1000);
    road.setOnline(true);
    await settle();
    expect(connectionRequests()).toHaveLength(1);
    await road.advance(2000);
    await connected('the channel to reopen');
    expect(connectionRequests()).toHaveLength(2);
  });

  it('stops at logout and starts again 3000 ms after the next enrolment', async () => {
    await openChannel();
    road.setRegistration(RegistrationStates.Logout);
    await until(() => standIn.pushConnectionCount() === 0, 'the socket to be closed at logout');
    // Two whole recycling periods, 600000 ms, are long enough to fire any recycling or
    // reconnection timer that outlived the logout.
    await road.advance(2 * 300000);
    await settle();
    expect(connectionRequests()).toHaveLength(1);
    // The road never went offline, so the new registration state alone has to start the channel.
    road.setRegistration(RegistrationStates.Registered);
    await road.advance(3000);
    await connected('the channel of the new enrolment');
  });
});

describe('getMessage frames', () => {
  beforeEach(async () => {
    await openRoad();
    await openChannel();
  });

  it('fetch the message and hand an unseen one to the intake', async () => {
    // Publishing sends no frame of its own, so the one sent next is the only notice and exactly
    // one fetch is expected.
    publish(5);
    await frames({ Action: 'getMessage', Data: { MessageId: 5 } });
    expect(standIn.requestsTo(ONE).map((r) => [r.path, r.action, r.status])).toEqual([
      ['/Messaging/Messages/5', 'Get', 200],
    ]);
    expect(road.newMessages.map((m) => m.Id)).toEqual([5]);
    expect(road.lines(LABEL)).toEqual(['info | Message received: {"Action":"getMessage","Data":{"MessageId":5}}']);
  });

  // The boolean says whether a row is created beforehand. In the first case the published fields
  // are ordinary, so that row is the only reason to hold the message back. The expiry is compared
  // with real time, as the fake timers leave Date alone.
  it.each<[string, Partial<ServiceMessage>, boolean]>([
    ['already stored', {}, true],
    ['delivered and read', { Delivered: true, Read: true }, false],
    ['expired', { ExpirationDate: '2020-01-01T00:00:00' }, false],
  ])('for a message %s hand nothing over and log nothing more', async (_case, fields, storedRow) => {
    publish(6, fields);
    // The service marks a message delivered when it hands it out; the flags as published are what count.
    if (storedRow) await road.messages.create({ messageId: 6, state: MessageStates.Rated });
    await frames({ Action: 'getMessage', Data: { MessageId: 6 } });
    expect(road.newMessages).toEqual([]);
    // The one line is the received frame itself: skipping a message is not an error.
    expect(road.lines(LABEL)).toHaveLength(1);
  });

  // Columns are the status and body of the forced answer and the line it must produce. A 401 logs
  // the device out only with the WrongApiCredentials error, tested separately; another 401 is just
  // logged. The last case answers 200 with Id 8 where 7 was asked for.
  it.each<[string, number, unknown, string]>([
    [
      'an error answer',
      500,
      { error: 'Boom' },
      'error | Error getting message with id: 7. Error: Request failed with status code 500',
    ],
    [
      'another 401',
      401,
      { error: 'Expired' },
      'error | Invalid get message request. Unauthorized! Check your connection:Request failed with status code 401',
    ],
    ['a successful answer other than 200', 204, undefined, 'error | Invalid get message with id: 7 request'],
    ['a record of another message', 200, { Id: 8, Channel: {} }, 'error | Invalid get message with id: 7 request'],
  ])('log %s and hand nothing over', async (_case, status, body, line) => {
    publish(7);
    standIn.failNext('GET Messaging/Messages/7', status, body);
    await frames({ Action: 'getMessage', Data: { MessageId: 7 } });
    expect(road.newMessages).toEqual([]);
    // slice(1) leaves out the received line, so exactly one error may follow it.
    expect(road.lines(LABEL).slice(1)).toEqual([line]);
    expect(isConnected()).toBe(true);
  });

  it('with rejected credentials log the device out and close the channel', async () => {
    publish(7);
    standIn.failNext('GET Messaging/Messages/7', 401, { error: 'WrongApiCredentials' });
    await frames({ Action: 'getMessage', Data: { MessageId: 7 } });
    expect(road.lines(LABEL).slice(1)).toEqual(['error | Wrong api credentials. Executing logout...']);
    expect(road.store.getState().registrationState.RegistrationState).toBe(RegistrationStates.Logout);
    // Counted by the shell stub: the logout takes the message list entry out of the tray menu,
    // once.
    expect(road.menuRemovals).toBe(1);
    await until(() => standIn.pushConnectionCount() === 0, 'the channel to close at logout');
  });

  // The id becomes part of the request path, so it must be checked first:
  // "5/../../Account/Settings" under Messaging/Messages would resolve to
  // Messaging/Account/Settings, a different resource.
  it.each<[string, unknown]>([
    ['no id', {}],
    ['the id 0', { MessageId: 0 }],
    ['an id that is a path', { MessageId: '5/../../Account/Settings' }],
    ['no Data', undefined],
  ])('with %s are logged and dropped without a request', async (_case, data) => {
    await frames({ Action: 'getMessage', Data: data });
    expect(fetches()).toBe(0);
    expect(road.lines(LABEL).slice(1)).toEqual(['error | Ignored push frame: getMessage without a valid MessageId']);
  });
});

describe('frames that are no notice', () => {
  beforeEach(async () => {
    await openRoad();
    await openChannel();
  });

  // The empty frame still writes a received line, with nothing after the colon, which is why the
  // helper can count it; it adds no error.
  it.each<[string, string, string[]]>([
    ['not JSON', '{"Action":', ['error | Ignored push frame: not JSON']],
    ['an unknown action', '{"Action":"reboot","Data":{}}', ['error | Ignored push frame: unknown action "reboot"']],
    ['an empty frame', '', []],
  ])('%s is logged and dropped; the channel stays open', async (_case, frame, lines) => {
    // A good frame follows the bad one on the same socket, so the arrival of message 9 shows that
    // the channel went on working.
    publish(9);
    await frames(frame, { Action: 'getMessage', Data: { MessageId: 9 } });
    expect(road.lines(LABEL)).toEqual([
      `info | Message received: ${frame}`,
      ...lines,
      'info | Message received: {"Action":"getMessage","Data":{"MessageId":9}}',
    ]);
    expect(road.newMessages.map((m) => m.Id)).toEqual([9]);
    expect(isConnected()).toBe(true);
    // Still the first request, which rules out that the channel was lost and quietly reopened.
    expect(connectionRequests()).toHaveLength(1);
  });
});

describe('updateSettings frames', () => {
  beforeEach(async () => {
    await openRoad();
    await openChannel();
  });

  it('hand the settings to the settings synchronisation, oversized texts as no value', async () => {
    // The logo address is 5020 characters long, 20 of prefix and 5000 of filler. It must become
    // null while the other fields arrive unchanged, so one oversized text does not cost the whole
    // frame.
    const settings = {
      WebsocketUrl: standIn.wsUrl,
      CdnUrl: 'https://cdn.example/',
      BaseDomain: 'acme',
      CustomSettingsVersion: 4,
      DefaultTheme: 'dark',
      LogoUrl: `https://cdn.example/${'x'.repeat(5000)}`,
    };
    await frames({ Action: 'updateSettings', Data: settings });
    expect(road.store.getState().settingsState.Settings).toEqual({ ...settings, LogoUrl: null });
  });
});

describe('ackMessage frames', () => {
  const ID = 40;
  // By default a complete acknowledgement with two views that is not postponed; a case overrides
  // single fields, and the later spread wins.
  const ack = (fields: Record<string, unknown> = {}) => ({
    Action: 'ackMessage',
    Data: {
      MessageId: ID,
      ReadingDuration: 30,
      Delayed: false,
      Delays: 1,
      Delay: 15,
      ReadingCount: 2,
      Rating: '5',
      Feedback: 'Nice',
      ...fields,
    },
  });
  // What the default acknowledgement writes, for instance Delays 1 to timesDelayed and Delay 15 to
  // delay. Views are left out because each case adds its own.
  const RATED_ROW = {
    readingDuration: 30,
    feedback: 'Nice',
    rating: '5',
    readed: true,
    sync: true,
    timesDelayed: 1,
    state: MessageStates.Rated,
    delay: 15,
  };
  // A row as the test created it: the columns not given at creation read back as null. Only state
  // and views vary, so any other column written by an acknowledgement breaks the comparison.
  const UNTOUCHED = (state: number, views: number) => ({
    state,
    views,
    readingDuration: null,
    feedback: null,
    rating: '',
    readed: false,
    sync: null,
    timesDelayed: 0,
    delay: null,
  });

  beforeEach(async () => {
    await openRoad();
    await openChannel();
  });

  // Picks just the columns an acknowledgement can touch, so that toEqual is not upset by the rest
  // of the entity; null means no row.
  async function row(): Promise<Partial<MessageEntity> | null> {
    const found = await road.messages.findOne({ where: { messageId: ID } });
    if (!found) return null;
    const { state, views, readingDuration, feedback, rating, readed, sync, timesDelayed, delay } = found;
    return { state, views, readingDuration, feedback, rating, readed, sync, timesDelayed, delay };
  }

  interface AckCase {
    /** The current message's status when the acknowledgement is for it; another message is current otherwise. */
    current?: MessageStatus;
    /**
     * The row created before the frame, or null to create none.
     */
    stored: { state: number; views: number } | null;
    fields?: Record<string, unknown>;
    row: Partial<MessageEntity> | null;
    /**
     * The status expected afterwards; when absent, the one set before the frame must be unchanged.
     */
    status?: MessageStatus;
    /**
     * ID where the postponement is dropped, 0 where the store must not be told so.
     */
    messageIdTime: number;
    /**
     * Whether the page must receive the remote acknowledgement, which happens only for the message
     * being played.
     */
    remoteNotice: boolean;
  }

  // The outcome depends on whether the message is current, its status or stored state, and the
  // views reported. For the acknowledged current message, ReadingCount 3 raises views from 1 to 3
  // and leaves all other columns alone. A pending row that is not current is rated only if it has
  // no views yet: with 0 it takes the full rating and 2 views, with 1 it stays as it was.
  it.each<[string, AckCase]>([
    [
      'the message being played: views, row rated, the player told',
      {
        current: MessageStatuses.PlayRequested,
        stored: { state: MessageStates.Pending, views: 0 },
        row: { ...RATED_ROW, views: 2 },
        status: MessageStatuses.PlayRequested,
        messageIdTime: 0,
        remoteNotice: true,
      },
    ],
    [
      'the message being played, postponed elsewhere: nothing',
      {
        current: MessageStatuses.PlayRequested,
        stored: { state: MessageStates.Pending, views: 0 },
        fields: { Delayed: true },
        row: UNTOUCHED(MessageStates.Pending, 0),
        status: MessageStatuses.PlayRequested,
        messageIdTime: 0,
        remoteNotice: false,
      },
    ],
    [
      'the message being played, no views: nothing',
      {
        current: MessageStatuses.PlayRequested,
        stored: { state: MessageStates.Pending, views: 0 },
        fields: { ReadingCount: 0 },
        row: UNTOUCHED(MessageStates.Pending, 0),
        status: MessageStatuses.PlayRequested,
        messageIdTime: 0,
        remoteNotice: false,
      },
    ],
    [
      'the postponed current message: rated, acknowledged, its postponement dropped',
      {
        current: MessageStatuses.Delayed,
        stored: { state: MessageStates.Pending, views: 0 },
        row: { ...RATED_ROW, views: 2 },
        status: MessageStatuses.Acknowledged,
        messageIdTime: ID,
        remoteNotice: false,
      },
    ],
    [
      'the postponed current message, no views: the postponement stays',
      {
        current: MessageStatuses.Delayed,
        stored: { state: MessageStates.Pending, views: 0 },
        fields: { ReadingCount: 0 },
        row: UNTOUCHED(MessageStates.Pending, 0),
        status: MessageStatuses.Delayed,
        messageIdTime: 0,
        remoteNotice: false,
      },
    ],
    [
      'the acknowledged current message: views only',
      {
        current: MessageStatuses.Acknowledged,
        stored: { state: MessageStates.Rated, views: 1 },
        fields: { ReadingCount: 3 },
        row: UNTOUCHED(MessageStates.Rated, 3),
        status: MessageStatuses.Acknowledged,
        messageIdTime: 0,
        remoteNotice: false,
      },
    ],
    [
      'a pending stored message without views: rated, its postponement dropped',
      {
        stored: { state: MessageStates.Pending, views: 0 },
        row: { ...RATED_ROW, views: 2 },
        messageIdTime: ID,
        remoteNotice: false,
      },
    ],
    [
      'a pending stored message that has views: nothing',
      {
        stored: { state: MessageStates.Pending, views: 1 },
        row: UNTOUCHED(MessageStates.Pending, 1),
        messageIdTime: 0,
        remoteNotice: false,
      },
    ],
    [
      'a rated stored message: views set, also to 0',
      {
        stored: { state: MessageStates.Rated, views: 4 },
        fields: { ReadingCount: 0 },
        row: UNTOUCHED(MessageStates.Rated, 0),
        messageIdTime: 0,
        remoteNotice: false,
      },
    ],
    [
      'a new stored message: nothing',
      {
        stored: { state: MessageStates.New, views: 0 },
        row: UNTOUCHED(MessageStates.New, 0),
        messageIdTime: 0,
        remoteNotice: false,
      },
    ],
    ['a message that is not stored: nothing', { stored: null, row: null, messageIdTime: 0, remoteNotice: false }],
  ])('%s', async (_case, c) => {
    if (c.stored) {
      await road.messages.create({
        messageId: ID,
        state: c.stored.state,
        views: c.stored.views,
        rating: '',
        readed: false,
        timesDelayed: 0,
      });
    }
    // Without a current status, message 41 is made current, so the frame for 40 has to be settled
    // from the stored row. Message 41 is set to PlayRequested, and that status must survive the
    // frame.
    road.store.dispatch(setMessageId(c.current === undefined ? ID + 1 : ID));
    const status = c.current ?? MessageStatuses.PlayRequested;
    road.store.dispatch(setMessageStatus(status));
    await frames(ack(c.fields));
    expect(await row()).toEqual(c.row);
    expect(road.store.getState().messageState.Status).toBe(c.status ?? status);
    expect(road.store.getState().messageState.MessageIdTime).toBe(c.messageIdTime);
    // The whole list is compared, so a notice sent twice, or any other notice to the page, fails
    // the case.
    expect(road.notices).toEqual(c.remoteNotice ? [[MainNotice.RemoteAcknowledgement, false]] : []);
    expect(road.lines(LABEL)).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no message id', { MessageId: null }],
    ['no reading count', { ReadingCount: 'two' }],
    ['an oversized comment', { Feedback: 'x'.repeat(70 * 1024) }],
  ])('with %s are logged and dropped', async (_case, fields) => {
    // A rated row would take the views of any accepted acknowledgement, here 2 in two of the
    // cases, so a value still at 4 proves that the frame was dropped before it reached the
    // database.
    await road.messages.create({ messageId: ID, state: MessageStates.Rated, views: 4 });
    await frames(ack(fields));
    expect((await row())?.views).toBe(4);
    expect(road.lines(LABEL).slice(1)).toEqual([
      'error | Ignored push frame: ackMessage without a valid acknowledgement',
    ]);
  });
});
