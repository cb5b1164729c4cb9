import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';

import { WebSocket, WebSocketServer } from 'ws';

import { handleControlRequest } from './control-api.js';
import { CountryQueryError, queryCountries, readCountryQuery } from './countries.js';
import { rawJsonAnswer, sendJson } from './http-answers.js';
import { MediaStorage, STORAGE_PREFIX, serveBytes } from './media-storage.js';
import { makePng } from './sample-messages.js';
import { ScriptedAnswers, type RoutePattern, compilePattern } from './scripted-answers.js';
import {
  RegistrationResponseState,
  type ActionWord,
  type AutoRegistrationRequest,
  type MessagingSettings,
  type PostMessageRequest,
  type PushFrame,
  type RegistrationRequest,
  type RegistrationResponse,
  type ServiceMessage,
} from './service-records.js';
import { checkSignature, signedPayload } from './signature-check.js';
import { generateTestCa, removeTestCa, type TestCa } from './test-ca.js';
import { StandInUpdateFeed, UPDATE_MANIFEST_PATH } from './update-feed.js';
import { isRecord } from '../../main/utilities/is-record.js';

export const PUSH_PATH = '/Messaging/Push';
export const CONTROL_PREFIX = '/__control/';
const CDN_PREFIX = '/cdn/';
const MAX_BODY_BYTES = 1024 * 1024;
/** Media addresses in message answers live an hour; the logo's, stored by the client, a month. */
const MEDIA_ADDRESS_TTL_MS = 60 * 60 * 1000;
const LOGO_ADDRESS_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const LOGO_FILE = 'orlent-logo.png';
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export interface StandInStartOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Only loopback addresses are accepted. */
  host?: string;
  /** Where the test authority is written; a temp folder, removed at `stop`, when absent. */
  caDir?: string;
  /** Keep a still-valid authority found in `caDir` (for the development run, whose client trusts the file). */
  reuseCa?: boolean;
  /** Refuse signatures whose time stamp is further than this from the service's clock; off when absent. */
  maxClockSkewMs?: number;
  /** Where the service says what it does; silent when absent. */
  log?: (line: string) => void;
}

export interface StandInAddresses {
  baseUrl: string;
  caFile: string;
  wsUrl: string;
  port: number;
  /** For Chromium's SPKI allow-list, so a browser trusts this server in tests without trusting anything else. */
  serverSpkiSha256: string;
  /** The self-updater's feed (its manifest; the signature is this address followed by ".sig"). */
  updateFeedUrl: string;
}

export interface RecordedRequest {
  kind: 'http' | 'websocket';
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; the raw text when it is not JSON; undefined when there is none. */
  body: unknown;
  rawBody: string;
  time: number;
  /** The status it was answered with; undefined while unanswered (stalled). */
  status?: number;
  /** The action word of a signed route. */
  action?: ActionWord;
  /** The access key of a request whose signature was accepted, or of an accepted push connection. */
  accessKey?: string;
}

export interface StandInDevice {
  /** The device's registration code; null for a device enrolled by activation code. */
  registrationCode: string | null;
  simplifiedCode: string;
  state: RegistrationResponseState;
  accessKey: string | null;
  secretKey: string | null;
  platform: string;
  username: string | null;
  userDomain: string | null;
  clientDomain: string;
  enrolledBy: 'register' | 'activate' | null;
  /** The credentials have reached the device in an answer. */
  credentialsDelivered: boolean;
  revoked: boolean;
}

export interface SentActivationCode {
  code: string;
  email: string;
  phone: string;
  countryCode: string;
  time: number;
}

export interface RecordedAck {
  messageId: number;
  body: PostMessageRequest;
  accessKey: string;
  time: number;
}

interface StoredMessage {
  message: ServiceMessage;
  delivered: boolean;
  read: boolean;
}

interface PushClient {
  socket: WebSocket;
  accessKey: string;
}

/** One step of a push connection's life as the stand-in saw it, for a failing test to tell its cause. */
export interface PushConnectionEvent {
  event: 'opened' | 'closed by the service' | 'closed';
  /** The first characters of the device's access key. */
  device: string;
  /** The clock of the process (a test's fake clock when it set one). */
  clock: number;
  /** Real milliseconds since the stand-in was made, whatever the test did to the clock. */
  real: number;
}

export interface StandInEvents {
  request: [RecordedRequest];
  enrolled: [StandInDevice];
  activationCodeSent: [SentActivationCode];
  pushConnected: [{ accessKey: string }];
  pushDisconnected: [{ accessKey: string }];
  ack: [RecordedAck];
}

type Handler = (ctx: RequestContext) => number;

interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  match: RegExpExecArray;
  body: unknown;
  record: RecordedRequest;
  accessKey: string;
}

interface Route {
  method: string;
  path: RegExp;
  /** Signed routes name their action word; the others take no signature. */
  action?: ActionWord;
  handler: Handler;
}

export interface FloodOutcome {
  /** The client ended the connection before the whole body was written. */
  abandoned: boolean;
  written: number;
}

export interface Flood {
  bytes: number;
  declareLength: boolean;
  written: number;
  ended: Promise<FloodOutcome>;
  settle(outcome: FloodOutcome): void;
}

