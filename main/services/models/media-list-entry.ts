/**
 * One media file of a channel, as the service sends it, with the local download state that the
 * pipeline lays over it. An entry without the local fields counts as neither downloaded nor failed.
 */
export interface MediaListEntry {
  /** A UUID, equal to `MultimediaId`; template components name their media by it. */
  Id?: string | null;
  MultimediaId?: string | null;
  Name?: string | null;
  /** The file's name in the Media folder; only used when it is a bare file name. */
  FullName?: string | null;
  /** The extension with its point; the service may pad it with blanks. */
  Extension?: string | null;
  Type?: string | null;
  Length?: number | null;
  Md5?: string | null;
  Width?: number | null;
  Height?: number | null;
  Shared?: boolean | null;
  Properties?: Record<string, unknown> | null;
  /** The signed download address. */
  Url?: string | null;

  /** Position in the channel's `MediaList`, from 0, set when the missing files are listed. */
  Index?: number;
  Downloaded?: boolean;
  Error?: boolean;
  /** The still-open output file of an interrupted transfer; an entry carrying it is resumed into it. */
  file?: unknown;
  totalBytes?: number;
  bytesLoaded?: number;
  canceled?: boolean;
  errorDownloading?: boolean;
}
