/*
 * Drives the message list screen through a real router and a fake page bridge, and judges it by
 * the cards in view, the current route and the notices and requests the bridge recorded. Each test
 * starts on a frozen clock with a new bridge; openList then registers the list answer, navigates
 * to the screen and fills the variables that the other helpers read, so it has to run before them.
 * Time moves only when a test advances it, which lets a test look at the view before, during and
 * after the search delay.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageNotice, PageRequest, type MessageEntry } from '../../bridge/messages.js';
import { PAGE_BRIDGE } from '../shell/page-bridge.js';
import { provideTestCatalogues } from '../shell/testing/catalogue-loader.js';
import { FakePageBridge } from '../shell/testing/fake-page-bridge.js';
import { ThemeService } from '../shell/theme.service.js';
import { MessageListWindowComponent, SEARCH_DEBOUNCE_MS } from './message-list-window.component.js';

/**
 * An empty screen for the routes that the list leads to. Only the resulting address matters in
 * these tests, so one component serves them all.
 */
@Component({ selector: 'app-stand-in', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class StandInScreen {}

/**
 * Each address the list can lead to must be a known route here, because the router rejects a
 * navigation that matches none and the address would stay unchanged.
 */
const OTHER_ROUTES = ['preparation-window', 'player-window', 'info-window', 'confirm-window', 'info-app-update'];
/**
 * Used in both directions: one listener for each after opening, none after leaving. OpenInfo and
 * OpenConfirm are not subscribed in the screen's own constructor but through followOverlayScreens.
 */
const SIX_NOTICES = [
  MainNotice.ListContents,
  MainNotice.OpenPlayer,
  MainNotice.ToPreparation,
  MainNotice.OpenInfo,
  MainNotice.OpenConfirm,
  MainNotice.OpenUpdate,
];

/**
 * The clock is frozen at this moment, so dates derived from it keep the same distance from the
 * present and texts such as "Today" do not depend on the day of the run.
 */
const NOW = new Date('2026-03-10T12:00:00.000Z');

/**
 * The id also sets the age: entry(3) is dated three hours before NOW, 09:00 UTC. Ascending ids are
 * therefore newest first, unless a test overrides the date through fields, which are spread last
 * and win.
 */
function entry(messageId: number, fields: Partial<MessageEntry> = {}): MessageEntry {
  return {
    messageId,
    name: `Message ${messageId}`,
    channel: { Name: `Channel ${messageId}` },
    date: new Date(NOW.getTime() - messageId * 3600000).toISOString(),
    readed: true,
    size: 1000,
    duration: '1 min 15 seg',
    expirationDays: 0,
    previewItem: { MediaType: 'url' },
    parentRecurringMessageId: null,
    ...fields,
  };
}

/**
 * The three entries give a different sequence for each criterion: by date 1, 2, 3; by growing size
 * 2, 3, 1; by name 2, 1, 3. Only the first is unread, so the read ids are 2 and 3. The small "s"
 * of "safety drill" matters too: a case-sensitive sort would put it last, and a case-sensitive
 * search for "sa" finds it but not "Safety week".
 */
const LIST = [
  entry(1, { name: 'Safety week', channel: { Name: 'Beta' }, size: 300, readed: false }),
  entry(2, { name: 'safety drill', channel: { Name: 'Alpha' }, size: 100 }),
  entry(3, { name: 'Town hall', channel: { Name: 'Gamma' }, size: 200 }),
];

describe('MessageListWindowComponent', () => {
  let bridge: FakePageBridge;
  // Assigned by openList, not by beforeEach, so that a test can first set the language, the theme
  // or other state the screen finds when it is created.
  let harness: RouterTestingHarness;
  let screen: MessageListWindowComponent;

  beforeEach(() => {
    // The fake clock has to be in place before the screen exists, or its search delay would run on
    // real timers that the tests cannot advance.
    vi.useFakeTimers({ now: NOW });
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_BRIDGE, useValue: bridge },
        provideRouter([
          { path: 'message-list-window', component: MessageListWindowComponent },
          ...OTHER_ROUTES.map((path) => ({ path, component: StandInScreen })),
        ]),
        provideTestCatalogues(),
      ],
    });
  });

  afterEach(() => {
    // Returns the real clock and undoes the console spies, so that an error silenced in one test
    // is visible again in the next.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const settle = async () => {
    // Advancing by zero lets resolved promises and due timers run without moving the clock. A
    // pending search delay therefore survives any number of settle calls and ends only when a test
    // advances the time itself.
    await vi.advanceTimersByTimeAsync(0);
    harness.detectChanges();
  };
  const url = () => TestBed.inject(Router).url;
  // Looked up anew at each call, because the routed element is replaced when the router leads to
  // another screen.
  const element = () => harness.routeNativeElement as HTMLElement;
  const text = () => (element()?.textContent ?? '').replace(/\s+/g, ' ');
  const query = (selector: string) => element().querySelector<HTMLElement>(selector);
  // Reads the ids in document order, so comparing them checks the sorting as well as which
  // messages are in view.
  const cardIds = () =>
    [...element().querySelectorAll<HTMLElement>('.orl-message-card')].map((card) => Number(card.dataset['messageId']));
  const searches = () =>
    bridge.requests.filter((request) => request.name === PageRequest.MessageSearch).map((request) => request.payload);
  const sentNames = () => bridge.sentNames();

  async function openList(...answers: unknown[]) {
    // The rest parameter tells openList() from openList(undefined). A default value would replace
    // an explicit undefined by the full list, and the case of an answer without a value could not
    // be tested.
    const answer = answers.length > 0 ? answers[0] : { messages: LIST, currentDownload: null };
    bridge.answer(PageRequest.MessageList, () => answer);
    harness = await RouterTestingHarness.create();
    screen = await harness.navigateByUrl('/message-list-window', MessageListWindowComponent);
    await settle();
  }

  async function typeSearch(value: string) {
    const input = query('.orl-message-list-search-field input') as HTMLInputElement;
    // Setting the value from code fires no event, so the input event is dispatched by hand; the
    // form control learns of the new text from it. The search field must already be open.
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await settle();
  }

  /** Opens the options menu, then the order submenu, and picks an order by its key. */
  async function chooseOrder(key: string) {
    // The options button comes first because toggleOptions closes the order submenu at every
    // press.
    query('.orl-message-list-options')!.click();
    await settle();
    document.querySelector<HTMLElement>('.orl-message-list-order-by')!.click();
    await settle();
    document.querySelector<HTMLElement>(`.orl-message-list-order[data-order="${key}"]`)!.click();
    await settle();
  }

  describe('its start', () => {
    it('listens to its six notices, asks for the list, then places the window and shows the newest first', async () => {
      // The answer is deliberately out of order, 3, 1, 2, so the sequence 1, 2, 3 can only come
      // from the screen's own sorting.
      await openList({ messages: [LIST[2], LIST[0], LIST[1]], currentDownload: 2 });
      for (const name of SIX_NOTICES) expect(bridge.listenerCount(name), name).toBe(1);
      expect(bridge.requests.map((request) => request.name)).toEqual([PageRequest.MessageList]);
      expect(sentNames()).toEqual([PageNotice.ListBounds]);
      expect(cardIds()).toEqual([1, 2, 3]);
      expect(screen.currentMessage()).toBe(2);
      expect(text()).toContain('Todos tus mensajes');
    });

    // Both answers make takeList return early, before it sends ListBounds and before it connects
    // the view to its sources, so no notice goes out and the view keeps its initial empty list.
    it.each([
      ['no value', undefined],
      ['a record without a list', { currentDownload: 3 }],
    ])('stops with an empty view and the window where it was when the answer is %s', async (_case, answer) => {
      // takeList reports the unusable answer on the console; the spy keeps this expected error out
      // of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await openList(answer);
      expect(sentNames()).toEqual([]);
      expect(cardIds()).toEqual([]);
      expect(text()).toContain('No tienes mensajes.');
    });

    it('shows only the header and the empty state for an empty list', async () => {
      await openList({ messages: [], currentDownload: null });
      expect(text()).toContain('No tienes mensajes.');
      expect(text()).toContain('En breve verás mensajes que puedes reproducir tantas veces como quieras.');
      expect(query('.orl-message-list-empty-title b')).not.toBeNull();
      // With no items in view and no search active, isListShown is false, and the title, search
      // and options are absent. The close button must remain, or the user could not leave the
      // empty screen.
      expect(query('.orl-message-list-title')).toBeNull();
      expect(query('.orl-message-list-search')).toBeNull();
      expect(query('.orl-message-list-options')).toBeNull();
      expect(query('.orl-message-list-close')).not.toBeNull();
    });

    it('shows every text in English once the language is English', async () => {
      // The language is set before opening because the screen translates its order names just
      // once, in the constructor.
      TestBed.inject(TranslateService).use('en');
      await openList();
      expect(text()).toContain('All your messages');
      expect(text()).toContain('Reading time 1 min 15 seg');
      expect(text()).toContain('Unreaded');
      expect(text()).toContain('Today');
    });
  });

  describe('the search', () => {
    it('keeps its fixed tooltips in every language', async () => {
      TestBed.inject(TranslateService).use('en');
      await openList();
      expect(screen.searchTooltip).toBe('Buscar');
      expect(screen.closeSearchTooltip).toBe('Cerrar');
      query('.orl-message-list-search')!.click();
      await settle();
      expect(query('.orl-message-list-search')!.classList).toContain('orl-active');
      expect(query('mat-label')!.textContent).toContain('Search');
    });

    it('shows the main list at once, then the answer of the empty text, with nothing in view while it runs', async () => {
      await openList();
      // Filled in when the request reaches the bridge, which happens only after the search delay.
      // Until the test calls it, the search stays unanswered and its running state can be
      // observed.
      let answer!: (value: unknown) => void;
      bridge.answer(PageRequest.MessageSearch, () => new Promise((resolve) => (answer = resolve)));
      query('.orl-message-list-search')!.click();
      await settle();
      expect(cardIds()).toEqual([1, 2, 3]);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      harness.detectChanges();
      expect(searches()).toEqual([{ criteria: '' }]);
      expect(cardIds()).toEqual([]);
      expect(text()).toContain('No se encontraron resultados.');
      // The database also knows a message the list leaves out (up to 50 of them).
      answer([LIST[0], entry(9, { name: 'Old one', date: '2025-01-01T00:00:00.000Z' })]);
      await settle();
      // The answer replaces the main list as the source: 2 and 3 are not in it and disappear,
      // while 9, dated a year earlier, sorts last.
      expect(cardIds()).toEqual([1, 9]);
    });

    it('filters the main list at every keystroke, as typed, and asks only for the text that a refinement starts from', async () => {
      await openList();
      bridge.answer(PageRequest.MessageSearch, () => [LIST[0], LIST[1], entry(9, { name: 'sandbox' })]);
      query('.orl-message-list-search')!.click();
      await settle();
      // Lets the request for the empty text go out first. It does not count as the start of a
      // refinement, since "sa" is still asked afterwards, whereas "saf" and "safe" extend "sa" and
      // cause no further request.
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      await typeSearch('sa');
      expect(cardIds()).toEqual([2]);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      harness.detectChanges();
      // The database's answer: "sandbox" is not in the main list; "Safety week" is in the answer, but its
      // capital is not the typed small letter.
      expect(cardIds()).toEqual([2, 9]);
      // A keystroke switches the source back to the main list at once, so 9, known only from the
      // search answer, leaves the view.
      await typeSearch('saf');
      expect(cardIds()).toEqual([2]);
      await typeSearch('safe');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      expect(searches()).toEqual([{ criteria: '' }, { criteria: 'sa' }]);
    });

    it('shows no results for a failed search, and the filtered main list at the next keystroke', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // No answer is registered for MessageSearch in this test; that is the failure it examines.
      await openList();
      query('.orl-message-list-search')!.click();
      await settle();
      await typeSearch('Town');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      await settle();
      expect(cardIds()).toEqual([]);
      expect(text()).toContain('No se encontraron resultados.');
      expect(query('.orl-message-list-search-field')).not.toBeNull();
      // The new keystroke brings back the main list as the source, and "Town " with its trailing
      // space is still part of "Town hall".
      await typeSearch('Town ');
      expect(cardIds()).toEqual([3]);
    });

    it('gives the shown field the focus, so that the first keys typed reach it', async () => {
      await openList();
      bridge.answer(PageRequest.MessageSearch, () => []);
      query('.orl-message-list-search')!.click();
      await settle();
      expect(document.activeElement).toBe(query('.orl-message-list-search-field input'));
    });

    it('closes the field and empties the text with its close button', async () => {
      await openList();
      bridge.answer(PageRequest.MessageSearch, () => []);
      query('.orl-message-list-search')!.click();
      await settle();
      await typeSearch('Town');
      // Emptying the text emits a value change, which shows the main list without waiting for the
      // search delay.
      query('.orl-message-list-search-close')!.click();
      await settle();
      expect(screen.isSearchingActived()).toBe(false);
      expect(screen.criteria.value).toBe('');
      expect(query('.orl-message-list-search-field')).toBeNull();
      expect(cardIds()).toEqual([1, 2, 3]);
    });
  });

  describe('the orders', () => {
    it.each([
      ['oldest', 'Más viejo', [3, 2, 1]],
      ['nameAscending', 'Nombre ascendente', [2, 1, 3]],
      ['nameDescending', 'Nombre descendiente', [3, 1, 2]],
      ['sizeBig', 'Tamaño (Mayor a menor)', [1, 3, 2]],
      ['sizeSmall', 'Tamaño (Menor a mayor)', [2, 3, 1]],
      ['newest', 'Más nuevo', [1, 2, 3]],
    ])('orders by %s from the menu and shows its chip', async (key, shortName, order) => {
      await openList();
      await chooseOrder(key);
      // By size, for example, 300, 200 and 100 belong to the ids 1, 3 and 2, so the descending
      // order is 1, 3, 2.
      expect(cardIds()).toEqual(order);
      expect(query('.orl-message-list-order-label')!.textContent).toBe('Orden:  ');
      expect(query('.orl-message-list-chip-name')!.textContent).toBe(` ${shortName} `);
    });

    it('closes its menu at a click elsewhere, without choosing anything', async () => {
      await openList();
      query('.orl-message-list-options')!.click();
      await settle();
      expect(query('.orl-message-list-menu')).not.toBeNull();
      // This click bubbles up to the document, where closeOptions listens. The click that opened
      // the menu was stopped on its way, otherwise the menu would close again at once.
      query('.orl-message-list-title')!.click();
      await settle();
      expect(query('.orl-message-list-menu')).toBeNull();
      expect(screen.filterKey()).toBe('');
      expect(sentNames()).toEqual([PageNotice.ListBounds]);
    });

    it('returns to the newest first when the chip is removed', async () => {
      await openList();
      await chooseOrder('oldest');
      query('.orl-message-list-order-chip')!.click();
      await settle();
      expect(query('.orl-message-list-order-chip')).toBeNull();
      expect(screen.filterKey()).toBe('');
      expect(cardIds()).toEqual([1, 2, 3]);
    });

    it('keeps the chosen order for a new list from the main process', async () => {
      await openList();
      await chooseOrder('sizeSmall');
      // A new list changes only the source and leaves the order key alone, so the sizes 5, 100,
      // 200 and 300 give 7, 2, 3, 1.
      bridge.emit(MainNotice.ListContents, [entry(7, { size: 5 }), ...LIST]);
      await settle();
      expect(cardIds()).toEqual([7, 2, 3, 1]);
    });
  });

  describe('delete all', () => {
    it('sends the read messages of the whole list, also those the search hides', async () => {
      await openList();
      bridge.answer(PageRequest.MessageSearch, () => []);
      query('.orl-message-list-search')!.click();
      await settle();
      // Only 3 matches this text, yet 2 must be in the payload as well, because the ids are taken
      // from the whole list and not from the view.
      await typeSearch('Town');
      query('.orl-message-list-options')!.click();
      await settle();
      document.querySelector<HTMLElement>('.orl-message-list-delete-all')!.click();
      await settle();
      expect(bridge.sent.filter((notice) => notice.name === PageNotice.DeleteReadMessages)).toEqual([
        { name: PageNotice.DeleteReadMessages, payload: [2, 3] },
      ]);
    });

    it('sends nothing when no message is read', async () => {
      await openList({ messages: [LIST[0]], currentDownload: null });
      screen.eraseMessages();
      expect(sentNames()).toEqual([PageNotice.ListBounds]);
    });
  });

  describe('the notices', () => {
    it('replaces the list, also a search answer in view', async () => {
      await openList();
      bridge.answer(PageRequest.MessageSearch, () => [entry(9)]);
      query('.orl-message-list-search')!.click();
      await settle();
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      await settle();
      expect(cardIds()).toEqual([9]);
      // The search text is still empty, so the new list is not filtered, and its one message takes
      // the place of the search answer.
      bridge.emit(MainNotice.ListContents, [LIST[1]]);
      await settle();
      expect(cardIds()).toEqual([2]);
    });

    it.each([
      [MainNotice.OpenPlayer, '/player-window', []],
      [MainNotice.ToPreparation, '/preparation-window', []],
      [MainNotice.OpenInfo, '/info-window', [PageNotice.InfoBounds]],
      [MainNotice.OpenConfirm, '/confirm-window', [PageNotice.ConfirmBounds]],
      [MainNotice.OpenUpdate, '/info-app-update', [PageNotice.HideWindow]],
    ])('%s leads to %s', async (notice, route, sent) => {
      // Opening has already sent ListBounds, so the expected notices begin with it and the last
      // column names just what the transition adds.
      await openList();
      bridge.emit(notice);
      await settle();
      expect(url()).toBe(route);
      expect(sentNames()).toEqual([PageNotice.ListBounds, ...sent]);
    });

    it('ignores the open-list notice', async () => {
      await openList();
      expect(bridge.listenerCount(MainNotice.OpenList)).toBe(0);
    });

    it('closes to the preparation route and hides the window', async () => {
      await openList();
      query('.orl-message-list-close')!.click();
      await settle();
      expect(url()).toBe('/preparation-window');
      expect(sentNames()).toEqual([PageNotice.ListBounds, PageNotice.HideWindow]);
    });

    it('removes its listeners when left, and a pending search asks nothing afterwards', async () => {
      await openList();
      bridge.answer(PageRequest.MessageSearch, () => []);
      query('.orl-message-list-search')!.click();
      await settle();
      await typeSearch('x');
      // No time has passed since the typing, so the search is still waiting when the screen is
      // left. Destroying the screen ends its subscriptions, and twice the delay afterwards still
      // brings no request.
      bridge.emit(MainNotice.ToPreparation);
      await settle();
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
      for (const name of SIX_NOTICES) expect(bridge.listenerCount(name), name).toBe(0);
      expect(searches()).toEqual([]);
    });
  });

  describe('the update-failed banner', () => {
    it('shows while the flag is set, and its close button clears the flag', async () => {
      const theme = TestBed.inject(ThemeService);
      theme.setUpdateFailed(true);
      await openList();
      expect(text()).toContain('No hemos podido actualizar la última versión');
      query('.orl-message-list-update-close')!.click();
      await settle();
      expect(theme.updateFailed).toBe(false);
      expect(query('.orl-message-list-update-failed')).toBeNull();
    });

    it('shows the logo, and nothing where it cannot be loaded', async () => {
      TestBed.inject(ThemeService).setAppLogoUrl('/data/Assets/logo.png');
      await openList();
      // A function rather than a stored element, because the image is expected to be gone after
      // the error event.
      const logo = () => query('.orl-message-list-logo') as HTMLImageElement | null;
      expect(logo()?.getAttribute('src')).toBe('file:///data/Assets/logo.png');
      logo()!.dispatchEvent(new Event('error'));
      harness.detectChanges();
      expect(logo()).toBeNull();
      expect(query('.orl-message-list-close')).not.toBeNull();
    });
  });
});
