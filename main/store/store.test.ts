import { describe, expect, it, vi } from 'vitest';
import {
  addMissingMedia,
  eraseMissingMedia,
  MessageStatuses,
  RegistrationStates,
  setConnection,
  setMediaDownloaded,
  setMessageInitialState,
  setMessageListMessages,
  setMessageListMessageToPlay,
  setMessageListState,
  setMessageRating,
  setMessageStatus,
  setMessageValidatedItems,
  setRegistrationState,
  setAutoRegistrationData,
  setShowRegistrationWindow,
  setWindowPosition,
  setLogoToDownload,
  setDefaultTheme,
  StoreFactory,
  watch,
  MessageListStates,
  type AppAction,
  type StatePath,
} from './index.js';
import type { Message } from '../services/models/message.js';
import { firstUnsettledMedia, setMediaNotDownloaded, unsettledMedia } from './media.slice.js';

/**
 * A store per test keeps dispatches and subscriptions from leaking into the next one.
 */
const newStore = () => new StoreFactory().getStore();
/**
 * A stub with just an id and a name; the cast is enough because the list reducer reads messageId
 * alone.
 */
const entry = (messageId: number) => ({ messageId, name: `m${messageId}` }) as unknown as Message;

describe('the initial state', () => {
  it('holds the nine slices with their initial values', () => {
    const state = newStore().getState();
    // Both sides are sorted, so the order in which the slices are combined does not matter, while
    // an extra or absent slice fails the test.
    expect(Object.keys(state).sort()).toEqual(
      [
        'media',
        'messageListState',
        'messageState',
        'networkState',
        'newMessageState',
        'notification',
        'registrationState',
        'screenState',
        'settingsState',
      ].sort(),
    );
    expect(state.messageState.Status).toBe(MessageStatuses.Undefined);
    // The initial item is a placeholder record and not null, which code reading ItemId straight
    // after a reset depends on.
    expect(state.messageState.ActualItem).toMatchObject({ ItemId: -1, ErrorDownloading: false });
    expect(state.messageState.State).toBe(3);
    expect(state.media.Status).toBe(0);
    expect(state.networkState.NetworkInterfaces).toEqual([
      { Name: 'Wifi', ConnectionState: false },
      { Name: 'Ethernet', ConnectionState: false },
    ]);
    expect(state.registrationState.ShowRegistrationWindow).toEqual({ show: false });
    expect(state.screenState.ActualWindow).toBe('preparation-window');
    expect(state.settingsState.SettingsVersion).toBe('0');
    expect(state.notification.ShowNoMore).toBeNull();
  });

  // Guards against mutable state shared between stores: a change in one must not appear in the
  // other.
  it('gives every store its own state', () => {
    const a = newStore();
    const b = newStore();
    a.dispatch(setConnection(true));
    expect(b.getState().networkState.ConnectionState).toBe(false);
  });
});

