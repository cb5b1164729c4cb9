/*
 * Describes the `message` table twice, as the row type that code works with and as the column
 * model that gives each field its logical type. The two halves are tied by name only: a value
 * declared as a Date or a record here relies on its column being marked `date` or `json` below.
 */
import type { ChannelRecord } from '../services/models/channel.js';
import type { PreviewItemRecord } from '../services/models/preview-item.js';
import type { TableModel } from './table-model.js';

/** A row of `message`, as read back in its types (dates as dates, JSON as records). */
export interface MessageEntity {
  /** Row number assigned on insert; no component reads it. */
  id: number;
  /**
   * The primary key is `id`, so nothing in this model keeps two rows from holding the same value
   * here.
   */
  messageId: number | null;
  name: string | null;
  /**
   * A `json` column: the record is stored inside the message row, not as a key into another table.
   */
  channel: ChannelRecord | null;
  previewItem: PreviewItemRecord | null;
  date: Date | null;
  ratingMode: number | null;
  ratingMessage: string | null;
  optionalRating: boolean | null;
  state: number | null;
  rating: string | null;
  /**
   * Null is a third value beside true and false, so a plain falsy test treats an unset row like
   * one holding false.
   */
  readed: boolean | null;
  expirationDate: Date | null;
  size: number | null;
  views: number | null;
  timesDelayed: number | null;
  enableFeedback: boolean | null;
  delayedPlayDate: Date | null;
  duration: number | null;
  delay: number | null;
  /** null: nothing to report; false: an acknowledgement waits; true: sent. */
  sync: boolean | null;
  /** null: not deleted; false: deleted by the user, the deletion waits to be sent. */
  deleteSync: boolean | null;
  readingDuration: number | null;
  feedback: string | null;
  parentRecurringMessageId: number | null;
}

/**
 * The compiler refuses a column name that is not a key of `MessageEntity`, but it notices neither
 * a missing column nor a type or `allowNull` that disagrees with the interface. A new field
 * therefore has to be added in both places.
 */
export const messageModel: TableModel<MessageEntity> = {
  name: 'message',
  columns: [
    { name: 'id', type: 'integer', primaryKey: true, allowNull: false },
    { name: 'messageId', type: 'integer', allowNull: true },
    { name: 'name', type: 'text', allowNull: true },
    { name: 'channel', type: 'json', allowNull: true },
    { name: 'previewItem', type: 'json', allowNull: true },
    { name: 'date', type: 'date', allowNull: true },
    { name: 'ratingMode', type: 'integer', allowNull: true },
    { name: 'ratingMessage', type: 'text', allowNull: true },
    { name: 'optionalRating', type: 'boolean', allowNull: true },
    { name: 'state', type: 'integer', allowNull: true },
    { name: 'rating', type: 'text', allowNull: true },
    { name: 'readed', type: 'boolean', allowNull: true },
    { name: 'expirationDate', type: 'date', allowNull: true },
    { name: 'size', type: 'integer', allowNull: true },
    { name: 'views', type: 'integer', allowNull: true },
    { name: 'timesDelayed', type: 'integer', allowNull: true },
    { name: 'enableFeedback', type: 'boolean', allowNull: true },
    { name: 'delayedPlayDate', type: 'date', allowNull: true },
    { name: 'duration', type: 'integer', allowNull: true },
    { name: 'delay', type: 'integer', allowNull: true },
    { name: 'sync', type: 'boolean', allowNull: true },
    { name: 'deleteSync', type: 'boolean', allowNull: true },
    { name: 'readingDuration', type: 'integer', allowNull: true },
    { name: 'feedback', type: 'text', allowNull: true },
    { name: 'parentRecurringMessageId', type: 'integer', allowNull: true },
  ],
};
