import type { MediaListEntry } from './media-list-entry.js';

/** The downloads of one message: the entries still to fetch, in media-list order. */
export interface MediaDownloadRecord {
  messageId: number;
  mediaList: MediaListEntry[];
  /** Set once a transfer of this record failed for want of a connection. */
  errorDownloading?: boolean;
}
