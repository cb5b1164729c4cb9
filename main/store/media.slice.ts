/*
 * Records the state of media work in the store: the entries still missing, how far adding them has
 * got, the file names to delete, the pending downloads and the ids of a pending and a current
 * message. Callers dispatch what a creator returns, and the reducer answers with a new slice in
 * which one field is replaced. Missing goes through a cycle: one action fills it, two flag its
 * entries by name as downloaded or failed, and another empties it. Status is set by its own
 * action, so flagging the last entry does not move it.
 */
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

export const initialMediaSlice = (): MediaSlice => ({
  Missing: [],
  Status: AddingMediaStates.Undefined,
  MediaToDelete: [],
  Pending: [],
  PendingMessage: null,
  CurrentMessage: null,
});

export const ADD_MISSING_MEDIA = 'ADD_MISSING_MEDIA';
export const ERASE_MISSING_MEDIA = 'ERASE_MISSING_MEDIA';
export const MISSING_MEDIA_DOWNLOADED = 'MISSING_MEDIA_DOWNLOADED';
export const MISSING_MEDIA_NOT_DOWNLOADED = 'MISSING_MEDIA_NOT_DOWNLOADED';
/**
 * The string lacks the MISSING of the constant's name, so match this action by the constant and
 * not by a typed-out string.
 */
export const SET_ADDING_MISSING_MEDIA_STATUS = 'SET_ADDING_MEDIA_STATUS';
export const DELETE_UNUSED_MEDIA = 'DELETE_UNUSED_MEDIA';
export const SET_PENDING_MEDIA = 'SET_PENDING_MEDIA';
export const PENDING_MESSAGE_DOWNLOADED = 'PENDING_MESSAGE_DOWNLOADED';
export const CURRENT_MESSAGE_DOWNLOAD = 'CURRENT_MESSAGE_DOWNLOAD';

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

/** A new list in which the entries named like the given one are copies with the flag set; the others stay the same records. */
function markEntries(
  list: MissingMediaEntry[],
  media: MissingMediaEntry,
  flag: 'Downloaded' | 'Error',
): MissingMediaEntry[] {
  // Matching is by FullName, so duplicates are all flagged, and a name that is absent still yields
  // a new array. A flag is set to true and the other one is left alone: an entry marked Error and
  // later Downloaded carries both.
  return list.map((entry) => (entry.FullName === media.FullName ? { ...entry, [flag]: true } : entry));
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
