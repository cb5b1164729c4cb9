import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest } from '../../bridge/messages.js';
import { PAGE_BRIDGE } from '../shell/page-bridge.js';
import { provideTestCatalogues } from '../shell/testing/catalogue-loader.js';
import { StandInScreen } from '../shell/testing/screen-test.js';
import { FakePageBridge } from '../shell/testing/fake-page-bridge.js';
import { VECTOR_ANIMATION_PLAYER } from '../shell/vector-animation-player.js';
import type { ValidatedItemData } from './player-item.js';
import { PlayerService } from './player.service.js';
import { INTERACTION_TIME_MS, PlayerWindowComponent } from './player-window.component.js';
import { POSTPONE_DIALOG } from './postpone-dialog.js';

/** Validated items with the components the tests need. */
const text = (Duration: number, value = 'Hello'): ValidatedItemData => ({
  Duration,
  Template: { template: { textwidgets: [{ value, background: '#ffffff', fontcolor: '#000000' }] } },
});
const picture = (Duration: number, MediaSource = 'file:///media/a.png'): ValidatedItemData => ({
  Duration,
  Template: { template: { background: { id: 'b', mediaid: 'm', MediaSource } } },
});
/**
 * An item with one web view. Its load channel is fired by hand in the tests that need the item to
 * start. The extra components are spread last, so they join the web view in the same template, and
 * a webviews key among them would replace it.
 */
const web = (Duration: number, extra: Record<string, unknown> = {}): ValidatedItemData => ({
  Duration,
  Template: { template: { webviews: [{ url: 'https://intranet.example/page' }], ...extra } },
});

/**
 * What a test may vary in the current-message answer. Left out, the values give a first viewing
 * (Readed false) of a message that cannot be skipped (Status 0) and asks for no rating (Mode 0, no
 * feedback).
 */
interface Opening {
  Readed?: boolean;
  /**
   * Up to 1 the records start unseen, so Next stays locked until an item has been passed; with 8
   * the records start seen.
   */
  Status?: number;
  Mode?: number;
  EnableFeedback?: boolean;
  /** The hint-flag answer. */
  hint?: boolean | null;
  /**
   * Leaves the whole Rating record out of the answer, so Mode and EnableFeedback have no effect.
   */
  noRating?: boolean;
}

