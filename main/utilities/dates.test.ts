// The functions must not depend on the computer's zone: run them in one far from UTC.
const previousZone = process.env.TZ;
// Bogota stays at UTC-5 all year, so a text wrongly read as local time lands five hours off.
process.env.TZ = 'America/Bogota';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay, getDiffDatesInSeconds, getMessageDuration, isDateExpired, isValidDate, toDate } from './dates.js';

afterAll(() => {
  // Assigning undefined would store the text "undefined", so an absent zone is restored by
  // deleting the key.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * The frozen clock, 2022-01-24 21:23:00 UTC (months count from 0); the expected differences below
 * are measured from it.
 */
const NOW = Date.UTC(2022, 0, 24, 21, 23, 0);
const DAY_S = 24 * 60 * 60;

describe('date functions', () => {
  beforeEach(() => {
    // Fake timers replace Date as well, so Date.now() inside the helpers gives NOW.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs under a zone other than UTC', () => {
    // The offset is UTC minus local time in minutes, hence +300 for five hours behind. Under UTC
    // itself the zone-less cases would pass even if read as local time.
    expect(new Date(NOW).getTimezoneOffset()).toBe(300);
  });

  describe('getDiffDatesInSeconds', () => {
    it.each<[string, unknown, number]>([
      ['the stored text of now', '2022-01-24 21:23:00.000 +00:00', 0],
      ['a stored text one day ahead', '2022-01-25 21:23:00.000 +00:00', DAY_S],
      ['an ISO text with Z, one hour ahead', '2022-01-24T22:23:00.000Z', 3600],
      ['an ISO text with an offset', '2022-01-24T16:23:30-05:00', 30],
      ['a zone-less service text, read as UTC', '2022-01-24T21:24:00.0370000', 60.037],
      ['a zone-less text with a blank', '2022-01-24 21:24:00', 60],
      ['a date-time value', new Date(NOW + 1500), 1.5],
      ['milliseconds since 1970', NOW + 10_000, 10],
      ['a past moment', '2022-01-23T00:00:00Z', 0],
      ['null', null, 0],
      ['undefined', undefined, 0],
      ['the empty text', '', 0],
      ['the number 0', 0, 0],
      ['an unreadable text', 'tomorrow-ish', 0],
      ['an invalid date value', new Date('x'), 0],
    ])('%s', (_name, value, expected) => {
      // The precision of 3 tolerates less than half a millisecond, so 60.037 must keep its
      // fraction.
      expect(getDiffDatesInSeconds(value as Date)).toBeCloseTo(expected, 3);
    });

    it('reads the text that `Date.prototype.toString` writes in local time', () => {
      const later = new Date(NOW + 60_000).toString();
      expect(later).toContain('GMT-0500');
      // Neither pattern matches this text, so it goes to the platform's parser, which honours the
      // offset in it. The text carries no milliseconds; NOW has none either, so exactly 60 comes
      // out.
      expect(getDiffDatesInSeconds(later)).toBe(60);
    });
  });

  describe('isValidDate', () => {
    it.each<[string, unknown, boolean]>([
      ['the current date-time value', new Date(), true],
      ['the same moment in milliseconds', Date.now(), false],
      ['a text', '2022-01-24T21:23:00Z', false],
      ['an invalid date value', new Date('nope'), false],
      ['null', null, false],
      ['undefined', undefined, false],
    ])('%s', (_name, value, expected) => {
      expect(isValidDate(value)).toBe(expected);
    });
  });

  describe('isDateExpired', () => {
    it.each<[string, unknown, boolean]>([
      ['null', null, false],
      ['a moment one day ahead', new Date(NOW + DAY_S * 1000), false],
      ['a past moment', new Date(NOW - 1000), true],
      ['now', new Date(NOW), true],
      ['undefined', undefined, true],
      ['an unreadable text', 'garbage', true],
      ['a zone-less text 2 hours past in UTC (ahead if read as local time)', '2022-01-24T19:23:00', true],
    ])('%s', (_name, value, expected) => {
      // In the last row, 19:23 UTC is two hours before NOW. Read as Bogota time it would be 00:23
      // UTC the next day, three hours ahead, and the result would flip to false.
      expect(isDateExpired(value as Date)).toBe(expected);
    });
  });

  it('toDate reads the stored form', () => {
    expect(toDate('2022-01-24 21:23:00.000 +00:00')?.toISOString()).toBe('2022-01-24T21:23:00.000Z');
  });

  it('delay completes after the given time', async () => {
    const done = vi.fn();
    // Not awaited, since the promise settles only once the fake clock is advanced below; awaiting
    // it here would hang.
    void delay(3000).then(done);
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('getMessageDuration', () => {
  const spanish = (key: 'seconds' | 'minutes') => ({ seconds: 'seg', minutes: 'min' })[key];
  const english = (key: 'seconds' | 'minutes') => ({ seconds: 'sec', minutes: 'min' })[key];

  it.each([
    [35, '35 seg', '35 sec'],
    [80, '1 min 20 seg', '1 min 20 sec'],
    [120, '2 min 0 seg', '2 min 0 sec'],
    [0, '0 seg', '0 sec'],
    [3601, '60 min 1 seg', '60 min 1 sec'],
    [1.5, '2 seg', '2 sec'],
    [0.4, '0 seg', '0 sec'],
    [59.5, '1 min 0 seg', '1 min 0 sec'],
    [-1, '', ''],
    [-0.4, '', ''],
    [1e308, '', ''],
    [Number.NaN, '', ''],
    [Number.NEGATIVE_INFINITY, '', ''],
    [null, '', ''],
  ])('%s seconds', (seconds, inSpanish, inEnglish) => {
    expect(getMessageDuration(seconds, spanish)).toBe(inSpanish);
    expect(getMessageDuration(seconds, english)).toBe(inEnglish);
  });

  it('uses the default language until the shell hands its translation', () => {
    // Holds as long as no earlier test here calls setDurationTranslator, which changes module-wide
    // state.
    expect(getMessageDuration(80)).toBe('1 min 20 seg');
  });

  it('takes the words from the catalogues of the main process', async () => {
    const { readFile } = await import('node:fs/promises');
    const load = async (language: string) =>
      JSON.parse(await readFile(new URL(`../assets/i18n/${language}.json`, import.meta.url), 'utf8')) as Record<
        string,
        string
      >;
    const [es, en] = await Promise.all([load('es'), load('en')]);
    // The words are read as top-level keys, so each file must hold "seconds" and "minutes" outside
    // any nested area.
    expect(getMessageDuration(80, (key) => es[key]!)).toBe('1 min 20 seg');
    expect(getMessageDuration(35, (key) => en[key]!)).toBe('35 sec');
  });
});
