import {
  Component,
  ElementRef,
  HostListener,
  Injector,
  type OnDestroy,
  type OnInit,
  ViewChild,
  afterNextRender,
  inject,
} from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatTooltip } from '@angular/material/tooltip';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { type Observable, Subject, type Subscription, map, merge } from 'rxjs';
import {
  MainNotice,
  PageNotice,
  PageRequest,
  type MainNoticeName,
  type MessageEntry,
  type MessageListAnswer,
} from '../../bridge/messages.js';
import { overlayScreenListeners } from '../shared/overlay-screens.js';
import { IpcService, type IpcListener } from '../shell/ipc.service.js';
import { ThemeService } from '../shell/theme.service.js';
import { ORDERS, messageSearch, readMessageIds, viewOf, type OrderKey } from './message-list.js';
import { OtMessagesComponent } from './ot-messages/ot-messages.component.js';
import { openRoute } from '../shell/open-route.js';

const LABEL = 'MessageListWindowComponent';
/** The search asks the main process only after this long without a keystroke. */
export const SEARCH_DEBOUNCE_MS = 200;

/** One order as the screen offers it: its names translated when the screen was created. */
export interface OrderChoice {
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
})
export class MessageListWindowComponent implements OnInit, OnDestroy {
  /** The fixed tooltips of the search: the same in every language. */
  readonly searchTooltip = 'Buscar';
  readonly closeSearchTooltip = 'Cerrar';

  messagesList: MessageEntry[] = [];
  currentMessage: number | null = null;
  viewedItems: MessageEntry[] = [];
  readonly criteria = new FormControl('', { nonNullable: true });
  isSearchingActived = false;
  filterKey = '';
  filterName = '';
  noVisible = false;
  /** The options menu, and its order submenu, are open. */
  optionsOpen = false;
  ordersOpen = false;
  readonly ordersBy: readonly OrderChoice[];
  readonly $updateList = new Subject<void>();
  readonly searchingMessages$: Observable<MessageEntry[] | null>;

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  @ViewChild('searchInput') private searchInput?: ElementRef<HTMLInputElement>;
  private readonly theme = inject(ThemeService);
  private readonly translate = inject(TranslateService);
  private viewSubscription: Subscription | null = null;
  private destroyed = false;
  /** A logo address whose picture failed to load, so that no broken picture is drawn. */
  private failedLogoUrl: string | null = null;

  private readonly listeners: ReadonlyArray<[MainNoticeName, IpcListener]> = [
    [
      MainNotice.ListContents,
      (_event, messages: unknown) => {
        this.messagesList = isEntryList(messages) ? messages : [];
        this.$updateList.next();
      },
    ],
    [MainNotice.OpenPlayer, () => this.navigate('/player-window')],
    [MainNotice.ToPreparation, () => this.navigate('/preparation-window')],
    ...overlayScreenListeners((url) => this.navigate(url), this.ipc),
    [
      MainNotice.OpenUpdate,
      () => {
        this.ipc.send(PageNotice.HideWindow);
        this.navigate('/info-app-update');
      },
    ],
  ];

  constructor() {
    this.ordersBy = ORDERS.map((order) => ({
      key: order.key,
      name: this.translate.instant(order.menuKey) as string,
      shortName: this.translate.instant(order.shortKey) as string,
    }));
    this.searchingMessages$ = messageSearch(this.criteria.valueChanges, SEARCH_DEBOUNCE_MS, (text) =>
      this.getMessages(text),
    );
    for (const [name, listener] of this.listeners) this.ipc.on(name, listener);
  }

  get logoUrl(): string | null {
    const url = this.theme.getLogoUrl();
    return url !== null && url !== this.failedLogoUrl ? url : null;
  }

  get updateFailed(): boolean {
    return this.theme.updateFailed;
  }

  /** Asks for the list; once it is there, the window is placed for the list and the view follows. */
  async ngOnInit(): Promise<void> {
    let answer: MessageListAnswer | undefined;
    try {
      answer = await this.ipc.invoke(PageRequest.MessageList);
    } catch (error) {
      console.error(`${LABEL}: could not ask for the message list:`, error);
      return;
    }
    if (this.destroyed) return;
    if (!answer || typeof answer !== 'object' || !isEntryList(answer.messages)) {
      console.error(`${LABEL}: the message list came without a list`);
      return;
    }
    this.messagesList = answer.messages;
    this.currentMessage = typeof answer.currentDownload === 'number' ? answer.currentDownload : null;
    this.ipc.send(PageNotice.ListBounds);
    this.viewSubscription = merge(
      this.searchingMessages$,
      this.criteria.valueChanges.pipe(map(() => this.messagesList)),
      this.$updateList.pipe(map(() => this.messagesList)),
    ).subscribe((source) => {
      this.viewedItems = viewOf(source, this.criteria.value, this.filterKey);
    });
    this.$updateList.next();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const [name, listener] of this.listeners) this.ipc.removeListener(name, listener);
    this.viewSubscription?.unsubscribe();
    this.viewSubscription = null;
    this.$updateList.complete();
  }

  /** The main process's answer to one search text. */
  getMessages(criteria: string): Promise<unknown> {
    return this.ipc.invoke(PageRequest.MessageSearch, { criteria });
  }

  get isListShown(): boolean {
    return this.viewedItems.length > 0 || this.isSearchingActived;
  }

  /** Each press shows the field when hidden and hides it when shown, and empties the search text. */
  toggleSearch(): void {
    this.isSearchingActived = !this.isSearchingActived;
    this.criteria.setValue('');
    // The field takes the keys at once, so that the first ones typed after the press are not lost.
    if (this.isSearchingActived)
      afterNextRender(() => this.searchInput?.nativeElement.focus(), { injector: this.injector });
  }

  closeSearch(): void {
    this.isSearchingActived = false;
    this.criteria.setValue('');
  }

  toggleOptions(event: Event): void {
    // The click that opens the menu must not reach the page, which closes it.
    event.stopPropagation();
    this.optionsOpen = !this.optionsOpen;
    this.ordersOpen = false;
  }

  /** A click anywhere else, or Escape, closes the menu. */
  @HostListener('document:click')
  @HostListener('document:keydown.escape')
  closeOptions(): void {
    this.optionsOpen = false;
    this.ordersOpen = false;
  }

  OnOrderBy(order: OrderChoice): void {
    this.closeOptions();
    this.filterKey = order.key;
    this.filterName = order.shortName;
    this.noVisible = true;
    this.$updateList.next();
  }

  eraseFilter(): void {
    this.noVisible = false;
    this.filterKey = '';
    this.filterName = '';
    this.$updateList.next();
  }

  /** Every read message of the list, shown or not; nothing is sent when none is read. */
  eraseMessages(): void {
    this.closeOptions();
    const ids = readMessageIds(this.messagesList);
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
    this.failedLogoUrl = url;
  }

  private navigate(url: string): void {
    openRoute(this.router, url, LABEL);
  }
}
