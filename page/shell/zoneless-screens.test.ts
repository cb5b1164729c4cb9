/*
 * Opens real screens through a test router on a fake bridge, plays user and main process, and
 * compares the drawn text, classes and outgoing notices. The shared helpers open a screen, let
 * Angular's scheduler draw, then read or click what is on it. Most tests wait for the fixture to
 * become stable; those that depend on delays fake the clock before opening the screen and advance
 * it by hand, since a faked clock draws nothing until it moves. Requests must have their answers
 * set before the screen that asks them opens, because the fake bridge rejects an unanswered one.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest, RegistrationStates } from '../../bridge/messages.js';
import { ConfirmWindowComponent } from '../confirm-window/confirm-window.component.js';
import { InfoAppUpdateComponent } from '../info-app-update/info-app-update.component.js';
import { InfoWindowComponent } from '../info-window/info-window.component.js';
import {
  MessageListWindowComponent,
  SEARCH_DEBOUNCE_MS,
} from '../message-list-window/message-list-window.component.js';
import { NOTIFICATION_SLIDE_MS, NotificationComponent } from '../notification-window/notification.component.js';
import type { ValidatedItemData } from '../player-window/player-item.js';
import { PlayerWindowComponent } from '../player-window/player-window.component.js';
import { PlayerService } from '../player-window/player.service.js';
import { PreparationWindowComponent } from '../preparation-window/preparation-window.component.js';
import { RateWindowComponent } from '../rate-window/rate-window.component.js';
import { LANDING_STEP_MS } from '../registration-window/ot-landing-window/ot-landing-window.component.js';
import {
  NO_SIMPLIFIED_CODE,
  RegistrationWindowComponent,
} from '../registration-window/registration-window.component.js';
import { AppComponent } from './app.component.js';
import { FakePageBridge } from './testing/fake-page-bridge.js';
import { provideScreenTest } from './testing/screen-test.js';
import { ThemeService } from './theme.service.js';
import { VECTOR_ANIMATION_PLAYER } from './vector-animation-player.js';

/**
 * Slightly longer than one frame at 60 per second (about 16.7 ms), so moving a faked clock by this
 * much passes the next animation frame.
 */
const FRAME_MS = 20;

/**
 * The screens, run as the page runs, without zone.js: nothing here calls
 * `detectChanges`, so a screen that changed a plain field instead of a signal would show its old state.
 */
