import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router, RouterOutlet } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { MainNotice, RegistrationStates } from '../../bridge/messages.js';
import { IpcService } from './ipc.service.js';
import { ShellNotices } from './shell-notices.js';

const LABEL = 'AppComponent';

/**
 * The root of the page, drawn on push like every screen under its outlet: its own state is in signals.
 *
 * It shows why the client could not start above every screen, and leads to the registration screens from
 * any screen once the device waits for its enrolment; the page's language and look follow their notices
 * from before it exists (`ShellNotices`).
 */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, TranslatePipe],
  template: `<router-outlet />
    @if (startupFailure(); as failure) {
      <div class="orl-startup-failed" role="alert">
        <strong>{{ 'startup.failed' | translate }}</strong>
        <span class="orl-startup-failed-reason">{{ failure }}</span>
      </div>
    }`,
  styles: `
    .orl-startup-failed {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: flex;
      flex-direction: column;
      justify-content: center;
      gap: 4px;
      padding: 8px 12px;
      box-sizing: border-box;
      overflow: hidden;
      background: var(--orl-background, #fff);
      color: var(--orl-text, #b00020);
      font:
        13px/1.3 Roboto,
        sans-serif;
    }
    .orl-startup-failed-reason {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);

  /** Why the client could not start, shown above every screen; null while it runs as it should. */
  readonly startupFailure = inject(ShellNotices).startupFailure;

  constructor() {
    this.ipc.notices(MainNotice.EnrolmentState).subscribe((state) => {
      if (state === RegistrationStates.PendingForRegistration) this.goToRegistrationWindow();
    });
  }

  goToRegistrationWindow(): void {
    // The listener that leads here does not wait for the navigation, so a rejection is caught and
    // logged on the spot; otherwise it would go unhandled.
    this.router.navigateByUrl('/registration-window').catch((error: unknown) => {
      console.error(`${LABEL}: could not open the registration screens:`, error);
    });
  }
}