/** Writes `{"Filler":"aaa…"}` of exactly `flood.bytes` bytes, as fast as the client takes it. */
function streamFlood(res: ServerResponse, flood: Flood): number {
  const head = '{"Filler":"';
  const tail = '"}';
  const filler = Math.max(0, flood.bytes - head.length - tail.length);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    ...(flood.declareLength ? { 'Content-Length': String(head.length + filler + tail.length) } : {}),
  });
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let left = filler;
  let done = false;
  const finish = (abandoned: boolean) => {
    if (done) return;
    done = true;
    flood.settle({ abandoned, written: flood.written });
  };
  res.on('close', () => finish(!res.writableFinished));
  const pump = () => {
    while (!res.destroyed) {
      if (left === 0) {
        res.end(tail, () => finish(false));
        flood.written += tail.length;
        return;
      }
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      flood.written += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
  };
  res.write(head);
  flood.written += head.length;
  pump();
  return 200;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * A phone number as the service takes it: a whole number of at most 15 digits (exact as a JSON number), or
 * none (null, the empty text, or left out).
 */
export function isAcceptedPhone(phone: unknown): boolean {
  if (phone === undefined || phone === null || phone === '') return true;
  return typeof phone === 'number' && Number.isSafeInteger(phone) && phone > 0 && String(phone).length <= 15;
}

/** A record as JSON for the log, cut to a line's length. */
function shortJson(value: unknown): string {
  const json = JSON.stringify(value) ?? String(value);
  return json.length > 300 ? `${json.slice(0, 300)}…` : json;
}

function randomCode(length: number): string {
  // No 0/O or 1/I, so that a code read aloud or typed from a screen is not mistaken.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * A local stand-in of the organisation's messaging service: HTTPS and the push WebSocket on one loopback port,
 * with its own test certificate authority, the service's routes, an independent check of every request
 * signature, and a control interface through which tests script its answers.
 *
 * It keeps one user's mailbox: every enrolled device sees the same messages, as devices of one user would.
 */
export class StandInService extends EventEmitter<StandInEvents> {
  readonly requests: RecordedRequest[] = [];
  readonly acks: RecordedAck[] = [];
  readonly sentActivationCodes: SentActivationCode[] = [];
  /** The update feed, signed with a key made for this service: tests choose what it offers. */
  readonly updateFeed = new StandInUpdateFeed();
  /**
   * The web page that the web views of samples published through the control interface show, when
   * one is served beside the service (the service itself speaks HTTPS under an authority the client's
   * browser does not trust).
   */
  sampleWebPageUrl: string | null = null;

  private server: Server | null = null;
  /** The TLS connections clients opened to the service, and those still open. */
  private connectionsOpened = 0;
  private readonly liveConnections = new Set<TLSSocket>();
  private wss: WebSocketServer | null = null;
  private ca: TestCa | null = null;
  private addresses: StandInAddresses | null = null;
  private log: (line: string) => void = () => {};
  private maxClockSkewMs: number | undefined;
  private startClockSkewMs: number | undefined;
  /** The service's clock minus the client's: a test moves the client's clock away from the service's. */
  private clockOffsetMs = 0;

  private readonly scripted = new ScriptedAnswers();
  private readonly floods: Array<{ matcher: ReturnType<typeof compilePattern>; flood: Flood }> = [];
  private readonly storage = new MediaStorage();
  private readonly devicesByCode = new Map<string, StandInDevice>();
  private readonly devicesByKey = new Map<string, StandInDevice>();
  private readonly preApproved = new Set<string>();
  private readonly approvedUsers = new Set<string>();
  private readonly activationCodes = new Map<string, RegistrationResponseState>();
  private readonly messages = new Map<number, StoredMessage>();
  /** Ids ever published, so that deleting a withdrawn message is answered as done rather than unknown. */
  private readonly knownMessageIds = new Set<number>();
  /** Media by `MultimediaId`: the file's name in the storage. */
  private readonly mediaNames = new Map<string, string>();
  private readonly pushClients = new Set<PushClient>();
  /** The push connections' openings and closes since the last reset, oldest first. */
  readonly pushHistory: PushConnectionEvent[] = [];
  private readonly madeAt = performance.now();
  /** Upgrade sockets held by a stall: the HTTP server no longer tracks them, so `stop` must end them itself. */
  private readonly heldUpgrades = new Set<Duplex>();
  private autoApprove = false;
  /** Unscripted requests answered 503 at random, for runs that test the client's resilience; off when null. */
  private randomFailure: { rate: number; random: () => number } | null = null;
  private selfRegister: { status: number; body?: unknown } = { status: 200 };
  private settings: MessagingSettings | null = null;
  private nextMessageId = 1;

  private readonly routes: Route[] = [
    { method: 'GET', path: /^\/Status$/, handler: (c) => sendJson(c.res, 200, { Status: 'Running' }) },
    { method: 'POST', path: /^\/Messaging\/Account\/Register$/, handler: (c) => this.register(c) },
    { method: 'POST', path: /^\/Messaging\/Account\/Activate$/, handler: (c) => this.activate(c) },
    { method: 'POST', path: /^\/Messaging\/Account\/SelfRegister$/, handler: (c) => this.selfRegistration(c) },
    {
      method: 'GET',
      path: /^\/Messaging\/Account\/Settings$/,
      action: 'QuerySettings',
      handler: (c) => sendJson(c.res, 200, this.currentSettings()),
    },
    { method: 'GET', path: /^\/Messaging\/Messages$/, action: 'QueryMessages', handler: (c) => this.listMessages(c) },
    {
      method: 'DELETE',
      path: /^\/Messaging\/Messages\/deleteAll$/,
      action: 'DeleteAll',
      handler: (c) => this.deleteAllRead(c),
    },
    { method: 'GET', path: /^\/Messaging\/Messages\/(-?\d+)$/, action: 'Get', handler: (c) => this.getMessage(c) },
    {
      method: 'PUT',
      path: /^\/Messaging\/Messages\/(-?\d+)\/Ack$/,
      action: 'Acknowledge',
      handler: (c) => this.acknowledge(c),
    },
    {
      method: 'DELETE',
      path: /^\/Messaging\/Messages\/(-?\d+)$/,
      action: 'Delete',
      handler: (c) => this.deleteMessage(c),
    },
    {
      method: 'GET',
      path: /^\/Messaging\/Multimedia\/([^/]+)$/,
      action: 'GetMultimedia',
      handler: (c) => this.freshMediaAddress(c),
    },
    { method: 'GET', path: /^\/Messaging\/Countries$/, handler: (c) => this.countries(c) },
    { method: 'OPTIONS', path: /^\/Messaging\/Countries$/, handler: (c) => this.preflight(c) },
  ];

  // ---- lifecycle -------------------------------------------------------------------------------------------

  async start(options: StandInStartOptions = {}): Promise<StandInAddresses> {
    if (this.server) throw new Error('The stand-in service is already running');
    const host = options.host ?? '127.0.0.1';
    if (!LOOPBACK.has(host)) throw new Error(`The stand-in service listens on loopback only, not on ${host}`);
    this.log = options.log ?? (() => {});
    this.maxClockSkewMs = options.maxClockSkewMs;
    this.startClockSkewMs = options.maxClockSkewMs;
    this.ca = await generateTestCa({ dir: options.caDir, reuse: options.reuseCa });

    const server = createServer({ key: this.ca.serverKeyPem, cert: this.ca.serverCertPem });
    server.on('secureConnection', (socket: TLSSocket) => {
      this.connectionsOpened += 1;
      this.liveConnections.add(socket);
      socket.once('close', () => this.liveConnections.delete(socket));
    });
    server.on('request', (req, res) => this.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    // A client that refuses the certificate ends the handshake; that is the client's finding, not a fault here.
    server.on('tlsClientError', () => {});
    this.wss = new WebSocketServer({ noServer: true });

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host === 'localhost' ? '127.0.0.1' : host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    const port = (server.address() as AddressInfo).port;
    const baseUrl = `https://localhost:${port}`;
    this.addresses = {
      baseUrl,
      caFile: this.ca.caFile,
      wsUrl: `wss://localhost:${port}${PUSH_PATH}`,
      port,
      serverSpkiSha256: this.ca.serverSpkiSha256,
      updateFeedUrl: `${baseUrl}${UPDATE_MANIFEST_PATH}`,
    };
    this.storage.put({ fullName: LOGO_FILE, contentType: 'image/png', data: makePng(120, 40, [0x0d, 0x47, 0xa1]) });
    this.settings = this.defaultSettings();
    this.log(`Listening on ${baseUrl} (push ${this.addresses.wsUrl})`);
    return this.addresses;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const client of this.pushClients) client.socket.terminate();
    this.pushClients.clear();
    for (const socket of this.heldUpgrades) socket.destroy();
    this.heldUpgrades.clear();
    this.storage.endHeldAnswers();
    await new Promise<void>((resolve) => (this.wss ? this.wss.close(() => resolve()) : resolve()));
    this.wss = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    if (this.ca?.createdDir) await removeTestCa(this.ca);
    this.ca = null;
    this.log('Stopped');
  }

  get baseUrl(): string {
    return this.running().baseUrl;
  }

  get wsUrl(): string {
    return this.running().wsUrl;
  }

  get caFile(): string {
    return this.running().caFile;
  }

  /** Back to a fresh service on the same port and certificate: no devices, messages, requests or scripts. */
  reset(): void {
    this.scripted.clear();
    this.floods.length = 0;
    this.requests.length = 0;
    this.acks.length = 0;
    this.pushHistory.length = 0;
    this.sentActivationCodes.length = 0;
    this.devicesByCode.clear();
    this.devicesByKey.clear();
    this.preApproved.clear();
    this.approvedUsers.clear();
    this.activationCodes.clear();
    this.messages.clear();
    this.knownMessageIds.clear();
    this.mediaNames.clear();
    this.storage.clear((file) => file.fullName === LOGO_FILE);
    for (const client of this.pushClients) client.socket.terminate();
    this.pushClients.clear();
    this.autoApprove = false;
    this.selfRegister = { status: 200 };
    this.settings = this.addresses ? this.defaultSettings() : null;
    this.nextMessageId = 1;
    this.randomFailure = null;
    this.clockOffsetMs = 0;
    this.maxClockSkewMs = this.startClockSkewMs;
  }

  /**
   * The client's clock is `aheadMs` ahead of the service's (behind when negative). Like a real service,
   * it then refuses signatures whose time stamp is further than `maxSkewMs` from its own clock, with
   * 401 "WrongApiCredentials", and its answers' `Date` header tells its own time.
   */
  skewClientClock(aheadMs: number, maxSkewMs = 5 * 60 * 1000): void {
    this.clockOffsetMs = -aheadMs;
    this.maxClockSkewMs = maxSkewMs;
  }

  /** The service's own clock. */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  // ---- control: enrolment ----------------------------------------------------------------------------------

  /**
   * From now on each request that is not scripted fails with 503 with this probability (0 switches it off),
   * drawn from `random` so that a run can be repeated.
   */
  failAtRandom(rate: number, random: () => number = Math.random): void {
    this.randomFailure = rate > 0 ? { rate, random } : null;
  }

  /** When on, every Register is answered Registered at once (the silent enrolment of an approved user). */
  setAutoApprove(enabled: boolean): void {
    this.autoApprove = enabled;
  }

  /**
   * Approves the device with this registration code or short code, or, without a code, every pending device.
   * A registration code not seen yet is approved ahead, for its first Register. Gives the number approved.
   */
  approveDevice(code?: string): number {
    if (code === undefined) {
      const pending = this.devices().filter((d) => d.state === RegistrationResponseState.Pending);
      for (const device of pending) this.issueCredentials(device, 'register');
      return pending.length;
    }
    const device = this.findDevice(code);
    if (!device) {
      this.preApproved.add(code);
      return 0;
    }
    if (device.state !== RegistrationResponseState.Pending) return 0;
    this.issueCredentials(device, 'register');
    return 1;
  }

  /** Every Register carrying this user name is answered Registered at once. */
  approveUser(username: string): void {
    this.approvedUsers.add(username);
  }

  rejectDevice(code?: string): number {
    return this.endDevices(code, RegistrationResponseState.Rejected);
  }

  expireDevice(code?: string): number {
    return this.endDevices(code, RegistrationResponseState.Expired);
  }

  /** The device's credentials stop being accepted (its next signed request gets 401 "WrongApiCredentials"). */
  revokeDevice(accessKey?: string): number {
    const targets = this.devices().filter(
      (d) => d.accessKey !== null && !d.revoked && (accessKey === undefined || d.accessKey === accessKey),
    );
    for (const device of targets) device.revoked = true;
    return targets.length;
  }

  /** An activation code, answered with the given state (Registered by default) and then used up. */
  addActivationCode(code: string, outcome: RegistrationResponseState = RegistrationResponseState.Registered): void {
    this.activationCodes.set(code, outcome);
  }

  /** The status of the next SelfRegister answers: 200 sends an activation code, anything else refuses. */
  setSelfRegisterStatus(status: number, body?: unknown): void {
    this.selfRegister = { status, body };
  }

  devices(): StandInDevice[] {
    const all = new Set([...this.devicesByCode.values(), ...this.devicesByKey.values()]);
    return [...all];
  }

  /** Devices that hold accepted credentials. */
  enrolledDevices(): StandInDevice[] {
    return this.devices().filter((d) => d.state === RegistrationResponseState.Registered && !d.revoked);
  }

  // ---- control: settings, messages, push -------------------------------------------------------------------

  /** Changes the settings record; with `push`, also sends it to the connected devices as "updateSettings". */
  setSettings(settings: Partial<MessagingSettings>, options: { push?: boolean } = {}): MessagingSettings {
    const current = { ...this.currentSettings(), ...settings };
    this.settings = current;
    if (options.push) this.sendFrame({ Action: 'updateSettings', Data: current });
    return current;
  }

  currentSettings(): MessagingSettings {
    if (!this.settings) throw new Error('The stand-in service is not running');
    return { ...this.settings };
  }

  /** The logo's signed address, valid for a month, so that the settings keep one address for a run. */
  logoUrl(): string {
    return this.storage.presign(this.baseUrl, LOGO_FILE, LOGO_ADDRESS_TTL_MS);
  }

  /**
   * Publishes a message with the bytes of its media files (by media `Id`, `MultimediaId` or `FullName`) and,
   * unless `push` is false, tells the connected devices with a "getMessage" frame. A media entry without bytes
   * stays unserved, as a file missing from the storage. Gives the message's id.
   */
  publishMessage(
    serviceMessage: ServiceMessage,
    mediaFiles: Record<string, Buffer> = {},
    options: { push?: boolean } = {},
  ): number {
    const message = structuredClone(serviceMessage);
    if (message.Id === undefined || message.Id === null || (message.Id as unknown) === 0) {
      while (this.knownMessageIds.has(this.nextMessageId)) this.nextMessageId += 1;
      message.Id = this.nextMessageId;
    }
    if (!Number.isInteger(message.Id) || message.Id === 0)
      throw new Error('A message id is a whole number other than 0');
    for (const entry of message.Channel?.MediaList ?? []) {
      const data = mediaFiles[entry.Id] ?? mediaFiles[entry.MultimediaId] ?? mediaFiles[entry.FullName];
      this.mediaNames.set(entry.MultimediaId, entry.FullName);
      if (!data) continue;
      if (!entry.Length) entry.Length = data.length;
      this.storage.put({
        fullName: entry.FullName,
        contentType: text(entry.Type).trim() || 'application/octet-stream',
        data: Buffer.from(data),
      });
    }
    this.messages.set(message.Id, { message, delivered: !!message.Delivered, read: !!message.Read });
    this.knownMessageIds.add(message.Id);
    const notified =
      options.push === false ? 0 : this.sendFrame({ Action: 'getMessage', Data: { MessageId: message.Id } });
    this.log(`Published message ${message.Id} "${message.Title}"; notified ${notified} device(s)`);
    return message.Id;
  }

  /** The service no longer lists or serves the message, as when an administrator withdraws it. */
  withdrawMessage(id: number): boolean {
    return this.messages.delete(id);
  }

  /** The messages the service holds, as it would hand them out. */
  listedMessages(): ServiceMessage[] {
    return [...this.messages.values()].map((m) => this.handOut(m));
  }

  messageState(id: number): { delivered: boolean; read: boolean } | undefined {
    const stored = this.messages.get(id);
    return stored && { delivered: stored.delivered, read: stored.read };
  }

  /** Sends a frame (a record is sent as JSON, a text as it is) to every connected device, or to one. */
  sendFrame(frame: PushFrame | string, accessKey?: string): number {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    let sent = 0;
    for (const client of this.pushClients) {
      if (accessKey !== undefined && client.accessKey !== accessKey) continue;
      if (client.socket.readyState !== WebSocket.OPEN) continue;
      client.socket.send(data);
      sent += 1;
    }
    return sent;
  }

  /** The TLS connections clients have opened to the service so far, and how many are still open. */
  connectionCounts(): { opened: number; open: number } {
    return { opened: this.connectionsOpened, open: this.liveConnections.size };
  }

  pushConnectionCount(accessKey?: string): number {
    return [...this.pushClients].filter((c) => accessKey === undefined || c.accessKey === accessKey).length;
  }

  /** Closes the push connections (with this WebSocket close code), as a service restart would. */
  closePushConnections(code = 1001): number {
    const clients = [...this.pushClients];
    for (const client of clients) {
      this.recordPush('closed by the service', client.accessKey);
      client.socket.close(code, 'Closed by the service');
    }
    return clients.length;
  }

  /** The push connection history as lines, "real ms | clock | event | device", for a failing test's output. */
  pushHistoryText(): string {
    return this.pushHistory
      .map(
        ({ real, clock, event, device }) =>
          `${real.toFixed(0).padStart(7)} ms | ${new Date(clock).toISOString()} | ${event} | ${device}`,
      )
      .join('\n');
  }

  private recordPush(event: PushConnectionEvent['event'], accessKey: string): void {
    this.pushHistory.push({
      event,
      device: accessKey.slice(0, 6),
      clock: Date.now(),
      real: performance.now() - this.madeAt,
    });
  }

  // ---- control: scripted answers and the record ------------------------------------------------------------

  /** The next matching request (or `times` of them) gets this status and body instead of its own answer. */
  failNext(routePattern: RoutePattern, status: number, body?: unknown, times = 1): void {
    this.scripted.failNext(routePattern, { status, body }, times);
  }

  /** The next matching request (or `times` of them) gets this answer as it stands: any text, any headers. */
  answerNext(
    routePattern: RoutePattern,
    status: number,
    text: string,
    headers: Record<string, string> = {},
    times = 1,
  ): void {
    this.scripted.failNext(routePattern, { status, text, headers }, times);
  }

  /** Matching requests get no answer until `release`. */
  stall(routePattern: RoutePattern): { release: () => number } {
    this.scripted.stall(routePattern);
    return { release: () => this.scripted.release(routePattern) };
  }

  /** Lets the requests held by this stall (or by every stall) go on to their own answers. */
  release(routePattern?: RoutePattern): number {
    return this.scripted.release(routePattern);
  }

  /**
   * The next matching request is answered 200 with a JSON record of `bytes` bytes, streamed in chunks
   * (with a Content-Length only when `declareLength`), to see whether the client gives up early. The
   * result tells how much was written and whether the client hung up before the end.
   */
  floodNext(routePattern: RoutePattern, bytes: number, options: { declareLength?: boolean } = {}): Flood {
    let settle: (outcome: FloodOutcome) => void = () => undefined;
    const ended = new Promise<FloodOutcome>((resolve) => (settle = resolve));
    const flood: Flood = { bytes, declareLength: options.declareLength ?? false, written: 0, ended, settle };
    this.floods.push({ matcher: compilePattern(routePattern), flood });
    return flood;
  }

  stalledCount(): number {
    return this.scripted.heldCount();
  }

  /**
   * The media storage, for scripting its transfers (stalls, breaks, trickles, ignored ranges, wrong lengths),
   * changing a file's bytes after publishing, moving the addresses' clock and reading what it sent.
   */
  get mediaStorage(): MediaStorage {
    return this.storage;
  }

  /** A fresh signed address of a stored file, valid for an hour (as the message answers hand out). */
  mediaAddress(fullName: string, validForMs = MEDIA_ADDRESS_TTL_MS): string {
    return this.storage.presign(this.baseUrl, fullName, validForMs);
  }

  /** The recorded requests whose method and path match the pattern. */
  requestsTo(routePattern: RoutePattern): RecordedRequest[] {
    const matcher = compilePattern(routePattern);
    return this.requests.filter(
      (r) => (matcher.method === undefined || matcher.method === r.method) && matcher.test(r.path),
    );
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  // ---- HTTP ------------------------------------------------------------------------------------------------

  private running(): StandInAddresses {
    if (!this.addresses || !this.server) throw new Error('The stand-in service is not running');
    return this.addresses;
  }

  private defaultSettings(): MessagingSettings {
    return {
      WebsocketUrl: this.wsUrl,
      CdnUrl: `${this.baseUrl}${CDN_PREFIX}`,
      BaseDomain: 'orlent-demo',
      CustomSettingsVersion: 1,
      DefaultTheme: 'light',
      LogoUrl: this.logoUrl(),
    };
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Date', new Date(this.now()).toUTCString());
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      try {
        if (tooLarge) {
          sendJson(res, 413, { error: 'BodyTooLarge' });
          return;
        }
        this.dispatch(req, res, Buffer.concat(chunks).toString('utf8'));
      } catch (error) {
        this.log(`Failed answering ${req.method} ${req.url}: ${String(error)}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'InternalError' });
        else res.destroy();
      }
    });
  }

  private dispatch(req: IncomingMessage, res: ServerResponse, rawBody: string): void {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const method = req.method ?? 'GET';
    let body: unknown;
    let malformed = false;
    if (rawBody.trim() !== '') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = rawBody;
        malformed = true;
      }
    }

    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      // Browsers name the page's origin on every cross-origin write; the client's own page and the web pages
      // that messages embed reach this port too, and must not script the service.
      if (req.headers.origin !== undefined) sendJson(res, 403, { error: 'ControlRefusedFromWebPage' });
      else if (malformed) sendJson(res, 400, { error: 'InvalidJson' });
      else handleControlRequest(this, method, url, body, res);
      return;
    }

    const record: RecordedRequest = {
      kind: 'http',
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body,
      rawBody,
      time: Date.now(),
    };
    this.requests.push(record);
    this.emit('request', record);

    const answer = () => {
      if (res.destroyed) return;
      record.status = this.answer(req, res, url, method, body, malformed, record);
    };
    if (this.scripted.hold(method, url.pathname, answer)) return;
    answer();
  }

  private answer(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    method: string,
    body: unknown,
    malformed: boolean,
    record: RecordedRequest,
  ): number {
    const floodIndex = this.floods.findIndex(
      (f) => (f.matcher.method === undefined || f.matcher.method === method) && f.matcher.test(url.pathname),
    );
    if (floodIndex >= 0) return streamFlood(res, this.floods.splice(floodIndex, 1)[0]!.flood);
    const scripted = this.scripted.takeFailure(method, url.pathname);
    if (scripted?.text !== undefined) {
      res.writeHead(scripted.status, { 'Content-Length': Buffer.byteLength(scripted.text), ...scripted.headers });
      res.end(scripted.text);
      return scripted.status;
    }
    if (scripted) return sendJson(res, scripted.status, scripted.body, scripted.headers);
    if (this.randomFailure && this.randomFailure.random() < this.randomFailure.rate) {
      return sendJson(res, 503, { error: 'Unavailable' });
    }

    if (url.pathname.startsWith(STORAGE_PREFIX) && (method === 'GET' || method === 'HEAD')) {
      return this.storage.serve(req, res, url);
    }
    if (url.pathname.startsWith(CDN_PREFIX) && method === 'GET') return this.publicPicture(req, res, url);
    if (this.updateFeed.handles(url.pathname) && method === 'GET') return this.updateFeed.serve(res, url.pathname);

    const candidates = this.routes.filter((r) => r.path.test(url.pathname));
    if (candidates.length === 0) return sendJson(res, 404, { error: 'NotFound' });
    const route = candidates.find((r) => r.method === method);
    if (!route) {
      return sendJson(res, 405, { error: 'MethodNotAllowed' }, { Allow: candidates.map((r) => r.method).join(', ') });
    }
    if (malformed) return sendJson(res, 400, { error: 'InvalidJson' });

    let accessKey = '';
    if (route.action) {
      record.action = route.action;
      const outcome = checkSignature(req.headers.authorization, route.action, signedPayload(url.searchParams), {
        secretKeyOf: (key) => this.secretKeyOf(key),
        maxClockSkewMs: this.maxClockSkewMs,
        now: () => this.now(),
      });
      if (!outcome.ok) {
        this.log(`Refused ${method} ${url.pathname}: signature ${outcome.reason}`);
        return sendJson(res, 401, { error: 'WrongApiCredentials' });
      }
      accessKey = outcome.accessKey;
      record.accessKey = accessKey;
    }
    const match = route.path.exec(url.pathname)!;
    return route.handler({ req, res, url, match, body, record, accessKey });
  }

  private secretKeyOf(accessKey: string): string | undefined {
    const device = this.devicesByKey.get(accessKey);
    if (!device || device.revoked || device.state !== RegistrationResponseState.Registered) return undefined;
    return device.secretKey ?? undefined;
  }

  // ---- enrolment routes ------------------------------------------------------------------------------------

  private register(c: RequestContext): number {
    if (!isRecord(c.body)) return sendJson(c.res, 400, { error: 'InvalidBody' });
    const request = c.body as RegistrationRequest;
    const code = text(request.RegistrationCode);
    if (code === '') return sendJson(c.res, 400, { error: 'RegistrationCodeRequired' });
    let device = this.devicesByCode.get(code);
    if (device?.revoked) {
      // A device whose credentials were withdrawn enrols anew, and never gets the withdrawn keys back.
      this.devicesByCode.delete(code);
      device = undefined;
    }
    if (!device) {
      device = {
        registrationCode: code,
        simplifiedCode: randomCode(6),
        state: RegistrationResponseState.Pending,
        accessKey: null,
        secretKey: null,
        platform: '',
        username: null,
        userDomain: null,
        clientDomain: '',
        enrolledBy: null,
        credentialsDelivered: false,
        revoked: false,
      };
      this.devicesByCode.set(code, device);
      this.log(`Device ${code} asks to enrol; short code ${device.simplifiedCode}`);
    }
    device.platform = text(request.Platform);
    device.username = typeof request.Username === 'string' ? request.Username : null;
    device.userDomain = typeof request.UserDomain === 'string' ? request.UserDomain : null;
    device.clientDomain = text(request.ClientDomain);
    const approved =
      this.autoApprove ||
      this.preApproved.delete(code) ||
      (device.username !== null && this.approvedUsers.has(device.username));
    if (device.state === RegistrationResponseState.Pending && approved) this.issueCredentials(device, 'register');
    return this.sendRegistration(c.res, device);
  }

  private activate(c: RequestContext): number {
    if (!isRecord(c.body)) return sendJson(c.res, 400, { error: 'InvalidBody' });
    const request = c.body as RegistrationRequest;
    const code = text(request.ActivationCode);
    const outcome = this.activationCodes.get(code);
    // An unknown code is refused outright, so that the enrolment screens can say the code was wrong.
    if (code === '' || outcome === undefined) return sendJson(c.res, 400, { error: 'InvalidActivationCode' });
    const device: StandInDevice = {
      registrationCode: null,
      simplifiedCode: outcome === RegistrationResponseState.Pending ? randomCode(6) : '',
      state: outcome,
      accessKey: null,
      secretKey: null,
      platform: text(request.Platform),
      username: null,
      userDomain: null,
      clientDomain: '',
      enrolledBy: null,
      credentialsDelivered: false,
      revoked: false,
    };
    if (outcome === RegistrationResponseState.Registered) {
      this.activationCodes.delete(code);
      this.issueCredentials(device, 'activate');
    }
    return this.sendRegistration(c.res, device);
  }

  private selfRegistration(c: RequestContext): number {
    if (!isRecord(c.body)) return sendJson(c.res, 400, { error: 'InvalidBody' });
    const request = c.body as AutoRegistrationRequest;
    if (!isAcceptedPhone(request.Phone)) return sendJson(c.res, 400, { error: 'InvalidPhone' });
    const { status, body } = this.selfRegister;
    if (status !== 200) {
      const error = status === 429 ? 'TooManyRequests' : status === 404 ? 'UserNotFound' : 'SelfRegistrationFailed';
      return sendJson(c.res, status, body ?? { error });
    }
    const sent: SentActivationCode = {
      code: randomCode(8),
      email: text(request.Email),
      phone: text(request.Phone),
      countryCode: text(request.CountryCode),
      time: Date.now(),
    };
    this.addActivationCode(sent.code);
    this.sentActivationCodes.push(sent);
    this.log(`Activation code ${sent.code} "sent" to ${sent.email || `+${sent.countryCode} ${sent.phone}`}`);
    this.emit('activationCodeSent', sent);
    return sendJson(c.res, 200, body ?? {});
  }

  private issueCredentials(device: StandInDevice, via: 'register' | 'activate'): void {
    device.state = RegistrationResponseState.Registered;
    device.accessKey = randomBytes(16).toString('hex');
    device.secretKey = randomBytes(32).toString('base64');
    device.enrolledBy = via;
    device.revoked = false;
    this.devicesByKey.set(device.accessKey, device);
    this.log(`Device ${device.registrationCode ?? '(activation code)'} approved`);
  }

  private sendRegistration(res: ServerResponse, device: StandInDevice): number {
    const registered = device.state === RegistrationResponseState.Registered;
    const answer: RegistrationResponse = {
      RegistrationState: device.state,
      SimplifiedCode: registered ? '' : device.simplifiedCode,
      AccessKey: registered ? device.accessKey : null,
      SecretKey: registered ? device.secretKey : null,
      // A real service names the organisation's domain with the credentials.
      ...(registered ? { DomainName: this.currentSettings().BaseDomain } : {}),
    };
    const status = sendJson(res, 200, answer);
    if (registered && !device.credentialsDelivered) {
      device.credentialsDelivered = true;
      this.log(`Device ${device.registrationCode ?? '(activation code)'} enrolled`);
      this.emit('enrolled', { ...device });
    }
    return status;
  }

  private findDevice(code: string): StandInDevice | undefined {
    return (
      this.devicesByCode.get(code) ??
      this.devices().find((d) => d.simplifiedCode !== '' && d.simplifiedCode.toUpperCase() === code.toUpperCase())
    );
  }

  private endDevices(code: string | undefined, state: RegistrationResponseState): number {
    const targets =
      code === undefined
        ? this.devices().filter((d) => d.state === RegistrationResponseState.Pending)
        : [this.findDevice(code)].filter((d): d is StandInDevice => d !== undefined);
    for (const device of targets) {
      device.state = state;
      device.simplifiedCode = '';
    }
    return targets.length;
  }

  // ---- message routes --------------------------------------------------------------------------------------

  /** A copy of the message as it goes out: current flags and fresh signed addresses for its media. */
  private handOut(stored: StoredMessage): ServiceMessage {
    const message = structuredClone(stored.message);
    message.Delivered = stored.delivered;
    message.Read = stored.read;
    for (const entry of message.Channel?.MediaList ?? []) {
      entry.Url = this.storage.presign(this.baseUrl, entry.FullName, MEDIA_ADDRESS_TTL_MS);
    }
    return message;
  }

  private listMessages(c: RequestContext): number {
    return sendJson(c.res, 200, { Data: this.listedMessages() });
  }

  private getMessage(c: RequestContext): number {
    const stored = this.messages.get(Number(c.match[1]));
    if (!stored) return sendJson(c.res, 404, { error: 'MessageNotFound' });
    stored.delivered = true;
    return sendJson(c.res, 200, this.handOut(stored));
  }

  private acknowledge(c: RequestContext): number {
    if (!isRecord(c.body)) return sendJson(c.res, 400, { error: 'InvalidBody' });
    const id = Number(c.match[1]);
    const stored = this.messages.get(id);
    if (!stored) return sendJson(c.res, 404, { error: 'MessageNotFound' });
    const body = c.body as unknown as PostMessageRequest;
    stored.delivered = true;
    if (Number(body.ReadingCount) > 0 || text(body.Rating) !== '') stored.read = true;
    const ack: RecordedAck = { messageId: id, body, accessKey: c.accessKey, time: Date.now() };
    this.acks.push(ack);
    this.log(`Acknowledgement of message ${id} from ${c.accessKey.slice(0, 6)}…: ${shortJson(body)}`);
    this.emit('ack', ack);
    // The user's other devices hear of it, as they would from the real service; the sender does not.
    for (const client of this.pushClients) {
      if (client.accessKey !== c.accessKey && client.socket.readyState === WebSocket.OPEN) {
        client.socket.send(JSON.stringify({ Action: 'ackMessage', Data: body }));
      }
    }
    return sendJson(c.res, 200, {});
  }

  private deleteMessage(c: RequestContext): number {
    const id = Number(c.match[1]);
    if (!this.knownMessageIds.has(id)) return sendJson(c.res, 404, { error: 'MessageNotFound' });
    this.messages.delete(id);
    return sendJson(c.res, 200, {});
  }

  /** Deletes the messages that have been read; the request names none, the service decides. */
  private deleteAllRead(c: RequestContext): number {
    for (const [id, stored] of this.messages) if (stored.read) this.messages.delete(id);
    return sendJson(c.res, 200, {});
  }

  private freshMediaAddress(c: RequestContext): number {
    const multimediaId = decodeURIComponent(c.match[1]);
    const fullName = this.mediaNames.get(multimediaId);
    if (!fullName || !this.storage.get(fullName)) return sendJson(c.res, 404, { error: 'MediaNotFound' });
    return sendJson(c.res, 200, { Url: this.storage.presign(this.baseUrl, fullName, MEDIA_ADDRESS_TTL_MS) });
  }

  /** The preview pictures: "<CdnUrl><BaseDomain>/public/<MultimediaId>.jpg", public like a CDN. */
  private publicPicture(req: IncomingMessage, res: ServerResponse, url: URL): number {
    const match = /^\/cdn\/[^/]+\/public\/([^/]+)\.jpg$/.exec(url.pathname);
    const fullName = match && this.mediaNames.get(match[1]);
    const file = fullName ? this.storage.get(fullName) : undefined;
    if (!file) return sendJson(res, 404, { error: 'MediaNotFound' });
    return serveBytes(req, res, file.data, file.contentType);
  }

  // ---- countries -------------------------------------------------------------------------------------------

  /** The page asks for the countries itself, from its own origin, so the answer allows any origin to read it. */
  private countries(c: RequestContext): number {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    try {
      return sendJson(c.res, 200, { Data: queryCountries(readCountryQuery(c.url.searchParams)) }, cors);
    } catch (error) {
      if (error instanceof CountryQueryError) return sendJson(c.res, 400, { error: error.message }, cors);
      throw error;
    }
  }

  private preflight(c: RequestContext): number {
    c.res.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Accept',
      'Access-Control-Max-Age': '600',
    });
    c.res.end();
    return 204;
  }

  // ---- push channel ----------------------------------------------------------------------------------------

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'https://localhost');
    const record: RecordedRequest = {
      kind: 'websocket',
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body: undefined,
      rawBody: '',
      time: Date.now(),
    };
    this.requests.push(record);
    this.emit('request', record);
    const refuse = (status: number, statusText: string, body: unknown) => {
      record.status = status;
      socket.end(rawJsonAnswer(status, statusText, body));
    };
    const go = () => {
      if (socket.destroyed || !this.wss) return;
      const scripted = this.scripted.takeFailure(record.method, url.pathname);
      if (scripted) return refuse(scripted.status, 'Scripted', scripted.body ?? {});
      if (url.pathname !== PUSH_PATH) return refuse(404, 'Not Found', { error: 'NotFound' });
      const accessKey = url.searchParams.get('accesskey') ?? '';
      if (this.secretKeyOf(accessKey) === undefined) {
        return refuse(401, 'Unauthorized', { error: 'WrongApiCredentials' });
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        record.status = 101;
        record.accessKey = accessKey;
        this.acceptPush(ws, accessKey);
      });
    };
    const resume = () => {
      this.heldUpgrades.delete(socket);
      go();
    };
    if (this.scripted.hold(record.method, url.pathname, resume)) {
      this.heldUpgrades.add(socket);
      return;
    }
    go();
  }

  private acceptPush(socket: WebSocket, accessKey: string): void {
    const client: PushClient = { socket, accessKey };
    this.pushClients.add(client);
    socket.on('error', (error) => this.log(`Push connection error: ${error.message}`));
    socket.on('close', () => {
      this.recordPush('closed', accessKey);
      if (this.pushClients.delete(client)) this.emit('pushDisconnected', { accessKey });
    });
    this.recordPush('opened', accessKey);
    this.log(`Push connection opened for ${accessKey.slice(0, 6)}…`);
    this.emit('pushConnected', { accessKey });
  }
}