describe('PlayerWindowComponent', () => {
  let bridge: FakePageBridge;
  let harness: RouterTestingHarness;
  let screen: PlayerWindowComponent;
  let dialog: Subject<unknown>;
  /** How often the screen closed its postpone dialog itself. */
  let dialogClosings: number;
  // Settles the pending current-message request. A promise keeps its first value, so a message can
  // be opened once per test.
  let answer: (value: unknown) => void;
  /** Picture loads: settled at once unless a test holds them. */
  let pictureLoads: Map<string, { resolve: (value: HTMLImageElement | null) => void }>;
  // Read at each picture load, so a test sets it before it opens the message whose picture should
  // wait.
  let holdPictures: boolean;

  beforeEach(async () => {
    bridge = new FakePageBridge();
    dialog = new Subject<unknown>();
    dialogClosings = 0;
    pictureLoads = new Map();
    holdPictures = false;
    // The promise's executor runs at once, so the resolver is in place before the bridge can hand
    // the promise out. Each test gets a new pending one.
    const current = new Promise<unknown>((resolve) => (answer = resolve));
    bridge.answer(PageRequest.CurrentMessage, () => current);
    bridge.answer(PageRequest.MediaProgress, () => ({ downloadedItems: 0, totalItems: 1, messageId: 3 }));
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_BRIDGE, useValue: bridge },
        {
          provide: POSTPONE_DIALOG,
          // Each opened dialog shares the one subject of the test, and closing it does not
          // complete that subject. A test can therefore still push a choice after the screen has
          // closed the dialog.
          useValue: () => ({
            afterClosed: () => dialog,
            // As the dialog service does: a dialog closed by its opener gives no value.
            close: () => {
              dialogClosings += 1;
              dialog.next(undefined);
            },
          }),
        },
        {
          provide: VECTOR_ANIMATION_PLAYER,
          useValue: () => Promise.resolve({ loadAnimation: () => ({ destroy: () => undefined }) }),
        },
        provideRouter([
          { path: 'player-window', component: PlayerWindowComponent },
          { path: 'preparation-window', component: StandInScreen },
          { path: 'rate-window', component: StandInScreen },
        ]),
        provideTestCatalogues(),
      ],
    });
    const service = TestBed.inject(PlayerService);
    vi.spyOn(service, 'loadImage').mockImplementation((address) => {
      if (!holdPictures) return Promise.resolve(address?.includes('broken') ? null : document.createElement('img'));
      // The resolver is kept under the address; a second load of the same address would replace
      // the first one's resolver.
      return new Promise((resolve) => pictureLoads.set(String(address), { resolve }));
    });
    vi.spyOn(service, 'loadVideo').mockImplementation((address) =>
      Promise.resolve(address ? document.createElement('video') : null),
    );
    // Gives a settled promise, as a browser does once playback has begun, so code that waits for
    // it can go on.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    harness = await RouterTestingHarness.create();
    screen = await harness.navigateByUrl('/player-window', PlayerWindowComponent);
    // The clock is faked after the navigation, which can thus finish on real time. No count-down
    // or idle timer exists yet, because the message is still unanswered, so those timers are all
    // created on the fake clock.
    vi.useFakeTimers();
  });

  afterEach(() => {
    // The elements stop their videos when destroyed, while the media stand-ins are still in place.
    TestBed.resetTestingModule();
    // Comes after the reset above, so that the timers cleared while the screen is destroyed are
    // still those of the fake clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Moves the fake clock and then redraws. With 0 ms no time passes, but pending promise callbacks
  // get their turn, which is enough for a chain of bridge answers. Signals can be read without the
  // redraw; the drawn elements cannot.
  const flush = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    harness.detectChanges();
  };
  const url = () => TestBed.inject(Router).url;
  // Looked up at each call, since a navigation replaces the routed element.
  const element = () => harness.routeNativeElement as HTMLElement;
  const button = (name: string) => element().querySelector<HTMLButtonElement>(`.orl-${name}`);
  // A notice without a payload becomes its bare name and one with a payload a pair of name and
  // payload, so a single list can compare order and contents together.
  const sent = () =>
    bridge.sent.map((notice) => (notice.payload === undefined ? notice.name : [notice.name, notice.payload]));

  /** Answers the current-message request and lets the opening run. */
  async function open(items: ValidatedItemData[], opening: Opening = {}) {
    // Must be set before the message is answered, because the hint flag is requested as soon as
    // that answer arrives. Null stands for no stored flag and leaves showNotification as it was.
    bridge.answer(PageRequest.HintFlag, () => (opening.hint === undefined ? null : opening.hint));
    answer({
      Readed: opening.Readed ?? false,
      Status: opening.Status ?? 0,
      ValidatedItems: items,
      ...(opening.noRating
        ? {}
        : { Rating: { Mode: opening.Mode ?? 0, EnableFeedback: opening.EnableFeedback ?? false } }),
    });
    // One turn carries the opening through both answers to the first step, so an item with nothing
    // to wait for has begun its count-down at time 0 when this returns.
    await flush();
  }

  describe('opening', () => {
    it('with items: the current-message and hint-flag requests, the player bounds, then play started', async () => {
      await open([text(5)]);
      // Compared as a subset, so other requests the screen makes do not matter here. The list of
      // sent notices below is compared in full, which also rules out the download strip.
      expect(bridge.requests.map((request) => request.name)).toEqual(
        expect.arrayContaining([PageRequest.CurrentMessage, PageRequest.HintFlag]),
      );
      expect(bridge.sentNames()).toEqual([PageNotice.PlayerBounds, PageNotice.PlayStarted]);
      expect(screen.sequence.canPlayMessage()).toBe(true);
      expect(screen.sequence.index()).toBe(0);
      expect(element().querySelector('app-ot-text-widget')?.textContent).toContain('Hello');
    });

    it('without items: the download strip and the download view until a validated-items notice brings items', async () => {
      await open([]);
      expect(bridge.sentNames()).toEqual([PageNotice.DownloadStrip]);
      expect(element().querySelector('app-media-loader')).not.toBeNull();

      // An empty list is dropped before anything is set or sent, so the full list of notices
      // further down holds nothing for it.
      bridge.emit(MainNotice.ValidatedItems, []);
      await flush();
      expect(screen.sequence.canPlayMessage()).toBe(false);

      bridge.emit(MainNotice.ValidatedItems, [text(5)]);
      await flush();
      expect(bridge.sentNames()).toEqual([PageNotice.DownloadStrip, PageNotice.PlayerBounds, PageNotice.PlayStarted]);
      expect(element().querySelector('app-media-loader')).toBeNull();
      expect(element().querySelector('app-ot-text-widget')).not.toBeNull();
    });

    // Without an answer the opening stream ends before its subscriber runs, so neither the bounds
    // nor the download strip is sent. The message then counts as skippable, which is why both
    // records built from the later notice start seen.
    it('without an answer: first viewing, skippable, no hint request and no bounds; a notice then plays', async () => {
      answer(undefined);
      await flush();
      expect(screen.sequence.firstTimePlaying()).toBe(true);
      expect(screen.sequence.unableSkip()).toBe(false);
      expect(bridge.requests.map((request) => request.name)).not.toContain(PageRequest.HintFlag);
      expect(bridge.sent).toEqual([]);

      bridge.emit(MainNotice.ValidatedItems, [text(5), text(5)]);
      await flush();
      expect(screen.sequence.itemsList().map((record) => record.seen)).toEqual([true, true]);
    });

    it.each([
      [null, false],
      [true, true],
      [false, false],
    ])('takes the hint flag %s as showNotification %s', async (hint, expected) => {
      // An untimed item is needed, since the hint is not drawn on timed ones. The hint shows while
      // showNotification is false, so its absence must equal the expected flag.
      await open([text(0)], { hint });
      expect(screen.sequence.showNotification()).toBe(expected);
      expect(element().querySelector('.orl-hint') === null).toBe(expected);
    });
  });

  describe('the sequence', () => {
    it('from the bar: each item lasts its 5 seconds; Next only on items already passed; Previous from the second', async () => {
      await open([text(5, 'one'), text(5, 'two'), text(5, 'three')], { Status: 0 });
      expect(button('next')!.disabled).toBe(true);
      expect(button('previous')!.disabled).toBe(true);

      // The count-down loses one second per tick: 5, 4, 3, 2, 1, and at the fifth tick, at 5000
      // ms, 0, which steps forward. At 4999 ms four ticks have passed and the first item still
      // plays.
      await flush(4999);
      expect(screen.sequence.index()).toBe(0);
      await flush(1);
      expect(screen.sequence.index()).toBe(1);
      // Stepping onto an item marks the one before it as seen, so the second item is itself still
      // unseen.
      expect(button('next')!.disabled).toBe(true);
      expect(button('previous')!.disabled).toBe(false);

      button('previous')!.click();
      await flush();
      expect(screen.sequence.index()).toBe(0);
      // The item stepped back to has been passed once: Next is enabled on it.
      expect(button('next')!.disabled).toBe(false);
      button('next')!.click();
      await flush();
      expect(screen.sequence.index()).toBe(1);
      expect(button('next')!.disabled).toBe(true);
    });

    // Status 8 is above 1, so the records are built as already seen and Next depends on the
    // position alone: with three items it is enabled at index 0 and 1 and disabled at 2.
    it('replayed with Status Acknowledged: every record starts seen, Next enabled on all but the last', async () => {
      await open([text(5), text(5), text(5)], { Status: 8, Readed: true });
      expect(button('next')!.disabled).toBe(false);
      button('next')!.click();
      await flush();
      expect(button('next')!.disabled).toBe(false);
      button('next')!.click();
      await flush();
      expect(screen.sequence.index()).toBe(2);
      expect(button('next')!.disabled).toBe(true);
    });

    // Three whole ticks pass in 3.4 s and leave 7 seconds. Pausing drops the running interval
    // together with its 0.4 s, and resuming starts a fresh one, so seven full ticks follow and the
    // item ends 7000 ms after the resume.
    it('a paused count-down resumes to the second: 10 s paused at 3.4 s ends 7 s after the resume', async () => {
      await open([text(10), text(10)]);
      await flush(3400);
      button('pause')!.click();
      await flush();
      expect(screen.sequence.pauseItemStatus()).toBe(true);
      expect(button('pause')!.textContent).toContain('play_arrow');

      // A paused count-down has no idle time-out.
      await flush(INTERACTION_TIME_MS * 2);
      expect(screen.sequence.index()).toBe(0);
      expect(bridge.sentNames()).not.toContain(PageNotice.Postpone);

      button('pause')!.click();
      await flush(6999);
      expect(screen.sequence.index()).toBe(0);
      await flush(1);
      expect(screen.sequence.index()).toBe(1);
    });

    // The remainder goes 2.5, 1.5, 0.5, -0.5. The step comes at the first tick that leaves zero or
    // less, which is the third, at 3000 ms.
    it('a duration with a fraction runs to the next whole second', async () => {
      await open([text(2.5), text(5)]);
      await flush(2999);
      expect(screen.sequence.index()).toBe(0);
      await flush(1);
      expect(screen.sequence.index()).toBe(1);
    });

    it('an item starts when its picture has loaded', async () => {
      holdPictures = true;
      await open([picture(3), text(3)]);
      // Far longer than the item's 3 seconds, which shows that waiting for a load uses up none of
      // the play time.
      await flush(10000);
      expect(screen.sequence.index()).toBe(0);
      expect(screen.sequence.startItem()).toBe(false);

      pictureLoads.get('file:///media/a.png')!.resolve(document.createElement('img'));
      await flush(2999);
      expect(screen.sequence.startItem()).toBe(true);
      expect(screen.sequence.index()).toBe(0);
      await flush(1);
      expect(screen.sequence.index()).toBe(1);
    });

    // With web views alone, each new report passes the wait again and switches to a fresh
    // count-down: 6 s + 10 s = 16 s. The text widget adds a signal that is no web view's, so the
    // wait passes once per visit: 2 s + 10 s = 12 s, and the report at 6 s changes nothing.
    it.each([
      ['alone restarts its count-down: ready at 2 s and again at 6 s ends at 16 s', {}, 16000],
      ['with a text widget counts down once per visit: ends at 12 s', { textwidgets: [{ value: 'Hi' }] }, 12000],
    ])('a web view that reloads %s', async (_label, extra, endsAt) => {
      await open([web(10, extra), text(5)]);
      const channel = screen.sequence.itemsList()[0]!.webviewsList![0]!.loadMedia$;
      await flush(2000);
      expect(screen.sequence.startItem()).toBe(false);
      channel.next(true);
      await flush(4000);
      channel.next(true);
      // 6000 ms have already gone by, so this stops one millisecond before the expected end.
      await flush(endsAt - 6000 - 1);
      expect(screen.sequence.index()).toBe(0);
      await flush(1);
      expect(screen.sequence.index()).toBe(1);
    });

    // The reports are paired, so a new pass needs one from each web view. The first pass arms the
    // timer at 0 and the second, complete at 299500 ms, arms it anew, which moves the time-out
    // from 300000 ms to 599500 ms.
    it('an untimed item of web views only re-arms its idle timer at each further pass of every web view', async () => {
      const twoPages = web(0);
      twoPages.Template!.template!.webviews!.push({ url: 'https://intranet.example/other' });
      await open([twoPages, text(5)]);
      const [first, second] = screen.sequence.itemsList()[0]!.webviewsList!.map((entry) => entry.loadMedia$);
      first!.next(true);
      second!.next(true);
      await flush(INTERACTION_TIME_MS - 1000);
      // Only one of the two reported again: no new pass yet.
      first!.next(true);
      await flush(500);
      second!.next(true);
      await flush(INTERACTION_TIME_MS - 1);
      expect(url()).toBe('/player-window');
      await flush(1);
      expect(url()).toBe('/preparation-window');
      expect(sent()).toContainEqual([PageNotice.Postpone, { minutes: 1, autoDelay: true }]);
    });

    // What counts is that the channel fires, not the value it carries, so false starts the 4
    // seconds as true would.
    it('a web view whose page failed starts the item all the same', async () => {
      await open([web(4), text(5)]);
      screen.sequence.itemsList()[0]!.webviewsList![0]!.loadMedia$.next(false);
      await flush(4000);
      expect(screen.sequence.index()).toBe(1);
    });

    // Guards against a kind of component that leaves the item waiting for ever. An item without
    // load signals must pass the wait at once, because combining an empty list of streams gives no
    // value.
    it.each([
      ['pictures', { images: [{ X: 0, Y: 0, Width: 100, Height: 50, MediaSource: 'file:///media/i.png' }] }],
      ['labels', { labels: [{ value: 'Label', X: 10, Y: 10, Width: 100, Height: 20 }] }],
      [
        'media sliders',
        { mediasliders: [{ X: 0, Y: 0, Width: 100, Height: 100, medias: [{ type: 'image', duration: '2' }] }] },
      ],
      ['a background without a file', { background: { id: 'b', color: '#ff0000' } }],
    ])('an item with only %s still counts down and ends', async (_kind, template) => {
      await open([{ Duration: 3, Template: { template } }, text(5)]);
      await flush(3000);
      expect(screen.sequence.index()).toBe(1);
    });

    // A failed load still fires its signal, with null, so the count-down starts. The failure mark
    // swaps the view, brings Continue and removes the volume control, but the record keeps its 8
    // seconds.
    it('a background that fails during a timed item shows the empty-media view for the rest of its time', async () => {
      await open([picture(8, 'file:///media/broken.png'), text(5)]);
      await flush();
      expect(screen.sequence.itemsList()[0]!.ErrorDownloading).toBe(true);
      expect(element().querySelector('.orl-empty-media')).not.toBeNull();
      expect(element().querySelector('.orl-item-area')).toBeNull();
      expect(button('continue')).not.toBeNull();
      expect(element().querySelector('.orl-volume')).toBeNull();
      await flush(7999);
      expect(screen.sequence.index()).toBe(0);
      await flush(1);
      expect(screen.sequence.index()).toBe(1);
    });

    // A failure known when the record is built sets its duration from 20 to 0. The record's
    // failure signal already holds true and stands in for the web view's report, so the item
    // starts although its channel is not fired.
    it('an item whose media failed to download is untimed, shows the empty-media view and starts even with web views', async () => {
      await open([{ ...web(20), ErrorDownloading: true }, text(5)]);
      expect(screen.sequence.itemsList()[0]!.Duration).toBe(0);
      expect(element().querySelector('.orl-empty-media')).not.toBeNull();
      expect(screen.sequence.undefinedTimeItem()).toBe(true);
      button('continue')!.click();
      await flush();
      expect(screen.sequence.index()).toBe(1);
    });
  });

  describe('untimed items and the idle time-out', () => {
    it('arms when the item starts; entering the player clears it, leaving arms it; then a first viewing is postponed by 1 minute', async () => {
      await open([text(0), text(5)]);
      expect(screen.sequence.undefinedTimeItem()).toBe(true);
      expect(element().querySelector('.orl-hint')).not.toBeNull();
      expect(button('pause')!.disabled).toBe(true);
      await flush(INTERACTION_TIME_MS - 1000);

      screen.onMouseEnter();
      await flush(INTERACTION_TIME_MS * 2);
      expect(bridge.sentNames()).not.toContain(PageNotice.Postpone);

      // Leaving arms a full new time-out and does not go on with the last second left before the
      // pointer entered: nothing is sent until another 300000 ms have passed.
      screen.hideControls();
      await flush(INTERACTION_TIME_MS - 1);
      expect(bridge.sentNames()).not.toContain(PageNotice.Postpone);
      await flush(1);
      expect(sent().slice(-2)).toEqual([PageNotice.HideWindow, [PageNotice.Postpone, { minutes: 1, autoDelay: true }]]);
      expect(url()).toBe('/preparation-window');
    });

    it('on a replay the idle time-out closes early', async () => {
      await open([text(0)], { Readed: true, Status: 8 });
      await flush(INTERACTION_TIME_MS);
      expect(sent().slice(-2)).toEqual([PageNotice.HideWindow, PageNotice.ClosedEarly]);
    });

    // A step does not clear the idle timer; a starting count-down does. The held picture keeps the
    // second item from starting, so the timer armed by the first runs out 100 ms after Continue.
    it('Continue steps on; the idle timer keeps running until the next timed item starts', async () => {
      holdPictures = true;
      await open([text(0), picture(5)]);
      await flush(INTERACTION_TIME_MS - 100);
      button('continue')!.click();
      await flush();
      expect(screen.sequence.index()).toBe(1);
      await flush(100);
      expect(sent().at(-1)).toEqual([PageNotice.Postpone, { minutes: 1, autoDelay: true }]);
    });

    it('the hint close mark hides the hint and sends the do-not-show-again notice', async () => {
      // The second untimed item shows that the hint stays hidden for later items and not just for
      // the one where it was closed.
      await open([text(0), text(0)]);
      button('hint-close')!.click();
      await flush();
      expect(element().querySelector('.orl-hint')).toBeNull();
      expect(bridge.sentNames().at(-1)).toBe(PageNotice.DoNotShowAgain);
      button('continue')!.click();
      await flush();
      expect(element().querySelector('.orl-hint')).toBeNull();
    });
  });

  describe('the end', () => {
    // The notice's flag is true when the viewing is the first and the rating mode is 0. A read
    // message gets the overlay despite Mode 3 because the rating counts on a first viewing, and a
    // missing Rating record reads as mode 0 without feedback.
    it.each([
      ['a first viewing without rating', {}, true],
      ['a read message, whatever its rating', { Readed: true, Mode: 3, EnableFeedback: true }, false],
      ['a first viewing whose rating mode is missing', { noRating: true }, true],
    ])('%s: the end overlay and the end-overlay notice %s', async (_case, opening, flag) => {
      await open([text(1)], opening);
      await flush(1000);
      expect(screen.sequence.messageEnded()).toBe(true);
      expect(screen.sequence.pauseItemStatus()).toBe(true);
      expect(sent().at(-1)).toEqual([PageNotice.EndOverlay, flag]);
      expect(element().querySelector('.orl-end-overlay')).not.toBeNull();
      expect(element().querySelector('.orl-item-area')).toBeNull();
    });

    it('the end overlay times out after 300000 ms: a first viewing is postponed by 1 minute', async () => {
      await open([text(1)]);
      // Reaches the end of the one-second item. The overlay arms its own time-out at that moment,
      // so the 300000 ms count from here and not from the opening.
      await flush(1000);
      await flush(INTERACTION_TIME_MS - 1);
      expect(url()).toBe('/player-window');
      await flush(1);
      expect(sent().slice(-2)).toEqual([PageNotice.HideWindow, [PageNotice.Postpone, { minutes: 1, autoDelay: true }]]);
      expect(url()).toBe('/preparation-window');
    });

    // Feedback alone is enough to ask for the rating screen, even with Mode 0. That path does not
    // set messageEnded, so no end overlay appears, and the window is not hidden because the rating
    // screen follows in it.
    it.each([
      ['Mode 0 with feedback', { Mode: 0, EnableFeedback: true }],
      ['Mode 3', { Mode: 3 }],
    ])('a first viewing with %s goes to the rating screen; restored first when maximised', async (_case, opening) => {
      await open([text(1)], opening);
      button('maximise')!.click();
      await flush(1000);
      expect(screen.sequence.messageEnded()).toBe(false);
      expect(bridge.sentNames().slice(-5)).toEqual([
        PageNotice.PlayerBounds,
        PageNotice.Maximise,
        PageNotice.RatingStarted,
        PageNotice.Restore,
        PageNotice.Unmaximise,
      ]);
      expect(bridge.sentNames()).not.toContain(PageNotice.HideWindow);
      expect(url()).toBe('/rate-window');
    });

    it('the remote acknowledgement turns a first viewing of a rated message into a replay', async () => {
      await open([text(1)], { Mode: 2 });
      // Any value but true ends the first viewing, so false turns the play into a replay and the
      // end of the item leads to the overlay instead of the rating.
      bridge.emit(MainNotice.RemoteAcknowledgement, false);
      await flush();
      expect(button('postpone')).toBeNull();
      await flush(1000);
      expect(sent().at(-1)).toEqual([PageNotice.EndOverlay, false]);
      expect(url()).toBe('/player-window');
    });

    it('replay plays from the first item with nothing sent; close after the end sends closed-after-end', async () => {
      await open([text(1), text(1)]);
      await flush(2000);
      // Replay reuses the records already built and sends no second play-started notice, so the
      // count of notices must stay the same until the window is closed.
      const before = bridge.sent.length;
      (element().querySelector('.orl-end-replay') as HTMLButtonElement).click();
      await flush();
      expect(screen.sequence.messageEnded()).toBe(false);
      expect(screen.sequence.index()).toBe(0);
      expect(bridge.sent.length).toBe(before);
      await flush(2000);
      (element().querySelector('.orl-end-close') as HTMLButtonElement).click();
      await flush();
      expect(sent().slice(-2)).toEqual([PageNotice.HideWindow, PageNotice.ClosedAfterEnd]);
      expect(url()).toBe('/preparation-window');
    });

    it('a validated-items notice during the end overlay plays the new list from its first item', async () => {
      await open([text(1)]);
      await flush(1000);
      bridge.emit(MainNotice.ValidatedItems, [text(5), text(5)]);
      await flush();
      expect(screen.sequence.messageEnded()).toBe(false);
      expect(screen.sequence.itemsList()).toHaveLength(2);
      expect(screen.sequence.index()).toBe(0);
      expect(bridge.sentNames().slice(-2)).toEqual([PageNotice.PlayerBounds, PageNotice.PlayStarted]);
    });
  });

  describe('leaving and postponing', () => {
    // A choice made in the dialog is sent with autoDelay false, while the idle time-out sends
    // true. The window must leave its maximised state before it is hidden, hence the fixed order
    // of the four notices.
    it('the close control on a first viewing opens the dialog paused; a choice postpones, restoring a maximised window first', async () => {
      await open([text(10)]);
      await flush(2000);
      button('maximise')!.click();
      button('close')!.click();
      await flush();
      expect(screen.sequence.pauseItemStatus()).toBe(true);
      dialog.next(15);
      await flush();
      expect(sent().slice(-4)).toEqual([
        PageNotice.Restore,
        PageNotice.Unmaximise,
        PageNotice.HideWindow,
        [PageNotice.Postpone, { minutes: 15, autoDelay: false }],
      ]);
      expect(url()).toBe('/preparation-window');
    });

    // Neither 0 nor no value is a postponement. Two of the ten seconds ran before the pause, so
    // eight ticks remain, and the step after exactly 8000 ms shows that closing the dialog resumed
    // the count-down the user had paused.
    it.each([[0], [undefined]])(
      'a dialog closed with %s resumes, also a count-down paused before it opened',
      async (result) => {
        await open([text(10), text(5)]);
        await flush(2000);
        button('pause')!.click();
        button('postpone')!.click();
        dialog.next(result);
        await flush();
        expect(screen.sequence.pauseItemStatus()).toBe(false);
        await flush(8000);
        expect(screen.sequence.index()).toBe(1);
      },
    );

    // An untimed item has no count-down to pause, so opening the dialog leaves its idle timer
    // running. When it fires, the screen closes the dialog itself, and the empty value this
    // produces must not count as a choice: one postponement is sent, the automatic one.
    it('the postpone dialog open at the idle time-out ends with the screen and postpones nothing', async () => {
      await open([text(0)]);
      await flush(INTERACTION_TIME_MS - 1000);
      button('postpone')!.click();
      await flush(1000);
      expect(url()).toBe('/preparation-window');
      expect(dialogClosings).toBe(1);
      const postponed = () => sent().filter((notice) => Array.isArray(notice) && notice[0] === PageNotice.Postpone);
      expect(postponed()).toEqual([[PageNotice.Postpone, { minutes: 1, autoDelay: true }]]);
      // A choice that still reached the dialog acts on nothing.
      dialog.next(30);
      await flush();
      expect(postponed()).toHaveLength(1);
    });

    it('the close control on a replay closes early; in the half screen no mode notice is sent', async () => {
      await open([text(10)], { Readed: true, Status: 8 });
      button('half-screen')!.click();
      button('close')!.click();
      await flush();
      // The half-screen notice is followed directly by the hiding; the restore pair belongs to a
      // maximised window.
      expect(sent().slice(-3)).toEqual([PageNotice.HalfScreen, PageNotice.HideWindow, PageNotice.ClosedEarly]);
    });

    it('when destroyed, ends the sequence, its timers and both listeners', async () => {
      // The untimed item has its idle timer pending when the screen is left, so a timer count of 0
      // afterwards shows that destruction cleared it.
      await open([text(0), text(5)]);
      await TestBed.inject(Router).navigateByUrl('/preparation-window');
      await flush();
      expect(bridge.listenerCount(MainNotice.ValidatedItems)).toBe(0);
      expect(bridge.listenerCount(MainNotice.RemoteAcknowledgement)).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('window modes', () => {
    // Entering the maximised mode sends the player bounds and then maximise; leaving it sends
    // restore and unmaximise before anything of the next mode. Going from half screen to normal
    // needs the player bounds alone.
    it.each([
      [
        'maximised, then half screen',
        ['maximise', 'half-screen'],
        [
          PageNotice.PlayerBounds,
          PageNotice.Maximise,
          PageNotice.Restore,
          PageNotice.Unmaximise,
          PageNotice.HalfScreen,
        ],
      ],
      [
        'half screen, then maximised',
        ['half-screen', 'maximise'],
        [PageNotice.HalfScreen, PageNotice.PlayerBounds, PageNotice.Maximise],
      ],
      [
        'maximised, then normal',
        ['maximise', 'maximise'],
        [PageNotice.PlayerBounds, PageNotice.Maximise, PageNotice.Restore, PageNotice.Unmaximise],
      ],
      ['half screen, then normal', ['half-screen', 'half-screen'], [PageNotice.HalfScreen, PageNotice.PlayerBounds]],
    ])('%s', async (_case, clicks, notices) => {
      await open([text(10)]);
      // Skips the notices of the opening, so each row lists what the clicks themselves sent.
      const before = bridge.sent.length;
      for (const name of clicks) {
        button(name)!.click();
        await flush();
      }
      expect(bridge.sentNames().slice(before)).toEqual(notices);
    });

    // The maximize flag is false while the window is maximised and true in the half screen, so it
    // must not be read as the maximised state; iconMaximize is the one that is true then.
    it('the mode flags and icons follow the controls', async () => {
      await open([text(10)]);
      button('maximise')!.click();
      await flush();
      expect([screen.modes.maximize(), screen.modes.iconMaximize(), screen.modes.isMediumScreen()]).toEqual([
        false,
        true,
        false,
      ]);
      expect(button('maximise')!.textContent).toContain('fullscreen_exit');
      button('half-screen')!.click();
      await flush();
      expect([screen.modes.maximize(), screen.modes.iconMaximize(), screen.modes.isMediumScreen()]).toEqual([
        true,
        false,
        true,
      ]);
      expect(button('half-screen')!.textContent).toContain('close_fullscreen');
    });
  });

  describe('the progress strip and the control bar', () => {
    const fill = () => element().querySelector<HTMLElement>('.orl-progress-fill');
    const bar = () => element().querySelector<HTMLElement>('.orl-control-bar')!;
    const pointer = (target: Element, type: string) => {
      // Sends a real, bubbling event and redraws without moving the clock, so the 100 ms checks
      // stay exact.
      target.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      harness.detectChanges();
    };

    it("halts the current item's fill while paused, and lets the same fill run on when resumed", async () => {
      await open([text(10), text(10)]);
      // Kept to compare the element itself later: a newly created fill would begin its animation
      // again, so pausing and resuming must leave the same one in place.
      const running = fill()!;
      expect(running.style.animationDuration).toBe('10s');
      expect(getComputedStyle(running).animationPlayState).not.toBe('paused');

      button('pause')!.click();
      await flush();
      expect(fill()).toBe(running);
      expect(getComputedStyle(running).animationPlayState).toBe('paused');

      button('pause')!.click();
      await flush();
      expect(fill()).toBe(running);
      expect(getComputedStyle(running).animationPlayState).not.toBe('paused');
    });

    it('raises the control bar for 100 ms at each move over the item, and keeps it raised while the pointer is on it', async () => {
      await open([text(10)]);
      const area = element().querySelector('.orl-item-area')!;
      expect(bar().classList).not.toContain('orl-control-bar-raised');
      pointer(area, 'mousemove');
      expect(bar().classList).toContain('orl-control-bar-raised');
      await flush(60);
      // Another move starts the 100 ms again.
      pointer(area, 'mousemove');
      // 159 ms after the first move but 99 ms after the second, so the bar is still up; it drops
      // one millisecond later.
      await flush(99);
      expect(bar().classList).toContain('orl-control-bar-raised');
      await flush(1);
      expect(bar().classList).not.toContain('orl-control-bar-raised');

      // The move starts another 100 ms, but entering the bar overrides it for as long as the
      // pointer stays. Leaving lowers the bar at once, with no delay.
      pointer(area, 'mousemove');
      pointer(bar(), 'mouseenter');
      await flush(5000);
      expect(bar().classList).toContain('orl-control-bar-raised');
      pointer(bar(), 'mouseleave');
      expect(bar().classList).not.toContain('orl-control-bar-raised');
    });
  });

  describe('volume and links', () => {
    it('plays a video at half volume until the user changes it', async () => {
      await open([{ Duration: 5, Template: { template: { videos: [{ MediaSource: 'file:///media/v.webm' }] } } }]);
      await flush();
      const video = element().querySelector<HTMLVideoElement>('app-ot-videos video');
      expect(video).not.toBeNull();
      expect(video!.volume).toBe(0.5);
      button('speaker')!.click();
      harness.detectChanges();
      expect(video!.volume).toBe(0);
    });

    // Muting does not remember the earlier level: from 0.35 the speaker goes to 0, and the next
    // press gives full volume. On the following text item the control is merely unseen, and the
    // level is kept.
    it('the speaker toggles 0.35 to 0 and then to 1; the volume control is seen only with videos', async () => {
      const video: ValidatedItemData = {
        Duration: 5,
        Template: { template: { videos: [{ MediaSource: 'file:///media/v.webm' }] } },
      };
      await open([video, text(5)]);
      expect(element().querySelector('.orl-volume-unseen')).toBeNull();
      screen.controlBar.setVolume(0.35);
      button('speaker')!.click();
      expect(screen.controlBar.volume()).toBe(0);
      button('speaker')!.click();
      expect(screen.controlBar.volume()).toBe(1);
      await flush(5000);
      expect(element().querySelector('.orl-volume-unseen')).not.toBeNull();
      expect(screen.controlBar.volume()).toBe(1);
    });

    // The web view's address holds an escaped ampersand, which must be decoded before it is sent.
    // The web view has not reported ready here, so the link mark works before the item has
    // started.
    it('the link mark sends the open-link notice with the decoded address', async () => {
      await open([{ Duration: 5, Template: { template: { webviews: [{ url: 'https://a.example/?x=1&amp;y=2' }] } } }]);
      button('link-mark')!.click();
      expect(sent().at(-1)).toEqual([PageNotice.OpenLink, 'https://a.example/?x=1&y=2']);
    });
  });
});
