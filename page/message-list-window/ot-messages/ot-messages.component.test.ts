/*
 * Renders the message cards inside a small host component and checks the drawn texts, icons and
 * menu, and the notices that clicks send. A fake bridge records those notices, and the clock is
 * fixed before the component exists because the relative dates and expiry texts are computed from
 * Date.now(). Tests hand a list to show(), which draws it, and then read the DOM through the
 * helpers below it. After a later change a test has to call detectChanges itself before reading
 * new content.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageNotice, type MessageEntry } from '../../../bridge/messages.js';
import { PAGE_BRIDGE } from '../../shell/page-bridge.js';
import { provideTestCatalogues } from '../../shell/testing/catalogue-loader.js';
import { FakePageBridge } from '../../shell/testing/fake-page-bridge.js';
import { OtMessagesComponent } from './ot-messages.component.js';

const NOW = new Date('2026-03-10T12:00:00.000Z');
const DAY = 86400000;

/**
 * By default a card is read, stored at NOW and without expiry, so it can be deleted and is dated
 * "Hoy"; a test overrides just what it is about.
 */
function entry(messageId: number, fields: Partial<MessageEntry> = {}): MessageEntry {
  return {
    messageId,
    name: `Message ${messageId}`,
    channel: { Name: `Channel ${messageId}` },
    date: NOW.toISOString(),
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
 * The inputs are fed through this template, so a new signal value reaches the cards as a parent's
 * binding would. Signals read in the template also mark this OnPush component for checking.
 */
@Component({
  imports: [OtMessagesComponent],
  template: '<app-ot-messages [messagesList]="list()" [currentMessage]="current()" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly list = signal<MessageEntry[]>([]);
  readonly current = signal<number | null>(null);
}

describe('OtMessagesComponent', () => {
  let bridge: FakePageBridge;
  let fixture: ComponentFixture<Host>;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: [{ provide: PAGE_BRIDGE, useValue: bridge }, provideTestCatalogues()],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The signals are set before the first detection, so the first drawing already has the list. The
  // 0 ms step lets pending timers and promises run, and the second detection draws what they
  // changed.
  async function show(list: MessageEntry[], current: number | null = null) {
    fixture = TestBed.createComponent(Host);
    fixture.componentInstance.list.set(list);
    fixture.componentInstance.current.set(current);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  const cards = () => [...root().querySelectorAll<HTMLElement>('.orl-message-card')];
  const card = (index = 0) => cards()[index]!;
  const inCard = (selector: string, index = 0) => card(index).querySelector<HTMLElement>(selector);

  it('draws one card per entry, in order, titled by its channel', async () => {
    await show([entry(2), entry(1)]);
    expect(cards().map((item) => item.dataset['messageId'])).toEqual(['2', '1']);
    expect(inCard('.orl-message-title')!.textContent).toBe('Channel 2');
    expect(inCard('.orl-message-info')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'Tiempo de lectura 1 min 15 seg',
    );
    expect(inCard('.orl-message-info b')!.textContent).toBe('1 min 15 seg');
    expect(inCard('app-ot-preview')).not.toBeNull();
  });

  it('renders a title as sanitised markup: scripts and handlers go, the rest stays', async () => {
    // Angular's sanitiser warns on the console in development mode when it strips markup; this
    // mutes the warning.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await show([
      entry(1, {
        channel: { Name: '<b>Bold</b> <script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2">' },
      }),
    ]);
    const title = inCard('.orl-message-title')!;
    expect(title.querySelector('b')!.textContent).toBe('Bold');
    expect(title.querySelector('script')).toBeNull();
    expect(title.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it('marks an unread card, with its ribbon shown, and keeps the ribbon unseen on a read one', async () => {
    await show([entry(1, { readed: false }), entry(2, { readed: true })]);
    expect(card(0).classList).toContain('orl-message-card-unreaded');
    expect(inCard('.orl-message-ribbon', 0)!.textContent).toContain('Sin leer');
    expect(inCard('.orl-message-ribbon', 0)!.classList).not.toContain('orl-message-ribbon-hidden');
    expect(card(1).classList).not.toContain('orl-message-card-unreaded');
    expect(inCard('.orl-message-ribbon', 1)!.classList).toContain('orl-message-ribbon-hidden');
  });

  it('shows the recurrent icon and the downloading icon only where they belong', async () => {
    // The second argument makes 2 the current message, while the parent id 40 sits on message 1,
    // so each icon is checked on one card with it and one without.
    await show([entry(1, { parentRecurringMessageId: 40 }), entry(2)], 2);
    expect(inCard('.orl-message-recurrent', 0)).not.toBeNull();
    expect(inCard('.orl-message-recurrent', 1)).toBeNull();
    expect(inCard('.orl-message-downloading', 0)).toBeNull();
    expect(inCard('.orl-message-downloading', 1)).not.toBeNull();
  });

  it('plays a message on a click of its card, and not on a click of its options', async () => {
    await show([entry(5)]);
    // toggleMenu stops the propagation of this click, so it does not reach the card and nothing is
    // sent.
    inCard('.orl-message-options')!.click();
    fixture.detectChanges();
    expect(bridge.sent).toEqual([]);
    card().click();
    expect(bridge.sent).toEqual([{ name: PageNotice.PlayFromList, payload: 5 }]);
  });

  it.each([
    ['a read', true, [{ name: PageNotice.DeleteMessage, payload: 5 }]],
    ['an unread', false, []],
  ])('deletes %s card from its menu only when it is read', async (_case, readed, sent) => {
    await show([entry(5, { readed })]);
    inCard('.orl-message-options')!.click();
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    // Searched in the whole document, so the lookup holds wherever the open menu is drawn.
    const erase = document.querySelector<HTMLButtonElement>('.orl-message-erase')!;
    expect(erase.textContent).toContain('Eliminar');
    expect(erase.disabled).toBe(!readed);
    // A disabled button ignores click(), and eraseMessage returns early for an unread card as
    // well, so the unread row sends nothing. For the read row the exact list also shows that
    // erasing does not play the message.
    erase.click();
    fixture.detectChanges();
    expect(bridge.sent).toEqual(sent);
  });

  it.each([
    ['none', 0, null],
    ['less than a day', 0, null],
    ['ten days, stored now', 10, 'Vence en 10 días'],
  ])('shows the expiry tag for an expiry of %s', async (_case, expirationDays, tag) => {
    await show([entry(1, { expirationDays })]);
    expect(inCard('.orl-message-expiration')?.textContent ?? null).toBe(tag);
  });

  it('counts the days to expiry from today', async () => {
    // Of the 10 days 3.5 have passed; the 6.5 left are rounded up to 7.
    await show([entry(1, { expirationDays: 10, date: new Date(NOW.getTime() - 3.5 * DAY).toISOString() })]);
    expect(inCard('.orl-message-expiration')!.textContent).toBe('Vence en 7 días');
  });

  // 1.5 days rounds to 2 and takes the plural text. 2629750000 ms is the first distance counted in
  // months, and 45 days over a 30-day month is 1.5, which rounds to 2.
  it.each([
    [0, 'Hoy'],
    [DAY, 'Hace 1 día'],
    [1.5 * DAY, 'Hace 2 días'],
    [2629750000, 'Hace 1 mes'],
    [45 * DAY, 'Hace 2 meses'],
  ])('writes the relative date of a message stored %i ms ago', async (ago, text) => {
    await show([entry(1, { date: new Date(NOW.getTime() - ago).toISOString() })]);
    expect(inCard('.orl-message-date')!.textContent).toBe(text);
  });

  it('keeps the texts of their computation until the list is replaced, then follows the clock and language', async () => {
    await show([entry(1)]);
    // This moves the faked Date as well. The card texts are computed inside untracked and depend
    // on the list alone, so neither the clock nor the language change renews them.
    await vi.advanceTimersByTimeAsync(2 * DAY);
    TestBed.inject(TranslateService).use('en');
    fixture.detectChanges();
    expect(inCard('.orl-message-date')!.textContent).toBe('Hoy');
    // An equal entry in a new array is enough: signals compare by reference, so the texts are
    // computed again, now two days after the stored date.
    fixture.componentInstance.list.set([entry(1)]);
    fixture.detectChanges();
    expect(inCard('.orl-message-date')!.textContent).toBe('2 days ago');
  });
});