describe('path watchers and the identity rule', () => {
  // Each case: a path, actions dispatched before watching, the action under test, and whether it notifies.
  const cases: [string, StatePath, AppAction[], () => AppAction, boolean][] = [
    ['the same status again', 'messageState.Status', [], () => setMessageStatus(MessageStatuses.Undefined), false],
    ['another status', 'messageState.Status', [], () => setMessageStatus(MessageStatuses.New), true],
    [
      'a new empty list of validated items',
      'messageState.ValidatedItems',
      [],
      () => setMessageValidatedItems([]),
      true,
    ],
    ['a rating with equal values', 'messageState.Rating', [], () => setMessageRating({ Rate: '', Feedback: '' }), true],
    [
      'a reset right after a reset',
      'messageState.Channel',
      [setMessageInitialState()],
      () => setMessageInitialState(),
      false,
    ],
    ['a reset of the initial slice', 'messageState.ValidatedItems', [], () => setMessageInitialState(), false],
    [
      'the connection already true',
      'networkState.ConnectionState',
      [setConnection(true)],
      () => setConnection(true),
      false,
    ],
    [
      'the enrolment state already held',
      'registrationState.RegistrationState',
      [],
      () => setRegistrationState(RegistrationStates.Undefined),
      false,
    ],
    [
      'a new record naming the same screen',
      'screenState.Display',
      [setWindowPosition({ position: 'player-window' })],
      () => setWindowPosition({ position: 'player-window' }),
      true,
    ],
    [
      'a new show record while showing',
      'registrationState.ShowRegistrationWindow',
      [setShowRegistrationWindow({ show: true })],
      () => setShowRegistrationWindow({ show: true }),
      true,
    ],
    [
      'equal self-registration data again',
      'registrationState.AutoRegistrationData',
      [setAutoRegistrationData({ Email: 'a@b.c', Phone: 1, Code: 'CO' })],
      () => setAutoRegistrationData({ Email: 'a@b.c', Phone: 1, Code: 'CO' }),
      true,
    ],
    [
      'the logo address already held',
      'settingsState.LogoUrlToDownload',
      [setLogoToDownload('https://x/logo.png')],
      () => setLogoToDownload('https://x/logo.png'),
      false,
    ],
    [
      'the logo address back to null',
      'settingsState.LogoUrlToDownload',
      [setLogoToDownload('https://x/logo.png')],
      () => setLogoToDownload(null),
      true,
    ],
    ['erasing the missing media', 'media.Missing', [], () => eraseMissingMedia(), true],
    ['an unknown action', 'messageState.Status', [], () => ({ type: 'NOBODY_KNOWS_ME' }), false],
  ];

  // The preparing actions run before watch is called, so they set the starting value without being
  // counted. The action under test comes from a function, called at the moment of the dispatch.
  // The expected count is exactly one or zero, so a double notification fails as well.
  it.each(cases)('%s', (_name, path, before, action, notifies) => {
    const store = newStore();
    before.forEach((a) => store.dispatch(a));
    const callback = vi.fn();
    watch(store, path, callback);
    store.dispatch(action());
    expect(callback).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });

  it('keeps the fields of the rating that a merge does not name', () => {
    const store = newStore();
    store.dispatch(setMessageRating({ Message: 'How was it?', Mode: 3, OptionalRating: true, EnableFeedback: true }));
    // The second dispatch names two of the six fields; the other four must survive from the first.
    store.dispatch(setMessageRating({ Rate: '8', Feedback: 'good' }));
    expect(store.getState().messageState.Rating).toEqual({
      Message: 'How was it?',
      Mode: 3,
      OptionalRating: true,
      EnableFeedback: true,
      Rate: '8',
      Feedback: 'good',
    });
  });

  it('chooses the entry to play from the published list, null when absent, and nobody hears the same choice twice', () => {
    const store = newStore();
    const list = [entry(1), entry(2)];
    store.dispatch(setMessageListMessages(list));
    const callback = vi.fn();
    watch(store, 'messageListState.MessageToPlay', callback);
    store.dispatch(setMessageListMessageToPlay(2));
    // Checked with toBe because the chosen message must be the list's own record and not an equal
    // copy.
    expect(store.getState().messageListState.MessageToPlay).toBe(list[1]);
    store.dispatch(setMessageListMessageToPlay(2));
    // Still one call after two dispatches of id 2, since the lookup found the same record both
    // times. The count is taken before id 99 is dispatched, as the change to null would add
    // another.
    expect(callback).toHaveBeenCalledTimes(1);
    store.dispatch(setMessageListMessageToPlay(99));
    expect(store.getState().messageListState.MessageToPlay).toBeNull();
  });

  it('never changes a slice in place: records read before a dispatch keep their values', () => {
    const store = newStore();
    store.dispatch(addMissingMedia([{ FullName: 'a.png' } as never, { FullName: 'b.png' } as never]));
    const before = store.getState().media;
    // Holds on to the old array, so that a reducer writing into it would be caught below.
    const missingBefore = before.Missing;
    store.dispatch(setMediaDownloaded({ FullName: 'a.png' } as never));
    // Flagging a.png must have copied that entry: the record in the old list still has no
    // Downloaded flag.
    expect(missingBefore.map((m) => m.Downloaded)).toEqual([undefined, undefined]);
    const after = store.getState().media.Missing;
    expect(after[0]).toMatchObject({ FullName: 'a.png', Downloaded: true });
    // The entry whose name did not match keeps its identity, so the copying stops at the flagged
    // one.
    expect(after[1]).toBe(missingBefore[1]);
    store.dispatch(eraseMissingMedia());
    // Erasing puts a new empty array in the slice and does not shorten the old one, which still
    // has its two entries.
    expect(missingBefore).toHaveLength(2);
    expect(store.getState().media).not.toBe(before);
  });

  it('finds the next file to fetch whatever order the files were marked in, and a new list from its start', () => {
    const store = newStore();
    const names = ['a.png', 'b.png', 'a.png', 'c.png', 'd.png'];
    store.dispatch(addMissingMedia(names.map((FullName) => ({ FullName }) as never)));
    const next = () => firstUnsettledMedia(store.getState().media.Missing)?.FullName ?? null;
    expect(next()).toBe('a.png');
    store.dispatch(setMediaNotDownloaded({ FullName: 'c.png' } as never));
    expect(next()).toBe('a.png');
    // Both entries of a name are marked at once.
    store.dispatch(setMediaDownloaded({ FullName: 'a.png' } as never));
    expect(store.getState().media.Missing.map((m) => m.Downloaded ?? m.Error ?? false)).toEqual([
      true,
      false,
      true,
      true,
      false,
    ]);
    expect(next()).toBe('b.png');
    store.dispatch(setMediaDownloaded({ FullName: 'b.png' } as never));
    expect(next()).toBe('d.png');
    expect(unsettledMedia(store.getState().media.Missing).map((m) => m.FullName)).toEqual(['d.png']);
    store.dispatch(setMediaDownloaded({ FullName: 'd.png' } as never));
    expect(next()).toBeNull();
    store.dispatch(addMissingMedia([{ FullName: 'a.png' } as never]));
    expect(next()).toBe('a.png');
  });

  it('keeps the very list an action carried', () => {
    const store = newStore();
    const items = [{ ItemId: 1 }] as never[];
    store.dispatch(setMessageValidatedItems(items));
    // Identity matters here: a defensive copy in the reducer would pass an equality check but
    // break callers that rely on sharing the list.
    expect(store.getState().messageState.ValidatedItems).toBe(items);
  });

  it('the unsubscribe stops a watcher', () => {
    const store = newStore();
    const callback = vi.fn();
    const stop = watch(store, 'networkState.ConnectionState', callback);
    // Stops before the first dispatch, so a single call would prove that the subscription was
    // still active.
    stop();
    store.dispatch(setConnection(true));
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('order of notification and nested dispatch', () => {
  // The names stand for subscribers whose order matters. A change in the order of notification
  // would show up as a different sequence, and a repeated call as an extra element.
  it('notifies the watchers of one path in the order they subscribed, each once', () => {
    const store = newStore();
    const order: string[] = [];
    for (const name of [
      'PreparationController',
      'MessageDelayerService',
      'MessageAcknowledgeService',
      'MessageCheckerService',
    ]) {
      watch(store, 'messageState.Status', () => void order.push(name));
    }
    store.dispatch(setMessageStatus(MessageStatuses.Delayed));
    expect(order).toEqual([
      'PreparationController',
      'MessageDelayerService',
      'MessageAcknowledgeService',
      'MessageCheckerService',
    ]);
  });

  it('a callback that sets its own path is called again inside its call; later watchers see only the latest value', () => {
    const store = newStore();
    const seen: string[] = [];
    watch(store, 'messageListState.State', (value) => {
      seen.push(`first:${value}`);
      // The condition ends the recursion: the nested call arrives with AddingMessage and
      // dispatches nothing more.
      if (value === MessageListStates.MessageAdded)
        store.dispatch(setMessageListState(MessageListStates.AddingMessage));
      seen.push(`first-done:${value}`);
    });
    watch(store, 'messageListState.State', (value) => void seen.push(`second:${value}`));
    store.dispatch(setMessageListState(MessageListStates.MessageAdded));
    // The outer dispatch sets 2 and the first watcher records it, then sets 1. The nested pass
    // calls the first watcher with 1, then the second, which had last seen 0. Back in the outer
    // pass the second finds 1 unchanged and is not called, so it misses 2 altogether.
    expect(seen).toEqual(['first:2', 'first:1', 'first-done:1', 'second:1', 'first-done:2']);
  });

  it('a dispatch inside a callback notifies every watcher, also those of the outer change still waiting, before the outer pass goes on', () => {
    const store = newStore();
    const seen: string[] = [];
    // This callback is not entered again by its own nested dispatch, because its new value was
    // already noted before it ran. Were the value noted afterwards, the nested pass would call it
    // again without end.
    watch(store, 'networkState.ConnectionState', () => {
      seen.push('a');
      store.dispatch(setDefaultTheme('dark'));
      seen.push('a-after');
    });
    watch(store, 'settingsState.DefaultTheme', (theme) => void seen.push(`theme:${theme}`));
    watch(store, 'networkState.ConnectionState', () => void seen.push('b'));
    store.dispatch(setConnection(true));
    // "b" already sees the new connection inside the nested pass, and nothing more in the outer one.
    expect(seen).toEqual(['a', 'theme:dark', 'b', 'a-after']);
  });

  // Two dispatches in a row are not merged into one notification, so a watcher can rely on seeing
  // the intermediate state.
  it('setting PendingForAutoRegistration then PendingForRegistration notifies each watcher twice, in that order', () => {
    const store = newStore();
    const seen: number[] = [];
    watch(store, 'registrationState.RegistrationState', (v) => void seen.push(v));
    store.dispatch(setRegistrationState(RegistrationStates.PendingForAutoRegistration));
    store.dispatch(setRegistrationState(RegistrationStates.PendingForRegistration));
    // The numbers are the enum values of the two states in the order they were set:
    // PendingForAutoRegistration is 2 and PendingForRegistration is 1.
    expect(seen).toEqual([2, 1]);
  });
});

describe('failing watchers', () => {
  it('a watcher that throws is reported and the others still run', () => {
    const store = newStore();
    const reporter = { error: vi.fn() };
    const after = vi.fn();
    // Subscribed before the healthy watcher on purpose, so that its exception would keep the
    // second from running if it were not caught.
    watch(
      store,
      'networkState.ConnectionState',
      () => {
        throw new Error('boom');
      },
      reporter,
    );
    watch(store, 'networkState.ConnectionState', after);
    expect(() => store.dispatch(setConnection(true))).not.toThrow();
    // Shows the arguments a callback receives: the new value, the previous value and the path.
    expect(after).toHaveBeenCalledWith(true, false, 'networkState.ConnectionState');
    // The reporter is given a string containing the error's message, not the Error object itself.
    expect(reporter.error).toHaveBeenCalledWith(expect.stringContaining('boom'));
  });

  it('a watcher whose later work fails is reported, not left as an unhandled rejection', async () => {
    const store = newStore();
    const reporter = { error: vi.fn() };
    watch(
      store,
      'networkState.ConnectionState',
      async () => {
        // Waiting once lets the callback return its promise first, so the error comes as a
        // rejection after dispatch has finished and a plain try and catch around the call would
        // miss it.
        await Promise.resolve();
        throw new Error('late failure');
      },
      reporter,
    );
    store.dispatch(setConnection(true));
    // Waits for setImmediate, which runs after the pending promise callbacks, so the rejection has
    // been handled by the time the reporter is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reporter.error).toHaveBeenCalledWith(expect.stringContaining('late failure'));
  });
});
