/** The fields of an acknowledgement; 0 and false are sent as they are. */
export interface PostMessageRequestFields {
  MessageId: number;
  /** Seconds spent reading; 0 in a postponement's acknowledgement. */
  ReadingDuration: number;
  Delayed: boolean;
  /** How often the user postponed the message. */
  Delays: number;
  /** Minutes of the last postponement; 0 in a rating's acknowledgement. */
  Delay: number;
  /** Views; 0 in a postponement's acknowledgement. */
  ReadingCount: number;
  /** The rating given, "" for none. */
  Rating: string;
  Feedback: string | null;
}

/** The acknowledgement of one message; its fields serialise in the order the service expects. */
export class PostMessageRequest implements PostMessageRequestFields {
  MessageId: number;
  ReadingDuration: number;
  Delayed: boolean;
  Delays: number;
  Delay: number;
  ReadingCount: number;
  Rating: string;
  Feedback: string | null;

  constructor(fields: PostMessageRequestFields) {
    this.MessageId = fields.MessageId;
    this.ReadingDuration = fields.ReadingDuration;
    this.Delayed = fields.Delayed;
    this.Delays = fields.Delays;
    this.Delay = fields.Delay;
    this.ReadingCount = fields.ReadingCount;
    this.Rating = fields.Rating;
    this.Feedback = fields.Feedback;
  }
}
