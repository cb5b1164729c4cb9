import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { MainNotice, PageNotice } from '../../bridge/messages.js';
import { IpcService } from '../shell/ipc.service.js';
import { openRoute } from '../shell/open-route.js';

const LABEL = 'ConfirmWindowComponent';

const MARKUP_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The domain as text inside markup: whatever it holds reads as characters, never as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => MARKUP_ESCAPES[character]!);
}

/**
 * The confirmation of removing the enrolment: it names the organisation's domain and, on Remove, starts the
 * logout; Cancel leaves the enrolment as it is. Both return to the resting route.
 */
@Component({
  selector: 'app-confirm-window',
  imports: [TranslatePipe],
  templateUrl: './confirm-window.component.html',
  styleUrl: './confirm-window.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfirmWindowComponent implements OnInit {
  readonly domainName = signal('');
  /** The translated removal text with the domain filled in, shown as markup. */
  readonly removeRegistration = signal('');

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);

  constructor() {
    this.ipc.notices(MainNotice.Domain).subscribe((domain) => {
      this.domainName.set(typeof domain === 'string' ? domain : '');
      this.updateDomainName();
    });
  }

  ngOnInit(): void {
    this.ipc.send(PageNotice.ConfirmOpened);
  }

  /** Translated once per domain notice, in the language in use at that moment. */
  updateDomainName(): void {
    this.translate
      .get('unsubscribeWindow.removeRegistration', { domainName: escapeMarkup(this.domainName()) })
      .subscribe({
        next: (text: string) => this.removeRegistration.set(text),
        error: (error: unknown) => console.error(`${LABEL}: could not translate the removal text:`, error),
      });
  }

  onConfirmNo(): void {
    this.goToPreparationWindow();
    this.ipc.send(PageNotice.HideWindow);
  }

  /** The window stays shown while the logout runs: the registration screens follow in it. */
  onConfirmYes(): void {
    this.goToPreparationWindow();
    this.ipc.send(PageNotice.Logout);
  }

  goToPreparationWindow(): void {
    openRoute(this.router, '/preparation-window', LABEL);
  }
}
