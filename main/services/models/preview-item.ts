import { fileUrlInside } from '../../utilities/file-url.js';

/** A message's thumbnail as the service sends it (`Strectch` is the service's spelling). */
export interface PreviewItemRecord {
  Id?: number | null;
  Description?: string | null;
  Duration?: number | null;
  MediaLength?: number | null;
  /** "video", "image", "text" or "url"; "link" for a thumbnail that is only a remote picture. */
  MediaType?: string | null;
  MediaUrl?: string | null;
  MultimediaId?: string | null;
  Order?: number | null;
  /** For "text": the colours `background` and `fontcolor`. */
  Properties?: Record<string, unknown> | null;
  Strectch?: string | null;
}

/** The thumbnail as the system keeps and sends it. */
export interface PreviewItemData extends PreviewItemRecord {
  Extension?: string | null;
  /** The local file's address, or "" when there is none. */
  LocalPath?: string;
  /** The remote picture, loaded by the page when the local file fails to load. */
  Url?: string;
}

function kept<T>(value: T | null | undefined): T | null {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return null;
  return value;
}

/** The local copy of a thumbnail, with the address of its file in the Media folder. */
export class PreviewItem implements PreviewItemData {
  Id: number | null;
  Description: string | null;
  Duration: number | null;
  MediaLength: number | null;
  MediaType: string | null;
  MediaUrl: string | null;
  MultimediaId: string | null;
  Order: number | null;
  Properties: Record<string, unknown> | null;
  Strectch: string | null;
  Extension: string | null;
  LocalPath: string;
  declare Url?: string;

  /**
   * `mediaDirectory` is the Media folder's path, handed in by whoever builds the thumbnail: the shared
   * models look nothing up, so that they stay free of the files manager and the store behind it.
   */
  constructor(
    record: PreviewItemRecord | null | undefined,
    extension: string | null | undefined,
    mediaDirectory: string,
  ) {
    const source = record ?? {};
    this.Id = kept(source.Id);
    this.Description = kept(source.Description);
    this.Duration = kept(source.Duration);
    this.MediaLength = kept(source.MediaLength);
    this.MediaType = kept(source.MediaType);
    this.MediaUrl = kept(source.MediaUrl);
    this.MultimediaId = kept(source.MultimediaId);
    this.Order = kept(source.Order);
    this.Properties = kept(source.Properties);
    this.Strectch = kept(source.Strectch);
    this.Extension = extension ? extension : null;
    this.LocalPath = this.localPath(mediaDirectory);
  }

  private localPath(mediaDirectory: string): string {
    if (this.MultimediaId === null) return '';
    const fileName = `${this.MultimediaId}${this.Extension ?? ''}`;
    // A name that would leave the Media folder has no local file; the page falls back to `Url`.
    return fileUrlInside(mediaDirectory, fileName) ?? '';
  }
}
