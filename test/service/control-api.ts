import type { ServerResponse } from 'node:http';

import { sendJson } from './http-answers.js';
import type { TransferScript } from './media-storage.js';
import { buildPipelineSample, isSampleKind, type PipelineSampleOptions } from './pipeline-samples.js';
import { buildSampleMessage } from './sample-messages.js';
import {
  RegistrationResponseState,
  type MessagingSettings,
  type PushFrame,
  type ServiceMessage,
} from './service-records.js';
import type { StandInService } from './stand-in-service.js';
import { isRecord } from '../../main/utilities/is-record.js';

/**
 * The control interface over HTTP, for runs where the test or the developer is in another process (the
 * development run, the browser tests). Every operation mirrors a method of `StandInService`. It is served on
 * the service's own loopback port only; secret keys never leave through it, and a request that a web page
 * makes (one naming its Origin) is refused before it reaches this table.
 */
export function handleControlRequest(
  service: StandInService,
  method: string,
  url: URL,
  body: unknown,
  res: ServerResponse,
): number {
  // A request without a body is treated as an empty object, so routes such as POST /reset need
  // none and optional fields take their defaults. A body that is present but not a record is
  // refused on the next line.
  const input = isRecord(body) ? body : {};
  if (body !== undefined && !isRecord(body)) return sendJson(res, 400, { error: 'A JSON object is expected' });
  // Cuts the prefix by length without comparing it, so the caller must pass only paths that start
  // with it. For example, a GET of /__control/state becomes "GET /state".
  const route = `${method} ${url.pathname.slice('/__control'.length)}`;
  // The extra values are spread after ok, so a result must not use that name for a field of its
  // own.
  const ok = (value: Record<string, unknown> = {}) => sendJson(res, 200, { ok: true, ...value });
  const bad = (error: string) => sendJson(res, 400, { error });
  // Reads a text field with three outcomes: undefined if it is absent or null, null if it has
  // another type, and otherwise the text itself. Routes where the field is optional compare with
  // null, while routes that require it test for a falsy value, which refuses an absent field as
  // well as a wrong type.
  const optionalText = (name: string): string | undefined | null => {
    const value = input[name];
    if (value === undefined || value === null) return undefined;
    return typeof value === 'string' ? value : null;
  };

  // Matched before the switch because the id varies and a case label compares the whole string.
  // The pattern accepts a minus sign, so "DELETE /messages/-5" withdraws the message with id -5.
  const withdraw = /^DELETE \/messages\/(-?\d+)$/.exec(route);
  if (withdraw) return ok({ withdrawn: service.withdrawMessage(Number(withdraw[1])) });

  switch (route) {
    case 'GET /state':
      // The answer is assembled from copies cut down for reading. Each device is copied with its
      // secretKey set to undefined, a value that JSON.stringify leaves out, and the service's own
      // record is not changed. Messages are reduced to four fields.
      return ok({
        baseUrl: service.baseUrl,
        wsUrl: service.wsUrl,
        caFile: service.caFile,
        devices: service.devices().map((device) => ({ ...device, secretKey: undefined })),
        messages: service
          .listedMessages()
          .map((m) => ({ Id: m.Id, Title: m.Title, Delivered: m.Delivered, Read: m.Read })),
        settings: service.currentSettings(),
        pushConnections: service.pushConnectionCount(),
        stalled: service.stalledCount(),
        acks: service.acks,
        sentActivationCodes: service.sentActivationCodes,
      });
    case 'GET /requests':
      return ok({ requests: service.requests });
    case 'DELETE /requests':
      service.clearRequests();
      return ok();
    case 'POST /reset':
      service.reset();
      return ok();
    case 'POST /auto-approve':
      if (typeof input.enabled !== 'boolean') return bad('enabled must be true or false');
      service.setAutoApprove(input.enabled);
      return ok();
    case 'POST /approve':
    case 'POST /reject':
    // The three routes share the check and the answer and differ only in the method called. A
    // missing code is passed on as undefined, so what it selects is decided by the service.
    case 'POST /expire': {
      const code = optionalText('code');
      if (code === null) return bad('code must be a text');
      const count =
        route === 'POST /approve'
          ? service.approveDevice(code)
          : route === 'POST /reject'
            ? service.rejectDevice(code)
            : service.expireDevice(code);
      return ok({ count });
    }
    case 'POST /approve-user': {
      const username = optionalText('username');
      if (!username) return bad('username must be a text');
      service.approveUser(username);
      return ok();
    }
    case 'POST /revoke': {
      const accessKey = optionalText('accessKey');
      if (accessKey === null) return bad('accessKey must be a text');
      return ok({ count: service.revokeDevice(accessKey) });
    }
    case 'POST /activation-codes': {
      const code = optionalText('code');
      // The default applies when outcome is absent or null. A numeric enum also has its numbers as
      // keys at run time, so the "in" test accepts exactly the defined values; 1.5 or 9 is
      // refused. The typeof test is needed too, since "in" would also accept a member's name.
      const outcome = input.outcome ?? RegistrationResponseState.Registered;
      if (!code) return bad('code must be a text');
      if (typeof outcome !== 'number' || !(outcome in RegistrationResponseState)) return bad('outcome must be 0 to 3');
      service.addActivationCode(code, outcome);
      return ok();
    }
    case 'POST /self-register-status':
      if (!isStatus(input.status)) return bad('status must be an HTTP status number');
      service.setSelfRegisterStatus(input.status, input.body);
      return ok();
    case 'POST /settings': {
      if (!isRecord(input.settings)) return bad('settings must be a record');
      // Changed settings are pushed only when push is exactly true. Publishing a message has the
      // opposite default.
      const settings = service.setSettings(input.settings as Partial<MessagingSettings>, { push: input.push === true });
      return ok({ settings });
    }
    case 'POST /messages': {
      let message: ServiceMessage;
      let mediaFiles: Record<string, Buffer> = {};
      // Two ways to get a message: the caller supplies a complete one with its media as Base64
      // text, or a sample is built from options. If message is present, sample is not looked at.
      if (input.message !== undefined) {
        if (!isRecord(input.message)) return bad('message must be a record');
        message = input.message as unknown as ServiceMessage;
        if (input.mediaFiles !== undefined && !isRecord(input.mediaFiles)) return bad('mediaFiles must be a record');
        // Media files are keyed by id and decoded one by one. Nothing has been published yet, so a
        // bad entry can still end the request without leaving a partial message behind.
        for (const [id, data] of Object.entries(input.mediaFiles ?? {})) {
          if (typeof data !== 'string') return bad('each media file must be Base64 text');
          mediaFiles[id] = Buffer.from(data, 'base64');
        }
      } else {
        // The service's own web page address goes in first, so a webPageUrl in the caller's sample
        // replaces it. A sample that is absent or not a record leaves just the defaults.
        const options: PipelineSampleOptions = {
          ...(service.sampleWebPageUrl ? { webPageUrl: service.sampleWebPageUrl } : {}),
          ...(isRecord(input.sample) ? (input.sample as PipelineSampleOptions) : {}),
        };
        // The kind comes from outside and is checked before it selects a builder. Without a kind,
        // the general sample message is built.
        if (options.kind !== undefined && !isSampleKind(options.kind)) return bad('unknown sample kind');
        const sample = options.kind ? buildPipelineSample(options.kind, options) : buildSampleMessage(options);
        message = sample.message;
        mediaFiles = sample.mediaFiles;
      }
      try {
        // Pushes unless push is exactly false, so leaving the field out pushes the message. An
        // exception from publishing is turned into a 400 with its message, so the other process
        // can read the reason.
        return ok({ id: service.publishMessage(message, mediaFiles, { push: input.push !== false }) });
      } catch (error) {
        return bad(error instanceof Error ? error.message : String(error));
      }
    }
    case 'POST /frames': {
      const frame = input.frame;
      // A frame may be plain text as well as a record, which lets a caller send something that is
      // not a well-formed frame object.
      if (typeof frame !== 'string' && !isRecord(frame)) return bad('frame must be a record or a text');
      const accessKey = optionalText('accessKey');
      if (accessKey === null) return bad('accessKey must be a text');
      return ok({ sent: service.sendFrame(frame as PushFrame | string, accessKey) });
    }
    case 'POST /close-push': {
      const code = input.code ?? 1001;
      if (typeof code !== 'number') return bad('code must be a number');
      return ok({ closed: service.closePushConnections(code) });
    }
    case 'POST /fail-next': {
      const routePattern = optionalText('route');
      // Defaults to a single failure. A given count must be an integer of at least 1, so 0, 1.5
      // and the text "2" are refused.
      const times = input.times ?? 1;
      if (!routePattern) return bad('route must be a text');
      if (!isStatus(input.status)) return bad('status must be an HTTP status number');
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
        return bad('times must be a whole number');
      service.failNext(routePattern, input.status, input.body, times);
      return ok();
    }
    case 'POST /stall': {
      const routePattern = optionalText('route');
      if (!routePattern) return bad('route must be a text');
      service.stall(routePattern);
      return ok();
    }
    case 'POST /release': {
      const routePattern = optionalText('route');
      // Unlike the stall route, this one accepts a missing route and passes undefined to the
      // service.
      if (routePattern === null) return bad('route must be a text');
      return ok({ released: service.release(routePattern) });
    }
    case 'POST /media/script': {
      const fullName = optionalText('fullName') ?? '*';
      const times = input.times ?? 1;
      if (fullName === null) return bad('fullName must be a text');
      if (!isRecord(input.script)) return bad('script must be a record');
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
        return bad('times must be a whole number');
      service.mediaStorage.script(fullName, input.script as TransferScript, times);
      return ok();
    }
    case 'POST /media/bytes': {
      const fullName = optionalText('fullName');
      if (!fullName) return bad('fullName must be a text');
      if (typeof input.data !== 'string') return bad('data must be Base64 text');
      const data = Buffer.from(input.data, 'base64');
      // Appending requires append to be exactly true; any other value replaces the stored bytes.
      if (input.append === true) service.mediaStorage.appendBytes(fullName, data);
      else service.mediaStorage.replaceBytes(fullName, data);
      return ok();
    }
    case 'POST /media/clock': {
      const offsetMs = input.offsetMs ?? 0;
      if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs)) return bad('offsetMs must be a number');
      // Date.now() is read again at each call, so the storage clock keeps running at a fixed
      // distance from real time. An offset of 60000 puts it one minute ahead, and leaving the
      // offset out brings it back to the present.
      service.mediaStorage.setClock(() => Date.now() + offsetMs);
      return ok();
    }
    case 'GET /media/transfers':
      return ok({ transfers: service.mediaStorage.transfers });
    default:
      // The method is part of the route, so a known path with the wrong method, such as "GET
      // /reset", also ends here with 404.
      return sendJson(res, 404, { error: 'NotFound' });
  }
}

/**
 * Accepts whole numbers from 200 to 599, both included; 199, 600, 204.5 and the text "503" are
 * refused. Statuses in the 1xx range are interim answers in HTTP and would not complete a request.
 */
function isStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 200 && value <= 599;
}
