import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  type OnInit,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { from } from 'rxjs';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import type { AnimationItem } from 'lottie-web';
import {
  type DelayRequest,
  type DownloadProgressData,
  type DownloadStartedData,
  MainNotice,
  PageNotice,
  PageRequest,
} from '../../../bridge/messages.js';
import paperPlane from '../../assets/animations/paper-plane.json';
import { IpcService } from '../../shell/ipc.service.js';
import { VECTOR_ANIMATION_PLAYER } from '../../shell/vector-animation-player.js';

/** How often the error view changes between its two texts. */
export const SLIDER_INTERVAL_MS = 5000;
/** Minutes of the automatic postponement when the user leaves for the message list. */
const LIST_POSTPONE_MINUTES = 30;

/**
 * The download view: shown in the download strip while the current message's media are still coming.
 * It counts the message's files on disk, shows the running file's share, and turns into an error view
 * while the connection is lost.
 */
@Component({
  selector: 'app-media-loader',
  imports: [TranslatePipe],
  templateUrl: './media-loader.component.html',
  styleUrl: './media-loader.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MediaLoaderComponent implements OnInit {
  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly loadPlayer = inject(VECTOR_ANIMATION_PLAYER);
  private readonly animationBox = viewChild<ElementRef<HTMLElement>>('animation');

  readonly loadedItems = signal(0);
  readonly totalItems = signal(0);
  readonly showProgressBar = signal(false);
  readonly downloadProgress = signal('0%');
  readonly downloadError = signal(false);
  readonly step = signal<1 | 2>(1);
  /** The texts have changed at least once: only then does the leaving one slide out. */
  readonly slid = signal(false);
  messageId: number | undefined = undefined;
  sliderInterval: ReturnType<typeof setInterval> | undefined = undefined;

  private readonly destroyRef = inject(DestroyRef);
  /** The message whose file the last transfer fetched; undefined before any transfer was seen. */
  private transferMessageId: number | null | undefined = undefined;
  private animation: AnimationItem | null = null;
  private animationAttempt = 0;

  constructor() {
    // The animation lives with its box: the normal view draws it, the error view takes it away.
    effect(() => {
      const box = this.animationBox()?.nativeElement;
      untracked(() => (box ? this.startAnimation(box) : this.stopAnimation()));
    });
    this.ipc.notices(MainNotice.DownloadStarted).subscribe((data) => this.onDownloadStarted(data));
    this.ipc.notices(MainNotice.DownloadProgress).subscribe((data) => {
      if (this.showProgressBar()) this.setDownloadProgress(data as Partial<DownloadProgressData> | undefined);
    });
    this.ipc.notices(MainNotice.DownloadEnded).subscribe(() => this.onDownloadEnded());
    this.ipc.notices(MainNotice.DownloadError).subscribe(() => {
      this.downloadError.set(true);
      this.setIntervalForSlider();
    });
    this.destroyRef.onDestroy(() => {
      if (this.sliderInterval !== undefined) clearInterval(this.sliderInterval);
      this.sliderInterval = undefined;
      this.messageId = undefined;
      this.stopAnimation();
    });
  }

  private onDownloadStarted(value: unknown): void {
    const id = (value as Partial<DownloadStartedData> | undefined)?.messageId;
    this.transferMessageId = typeof id === 'number' ? id : null;
    if (this.messageId !== undefined && id === this.messageId && this.downloadError()) {
      this.downloadError.set(false);
    }
  }

  private onDownloadEnded(): void {
    this.downloadProgress.set('100%');
    // Files of another message (the logo, a retried file) are not this message's.
    if (this.transferMessageId !== undefined && this.transferMessageId !== this.messageId) return;
    if (this.showProgressBar() && this.loadedItems() >= this.totalItems()) return;
    this.loadedItems.update((loaded) => loaded + 1);
  }

  ngOnInit(): void {
    this.getDownloadData();
  }

  getDownloadData(): void {
    from(this.ipc.invoke(PageRequest.MediaProgress))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (progress) => {
          if (!progress) return;
          this.showProgressBar.set(true);
          this.totalItems.set(count(progress.totalItems));
          this.loadedItems.set(count(progress.downloadedItems));
          this.messageId = typeof progress.messageId === 'number' ? progress.messageId : undefined;
        },
        error: (error: unknown) => console.error('MediaLoaderComponent: the media progress could not be read:', error),
      });
  }

  /** The share of the running transfer; a transfer without a known length keeps the bar as it is. */
  setDownloadProgress(data: Partial<DownloadProgressData> | undefined): void {
    const total = Number(data?.totalBytes);
    const received = Number(data?.bytesDownloaded);
    if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(received)) return;
    const percent = Math.min(100, Math.max(0, Math.round((100 * received) / total)));
    this.downloadProgress.set(`${percent}%`);
  }

  /** One timer for the view's life: a later error goes on with the alternation where it was. */
  setIntervalForSlider(): void {
    if (this.sliderInterval !== undefined) return;
    this.sliderInterval = setInterval(() => {
      this.step.update((step) => (step === 1 ? 2 : 1));
      this.slid.set(true);
    }, SLIDER_INTERVAL_MS);
  }

  navigateToMessageList(event?: Event): void {
    event?.preventDefault();
    this.router.navigateByUrl('/message-list-window').catch((error: unknown) => {
      console.error('MediaLoaderComponent: could not open the message list:', error);
    });
    const request: DelayRequest = { minutes: LIST_POSTPONE_MINUTES, autoDelay: true };
    this.ipc.send(PageNotice.Postpone, request);
  }

  minimizeWindow(): void {
    this.ipc.send(PageNotice.MinimiseWindow);
  }

  /** The animation's code is loaded the first time; a failure leaves the box empty. */
  private startAnimation(box: HTMLElement): void {
    if (this.destroyRef.destroyed) return;
    this.stopAnimation();
    const attempt = ++this.animationAttempt;
    this.loadPlayer().then(
      (player) => {
        // The view may have closed, or the box gone with the error view, while the player loaded.
        if (attempt !== this.animationAttempt || !box.isConnected) return;
        this.animation = player.loadAnimation({
          container: box,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          // The player changes the data it is given.
          animationData: structuredClone(paperPlane),
        });
      },
      (error: unknown) => console.error('MediaLoaderComponent: the download animation could not be loaded:', error),
    );
  }

  private stopAnimation(): void {
    this.animationAttempt += 1;
    this.animation?.destroy();
    this.animation = null;
  }
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}
