/*
 * Checks the pure functions behind the message list, then the stream that queries as the search
 * text changes. The sorting, filtering and date cases pass plain entries and a fixed clock value,
 * so they need no timers. The search cases share a Subject, a mock request function, a map of
 * unsettled promises and an array of emitted values, which are rebuilt before each test. A case
 * there types a text, moves the fake clock past the debounce, settles the promise by hand and
 * reads what was emitted.
 */
import { Subject } from 'rxjs';
import { type Mock, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageEntry } from '../../bridge/messages.js';
import {
  DATE_KEYS,
  ORDERS,
  comparisonOf,
  daysToExpiration,
  handleMessageDate,
  messageSearch,
  nextQueriedText,
  readMessageIds,
  viewOf,
  type OrderKey,
} from './message-list.js';

const DAY = 86400000;
const HOUR = 3600000;

/**
 * The overrides are spread last, so a test can replace any default. Fields left out stay
 * undefined, which the code under test has to accept.
 */
function entry(messageId: number, fields: Partial<MessageEntry> = {}): MessageEntry {
  return { messageId, name: `Message ${messageId}`, channel: { Name: `Channel ${messageId}` }, ...fields };
}

describe('the orders', () => {
  it('offers six orders in menu order, with their catalogue keys', () => {
    expect(ORDERS.map((order) => [order.key, order.menuKey, order.shortKey])).toEqual([
      ['newest', 'messageList.byNewest', 'messageList.newest'],
      ['oldest', 'messageList.byOldest', 'messageList.oldest'],
      ['nameAscending', 'messageList.byNameAscendent', 'messageList.nameAscending'],
      ['nameDescending', 'messageList.byNameDescendent', 'messageList.nameDescending'],
      ['sizeBig', 'messageList.byMoreSize', 'messageList.sizeBig'],
      ['sizeSmall', 'messageList.byLessSize', 'messageList.sizeSmall'],
    ]);
  });

  const early = entry(1, { date: '2026-01-01T08:00:00.000Z', size: 300, channel: { Name: 'beta' } });
  const late = entry(2, { date: '2026-02-01T08:00:00.000Z', size: 100, channel: { Name: 'Zulu' } });
  const accented = entry(3, { date: '2026-01-15T08:00:00.000Z', size: null, channel: { Name: 'église' } });
  const nameless = entry(4, { date: '2026-01-15T08:00:00.000Z', size: 0, channel: { Name: null } });

  // A negative result puts the first entry ahead. For nameDescending with beta and Zulu the names
  // are swapped before comparing: "Z" has a lower code than "b", so the result is -1 and beta
  // leads.
  it.each<[OrderKey, MessageEntry, MessageEntry, number]>([
    ['newest', late, early, -1],
    ['newest', early, late, 1],
    ['oldest', early, late, -1],
    ['oldest', accented, nameless, 0],
    // By character code: capitals before small letters, accented letters after "z".
    ['nameAscending', late, early, -1],
    ['nameAscending', accented, early, 1],
    ['nameAscending', nameless, late, 0],
    ['nameAscending', late, nameless, 0],
    ['nameDescending', early, late, -1],
    ['nameDescending', nameless, early, 0],
    ['sizeBig', early, late, -1],
    ['sizeSmall', late, early, -1],
    // A missing size counts as 0.
    ['sizeSmall', accented, nameless, 0],
    ['sizeBig', accented, late, 1],
  ])('%s puts entry %# as expected', (key, a, b, expected) => {
    expect(Math.sign(comparisonOf(key)(a, b))).toBe(expected);
  });

  it('uses the newest-first order when none is chosen', () => {
    // Identity is compared, so the fallback has to return the first order's own function; putting
    // another order at the front of ORDERS would change the default.
    expect(comparisonOf('')).toBe(ORDERS[0]!.compare);
    expect(comparisonOf('unknown')).toBe(ORDERS[0]!.compare);
  });
});

