/*
 * Checks the rules that decide which player controls are enabled or drawn, by calling the pure
 * functions on hand-built play states. Two builders supply a default record and state, and the
 * tables override just the fields that a rule reads.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import * as controls from './player-controls.js';
import type { PlayerItem } from './player-item.js';

/**
 * Defaults to a timed, unseen record without media; later fields win, so a case names only what
 * differs.
 */
const record = (fields: Partial<PlayerItem>): PlayerItem => ({
  Duration: 5,
  seen: false,
  loadItems$: [],
  mediaError$: new BehaviorSubject(false),
  index: 0,
  ...fields,
});
/**
 * With the default count of 3, the valid indexes are 0 to 2 and index 3 stands for the end.
 */
const state = (item: PlayerItem | undefined, index: number | undefined, count = 3): controls.ControlsState => ({
  item,
  index,
  count,
  pauseItemStatus: false,
  firstTimePlaying: true,
  showNotification: false,
});

describe('the controls', () => {
  it.each([
    ['first item', 0, false],
    ['second item', 1, true],
    ['before any sequence', undefined, false],
  ])('Previous on the %s: %s', (_case, index, enabled) => {
    expect(controls.canGoPrevious(state(record({}), index))).toBe(enabled);
  });

  // Index 2 fails because 2 is not below 3 - 1, even when seen; index 1 passes that test and then
  // depends on the seen flag alone.
  it.each([
    ['a seen item that is not the last', 1, true, true],
    ['an item not yet passed', 1, false, false],
    ['the last item, seen', 2, true, false],
    ['the end', 3, true, false],
  ])('Next on %s: %s', (_case, index, seen, enabled) => {
    expect(controls.canGoNext(state(record({ seen }), index))).toBe(enabled);
  });

  // The entries are empty objects because the rules look at the length of a list and not at its
  // content.
  const media = {
    videos: { videosList: [{} as never] },
    background: { backgroundList: [{} as never] },
    text: { textWidgetList: [{}] },
    webviews: { webviewsList: [{} as never] },
    nothing: {},
  };

  it.each([
    ['a timed video', { Duration: 5, ...media.videos }, true],
    ['a timed background', { Duration: 5, ...media.background }, true],
    ['timed text widgets', { Duration: 5, ...media.text }, true],
    ['a timed item with only web views', { Duration: 5, ...media.webviews }, false],
    ['an untimed video', { Duration: 0, ...media.videos }, false],
    ['a timed item with an empty video list', { Duration: 5, videosList: [] }, false],
  ])('Pause / Play for %s: %s', (_case, fields, enabled) => {
    expect(controls.canPause(state(record(fields), 0))).toBe(enabled);
  });

  // Unseen and absent differ: a timed item without videos keeps the room of the volume control,
  // while failed media removes it.
  it.each([
    ['a timed item', { Duration: 5 }, false, 'unseen'],
    ['an untimed item', { Duration: 0 }, true, 'unseen'],
    ['a timed item whose media failed', { Duration: 5, ErrorDownloading: true }, true, 'absent'],
    ['a timed video', { Duration: 5, ...media.videos }, false, 'shown'],
  ])('%s: Continue %s, volume %s', (_case, fields, showsContinue, volume) => {
    const current = state(record(fields), 0);
    expect(controls.showsContinue(current)).toBe(showsContinue);
    expect(controls.volumeControl(current)).toBe(volume);
  });

  it.each([
    ['an address', 'https://a.example', true],
    ['none', null, false],
    ['absent', undefined, false],
  ])('the link marks with %s: %s', (_case, externalUrl, shown) => {
    expect(controls.showsLink(state(record({ externalUrl }), 0))).toBe(shown);
  });

  // Both rules start from the same untimed state, and each negative case changes one field, so a
  // failure points at that field.
  it('shows the hint for untimed items unless asked no more, and the postpone control only on a first viewing', () => {
    const untimed = state(record({ Duration: 0 }), 0);
    expect(controls.showsHint(untimed)).toBe(true);
    expect(controls.showsHint({ ...untimed, showNotification: true })).toBe(false);
    expect(controls.showsHint(state(record({ Duration: 4 }), 0))).toBe(false);
    expect(controls.showsPostpone(untimed)).toBe(true);
    expect(controls.showsPostpone({ ...untimed, firstTimePlaying: false })).toBe(false);
  });
});
