import type { PlayerItem } from './player-item.js';

/** What the controls read of the play state. */
export interface ControlsState {
  /** The current record; none at the end. */
  item: PlayerItem | undefined;
  index: number | undefined;
  count: number;
  pauseItemStatus: boolean;
  firstTimePlaying: boolean;
  showNotification: boolean;
}

const filled = (list: readonly unknown[] | undefined) => Array.isArray(list) && list.length > 0;

export function isUntimed(item: PlayerItem | undefined): boolean {
  return item !== undefined && item.Duration === 0;
}

/** Previous: from the second record on. */
export function canGoPrevious(state: ControlsState): boolean {
  return state.index !== undefined && state.index > 0;
}

/** Next: not on the last record, and only once the record has been passed. */
export function canGoNext(state: ControlsState): boolean {
  return state.index !== undefined && state.index < state.count - 1 && state.item?.seen === true;
}

/** Pause / Play: timed records with a video, a background or text widgets. */
export function canPause(state: ControlsState): boolean {
  const item = state.item;
  if (!item || !(item.Duration > 0)) return false;
  return filled(item.videosList) || filled(item.backgroundList) || filled(item.textWidgetList);
}

/** Continue: untimed records and records whose media failed, timed or not. */
export function showsContinue(state: ControlsState): boolean {
  return isUntimed(state.item) || state.item?.ErrorDownloading === true;
}

/** The volume control keeps its place unless the media failed; it is seen only with videos. */
export function volumeControl(state: ControlsState): 'shown' | 'unseen' | 'absent' {
  if (!state.item || state.item.ErrorDownloading === true) return 'absent';
  return filled(state.item.videosList) ? 'shown' : 'unseen';
}

export function showsLink(state: ControlsState): boolean {
  return typeof state.item?.externalUrl === 'string' && state.item.externalUrl !== '';
}

export function showsHint(state: ControlsState): boolean {
  return isUntimed(state.item) && !state.showNotification;
}

/** The postpone control: only while the viewing is the message's first. */
export function showsPostpone(state: ControlsState): boolean {
  return state.firstTimePlaying;
}
