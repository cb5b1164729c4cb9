/*
 * Receives the page-wide notices of the main process and hands each to the part that acts on it:
 * the router, the language service, the theme service or the startup alert in its own template.
 * One table pairs notices with listeners; the constructor registers its entries and the destroy
 * hook removes the same ones. Payloads arrive untyped, so they are checked here or passed on as
 * unknown. The alert is driven by a signal and lies over whatever the router outlet shows.
 */
import { Component, type OnDestroy, inject, signal } from '@angular/core';
import { Router, RouterOutlet } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { MainNotice, RegistrationStates, type MainNoticeName } from '../../bridge/messages.js';
import { IpcService, type IpcListener } from './ipc.service.js';
import { LanguageService } from './language.service.js';
import { ThemeService } from './theme.service.js';

const LABEL = 'AppComponent';

/**
 * The root of the page. Its listeners live as long as the page: they apply the language and the look
 * whatever screen is shown, and lead to the registration screens from any screen once the device
 * waits for its enrolment.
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
})
export class AppComponent implements OnDestroy {
  private readonly ipc = inject(IpcService);
  private readonly router = inject(Router);
  private readonly language = inject(LanguageService);
  private readonly theme = inject(ThemeService);

  /**
   * Each function is created once and kept, because removal needs the very function that was
   * registered. A new notice needs only a row here to be both registered and removed. The arrow
   * functions keep this bound to the component, and the event argument is not used. The update
   * flag is raised only by a real true; a value such as 1 or 'true' lowers it.
   */
  private readonly listeners: ReadonlyArray<readonly [MainNoticeName, IpcListener]> = [
    [MainNotice.EnrolmentState, (_event, state: unknown) => this.onEnrolmentState(state)],
    [MainNotice.Language, (_event, code: unknown) => this.language.useLanguage(code)],
    [MainNotice.Theme, (_event, look: unknown) => this.onTheme(look)],
    [MainNotice.Logo, (_event, path: unknown) => this.theme.setAppLogoUrl(path)],
    [MainNotice.UpdateFailed, (_event, flag: unknown) => this.theme.setUpdateFailed(flag === true)],
    [MainNotice.StartupFailed, (_event, failure: unknown) => this.onStartupFailed(failure)],
  ];

  /** Why the client could not start, shown above every screen; null while it runs as it should. */
  readonly startupFailure = signal<string | null>(null);

  /**
   * Runs after all fields are initialised, so a listener finds the services and the startup signal
   * ready. Registering here and not in a later hook means that notices are heard before the first
   * render.
   */
  constructor() {
    for (const [name, listener] of this.listeners) this.ipc.on(name, listener);
  }

  goToRegistrationWindow(): void {
    // The listener that leads here does not wait for the navigation, so a rejection is caught and
    // logged on the spot; otherwise it would go unhandled.
    this.router.navigateByUrl('/registration-window').catch((error: unknown) => {
      console.error(`${LABEL}: could not open the registration screens:`, error);
    });
  }

  /**
   * Walks the same table as the constructor, so each name is matched with the function registered
   * for it.
   */
  ngOnDestroy(): void {
    for (const [name, listener] of this.listeners) this.ipc.removeListener(name, listener);
  }

  /**
   * The comparison is strict, so a state sent as text would not match. Other states leave the
   * current route alone.
   */
  private onEnrolmentState(state: unknown): void {
    if (state === RegistrationStates.PendingForRegistration) this.goToRegistrationWindow();
  }

  private onStartupFailed(failure: unknown): void {
    // The payload has to be an object with a text reason, for example { reason: 'file is not a
    // database' }, which puts that text in the alert. The separate null check is needed because
    // typeof null is also 'object'.
    const reason =
      typeof failure === 'object' && failure !== null && typeof (failure as { reason?: unknown }).reason === 'string'
        ? (failure as { reason: string }).reason
        : '';
    this.startupFailure.set(reason);
  }

  /** The theme notice carries the pair (theme name, logo path). */
  private onTheme(look: unknown): void {
    // A pair such as ['dark', '/data/Assets/logo.png'] is split into its two parts. A payload that
    // is not an array is taken as the theme name alone, with the logo path undefined.
    const [theme, logoPath] = Array.isArray(look) ? look : [look, undefined];
    this.theme.setAppTheme(theme);
    // Called even when the pair has no path, so that a null clears the logo of the earlier look
    // instead of leaving it under the new theme.
    this.theme.setAppLogoUrl(logoPath);
  }
}
