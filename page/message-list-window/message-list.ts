import {
  type Observable,
  catchError,
  concat,
  debounceTime,
  defer,
  distinctUntilChanged,
  from,
  map,
  of,
  scan,
  startWith,
  switchMap,
} from 'rxjs';
import type { MessageEntry } from '../../bridge/messages.js';

/** An entry as a card shows it, with its two texts. */
export interface MessageCard extends MessageEntry {
  timePassedSinceDelivered: string;
  messageExpiration: string;
}

export type OrderKey = 'newest' | 'oldest' | 'nameAscending' | 'nameDescending' | 'sizeBig' | 'sizeSmall';

/** After (1), before (-1) or equal (0). */
type Comparison = (a: MessageEntry, b: MessageEntry) => number;

interface MessageOrder {
  key: OrderKey;
  /** Catalogue key of the menu entry. */
  menuKey: string;
  /** Catalogue key of the short name in the order chip. */
  shortKey: string;
  compare: Comparison;
}

function plain<T extends string | number>(a: T, b: T): number {
  return a > b ? 1 : a < b ? -1 : 0;
}

const dateOf = (entry: MessageEntry) => (typeof entry.date === 'string' ? entry.date : '');
const sizeOf = (entry: MessageEntry) =>
  typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0;
const channelName = (entry: MessageEntry) => {
  const name = entry.channel?.Name;
  return typeof name === 'string' ? name : null;
};

/** Names compare by character code; a channel without a name is equal to every other. */
function byName(a: MessageEntry, b: MessageEntry): number {
  const first = channelName(a);
  const second = channelName(b);
  return first === null || second === null ? 0 : plain(first, second);
}

/** The six orders, in menu order; the first is the default. Dates compare as their ISO texts. */
export const ORDERS: readonly MessageOrder[] = [
  {
    key: 'newest',
    menuKey: 'messageList.byNewest',
    shortKey: 'messageList.newest',
    compare: (a, b) => plain(dateOf(b), dateOf(a)),
  },
  {
    key: 'oldest',
    menuKey: 'messageList.byOldest',
    shortKey: 'messageList.oldest',
    compare: (a, b) => plain(dateOf(a), dateOf(b)),
  },
  {
    key: 'nameAscending',
    menuKey: 'messageList.byNameAscendent',
    shortKey: 'messageList.nameAscending',
    compare: byName,
  },
  {
    key: 'nameDescending',
    menuKey: 'messageList.byNameDescendent',
    shortKey: 'messageList.nameDescending',
    compare: (a, b) => byName(b, a),
  },
  {
    key: 'sizeBig',
    menuKey: 'messageList.byMoreSize',
    shortKey: 'messageList.sizeBig',
    compare: (a, b) => plain(sizeOf(b), sizeOf(a)),
  },
  {
    key: 'sizeSmall',
    menuKey: 'messageList.byLessSize',
    shortKey: 'messageList.sizeSmall',
    compare: (a, b) => plain(sizeOf(a), sizeOf(b)),
  },
];

/** The comparison of the chosen order, or of "newest" when none is chosen. */
export function comparisonOf(key: string): Comparison {
  return (ORDERS.find((order) => order.key === key) ?? ORDERS[0]!).compare;
}

/**
 * The view: the entries whose name holds the search text (as typed, case and all; the empty text keeps
 * every entry), in the chosen order. The sort is stable, so entries that compare equal keep their order.
 */
export function viewOf(source: readonly MessageEntry[] | null | undefined, text: string, key: string): MessageEntry[] {
  const list = Array.isArray(source) ? source : [];
  const kept = list.filter((entry) => (typeof entry.name === 'string' ? entry.name : '').includes(text));
  return kept.sort(comparisonOf(key));
}

/**
 * The text to ask the database for: a text that holds the text last asked only refines it, and the local
 * filter narrows that answer; any other text is asked itself.
 */
export function nextQueriedText(queried: string, text: string): string {
  return queried !== '' && text.includes(queried) ? queried : text;
}

/** Whether a request's answer is a list of entries; anything else counts as the empty list. */
function entriesOf(answer: unknown): MessageEntry[] {
  return Array.isArray(answer) ? (answer as MessageEntry[]) : [];
}

/**
 * The answers of the search as the text changes: after `dueMs` without a change, for each new queried text,
 * no value at once (nothing is shown while the request runs), then its answer. A newer text abandons the
 * older request. Emits the empty list first.
 */
export function messageSearch(
  texts: Observable<string>,
  dueMs: number,
  search: (text: string) => Promise<unknown>,
): Observable<MessageEntry[] | null> {
  return texts.pipe(
    debounceTime(dueMs),
    scan(nextQueriedText, ''),
    distinctUntilChanged(),
    switchMap((text) =>
      concat(
        of(null),
        defer(() => from(search(text))).pipe(
          map(entriesOf),
          catchError((error: unknown) => {
            console.error('MessageListWindowComponent: the search failed:', error);
            return of([] as MessageEntry[]);
          }),
        ),
      ),
    ),
    startWith([] as MessageEntry[]),
  );
}

export const MILLISECONDS_ON_A_DAY = 86400000;
export const MILLISECONDS_ON_A_MONTH = 2629750000;
/** The month the count of months is made of: 30 days. */
const MONTH_DIVISOR_MS = 2592000000;

export const DATE_KEYS = {
  today: 'messageList.today',
  dayAgo: 'messageList.oneDayAgo',
  daysAgo: 'messageList.daysAgo',
  monthAgo: 'messageList.monthAgo',
  monthsAgo: 'messageList.monthsAgo',
} as const;

/** The relative date of an entry: the catalogue key and the number it is given as `time`. */
export function handleMessageDate(date: string | null | undefined, now: number): { key: string; time: number } {
  const moment = typeof date === 'string' ? Date.parse(date) : NaN;
  // A date that cannot be read counts as now.
  const d = Number.isNaN(moment) ? 0 : Math.abs(now - moment);
  if (d < MILLISECONDS_ON_A_DAY) return { key: DATE_KEYS.today, time: Math.round(d / 3600000) };
  if (d < MILLISECONDS_ON_A_MONTH) {
    const days = Math.round(d / MILLISECONDS_ON_A_DAY);
    return { key: days > 1 ? DATE_KEYS.daysAgo : DATE_KEYS.dayAgo, time: days };
  }
  const months = Math.round(d / MONTH_DIVISOR_MS);
  return { key: months > 1 ? DATE_KEYS.monthsAgo : DATE_KEYS.monthAgo, time: months };
}

/**
 * The days left until the message expires, counted from now: whole days, a part of a day counting as one,
 * and at least one while the message is listed (an expired message leaves the list).
 */
export function daysToExpiration(entry: MessageEntry, now: number): number {
  const days = typeof entry.expirationDays === 'number' ? entry.expirationDays : 0;
  const stored = typeof entry.date === 'string' ? Date.parse(entry.date) : NaN;
  if (days <= 0) return 0;
  if (Number.isNaN(stored)) return days;
  const left = Math.ceil((stored + days * MILLISECONDS_ON_A_DAY - now) / MILLISECONDS_ON_A_DAY);
  return Math.max(1, left);
}

/** The ids of the read messages of the whole list, in list order. */
export function readMessageIds(list: readonly MessageEntry[]): MessageEntry['messageId'][] {
  return list.filter((entry) => entry.readed === true).map((entry) => entry.messageId);
}
