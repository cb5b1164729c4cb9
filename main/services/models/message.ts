import type { MessageEntity } from '../../entities/message.entity.js';
import { getMessageDuration, type DurationTranslator } from '../../utilities/dates.js';
import { Channel } from './channel.js';
import type { PreviewItemData } from './preview-item.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** One entry of the message list, built from a stored row of `message`. */
export class Message {
  name: string | null;
  messageId: number | null;
  channel: Channel;
  date: Date | null;
  ratingMode: number | null;
  optionalRating: boolean | null;
  ratingMessage: string | null;
  state: number | null;
  rating: string | null;
  readed: boolean;
  /** The duration text, such as "1 min 20 seg". */
  duration: string;
  /**
   * The stored duration in seconds, which a replay makes the current message's. Not enumerable: the
   * list the page receives carries the text alone.
   */
  declare readonly durationSeconds: number;
  expirationDays: number;
  size: number | null;
  timesDelayed: number | null;
  enableFeedback: boolean | null;
  /** Local time to the second, as `Date.prototype.toString` writes it; absent when not postponed. */
  declare delayedPlayDate?: string;
  parentRecurringMessageId: number | null;
  views: number | null;
  previewItem: PreviewItemData;

  constructor(row: MessageEntity, baseDomain: string | null, cdnUrl: string | null, translate?: DurationTranslator) {
    this.name = row.name;
    this.messageId = row.messageId;
    this.channel = new Channel(row.channel);
    this.date = row.date;
    this.ratingMode = row.ratingMode;
    this.optionalRating = row.optionalRating;
    this.ratingMessage = row.ratingMessage;
    this.state = row.state;
    this.rating = row.rating;
    this.readed = readState(row);
    this.duration = getMessageDuration(row.duration, translate);
    Object.defineProperty(this, 'durationSeconds', { value: row.duration ?? 0, enumerable: false });
    this.expirationDays = expirationDays(row);
    this.size = row.size;
    this.timesDelayed = row.timesDelayed;
    this.enableFeedback = row.enableFeedback;
    if (row.delayedPlayDate) this.delayedPlayDate = row.delayedPlayDate.toString();
    this.parentRecurringMessageId = row.parentRecurringMessageId;
    this.views = row.views;
    const Url = previewAddress(row, baseDomain, cdnUrl);
    this.previewItem = row.previewItem ? { ...row.previewItem, Url } : { MediaType: 'link', Url };
  }
}

/** Rows stored before `readed` existed tell it by their counts. */
function readState(row: MessageEntity): boolean {
  if (row.readed !== null && row.readed !== undefined) return row.readed;
  const neverDelayed = row.timesDelayed === null || row.timesDelayed === undefined || row.timesDelayed >= 0;
  return !(row.views === 0 && neverDelayed);
}

function expirationDays(row: MessageEntity): number {
  if (!row.expirationDate || !row.date) return 0;
  return Math.floor((row.expirationDate.getTime() - row.date.getTime()) / DAY_MS);
}

/** The remote thumbnail: the first item's template picture on the content delivery network. */
function previewAddress(row: MessageEntity, baseDomain: string | null, cdnUrl: string | null): string {
  const first = row.channel?.Items?.[0];
  const id = first?.Template?.MultimediaId;
  if (id === null || id === undefined || id === '') return '';
  // The id comes from the service: encoded, it stays one path segment of the address.
  return `${cdnUrl ?? ''}${baseDomain ?? ''}/public/${encodeURIComponent(String(id))}.jpg`;
}
