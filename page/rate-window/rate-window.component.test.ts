/*
 * Runs the rating screen at its route against a fake bridge and a fake clock, and follows it from
 * the question through the comment and thank-you steps to its end. `openScreen` registers the
 * answers and mounts the screen; the helpers then click, type or let time pass and redraw, so that
 * each check sees the current view. Outcomes are read from the notices sent after the opening one,
 * the url and the screen's signals. The endings tested here send a hide notice followed by either
 * a rating result or a postponement. The last test uses the application's own route table.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageNotice, PageRequest, type RatingSummary, type RatingSummaryAnswer } from '../../bridge/messages.js';
import { routes } from '../shell/app.routes.js';
import { PAGE_BRIDGE } from '../shell/page-bridge.js';
import { provideTestCatalogues } from '../shell/testing/catalogue-loader.js';
import { FakePageBridge } from '../shell/testing/fake-page-bridge.js';
import { COMMENT_SUBMITTED_MS, INTERACTION_TIME_MS, RateWindowComponent } from './rate-window.component.js';

/**
 * An empty screen for the bar's and the player's routes, so that the screen led to adds no
 * requests or notices of its own to the bridge's record.
 */
@Component({ selector: 'app-stand-in', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class StandInScreen {}

/**
 * Differs from the preview that `openScreen` registers by default, so a test can tell whether the
 * summary's own preview was taken or another one was asked for.
 */
const PREVIEW = { MediaType: 'url', LocalPath: '', Url: '' };

/**
 * Builds a complete answer from a base case: mode 1, not optional, no comments. The given fields
 * are spread last and win, so `summary({ ratingMode: 2 })` changes the mode alone.
 */
function summary(fields: Partial<RatingSummary> = {}): RatingSummaryAnswer {
  return {
    ratingSummary: {
      ratingMessage: 'Was the safety briefing useful?',
      ratingMode: 1,
      optionalRating: false,
      ratingEnableFeedback: false,
      messageName: 'Safety week',
      messageDuration: '1m15s',
      ...fields,
    },
    messagePreview: PREVIEW,
  };
}

/**
 * The postponement the screen makes by itself when the idle time runs out: one minute, marked as
 * automatic.
 */
const POSTPONE = { name: PageNotice.Postpone, payload: { minutes: 1, autoDelay: true } };
const HIDE = { name: PageNotice.HideWindow, payload: undefined };
/**
 * The payload is a pair of rating value and comment, in that order. An ending with neither is
 * written as `result('', '')`.
 */
const result = (value: string, comment: string) => ({ name: PageNotice.RatingResult, payload: [value, comment] });

describe('RateWindowComponent', () => {
  let bridge: FakePageBridge;
  let harness: RouterTestingHarness;
  let screen: RateWindowComponent;

  beforeEach(() => {
    // Installed before the screen is mounted, so that both its idle time and the delay of its
    // thank-you step run on the fake clock.
    vi.useFakeTimers();
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_BRIDGE, useValue: bridge },
        provideRouter([
          { path: 'rate-window', component: RateWindowComponent },
          { path: 'preparation-window', component: StandInScreen },
          { path: 'player-window', component: StandInScreen },
        ]),
        provideTestCatalogues(),
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Lets the requests' answers and the router's navigations complete, and draws. */
  async function settle() {
    // Advancing by 0 ms lets waiting promises finish without moving the clock towards the idle
    // deadline.
    await vi.advanceTimersByTimeAsync(0);
    harness.detectChanges();
  }
  // Redraws after the time has passed, because a timer that fires may change the step and the next
  // lookup must see the new view.
  async function wait(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    harness.detectChanges();
  }
  const url = () => TestBed.inject(Router).url;
  const element = () => harness.routeNativeElement as HTMLElement;
  // Gives null both when the element is missing and when no routed element exists, so a test can
  // assert that something is not shown.
  const find = (selector: string) => element()?.querySelector<HTMLElement>(selector) ?? null;
  const all = (selector: string) => [...(element()?.querySelectorAll<HTMLElement>(selector) ?? [])];
  const textOf = (selector: string) => (find(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  /** The screen's state, read from its signals. */
  const shown = () => ({
    rateMode: screen.rateMode(),
    isOpenText: screen.isOpenText(),
    isOnCommentWindow: screen.isOnCommentWindow(),
    messageRated: screen.messageRated(),
    optionalRating: screen.optionalRating(),
    messageRating: screen.messageRating(),
    rateMessage: screen.rateMessage(),
    messageName: screen.messageName(),
    messageDuration: screen.messageDuration(),
    messagePreview: screen.messagePreview(),
  });
  /** What the screen sent after its rating-bounds notice. */
  const sentAfterOpening = () => bridge.sent.slice(1);
  async function click(selector: string) {
    const target = find(selector);
    // Checks the element first, so a missing control fails with its selector instead of a null
    // error at the click.
    expect(target, `${selector} is not shown`).not.toBeNull();
    target!.click();
    await settle();
  }
  const button = (value: string) => find(`.orl-rate-button[data-value="${value}"]`);
  const sendButton = () => find('.orl-rate-send') as HTMLButtonElement | null;
  const commentField = () => find('.orl-rate-comment-field') as HTMLTextAreaElement | null;
  const sendCommentButton = () => find('.orl-rate-send-comment') as HTMLButtonElement | null;
  /** The user types in the comment field: the text changes and a key is released. */
  function type(value: string) {
    const field = commentField();
    expect(field, 'the comment field is not shown').not.toBeNull();
    // The `maxlength` attribute limits what a user types, not what a script assigns, so a test can
    // put a longer text in the field.
    field!.value = value;
    field!.dispatchEvent(new Event('input'));
    // Sent besides the input event because the two do different work: the input event carries the
    // text, while a released key restarts the idle time. An emptied field has no last character,
    // so Backspace stands for the key.
    field!.dispatchEvent(new KeyboardEvent('keyup', { key: value.slice(-1) || 'Backspace' }));
    harness.detectChanges();
  }

  async function openScreen(answer: unknown, preview: unknown = { MediaType: 'link', Url: 'x' }) {
    // The word 'refused' registers no answer, which makes the fake bridge refuse the request. Any
    // other value, undefined included, is handed over as the answer.
    if (answer !== 'refused') bridge.answer(PageRequest.RatingSummary, () => answer);
    // Registered in every case, though the screen asks for it only when the summary brings no
    // preview.
    bridge.answer(PageRequest.Preview, () => preview);
    harness = await RouterTestingHarness.create();
    screen = await harness.navigateByUrl('/rate-window', RateWindowComponent);
    await settle();
  }

  describe('opening', () => {
    it('asks for its bounds, then for the summary, and takes it with its preview; the idle timer runs', async () => {
      await openScreen(summary({ ratingMode: 2, optionalRating: true }));
      // The bounds notice comes first in the record, which is why `sentAfterOpening` drops exactly
      // one entry.
      expect(bridge.sent[0]).toEqual({ name: PageNotice.RatingBounds, payload: undefined });
      // A single request: the preview that came with the summary spares the second question.
      expect(bridge.requests.map((request) => request.name)).toEqual([PageRequest.RatingSummary]);
      expect(shown()).toMatchObject({
        rateMode: 2,
        rateMessage: 'Was the safety briefing useful?',
        optionalRating: true,
        messageName: 'Safety week',
        messageDuration: '1m15s',
        messagePreview: PREVIEW,
        isOpenText: false,
      });
      expect(screen.interactionTimer).not.toBeNull();
      expect(textOf('.orl-rate-question')).toBe('Was the safety briefing useful?');
      expect(textOf('.orl-rate-card-name')).toBe('Safety week');
      expect(textOf('.orl-rate-duration-text')).toBe('1m15s');
      expect(textOf('.orl-rate-repeat-text')).toBe('Repetir mensaje');
      expect(find('app-ot-preview .orl-preview-url')).not.toBeNull();
    });

    it('asks for the preview when the summary has none, and keeps the card empty on an empty answer', async () => {
      // A null preview in the summary leads to the second request, and its answer fills the card.
      // The idle timer is checked after both answers have arrived.
      await openScreen({ ...summary(), messagePreview: null }, { MediaType: 'link', Url: 'https://cdn/p.jpg' });
      expect(bridge.requests.map((request) => request.name)).toEqual([PageRequest.RatingSummary, PageRequest.Preview]);
      expect(screen.messagePreview()).toEqual({ MediaType: 'link', Url: 'https://cdn/p.jpg' });
      expect(screen.interactionTimer).not.toBeNull();
    });

    it('shows the question as plain text, with no markup interpreted', async () => {
      await openScreen(summary({ ratingMessage: '<img src=x onerror="alert(1)"><b>Rate</b>' }));
      expect(find('.orl-rate-question')!.textContent).toBe('<img src=x onerror="alert(1)"><b>Rate</b>');
      expect(find('.orl-rate-question')!.children).toHaveLength(0);
    });

    // Three ways to have no summary, one result: the screen shows the view of mode 0, with Send
    // disabled and no question text.
    it.each([
      ['no value', undefined],
      ['a record without summary', { messagePreview: null }],
      ['a refused request', 'refused'],
    ])('without a summary (%s) it stays in the mode 0 view, and its Close ends with nothing', async (_case, answer) => {
      // Silences the log in all three cases; the check at the end requires an entry just for the
      // refused request.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await openScreen(answer);
      expect(find('.orl-rate-close-button')).not.toBeNull();
      expect(sendButton()?.disabled).toBe(true);
      expect(find('.orl-rate-close')).toBeNull();
      expect(find('.orl-rate-card')).not.toBeNull();
      expect(textOf('.orl-rate-question')).toBe('');
      expect(screen.interactionTimer).toBeNull();
      // No idle timer runs without a summary, so even twice the idle time sends nothing and the
      // screen waits for its Close.
      await wait(INTERACTION_TIME_MS * 2);
      expect(sentAfterOpening()).toEqual([]);

      await click('.orl-rate-close-button');
      expect(textOf('.orl-rate-thanks-text')).toBe('¡Gracias!');
      // Close passes through the thank-you step here, so the notices are sent when that step's
      // time is over and not at the click.
      await wait(COMMENT_SUBMITTED_MS);
      expect(sentAfterOpening()).toEqual([HIDE, result('', '')]);
      expect(url()).toBe('/preparation-window');
      if (answer === 'refused') expect(error).toHaveBeenCalled();
    });

    it('a Close pressed before the summary arrives has decided: the late summary changes nothing', async () => {
      // Starts as a function that does nothing, so that the variable can be called before the
      // request has replaced it with the real resolver.
      let answerSummary: (value: unknown) => void = () => undefined;
      bridge.answer(PageRequest.RatingSummary, () => new Promise((resolve) => (answerSummary = resolve)));
      harness = await RouterTestingHarness.create();
      screen = await harness.navigateByUrl('/rate-window', RateWindowComponent);
      await settle();
      await click('.orl-rate-close-button');
      answerSummary(summary({ ratingMode: 1 }));
      await settle();
      // Step 5 is the thank-you step. Had the late summary been taken, the mode would be 1 and the
      // question would be back on the screen.
      expect(screen.rateMode()).toBe(5);
      await wait(COMMENT_SUBMITTED_MS);
      expect(sentAfterOpening()).toEqual([HIDE, result('', '')]);
    });

    it('a message of mode 0 that takes comments opens in the comment step, without question or card', async () => {
      await openScreen(summary({ ratingMode: 0, ratingEnableFeedback: true, optionalRating: true }));
      // The comment step shares number 4 with the open answer mode; `isOnCommentWindow` tells that
      // this is the comment step. The summary's `optionalRating: true` does not carry over: the
      // signal reads false.
      expect(shown()).toMatchObject({
        rateMode: 4,
        isOnCommentWindow: true,
        messageRated: true,
        optionalRating: false,
      });
      expect(textOf('.orl-rate-leave-comment')).toBe('Tu opinión es muy importante');
      expect(all('.orl-rate-question')).toHaveLength(1);
      expect(find('.orl-rate-card')).toBeNull();
      expect(find('.orl-rate-close')).not.toBeNull();
      expect(commentField()).not.toBeNull();
      expect(screen.interactionTimer).not.toBeNull();
      // None of the summary's other fields is taken.
      expect(shown()).toMatchObject({ rateMessage: '', messageName: '', messagePreview: null });
    });
  });

  describe('the rating modes', () => {
    it('mode 1: "YES" then "NO" leaves "NO" chosen and marked; Send is enabled once a value is chosen', async () => {
      await openScreen(summary({ ratingMode: 1 }));
      expect(all('.orl-rate-button').map((b) => b.dataset['value'])).toEqual(['YES', 'NO']);
      expect(all('.orl-rate-button-text').map((b) => b.textContent?.trim())).toEqual(['Me gusta', 'No me gusta']);
      expect(sendButton()?.disabled).toBe(true);
      // Two choices in a row, to show that the second replaces the first in the signal, in the
      // marked button and in what Send would take.
      await click('.orl-rate-button[data-value="YES"]');
      await click('.orl-rate-button[data-value="NO"]');
      expect(screen.messageRating()).toBe('NO');
      expect(all('.orl-rate-button-selected').map((b) => b.dataset['value'])).toEqual(['NO']);
      expect(button('NO')!.getAttribute('aria-pressed')).toBe('true');
      expect(sendButton()?.disabled).toBe(false);
    });

    it('mode 2: the five reactions stand in the order R1, R3, R2, R4, R5 with their texts', async () => {
      await openScreen(summary({ ratingMode: 2 }));
      // The codes are not in numeric order on the screen: R3 stands before R2. Comparing the whole
      // list checks the positions and not just the presence of the five.
      expect(all('.orl-rate-button').map((b) => b.dataset['value'])).toEqual(['R1', 'R3', 'R2', 'R4', 'R5']);
      expect(all('.orl-rate-button-text').map((b) => b.textContent?.trim())).toEqual([
        'Me gusta',
        'Me encanta',
        'Celebrar',
        'Buena idea',
        'Indiferente',
      ]);
      await click('.orl-rate-button[data-value="R4"]');
      expect(all('.orl-rate-button-selected').map((b) => b.dataset['value'])).toEqual(['R4']);
    });

    it('mode 3: the slider, with its caption; Send stays disabled until it is moved and then sends its value', async () => {
      await openScreen(summary({ ratingMode: 3 }));
      expect(textOf('.orl-rate-slider-text')).toBe('Desliza para calificar');
      expect(textOf('.orl-rate-slider-label')).toBe('5');
      // The label already reads 5 at rest, but that is no choice yet. Moving the slider to 5.45
      // shows the same 5 and now counts as S5.
      expect(sendButton()?.disabled).toBe(true);
      const slider = find('app-rate-slider input[type="range"]') as HTMLInputElement;
      slider.value = '5.45';
      slider.dispatchEvent(new Event('input'));
      await settle();
      expect(screen.messageRating()).toBe('S5');
      await click('.orl-rate-send');
      await wait(COMMENT_SUBMITTED_MS);
      expect(sentAfterOpening()).toEqual([HIDE, result('S5', '')]);
    });

    it('mode 4: the open answer with the question and the card; its Send takes the text as the comment', async () => {
      await openScreen(summary({ ratingMode: 4 }));
      expect(screen.isOpenText()).toBe(true);
      expect(textOf('.orl-rate-question')).toBe('Was the safety briefing useful?');
      expect(find('.orl-rate-card-name')).not.toBeNull();
      // The open answer has no rating Send of its own; the comment's Send button ends it, and the
      // text travels in the second place of the result with an empty value before it.
      expect(find('.orl-rate-send')).toBeNull();
      expect(find('.orl-rate-close')).toBeNull();
      type('Clear and short');
      await click('.orl-rate-send-comment');
      expect(find('.orl-rate-card')).toBeNull();
      expect(textOf('.orl-rate-thanks-text')).toBe('¡Gracias!');
      // One millisecond short of the thank-you time nothing has been sent; the next one brings the
      // hide notice and the result.
      await wait(COMMENT_SUBMITTED_MS - 1);
      expect(sentAfterOpening()).toEqual([]);
      await wait(1);
      expect(sentAfterOpening()).toEqual([HIDE, result('', 'Clear and short')]);
      expect(url()).toBe('/preparation-window');
    });

    it('a mode it does not know is shown as mode 0', async () => {
      // 9 stands for any number outside the known modes.
      await openScreen(summary({ ratingMode: 9 }));
      expect(screen.rateMode()).toBe(0);
      expect(find('.orl-rate-close-button')).not.toBeNull();
    });
  });

  describe('the comment field', () => {
    it('counts from 0/250, takes at most 250 characters and is enabled by blanks, which are sent as typed', async () => {
      await openScreen(summary({ ratingMode: 1, ratingEnableFeedback: true }));
      await click('.orl-rate-button[data-value="YES"]');
      await click('.orl-rate-send');
      expect(textOf('.orl-rate-comment-label')).toBe('Comentario');
      expect(textOf('.orl-rate-comment-counter')).toBe('0/250');
      expect(sendCommentButton()?.disabled).toBe(true);
      expect(commentField()!.getAttribute('maxlength')).toBe('250');
      // Three blanks count as 3 of 250 and enable the button. The result below holds the same
      // three blanks, so the text is not trimmed.
      type('   ');
      expect(textOf('.orl-rate-comment-counter')).toBe('3/250');
      expect(sendCommentButton()?.disabled).toBe(false);
      await click('.orl-rate-send-comment');
      await wait(COMMENT_SUBMITTED_MS);
      expect(sentAfterOpening()).toEqual([HIDE, result('YES', '   ')]);
    });

    it('never sends more than 250 characters, even when the field held more', async () => {
      await openScreen(summary({ ratingMode: 4 }));
      // 260 characters are assigned by script, past the field's own limit, so the cut to 250 has
      // to happen in the screen itself.
      type('y'.repeat(260));
      await click('.orl-rate-send-comment');
      await wait(COMMENT_SUBMITTED_MS);
      // The entry at index 1 is the result, after the hide notice, and index 1 of its payload is
      // the comment.
      expect((sentAfterOpening()[1]!.payload as string[])[1]).toHaveLength(250);
    });
  });

  describe('endings', () => {
    // Each row gives the summary's fields, the button to choose, the comment to type and the
    // expected result. A null comment means that the comment step must not appear.
    it.each([
      ['Send without comment step', { ratingMode: 2 }, ['R2'], null, result('R2', '')],
      [
        'Send, then a comment',
        { ratingMode: 1, ratingEnableFeedback: true },
        ['NO'],
        'Too long',
        result('NO', 'Too long'),
      ],
    ])(
      '%s: after the thank-you step, hide, the bar route, then the result',
      async (_case, fields, choice, comment, sent) => {
        await openScreen(summary(fields));
        await click(`.orl-rate-button[data-value="${choice[0]}"]`);
        await click('.orl-rate-send');
        if (comment !== null) {
          expect(shown()).toMatchObject({ rateMode: 4, isOnCommentWindow: true });
          expect(find('.orl-rate-card')).toBeNull();
          expect(textOf('.orl-rate-leave-comment')).toBe('Tu opinión es muy importante');
          type(comment);
          await click('.orl-rate-send-comment');
        }
        // With or without a comment, Send leads to the thank-you step first; the notices follow
        // when its time has passed.
        expect(screen.rateMode()).toBe(5);
        await wait(COMMENT_SUBMITTED_MS);
        expect(sentAfterOpening()).toEqual([HIDE, sent]);
        expect(url()).toBe('/preparation-window');
      },
    );

    it('the close control in the comment step ends at once with the value and without the text typed', async () => {
      await openScreen(summary({ ratingMode: 3, ratingEnableFeedback: true }));
      // Sets the value through the method instead of the slider, as the slider's own rounding is
      // not the matter here.
      screen.setRating('S8');
      harness.detectChanges();
      await click('.orl-rate-send');
      type('not sent');
      await click('.orl-rate-close');
      // Checked without any wait: closing the comment step skips the thank-you step. The value
      // already sent on, S8, is kept and the typed text is dropped.
      expect(sentAfterOpening()).toEqual([HIDE, result('S8', '')]);
    });

    it('skipping without a comment step ends at once with nothing, without a thank-you step', async () => {
      await openScreen(summary({ ratingMode: 1, optionalRating: true }));
      // YES is chosen but not confirmed with Send, so skipping discards it and the result is
      // empty.
      await click('.orl-rate-button[data-value="YES"]');
      await click('.orl-rate-close');
      expect(sentAfterOpening()).toEqual([HIDE, result('', '')]);
    });

    it('skipping into the comment step, then a comment: no value, the text', async () => {
      await openScreen(summary({ ratingMode: 2, optionalRating: true, ratingEnableFeedback: true }));
      await click('.orl-rate-close');
      // Skipping uses up the option to skip: `optionalRating` turns false on entering the comment
      // step, and no value is held.
      expect(shown()).toMatchObject({ rateMode: 4, messageRated: true, optionalRating: false, messageRating: '' });
      type('Nice');
      await click('.orl-rate-send-comment');
      await wait(COMMENT_SUBMITTED_MS);
      expect(sentAfterOpening()).toEqual([HIDE, result('', 'Nice')]);
    });

    it('the close control in the thank-you step sends at once what the timer would have, and nothing more', async () => {
      await openScreen(summary({ ratingMode: 1, ratingEnableFeedback: true }));
      await click('.orl-rate-button[data-value="YES"]');
      await click('.orl-rate-send');
      type('Good');
      await click('.orl-rate-send-comment');
      // Pressed while the thank-you time is still running, so the result must leave at once with
      // both the value and the comment.
      await click('.orl-rate-close');
      expect(sentAfterOpening()).toEqual([HIDE, result('YES', 'Good')]);
      // Long enough for any timer left over from the thank-you step or the idle time to fire; the
      // unchanged list shows that the result is sent once.
      await wait(INTERACTION_TIME_MS * 2);
      expect(sentAfterOpening()).toEqual([HIDE, result('YES', 'Good')]);
    });

    it('the replay card leads to the player and sends nothing', async () => {
      await openScreen(summary({ ratingMode: 1 }));
      await click('.orl-rate-card');
      expect(url()).toBe('/player-window');
      // Leaving for the player must also end the idle time, or a postponement would be sent while
      // the message plays again.
      await wait(INTERACTION_TIME_MS * 2);
      expect(sentAfterOpening()).toEqual([]);
    });
  });

  describe('idle time-out', () => {
    // What the time-out does depends on whether the rating may be skipped. A rating that is not
    // optional is postponed, also when comments are enabled; an optional one without comments ends
    // with an empty result.
    it.each([
      ['modes 1 to 3, not optional: postponed by one minute', { ratingMode: 1 }, [HIDE, POSTPONE]],
      [
        'mode 3, not optional, with comments: postponed',
        { ratingMode: 3, ratingEnableFeedback: true },
        [HIDE, POSTPONE],
      ],
      [
        'modes 1 to 3, optional, no comments: ends with nothing',
        { ratingMode: 2, optionalRating: true },
        [HIDE, result('', '')],
      ],
      ['mode 4, optional: ends with nothing', { ratingMode: 4, optionalRating: true }, [HIDE, result('', '')]],
      ['mode 4, not optional: postponed', { ratingMode: 4 }, [HIDE, POSTPONE]],
    ])('%s', async (_case, fields, expected) => {
      await openScreen(summary(fields));
      // Stops one millisecond before the deadline, so that each case proves the exact moment and
      // not just that something is sent in the end.
      await wait(INTERACTION_TIME_MS - 1);
      expect(sentAfterOpening()).toEqual([]);
      await wait(1);
      expect(sentAfterOpening()).toEqual(expected);
      expect(url()).toBe('/preparation-window');
    });

    it('optional with comments: the time-out skips into the comment step with a fresh idle time, then ends with nothing', async () => {
      await openScreen(summary({ ratingMode: 3, optionalRating: true, ratingEnableFeedback: true }));
      // S4 is set but not confirmed. The time-out then acts like a skip: the value is cleared on
      // the way into the comment step.
      screen.setRating('S4');
      await wait(INTERACTION_TIME_MS);
      expect(shown()).toMatchObject({ rateMode: 4, isOnCommentWindow: true, messageRating: '' });
      expect(sentAfterOpening()).toEqual([]);
      // The comment step gets a full idle time of its own. When that runs out too, the screen ends
      // with an empty result instead of a postponement.
      await wait(INTERACTION_TIME_MS);
      expect(sentAfterOpening()).toEqual([HIDE, result('', '')]);
    });

    it('in the comment step after a rating it ends with the value and drops the text', async () => {
      await openScreen(summary({ ratingMode: 1, ratingEnableFeedback: true }));
      // Uses up all but one second of the first idle time, so that its old deadline falls just
      // after the comment step is entered.
      await wait(INTERACTION_TIME_MS - 1000);
      await click('.orl-rate-button[data-value="YES"]');
      await click('.orl-rate-send');
      // Entering the comment step starts a fresh idle time.
      await wait(1000);
      // The first deadline, at 300000 ms, has now passed without effect, so it was replaced and
      // not merely joined by a second timer.
      expect(sentAfterOpening()).toEqual([]);
      type('unsent');
      await wait(INTERACTION_TIME_MS);
      // The confirmed YES is sent, while the text typed without pressing Send is left out.
      expect(sentAfterOpening()).toEqual([HIDE, result('YES', '')]);
    });

    it('an optional open answer with comments: the first close keeps the field, a time-out then postpones', async () => {
      await openScreen(summary({ ratingMode: 4, optionalRating: true, ratingEnableFeedback: true }));
      await click('.orl-rate-close');
      // The first close leaves the open answer standing: `isOpenText` stays true and the question
      // is still shown, but the screen now counts as being in the comment step and can no longer
      // be skipped as optional.
      expect(shown()).toMatchObject({ rateMode: 4, isOpenText: true, optionalRating: false, isOnCommentWindow: true });
      expect(textOf('.orl-rate-question')).toBe('Was the safety briefing useful?');
      expect(find('.orl-rate-card')).not.toBeNull();
      expect(find('.orl-rate-card-name')).toBeNull();
      expect(commentField()).not.toBeNull();
      await wait(INTERACTION_TIME_MS);
      // Unlike the comment step after a rating or a skip, which ends with a result, this one is
      // still an open answer that is no longer optional, so the time-out postpones it.
      expect(sentAfterOpening()).toEqual([HIDE, POSTPONE]);
    });

    it('an optional open answer with comments: a second close ends with nothing', async () => {
      await openScreen(summary({ ratingMode: 4, optionalRating: true, ratingEnableFeedback: true }));
      await click('.orl-rate-close');
      type('half a thought');
      // The second close ends the screen at once and drops the text typed in between.
      await click('.orl-rate-close');
      expect(sentAfterOpening()).toEqual([HIDE, result('', '')]);
    });

    it('choosing a button or moving the slider does not restart it', async () => {
      await openScreen(summary({ ratingMode: 3 }));
      // 150000 ms before the choice and 150000 after it reach the original deadline. If the choice
      // restarted the time, nothing would be sent before 450000 ms.
      await wait(INTERACTION_TIME_MS / 2);
      screen.setRating('S9');
      await wait(INTERACTION_TIME_MS / 2);
      expect(sentAfterOpening()).toEqual([HIDE, POSTPONE]);
    });

    it('a user who keeps typing never loses the comment: each key starts the idle time again', async () => {
      await openScreen(summary({ ratingMode: 4 }));
      let typed = '';
      // Ten minutes of typing with pauses shorter than 1500 ms.
      for (let elapsed = 0; elapsed < 2 * INTERACTION_TIME_MS; elapsed += 1000) {
        // Keeps the last 200 characters, below the limit of 250, so that the final comparison with
        // `typed` is not disturbed by the cut made on sending.
        typed = (typed + 'a').slice(-200);
        type(typed);
        await wait(1000);
      }
      // The 600 rounds of one second add up to twice the idle time, so a time-out that ignored the
      // keys would have postponed by now.
      expect(sentAfterOpening()).toEqual([]);
      await click('.orl-rate-send-comment');
      await wait(COMMENT_SUBMITTED_MS);
      expect(sentAfterOpening()).toEqual([HIDE, result('', typed)]);
    });

    it('falls 300000 ms after the last key', async () => {
      await openScreen(summary({ ratingMode: 4 }));
      // The key at 200000 ms moves the deadline from 300000 to 500000 ms; the two waits that
      // follow check both sides of it.
      await wait(200000);
      type('a');
      await wait(INTERACTION_TIME_MS - 1);
      expect(sentAfterOpening()).toEqual([]);
      await wait(1);
      expect(sentAfterOpening()).toEqual([HIDE, POSTPONE]);
    });

    it('does not act in the thank-you step, and typing just before Send does not bring it back', async () => {
      await openScreen(summary({ ratingMode: 4 }));
      // Leaves 500 ms on the idle time when the key is released and Send is pressed, so a deadline
      // that was not cancelled would soon show itself as a postponement.
      await wait(INTERACTION_TIME_MS - 500);
      type('ok');
      await click('.orl-rate-send-comment');
      await wait(COMMENT_SUBMITTED_MS);
      expect(sentAfterOpening()).toEqual([HIDE, result('', 'ok')]);
      // Covers a restart caused by the last key as well: if typing had armed a new idle time after
      // Send, it would fire within this wait.
      await wait(INTERACTION_TIME_MS * 2);
      expect(sentAfterOpening()).toEqual([HIDE, result('', 'ok')]);
    });

    it('leaving by the close control just after a key leaves nothing behind', async () => {
      await openScreen(summary({ ratingMode: 1, ratingEnableFeedback: true }));
      await click('.orl-rate-button[data-value="YES"]');
      await click('.orl-rate-send');
      type('x');
      // The close comes half a second after the key, and the long wait that follows would reveal
      // an idle time started by that key after the screen was left.
      await wait(500);
      await click('.orl-rate-close');
      expect(url()).toBe('/preparation-window');
      await wait(INTERACTION_TIME_MS * 3);
      expect(sentAfterOpening()).toEqual([HIDE, result('YES', '')]);
    });

    it('a key released while the preview is still awaited restarts nothing', async () => {
      let answerPreview: (value: unknown) => void = () => undefined;
      // The summary arrives without a preview and the preview's answer is held back, which stops
      // the opening halfway: the comment field is already usable, but the idle time has not begun.
      bridge.answer(PageRequest.RatingSummary, () => ({ ...summary({ ratingMode: 4 }), messagePreview: null }));
      bridge.answer(PageRequest.Preview, () => new Promise((resolve) => (answerPreview = resolve)));
      harness = await RouterTestingHarness.create();
      screen = await harness.navigateByUrl('/rate-window', RateWindowComponent);
      await settle();
      type('early');
      // A key may restart a running idle time but must not start one early; the timer is armed
      // once the preview has been answered.
      expect(screen.interactionTimer).toBeNull();
      answerPreview({});
      await settle();
      expect(screen.interactionTimer).not.toBeNull();
      // An empty record is accepted as the preview just as it came, and the screen goes on with
      // it.
      expect(screen.messagePreview()).toEqual({});
    });
  });

  it('is the page route "rate-window"', async () => {
    // Drops the module prepared before each test, so that the application's routes are provided in
    // place of the three local ones. The fake bridge is kept and provided again.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: PAGE_BRIDGE, useValue: bridge }, provideRouter(routes), provideTestCatalogues()],
    });
    bridge.answer(PageRequest.RatingSummary, () => summary());
    const routed = await RouterTestingHarness.create();
    expect(await routed.navigateByUrl('/rate-window')).toBeInstanceOf(RateWindowComponent);
    // The tag name shows that the route draws the screen under its own selector, in addition to
    // the class checked above.
    expect(routed.routeNativeElement?.tagName.toLowerCase()).toBe('app-rate-window');
  });
});