describe('the view', () => {
  const list = [
    entry(1, { name: 'Safety week', date: '2026-01-01T00:00:00.000Z' }),
    entry(2, { name: 'safety drill', date: '2026-03-01T00:00:00.000Z' }),
    entry(3, { name: null, date: '2026-02-01T00:00:00.000Z' }),
    entry(4, { name: 'Town hall', date: '2026-03-01T00:00:00.000Z' }),
  ];
  const ids = (entries: MessageEntry[]) => entries.map((item) => item.messageId);

  it('keeps the names that hold the text as typed, in the chosen order, equal ones in their order', () => {
    // Entries 2 and 4 share the latest date and keep their source order because the sort is
    // stable. Entry 3 has a null name, read as the empty text, which still holds the empty search
    // text.
    expect(ids(viewOf(list, '', ''))).toEqual([2, 4, 3, 1]);
    expect(ids(viewOf(list, 'afety', 'oldest'))).toEqual([1, 2]);
    expect(ids(viewOf(list, 'Safety', ''))).toEqual([1]);
    expect(ids(viewOf(list, 'safety', ''))).toEqual([2]);
  });

  it('counts a missing list as empty and leaves the source as it was', () => {
    expect(viewOf(null, '', '')).toEqual([]);
    expect(viewOf(undefined, 'x', 'newest')).toEqual([]);
    // Oldest first would give 1, 3, 2, 4, so a sort done in place would show up here. viewOf sorts
    // the new array that filter returns.
    const source = [...list];
    viewOf(source, '', 'oldest');
    expect(source).toEqual(list);
  });

  it('deletes all read messages of the whole list, in list order', () => {
    expect(
      readMessageIds([entry(5, { readed: true }), entry(2, { readed: false }), entry(9, { readed: true })]),
    ).toEqual([5, 9]);
    expect(readMessageIds([entry(1, { readed: false })])).toEqual([]);
  });
});

describe('the relative date', () => {
  const NOW = Date.parse('2026-03-10T12:00:00.000Z');
  const before = (ms: number) => new Date(NOW - ms).toISOString();

  // The limits are tested on the raw distance and the number is rounded afterwards. 23 h 59 min is
  // under a day, so it stays today although its hours round to 24. 30.4 days is 2626560000 ms,
  // still under 2629750000, so it counts as 30 days; 45 days over a 30-day month is 1.5, which
  // rounds to 2. The distance is absolute, so a day ahead reads like a day ago.
  it.each([
    ['now', 0, DATE_KEYS.today, 0],
    ['23 h 59 min', 23 * HOUR + 59 * 60000, DATE_KEYS.today, 24],
    ['exactly 1 day', DAY, DATE_KEYS.dayAgo, 1],
    ['1.4 days', 1.4 * DAY, DATE_KEYS.dayAgo, 1],
    ['1.5 days', 1.5 * DAY, DATE_KEYS.daysAgo, 2],
    ['30.4 days', 30.4 * DAY, DATE_KEYS.daysAgo, 30],
    ['2629750000 ms', 2629750000, DATE_KEYS.monthAgo, 1],
    ['45 days', 45 * DAY, DATE_KEYS.monthsAgo, 2],
    ['a year', 365 * DAY, DATE_KEYS.monthsAgo, 12],
    ['a day ahead', -DAY, DATE_KEYS.dayAgo, 1],
  ])('%s ago gives %s with %i', (_case, ms, key, time) => {
    expect(handleMessageDate(before(ms), NOW)).toEqual({ key, time });
  });

  it('takes an unreadable date as today', () => {
    expect(handleMessageDate('not a date', NOW)).toEqual({ key: DATE_KEYS.today, time: 0 });
    expect(handleMessageDate(null, NOW)).toEqual({ key: DATE_KEYS.today, time: 0 });
  });
});

describe('the days to expiry', () => {
  const STORED = Date.parse('2026-03-01T09:00:00.000Z');
  const stored10 = entry(1, { date: new Date(STORED).toISOString(), expirationDays: 10 });

  it.each([
    ['when it was stored', 0, 10],
    ['an hour later', HOUR, 10],
    ['a day later', DAY, 9],
    ['a day and an hour later', DAY + HOUR, 9],
    ['nine and a half days later', 9.5 * DAY, 1],
    ['on its last moments', 10 * DAY + HOUR, 1],
  ])('counts the days left from now: %s', (_case, elapsed, days) => {
    // After a day and an hour about 8.96 days remain, rounded up to 9. An hour past the tenth day
    // the remainder is negative and the minimum of 1 applies.
    expect(daysToExpiration(stored10, STORED + elapsed)).toBe(days);
  });

  it('gives 0 for a message without expiry and the stored count when the date cannot be read', () => {
    expect(daysToExpiration(entry(1, { expirationDays: 0 }), STORED)).toBe(0);
    expect(daysToExpiration(entry(1, { expirationDays: null }), STORED)).toBe(0);
    expect(daysToExpiration(entry(1, { expirationDays: 4, date: null }), STORED)).toBe(4);
  });
});

