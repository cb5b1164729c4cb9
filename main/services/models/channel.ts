import type { Item } from './item.js';
import type { MediaListEntry } from './media-list-entry.js';
import { isRecord } from '../../utilities/is-record.js';

/** A channel as the service sends it: a message's content. */
export interface ChannelRecord {
  ChannelId?: number | null;
  Name?: string | null;
  ChannelVersion?: number | null;
  PublicId?: number | null;
  Width?: number | null;
  Height?: number | null;
  BackgroundColor?: string | null;
  Stretch?: string | null;
  Interactive?: boolean | null;
  Volume?: number | null;
  ParentTemplate?: Record<string, unknown> | null;
  MenuTemplate?: Record<string, unknown> | null;
  Items?: Item[] | null;
  MediaList?: MediaListEntry[] | null;
}

/** The record's value when it is present and not false, 0 or the empty text; else null. */
function kept<T>(value: T | null | undefined): T | null {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return null;
  return value;
}

/**
 * A list of records as the service sends it, else null. Entries that are not records are dropped: every
 * later step reads and writes fields of each entry. A list without such entries stays the source's own.
 */
function recordList<T>(value: T[] | null | undefined): T[] | null {
  if (!Array.isArray(value)) return null;
  return value.every(isRecord) ? value : value.filter(isRecord);
}

/**
 * The local copy of a channel. `Items` and `MediaList` are the source's own lists, so fields that
 * later steps add to their records show in both; copying a copy gives the same values again.
 */
export class Channel implements ChannelRecord {
  ParentTemplate: Record<string, unknown> | null;
  ChannelId: number | null;
  ChannelVersion: number | null;
  Height: number | null;
  Width: number | null;
  Name: string | null;
  PublicId: number | null;
  Stretch: string | null;
  BackgroundColor: string | null;
  Items: Item[] | null;
  MediaList: MediaListEntry[] | null;
  Interactive: boolean | null;
  MenuTemplate: Record<string, unknown> | null;
  /** The client always plays at full volume, whatever the service sends. */
  Volume: number;

  constructor(record: ChannelRecord | null | undefined) {
    const source: ChannelRecord = typeof record === 'object' && record !== null && !Array.isArray(record) ? record : {};
    this.ParentTemplate = kept(source.ParentTemplate);
    this.ChannelId = kept(source.ChannelId);
    this.ChannelVersion = kept(source.ChannelVersion);
    this.Height = kept(source.Height);
    this.Width = kept(source.Width);
    this.Name = kept(source.Name);
    this.PublicId = kept(source.PublicId);
    this.Stretch = kept(source.Stretch);
    this.BackgroundColor = kept(source.BackgroundColor);
    this.Items = recordList(source.Items);
    this.MediaList = recordList(source.MediaList);
    this.Interactive = kept(source.Interactive);
    this.MenuTemplate = kept(source.MenuTemplate);
    this.Volume = 100;
  }

  /** The items to play, in the order of `Items`. */
  getActiveItems(): Item[] {
    return (this.Items ?? []).filter((item) => item.Active === true);
  }
}
