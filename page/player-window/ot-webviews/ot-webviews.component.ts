import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  type OnInit,
  type WritableSignal,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { catchError, from, of } from 'rxjs';
import { PageRequest } from '../../../bridge/messages.js';
import { IpcService } from '../../shell/ipc.service.js';
import { LoaderUrlComponent } from '../loader-url/loader-url.component.js';
import type { WebviewEntry } from '../player-item.js';
import { UtilitiesService, isWebAddress } from '../utilities.service.js';

/** A page that neither loads nor fails within this time counts as failed; the item goes on. */
export const WEBVIEW_LOAD_TIMEOUT_MS = 30000;

/**
 * What an embedded page may do: run its scripts, keep its own origin (cookies, storage) and send its
 * forms. It may not open windows, navigate or script the player, nor reach the bridge, which answers
 * only the application's own top document.
 */
export const WEBVIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

interface WebviewView {
  entry: WebviewEntry;
  /** The decoded address. */
  address: string;
  /** True until the page reported itself ready; a failed page keeps its overlay. */
  loading: WritableSignal<boolean>;
}

/** Builds one embedded page into its box, with its address set before it joins the page. */
@Directive({ selector: '[orlWebFrame]' })
export class WebFrameDirective implements OnInit {
  readonly orlWebFrame = input.required<WebviewView>();
  readonly ready = output<void>();
  readonly failed = output<void>();

  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly ipc = inject(IpcService);
  private readonly destroyRef = inject(DestroyRef);
  private frame: HTMLIFrameElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.clearTimer();
      this.frame?.remove();
      this.frame = null;
    });
  }

  ngOnInit(): void {
    const { address } = this.orlWebFrame();
    if (!isWebAddress(address)) {
      // Only pages of the web are shown; anything else counts as a page that failed.
      this.timer = setTimeout(() => this.failed.emit(), 0);
      return;
    }
    const frame = document.createElement('iframe');
    frame.className = 'orl-webview-frame';
    frame.setAttribute('sandbox', WEBVIEW_SANDBOX);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('allow', '');
    frame.addEventListener('load', () => {
      this.clearTimer();
      // The address as the browser asked for it, which is what the main process saw fail.
      this.reportLoad(frame.src);
    });
    frame.addEventListener('error', () => this.failed.emit());
    frame.src = address;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.failed.emit();
    }, WEBVIEW_LOAD_TIMEOUT_MS);
    this.host.appendChild(frame);
    this.frame = frame;
  }

  /**
   * The browser's own error page for an address that could not be reached loads like any page; the
   * main process tells the two apart. Without its answer the load counts as the page's.
   */
  private reportLoad(address: string): void {
    from(this.ipc.invoke(PageRequest.WebFrameFailed, address))
      .pipe(
        catchError((error: unknown) => {
          console.error('OtWebviewsComponent: the outcome of a page load could not be asked:', error);
          return of(false);
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((failed) => {
        if (failed === true) this.failed.emit();
        else this.ready.emit();
      });
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The item's web pages, each filling the item area below the top strip, with its loading overlay. */
@Component({
  selector: 'app-ot-webviews',
  imports: [LoaderUrlComponent, WebFrameDirective],
  template: `
    @for (view of views(); track view) {
      <div class="orl-webview-box">
        <div class="orl-webview-holder" [orlWebFrame]="view" (ready)="onReady(view)" (failed)="onFailed(view)"></div>
        <loader-url [isLoading]="view.loading()" [url]="view.address" (openExternalWindow)="openLink.emit($event)" />
      </div>
    }
  `,
  styleUrl: './ot-webviews.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OtWebviewsComponent {
  readonly webviewsList = input<readonly WebviewEntry[]>([]);
  /** The overlay's link: the player sends the open-link notice with the address. */
  readonly openLink = output<string>();

  private readonly utilities = inject(UtilitiesService);
  /** A new list builds its pages afresh, each loading until it reports. */
  readonly views = computed(() => {
    const views: WebviewView[] = [];
    for (const entry of this.webviewsList()) {
      try {
        views.push({ entry, address: this.utilities.decodeXml(entry.url), loading: signal(true) });
      } catch (error) {
        console.error('OtWebviewsComponent loadMedia$ error: ', error);
      }
    }
    return views;
  });

  onReady(view: WebviewView): void {
    view.loading.set(false);
    view.entry.loadMedia$.next(true);
  }

  /** The overlay stays, with the address as a link to the system browser. */
  onFailed(view: WebviewView): void {
    view.entry.loadMedia$.next(false);
  }
}
