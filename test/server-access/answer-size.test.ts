import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRegistry } from '../../main/registry.js';
import { DefaultHttpService, OversizedAnswerError } from '../../main/services/http/default-http.service.js';
import { HttpError } from '../../main/services/http/http-error.js';
import { AppConfigurations } from '../../main/utilities/app-configurations.js';
import { FieldCaps } from '../../main/utilities/field-caps.js';
import { useStandIn } from '../support/stand-in-hooks.js';
import { registryHttpLinks } from '../support/registry-links.js';

const standIn = useStandIn();
const clients: DefaultHttpService[] = [];

/**
 * Each client is remembered in `clients`, from which `afterEach` disposes of it.
 */
function client(): DefaultHttpService {
  const config = Object.assign(new AppConfigurations(), { HasCertificate: true, PathCertificate: standIn.caFile });
  const http = new DefaultHttpService({ getAppConfigurations: () => config }, registryHttpLinks(), { error: vi.fn() });
  clients.push(http);
  return http;
}

/**
 * Turns the expected rejection into a value. The throw in the first handler is not caught by the
 * second one of the same `then`, so an accepted answer fails the test.
 */
function failure(promise: Promise<unknown>): Promise<HttpError> {
  return promise.then(
    () => {
      throw new Error('the answer was accepted');
    },
    (error: unknown) => error as HttpError,
  );
}

beforeEach(() => {
  resetRegistry().set('baseUrl', standIn.baseUrl);
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((http) => http.dispose()));
});

const MiB = 1024 * 1024;

describe('the size of a JSON answer', () => {
  it('keeps the cap of a few MiB', () => {
    expect(FieldCaps.jsonAnswerBytes).toBe(4 * MiB);
  });

  it.each([
    ['streamed without a length', false],
    ['announced by its Content-Length', true],
  ])('refuses an answer over the cap %s, and stops reading it', async (_name, declareLength) => {
    // 256 MiB is 64 times the cap, so a client that read to the end would be plain to see in
    // `written`.
    const flood = standIn.floodNext('GET Messaging/Account/Settings', 256 * MiB, { declareLength });
    const error = await failure(client().getPromise('Messaging/Account/Settings'));
    expect(error).toBeInstanceOf(OversizedAnswerError);
    expect(error.message).toBe('The answer is larger than 4194304 bytes and was refused');
    // Refused like a broken connection: no answer that a caller could take for a success.
    expect(error.response).toBeUndefined();
    const outcome = await flood.ended;
    expect(outcome.abandoned).toBe(true);
    // The connection ended long before the service could push the whole body.
    expect(outcome.written).toBeLessThan(64 * MiB);
  });

  it('refuses it in the handler form too', async () => {
    standIn.floodNext('POST Messaging/Account/Register', 8 * MiB);
    // Success resolves to null, so a wrongly accepted answer fails the assertion below instead of
    // leaving the test to hang.
    const error = await new Promise<unknown>((resolve) =>
      client()
        .post('Messaging/Account/Register', { 'Content-Type': 'application/json' }, { RegistrationCode: 'x' })
        .subscribe({ next: () => resolve(null), error: resolve }),
    );
    expect(error).toBeInstanceOf(OversizedAnswerError);
  });

  it('reads an answer of exactly the cap', async () => {
    const flood = standIn.floodNext('GET Messaging/Account/Settings', FieldCaps.jsonAnswerBytes);
    const response = await client().getPromise('Messaging/Account/Settings');
    expect(response.status).toBe(200);
    // The 13 bytes are the JSON around the text, `{"Filler":""}`, which leaves 4194304 - 13 =
    // 4194291 characters of filler.
    expect((response.data as { Filler: string }).Filler).toHaveLength(FieldCaps.jsonAnswerBytes - 13);
    expect((await flood.ended).abandoned).toBe(false);
  });
});
