import type { ChannelRecord } from './channel.js';
import type { PreviewItemRecord } from './preview-item.js';

/**
 * One message as the service sends it. A field the service leaves out is treated as null.
 * Date texts (`CreationDate`, `ExpirationDate`) carry no zone and are UTC.
 */
export interface ServiceMessage {
  /** A message whose Id is null or 0 is not taken. */
  Id?: number | null;
  PublicId?: number | null;
  Title?: string | null;
  /** ISO 8601 without a zone, seven fraction digits; only compared as text. */
  CreationDate?: string | null;
  Channel?: ChannelRecord | null;
  Delivered?: boolean | null;
  Read?: boolean | null;
  /** Seconds. */
  Duration?: number | null;
  /** A `MessageRatingMode`; 0 when no rating is asked. */
  RatingMode?: number | null;
  RatingMessage?: string | null;
  OptionalRating?: boolean | null;
  EnableExpiration?: boolean | null;
  /** ISO 8601 without a zone (UTC), or null for a message that does not expire. */
  ExpirationDate?: string | null;
  /** Bytes of the whole message. */
  MessageLength?: number | null;
  ParentRecurringMessageId?: number | null;
  PreviewItem?: PreviewItemRecord | null;
  /** 2 marks an occurrence of a recurring message, 0 an ordinary message. */
  DeliveryMode?: number | null;
  EnableFeedback?: boolean | null;
}
