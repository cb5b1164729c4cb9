import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { MainNotice, PageNotice, RegistrationStates } from '../../bridge/messages.js';
import { appVersion } from '../shell/app-version.js';
import { IpcService } from '../shell/ipc.service.js';
import { ShownLogo } from '../shell/shown-logo.js';
import { HexagonLoaderComponent } from '../shared/hexagon-loader/hexagon-loader.component.js';
import { openRoute } from '../shell/open-route.js';

const LABEL = 'InfoWindowComponent';
/** How long the screen stays once the main process has told it the enrolment state. */
export const INFO_WINDOW_DELAY_MS = 5000;

/**
 * The information screen: product, version and logo. It is the page's first route and waits there,
 * hidden, until the enrolment state is known; then it leads to the registration screens or back to
 * the resting preparation route.
 */
@Component({
  selector: 'app-info-window',
  imports: [TranslatePipe, HexagonLoaderComponent],
  templateUrl: './info-window.component.html',
  styleUrl: './info-window.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoWindowComponent implements OnInit {
  /** The version shown, as the main process told it when the page started; it does not change. */
  readonly version: string = appVersion();
  readonly isLoading = signal(true);
  readonly logo = new ShownLogo();
  /** The routing timers not yet fired; each to-preparation notice arms one. */
  infoTimeout: ReturnType<typeof setTimeout>[] = [];

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);

  constructor() {
    this.ipc.notices(MainNotice.EnrolmentState).subscribe((state) => {
      if (state === RegistrationStates.PendingForRegistration) this.goToRegistrationWindow();
      else if (state === RegistrationStates.Registered || state === RegistrationStates.AlreadyRegistered) {
        this.goToPreparationWindow();
      }
    });
    this.ipc.notices(MainNotice.ToPreparation).subscribe((state) => {
      this.isLoading.set(false);
      const timer = setTimeout(() => {
        this.infoTimeout = this.infoTimeout.filter((pending) => pending !== timer);
        this.leadOn(state);
      }, INFO_WINDOW_DELAY_MS);
      this.infoTimeout.push(timer);
    });
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.infoTimeout) clearTimeout(timer);
      this.infoTimeout = [];
    });
  }

  ngOnInit(): void {
    this.ipc.send(PageNotice.InfoOpened);
  }

  goToPreparationWindow(): void {
    this.isLoading.set(false);
    this.ipc.send(PageNotice.HideWindow);
    this.navigate('/preparation-window');
  }

  goToRegistrationWindow(): void {
    this.ipc.send(PageNotice.RegistrationBounds);
    this.isLoading.set(false);
    this.navigate('/registration-window');
  }

  private leadOn(state: unknown): void {
    switch (state) {
      case RegistrationStates.PendingForRegistration:
      case RegistrationStates.PendingForAutoRegistration:
        this.goToRegistrationWindow();
        break;
      case RegistrationStates.Registered:
      case RegistrationStates.AlreadyRegistered:
        this.goToPreparationWindow();
        break;
      default:
        // Without a state, or while the enrolment is undecided, the screen stays until told more.
        break;
    }
  }

  private navigate(url: string): void {
    openRoute(this.router, url, LABEL);
  }
}
