/*
 * Checks how the rating controller turns page messages and store changes into window placement, a
 * summary answer and a stored rating. The tests that need a controller start one on a test
 * desktop, put a message into the store, send a notice or request as the page would, and compare
 * window calls, dispatched actions and log lines. The store is the shared ground: the controller
 * reads mode, status and recorded screen from it when a message arrives, so the values must be set
 * before the page sends. The value check and the duration text are called directly, without a
 * controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageNotice, PageRequest } from '../../bridge/messages.js';
import { PreviewItem } from '../services/models/preview-item.js';
import { MessageStatuses, windowStatus, type MessageStatus, type WindowStatus } from '../store/enums.js';
import {
  setMessageDuration,
  setMessageId,
  setMessagePreviewItem,
  setMessageRating,
  setMessageStatus,
  setMessageTitle,
} from '../store/message.slice.js';
import { setActualWindow, setWindowPosition } from '../store/screen.slice.js';
import type { AppStore } from '../store/store-factory.js';
import { watch } from '../store/watch.js';
import { RatingController, getChannelDuration, isRatingValueOf } from './rating.controller.js';
import { controllerHarness, pageOf, recordActions } from './testing/controller-harness.js';

const harness = controllerHarness('rating', () => vi.restoreAllMocks());
const { cleanups } = harness;

/** The resize procedure's window calls on a 1920 by 1040 work area, by variant. */
const OPEN_ANSWER_BOUNDS = [
  'setResizable(true)',
  'setMinimumSize(1, 1)',
  'setSize(480, 400)',
  'setResizable(false)',
  'setPosition(1420, 634)',
  'setAlwaysOnTop(true)',
  'show()',
];
/**
 * Shorter by 65 than the open answer's window (335 against 400) and placed 66 lower (700 against
 * 634), so the lower edge lies at 1035 instead of 1034. The right edge is 1420 + 480 = 1900 for
 * both.
 */
const OTHER_MODES_BOUNDS = [
  'setResizable(true)',
  'setMinimumSize(1, 1)',
  'setSize(480, 335)',
  'setResizable(false)',
  'setPosition(1420, 700)',
  'setAlwaysOnTop(true)',
  'show()',
];

/**
 * The action recorder is attached after the controller has started, so its list holds what is
 * dispatched from then on, by the test as well as by the controller.
 */
async function setUp() {
  const { desktop, store, controller, loggers } = await harness.startController(RatingController);
  const { dispatch, actions } = recordActions(store);
  return { desktop, store, controller, loggers, actions, dispatch, page: pageOf(desktop) };
}

/** A message being rated: the player has set the status Rating. */
function messageBeingRated(store: AppStore, mode: number, status: MessageStatus = MessageStatuses.Rating) {
  store.dispatch(setMessageId(31));
  store.dispatch(setMessageTitle('Safety week'));
  store.dispatch(setMessageDuration(75));
  store.dispatch(setMessageRating({ Message: 'Did it help?', Mode: mode, OptionalRating: true, EnableFeedback: true }));
  // Dispatched last, so whatever reacts to the status finds the id, title, duration and rating
  // already in the store.
  store.dispatch(setMessageStatus(status));
}

