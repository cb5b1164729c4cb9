import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import type { ActionWord } from './service-records.js';

export const AUTHORIZATION_SCHEME = 'Orlent';

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export interface ParsedAuthorization {
  accessKey: string;
  timestamp: string;
  signature: string;
}

export type SignatureFailure = 'missing' | 'malformed' | 'unknownKey' | 'badTimestamp' | 'clockSkew' | 'mismatch';

export type SignatureOutcome = { ok: true; accessKey: string } | { ok: false; reason: SignatureFailure };

export interface SignatureCheckOptions {
  /** The secret key of an access key, or undefined when no enrolled device holds that key. */
  secretKeyOf(accessKey: string): string | undefined;
  /** Off when absent: the client's clock (often a faked one in tests) is trusted as it is. */
  maxClockSkewMs?: number;
  now?: () => number;
}

/** "Orlent <accessKey>,<timestamp>,<signature>": one blank after the scheme, three fields, no blanks. */
export function parseAuthorization(header: string | undefined): ParsedAuthorization | null {
  if (header === undefined) return null;
  const prefix = `${AUTHORIZATION_SCHEME} `;
  if (!header.startsWith(prefix)) return null;
  const fields = header.slice(prefix.length).split(',');
  if (fields.length !== 3) return null;
  const [accessKey, timestamp, signature] = fields;
  return { accessKey, timestamp, signature };
}

/**
 * The text whose digest is signed: the request's query parameters as JSON, or the empty text when it has none.
 * The body is not part of the signature.
 */
export function signedPayload(query: URLSearchParams): string {
  if ([...query.keys()].length === 0) return '';
  return JSON.stringify(Object.fromEntries(query));
}

/** Recomputes the signature the device must have made, from the secret key it was given at enrolment. */
export function expectedSignature(
  secretKey: string,
  accessKey: string,
  timestamp: string,
  action: ActionWord,
  payload: string,
): string {
  const payloadDigest = createHash('sha256').update(payload, 'utf8').digest('base64');
  // The derived key is used as its Base64 text, not as the decoded bytes.
  const derivedKey = createHmac('sha256', Buffer.from(secretKey, 'utf8')).update(timestamp, 'utf8').digest('base64');
  const toSign = [accessKey, timestamp, action, payloadDigest].join('\n');
  return createHmac('sha256', Buffer.from(derivedKey, 'utf8')).update(toSign, 'utf8').digest('base64');
}

export function checkSignature(
  header: string | undefined,
  action: ActionWord,
  payload: string,
  options: SignatureCheckOptions,
): SignatureOutcome {
  if (header === undefined || header === '') return { ok: false, reason: 'missing' };
  const parsed = parseAuthorization(header);
  if (!parsed) return { ok: false, reason: 'malformed' };
  const secretKey = parsed.accessKey === '' ? undefined : options.secretKeyOf(parsed.accessKey);
  if (secretKey === undefined || secretKey === '') return { ok: false, reason: 'unknownKey' };
  if (!TIMESTAMP.test(parsed.timestamp) || Number.isNaN(Date.parse(parsed.timestamp))) {
    return { ok: false, reason: 'badTimestamp' };
  }
  if (options.maxClockSkewMs !== undefined) {
    const now = (options.now ?? Date.now)();
    if (Math.abs(now - Date.parse(parsed.timestamp)) > options.maxClockSkewMs)
      return { ok: false, reason: 'clockSkew' };
  }
  const expected = Buffer.from(expectedSignature(secretKey, parsed.accessKey, parsed.timestamp, action, payload));
  const given = Buffer.from(parsed.signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'mismatch' };
  return { ok: true, accessKey: parsed.accessKey };
}
