/*
 * Mounts the preparation bar at its route with a fake bridge, a fake dialog opener and fake
 * timers, and checks what it shows, asks, sends and where it leads. A test scripts the bridge's
 * answers, lets `openBar` mount the bar, then emits notices, clicks or moves the clock, and lets
 * `settle` finish the pending promises before it looks. Outcomes are read from the bridge's record
 * of notices and requests, from the router's url and from the bar's signals. The last block swaps
 * the local routes for the application's own route table.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest, type ChannelSummary } from '../../bridge/messages.js';
import { NotificationComponent } from '../notification-window/notification.component.js';
import { PostponeMessageComponent } from '../shared/postpone-message/postpone-message.component.js';
import { routes } from '../shell/app.routes.js';
import { PAGE_BRIDGE } from '../shell/page-bridge.js';
import { provideTestCatalogues } from '../shell/testing/catalogue-loader.js';
import { FakePageBridge } from '../shell/testing/fake-page-bridge.js';
import { StandInScreen } from '../shell/testing/screen-test.js';
import { ThemeService } from '../shell/theme.service.js';
import { INTERACTION_TIME_MS, PreparationWindowComponent } from './preparation-window.component.js';

/**
 * The answer to the message request unless a test passes or registers another. The rendered
 * preview is found by `.orl-preview-url`.
 */
const SUMMARY: ChannelSummary = {
  MessageTitle: 'Welcome aboard',
  ChannelDuration: '1 min 15 sec',
  PreviewItem: { MediaType: 'url', LocalPath: '', Url: '' },
};

/**
 * Paths the bar can lead to, served by an empty screen. They must be registered, because the
 * router rejects a navigation to an unknown path and the url would not change.
 */
const OTHER_ROUTES = ['info-window', 'confirm-window', 'message-list-window', 'info-app-update', 'player-window'];
/**
 * The bar subscribes to four of these itself and to OpenInfo and OpenConfirm through
 * `followOverlayScreens`. The tests expect one listener for each while the bar lives and none
 * after it is left.
 */
const SIX_NOTICES = [
  MainNotice.StartBar,
  MainNotice.OpenInfo,
  MainNotice.OpenConfirm,
  MainNotice.OpenList,
  MainNotice.OpenUpdate,
  MainNotice.ConnectionRestored,
];

