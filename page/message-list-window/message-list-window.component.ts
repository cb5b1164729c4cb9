import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  HostListener,
  Injector,
  type OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatTooltip } from '@angular/material/tooltip';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { type Observable, Subject, from, map, merge } from 'rxjs';
import {
  MainNotice,
  type MessageEntry,
  type MessageListAnswer,
  PageNotice,
  PageRequest,
} from '../../bridge/messages.js';
import { followOverlayScreens } from '../shared/overlay-screens.js';
import { IpcService } from '../shell/ipc.service.js';
import { ShownLogo } from '../shell/shown-logo.js';
import { ThemeService } from '../shell/theme.service.js';
import { ORDERS, messageSearch, readMessageIds, viewOf, type OrderKey } from './message-list.js';
import { OtMessagesComponent } from './ot-messages/ot-messages.component.js';
import { openRoute } from '../shell/open-route.js';

const LABEL = 'MessageListWindowComponent';
/** The search asks the main process only after this long without a keystroke. */
export const SEARCH_DEBOUNCE_MS = 200;

/** One order as the screen offers it: its names translated when the screen was created. */
interface OrderChoice {
  key: OrderKey;
  name: string;
  shortName: string;
}

function isEntryList(value: unknown): value is MessageEntry[] {
  return Array.isArray(value);
}

/**
 * The list of received messages: searched by name, shown in one of six orders, played again by a click
 * and deleted one by one or all read ones at once. It also shows the banner of a failed update.
 */
@Component({
  selector: 'app-message-list-window',
  imports: [TranslatePipe, ReactiveFormsModule, MatFormField, MatLabel, MatInput, MatTooltip, OtMessagesComponent],
  templateUrl: './message-list-window.component.html',
  styleUrl: './message-list-window.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageListWindowComponent implements OnInit {
  /** The fixed tooltips of the search: the same in every language. */
  readonly searchTooltip = 'Buscar';
  readonly closeSearchTooltip = 'Cerrar';

  readonly messagesList = signal<MessageEntry[]>([]);
  readonly currentMessage = signal<number | null>(null);
  readonly viewedItems = signal<MessageEntry[]>([]);
  readonly criteria = new FormControl('', { nonNullable: true });
  readonly isSearchingActived = signal(false);
  readonly filterKey = signal('');
  readonly filterName = signal('');
  readonly noVisible = signal(false);
  /** The options menu, and its order submenu, are open. */
  readonly optionsOpen = signal(false);
  readonly ordersOpen = signal(false);
  readonly ordersBy: readonly OrderChoice[];
  readonly $updateList = new Subject<void>();
  readonly searchingMessages$: Observable<MessageEntry[] | null>;

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly searchInput = viewChild<ElementRef<HTMLInputElement>>('searchInput');
  private readonly theme = inject(ThemeService);
  private readonly translate = inject(TranslateService);
  /** The logo, without a broken picture when its address fails to load. */
  private readonly logo = new ShownLogo();

  readonly logoUrl = this.logo.url;
  readonly updateFailed = computed(() => this.theme.updateFailed);
  readonly isListShown = computed(() => this.viewedItems().length > 0 || this.isSearchingActived());

  constructor() {
    this.ordersBy = ORDERS.map((order) => ({
      key: order.key,
      name: this.translate.instant(order.menuKey) as string,
      shortName: this.translate.instant(order.shortKey) as string,
    }));
    this.searchingMessages$ = messageSearch(this.criteria.valueChanges, SEARCH_DEBOUNCE_MS, (text) =>
      this.getMessages(text),
    );
    this.ipc.notices(MainNotice.ListContents).subscribe((messages) => {
      this.messagesList.set(isEntryList(messages) ? messages : []);
      this.$updateList.next();
    });
    this.ipc.notices(MainNotice.OpenPlayer).subscribe(() => this.navigate('/player-window'));
    this.ipc.notices(MainNotice.ToPreparation).subscribe(() => this.navigate('/preparation-window'));
    followOverlayScreens((url) => this.navigate(url), this.ipc);
    this.ipc.notices(MainNotice.OpenUpdate).subscribe(() => {
      this.ipc.send(PageNotice.HideWindow);
      this.navigate('/info-app-update');
    });
  }

  /** Asks for the list; once it is there, the window is placed for the list and the view follows. */
  ngOnInit(): void {
    // An answer that comes after the screen is gone is dropped.
    from(this.ipc.invoke(PageRequest.MessageList))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => this.takeList(answer),
        error: (error: unknown) => console.error(`${LABEL}: could not ask for the message list:`, error),
      });
  }

  private takeList(answer: MessageListAnswer | undefined): void {
    if (!answer || typeof answer !== 'object' || !isEntryList(answer.messages)) {
      console.error(`${LABEL}: the message list came without a list`);
      return;
    }
    this.messagesList.set(answer.messages);
    this.currentMessage.set(typeof answer.currentDownload === 'number' ? answer.currentDownload : null);
    this.ipc.send(PageNotice.ListBounds);
    merge(
      this.searchingMessages$,
      this.criteria.valueChanges.pipe(map(() => this.messagesList())),
      this.$updateList.pipe(map(() => this.messagesList())),
    )
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((source) => {
        this.viewedItems.set(viewOf(source, this.criteria.value, this.filterKey()));
      });
    this.$updateList.next();
  }

  /** The main process's answer to one search text. */
  getMessages(criteria: string): Promise<unknown> {
    return this.ipc.invoke(PageRequest.MessageSearch, { criteria });
  }

  /** Each press shows the field when hidden and hides it when shown, and empties the search text. */
  toggleSearch(): void {
    this.isSearchingActived.update((shown) => !shown);
    this.criteria.setValue('');
    // The field takes the keys at once, so that the first ones typed after the press are not lost.
    if (this.isSearchingActived())
      afterNextRender(() => this.searchInput()?.nativeElement.focus(), { injector: this.injector });
  }

  toggleOrders(): void {
    this.ordersOpen.update((open) => !open);
  }

  closeSearch(): void {
    this.isSearchingActived.set(false);
    this.criteria.setValue('');
  }

  toggleOptions(event: Event): void {
    // The click that opens the menu must not reach the page, which closes it.
    event.stopPropagation();
    this.optionsOpen.update((open) => !open);
    this.ordersOpen.set(false);
  }

  /** A click anywhere else, or Escape, closes the menu. */
  @HostListener('document:click')
  @HostListener('document:keydown.escape')
  closeOptions(): void {
    this.optionsOpen.set(false);
    this.ordersOpen.set(false);
  }

  OnOrderBy(order: OrderChoice): void {
    this.closeOptions();
    this.filterKey.set(order.key);
    this.filterName.set(order.shortName);
    this.noVisible.set(true);
    this.$updateList.next();
  }

  eraseFilter(): void {
    this.noVisible.set(false);
    this.filterKey.set('');
    this.filterName.set('');
    this.$updateList.next();
  }

  /** Every read message of the list, shown or not; nothing is sent when none is read. */
  eraseMessages(): void {
    this.closeOptions();
    const ids = readMessageIds(this.messagesList());
    if (ids.length > 0) this.ipc.send(PageNotice.DeleteReadMessages, ids);
  }

  close(): void {
    this.navigate('/preparation-window');
    this.ipc.send(PageNotice.HideWindow);
  }

  closeUpdateBanner(): void {
    this.theme.setUpdateFailed(false);
  }

  onLogoError(url: string): void {
    this.logo.failed(url);
  }

  private navigate(url: string): void {
    openRoute(this.router, url, LABEL);
  }
}
