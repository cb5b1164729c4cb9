/*
 * Mounts the player's item elements in small host components, one host per suite, and checks the
 * DOM they build and the outputs they emit. A host holds the element's input as a signal and
 * gathers the outputs in arrays: a case sets the signal, runs change detection so that the element
 * takes the new list, then reads the DOM. Pictures and videos come in through loadMedia$, where
 * of() gives the result at once and a Subject lets the case choose the moment. Web views use
 * loadMedia$ the other way round: the element pushes its own success or failure into the entry's
 * Subject, and the case listens.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject, of, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageRequest } from '../../bridge/messages.js';
import { PAGE_BRIDGE } from '../shell/page-bridge.js';
import { provideTestCatalogues } from '../shell/testing/catalogue-loader.js';
import { FakePageBridge } from '../shell/testing/fake-page-bridge.js';
import { OtBackgroundComponent } from './ot-background/ot-background.component.js';
import { OtImagesComponent } from './ot-images/ot-images.component.js';
import { OtLabelsComponent } from './ot-labels/ot-labels.component.js';
import { OtMediaslidersComponent } from './ot-mediasliders/ot-mediasliders.component.js';
import { OtTextWidgetComponent } from './ot-text-widget/ot-text-widget.component.js';
import { OtVideosComponent } from './ot-videos/ot-videos.component.js';
import { OtWebviewsComponent, WEBVIEW_LOAD_TIMEOUT_MS, WEBVIEW_SANDBOX } from './ot-webviews/ot-webviews.component.js';
import type {
  BackgroundEntry,
  ImageEntry,
  TemplateLabel,
  TemplateMediaSlider,
  TemplateTextWidget,
  VideoEntry,
  WebviewEntry,
} from './player-item.js';

afterEach(() => {
  // The elements stop their videos when destroyed, while the media stand-ins are still in place.
  TestBed.resetTestingModule();
  // The web view and slider cases run on a fake clock, while the video cases wait on a real zero
  // timeout, so the real clock has to be back before the next case.
  vi.useRealTimers();
  // Puts back play, pause and the console methods, which are replaced on shared objects and would
  // otherwise stay replaced in later cases.
  vi.restoreAllMocks();
});

describe('OtWebviewsComponent', () => {
  @Component({
    imports: [OtWebviewsComponent],
    template: `<app-ot-webviews [webviewsList]="list()" (openLink)="links.push($event)" />`,
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class Host {
    /**
     * A signal, since the host is OnPush: changing a plain field would not make the next change
     * detection pass the new list down.
     */
    readonly list = signal<WebviewEntry[]>([]);
    readonly links: string[] = [];
  }

  let fixture: ComponentFixture<Host>;
  let bridge: FakePageBridge;
  /** The addresses whose load in a frame the main process saw fail. */
  let failedFrames: Set<string>;
  // A plain Subject keeps no past value, so a result counts only for those already subscribed when
  // it is pushed.
  const entry = (url: string): WebviewEntry => ({ url, loadMedia$: new Subject<boolean>() });
  // Queried anew at each call; a list taken before a change detection does not show the frames
  // built by it.
  const frames = () => Array.from(fixture.nativeElement.querySelectorAll('iframe') as NodeListOf<HTMLIFrameElement>);
  const overlays = () => fixture.nativeElement.querySelectorAll('.orl-loader-url').length;
  /** The frame's load event, and the main process's answer about it. */
  const loaded = async (frame: HTMLIFrameElement) => {
    frame.dispatchEvent(new Event('load'));
    // Advancing by 0 ms moves no timeout forward but lets the promise of the bridge's answer
    // settle; only then has the element decided between success and failure.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };

  beforeEach(() => {
    // The fake clock comes before the element is created, so that the load timeouts it arms can be
    // run by the cases.
    vi.useFakeTimers();
    bridge = new FakePageBridge();
    failedFrames = new Set();
    // The set is read when the question is asked, not here, so a case may still add an address
    // after the frames are shown.
    bridge.answer(PageRequest.WebFrameFailed, (name) => failedFrames.has(name as string));
    TestBed.configureTestingModule({
      providers: [provideTestCatalogues(), { provide: PAGE_BRIDGE, useValue: bridge }],
    });
    fixture = TestBed.createComponent(Host);
  });

  // Shows the entries and returns one array of results per entry, in the same order. The
  // subscriptions follow the change detection that builds the frames, so a result pushed during
  // that step would be missed: the element has to report later, even for an address it refuses at
  // once.
  function show(...entries: WebviewEntry[]) {
    fixture.componentInstance.list.set(entries);
    fixture.detectChanges();
    const signals: boolean[][] = entries.map(() => []);
    entries.forEach((item, index) => item.loadMedia$.subscribe((value) => signals[index]!.push(value)));
    return signals;
  }

  it('shows the decoded address in a sandboxed frame without pop-ups or navigation of the player', () => {
    // The ampersand is written in its escaped form in the entry. Left undecoded, the second
    // parameter would be called amp;y instead of y, and the page would not get its value.
    show(entry('https://a.example/?x=1&amp;y=2'));
    const [frame] = frames();
    expect(frame!.getAttribute('src')).toBe('https://a.example/?x=1&y=2');
    expect(frame!.getAttribute('sandbox')).toBe(WEBVIEW_SANDBOX);
    expect(WEBVIEW_SANDBOX).not.toMatch(/allow-popups|allow-top-navigation|allow-modals/);
    expect(frame!.getAttribute('referrerpolicy')).toBe('no-referrer');
    // No load event has been sent yet, so the frame is there and its overlay still covers it.
    expect(overlays()).toBe(1);
    expect(fixture.nativeElement.textContent).toContain('Url en carga...');
  });

  it('each content-ready report hides the overlay and signals; a failure signals and keeps the overlay', async () => {
    const signals = show(entry('https://a.example'), entry('https://b.example'));
    const [first, second] = frames();
    await loaded(first!);
    expect(signals[0]).toEqual([true]);
    expect(overlays()).toBe(1);
    // A second load in the same frame, as after a navigation inside it, reports again: the result
    // is not limited to one per entry.
    await loaded(first!);
    expect(signals[0]).toEqual([true, true]);

    // Only the second frame is still waiting here, so the timeout gives its entry a false and
    // leaves its overlay up.
    await vi.advanceTimersByTimeAsync(WEBVIEW_LOAD_TIMEOUT_MS);
    fixture.detectChanges();
    expect(signals[1]).toEqual([false]);
    expect(overlays()).toBe(1);
    // The timeout is not final: a load that comes after it adds a true behind the false and takes
    // the last overlay away.
    await loaded(second!);
    expect(signals[1]).toEqual([false, true]);
    expect(overlays()).toBe(0);
  });

  it("a load of the browser's error page counts as failed: it signals and keeps the overlay with its link", async () => {
    const signals = show(entry('https://intranet.example.com/launch'), entry('https://b.example'));
    const [unreachable, other] = frames();
    // Matching is by the address as the browser resolved it. This one has a path and stays as
    // written; the other entry has none and gains a slash at its end, so it would have to be added
    // with that slash.
    failedFrames.add('https://intranet.example.com/launch');
    await loaded(unreachable!);
    await loaded(other!);
    // Each frame is asked about by its address as the browser resolved it.
    expect(bridge.requests).toEqual([
      { name: PageRequest.WebFrameFailed, payload: 'https://intranet.example.com/launch' },
      { name: PageRequest.WebFrameFailed, payload: 'https://b.example/' },
    ]);
    // The load event alone does not tell the two frames apart, as both fire it; the main process's
    // answer makes the first a failure.
    expect(signals).toEqual([[false], [true]]);
    expect(overlays()).toBe(1);
    expect(fixture.nativeElement.querySelector('.orl-loader-url-link').textContent).toBe(
      'https://intranet.example.com/launch',
    );
  });

  it("counts a load as the page's when the main process cannot be asked", async () => {
    // Keeps the expected error out of the test output and lets the case check that it was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Takes the place of the answer set in beforeEach. The question now fails, and the load event
    // by itself has to be enough to report true.
    bridge.answer(PageRequest.WebFrameFailed, () => {
      throw new Error('refused');
    });
    const signals = show(entry('https://a.example'));
    await loaded(frames()[0]!);
    expect(signals).toEqual([[true]]);
    expect(error).toHaveBeenCalled();
  });

  // A local file, a script address, an empty text and an address without a scheme. None of them
  // gets a frame, so no load event can come and the element must report the failure by itself.
  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], [''], ['intranet/page']])(
    'shows no frame for %s and reports it failed, keeping the overlay with its link',
    async (url) => {
      const signals = show(entry(url));
      expect(frames()).toEqual([]);
      // Zero milliseconds are enough: the failure does not wait for the load timeout, yet it comes
      // after show has subscribed.
      await vi.advanceTimersByTimeAsync(0);
      expect(signals[0]).toEqual([false]);
      fixture.detectChanges();
      expect(overlays()).toBe(1);
    },
  );

  it("the overlay's link asks to open the address", () => {
    show(entry('https://a.example/x'));
    // The link's href is empty, so following it would reload the player's page; the loader
    // prevents that and emits the address, which reaches the host as openLink.
    (fixture.nativeElement.querySelector('.orl-loader-url-link') as HTMLElement).click();
    expect(fixture.componentInstance.links).toEqual(['https://a.example/x']);
  });

  it('a new list removes the frames of the previous one', () => {
    show(entry('https://a.example'));
    // The expected list holds the two new addresses alone, so the first frame was removed and not
    // kept beside them.
    show(entry('https://b.example'), entry('https://c.example'));
    expect(frames().map((frame) => frame.getAttribute('src'))).toEqual(['https://b.example', 'https://c.example']);
  });
});

