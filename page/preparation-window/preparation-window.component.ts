import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import {
  MainNotice,
  PageNotice,
  PageRequest,
  type ChannelSummary,
  type DelayRequest,
  type MainNoticeName,
  type PreviewRecord,
} from '../../bridge/messages.js';
import { overlayScreenListeners } from '../shared/overlay-screens.js';
import { IpcService, type IpcListener } from '../shell/ipc.service.js';
import { ThemeService } from '../shell/theme.service.js';
import { OtPreviewComponent } from '../shared/ot-preview/ot-preview.component.js';
import { PostponeMessageComponent } from '../shared/postpone-message/postpone-message.component.js';
import { openRoute } from '../shell/open-route.js';

const LABEL = 'PreparationWindowComponent';
/** Five minutes without a decision postpone the message by itself. */
export const INTERACTION_TIME_MS = 300000;
/** The minutes of the postponement that the bar makes by itself. */
export const AUTO_DELAY_MINUTES = 1;

function isChannelSummary(value: unknown): value is ChannelSummary {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The preparation bar: it announces the current message in the small window at the bottom-right corner
 * (thumbnail, title, duration), plays it or postpones it by the user's choice, or by itself after five
 * minutes without a decision. Its route is the resting route between messages, where it waits hidden;
 * it is also the screen that follows the tray's commands and the connection-restored notice.
 */
@Component({
  selector: 'app-preparation-window',
  imports: [TranslatePipe, OtPreviewComponent],
  templateUrl: './preparation-window.component.html',
  styleUrl: './preparation-window.component.css',
})
export class PreparationWindowComponent implements OnInit, OnDestroy {
  messageTitle = '';
  readingDuration = '0';
  previewItem: PreviewRecord = {};
  interactionTimer: ReturnType<typeof setTimeout> | null = null;
  interactionTimeCount = INTERACTION_TIME_MS;
  modal: MatDialogRef<PostponeMessageComponent, number> | null = null;

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly theme = inject(ThemeService);
  private readonly dialog = inject(MatDialog);
  private destroyed = false;
  /** A logo address whose picture failed to load, so that no broken picture is drawn. */
  private failedLogoUrl: string | null = null;

  private readonly listeners: ReadonlyArray<[MainNoticeName, IpcListener]> = [
    [MainNotice.StartBar, () => void this.startingToPlay()],
    ...overlayScreenListeners((url) => this.navigate(url), this.ipc),
    [
      MainNotice.OpenList,
      () => {
        // Closed this way the dialog gives no choice, so nothing is postponed.
        this.modal?.close();
        this.navigate('/message-list-window');
      },
    ],
    [
      MainNotice.OpenUpdate,
      () => {
        this.ipc.send(PageNotice.HideWindow);
        this.navigate('/info-app-update');
      },
    ],
    [
      MainNotice.ConnectionRestored,
      () => {
        this.navigate('/notification-window');
        this.ipc.send(PageNotice.NoticeBounds);
      },
    ],
  ];

  constructor() {
    for (const [name, listener] of this.listeners) this.ipc.on(name, listener);
  }

  get logoUrl(): string | null {
    const url = this.theme.getLogoUrl();
    return url !== null && url !== this.failedLogoUrl ? url : null;
  }

  /** A bar created after the start-bar notice was lost asks whether a message waits. */
  async ngOnInit(): Promise<void> {
    let pending: unknown;
    try {
      pending = await this.ipc.invoke<boolean>(PageRequest.PendingMessage);
    } catch (error) {
      console.error(`${LABEL}: could not ask whether a message waits:`, error);
      return;
    }
    if (pending === true && !this.destroyed) await this.startingToPlay();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const [name, listener] of this.listeners) this.ipc.removeListener(name, listener);
    this.clearInteractionTimeout();
    // A dialog left open would float over the next screen and could still postpone from there.
    this.modal?.close();
    this.modal = null;
  }

  /** Asks what to announce (the main process shows the window before it answers) and arms the idle timer. */
  async startingToPlay(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.ipc.invoke<ChannelSummary>(PageRequest.MessageInformation);
    } catch (error) {
      console.error(`${LABEL}: could not ask for the message:`, error);
      return;
    }
    if (this.destroyed || !isChannelSummary(answer)) return;
    this.readingDuration = typeof answer.ChannelDuration === 'string' ? answer.ChannelDuration : '';
    this.messageTitle = typeof answer.MessageTitle === 'string' ? answer.MessageTitle : '';
    this.previewItem = isChannelSummary(answer.PreviewItem) ? answer.PreviewItem : {};
    this.startInteractionTimeout();
  }

  /** One idle timer at a time: a second announcement of the same message keeps the first deadline. */
  startInteractionTimeout(): void {
    if (this.interactionTimer !== null) return;
    this.interactionTimer = setTimeout(() => {
      this.interactionTimer = null;
      this.delayMessage(AUTO_DELAY_MINUTES, true);
    }, this.interactionTimeCount);
  }

  /** The player reports the play itself. */
  playRequested(): void {
    this.navigate('/player-window');
  }

  openModalPostponeMessage(): void {
    const ref = this.dialog.open<PostponeMessageComponent, unknown, number>(PostponeMessageComponent);
    this.modal = ref;
    ref.afterClosed().subscribe((minutes) => {
      if (this.modal === ref) this.modal = null;
      if (typeof minutes === 'number' && minutes > 0) this.delayMessage(minutes, false);
    });
  }

  /** The bar hides and stays on its route, ready for the next message. */
  delayMessage(minutes: number, autoDelay: boolean): void {
    this.clearInteractionTimeout();
    this.ipc.send(PageNotice.HideWindow);
    const request: DelayRequest = { minutes, autoDelay };
    this.ipc.send(PageNotice.Postpone, request);
  }

  onLogoError(url: string): void {
    this.failedLogoUrl = url;
  }

  private clearInteractionTimeout(): void {
    if (this.interactionTimer !== null) clearTimeout(this.interactionTimer);
    this.interactionTimer = null;
  }

  private navigate(url: string): void {
    openRoute(this.router, url, LABEL);
  }
}
