import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { IpcService } from '../shell/ipc.service.js';
import { openRoute } from '../shell/open-route.js';

const LABEL = 'NotificationComponent';
/** How long the notice stays once the main process has answered its opening. */
export const NOTIFICATION_RETURN_MS = 10000;
/** How often the notice switches between its two texts. */
export const NOTIFICATION_SLIDE_MS = 5000;

/**
 * The connection-restored notice: for a few seconds after the connection came back, it tells that the
 * connection is there again and that the pending downloads have resumed, then returns to the bar.
 */
@Component({
  selector: 'app-notification',
  imports: [TranslatePipe],
  templateUrl: './notification.component.html',
  styleUrl: './notification.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationComponent implements OnInit {
  /** Which text is shown: 1 the connection, 2 the downloads. */
  readonly step = signal<1 | 2>(1);
  /** Whether the texts have switched once, so that the second text does not slide out before it was shown. */
  readonly switched = signal(false);
  /** The return timers still armed; each to-preparation notice arms one. */
  infoTimeout: ReturnType<typeof setTimeout>[] = [];
  sliderInterval: ReturnType<typeof setInterval> | null = null;

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private left = false;

  /** Ended when the notice leaves, before the route has changed, so that no later notice arms a timer. */
  private readonly toPreparation = this.ipc.notices(MainNotice.ToPreparation).subscribe(() => {
    const timer = setTimeout(() => {
      this.infoTimeout = this.infoTimeout.filter((pending) => pending !== timer);
      this.goToPreparationWindow();
    }, NOTIFICATION_RETURN_MS);
    this.infoTimeout.push(timer);
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  ngOnInit(): void {
    this.ipc.send(PageNotice.NoticeOpened);
    this.setIntervalForSlider();
  }

  setIntervalForSlider(): void {
    if (this.sliderInterval !== null) clearInterval(this.sliderInterval);
    this.sliderInterval = setInterval(() => {
      this.step.update((step) => (step === 1 ? 2 : 1));
      this.switched.set(true);
    }, NOTIFICATION_SLIDE_MS);
  }

  /** How a text is drawn: sliding in while shown, sliding out once it has been replaced, unseen before. */
  textState(step: 1 | 2): 'in' | 'out' | 'waiting' {
    if (step === this.step()) return 'in';
    return this.switched() ? 'out' : 'waiting';
  }

  onClose(): void {
    this.goToPreparationWindow();
  }

  /** Hides the window and returns to the bar, once; the timers still armed end here. */
  goToPreparationWindow(): void {
    if (this.left) return;
    this.left = true;
    this.stop();
    this.ipc.send(PageNotice.HideWindow);
    openRoute(this.router, '/preparation-window', LABEL);
  }

  private stop(): void {
    this.toPreparation.unsubscribe();
    for (const timer of this.infoTimeout) clearTimeout(timer);
    this.infoTimeout = [];
    if (this.sliderInterval !== null) clearInterval(this.sliderInterval);
    this.sliderInterval = null;
  }
}
