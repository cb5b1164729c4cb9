import type { MediaListEntry } from '../services/models/media-list-entry.js';
import type { MediaDownloadRecord } from '../services/models/media-download-record.js';
import { AddingMediaStates, type AddingMediaState } from './enums.js';
import { sliceReducer, type AppAction } from './action.js';

/** A media list entry with the download flags added while the current message's media are fetched. */
export type MissingMediaEntry = MediaListEntry & { Downloaded?: boolean; Error?: boolean };

export interface MediaSlice {
  Missing: MissingMediaEntry[];
  Status: AddingMediaState;
  MediaToDelete: string[];
  Pending: MediaDownloadRecord[];
  PendingMessage: number | null;
  CurrentMessage: number | null;
}

const initialMediaSlice = (): MediaSlice => ({
  Missing: [],
  Status: AddingMediaStates.Undefined,
  MediaToDelete: [],
  Pending: [],
  PendingMessage: null,
  CurrentMessage: null,
});

const ADD_MISSING_MEDIA = 'ADD_MISSING_MEDIA';
const ERASE_MISSING_MEDIA = 'ERASE_MISSING_MEDIA';
const MISSING_MEDIA_DOWNLOADED = 'MISSING_MEDIA_DOWNLOADED';
const MISSING_MEDIA_NOT_DOWNLOADED = 'MISSING_MEDIA_NOT_DOWNLOADED';
const SET_ADDING_MISSING_MEDIA_STATUS = 'SET_ADDING_MEDIA_STATUS';
const DELETE_UNUSED_MEDIA = 'DELETE_UNUSED_MEDIA';
const SET_PENDING_MEDIA = 'SET_PENDING_MEDIA';
const PENDING_MESSAGE_DOWNLOADED = 'PENDING_MESSAGE_DOWNLOADED';
const CURRENT_MESSAGE_DOWNLOAD = 'CURRENT_MESSAGE_DOWNLOAD';

export const addMissingMedia = (media: MissingMediaEntry[]) => ({ type: ADD_MISSING_MEDIA, media });
export const eraseMissingMedia = () => ({ type: ERASE_MISSING_MEDIA });
export const setMediaDownloaded = (media: MissingMediaEntry) => ({ type: MISSING_MEDIA_DOWNLOADED, media });
export const setMediaNotDownloaded = (media: MissingMediaEntry) => ({ type: MISSING_MEDIA_NOT_DOWNLOADED, media });
export const setAddingMissingMediaStatus = (status: AddingMediaState) => ({
  type: SET_ADDING_MISSING_MEDIA_STATUS,
  status,
});
export const addMediaToDelete = (mediaFullName: string[]) => ({ type: DELETE_UNUSED_MEDIA, mediaFullName });
export const setPendingMedia = (pendingMedia: MediaDownloadRecord[]) => ({ type: SET_PENDING_MEDIA, pendingMedia });
export const notifyPendingMessageDownloaded = (messageId: number | null) => ({
  type: PENDING_MESSAGE_DOWNLOADED,
  messageId,
});
export const currentMessageDownload = (messageId: number | null) => ({ type: CURRENT_MESSAGE_DOWNLOAD, messageId });

/**
 * Where each file name stands in a list of missing media. A marked list keeps the places of the list it
 * was copied from, so that marking every file of a long list one after the other stays linear: each
 * mark is a copy of the list and a look-up, not a comparison of every entry.
 */
const placesOf = new WeakMap<MissingMediaEntry[], Map<unknown, number[]>>();

function places(list: MissingMediaEntry[]): Map<unknown, number[]> {
  let found = placesOf.get(list);
  if (!found) {
    found = new Map();
    list.forEach((entry, index) => {
      const at = found!.get(entry.FullName);
      if (at) at.push(index);
      else found!.set(entry.FullName, [index]);
    });
    placesOf.set(list, found);
  }
  return found;
}

/** How many entries at the start of a list (and of the copies marked from it) are downloaded or failed. */
const settledUpTo = new WeakMap<Map<unknown, number[]>, number>();

const isSettled = (entry: MissingMediaEntry) => entry.Downloaded === true || entry.Error === true;

/**
 * The first entry of the list neither downloaded nor failed, or null. Entries are only ever marked, never
 * unmarked, so the entries before the last answer stay settled: a list taken one file after the other is
 * walked once in all.
 */
export function firstUnsettledMedia(list: MissingMediaEntry[]): MissingMediaEntry | null {
  const lineage = places(list);
  let index = settledUpTo.get(lineage) ?? 0;
  while (index < list.length && isSettled(list[index]!)) index++;
  settledUpTo.set(lineage, index);
  return list[index] ?? null;
}

/** The entries neither downloaded nor failed, in list order. */
export function unsettledMedia(list: MissingMediaEntry[]): MissingMediaEntry[] {
  return list.filter((entry) => !isSettled(entry));
}

/** A new list in which the entries named like the given one are copies with the flag set; the others stay the same records. */
function markEntries(
  list: MissingMediaEntry[],
  media: MissingMediaEntry,
  flag: 'Downloaded' | 'Error',
): MissingMediaEntry[] {
  const named = places(list);
  const marked = list.slice();
  for (const index of named.get(media.FullName) ?? []) marked[index] = { ...marked[index]!, [flag]: true };
  placesOf.set(marked, named);
  return marked;
}

export const mediaReducer = sliceReducer<MediaSlice>(initialMediaSlice, {
  // Replaces the list instead of appending to it. The array is copied, so a caller that later
  // pushes to its own array does not alter the state, but the entries themselves are shared. A
  // missing payload gives an empty list.
  [ADD_MISSING_MEDIA]: (s, a) => ({ ...s, Missing: [...((a.media as MissingMediaEntry[] | undefined) ?? [])] }),
  // The empty array is a new one each time, so watchers of Missing are notified even if it was
  // already empty.
  [ERASE_MISSING_MEDIA]: (s) => ({ ...s, Missing: [] }),
  [MISSING_MEDIA_DOWNLOADED]: (s, a) => ({
    ...s,
    Missing: markEntries(s.Missing, a.media as MissingMediaEntry, 'Downloaded'),
  }),
  [MISSING_MEDIA_NOT_DOWNLOADED]: (s, a) => ({
    ...s,
    Missing: markEntries(s.Missing, a.media as MissingMediaEntry, 'Error'),
  }),
  [SET_ADDING_MISSING_MEDIA_STATUS]: (s, a) => ({ ...s, Status: a.status as AddingMediaState }),
  [DELETE_UNUSED_MEDIA]: (s, a) => ({ ...s, MediaToDelete: [...((a.mediaFullName as string[] | undefined) ?? [])] }),
  // Unlike Missing and MediaToDelete, this list is kept as the caller's own array.
  [SET_PENDING_MEDIA]: (s, a) => ({ ...s, Pending: a.pendingMedia as MediaDownloadRecord[] }),
  [PENDING_MESSAGE_DOWNLOADED]: (s, a) => ({ ...s, PendingMessage: a.messageId as number | null }),
  [CURRENT_MESSAGE_DOWNLOAD]: (s, a) => ({ ...s, CurrentMessage: a.messageId as number | null }),
});

export type { AppAction };
