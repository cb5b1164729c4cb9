/*
 * Runs the address check over a table of texts and over null. Several refused rows hold "https" or
 * "localhost" in a query, a host name or a leading label, so a check by substring or prefix would
 * fail here.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptedBaseUrl } from './base-url.js';

describe('isAcceptedBaseUrl', () => {
  it.each([
    ['https://messaging.orlent.example', true],
    ['https://localhost:8443', true],
    ['http://localhost', true],
    ['http://localhost:5000', true],
    ['http://messaging.orlent.example', false],
    ['http://localhost.evil.example', false],
    ['http://evil.example/?https', false],
    ['ftp://https.example', false],
    ['https', false],
    ['not an address', false],
    ['', false],
    ['https://user:pw@messaging.orlent.example', false],
  ])('%j -> %s', (value, expected) => {
    expect(isAcceptedBaseUrl(value)).toBe(expected);
  });

  it('refuses a missing value', () => {
    expect(isAcceptedBaseUrl(null)).toBe(false);
  });
});
