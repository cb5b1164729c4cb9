/*
 * Checks the pure functions that decide which listed messages are worth fetching, in which order,
 * and which values pass as message ids. The rule gets its clock and its stored rows as arguments,
 * so no database or real time is involved and the expiry limits can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceMessage } from '../models/service-message.js';
import { compareByCreationDate, isUnseenMessage, toMessageId, type StoredMessageRow } from './unseen-message.js';

/**
 * Passed as the current time to the cases of the first table, whose expiry texts are chosen around
 * it.
 */
const NOW = Date.parse('2024-05-01T12:00:00.000Z');
/**
 * The fields default to null, so a row takes part in a rule only through the fields that a case
 * names.
 */
const row = (fields: Partial<StoredMessageRow>): StoredMessageRow => ({
  messageId: null,
  parentRecurringMessageId: null,
  expirationDate: null,
  ...fields,
});
/**
 * The added `Z` makes the date UTC. Without it the text would be read as local time, and the
 * series comparisons would depend on the machine's time zone.
 */
const stored = (text: string) => new Date(`${text}Z`);

describe('the unseen-message rule', () => {
  // Each case gives the message's fields, the stored rows and whether it counts as unseen. Series
  // rows use ids 5 and 6, never the message's 7, so the same-id rule cannot decide those cases. An
  // expiry of 1 June beats a row ending 31 May at 23:59:59, but not one ending at the same moment.
  // With two rows, the first (2 May) lets the message through and the second (1 July) is not
  // consulted.
  it.each<[string, Partial<ServiceMessage>, StoredMessageRow[], boolean]>([
    ['a new message', {}, [], true],
    ['delivered and read', { Delivered: true, Read: true }, [], false],
    ['delivered, read null', { Delivered: true, Read: null }, [], true],
    ['read, not delivered', { Delivered: false, Read: true }, [], true],
    ['expiring later', { ExpirationDate: '2024-05-01T12:00:00.0010000' }, [], true],
    ['expiring now counts as expired', { ExpirationDate: '2024-05-01T12:00:00.0000000' }, [], false],
    ['expired', { ExpirationDate: '2024-04-30T12:00:00' }, [], false],
    ['an empty expiry is none', { ExpirationDate: '' }, [], true],
    ['an unreadable expiry counts as past', { ExpirationDate: 'tomorrow' }, [], false],
    ['stored in any state', {}, [row({ messageId: 7 })], false],
    ['another message stored', {}, [row({ messageId: 8 })], true],
    [
      'occurrence: series row expiring later',
      { DeliveryMode: 2, ParentRecurringMessageId: 3, ExpirationDate: '2024-06-01T00:00:00' },
      [row({ messageId: 5, parentRecurringMessageId: 3, expirationDate: stored('2024-06-02T00:00:00') })],
      false,
    ],
    [
      'occurrence: series row expiring at the same time',
      { DeliveryMode: 2, ParentRecurringMessageId: 3, ExpirationDate: '2024-06-01T00:00:00' },
      [row({ messageId: 5, parentRecurringMessageId: 3, expirationDate: stored('2024-06-01T00:00:00') })],
      false,
    ],
    [
      'occurrence: series row expiring earlier',
      { DeliveryMode: 2, ParentRecurringMessageId: 3, ExpirationDate: '2024-06-01T00:00:00' },
      [row({ messageId: 5, parentRecurringMessageId: 3, expirationDate: stored('2024-05-31T23:59:59') })],
      true,
    ],
    [
      'occurrence: series row without expiry',
      { DeliveryMode: 2, ParentRecurringMessageId: 3, ExpirationDate: '2024-06-01T00:00:00' },
      [row({ messageId: 5, parentRecurringMessageId: 3 })],
      true,
    ],
    [
      'occurrence without expiry',
      { DeliveryMode: 2, ParentRecurringMessageId: 3 },
      [row({ messageId: 5, parentRecurringMessageId: 3, expirationDate: stored('2024-06-02T00:00:00') })],
      true,
    ],
    [
      'occurrence: the first row of the series decides',
      { DeliveryMode: 2, ParentRecurringMessageId: 3, ExpirationDate: '2024-06-01T00:00:00' },
      [
        row({ messageId: 5, parentRecurringMessageId: 3, expirationDate: stored('2024-05-02T00:00:00') }),
        row({ messageId: 6, parentRecurringMessageId: 3, expirationDate: stored('2024-07-01T00:00:00') }),
      ],
      true,
    ],
    [
      'an ordinary message ignores its series',
      { DeliveryMode: 0, ParentRecurringMessageId: 3, ExpirationDate: '2024-06-01T00:00:00' },
      [row({ messageId: 5, parentRecurringMessageId: 3, expirationDate: stored('2024-07-01T00:00:00') })],
      true,
    ],
    ['an id that is no positive whole number', { Id: -4 }, [], false],
  ])('%s', (_case, fields, rows, unseen) => {
    // The case's fields are spread after `Id: 7`, so a case can replace the id too, as the one
    // with -4 does.
    expect(isUnseenMessage({ Id: 7, ...fields }, rows, NOW)).toBe(unseen);
  });

  it('reads the service text with seven fraction digits as UTC', () => {
    const at = Date.parse('2021-12-15T01:50:17.037Z');
    const message = { Id: 1, ExpirationDate: '2021-12-15T01:50:17.0370000' };
    // The comparison is strict: one millisecond before the expiry the message is still unseen, at
    // the expiry itself it is not.
    expect(isUnseenMessage(message, [], at - 1)).toBe(true);
    expect(isUnseenMessage(message, [], at)).toBe(false);
  });
});

describe('the order of creation', () => {
  it('sorts by the creation texts and keeps equal ones in list order', () => {
    const list: ServiceMessage[] = [
      { Id: 1, CreationDate: '2024-05-02T00:00:00.0000000' },
      { Id: 2, CreationDate: '2024-05-01T00:00:00.0000000' },
      { Id: 3, CreationDate: '2024-05-02T00:00:00.0000000' },
      { Id: 4, CreationDate: null },
    ];
    // A missing date compares as an empty text and comes first, so 4 leads, then 2 with 1 May. Ids
    // 1 and 3 have equal texts and keep their list order because the sort is stable.
    expect([...list].sort(compareByCreationDate).map((m) => m.Id)).toEqual([4, 2, 1, 3]);
  });
});

describe('message ids from the service and from frames', () => {
  // Texts must consist of digits after trimming: `'1e3'` is refused although `Number` would read
  // it as 1000. Seventy nines and the number just above the safe range are refused because neither
  // could be held as an exact integer.
  it.each<[unknown, number | null]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    [0, null],
    [-3, null],
    [1.5, null],
    ['1e3', null],
    ['12/../x', null],
    ['9'.repeat(70), null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [null, null],
    [{}, null],
  ])('%j gives %j', (value, id) => {
    expect(toMessageId(value)).toBe(id);
  });
});
