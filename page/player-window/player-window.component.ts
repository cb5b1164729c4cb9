import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { MatSliderModule } from '@angular/material/slider';
import { MatTooltipModule } from '@angular/material/tooltip';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { take } from 'rxjs';
import { type DelayRequest, PageNotice } from '../../bridge/messages.js';
import { IpcService } from '../shell/ipc.service.js';
import { ControlBar } from './control-bar.js';
import { MediaLoaderComponent } from './media-loader/media-loader.component.js';
import { OtBackgroundComponent } from './ot-background/ot-background.component.js';
import { OtImagesComponent } from './ot-images/ot-images.component.js';
import { OtLabelsComponent } from './ot-labels/ot-labels.component.js';
import { OtMediaslidersComponent } from './ot-mediasliders/ot-mediasliders.component.js';
import { OtTextWidgetComponent } from './ot-text-widget/ot-text-widget.component.js';
import { OtVideosComponent } from './ot-videos/ot-videos.component.js';
import { OtWebviewsComponent } from './ot-webviews/ot-webviews.component.js';
import { PlaybackSequence } from './playback-sequence.js';
import { POSTPONE_DIALOG, type PostponeDialogRef } from './postpone-dialog.js';
import { WindowModes } from './window-modes.js';
import { WindowDragDirective } from '../shared/window-drag/window-drag.directive.js';
import { openRoute } from '../shell/open-route.js';

export { INTERACTION_TIME_MS, TICK_MS } from './playback-sequence.js';
export { CONTROLS_RAISE_MS } from './control-bar.js';

/** Minutes of the automatic postponement after an idle time-out. */
const IDLE_POSTPONE_MINUTES = 1;

const LABEL = 'PlayerWindowComponent';

/**
 * The player: it plays the current message's validated items one after another in the one window and
 * tells the main process what happened; until it has items it shows the download view. Its play
 * sequence, its controls and its window modes are parts of their own; the screen composes them and
 * decides how it is left.
 */
@Component({
  selector: 'app-player-window',
  imports: [
    TranslatePipe,
    FormsModule,
    MatSliderModule,
    MatTooltipModule,
    MediaLoaderComponent,
    OtImagesComponent,
    OtBackgroundComponent,
    OtVideosComponent,
    OtLabelsComponent,
    OtWebviewsComponent,
    OtMediaslidersComponent,
    OtTextWidgetComponent,
    WindowDragDirective,
  ],
  providers: [PlaybackSequence, ControlBar, WindowModes],
  templateUrl: './player-window.component.html',
  styleUrl: './player-window.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlayerWindowComponent implements OnInit {
  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly openPostponeDialog = inject(POSTPONE_DIALOG);
  private readonly destroyRef = inject(DestroyRef);

  readonly sequence = inject(PlaybackSequence);
  readonly controlBar = inject(ControlBar);
  readonly modes = inject(WindowModes);

  // The streams the controls feed.
  readonly previosItem$ = this.sequence.previosItem$;
  readonly nextItem$ = this.sequence.nextItem$;
  readonly pause$ = this.sequence.pause$;
  readonly resume$ = this.sequence.resume$;

  /** Empty lists for elements of an item that has none of their kind. */
  readonly noItems: never[] = [];

  private postponeDialog: PostponeDialogRef | null = null;

  constructor() {
    this.sequence.idle$.pipe(takeUntilDestroyed()).subscribe(() => {
      if (this.sequence.firstTimePlaying()) this.delayMessage(IDLE_POSTPONE_MINUTES, true);
      else this.closeMessage();
    });
    this.sequence.rating$.pipe(takeUntilDestroyed()).subscribe(() => {
      // The rating screen takes the window over: no hide-window notice.
      this.ipc.send(PageNotice.RatingStarted);
      this.modes.restoreWindow();
      this.navigate('/rate-window');
    });
    this.destroyRef.onDestroy(() => this.closePostponeDialog());
  }

  ngOnInit(): void {
    this.sequence.open();
  }

  repeatMessage(): void {
    this.sequence.repeatMessage();
  }

  onMouseEnter(): void {
    this.sequence.pointerEntered();
  }

  hideControls(): void {
    this.controlBar.hideControls();
    this.sequence.pointerLeft();
  }

  // Leaving.

  closeMessage(): void {
    this.leave();
    this.ipc.send(this.sequence.messageEnded() ? PageNotice.ClosedAfterEnd : PageNotice.ClosedEarly);
  }

  delayMessage(minutes: number, autoDelay: boolean): void {
    this.leave();
    const request: DelayRequest = { minutes, autoDelay };
    this.ipc.send(PageNotice.Postpone, request);
  }

  /** Back to the preparation route, hidden, with a maximised window restored first. */
  private leave(): void {
    this.closePostponeDialog();
    this.modes.restoreWindow();
    this.ipc.send(PageNotice.HideWindow);
    this.navigate('/preparation-window');
  }

  openModalPostponeMessage(): void {
    this.pause$.next();
    let dialog: PostponeDialogRef;
    try {
      dialog = this.openPostponeDialog();
    } catch (error) {
      console.error(`${LABEL}: the postpone dialog could not be opened:`, error);
      this.resume$.next();
      return;
    }
    this.postponeDialog = dialog;
    dialog
      .afterClosed()
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe((result) => {
        // Closed by the screen as it left: nothing to postpone or resume.
        if (this.postponeDialog !== dialog) return;
        this.postponeDialog = null;
        const minutes = Number(result);
        if (Number.isFinite(minutes) && minutes > 0) this.delayMessage(minutes, false);
        else this.resume$.next();
      });
  }

  /** A dialog left open would float over the next screen and could still postpone from there. */
  private closePostponeDialog(): void {
    const dialog = this.postponeDialog;
    this.postponeDialog = null;
    dialog?.close();
  }

  setMediaError(flag: boolean): void {
    this.sequence.setMediaError(flag);
  }

  openExternalWindow(address: string | null | undefined): void {
    if (typeof address !== 'string' || address === '') return;
    this.ipc.send(PageNotice.OpenLink, address);
  }

  closeMessageWithNoTimeNotification(): void {
    this.sequence.closeMessageWithNoTimeNotification();
  }

  // Controls.

  previous(): void {
    this.previosItem$.next();
  }

  next(): void {
    this.nextItem$.next();
  }

  /** The close control: a first viewing offers postponement, a replay closes. */
  onClose(): void {
    if (this.sequence.firstTimePlaying()) this.openModalPostponeMessage();
    else this.closeMessage();
  }

  private navigate(url: string): void {
    openRoute(this.router, url, LABEL);
  }
}