describe('OtVideosComponent', () => {
  @Component({
    imports: [OtVideosComponent],
    template: `<app-ot-videos
      [videosList]="list()"
      [volumeValue]="volume()"
      [pauseVideos]="paused()"
      (mediaLoadError)="errors.push($event)"
    />`,
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class Host {
    readonly list = signal<VideoEntry[]>([]);
    readonly volume = signal(0.5);
    readonly paused = signal(false);
    readonly errors: boolean[] = [];
  }

  let fixture: ComponentFixture<Host>;
  let play: ReturnType<typeof vi.spyOn>;
  let pause: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // A resolved promise stands for a start that the browser allowed. The spies sit on the
    // prototype, so their counts cover all videos of a case together.
    play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(Host);
  });

  // Runs on the real clock: the zero timeout lets waiting promise callbacks finish first, such as
  // those after play, and the change detection then draws what they changed.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  };
  // Here the case is the source of the media and the element the listener, the reverse of the web
  // view entries.
  const entry = (loadMedia$: Observable<HTMLVideoElement | null>): VideoEntry => ({ loadMedia$ });
  const shown = () => Array.from(fixture.nativeElement.querySelectorAll('video') as NodeListOf<HTMLVideoElement>);

  it('two videos show in two boxes, start at 0 and play, take the volume and follow the pause flag', async () => {
    const videos = [document.createElement('video'), document.createElement('video')];
    // Muted beforehand, so that the later check shows the element itself turned the sound on.
    videos.forEach((video) => (video.muted = true));
    fixture.componentInstance.list.set(videos.map((video) => entry(of(video))));
    fixture.detectChanges();
    await settle();
    expect(shown()).toEqual(videos);
    expect(fixture.nativeElement.querySelectorAll('.orl-video-box')).toHaveLength(2);
    // One start per video. The volume of 0.5 checked next is the host's initial value, taken over
    // without any change of the signal.
    expect(play).toHaveBeenCalledTimes(2);
    expect(videos.every((video) => !video.muted && video.volume === 0.5)).toBe(true);

    fixture.componentInstance.volume.set(0.2);
    fixture.detectChanges();
    expect(videos.map((video) => video.volume)).toEqual([0.2, 0.2]);
    fixture.componentInstance.paused.set(true);
    fixture.detectChanges();
    // Exactly two, one per video: the flag's initial false had not called pause.
    expect(pause).toHaveBeenCalledTimes(2);
    fixture.componentInstance.paused.set(false);
    fixture.detectChanges();
    // Two starts plus two resumes make 4, which also shows that the change of volume did not start
    // the videos again.
    expect(play).toHaveBeenCalledTimes(4);
  });

  it('a video without result, or whose start is refused, reports mediaLoadError true', async () => {
    play.mockRejectedValue(new Error('NotAllowedError'));
    // Two ways to fail: the first entry yields no video at all, the second yields one whose play
    // is rejected. Each adds one true.
    fixture.componentInstance.list.set([entry(of(null)), entry(of(document.createElement('video')))]);
    fixture.detectChanges();
    await settle();
    expect(fixture.componentInstance.errors).toEqual([true, true]);
  });

  it('a video of the previous item that loads late is never shown', async () => {
    const late = new Subject<HTMLVideoElement | null>();
    fixture.componentInstance.list.set([entry(late)]);
    fixture.detectChanges();
    const next = document.createElement('video');
    // The list is replaced while the first video is still loading; its result then arrives with no
    // place left to go.
    fixture.componentInstance.list.set([entry(of(next))]);
    fixture.detectChanges();
    late.next(document.createElement('video'));
    await settle();
    expect(shown()).toEqual([next]);
  });
});

