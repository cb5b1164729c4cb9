/*
 * Opens the download view through a real route and drives it with a fake bridge, checking its
 * texts, its progress bar and the notices it sends. The answer to its progress request is a
 * promise that each case settles itself, so notices can be sent before the answer, after it or
 * without one. Once the view is open the clock is fake: a case emits notices, then calls flush to
 * run promises and timers and redraw, then reads the text. Leaving the route destroys the view,
 * which lets the last case check what it leaves behind.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest, type MediaProgress } from '../../../bridge/messages.js';
import { PAGE_BRIDGE } from '../../shell/page-bridge.js';
import { provideTestCatalogues } from '../../shell/testing/catalogue-loader.js';
import { StandInScreen } from '../../shell/testing/screen-test.js';
import { FakePageBridge } from '../../shell/testing/fake-page-bridge.js';
import { VECTOR_ANIMATION_PLAYER } from '../../shell/vector-animation-player.js';
import { MediaLoaderComponent, SLIDER_INTERVAL_MS } from './media-loader.component.js';

describe('MediaLoaderComponent', () => {
  let bridge: FakePageBridge;
  let harness: RouterTestingHarness;
  let view: MediaLoaderComponent;
  // One record per animation started, in order, with the box it was given and a spy for its end.
  let animations: { container: HTMLElement; destroy: ReturnType<typeof vi.fn> }[];
  let answer: (progress: MediaProgress | undefined) => void;

  beforeEach(async () => {
    bridge = new FakePageBridge();
    animations = [];
    // The executor runs at once, so answer is set before any case uses it. A promise settles only
    // once: a second call to answer in the same case would change nothing.
    const progress = new Promise<MediaProgress | undefined>((resolve) => (answer = resolve));
    bridge.answer(PageRequest.MediaProgress, () => progress);
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_BRIDGE, useValue: bridge },
        {
          provide: VECTOR_ANIMATION_PLAYER,
          // The player arrives through a promise, so the first animation is recorded only after a
          // flush.
          useValue: () =>
            Promise.resolve({
              loadAnimation: (config: { container: HTMLElement }) => {
                const animation = { container: config.container, destroy: vi.fn() };
                animations.push(animation);
                return animation;
              },
            }),
        },
        provideRouter([
          { path: 'loader', component: MediaLoaderComponent },
          { path: 'message-list-window', component: StandInScreen },
        ]),
        provideTestCatalogues(),
      ],
    });
    TestBed.inject(TranslateService).use('en');
    harness = await RouterTestingHarness.create();
    view = await harness.navigateByUrl('/loader', MediaLoaderComponent);
    // Faked only now, so the navigation above runs on the real clock, while timers armed later,
    // such as the alternation of the error texts, can be advanced and counted.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Advances the clock, settling promises on the way, and redraws afterwards; in the opposite
  // order the text would still show the state before the notices.
  const flush = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    harness.detectChanges();
  };
  const text = () => (harness.routeNativeElement?.textContent ?? '').replace(/\s+/g, ' ');
  const bar = () => harness.routeNativeElement?.querySelector<HTMLElement>('.orl-loader-bar')?.style.width;
  const progress = (bytesDownloaded: number, totalBytes: number) =>
    bridge.emit(MainNotice.DownloadProgress, { bytesDownloaded, totalBytes, filePath: '/m/a.webm' });

  it('asks for the media progress, listens to the four download notices and plays its animation in its box', async () => {
    expect(bridge.requests.map((request) => request.name)).toEqual([PageRequest.MediaProgress]);
    for (const name of [
      MainNotice.DownloadStarted,
      MainNotice.DownloadProgress,
      MainNotice.DownloadEnded,
      MainNotice.DownloadError,
    ]) {
      expect(bridge.listenerCount(name)).toBe(1);
    }
    await flush();
    expect(animations).toHaveLength(1);
    expect(animations[0]!.container.classList).toContain('orl-loader-animation');
    expect(text()).toContain('Downloading new messages');
    // The answer is still pending here, so both numbers stand at their initial 0.
    expect(text()).toContain('(0 of 0)');
  });

  it('three files with one on disk read 1 of 3, then 3 of 3 after two ended downloads', async () => {
    answer({ downloadedItems: 1, totalItems: 3, messageId: 12 });
    await flush();
    expect(text()).toContain('(1 of 3)');
    // An ended notice carries no message id, so the start before it tells the view whose file has
    // ended. One file on disk plus two ended gives 3 of 3.
    bridge.emit(MainNotice.DownloadStarted, { messageId: 12 });
    bridge.emit(MainNotice.DownloadEnded);
    bridge.emit(MainNotice.DownloadStarted, { messageId: 12 });
    bridge.emit(MainNotice.DownloadEnded);
    await flush();
    expect(text()).toContain('(3 of 3)');
    expect(bar()).toBe('100%');
  });

  it('counts only the files of its own message, and never beyond the total', async () => {
    answer({ downloadedItems: 2, totalItems: 3, messageId: 12 });
    await flush();
    // The start of message 99 makes the following end a foreign one, so the count stays at 2.
    // After a start of message 12 the first end gives 3, and the second is held at the total.
    bridge.emit(MainNotice.DownloadStarted, { messageId: 99 });
    bridge.emit(MainNotice.DownloadEnded);
    await flush();
    expect(text()).toContain('(2 of 3)');
    bridge.emit(MainNotice.DownloadStarted, { messageId: 12 });
    bridge.emit(MainNotice.DownloadEnded);
    bridge.emit(MainNotice.DownloadEnded);
    await flush();
    expect(text()).toContain('(3 of 3)');
  });

  // Shares are rounded to whole percents: 1 of 8 is 12.5% and is shown as 13%.
  it.each([
    [50, 200, '25%'],
    [1, 8, '13%'],
    [200, 200, '100%'],
  ])('a progress notice of %s of %s bytes sets the bar to %s', async (received, total, width) => {
    answer({ downloadedItems: 0, totalItems: 1, messageId: 1 });
    await flush();
    progress(received, total);
    await flush();
    expect(bar()).toBe(width);
  });

  it('ignores progress before the answer, and keeps the bar for a transfer without a known length', async () => {
    progress(50, 100);
    await flush();
    expect(bar()).toBe('0%');
    answer({ downloadedItems: 0, totalItems: 1, messageId: 1 });
    await flush();
    progress(30, 100);
    // A total of 0 or NaN gives no usable share, so the bar stays at the 30% of the last good
    // notice.
    progress(10, 0);
    progress(10, Number.NaN);
    await flush();
    expect(bar()).toBe('30%');
  });

  it('an ended download counted before the answer is overwritten by it', async () => {
    bridge.emit(MainNotice.DownloadEnded);
    await flush();
    // The total does not limit the count while it is unknown, hence 1 of 0; the answer then sets
    // both numbers, giving 0 of 2 instead of adding to the 1.
    expect(text()).toContain('(1 of 0)');
    answer({ downloadedItems: 0, totalItems: 2, messageId: 4 });
    await flush();
    expect(text()).toContain('(0 of 2)');
  });

  it('without an answer keeps 0 of 0, still counts ended files and shows errors', async () => {
    answer(undefined);
    await flush();
    bridge.emit(MainNotice.DownloadEnded);
    bridge.emit(MainNotice.DownloadError);
    await flush();
    expect(view.loadedItems()).toBe(1);
    expect(view.downloadError()).toBe(true);
  });

  describe('error view', () => {
    beforeEach(async () => {
      answer({ downloadedItems: 0, totalItems: 2, messageId: 7 });
      await flush();
    });

    it('alternates its two texts every 5000 ms, counted from the first error; the animation goes', async () => {
      bridge.emit(MainNotice.DownloadError);
      await flush();
      expect(text()).toContain('Oops! there has been an internet connection error');
      expect(text()).toContain('See all messages');
      expect(animations[0]!.destroy).toHaveBeenCalled();
      expect(view.step()).toBe(1);
      await flush(2000);
      bridge.emit(MainNotice.DownloadError);
      // The second error came at 2000 ms. The remaining 3000 complete the 5000 since the first,
      // and the text switches; had that error restarted the interval, the switch would come only
      // at 7000.
      await flush(SLIDER_INTERVAL_MS - 2000);
      expect(view.step()).toBe(2);
      await flush(SLIDER_INTERVAL_MS);
      expect(view.step()).toBe(1);
      // One interval serves both errors; a second would make the texts switch twice as often.
      expect(vi.getTimerCount()).toBe(1);
    });

    // The last column is the expected error state: only a start of message 7, the one given in the
    // answer, ends the error view.
    it.each([
      ['another message', { messageId: 8 }, true],
      ['its own message', { messageId: 7 }, false],
    ])('a download start of %s: error view %s', async (_case, data, error) => {
      bridge.emit(MainNotice.DownloadError);
      bridge.emit(MainNotice.DownloadStarted, data);
      await flush();
      expect(view.downloadError()).toBe(error);
      expect(harness.routeNativeElement?.querySelector('.orl-loader-error') !== null).toBe(error);
    });

    it('comes back to the normal view with its animation, and the alternation goes on where it was', async () => {
      bridge.emit(MainNotice.DownloadError);
      await flush(SLIDER_INTERVAL_MS);
      bridge.emit(MainNotice.DownloadStarted, { messageId: 7 });
      await flush();
      // The first animation ended with the normal view, so its return starts a second one in the
      // new box.
      expect(animations).toHaveLength(2);
      bridge.emit(MainNotice.DownloadError);
      await flush();
      // The step had reached 2 before the normal view came back, and a new error does not set it
      // to 1 again.
      expect(view.step()).toBe(2);
    });

    it('"See all messages" opens the message list and postpones by 30 minutes, automatically', async () => {
      bridge.emit(MainNotice.DownloadError);
      await flush();
      harness.routeNativeElement!.querySelector<HTMLElement>('.orl-loader-link')!.click();
      await flush();
      expect(TestBed.inject(Router).url).toBe('/message-list-window');
      expect(bridge.sent).toEqual([{ name: PageNotice.Postpone, payload: { minutes: 30, autoDelay: true } }]);
    });
  });

  it('the minimise control sends the minimise-window notice', async () => {
    harness.routeNativeElement!.querySelector<HTMLElement>('.orl-loader-minimise')!.click();
    expect(bridge.sentNames()).toEqual([PageNotice.MinimiseWindow]);
  });

  it('on closing removes its listeners, stops the alternation and forgets its message; a late answer changes nothing', async () => {
    // The error starts the alternation, so the later check for 0 timers has an interval to prove
    // stopped.
    bridge.emit(MainNotice.DownloadError);
    await flush();
    await TestBed.inject(Router).navigateByUrl('/message-list-window');
    await flush();
    // A promise cannot be withdrawn, so the answer still reaches the destroyed view, which has to
    // leave its id and its total untouched.
    answer({ downloadedItems: 5, totalItems: 5, messageId: 3 });
    await flush();
    for (const name of [
      MainNotice.DownloadStarted,
      MainNotice.DownloadProgress,
      MainNotice.DownloadEnded,
      MainNotice.DownloadError,
    ]) {
      expect(bridge.listenerCount(name)).toBe(0);
    }
    expect(vi.getTimerCount()).toBe(0);
    expect(view.messageId).toBeUndefined();
    expect(view.totalItems()).toBe(0);
  });
});
