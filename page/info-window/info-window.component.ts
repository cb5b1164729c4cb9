import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { MainNotice, PageNotice, RegistrationStates } from '../../bridge/messages.js';
import { appVersion } from '../shell/app-version.js';
import { IpcService, type IpcListener } from '../shell/ipc.service.js';
import { ThemeService } from '../shell/theme.service.js';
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
})
export class InfoWindowComponent implements OnInit, OnDestroy {
  version: string = appVersion();
  isLoading = true;
  /** The routing timers not yet fired; each to-preparation notice arms one. */
  infoTimeout: ReturnType<typeof setTimeout>[] = [];

  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly theme = inject(ThemeService);
  /** A logo address whose picture failed to load, so that no broken picture is drawn. */
  private failedLogoUrl: string | null = null;

  private readonly onEnrolmentState: IpcListener = (_event, state: unknown) => {
    if (state === RegistrationStates.PendingForRegistration) this.goToRegistrationWindow();
    else if (state === RegistrationStates.Registered || state === RegistrationStates.AlreadyRegistered) {
      this.goToPreparationWindow();
    }
  };

  private readonly onToPreparation: IpcListener = (_event, state?: unknown) => {
    this.isLoading = false;
    const timer = setTimeout(() => {
      this.infoTimeout = this.infoTimeout.filter((pending) => pending !== timer);
      this.leadOn(state);
    }, INFO_WINDOW_DELAY_MS);
    this.infoTimeout.push(timer);
  };

  constructor() {
    this.ipc.on(MainNotice.EnrolmentState, this.onEnrolmentState);
    this.ipc.on(MainNotice.ToPreparation, this.onToPreparation);
  }

  get logoUrl(): string | null {
    const url = this.theme.getLogoUrl();
    return url !== null && url !== this.failedLogoUrl ? url : null;
  }

  ngOnInit(): void {
    this.ipc.send(PageNotice.InfoOpened);
  }

  ngOnDestroy(): void {
    for (const timer of this.infoTimeout) clearTimeout(timer);
    this.infoTimeout = [];
    this.ipc.removeListener(MainNotice.EnrolmentState, this.onEnrolmentState);
    this.ipc.removeListener(MainNotice.ToPreparation, this.onToPreparation);
  }

  goToPreparationWindow(): void {
    this.isLoading = false;
    this.ipc.send(PageNotice.HideWindow);
    this.navigate('/preparation-window');
  }

  goToRegistrationWindow(): void {
    this.ipc.send(PageNotice.RegistrationBounds);
    this.isLoading = false;
    this.navigate('/registration-window');
  }

  onLogoError(url: string): void {
    this.failedLogoUrl = url;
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
