import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { EMPTY, type Observable, catchError, from } from 'rxjs';
import {
  MainNotice,
  PageNotice,
  PageRequest,
  type ChannelSummary,
  type DelayRequest,
  type PageRequestName,
  type PreviewRecord,
} from '../../bridge/messages.js';
import { followOverlayScreens } from '../shared/overlay-screens.js';
import { IpcService } from '../shell/ipc.service.js';
import { ShownLogo } from '../shell/shown-logo.js';
import { OtPreviewComponent } from '../shared/ot-preview/ot-preview.component.js';
import { PostponeMessageComponent } from '../shared/postpone-message/postpone-message.component.js';
import { openRoute } from '../shell/open-route.js';

const LABEL = 'PreparationWindowComponent';
/** Five minutes without a decision postpone the message by itself. */
export const INTERACTION_TIME_MS = 300000;
/** The minutes of the postponement that the bar makes by itself. */
const AUTO_DELAY_MINUTES = 1;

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
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PreparationWindowComponent implements OnInit {
  readonly messageTitle = signal('');
  readonly readingDuration = signal('0');
  readonly previewItem = signal<PreviewRecord>({});
  readonly logo = new ShownLogo();
  interactionTimer: ReturnType<typeof setTimeout> | null = null;
  interactionTimeCount = INTERACTION_TIME_MS;
  modal: MatDialogRef<PostponeMessageComponent, number> | null = null;

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    this.ipc.notices(MainNotice.StartBar).subscribe(() => this.startingToPlay());
    followOverlayScreens((url) => this.navigate(url), this.ipc);
    this.ipc.notices(MainNotice.OpenList).subscribe(() => {
      // Closed this way the dialog gives no choice, so nothing is postponed.
      this.modal?.close();
      this.navigate('/message-list-window');
    });
    this.ipc.notices(MainNotice.OpenUpdate).subscribe(() => {
      this.ipc.send(PageNotice.HideWindow);
      this.navigate('/info-app-update');
    });
    this.ipc.notices(MainNotice.ConnectionRestored).subscribe(() => {
      this.navigate('/notification-window');
      this.ipc.send(PageNotice.NoticeBounds);
    });
    this.destroyRef.onDestroy(() => {
      this.clearInteractionTimeout();
      // A dialog left open would float over the next screen and could still postpone from there.
      this.modal?.close();
      this.modal = null;
    });
  }

  /** A bar created after the start-bar notice was lost asks whether a message waits. */
  ngOnInit(): void {
    this.ask(PageRequest.PendingMessage, 'ask whether a message waits').subscribe((pending) => {
      if (pending === true) this.startingToPlay();
    });
  }

  /** Asks what to announce (the main process shows the window before it answers) and arms the idle timer. */
  startingToPlay(): void {
    this.ask(PageRequest.MessageInformation, 'ask for the message').subscribe((answer) => {
      if (!isChannelSummary(answer)) return;
      this.readingDuration.set(typeof answer.ChannelDuration === 'string' ? answer.ChannelDuration : '');
      this.messageTitle.set(typeof answer.MessageTitle === 'string' ? answer.MessageTitle : '');
      this.previewItem.set(isChannelSummary(answer.PreviewItem) ? answer.PreviewItem : {});
      this.startInteractionTimeout();
    });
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

  private clearInteractionTimeout(): void {
    if (this.interactionTimer !== null) clearTimeout(this.interactionTimer);
    this.interactionTimer = null;
  }

  /** The main process's answer, unless the question failed (logged) or the bar was left before it came. */
  private ask(name: PageRequestName, what: string): Observable<unknown> {
    return from(this.ipc.invoke(name)).pipe(
      catchError((error: unknown) => {
        console.error(`${LABEL}: could not ${what}:`, error);
        return EMPTY;
      }),
      takeUntilDestroyed(this.destroyRef),
    );
  }

  private navigate(url: string): void {
    openRoute(this.router, url, LABEL);
  }
}