describe('the screens, without zone.js', () => {
  // Replaced before each test, so that recorded calls, answers and listeners of one test cannot
  // reach the next.
  let bridge: FakePageBridge;

  beforeEach(() => {
    bridge = new FakePageBridge();
  });

  // Undoes spies such as the one on the player's image loading. It does not touch faked timers, so
  // the tests that fake them restore them on their own.
  afterEach(() => vi.restoreAllMocks());

  async function open<T>(
    path: string,
    screen: Type<T>,
    leadsTo: readonly string[] = ['preparation-window'],
    more: Array<Provider | EnvironmentProviders> = [],
  ): Promise<RouterTestingHarness> {
    // The module must be configured before anything is injected from it. The extra providers come
    // last, so they win over an earlier provider of the same token.
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ...provideScreenTest(bridge, path, screen, leadsTo), ...more],
    });
    const harness = await RouterTestingHarness.create();
    // Passing the screen's class makes the harness fail when the route activates another
    // component, for instance after a redirect.
    await harness.navigateByUrl(`/${path}`, screen);
    return harness;
  }

  /** Waits until the check holds, drawing between two looks; fails naming what did not happen. */
  async function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
    // This wait needs the real clock: on a faked one the pause below would not end unless someone
    // advanced it. The pause also gives the scheduler and pending promises their turn between two
    // checks.
    for (const deadline = Date.now() + limitMs; Date.now() < deadline;) {
      if (check()) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`still waiting for ${what}`);
  }

  /** Lets the scheduler draw what changed, as the page does between two events. */
  const drawn = (harness: RouterTestingHarness) => harness.fixture.whenStable();
  // Gives null when the element is missing but an empty string when it is there without text, so
  // the two cases stay apart in a failed expectation.
  const text = (harness: RouterTestingHarness, selector: string) =>
    harness.routeNativeElement?.querySelector(selector)?.textContent?.trim() ?? null;
  // The type parameter is a claim by the caller; nothing checks at run time that the element found
  // is of that type.
  const find = <E extends Element = HTMLElement>(harness: RouterTestingHarness, selector: string) =>
    harness.routeNativeElement?.querySelector<E>(selector) ?? null;
  /** Clicks what the selector finds and lets the screen draw; fails naming what is missing. */
  async function click(harness: RouterTestingHarness, selector: string): Promise<void> {
    const target = find(harness, selector);
    if (!target) throw new Error(`nothing to click at ${selector}`);
    target.click();
    await drawn(harness);
  }
  /** Types into a field as the user does: its value, then its input event. */
  async function type(harness: RouterTestingHarness, selector: string, value: string): Promise<void> {
    const field = find<HTMLInputElement | HTMLTextAreaElement>(harness, selector);
    if (!field) throw new Error(`no field at ${selector}`);
    field.value = value;
    // Setting the value from code fires no event, so both events are dispatched by hand for the
    // screen to learn of the new text.
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('keyup'));
    await drawn(harness);
  }

  it('the root shows why the client could not start', async () => {
    // The route only fills the helper's parameters here: the root component is created directly
    // below, not reached through the router.
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ...provideScreenTest(bridge, 'x', AppComponent, [])],
    });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    await fixture.whenStable();

    // Emitted after the first draw has settled, so the alert has to appear through a change that
    // the component itself signals.
    bridge.emit(MainNotice.StartupFailed, { reason: 'file is not a database' });
    await fixture.whenStable();

    expect((fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent).toContain(
      'file is not a database',
    );
  });

  it('the bar shows the announced message and the logo, and no broken picture', async () => {
    // Both answers are set before the screen opens, because it asks its questions by itself.
    // Without the first one the request would be rejected and the title would not come.
    bridge.answer(PageRequest.PendingMessage, () => true);
    bridge.answer(PageRequest.MessageInformation, () => ({ MessageTitle: 'Welcome aboard', ChannelDuration: '2 min' }));
    const harness = await open('preparation-window', PreparationWindowComponent);
    // Two questions and their answers come before the title: the bar asks whether a message waits, then for it.
    await until(() => text(harness, '.orl-preparation-title') === 'Welcome aboard', 'the announced title');
    expect(text(harness, '.orl-preparation-duration-text')).toBe('2 min');

    TestBed.inject(ThemeService).setAppLogoUrl('/data/Assets/logo.png');
    await drawn(harness);
    // A function rather than a stored element, as the picture comes and goes; each call looks at
    // what is drawn at that moment.
    const logo = () => harness.routeNativeElement?.querySelector('.orl-preparation-logo') ?? null;
    expect(logo()?.getAttribute('src')).toBe('file:///data/Assets/logo.png');
    // The failed load is played by dispatching the event, so the test depends on no real file. The
    // address is still set in the theme service; the screen has to stop drawing it.
    logo()!.dispatchEvent(new Event('error'));
    await drawn(harness);
    expect(logo()).toBeNull();
  });

  it('the connection-restored notice switches its texts', async () => {
    // The clock is faked before the screen opens, so that timers it starts on creation already run
    // on the faked clock.
    vi.useFakeTimers();
    try {
      const harness = await open('notification-window', NotificationComponent);
      // On faked timers the scheduler draws by the next animation frame.
      await vi.advanceTimersByTimeAsync(FRAME_MS);
      expect(text(harness, '.orl-notification-in')).toBe('La conexión a internet se ha reestablecido');

      // One slide plus one frame: the first wait lets the change of texts fall due, the frame lets
      // it be drawn. The earlier text must then be in the leaving element and the new one in the
      // entering element.
      await vi.advanceTimersByTimeAsync(NOTIFICATION_SLIDE_MS + FRAME_MS);

      expect(text(harness, '.orl-notification-in')).toBe('Se ha reanudado la descarga de mensajes pendientes');
      expect(text(harness, '.orl-notification-out')).toBe('La conexión a internet se ha reestablecido');
    } finally {
      // Runs even when an expectation fails; otherwise the following tests would inherit a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  it('the information screen turns its loader off on the to-preparation notice', async () => {
    const harness = await open('info-window', InfoWindowComponent);
    await drawn(harness);
    expect(harness.routeNativeElement?.querySelector('.orl-info-loader')).not.toBeNull();

    // The notice carries no payload; its arrival alone must end the loading state.
    bridge.emit(MainNotice.ToPreparation);
    await drawn(harness);

    expect(harness.routeNativeElement?.querySelector('.orl-info-loader')).toBeNull();
  });

  it('the update screen shows each state as it comes', async () => {
    const harness = await open('info-app-update', InfoAppUpdateComponent);
    await drawn(harness);
    // The test catalogues start in Spanish, so the expected texts are the Spanish ones. This one
    // is shown before any state notice has come.
    expect(text(harness, 'strong')).toBe('Buscando actualizaciones…');

    bridge.emit(MainNotice.UpdateState, 'YouHaveLatestVersion');
    await drawn(harness);

    expect(text(harness, 'strong')).toBe('Tienes la última versión');
    expect(harness.routeNativeElement?.querySelector('.orl-update-loader')).toBeNull();
  });

  it('the rating screen takes a choice and a comment, and thanks', async () => {
    // This summary drives the whole path of the test: the rating is not optional, so a choice is
    // needed before sending, and feedback is enabled, so sending leads to the comment step before
    // the thanks.
    bridge.answer(PageRequest.RatingSummary, () => ({
      ratingSummary: {
        ratingMessage: 'Was it useful?',
        ratingMode: 1,
        optionalRating: false,
        ratingEnableFeedback: true,
        messageName: 'Safety week',
        messageDuration: '1m15s',
      },
      messagePreview: { MediaType: 'url', LocalPath: '', Url: '' },
    }));
    const harness = await open('rate-window', RateWindowComponent, ['preparation-window', 'player-window']);
    await drawn(harness);
    expect(text(harness, '.orl-rate-question')).toBe('Was it useful?');
    expect(text(harness, '.orl-rate-card-name')).toBe('Safety week');
    expect(find(harness, 'app-ot-preview .orl-preview-url')).not.toBeNull();
    // Send is locked until a choice is made; the same button is checked again after the click on
    // NO.
    expect(find<HTMLButtonElement>(harness, '.orl-rate-send')?.disabled).toBe(true);

    await click(harness, '.orl-rate-button[data-value="NO"]');
    expect(find(harness, '.orl-rate-button[data-value="NO"]')?.classList).toContain('orl-rate-button-selected');
    expect(find<HTMLButtonElement>(harness, '.orl-rate-send')?.disabled).toBe(false);

    // The first send does not finish the rating: it opens the comment field, and the thanks come
    // after the second send.
    await click(harness, '.orl-rate-send');
    expect(find(harness, '.orl-rate-leave-comment')).not.toBeNull();
    await type(harness, '.orl-rate-comment-field', 'Clear');
    // "Clear" has 5 characters, counted against a limit of 250.
    expect(text(harness, '.orl-rate-comment-counter')).toBe('5/250');

    await click(harness, '.orl-rate-send-comment');
    expect(find(harness, '.orl-rate-thanks')).not.toBeNull();
  });

  it('the message list shows its cards, follows new contents, searches and orders', async () => {
    vi.useFakeTimers();
    try {
      // The date lies as many hours back as the id says, so a larger id means an older message.
      // Ids 1, 2, 3 are therefore both newest first and the order in which the test delivers them.
      const card = (messageId: number, name: string, size: number) => ({
        messageId,
        name,
        channel: { Name: `Channel ${messageId}` },
        date: new Date(Date.now() - messageId * 3600000).toISOString(),
        readed: true,
        size,
        duration: '1 min',
        expirationDays: 0,
        previewItem: { MediaType: 'url' },
        parentRecurringMessageId: null,
      });
      const list = [card(1, 'Safety week', 300), card(2, 'Town hall', 100)];
      bridge.answer(PageRequest.MessageList, () => ({ messages: list, currentDownload: null }));
      // The answer is fixed: whatever words are sent, the search finds the second card. The test
      // thus checks that the screen asks and shows the result, not how the matching works.
      bridge.answer(PageRequest.MessageSearch, () => [list[1]]);
      const harness = await open('message-list-window', MessageListWindowComponent);
      const frame = () => vi.advanceTimersByTimeAsync(FRAME_MS);
      // Reads the ids from the drawn cards in document order, so comparing the array checks both
      // which cards are there and how they are sorted.
      const cards = () =>
        [...(harness.routeNativeElement?.querySelectorAll<HTMLElement>('.orl-message-card') ?? [])].map((element) =>
          Number(element.dataset['messageId']),
        );
      await frame();
      expect(cards()).toEqual([1, 2]);

      // The notice carries the complete new list, not just the added card.
      bridge.emit(MainNotice.ListContents, [...list, card(3, 'Quarterly figures', 200)]);
      await frame();
      expect(cards()).toEqual([1, 2, 3]);

      find(harness, '.orl-message-list-options')!.click();
      await frame();
      find(harness, '.orl-message-list-order-by')!.click();
      await frame();
      find(harness, '.orl-message-list-order[data-order="sizeSmall"]')!.click();
      await frame();
      // The sizes are 300, 100 and 200 for cards 1, 2 and 3, so smallest first gives 2, 3, 1, an
      // order that differs from both the delivered one and its reverse.
      expect(cards()).toEqual([2, 3, 1]);
      // Choosing an order also closes the menu and leaves a chip that names the order in force.
      expect(find(harness, '.orl-message-list-menu')).toBeNull();
      expect(text(harness, '.orl-message-list-chip-name')).toContain('Tamaño (Menor a mayor)');

      find(harness, '.orl-message-list-search')!.click();
      await frame();
      const field = find<HTMLInputElement>(harness, '.orl-message-list-search-field input');
      expect(field).not.toBeNull();
      field!.value = 'Town';
      field!.dispatchEvent(new Event('input'));
      // The search waits for a pause in the typing, so the clock must pass the debounce time
      // before the request is sent and its answer drawn.
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS + FRAME_MS);
      expect(cards()).toEqual([2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the registration screens lead from the landing through the form and the code to the success', async () => {
    vi.useFakeTimers();
    try {
      const harness = await open('registration-window', RegistrationWindowComponent, ['preparation-window']);
      // Moves the clock by the given time plus one frame: with no argument just enough to draw,
      // with a step's length enough for the step to happen and be drawn.
      const frame = (ms = 0) => vi.advanceTimersByTimeAsync(ms + FRAME_MS);
      const activeCard = () => find(harness, '.orl-landing-card-active')?.getAttribute('data-step');
      const disabled = (selector: string) => find<HTMLButtonElement>(harness, selector)?.disabled;
      // Stands in for the shared typing helper, which waits for the fixture to be stable; on a
      // faked clock that wait could hang, as nothing would advance the timers it depends on.
      const typed = async (selector: string, value: string) => {
        const field = find<HTMLInputElement>(harness, selector);
        if (!field) throw new Error(`no field at ${selector}`);
        field.value = value;
        field.dispatchEvent(new Event('input'));
        await frame();
      };
      await frame();
      expect(activeCard()).toBe('1');
      // The landing moves on by itself: one step's time, without a click, makes the second card
      // active.
      await frame(LANDING_STEP_MS);
      expect(activeCard()).toBe('2');

      find(harness, '.orl-landing-connect')!.click();
      await frame();
      expect(disabled('.orl-self-registration-next')).toBe(true);
      // An address without a domain must keep Next locked; the complete one below unlocks it.
      await typed('.orl-self-registration-email input', 'ana@');
      expect(disabled('.orl-self-registration-next')).toBe(true);
      await typed('.orl-self-registration-email input', 'ana@orlent.example');
      expect(disabled('.orl-self-registration-next')).toBe(false);

      find(harness, '.orl-self-registration-next')!.click();
      await frame();
      // Next only sends a notice and shows the spinner. The outcome comes back as a separate
      // notice, which the test emits itself.
      expect(bridge.sentNames()).toContain(PageNotice.SelfRegistration);
      expect(find(harness, '.orl-self-registration-spinner')).not.toBeNull();
      // A failed result must end the spinner and leave the form usable, since the same button is
      // pressed again below for the second attempt.
      bridge.emit(MainNotice.SelfRegistrationResult, { success: false, status: 503 });
      await frame();
      expect(find(harness, '.orl-self-registration-spinner')).toBeNull();
      expect(find(harness, '.orl-self-registration-service-error')).not.toBeNull();

      find(harness, '.orl-self-registration-next')!.click();
      await frame();
      // Success replaces the form with the code view, whose countdown for asking again is already
      // running when it is drawn.
      bridge.emit(MainNotice.SelfRegistrationResult, { success: true, status: 200 });
      await frame();
      expect(text(harness, '.orl-code-retry-text')).toContain('(59)');
      expect(disabled('.orl-code-validate')).toBe(true);
      // Eight characters fill the code, so the counter reads 8/8 and the validate button unlocks.
      // They are typed in lower case on purpose: the notice checked below must carry them in upper
      // case.
      await typed('.orl-code-input', 'abcdefgh');
      expect(text(harness, '.orl-code-counter')).toBe('8/8');
      expect(disabled('.orl-code-validate')).toBe(false);
      // One second more takes the countdown from 59 to 58; the additional frame of 20 ms is too
      // short to cost a second step.
      await frame(1000);
      expect(text(harness, '.orl-code-retry-text')).toContain('(58)');

      find(harness, '.orl-code-validate')!.click();
      await frame();
      // Looks at the last notice sent, because the two registration attempts have already left
      // theirs in the record.
      expect(bridge.sent.at(-1)).toEqual({ name: PageNotice.ActivationCode, payload: 'ABCDEFGH' });
      expect(find(harness, '.orl-code-validate-loader')).not.toBeNull();
      // A refusal ends the loader and shows the error but stays on the code view.
      bridge.emit(MainNotice.ActivationError, 'refused');
      await frame();
      expect(find(harness, '.orl-code-validate-loader')).toBeNull();
      expect(text(harness, '.orl-code-error')).toBe('Código incorrecto');

      // The success view follows the enrolment state sent by the main process, even though the
      // last answer to the typed code was an error.
      bridge.emit(MainNotice.EnrolmentState, RegistrationStates.Registered);
      await frame();
      expect(find(harness, '.orl-registration-success')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the device-code view shows the code as it comes and the connection icon as the link drops', async () => {
    const harness = await open('registration-window', RegistrationWindowComponent);
    await drawn(harness);
    find(harness, '.orl-landing-connect')!.click();
    await drawn(harness);
    find(harness, '.orl-self-registration-code-link')!.click();
    await drawn(harness);
    // Until a device code arrives the view shows this placeholder; the connection icon is likewise
    // absent until a notice reports the link as down.
    expect(text(harness, '.orl-registration-code')).toBe(NO_SIMPLIFIED_CODE);
    expect(find(harness, '.icon-connection-status')).toBeNull();

    // Both notices arrive before one draw, so a single pass has to show the code, its copy button
    // and the icon.
    bridge.emit(MainNotice.DeviceCode, 'K7Q2-9XRM');
    bridge.emit(MainNotice.Connection, false);
    await drawn(harness);

    expect(text(harness, '.orl-registration-code')).toBe('K7Q2-9XRM');
    expect(find(harness, '.orl-registration-copy')).not.toBeNull();
    expect(find(harness, '.icon-connection-status')).not.toBeNull();
  });

  it('the country chooser lists the countries and the form takes the one chosen', async () => {
    // The chooser builds its request address from this answer, so it must be set before the
    // chooser opens.
    bridge.answer(PageRequest.BaseAddress, () => 'https://messaging.test');
    const harness = await open(
      'registration-window',
      RegistrationWindowComponent,
      [],
      [provideHttpClient(), provideHttpClientTesting()],
    );
    await drawn(harness);
    find(harness, '.orl-landing-connect')!.click();
    await drawn(harness);
    // The prefix before any choice; the test later expects it to give way to that of the chosen
    // country.
    expect(text(harness, '.orl-self-registration-prefix')).toBe('+57');

    find(harness, '.orl-self-registration-country')!.click();
    await drawn(harness);
    // The chooser asks once it knows the service's address, which the fake bridge answers at once.
    const request = TestBed.inject(HttpTestingController).expectOne(
      (sent) => sent.url === 'https://messaging.test/Messaging/Countries',
    );
    // The request stays open until this call answers it. The phone code comes without a plus sign;
    // the row and the form add it, so "34" is shown as "+34".
    request.flush({ Data: [{ Name: 'Spain', Code: 'ES', PhoneCode: '34' }] });
    await drawn(harness);
    // Looked up in the whole document rather than in the route's element, since a dialog is drawn
    // outside the screen that opens it.
    const row = document.querySelector<HTMLElement>('.orl-countries-row');
    // Runs of white space are reduced to one blank, so the layout of the template between name and
    // prefix does not matter.
    expect(row?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Spain +34');

    row!.click();
    // The dialog hands its choice back once it has closed, a moment after the click.
    await until(() => document.querySelector('.orl-countries') === null, 'the chooser to close');
    await drawn(harness);
    expect(text(harness, '.orl-self-registration-country-code')).toBe('ES');
    expect(text(harness, '.orl-self-registration-prefix')).toBe('+34');
  });

  it('the confirmation names the domain', async () => {
    const harness = await open('confirm-window', ConfirmWindowComponent);
    await drawn(harness);

    // The domain comes by notice after the screen is drawn, so the screen must already be
    // listening when this is emitted.
    bridge.emit(MainNotice.Domain, 'orlent.example');
    await drawn(harness);

    expect(text(harness, '.orl-confirm-text strong')).toBe('orlent.example');
  });

  describe('the player', () => {
    // Builds an item with one text widget. The duration is in seconds, and 0 makes the item
    // untimed: it stays until the user presses Continue.
    const page = (Duration: number, value: string): ValidatedItemData => ({
      Duration,
      Template: { template: { textwidgets: [{ value }] } },
    });
    // Builds an untimed item whose pictures change by themselves, each with its own duration of 2
    // seconds, given as a string.
    const slider = (...names: string[]): ValidatedItemData => ({
      Duration: 0,
      Template: {
        template: {
          mediasliders: [
            {
              X: 0,
              Y: 0,
              Width: 400,
              Height: 300,
              medias: names.map((name) => ({ type: 'image', duration: '2', MediaSource: `file:///m/${name}.png` })),
            },
          ],
        },
      },
    });
    const noAnimation = {
      provide: VECTOR_ANIMATION_PLAYER,
      // The token holds a loader, so the value is a function that returns a promise. The animation
      // it yields offers nothing but the destroy call.
      useValue: () => Promise.resolve({ loadAnimation: () => ({ destroy: () => undefined }) }),
    };

    /** The player with the current message's items (none: the download view); real timers unless faked before. */
    async function openPlayer(items: ValidatedItemData[], before?: () => void): Promise<RouterTestingHarness> {
      // The current message is asked once the screen exists: the stand-ins are in place by then.
      bridge.answer(PageRequest.CurrentMessage, () => {
        // Called from inside the answer because a caller may inject a service here; doing so
        // before `open` had configured the module would build the module too early and make the
        // configuring fail.
        before?.();
        return { Readed: false, Status: 0, ValidatedItems: items };
      });
      // With null as the stored flag the hint is shown, which the stepping test relies on.
      bridge.answer(PageRequest.HintFlag, () => null);
      // Two files of which none is loaded: the starting point of the count in the download view.
      bridge.answer(PageRequest.MediaProgress, () => ({ downloadedItems: 0, totalItems: 2, messageId: 3 }));
      return open('player-window', PlayerWindowComponent, ['preparation-window', 'rate-window'], [noAnimation]);
    }
    // Hides the outer helper of the same name within this group: it takes the class name without
    // its prefix and does not wait, so the caller draws afterwards and can make several clicks
    // before one draw.
    const click = (harness: RouterTestingHarness, name: string) =>
      harness.routeNativeElement!.querySelector<HTMLButtonElement>(`.orl-${name}`)!.click();

    it('counts the files of the download view, then plays the items that a notice brings', async () => {
      const harness = await openPlayer([]);
      await drawn(harness);
      expect(text(harness, '.orl-loader-count')).toBe('(0 de 2)');

      // One ended download raises the count by one, from 0 to 1 of 2, without asking for the
      // progress again in the test's steps.
      bridge.emit(MainNotice.DownloadEnded);
      await drawn(harness);
      expect(text(harness, '.orl-loader-count')).toBe('(1 de 2)');

      // The arriving items must replace the download view and start playing at the first one.
      bridge.emit(MainNotice.ValidatedItems, [page(0, 'First page')]);
      await drawn(harness);
      expect(harness.routeNativeElement?.querySelector('app-media-loader')).toBeNull();
      expect(text(harness, 'app-ot-text-widget')).toBe('First page');
    });

    it('steps through untimed items to the end overlay, and replays from the first', async () => {
      const harness = await openPlayer([page(0, 'one'), page(0, 'two')]);
      await drawn(harness);
      expect(text(harness, 'app-ot-text-widget')).toBe('one');
      expect(harness.routeNativeElement?.querySelector('.orl-hint')).not.toBeNull();

      click(harness, 'continue');
      await drawn(harness);
      expect(text(harness, 'app-ot-text-widget')).toBe('two');
      expect(harness.routeNativeElement?.querySelector<HTMLButtonElement>('.orl-previous')?.disabled).toBe(false);

      // Continue on the last item has no next one to go to, so the end overlay appears.
      click(harness, 'continue');
      await drawn(harness);
      expect(harness.routeNativeElement?.querySelector('.orl-end-overlay')).not.toBeNull();

      // Replay goes back to the first item but keeps the record of what was passed, hence the
      // check on the Next button below.
      click(harness, 'end-replay');
      await drawn(harness);
      expect(harness.routeNativeElement?.querySelector('.orl-end-overlay')).toBeNull();
      expect(text(harness, 'app-ot-text-widget')).toBe('one');
      // The first item has been passed: Next may leave it now.
      expect(harness.routeNativeElement?.querySelector<HTMLButtonElement>('.orl-next')?.disabled).toBe(false);
    });

    it('a picture that failed during a timed item shows the empty-media view and Continue', async () => {
      // The item is timed at 8 seconds and its background picture is its only content, so a failed
      // picture leaves nothing to show.
      const background: ValidatedItemData = {
        Duration: 8,
        Template: { template: { background: { id: 'b', MediaSource: 'file:///m/broken.png' } } },
      };
      // Loading is replaced by a result of null, which stands for a picture that could not be
      // loaded. The spy is placed when the player asks for the message, before it has any item to
      // load.
      const harness = await openPlayer([background, page(5, 'next')], () =>
        vi.spyOn(TestBed.inject(PlayerService), 'loadImage').mockResolvedValue(null),
      );
      await drawn(harness);

      expect(harness.routeNativeElement?.querySelector('.orl-empty-media')).not.toBeNull();
      // Although the item is timed, the user gets Continue to leave it, and the volume control is
      // gone.
      expect(harness.routeNativeElement?.querySelector('.orl-continue')).not.toBeNull();
      expect(harness.routeNativeElement?.querySelector('.orl-volume')).toBeNull();
    });

    it('shows the window mode, the volume and the pause as the controls change them', async () => {
      const harness = await openPlayer([page(10, 'timed')]);
      await drawn(harness);
      // The controls draw their icons by name, so the text of a button tells which state it shows.
      expect(text(harness, '.orl-maximise')).toBe('fullscreen');

      // Three clicks before a single draw: each control keeps its own state, and one pass must
      // show the three changes together.
      click(harness, 'maximise');
      click(harness, 'speaker');
      click(harness, 'pause');
      await drawn(harness);

      expect(text(harness, '.orl-maximise')).toBe('fullscreen_exit');
      expect(text(harness, '.orl-speaker')).toBe('volume_off');
      expect(text(harness, '.orl-pause')).toBe('play_arrow');
      expect(harness.routeNativeElement?.querySelector('.orl-progress-paused')).not.toBeNull();
    });

    it('counts a timed item down and moves on by itself; a media slider changes its media', async () => {
      vi.useFakeTimers();
      try {
        // The timed item lasts 2 seconds; the slider after it has duration 0 and two pictures of 2
        // seconds each. The clock is already faked, so both timings run on it.
        const harness = await openPlayer([page(2, 'first'), slider('one', 'two')]);
        await vi.advanceTimersByTimeAsync(FRAME_MS);
        expect(text(harness, 'app-ot-text-widget')).toBe('first');

        // Passes the 2 seconds of the first item plus a frame; with no click the player must now
        // be at the slider, showing its first picture.
        await vi.advanceTimersByTimeAsync(2000 + FRAME_MS);
        const shown = () => harness.routeNativeElement?.querySelector('.orl-slider-media')?.getAttribute('src');
        expect(shown()).toBe('file:///m/one.png');
        expect(harness.routeNativeElement?.querySelector('.orl-progress-done')).not.toBeNull();

        // Another 2 seconds end the first picture's own duration, so the slider changes to the
        // second one while the player stays on the same item.
        await vi.advanceTimersByTimeAsync(2000 + FRAME_MS);
        expect(shown()).toBe('file:///m/two.png');
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