describe('the search stream', () => {
  let texts: Subject<string>;
  let search: Mock<(text: string) => Promise<unknown>>;
  // Holds the settle functions by text, so a test decides when and in what order requests end.
  // Asking the same text again replaces its earlier pair.
  let answers: Map<string, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>;
  let emitted: (MessageEntry[] | null)[];

  beforeEach(() => {
    vi.useFakeTimers();
    texts = new Subject();
    answers = new Map();
    search = vi.fn(
      (text: string): Promise<unknown> =>
        new Promise((resolve, reject) => {
          answers.set(text, { resolve, reject });
        }),
    );
    emitted = [];
    // The array has to exist before this call, as the opening empty list arrives synchronously on
    // subscribing.
    messageSearch(texts, 200, search).subscribe((value) => emitted.push(value));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const asked = () => search.mock.calls.map((call) => call[0] as string);
  const type = (text: string) => texts.next(text);

  it('emits the empty list first, then asks for a text after 200 ms without a change', async () => {
    expect(emitted).toEqual([[]]);
    // The empty text equals the seed of the scan, yet it is still asked: the seed itself is not
    // emitted, so distinctUntilChanged has nothing to compare the first text with.
    type('');
    await vi.advanceTimersByTimeAsync(199);
    expect(asked()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toEqual(['']);
    // Nothing is shown while the request runs, then its answer.
    expect(emitted).toEqual([[], null]);
    answers.get('')!.resolve([entry(1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(emitted).toEqual([[], null, [entry(1)]]);
  });

  it('asks only the latest text of a quick run of keystrokes', async () => {
    for (const text of ['s', 'sa', 'saf']) {
      type(text);
      // Each text restarts the 200 ms wait. The last is typed at 200 ms, the loop ends at 300 ms,
      // and the step after it reaches 400 ms, when the wait is over.
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(asked()).toEqual(['saf']);
  });

  it('does not ask again for a refinement of the text last asked, and asks a part of it', async () => {
    type('');
    await vi.advanceTimersByTimeAsync(200);
    type('sa');
    await vi.advanceTimersByTimeAsync(200);
    // This text and the next both contain "sa", so the queried text stays "sa" and
    // distinctUntilChanged drops the repeat. The later "s" does not contain it and is asked
    // itself.
    type('safe');
    await vi.advanceTimersByTimeAsync(200);
    type('saf');
    await vi.advanceTimersByTimeAsync(200);
    type('s');
    await vi.advanceTimersByTimeAsync(200);
    type('');
    await vi.advanceTimersByTimeAsync(200);
    expect(asked()).toEqual(['', 'sa', 's', '']);
  });

  it('drops the answer of a request that a newer text abandoned', async () => {
    type('ab');
    await vi.advanceTimersByTimeAsync(200);
    type('x');
    await vi.advanceTimersByTimeAsync(200);
    // The promise cannot be cancelled and still resolves, but switchMap unsubscribed from it when
    // "x" was asked. The two nulls mark the start of the two requests.
    answers.get('ab')!.resolve([entry(1)]);
    answers.get('x')!.resolve([entry(2)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(emitted).toEqual([[], null, null, [entry(2)]]);
  });

  it.each([
    ['a failed request', (settle: { reject: (error: unknown) => void }) => settle.reject(new Error('refused'))],
    ['an answer without a list', (settle: { resolve: (value: unknown) => void }) => settle.resolve(undefined)],
  ])('counts %s as the empty list', async (_case, settle) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    type('q');
    await vi.advanceTimersByTimeAsync(200);
    settle(answers.get('q') as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(emitted).toEqual([[], null, []]);
  });
});

describe('nextQueriedText', () => {
  // The text last asked may sit anywhere in the new one, as in "xaby", not just at its start. The
  // same letters in another order, "ab" and "ba", make a new text.
  it.each([
    ['', 'ab', 'ab'],
    ['ab', 'abcd', 'ab'],
    ['ab', 'xaby', 'ab'],
    ['abcd', 'ab', 'ab'],
    ['ab', '', ''],
    ['ab', 'ba', 'ba'],
  ])('after "%s", the text "%s" asks "%s"', (queried, text, next) => {
    expect(nextQueriedText(queried, text)).toBe(next);
  });
});
