/**
 * Date helpers shared by the pipeline and the controllers. None of them fails: whatever cannot be
 * read as a moment counts as a moment that has passed.
 */

export type DateInput = Date | number | string | null | undefined;

// The stored form of the database: "2022-01-24 21:23:00.000 +00:00".
const STORED_FORM = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?) ?(Z|[+-]\d{2}:?\d{2})$/;
// ISO 8601 date and time without a zone, as the service sends its dates.
const ZONELESS_ISO = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/** The moment as milliseconds since 1970 UTC, or null when `value` is missing or unreadable. */
export function toMoment(value: DateInput): number | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const stored = STORED_FORM.exec(text);
  let parsed: number;
  if (stored) {
    parsed = Date.parse(`${stored[1]}T${stored[2]}${stored[3] === 'Z' ? 'Z' : stored[3]}`);
  } else if (ZONELESS_ISO.test(text)) {
    // The service's zone-less texts are UTC; the platform would read them as local time.
    parsed = Date.parse(`${text.replace(' ', 'T')}Z`);
  } else {
    parsed = Date.parse(text);
  }
  return Number.isNaN(parsed) ? null : parsed;
}

/** `value` as a date-time value, or null when it cannot be read as a moment. */
export function toDate(value: DateInput): Date | null {
  const moment = toMoment(value);
  return moment === null ? null : new Date(moment);
}

/** Seconds, with fractions, from now until `date`; 0 when it is now, past, missing or unreadable. */
export function getDiffDatesInSeconds(date: DateInput): number {
  const moment = toMoment(date);
  if (moment === null) return 0;
  const diff = (moment - Date.now()) / 1000;
  return diff > 0 ? diff : 0;
}

/** True only for a date-time value that holds a valid moment. */
export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** False for null; otherwise true when the moment has come (absent or unreadable counts as expired). */
export function isDateExpired(expirationDate: DateInput): boolean {
  if (expirationDate === null) return false;
  return getDiffDatesInSeconds(expirationDate) === 0;
}

type DurationWord = 'seconds' | 'minutes';
export type DurationTranslator = (key: DurationWord) => string;

const spanishWords: Record<DurationWord, string> = { seconds: 'seg', minutes: 'min' };
let currentTranslator: DurationTranslator = (key) => spanishWords[key];

/**
 * Sets where the duration words come from: the shell hands its translation function once it has
 * chosen the language. Until then the default language's words are used.
 */
export function setDurationTranslator(translate: DurationTranslator): void {
  currentTranslator = translate;
}

/**
 * A duration of the service as whole seconds, rounded to the nearest; null when it is not a finite
 * number of seconds at least 0 (or too large to count in whole seconds), which the screens show as no
 * duration.
 */
export function wholeSeconds(duration: unknown): number | null {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) return null;
  const rounded = Math.round(duration);
  return Number.isSafeInteger(rounded) ? rounded : null;
}

/** "35 seg", "1 min 20 seg": the duration text of the seconds; the empty text for no duration. */
export function getMessageDuration(
  duration: number | null | undefined,
  translate: DurationTranslator = currentTranslator,
): string {
  const total = wholeSeconds(duration);
  if (total === null) return '';
  const minutes = Math.floor(total / 60);
  const seconds = total - 60 * minutes;
  if (minutes === 0) return `${seconds} ${translate('seconds')}`;
  return `${minutes} ${translate('minutes')} ${seconds} ${translate('seconds')}`;
}

/** Completes after the given number of milliseconds; never fails. */
export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, milliseconds);
  });
}
