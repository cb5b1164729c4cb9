/*
 * Pins which of three results readExpiry gives for a value: a moment in UTC, no expiry, or
 * unreadable. The log line for an unreadable value comes last. readExpiry keeps no state, so the
 * cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { readExpiry, unreadableExpiryText } from './expiry-date.js';

describe('readExpiry', () => {
  // Fractions are padded or cut to three digits: ".5" gives 500 ms, ".0370000" gives 37 ms. An
  // offset is subtracted, so 02:00 at +02:00 becomes midnight UTC.
  it.each<[string, unknown, string | null]>([
    ['a zone-less time, read as UTC', '2030-01-01T00:00:00', '2030-01-01T00:00:00.000Z'],
    ['seven digits of fractions', '2021-12-15T01:50:17.0370000', '2021-12-15T01:50:17.037Z'],
    ['a time with Z', '2030-06-30T23:59:59.5Z', '2030-06-30T23:59:59.500Z'],
    ['a zone offset', '2030-01-01T02:00:00+02:00', '2030-01-01T00:00:00.000Z'],
    ['a date alone', '2030-03-01', '2030-03-01T00:00:00.000Z'],
    ['29 February of a leap year', '2028-02-29T12:00:00', '2028-02-29T12:00:00.000Z'],
    ['the stored form of a blank-separated time', '2030-01-01 10:00:00', '2030-01-01T10:00:00.000Z'],
    ['year 9999', '9999-12-31T23:59:59', '9999-12-31T23:59:59.000Z'],
  ])('%s is a moment', (_, value, expected) => {
    const expiry = readExpiry(value);
    expect(expiry.kind).toBe('at');
    expect(expiry.kind === 'at' && expiry.date.toISOString()).toBe(expected);
  });

  it.each([null, undefined, '', '   '])('%j is no expiry', (value) => {
    expect(readExpiry(value)).toEqual({ kind: 'none' });
  });

  // Matching the pattern is not enough: February 2030 has 28 days, and +25:00 is 1500 minutes,
  // over the limit of 1080.
  it.each<[string, unknown]>([
    ['a date text of another form', 'Tue, 01 Jan 2030 00:00:00 GMT'],
    ['milliseconds as a number', 1893456000000],
    ['a six-digit year', '+275760-09-13T00:00:00.000Z'],
    ['30 February', '2030-02-30'],
    ['29 February of a common year', '2030-02-29T00:00:00'],
    ['month 13', '2030-13-01T00:00:00'],
    ['hour 24', '2030-01-01T24:00:00'],
    ['a zone beyond any', '2030-01-01T00:00:00+25:00'],
    ['year 0', '0000-01-01T00:00:00'],
    ['words', 'tomorrow-ish'],
    ['a record', { y: 2030 }],
    ['true', true],
  ])('%s is unreadable', (_, value) => {
    expect(readExpiry(value)).toEqual({ kind: 'unreadable' });
  });

  it('names the message and a short form of the value in its log line', () => {
    expect(unreadableExpiryText(7, 'Tue, 01 Jan 2030 00:00:00 GMT')).toBe(
      'Unreadable expiry date of message 7: "Tue, 01 Jan 2030 00:00:00 GMT"; the message is taken as expired',
    );
    // As JSON the 500 letters take 502 characters; they are cut to 80 plus an ellipsis, and the
    // whole line has 151.
    expect(unreadableExpiryText(7, 'x'.repeat(500)).length).toBeLessThan(200);
  });
});
