/**
 * The one reader of a message's `ExpirationDate` as the service sends it, used where a message is taken
 * in (the poll and the push channel) and where it is stored, so that both decide alike.
 */

/** What an expiry of the service is: none, a moment, or a value that cannot be read. */
type Expiry = { kind: 'none' } | { kind: 'at'; date: Date } | { kind: 'unreadable' };

// ISO 8601 as the service writes it: a date, optionally a time with up to 7 digits of fractions, and an
// optional zone; without a zone the time is UTC.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,7}))?)?)?(?:([zZ])|([+-])(\d{2}):?(\d{2}))?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The expiry of `value`: none for null, an absent value or the empty text; a moment for an ISO 8601
 * date-time of a real calendar day (years 1 to 9999); unreadable for anything else (other date texts,
 * numbers, records, 30 February), which counts as a moment that has passed.
 */
export function readExpiry(value: unknown): Expiry {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) {
    return { kind: 'none' };
  }
  if (typeof value !== 'string') return { kind: 'unreadable' };
  const parts = ISO_DATE_TIME.exec(value.trim());
  if (!parts) return { kind: 'unreadable' };
  const [year, month, day, hours, minutes, seconds] = parts.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const milliseconds = Number((parts[7] ?? '0').padEnd(3, '0').slice(0, 3));
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return { kind: 'unreadable' };
  if (hours > 23 || minutes > 59 || seconds > 59) return { kind: 'unreadable' };
  const zoneMinutes = parts[9] ? (parts[9] === '-' ? -1 : 1) * (Number(parts[10]) * 60 + Number(parts[11])) : 0;
  if (Math.abs(zoneMinutes) > 18 * 60 || Number(parts[11] ?? 0) > 59) return { kind: 'unreadable' };
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hours, minutes, seconds, milliseconds);
  return { kind: 'at', date: new Date(utc.getTime() - zoneMinutes * 60_000) };
}

/** The log line of an expiry that cannot be read; the value is shown as JSON and kept short. */
export function unreadableExpiryText(messageId: unknown, value: unknown): string {
  let shown: string;
  try {
    shown = JSON.stringify(value) ?? String(value);
  } catch {
    shown = String(value);
  }
  if (shown.length > 80) shown = `${shown.slice(0, 80)}…`;
  return `Unreadable expiry date of message ${String(messageId)}: ${shown}; the message is taken as expired`;
}