describe('RatingController', () => {
  it('takes its logger, serves the summary and changes nothing as it starts', async () => {
    const { desktop, loggers, actions } = await setUp();
    expect(loggers.labels).toEqual(['RatingController']);
    expect(desktop.bridge.hasHandler(PageRequest.RatingSummary)).toBe(true);
    expect(desktop.windowCalls()).toEqual([]);
    expect(actions()).toEqual([]);
  });

  describe('rating bounds', () => {
    // Only mode 4 takes the taller window; the controller hands the stored mode to the placement
    // helper, and modes 0 to 3 end in the same seven calls.
    it.each([
      [0, OTHER_MODES_BOUNDS],
      [1, OTHER_MODES_BOUNDS],
      [2, OTHER_MODES_BOUNDS],
      [3, OTHER_MODES_BOUNDS],
      [4, OPEN_ANSWER_BOUNDS],
    ])(
      'mode %i: the window is sized, placed, put on top and shown, then the screen is recorded',
      async (mode, calls) => {
        const { desktop, store, page } = await setUp();
        messageBeingRated(store, mode);
        desktop.clearCalls();
        const shownWhenRecorded: boolean[] = [];
        // The watcher runs while the screen is being recorded. It notes whether the window is
        // visible at that moment, which proves that show() came before the record and not merely
        // that both happened.
        cleanups.push(
          watch(store, 'screenState.ActualWindow', () => void shownWhenRecorded.push(desktop.window.isVisible())),
        );

        page.send(PageNotice.RatingBounds);

        expect(desktop.windowCalls()).toEqual(calls);
        expect(store.getState().screenState.ActualWindow).toBe('rating-window');
        expect(shownWhenRecorded).toEqual([true]);
      },
    );

    it.each([
      [4, OPEN_ANSWER_BOUNDS],
      [2, OTHER_MODES_BOUNDS],
    ])(
      'a display change while the rating screen is recorded applies the bounds of mode %i held then, and records nothing',
      async (mode, calls) => {
        const { desktop, store, actions } = await setUp();
        // The message starts with a mode of the other size (1 when 4 is tested, 4 when 2 is
        // tested). Bounds remembered from that first mode would therefore give the wrong calls.
        messageBeingRated(store, mode === 4 ? 1 : 4);
        store.dispatch(setActualWindow(windowStatus.ratingWindow));
        // A partial rating is merged into the stored one, so this changes the mode alone.
        store.dispatch(setMessageRating({ Mode: mode }));
        desktop.clearCalls();
        const before = actions().length;

        // The same position is dispatched twice on purpose: a repeated display change must place
        // the window again, which gives the seven calls two times over.
        store.dispatch(setWindowPosition({ position: windowStatus.ratingWindow }));
        store.dispatch(setWindowPosition({ position: windowStatus.ratingWindow }));

        expect(desktop.windowCalls()).toEqual([...calls, ...calls]);
        // The two entries skipped are the test's own position changes; anything after them would
        // have been dispatched by the controller.
        expect(actions().slice(before + 2)).toEqual([]);
      },
    );

    // The relayout watcher is bound to the rating window, so a position naming another screen must
    // not cause a single window call.
    it.each(['preparation-window', 'player-window', 'message-list'] as WindowStatus[])(
      'a display change for %s leaves the window to that screen',
      async (position) => {
        const { desktop, store } = await setUp();
        store.dispatch(setWindowPosition({ position }));
        expect(desktop.windowCalls()).toEqual([]);
      },
    );
  });

  describe('rating summary', () => {
    // The seconds are made whole before they are split, so 59.6 becomes 60 and reads 1m0s, never
    // 0m60s. For 3725 the minutes are floor(3725 / 60) = 62 and the rest is 3725 - 3720 = 5. Null,
    // NaN, a negative number and the huge 1e308 all fall back to zero.
    it.each([
      [0, '0m0s'],
      [59, '0m59s'],
      [60, '1m0s'],
      [75, '1m15s'],
      [125, '2m5s'],
      [600, '10m0s'],
      [3725, '62m5s'],
      [null, '0m0s'],
      [1.5, '0m2s'],
      [59.6, '1m0s'],
      [-1, '0m0s'],
      [1e308, '0m0s'],
      [Number.NaN, '0m0s'],
    ])('a duration of %s seconds reads %s', (duration, text) => {
      expect(getChannelDuration(duration)).toBe(text);
    });

    it('answers the rating fields, the name, the short duration and a copy of the preview, dispatching nothing', async () => {
      const { store, page, actions } = await setUp();
      messageBeingRated(store, 3);
      const preview = new PreviewItem(
        { Id: 4, MediaType: 'image', MultimediaId: 'abc', Properties: { a: 1 } },
        '.png',
        '/tmp/media',
      );
      store.dispatch(setMessagePreviewItem(preview));
      // Counted after the test's own dispatches, so that an unchanged count at the end shows the
      // request dispatched nothing.
      const before = actions().length;

      const answer = (await page.ask(PageRequest.RatingSummary)) as Record<string, unknown>;

      expect(answer['ratingSummary']).toEqual({
        ratingMessage: 'Did it help?',
        ratingMode: 3,
        optionalRating: true,
        ratingEnableFeedback: true,
        messageName: 'Safety week',
        messageDuration: '1m15s',
      });
      // The expected value goes through the same JSON round trip as the answer, because the page
      // gets plain data and not a PreviewItem instance.
      expect(answer['messagePreview']).toEqual(JSON.parse(JSON.stringify(preview)));
      // Names two fields outright, since the comparison above would also hold if the round trip
      // lost them on both sides.
      expect(answer['messagePreview']).toMatchObject({ MediaType: 'image', MultimediaId: 'abc' });
      expect(actions()).toHaveLength(before);
    });

    it('answers a null preview when the message has none, without an error', async () => {
      const { store, controller, loggers } = await setUp();
      messageBeingRated(store, 1);
      // A null preview is written as the JSON text null and read back as null, so it stays an
      // ordinary answer, unlike the undefined one in the next test.
      expect(controller.getRatingSummary()?.messagePreview).toBeNull();
      expect(loggers.lines).toEqual([]);
    });

    it('logs a preview that holds no value at all and answers nothing', async () => {
      const { store, page, loggers } = await setUp();
      // JSON.stringify gives undefined for undefined, and JSON.parse then throws. The cast is
      // needed because the action's type does not admit this value.
      store.dispatch(setMessagePreviewItem(undefined as never));
      expect(await page.ask(PageRequest.RatingSummary)).toBeUndefined();
      // The \S asks for some error text after the colon without fixing its wording, which belongs
      // to the JavaScript engine.
      expect(loggers.lines).toEqual([
        expect.stringMatching(/^error \| RatingController \| Error converting message:\S/),
      ]);
    });
  });

  describe('rating result', () => {
    it('merges the value and the comment into the rating before the status becomes Rated', async () => {
      const { store, page, actions } = await setUp();
      messageBeingRated(store, 3);
      const seenAtRated: unknown[] = [];
      cleanups.push(
        watch(store, 'messageState.Status', (status) => {
          // Copies the rating as it stands when Rated is announced. Had the status been dispatched
          // first, the copy would lack Rate and Feedback.
          if (status === MessageStatuses.Rated) seenAtRated.push({ ...store.getState().messageState.Rating });
        }),
      );
      const before = actions().length;

      page.send(PageNotice.RatingResult, ['S7', 'Very clear']);

      expect(actions().slice(before, before + 2)).toEqual([
        setMessageRating({ Rate: 'S7', Feedback: 'Very clear' }),
        setMessageStatus(MessageStatuses.Rated),
      ]);
      expect(seenAtRated).toEqual([
        {
          Message: 'Did it help?',
          Mode: 3,
          OptionalRating: true,
          EnableFeedback: true,
          Rate: 'S7',
          Feedback: 'Very clear',
        },
      ]);
    });

    // Mode 2 otherwise takes R1 to R5, but the empty text passes in every mode and still ends in
    // Rated, so a skipped rating completes the message.
    it('takes an empty value and an empty comment as the empty text, keeping the question, mode and flags', async () => {
      const { store, page } = await setUp();
      messageBeingRated(store, 2);
      page.send(PageNotice.RatingResult, ['', '']);
      expect(store.getState().messageState.Rating).toEqual({
        Message: 'Did it help?',
        Mode: 2,
        OptionalRating: true,
        EnableFeedback: true,
        Rate: '',
        Feedback: '',
      });
      expect(store.getState().messageState.Status).toBe(MessageStatuses.Rated);
    });

    // Modes 0 and 4 have no list of values, so the lookup finds nothing and only the empty text is
    // left to them.
    it.each([
      [0, ['']],
      [1, ['', 'YES', 'NO']],
      [2, ['', 'R1', 'R2', 'R3', 'R4', 'R5']],
      [3, ['', 'S1', 'S5', 'S10']],
      [4, ['']],
    ])('mode %i takes the values %j', (mode, values) => {
      // The value is passed as the assertion's message too, so a failure inside the loop names the
      // one that was refused.
      for (const value of values) expect(isRatingValueOf(mode, value), value).toBe(true);
    });

    // The check is exact: lower case fails, a value of another mode fails, S0 and S11 lie just
    // outside S1 to S10, and 7 lacks its letter.
    it.each([
      [0, 'YES'],
      [1, 'R1'],
      [1, 'yes'],
      [2, 'R6'],
      [2, 'S1'],
      [3, 'S0'],
      [3, 'S11'],
      [3, '7'],
      [4, 'S5'],
    ])('mode %i refuses the value %j', (mode, value) => {
      expect(isRatingValueOf(mode, value)).toBe(false);
    });

    // The limit is inclusive: 250 characters pass, and the refusal table below uses 251.
    it('takes a comment of exactly 250 characters', async () => {
      const { store, page } = await setUp();
      messageBeingRated(store, 4);
      page.send(PageNotice.RatingResult, ['', 'x'.repeat(250)]);
      expect(store.getState().messageState.Rating.Feedback).toHaveLength(250);
      expect(store.getState().messageState.Status).toBe(MessageStatuses.Rated);
    });

    // The first two rows are not at Rating, so their status must survive. The other five reach a
    // refusal while the message is being rated, whether by the shape of the payload, the value or
    // the length of the comment.
    it.each([
      ['the message is not being rated', 1, MessageStatuses.PlayRequested, ['YES', '']],
      ['the message was already rated', 1, MessageStatuses.Acknowledged, ['YES', '']],
      ['the value is not one of its mode', 1, MessageStatuses.Rating, ['S7', '']],
      ['the open answer carries a value', 4, MessageStatuses.Rating, ['YES', 'text']],
      ['the comment is too long', 3, MessageStatuses.Rating, ['S3', 'x'.repeat(251)]],
      ['the values are not texts', 3, MessageStatuses.Rating, [7, { a: 1 }]],
      ['there are more than two values', 3, MessageStatuses.Rating, ['S3', 'a', 'b']],
    ])(
      'refuses a result when %s: no rating is taken, a message being rated ends Undefined, a warning is logged',
      async (_case, mode, status, payload) => {
        const { store, page, loggers } = await setUp();
        messageBeingRated(store, mode, status as MessageStatus);
        const ratingBefore = store.getState().messageState.Rating;

        page.send(PageNotice.RatingResult, payload);

        // Compared by identity, not by contents: the very same object shows that no rating action
        // replaced it, even with equal values.
        expect(store.getState().messageState.Rating).toBe(ratingBefore);
        // Left at Rating, the message would count as in play and hold every later one back.
        const beingRated = status === MessageStatuses.Rating;
        expect(store.getState().messageState.Status).toBe(beingRated ? MessageStatuses.Undefined : status);
        expect(loggers.lines).toEqual([
          expect.stringMatching(
            beingRated
              ? /^warn \| RatingController \| Refused a rating result.*; the message ends without a rating$/
              : /^warn \| RatingController \| Refused a rating result/,
          ),
        ]);
      },
    );
  });

  describe('leaving the rating screen', () => {
    // Both notices leave the rating screen, yet by different ways: the result resets the record
    // after the rating was taken or refused, the postponement resets it and leaves the message to
    // another controller.
    it.each([
      ['the rating result', PageNotice.RatingResult, ['YES', '']],
      ['the automatic postponement', PageNotice.Postpone, { minutes: 1, autoDelay: true }],
    ])(
      '%s resets the recorded screen, so a display change no longer brings the rating bounds back',
      async (_case, notice, payload) => {
        const { desktop, store, page } = await setUp();
        messageBeingRated(store, 1);
        page.send(PageNotice.RatingBounds);
        desktop.clearCalls();

        page.send(notice, payload);

        expect(store.getState().screenState.ActualWindow).toBe('preparation-window');
        // Plays a display change for whatever screen is recorded now. Were it still the rating
        // window, the relayout watcher would size and show it again.
        store.dispatch(setWindowPosition({ position: store.getState().screenState.ActualWindow }));
        expect(desktop.windowCalls()).toEqual([]);
      },
    );

    it('a postponement from another recorded screen leaves its record alone', async () => {
      const { store, page } = await setUp();
      // The reset acts only while the rating window is the recorded screen; without that condition
      // this postponement would turn player-window into preparation-window.
      store.dispatch(setActualWindow(windowStatus.playerWindow));
      page.send(PageNotice.Postpone, { minutes: 15, autoDelay: false });
      expect(store.getState().screenState.ActualWindow).toBe('player-window');
    });
  });
});