describe('OtBackgroundComponent', () => {
  @Component({
    imports: [OtBackgroundComponent],
    template: `<app-ot-background [backgroundList]="list()" (mediaLoadError)="errors.push($event)" />`,
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class Host {
    readonly list = signal<BackgroundEntry[]>([]);
    readonly errors: boolean[] = [];
  }

  it('puts the loaded picture in a box, and reports a failed one without adding a box', () => {
    const fixture = TestBed.createComponent(Host);
    const picture = document.createElement('img');
    // of() emits while the element subscribes, so one change detection is enough and nothing has
    // to be awaited.
    fixture.componentInstance.list.set([{ loadMedia$: of(picture) }]);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.orl-background-box img')).toBe(picture);

    // The box of the first list was in the DOM until now. Finding none afterwards shows both that
    // the old box was cleared and that the failed picture added none.
    fixture.componentInstance.list.set([{ loadMedia$: of(null) }]);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.orl-background-box')).toBeNull();
    expect(fixture.componentInstance.errors).toEqual([true]);
  });

  it('never shows a late picture of an earlier list, nor reports its failure', () => {
    const fixture = TestBed.createComponent(Host);
    const late = new Subject<HTMLImageElement | null>();
    const lateFailure = new Subject<HTMLImageElement | null>();
    // One load will end with a picture and the other with a failure, so both outcomes are tried
    // after the list has been replaced.
    fixture.componentInstance.list.set([{ loadMedia$: late }, { loadMedia$: lateFailure }]);
    fixture.detectChanges();
    const next = document.createElement('img');
    fixture.componentInstance.list.set([{ loadMedia$: of(next) }]);
    fixture.detectChanges();

    late.next(document.createElement('img'));
    lateFailure.next(null);
    expect([...fixture.nativeElement.querySelectorAll('.orl-background-box img')]).toEqual([next]);
    expect(fixture.componentInstance.errors).toEqual([]);
  });
});

describe('OtImagesComponent', () => {
  @Component({
    imports: [OtImagesComponent],
    template: `<app-ot-images [imagesList]="list()" (mediaLoadError)="errors.push($event)" />`,
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class Host {
    readonly list = signal<ImageEntry[]>([]);
    readonly errors: boolean[] = [];
  }

  it('places a box for each picture at once, fills it once loaded, and reports a failed one', () => {
    const fixture = TestBed.createComponent(Host);
    const loading = new Subject<HTMLImageElement | null>();
    const failing = new Subject<HTMLImageElement | null>();
    // The positions are in units of a reference box of 400 by 300: 100 of 400 and 75 of 300 give
    // 25% each, 200 by 150 gives 50% each, and 40 by 30 gives 10% each.
    fixture.componentInstance.list.set([
      { X: 100, Y: 75, Width: 200, Height: 150, loadMedia$: loading },
      { X: 0, Y: 0, Width: 40, Height: 30, loadMedia$: failing },
    ]);
    fixture.detectChanges();
    const boxes = [...fixture.nativeElement.querySelectorAll('.orl-image-box')] as HTMLElement[];
    expect(boxes.map((box) => [box.style.left, box.style.top, box.style.width, box.style.height])).toEqual([
      ['25%', '25%', '50%', '50%'],
      ['0%', '0%', '10%', '10%'],
    ]);
    // The boxes hold their places while empty, before either picture has a result.
    expect(boxes.map((box) => box.children.length)).toEqual([0, 0]);

    const picture = document.createElement('img');
    loading.next(picture);
    failing.next(null);
    // No change detection runs between the result and this check: the picture is put into its box
    // directly when it arrives.
    expect(boxes[0]!.firstChild).toBe(picture);
    expect(boxes[1]!.children.length).toBe(0);
    expect(fixture.componentInstance.errors).toEqual([true]);
  });
});

describe('OtTextWidgetComponent', () => {
  @Component({
    imports: [OtTextWidgetComponent],
    template: `<app-ot-text-widget [textWidgetsList]="list()" />`,
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class Host {
    readonly list = signal<TemplateTextWidget[]>([]);
  }

  it('renders markup without its scripts, in a white box when no background is given', () => {
    // Angular's sanitizer writes a console warning in development mode when it strips content,
    // which this markup makes it do.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.list.set([
      {
        value: '<b>Bold</b><script>window.hacked = true</script><img src="x" onerror="window.hacked = true">',
        fontcolor: '#ff0000',
      },
    ]);
    fixture.detectChanges();
    const box = fixture.nativeElement.querySelector('.orl-text-widget-box') as HTMLElement;
    const textBlock = box.querySelector('.orl-text-widget-text') as HTMLElement;
    // Accepts both notations, as a DOM may give a colour back as written or turned into rgb().
    expect(box.style.background).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(textBlock.querySelector('b')?.textContent).toBe('Bold');
    expect(textBlock.innerHTML).not.toMatch(/script|onerror/);
    expect(textBlock.style.color).toMatch(/#ff0000|rgb\(255, 0, 0\)/);
  });

  // A missing colour and an empty one must end alike, in #212121; hexadecimal 21 is 33, hence the
  // second notation in the check.
  it.each([
    ['no colour', {}],
    ['an empty colour', { fontcolor: '' }],
  ])("writes a widget with %s dark, not in the player's white", (_label, colour: Partial<TemplateTextWidget>) => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.list.set([{ value: 'Quarterly', ...colour }]);
    fixture.detectChanges();
    const textBlock = fixture.nativeElement.querySelector('.orl-text-widget-text') as HTMLElement;
    expect(textBlock.style.color).toMatch(/#212121|rgb\(33, 33, 33\)/);
  });
});

describe('OtLabelsComponent', () => {
  @Component({
    imports: [OtLabelsComponent],
    template: `<app-ot-labels [labelsList]="list()" />`,
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class Host {
    readonly list = signal<TemplateLabel[]>([]);
  }

  // The template's font size is in its design units, as its box was before the pipeline scaled it.
  const caption = { value: 'Quarterly', x: '160', y: '60', width: '1400', height: '120', fontsize: '56' };
  // Capitalised sizes are the placed box, lower-case ones the design. 25 of 120 in height turns 56
  // into about 11.67; an unchanged box keeps 56; with an empty design height the width serves
  // instead, and 291.7 of 1400 gives about 11.67 again.
  it.each([
    ['scaled with its box into the reference box', { X: 33.3, Y: 12.5, Width: 291.7, Height: 25 }, 56 * (25 / 120)],
    ['as written when the box kept its design size', { X: 160, Y: 60, Width: 1400, Height: 120 }, 56],
    [
      'scaled by the width when the design height is unreadable',
      { Width: 291.7, Height: 25, height: '' },
      56 * (291.7 / 1400),
    ],
  ])("writes the font %s, in shares of the item area's height", (_label, placed, pixels) => {
    const fixture = TestBed.createComponent(Host);
    // The row is spread last, so its empty height replaces the 120 of the caption in the third
    // case.
    fixture.componentInstance.list.set([{ ...caption, ...placed } as TemplateLabel]);
    fixture.detectChanges();
    const label = fixture.nativeElement.querySelector('.orl-label') as HTMLElement;
    expect(label.textContent).toBe('Quarterly');
    // The unit cqh is one hundredth of the container's height. A size in another form gives no
    // match, so the number becomes NaN and the comparison fails.
    const share = Number(/^calc\(([\d.]+)cqh\)$/.exec(label.style.fontSize)?.[1]);
    // At the reference box's 300 pixels of height, the share gives the pixels.
    expect(share * 3).toBeCloseTo(pixels, 3);
  });
});

describe('OtMediaslidersComponent', () => {
  @Component({
    imports: [OtMediaslidersComponent],
    template: `<app-ot-mediasliders [mediaSliderList]="list()" />`,
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class Host {
    readonly list = signal<TemplateMediaSlider[]>([]);
  }

  it('shows the first media for its 5 seconds, then the second, which stays', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.list.set([
      {
        X: 0,
        Y: 0,
        Width: 200,
        Height: 150,
        medias: [
          { type: 'image', duration: '5', MediaSource: 'file:///m/one.png' },
          { type: 'image', duration: '3', MediaSource: 'file:///m/two.png' },
        ],
      },
    ]);
    fixture.detectChanges();
    // Looks the picture up at each call, so it holds whether the element reuses its img or builds
    // another.
    const source = () => (fixture.nativeElement.querySelector('img') as HTMLImageElement | null)?.getAttribute('src');
    expect(source()).toBe('file:///m/one.png');
    // The duration is a text in seconds: '5' means 5000 ms, so the first picture is still there at
    // 4999 and the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(4999);
    fixture.detectChanges();
    expect(source()).toBe('file:///m/one.png');
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(source()).toBe('file:///m/two.png');
    // Far beyond the second picture's own 3 seconds: the slider neither returns to the first nor
    // goes blank.
    await vi.advanceTimersByTimeAsync(60000);
    fixture.detectChanges();
    expect(source()).toBe('file:///m/two.png');
    // Once the last media is shown no timer is left, so a finished slider costs nothing while the
    // item stays open.
    expect(vi.getTimerCount()).toBe(0);
    // 200 of the reference width of 400, the same share as for the image boxes.
    expect((fixture.nativeElement.querySelector('.orl-slider') as HTMLElement).style.width).toBe('50%');
  });
});