describe('PreparationWindowComponent', () => {
  let bridge: FakePageBridge;
  let harness: RouterTestingHarness;
  let bar: PreparationWindowComponent;
  // Plays the dialog's `afterClosed` stream: a value emitted here is the user's choice. It is made
  // anew for each test, since `closeDialog` completes it and a completed subject emits nothing
  // more.
  let dialogClosed: Subject<number | undefined>;
  let open: ReturnType<typeof vi.fn>;
  let closeDialog: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The fake clock has to be in place before the bar is created, so that its `setTimeout` is the
    // fake one and five minutes can pass at once.
    vi.useFakeTimers();
    bridge = new FakePageBridge();
    dialogClosed = new Subject();
    // Closing emits the result and then completes, so a close without argument reaches the bar's
    // subscription as undefined, which postpones nothing.
    closeDialog = vi.fn((value?: number) => {
      dialogClosed.next(value);
      dialogClosed.complete();
    });
    // Carries just the two members of the dialog reference that the bar uses.
    open = vi.fn(() => ({ afterClosed: () => dialogClosed, close: closeDialog }));
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_BRIDGE, useValue: bridge },
        provideRouter([
          { path: 'preparation-window', component: PreparationWindowComponent },
          { path: 'notification-window', component: NotificationComponent },
          ...OTHER_ROUTES.map((path) => ({ path, component: StandInScreen })),
        ]),
        provideTestCatalogues(),
        { provide: MatDialog, useValue: { open } },
      ],
    });
  });

  // Gives back the real clock and the real `console.error`, so that neither leaks into the next
  // test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Lets the requests' answers and the router's navigations complete. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Injected at each call, because the testing module is configured anew before every test.
  const url = () => TestBed.inject(Router).url;
  const element = () => harness.routeNativeElement as HTMLElement;
  const text = () => (element()?.textContent ?? '').replace(/\s+/g, ' ');
  // Leaves the NoticeOpened notices out, so that the lists compared below hold the notices that
  // follow from the bar's decisions.
  const sent = () => bridge.sent.filter((notice) => notice.name !== PageNotice.NoticeOpened);
  const requests = () => bridge.requests.map((request) => request.name);
  /** What the bar shows and whether its idle timer is armed. */
  const shown = () => ({
    messageTitle: bar.messageTitle(),
    readingDuration: bar.readingDuration(),
    previewItem: bar.previewItem(),
    interactionTimer: bar.interactionTimer,
  });

  // By default no message waits and the bar stays idle; with `true` it announces the summary at
  // once and arms its timer.
  async function openBar(pending: unknown = false, summary: unknown = SUMMARY) {
    // Both answers are registered before the navigation, because the bar asks its first question
    // in `ngOnInit`. A later `bridge.answer` for the same request replaces the one given here.
    bridge.answer(PageRequest.PendingMessage, () => pending);
    bridge.answer(PageRequest.MessageInformation, () => summary);
    harness = await RouterTestingHarness.create();
    bar = await harness.navigateByUrl('/preparation-window', PreparationWindowComponent);
    // The answers arrive through promises, so they are let through first and the view is drawn
    // afterwards with the values they set.
    await settle();
    harness.detectChanges();
  }

  describe('when it is created', () => {
    it('listens to its six notices and asks whether a message waits', async () => {
      await openBar();
      // The name is passed as the assertion's message, so a failure tells which notice has the
      // wrong count.
      for (const name of SIX_NOTICES) expect(bridge.listenerCount(name), name).toBe(1);
      expect(requests()).toEqual([PageRequest.PendingMessage]);
    });

    it('announces the waiting message when the answer is true', async () => {
      await openBar(true);
      // The second request follows from the first: the bar asks for the message only after the
      // pending answer was exactly `true`.
      expect(requests()).toEqual([PageRequest.PendingMessage, PageRequest.MessageInformation]);
      expect(bar.messageTitle()).toBe('Welcome aboard');
      expect(bar.readingDuration()).toBe('1 min 15 sec');
      expect(bar.previewItem()).toEqual(SUMMARY.PreviewItem);
      expect(bar.interactionTimer).not.toBeNull();
      expect(text()).toContain('Welcome aboard');
      expect(text()).toContain('1 min 15 sec');
      expect(element().querySelector('app-ot-preview .orl-preview-url')).not.toBeNull();
    });

    // The bar compares the answer with `=== true`, so a truthy text such as 'true' does not count
    // as a waiting message.
    it.each([
      ['false', false],
      ['no value', undefined],
      ['a text', 'true'],
    ])('stays hidden with its first values when the answer is %s', async (_case, answer) => {
      await openBar(answer);
      expect(requests()).toEqual([PageRequest.PendingMessage]);
      // The duration '0' is the signal's initial value. A summary without a usable duration would
      // set an empty text instead, so '0' also shows that no summary was taken.
      expect(shown()).toMatchObject({
        messageTitle: '',
        readingDuration: '0',
        previewItem: {},
        interactionTimer: null,
      });
      expect(sent()).toEqual([]);
    });

    it('stays hidden when the question is refused', async () => {
      // Mounted without `openBar`, which would register an answer. With none registered the fake
      // bridge refuses the request, and the bar logs the error and goes on without a value.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      harness = await RouterTestingHarness.create();
      bar = await harness.navigateByUrl('/preparation-window', PreparationWindowComponent);
      await settle();
      expect(bar.interactionTimer).toBeNull();
      expect(error).toHaveBeenCalledWith(
        'PreparationWindowComponent: could not ask whether a message waits:',
        expect.any(Error),
      );
    });
  });

  describe('what it shows', () => {
    it('shows the title as plain text, with no markup interpreted', async () => {
      // The title holds markup on purpose: it must come back character for character as text, and
      // the title element must have no child elements.
      await openBar(true, { ...SUMMARY, MessageTitle: '<img src=x onerror="alert(1)"><b>Bold</b>' });
      const title = element().querySelector('.orl-preparation-title')!;
      expect(title.textContent).toBe('<img src=x onerror="alert(1)"><b>Bold</b>');
      expect(title.children).toHaveLength(0);
    });

    it('shows the alert, Play now and Delay in Spanish, and in English once the language is English', async () => {
      await openBar(true);
      expect(text()).toContain('¡Tienes un nuevo mensaje!');
      expect(text()).toContain('Reproducir ahora');
      expect(text()).toContain('Posponer');
      // The language changes while the bar is mounted; the same bar has to redraw its texts
      // without being created again.
      TestBed.inject(TranslateService).use('en');
      harness.detectChanges();
      expect(text()).toContain('You have a new message!');
      expect(text()).toContain('Play now');
      expect(text()).toContain('Delay');
    });

    it('shows the logo from its file address, and no broken picture when it cannot be loaded', async () => {
      TestBed.inject(ThemeService).setAppLogoUrl('/data/Assets/logo.png');
      await openBar();
      // A function rather than a stored element, because the picture is looked up again after the
      // error event has removed it.
      const logo = () => element().querySelector<HTMLImageElement>('.orl-preparation-logo');
      expect(logo()?.getAttribute('src')).toBe('file:///data/Assets/logo.png');
      logo()!.dispatchEvent(new Event('error'));
      harness.detectChanges();
      expect(logo()).toBeNull();
    });
  });

  describe('the start-bar notice', () => {
    it('asks for the message and arms one idle timer, also when it comes twice', async () => {
      await openBar();
      bridge.emit(MainNotice.StartBar);
      await settle();
      const first = bar.interactionTimer;
      // A third of the idle time passes between the two notices, so a timer armed again by the
      // second one would have a visibly later deadline.
      await vi.advanceTimersByTimeAsync(100000);
      bridge.emit(MainNotice.StartBar);
      await settle();
      expect(requests()).toEqual([
        PageRequest.PendingMessage,
        PageRequest.MessageInformation,
        PageRequest.MessageInformation,
      ]);
      // The same handle means that `startInteractionTimeout` returned early, because a timer was
      // already armed.
      expect(bar.interactionTimer).toBe(first);
      expect(vi.getTimerCount()).toBe(1);
      // The first deadline holds.
      await vi.advanceTimersByTimeAsync(INTERACTION_TIME_MS - 100000);
      // 100000 + 200000 = 300000 ms after the first notice. Had the second notice restarted the
      // timer, the deadline would be at 400000 ms and nothing would be sent yet.
      expect(sent().map((notice) => notice.name)).toEqual([PageNotice.HideWindow, PageNotice.Postpone]);
    });

    it('changes nothing and arms no timer when the answer carries no value', async () => {
      await openBar();
      // Replaces the summary registered by `openBar`. Undefined is no record, so `startingToPlay`
      // returns before it sets a signal or arms the timer.
      bridge.answer(PageRequest.MessageInformation, () => undefined);
      bridge.emit(MainNotice.StartBar);
      await settle();
      expect(shown()).toMatchObject({ messageTitle: '', interactionTimer: null });
    });
  });

  describe('the idle timer', () => {
    it('postpones the message by 1 minute, automatically, after 300000 ms without a decision', async () => {
      // Pins the number itself, since the other tests compute their waits from the constant and
      // would follow a changed value unnoticed.
      expect(INTERACTION_TIME_MS).toBe(300000);
      await openBar(true);
      // One millisecond before the deadline nothing may have been sent; the next millisecond
      // brings both notices, the hiding first.
      await vi.advanceTimersByTimeAsync(INTERACTION_TIME_MS - 1);
      expect(sent()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent()).toEqual([
        { name: PageNotice.HideWindow, payload: undefined },
        { name: PageNotice.Postpone, payload: { minutes: 1, autoDelay: true } },
      ]);
      // The bar stays on its route, hidden, with the values of the postponed message.
      expect(url()).toBe('/preparation-window');
      expect(bar.messageTitle()).toBe('Welcome aboard');
      // The callback clears the field before it postpones. A handle left there would keep
      // `startInteractionTimeout` from arming a timer for the next message.
      expect(bar.interactionTimer).toBeNull();
    });

    it('announces the next message on the same bar after a postponement', async () => {
      await openBar(true);
      await vi.advanceTimersByTimeAsync(INTERACTION_TIME_MS);
      bridge.answer(PageRequest.MessageInformation, () => ({ ...SUMMARY, MessageTitle: 'Next one' }));
      bridge.emit(MainNotice.StartBar);
      await settle();
      harness.detectChanges();
      expect(text()).toContain('Next one');
      expect(bar.interactionTimer).not.toBeNull();
    });
  });

  describe('the postpone dialog', () => {
    const openDialog = () => element().querySelector<HTMLElement>('.orl-preparation-delay-link')!.click();

    it('opens the dialog with the default configuration', async () => {
      await openBar(true);
      openDialog();
      // Expects the component as the sole argument, so passing any dialog configuration makes this
      // fail.
      expect(open).toHaveBeenCalledWith(PostponeMessageComponent);
    });

    it('postpones by the chosen minutes, not automatically, and leaves no idle timer', async () => {
      await openBar(true);
      openDialog();
      dialogClosed.next(15);
      expect(sent()).toEqual([
        { name: PageNotice.HideWindow, payload: undefined },
        { name: PageNotice.Postpone, payload: { minutes: 15, autoDelay: false } },
      ]);
      expect(bar.interactionTimer).toBeNull();
      // Twice the idle time: a timer that survived the choice would add its own hide and postpone
      // to the two notices already sent.
      await vi.advanceTimersByTimeAsync(INTERACTION_TIME_MS * 2);
      expect(sent()).toHaveLength(2);
    });

    // Neither 0 nor undefined is a number above zero, so `delayMessage` is not reached and the
    // timer is left alone.
    it.each([
      ['its X', 0],
      ['no value', undefined],
    ])('postpones nothing when closed with %s, and the idle timer keeps its deadline', async (_case, result) => {
      await openBar(true);
      await vi.advanceTimersByTimeAsync(200000);
      openDialog();
      dialogClosed.next(result);
      expect(sent()).toEqual([]);
      // 200000 ms passed before the dialog and 100000 ms after it make the full 300000, so opening
      // and closing it neither stopped nor restarted the timer.
      await vi.advanceTimersByTimeAsync(INTERACTION_TIME_MS - 200000);
      expect(sent()).toEqual([
        { name: PageNotice.HideWindow, payload: undefined },
        { name: PageNotice.Postpone, payload: { minutes: 1, autoDelay: true } },
      ]);
    });
  });

  describe('the tray and the connection', () => {
    // Each row gives the notice, the route it leads to and the exact notices sent on the way; the
    // list notice sends none.
    it.each([
      [MainNotice.OpenInfo, '/info-window', [PageNotice.InfoBounds]],
      [MainNotice.OpenConfirm, '/confirm-window', [PageNotice.ConfirmBounds]],
      [MainNotice.OpenUpdate, '/info-app-update', [PageNotice.HideWindow]],
      [MainNotice.OpenList, '/message-list-window', []],
      [MainNotice.ConnectionRestored, '/notification-window', [PageNotice.NoticeBounds]],
    ])('%s leads to %s, sending %j', async (notice, route, notices) => {
      // The bar is opened with a waiting message so that its idle timer runs; otherwise the long
      // wait below would prove nothing about it.
      await openBar(true);
      bridge.emit(notice);
      await settle();
      expect(url()).toBe(route);
      expect(sent().map((sentNotice) => sentNotice.name)).toEqual(notices);
      // Left, the bar listens no more and its idle timer has ended.
      for (const name of SIX_NOTICES) expect(bridge.listenerCount(name), name).toBe(0);
      await vi.advanceTimersByTimeAsync(INTERACTION_TIME_MS * 2);
      expect(sent().map((sentNotice) => sentNotice.name)).toEqual(notices);
    });

    it('closes an open postpone dialog without a postponement when the message list is asked for', async () => {
      await openBar(true);
      element().querySelector<HTMLElement>('.orl-preparation-delay-link')!.click();
      bridge.emit(MainNotice.OpenList);
      await settle();
      // Closed without a value, so the bar's `afterClosed` handler gets undefined and clears
      // `modal`. The destroy hook then finds no dialog to close.
      expect(closeDialog).toHaveBeenCalledWith();
      expect(sent()).toEqual([]);
      expect(url()).toBe('/message-list-window');
    });

    it('closes a dialog left open when another screen takes the window', async () => {
      await openBar(true);
      element().querySelector<HTMLElement>('.orl-preparation-delay-link')!.click();
      // The handler of this notice does not close the dialog itself; that happens in the bar's
      // destroy hook once the route has changed.
      bridge.emit(MainNotice.OpenInfo);
      await settle();
      expect(closeDialog).toHaveBeenCalledTimes(1);
      expect(sent().map((notice) => notice.name)).toEqual([PageNotice.InfoBounds]);
    });

    it('follows a connection-restored notice once after it was left and entered again', async () => {
      await openBar();
      // Leaving and returning creates a second bar. If the first one's subscription outlived it, a
      // single notice would send NoticeBounds twice.
      await TestBed.inject(Router).navigateByUrl('/message-list-window');
      await TestBed.inject(Router).navigateByUrl('/preparation-window');
      await settle();
      bridge.emit(MainNotice.ConnectionRestored);
      await settle();
      expect(sent().filter((notice) => notice.name === PageNotice.NoticeBounds)).toHaveLength(1);
    });
  });

  describe('Play now', () => {
    it('opens the player and sends nothing itself', async () => {
      await openBar(true);
      element().querySelector<HTMLButtonElement>('.orl-preparation-play')!.click();
      await settle();
      expect(url()).toBe('/player-window');
      // The bar only navigates, since the player reports the play. Its destroy hook has cleared
      // the idle timer, so no timer is left.
      expect(sent()).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('changes nothing and arms no timer when the answer comes after it was left', async () => {
    let answer!: (value: unknown) => void;
    await openBar();
    // Holds the answer back until the test calls `answer`. It is registered after `openBar`, so
    // that just the request caused by the notice waits.
    bridge.answer(PageRequest.MessageInformation, () => new Promise((resolve) => (answer = resolve)));
    bridge.emit(MainNotice.StartBar);
    await TestBed.inject(Router).navigateByUrl('/info-window');
    // The bar is destroyed by now and its subscription has ended. `bar` still refers to the old
    // instance, so its untouched signals can be read below.
    answer(SUMMARY);
    await settle();
    expect(shown()).toMatchObject({ messageTitle: '', interactionTimer: null });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the route table', () => {
  it('serves the bar at "preparation-window" and the notice at "notification-window"', async () => {
    const bridge = new FakePageBridge();
    // With no message waiting the bar asks nothing more and arms no timer, which matters because
    // this block runs on the real clock.
    bridge.answer(PageRequest.PendingMessage, () => false);
    TestBed.configureTestingModule({
      providers: [{ provide: PAGE_BRIDGE, useValue: bridge }, provideRouter(routes), provideTestCatalogues()],
    });
    const harness = await RouterTestingHarness.create();
    expect(await harness.navigateByUrl('/preparation-window')).toBeInstanceOf(PreparationWindowComponent);
    // The tag name shows that the route renders the component under its own selector, besides the
    // instance being of the right class.
    expect(harness.routeNativeElement?.tagName.toLowerCase()).toBe('app-preparation-window');
    expect(await harness.navigateByUrl('/notification-window')).toBeInstanceOf(NotificationComponent);
    expect(harness.routeNativeElement?.tagName.toLowerCase()).toBe('app-notification');
  });
});
