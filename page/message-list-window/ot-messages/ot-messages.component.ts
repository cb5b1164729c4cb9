import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
  computed,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { PageNotice, type MessageEntry } from '../../../bridge/messages.js';
import { OtPreviewComponent } from '../../shared/ot-preview/ot-preview.component.js';
import { IpcService } from '../../shell/ipc.service.js';
import {
  DATE_KEYS,
  MILLISECONDS_ON_A_DAY,
  MILLISECONDS_ON_A_MONTH,
  daysToExpiration,
  handleMessageDate,
  type MessageCard,
} from '../message-list.js';

/**
 * The cards of the message list, one per entry of the view: thumbnail, title, reading time, relative date
 * and expiry. A click on a card plays the message again; a read message can be deleted from its menu.
 */
@Component({
  selector: 'app-ot-messages',
  imports: [TranslatePipe, OtPreviewComponent],
  templateUrl: './ot-messages.component.html',
  styleUrl: './ot-messages.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtMessagesComponent {
  /** The view of the list. */
  readonly messagesList = input<readonly MessageEntry[]>([]);
  /** The message whose media files were being downloaded when the list opened. */
  readonly currentMessage = input<number | null>(null);

  readonly milliSecondsOnADay = MILLISECONDS_ON_A_DAY;
  readonly milliSecondsOnAMonth = MILLISECONDS_ON_A_MONTH;
  readonly i18nOptions = DATE_KEYS;
  /** The card whose options menu is open, or null. */
  readonly openMenu = signal<number | null>(null);

  private readonly ipc = inject(IpcService);
  private readonly translate = inject(TranslateService);

  /**
   * The entries with their texts, computed whenever the list is replaced; the texts keep the clock and
   * the language of that moment.
   */
  readonly cards = computed<MessageCard[]>(() => {
    const list = this.messagesList();
    return untracked(() => this.updateMessagesInfo(list));
  });

  updateMessagesInfo(list: readonly MessageEntry[]): MessageCard[] {
    const now = Date.now();
    return (Array.isArray(list) ? list : []).map((entry) => {
      const date = handleMessageDate(entry.date, now);
      return {
        ...entry,
        timePassedSinceDelivered: this.translate.instant(date.key, { time: date.time }) as string,
        messageExpiration: this.translate.instant('messageList.expiresIn', {
          daysToExpiration: daysToExpiration(entry, now),
        }) as string,
      };
    });
  }

  playMessage(card: MessageEntry): void {
    this.ipc.send(PageNotice.PlayFromList, card.messageId);
  }

  /** The options of a card open its menu; the click does not reach the card. */
  toggleMenu(card: MessageEntry, event: Event): void {
    event.stopPropagation();
    this.openMenu.update((open) => (open === card.messageId ? null : card.messageId));
  }

  /** A click anywhere else, or Escape, closes the menu. */
  @HostListener('document:click')
  @HostListener('document:keydown.escape')
  closeMenu(): void {
    this.openMenu.set(null);
  }

  eraseMessage(card: MessageEntry): void {
    if (card.readed !== true) return;
    this.closeMenu();
    this.ipc.send(PageNotice.DeleteMessage, card.messageId);
  }

  hasExpiry(card: MessageEntry): boolean {
    return typeof card.expirationDays === 'number' && card.expirationDays > 0;
  }

  isRecurrent(card: MessageEntry): boolean {
    return card.parentRecurringMessageId !== null && card.parentRecurringMessageId !== undefined;
  }

  title(card: MessageEntry): string {
    const name = card.channel?.Name;
    return typeof name === 'string' ? name : '';
  }
}
